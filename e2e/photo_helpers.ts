// Photos in the browser tests: PNGs made by the browser, the photo sheet
// answered from the gallery, and the web Filesystem's database "Disc" read and
// changed behind the app's back.

import type { Page } from "playwright-core";

let shade = 0;

/**
 * A PNG of one colour made by the browser, as bytes; the colour is new on
 * every call, so that each photo is told apart by its bytes.
 */
export async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  shade += 1;
  const base64 = await page.evaluate(
    async ([w, h, s]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d");
      if (ctx === null) throw new Error("no canvas");
      ctx.fillStyle = `rgb(${(s * 37) % 256}, ${(s * 91) % 256}, ${(s * 53) % 256})`;
      ctx.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/png"));
      if (blob === null) throw new Error("no png");
      let text = "";
      for (const b of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(b);
      return btoa(text);
    },
    [width, height, shade] as const,
  );
  return Buffer.from(base64, "base64");
}

/**
 * Answers the open photo sheet with the bytes as a PNG file from the gallery;
 * the watermark switch is set as asked first.
 */
export async function answerPhotoSheet(
  page: Page,
  buffer: Buffer,
  options: { watermark?: boolean; name?: string } = {},
): Promise<void> {
  const { watermark = false, name = "photo.png" } = options;
  await page.getByTestId("pick-sheet").waitFor();
  const toggle = page.getByTestId("pick-watermark");
  const on =
    (await toggle.getAttribute("aria-checked")) === "true" ||
    (await toggle.evaluate((t) => Reflect.get(t, "checked") === true));
  if (on !== watermark) await toggle.click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("pick-gallery").click();
  await (await chooser).setFiles({ name, mimeType: "image/png", buffer });
}

/**
 * Answers the open photo sheet with a new PNG from the gallery (see pngOf),
 * the watermark switch set as asked. Returns the picked bytes.
 */
export async function pickGalleryPhoto(
  page: Page,
  options: { width?: number; height?: number; watermark?: boolean } = {},
): Promise<Buffer> {
  const { width = 320, height = 240, watermark = false } = options;
  const bytes = await pngOf(page, width, height);
  await answerPhotoSheet(page, bytes, { watermark });
  return bytes;
}

/** The keys of the web Filesystem's database below the prefix, sorted. */
export function discKeys(page: Page, prefix: string): Promise<string[]> {
  return page.evaluate(
    (p) =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open("Disc");
        // Not written yet: opening must not create it, or the app's own
        // opening would find a database without its store.
        let absent = false;
        open.onupgradeneeded = () => {
          absent = true;
          open.transaction?.abort();
        };
        open.onerror = () => (absent ? resolve([]) : reject(open.error));
        open.onsuccess = () => {
          const db = open.result;
          const request = db.transaction("FileStorage").objectStore("FileStorage").getAllKeys();
          request.onsuccess = () => {
            db.close();
            resolve(
              request.result
                .map(String)
                .filter((k) => k.startsWith(p) && k !== p)
                .sort(),
            );
          };
          request.onerror = () => reject(request.error);
        };
      }),
    prefix,
  );
}

const OUTBOX_FOLDER = "/DATA/orvale_outbox_photos/";

/** The files in the outbox photo folder itself, sorted. */
export async function outboxFolder(page: Page): Promise<string[]> {
  return (await discKeys(page, OUTBOX_FOLDER)).filter(
    (k) => !k.slice(OUTBOX_FOLDER.length).includes("/"),
  );
}

/** Removes a file behind the app's back, as a cleaner app or the user might. */
export function removeFromDisc(page: Page, key: string): Promise<void> {
  return page.evaluate(
    (k) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("Disc");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("FileStorage", "readwrite");
          tx.objectStore("FileStorage").delete(k);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    key,
  );
}

/** Replaces a file's bytes behind the app's back with some that are no photo. */
export function spoilOnDisc(page: Page, key: string): Promise<void> {
  return page.evaluate(
    (k) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("Disc");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("FileStorage", "readwrite");
          const store = tx.objectStore("FileStorage");
          const read = store.get(k);
          read.onsuccess = () => {
            const entry: unknown = read.result;
            if (typeof entry !== "object" || entry === null) {
              tx.abort();
              reject(new Error(`no file ${k}`));
              return;
            }
            const bytes = new TextEncoder().encode("not a photo at all");
            store.put({ ...entry, content: new Blob([bytes]), size: bytes.length });
          };
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    key,
  );
}
