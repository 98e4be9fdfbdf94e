// A 12-megapixel photo stamped through the app's code in Chromium, against
// decoding and PNG-encoding the same photo alone, alternating, compared by
// their medians; the main thread's long tasks while stamping and the most
// full-size bitmaps one stamp held.

import type { BenchResult } from "./run";
import { alternate } from "./app_page";
import { median, openBenchPage } from "./chromium";

const WIDTH = 4000;
const HEIGHT = 3000;
const RUNS = 7;
const GOAL = 1.15;
/**
 * Only the report's wording uses this number. The cut-off itself is the browser's, which reports a
 * `longtask` entry from 50 ms up, so changing it here would not change what is counted.
 */
const LONG_TASK_MS = 50;
const BITMAP_GOAL = 2;

export default async function stampBench(): Promise<BenchResult[]> {
  const bench = await openBenchPage("bench-stamp-page", "bench/stamp_page/stamp_page.ts");
  try {
    const { page } = bench;
    // The page module sets `stampBench` in its last statement, so once it exists the observer and
    // the baseline worker do too.
    await page.waitForFunction(() => "stampBench" in window);
    // The callback runs in the page and cannot close over this module's constants, so the size is
    // passed as an argument.
    const { jpegBytes, longTasksSeen } = await page.evaluate(
      ([w, h]) => window.stampBench.prepare(w, h),
      [WIDTH, HEIGHT] as const,
    );
    // Generating the photo must block the main thread long enough to be seen; otherwise an empty
    // list below could come from a dead observer and still meet its goal.
    if (longTasksSeen === 0) throw new Error("the long-task observer saw no task at all");
    // One of each first: the worker starts and the codecs warm up.
    await page.evaluate(() => window.stampBench.stamp());
    await page.evaluate(() => window.stampBench.baseline());

    const longTasks: number[] = [];
    // Stays 0 if no stamp reports its run, and the last result then misses its goal instead of
    // passing on no data.
    let peakBitmaps = 0;
    let pngBytes = 0;
    const threads = new Set<string>();
    const times = await alternate(
      RUNS,
      async () => {
        const t = await page.evaluate(() => window.stampBench.stamp());
        // Pooled over all timed runs: a single long task in one stamp is enough to miss the goal.
        longTasks.push(...t.longTasks);
        peakBitmaps = Math.max(peakBitmaps, t.peakBitmaps);
        pngBytes = t.pngBytes;
        threads.add(t.thread);
        return t.ms;
      },
      async () => (await page.evaluate(() => window.stampBench.baseline())).ms,
    );
    const stamp = median(times.a);
    const baseline = median(times.b);
    // For example, 2300 ms against 2000 ms gives 1.15, which still meets the goal.
    const ratio = stamp / baseline;
    // `Math.max` of no values is -Infinity, hence the 0 for an empty list.
    const worst = longTasks.length === 0 ? 0 : Math.max(...longTasks);
    const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
    return [
      {
        name: `stamping a ${WIDTH} × ${HEIGHT} photo (JPEG ${mb(jpegBytes)} MB)`,
        value:
          `${stamp.toFixed(0)} ms, ${ratio.toFixed(2)} of decoding and PNG-encoding it alone ` +
          `(${baseline.toFixed(0)} ms), PNG ${mb(pngBytes)} MB, in the ${[...threads].join(", ")}, ` +
          `median of ${times.a.length} alternating runs`,
        goal: `at most ${GOAL} of the bare decode and encode`,
        met: ratio <= GOAL,
      },
      {
        name: "main-thread tasks while stamping",
        value:
          longTasks.length === 0
            ? `none over ${LONG_TASK_MS} ms in ${times.a.length} stamps`
            : `${longTasks.length} over ${LONG_TASK_MS} ms, the longest ${worst.toFixed(0)} ms`,
        goal: `none over ${LONG_TASK_MS} ms`,
        met: longTasks.length === 0,
      },
      {
        name: "full-size bitmaps held at once by one stamp",
        value: `at most ${peakBitmaps}`,
        goal: `at most ${BITMAP_GOAL}`,
        met: peakBitmaps > 0 && peakBitmaps <= BITMAP_GOAL,
      },
    ];
  } finally {
    await bench.close();
  }
}
