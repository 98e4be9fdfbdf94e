// Stamping with OffscreenCanvas: decode, draw, PNG encode. At most two
// full-size bitmaps are held at once: the decoded photo and the canvas.
// Runs in the stamping worker, or on the main thread where there is no worker.

import { drawWatermark, MIN_STAMP_SIDE } from "./watermark_draw";

export interface StampRequest {
  bytes: Blob;
  lines: string[];
}

/** "small": the image is under the least size and stays unstamped. */
export type StampReply =
  | { status: "stamped"; png: Blob; width: number; height: number; top: number }
  | { status: "small" }
  | { status: "failed"; message: string };

export async function stampOffscreen(request: StampRequest): Promise<StampReply> {
  const bitmap = await createImageBitmap(request.bytes);
  const { width, height } = bitmap;
  if (width < MIN_STAMP_SIDE || height < MIN_STAMP_SIDE) {
    bitmap.close();
    return { status: "small" };
  }
  let canvas: OffscreenCanvas | null = new OffscreenCanvas(width, height);
  try {
    const ctx = canvas.getContext("2d");
    if (ctx === null) throw new Error("no 2d context");
    ctx.drawImage(bitmap, 0, 0);
    bitmap.close();
    const top = drawWatermark(ctx, width, height, request.lines);
    const png = await canvas.convertToBlob({ type: "image/png" });
    return { status: "stamped", png, width, height, top };
  } finally {
    bitmap.close();
    // Frees the canvas's pixels now, not when the collector gets to it.
    canvas.width = 0;
    canvas.height = 0;
    canvas = null;
  }
}
