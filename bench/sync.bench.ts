// The sync run of 200 queued photos of 1 MB against a bare loop that reads the
// same files from storage and posts them, in one page: several runs of each,
// alternating which goes first, compared by their medians.

import type { BenchResult } from "./run";
import { alternate } from "./app_page";
import { BENCH_PASSWORD, median, openBenchPage } from "./chromium";

const PHOTOS = 200;
const PHOTO_BYTES = 1_000_000;
const RUNS = 5;

export default async function syncBench(): Promise<BenchResult[]> {
  const bench = await openBenchPage("bench-sync-page", "bench/sync_page/sync_page.ts");
  try {
    const { page } = bench;
    await page.waitForFunction(() => "syncBench" in window);
    await page.evaluate(([n, bytes, pw]) => window.syncBench.prepare(n, bytes, pw), [
      PHOTOS,
      PHOTO_BYTES,
      BENCH_PASSWORD,
    ] as const);
    const syncRun = async () => {
      const queued = await page.evaluate(() => window.syncBench.queueAll());
      if (queued !== PHOTOS) throw new Error(`queued ${queued} of ${PHOTOS}`);
      const sync = await page.evaluate(() => window.syncBench.sync());
      if (sync.message !== `同步完成（上传 ${PHOTOS} 条）`) {
        throw new Error(`sync said ${sync.message}`);
      }
      return sync.ms;
    };
    const bareRun = async () => (await page.evaluate(() => window.syncBench.bareLoop())).ms;
    const times = await alternate(RUNS, syncRun, bareRun);

    const mb = (PHOTOS * PHOTO_BYTES) / 1e6;
    const syncRate = mb / (median(times.a) / 1000);
    const bareRate = mb / (median(times.b) / 1000);
    const ratio = syncRate / bareRate;
    const spread = (ms: number[]) =>
      `${(mb / (Math.max(...ms) / 1000)).toFixed(1)}–${(mb / (Math.min(...ms) / 1000)).toFixed(1)}`;
    return [
      {
        name: `sync of ${PHOTOS} photos of 1 MB`,
        value:
          `${syncRate.toFixed(1)} MB/s, ${ratio.toFixed(2)} of a bare upload loop ` +
          `(${bareRate.toFixed(1)} MB/s; medians of ${RUNS}, sync ${spread(times.a)}, ` +
          `bare ${spread(times.b)} MB/s)`,
        goal: "at least 0.8 of the bare loop",
        met: ratio >= 0.8,
      },
    ];
  } finally {
    await bench.close();
  }
}

declare global {
  interface Window {
    syncBench: {
      prepare(count: number, bytes: number, password: string): Promise<void>;
      queueAll(): Promise<number>;
      sync(): Promise<{ ms: number; message: string }>;
      bareLoop(): Promise<{ ms: number }>;
    };
  }
}
