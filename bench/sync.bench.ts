// The sync of a mixed queue (photos of 3 MB among phone edits and insurance
// marks) against a bare loop of the same requests, in one page, at full speed
// and at 4× CPU throttling (closer to the phones staff carry): several runs
// of each, alternating which goes first, compared by their medians.

import type { BenchResult } from "./run";
import { alternate } from "./app_page";
import { BENCH_PASSWORD, median, openBenchPage } from "./chromium";
import type { QueueShape } from "./sync_page/sync_page";

const SHAPE: QueueShape = {
  photos: 20,
  photoBytes: 3_000_000,
  phones: 60,
  pensions: 60,
  medicals: 60,
};
const ITEMS = SHAPE.photos + SHAPE.phones + SHAPE.pensions + SHAPE.medicals;
const RUNS = 7;
const GOAL = 0.9;
const CPU_RATES = [1, 4];

export default async function syncBench(): Promise<BenchResult[]> {
  const bench = await openBenchPage("bench-sync-page", "bench/sync_page/sync_page.ts");
  try {
    const { page } = bench;
    const cdp = await page.context().newCDPSession(page);
    await page.waitForFunction(() => "syncBench" in window);
    await page.evaluate(([shape, pw]) => window.syncBench.prepare(shape, pw), [
      SHAPE,
      BENCH_PASSWORD,
    ] as const);
    const syncRun = async () => {
      const queued = await page.evaluate(() => window.syncBench.queueAll());
      if (queued !== ITEMS) throw new Error(`queued ${queued} of ${ITEMS}`);
      const sync = await page.evaluate(() => window.syncBench.sync());
      if (sync.message !== `同步完成（上传 ${ITEMS} 条）`) {
        throw new Error(`sync said ${sync.message}`);
      }
      return sync.ms;
    };
    const bareRun = async () => (await page.evaluate(() => window.syncBench.bareLoop())).ms;

    const results: BenchResult[] = [];
    for (const rate of CPU_RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      // One of each unmeasured, so that both sides start warm at this rate.
      await syncRun();
      await bareRun();
      const times = await alternate(RUNS, syncRun, bareRun);
      const ratio = median(times.b) / median(times.a);
      const range = (ms: number[]) => `${Math.min(...ms).toFixed(0)}–${Math.max(...ms).toFixed(0)}`;
      results.push({
        name:
          `sync of ${SHAPE.photos} photos of ${SHAPE.photoBytes / 1e6} MB, ${SHAPE.phones} phone ` +
          `edits, ${SHAPE.pensions} pension and ${SHAPE.medicals} medical marks, ${rate}× CPU`,
        value:
          `${median(times.a).toFixed(0)} ms, ${ratio.toFixed(2)} of the speed of a bare loop of ` +
          `the same requests (${median(times.b).toFixed(0)} ms; medians of ${RUNS}, ` +
          `sync ${range(times.a)}, bare ${range(times.b)} ms)`,
        goal: `at least ${GOAL} of the bare loop`,
        met: ratio >= GOAL,
      });
    }
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    return results;
  } finally {
    await bench.close();
  }
}

declare global {
  interface Window {
    syncBench: {
      prepare(shape: QueueShape, password: string): Promise<void>;
      queueAll(): Promise<number>;
      sync(): Promise<{ ms: number; message: string }>;
      bareLoop(): Promise<{ ms: number }>;
    };
  }
}
