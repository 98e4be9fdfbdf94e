import type { BenchResult } from "./run";
import { BENCH_PASSWORD, median, openBenchPage } from "./chromium";

const PHOTOS = 200;
const PHOTO_BYTES = 1_000_000;

export default async function syncBench(): Promise<BenchResult[]> {
  const bench = await openBenchPage("bench-sync-page", "bench/sync_page/sync_page.ts");
  try {
    const { page } = bench;
    await page.waitForFunction(() => "syncBench" in window);
    const queued = await page.evaluate(([n, bytes, pw]) => window.syncBench.prepare(n, bytes, pw), [
      PHOTOS,
      PHOTO_BYTES,
      BENCH_PASSWORD,
    ] as const);
    if (queued !== PHOTOS) throw new Error(`queued ${queued} of ${PHOTOS}`);
    const sync = await page.evaluate(() => window.syncBench.sync());
    if (sync.message !== `同步完成（上传 ${PHOTOS} 条）`)
      throw new Error(`sync said ${sync.message}`);
    const bare = await page.evaluate(() => window.syncBench.bareLoop());
    const enqueue = await page.evaluate(() => window.syncBench.enqueueOnto(500, 15));

    const mb = (PHOTOS * PHOTO_BYTES) / 1e6;
    const syncRate = mb / (sync.ms / 1000);
    const bareRate = mb / (bare.ms / 1000);
    const ratio = syncRate / bareRate;
    const enqueueMs = median(enqueue);
    return [
      {
        name: `sync of ${PHOTOS} photos of 1 MB`,
        value: `${syncRate.toFixed(1)} MB/s, ${ratio.toFixed(2)} of a bare upload loop (${bareRate.toFixed(1)} MB/s)`,
        goal: "at least 0.8 of the bare loop",
        met: ratio >= 0.8,
      },
      {
        name: "one enqueue onto 500 queued items",
        value: `${enqueueMs.toFixed(1)} ms (median of ${enqueue.length})`,
        goal: "reported",
        met: true,
      },
    ];
  } finally {
    await bench.close();
  }
}

declare global {
  interface Window {
    syncBench: {
      prepare(count: number, bytes: number, password: string): Promise<number>;
      sync(): Promise<{ ms: number; message: string }>;
      bareLoop(): Promise<{ ms: number }>;
      enqueueOnto(queued: number, repeats: number): Promise<number[]>;
    };
  }
}
