// Runs in Chromium with the app's own modules: a 12-megapixel photo stamped
// through the real code (file read, worker, file write), against decoding and
// PNG-encoding the same photo alone in a worker.

import { session } from "../../src/app_session";
import { applyPhotoWatermark, lastStampRun } from "../../src/pick_image";
import { files } from "../../src/platform/files";

export interface StampTiming {
  ms: number;
  /** Main-thread tasks over 50 ms while the stamp ran, their durations. */
  longTasks: number[];
  peakBitmaps: number;
  thread: string;
  pngBytes: number;
}

interface BenchApi {
  /** `longTasksSeen`: long tasks of the photo's generation on the main thread, proof the observer works. */
  prepare(width: number, height: number): Promise<{ jpegBytes: number; longTasksSeen: number }>;
  stamp(): Promise<StampTiming>;
  baseline(): Promise<{ ms: number; pngBytes: number }>;
}

declare global {
  interface Window {
    stampBench: BenchApi;
  }
}

let source = "";
let sourceBlob: Blob | null = null;

/** A camera-like photo: smooth gradients with fine grain, saved as JPEG at quality 85. */
async function photo(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("no 2d context");
  const sky = ctx.createLinearGradient(0, 0, width, height);
  sky.addColorStop(0, "#6f9bd1");
  sky.addColorStop(0.5, "#c9b48a");
  sky.addColorStop(1, "#3d5a2a");
  ctx.fillStyle = sky;
  ctx.fillRect(0, 0, width, height);
  for (let i = 0; i < 400; i++) {
    ctx.fillStyle = `hsl(${(i * 37) % 360} 35% ${30 + (i % 40)}%)`;
    ctx.fillRect((i * 7919) % width, (i * 104729) % height, 40 + (i % 200), 30 + (i % 150));
  }
  const image = ctx.getImageData(0, 0, width, height);
  let x = 12345;
  for (let i = 0; i < image.data.length; i += 4) {
    x = (x * 1103515245 + 12345) >>> 0;
    const grain = (x >>> 26) - 32;
    image.data[i] += grain;
    image.data[i + 1] += grain;
    image.data[i + 2] += grain;
  }
  ctx.putImageData(image, 0, 0);
  return canvas.convertToBlob({ type: "image/jpeg", quality: 0.85 });
}

const longTasks: PerformanceEntry[] = [];
new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
  type: "longtask",
});

const worker = new Worker(new URL("./baseline_worker.ts", import.meta.url), { type: "module" });

/** Long-task entries arrive after their task: let them come in. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 200));

const api: BenchApi = {
  async prepare(width, height) {
    session.pack = { org: { village_short: "岚溪" } };
    session.displayName = "王芳";
    // Out of the test driver's own task: the observer sees the page's tasks only.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const blob = await photo(width, height);
    sourceBlob = blob;
    source = await files.tempPath("bench_source.jpg");
    await files.writeBlob(source, blob);
    await settle();
    return { jpegBytes: blob.size, longTasksSeen: longTasks.length };
  },
  async stamp() {
    await settle();
    longTasks.length = 0;
    const t0 = performance.now();
    const stamped = await applyPhotoWatermark(source, "房屋 · 张三");
    const ms = performance.now() - t0;
    await settle();
    if (stamped === source) throw new Error("the photo was not stamped");
    const run = lastStampRun();
    const pngBytes = await files.size(stamped);
    await files.remove(stamped);
    return {
      ms,
      longTasks: longTasks
        .filter((e) => e.startTime >= t0 && e.startTime <= t0 + ms)
        .map((e) => e.duration),
      peakBitmaps: run?.peakBitmaps ?? 0,
      thread: run?.thread ?? "none",
      pngBytes,
    };
  },
  async baseline() {
    const blob = sourceBlob;
    if (blob === null) throw new Error("not prepared");
    const t0 = performance.now();
    const answer = await new Promise<unknown>((resolve) => {
      worker.addEventListener("message", (e: MessageEvent<unknown>) => resolve(e.data), {
        once: true,
      });
      worker.postMessage(blob);
    });
    const ms = performance.now() - t0;
    if (typeof answer !== "number") throw new Error(`baseline failed: ${String(answer)}`);
    return { ms, pngBytes: answer };
  },
};

window.stampBench = api;
