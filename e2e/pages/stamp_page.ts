// A test page over the app's real stamping (worker, OffscreenCanvas, the
// browser's PNG codec): generated photos in, the stamped file decoded and
// its white pixels located.

import { session } from "../../src/app_session";
import { applyPhotoWatermark, lastStampRun } from "../../src/pick_image";
import { files } from "../../src/platform/files";

/** The generated photo's one colour; a stamp is white with black shadows. */
export const FILL = [40, 90, 160] as const;

export interface StampCase {
  width: number;
  height: number;
  content: string;
}

export interface StampOutcome {
  stamped: boolean;
  fileName: string;
  thread: string | null;
  width: number;
  height: number;
  /** Box of the pure white pixels (right and bottom exclusive); null when there are none. */
  white: { left: number; top: number; right: number; bottom: number } | null;
  /** Whether the top-right quarter-by-quarter corner is the generated colour, pixel for pixel. */
  cornerUntouched: boolean;
}

declare global {
  interface Window {
    stampCase(c: StampCase): Promise<StampOutcome>;
  }
}

/**
 * Goes into each source's name, so two cases of the same size in one page never share a file.
 */
let counter = 0;

/**
 * PNG is lossless, so the fill colour comes back exactly. The pixel-for-pixel comparison in
 * cornerUntouched rests on that.
 */
async function generated(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("no 2d context");
  ctx.fillStyle = `rgb(${FILL.join(", ")})`;
  ctx.fillRect(0, 0, width, height);
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * Decodes an image file to RGBA bytes, four per pixel, row by row. The bitmap is closed once
 * drawn, as the canvas then holds its own copy.
 */
async function pixels(blob: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext("2d");
  if (ctx === null) throw new Error("no 2d context");
  ctx.drawImage(bitmap, 0, 0);
  bitmap.close();
  return ctx.getImageData(0, 0, canvas.width, canvas.height);
}

/**
 * Finds the smallest box around the white pixels. One white pixel at (10, 20) gives left 10, top
 * 20, right 11, bottom 21, so right - left is the width.
 */
function whiteBox(image: ImageData): StampOutcome["white"] {
  const { width, height, data } = image;
  let box: StampOutcome["white"] = null;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // From 250 up in all three channels counts as white. The fill colour (40, 90, 160) is far
      // below that, so untouched photo never enters the box.
      if (data[i] < 250 || data[i + 1] < 250 || data[i + 2] < 250) continue;
      if (box === null) box = { left: x, top: y, right: x + 1, bottom: y + 1 };
      else {
        // Rows are scanned from the top, so the first hit already fixed the top and the bottom
        // only grows. Left and right can move either way and need min and max.
        box.left = Math.min(box.left, x);
        box.right = Math.max(box.right, x + 1);
        box.bottom = y + 1;
      }
    }
  }
  return box;
}

/**
 * Checks the right quarter of the columns in the upper quarter of the rows. At 1000 x 800 that is
 * x 750 to 999 and y 0 to 199. A side under 4 pixels leaves nothing to check and gives true.
 */
function cornerUntouched(image: ImageData): boolean {
  const { width, height, data } = image;
  for (let y = 0; y < Math.floor(height / 4); y++) {
    for (let x = width - Math.floor(width / 4); x < width; x++) {
      const i = (y * width + x) * 4;
      if (data[i] !== FILL[0] || data[i + 1] !== FILL[1] || data[i + 2] !== FILL[2]) return false;
    }
  }
  return true;
}

Object.assign(window, {
  stampCase: async ({ width, height, content }: StampCase): Promise<StampOutcome> => {
    // Nobody logs in on this page, so the village and the user are put into the session by hand
    // before each stamping.
    session.pack = { org: { village_short: "岚溪", village_name: "岚溪村" } };
    session.displayName = "王芳";
    session.username = "wang";
    const source = await files.tempPath(`src_${width}x${height}_${counter++}.png`);
    await files.writeBlob(source, await generated(width, height));
    const result = await applyPhotoWatermark(source, content);
    const image = await pixels(await files.readBlob(result));
    // A result path equal to the source path is reported as not stamped. The size and the white
    // box come from decoding the result file, not from what was asked for.
    return {
      stamped: result !== source,
      fileName: result.slice(result.lastIndexOf("/") + 1),
      thread: lastStampRun()?.thread ?? null,
      width: image.width,
      height: image.height,
      white: whiteBox(image),
      cornerUntouched: cornerUntouched(image),
    };
  },
});
document.body.dataset["ready"] = "yes";
