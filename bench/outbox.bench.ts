// One enqueue with 500 items queued, against one bare durable write of the
// whole queue text through the same store (IndexedDB in headless Chromium),
// alternating, median of the rounds, at full speed and at 4× CPU throttling.
// Goal: at most 1.5 times that write.

import type { BenchResult } from "./run";
import { median, openBenchPage } from "./chromium";

const QUEUED = 500;
const ROUNDS = 41;
const WARM_UP = 5;
const GOAL = 1.5;
const CPU_RATES = [1, 4];

export default async function outboxBench(): Promise<BenchResult[]> {
  const bench = await openBenchPage("bench-outbox-page", "bench/outbox_page/outbox_page.ts");
  try {
    const { page } = bench;
    const cdp = await page.context().newCDPSession(page);
    await page.waitForFunction(() => "outboxBench" in window);
    const results: BenchResult[] = [];
    for (const rate of CPU_RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const t = await page.evaluate(
        ([queued, rounds, warmUp]) => window.outboxBench.run(queued, rounds, warmUp),
        [QUEUED, ROUNDS, WARM_UP] as const,
      );
      const enqueue = median(t.enqueue);
      const write = median(t.write);
      const ratio = enqueue / write;
      const mean = t.successive.reduce((sum, ms) => sum + ms, 0) / t.successive.length;
      results.push({
        name: `one enqueue with ${QUEUED} items queued, ${rate}× CPU`,
        value:
          `${enqueue.toFixed(2)} ms, ${ratio.toFixed(2)} of one durable write of the same ` +
          `${(t.queueChars / 1000).toFixed(0)} k characters (${write.toFixed(2)} ms; ` +
          `JSON.stringify of the queue ${median(t.stringify).toFixed(2)} ms), ` +
          `median of ${t.enqueue.length} alternating rounds; ${t.successive.length} successive ` +
          `enqueues ${mean.toFixed(2)} ms on average, ${Math.max(...t.successive).toFixed(2)} ms at most`,
        goal: `at most ${GOAL} of the write`,
        met: ratio <= GOAL,
      });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return results;
  } finally {
    await bench.close();
  }
}
