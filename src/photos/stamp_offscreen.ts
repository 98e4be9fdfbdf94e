// Stamping with OffscreenCanvas: decode, draw, PNG encode. At most two
// full-size bitmaps are held at once: the decoded photo and the canvas.
// Runs in the stamping worker, or on the main thread where there is no worker.

import { drawWatermark, MIN_STAMP_SIDE } from "./watermark_draw";

export interface StampRequest {
  bytes: Blob;
  lines: string[];
}

/**
 * "small": the image is under the least size and stays unstamped.
 * `peakBitmaps`: the most full-size bitmaps (decoded images and canvases)
 * this stamp held at one time.
 */
export type StampReply =
  | {
      status: "stamped";
      png: Blob;
      width: number;
      height: number;
      top: number;
      peakBitmaps: number;
    }
  | { status: "small" }
  | { status: "failed"; message: string };

/** Counts the full-size bitmaps held right now and the most held since `reset`. */
export class BitmapGauge {
  held = 0;
  peak = 0;
  reset(): void {
    this.peak = this.held;
  }
  acquire(): void {
    this.held++;
    this.peak = Math.max(this.peak, this.held);
  }
  release(): void {
    this.held--;
  }
}

export const bitmapGauge = new BitmapGauge();

export async function stampOffscreen(request: StampRequest): Promise<StampReply> {
  bitmapGauge.reset();
  const bitmap = await createImageBitmap(request.bytes);
  bitmapGauge.acquire();
  let bitmapOpen = true;
  const closeBitmap = () => {
    if (!bitmapOpen) return;
    bitmap.close();
    bitmapOpen = false;
    bitmapGauge.release();
  };
  const { width, height } = bitmap;
  if (width < MIN_STAMP_SIDE || height < MIN_STAMP_SIDE) {
    closeBitmap();
    return { status: "small" };
  }
  let canvas: OffscreenCanvas | null = null;
  try {
    canvas = new OffscreenCanvas(width, height);
    bitmapGauge.acquire();
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("no 2d context");
    ctx.drawImage(bitmap, 0, 0);
    closeBitmap();
    const top = drawWatermark(ctx, width, height, request.lines);
    const png = await canvas.convertToBlob({ type: "image/png" });
    return { status: "stamped", png, width, height, top, peakBitmaps: bitmapGauge.peak };
  } finally {
    closeBitmap();
    if (canvas !== null) {
      // Frees the canvas's pixels now, not when the collector gets to it.
      canvas.width = 0;
      canvas.height = 0;
      canvas = null;
      bitmapGauge.release();
    }
  }
}
