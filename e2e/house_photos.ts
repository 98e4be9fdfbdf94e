// House photos queued through the screens, and the outbox photo folder seen
// from the browser's side, for the tests of the pending screen.

import type { Page } from "playwright-core";
import type { DemoServer } from "./harness";

/** A PNG of one colour made by the browser, as bytes. */
export async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d");
      if (ctx === null) throw new Error("no canvas");
      ctx.fillStyle = "rgb(40, 90, 160)";
      ctx.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/png"));
      if (blob === null) throw new Error("no png");
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      for (const b of bytes) s += String.fromCharCode(b);
      return btoa(s);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

/** Names of the files in the outbox photo folder, read from the web Filesystem's database. */
export function outboxFolder(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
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
            const keys = request.result.map(String);
            db.close();
            resolve(keys.filter((k) => /^\/DATA\/orvale_outbox_photos\/[^/]+$/.test(k)).sort());
          };
          request.onerror = () => reject(request.error);
        };
      }),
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

/** The first households by id, with the names of their heads. */
export function households(server: DemoServer, count: number): { id: number; head: string }[] {
  const rows: unknown[] = server.db
    .prepare(
      `SELECT h.id AS id, m.name AS head FROM households h JOIN members m ON m.id = h.head_member_id
       ORDER BY h.id LIMIT ?`,
    )
    .all(count);
  return rows.map((row) => {
    const id = typeof row === "object" && row !== null ? Reflect.get(row, "id") : null;
    const head = typeof row === "object" && row !== null ? Reflect.get(row, "head") : null;
    if (typeof id !== "number" || typeof head !== "string") throw new Error("no household");
    return { id, head };
  });
}

export const topLayer = (page: Page) => page.getByTestId("page-layer").last();

/** Opens the house photos of the household from the photo tab. */
export async function openHousehold(page: Page, head: string): Promise<void> {
  await page.getByTestId("tab-2").click();
  await page.getByTestId("photo-category-house").click();
  await topLayer(page).locator('[data-testid="house-search"] input').fill(head);
  await topLayer(page).getByTestId("house-row").filter({ hasText: head }).first().click();
}

/** Takes one house photo without the watermark: a generated PNG picked from the gallery. */
export async function shootPlain(page: Page, width: number): Promise<void> {
  await topLayer(page).getByTestId("house-shoot").click();
  const sheet = page.getByTestId("pick-sheet");
  await sheet.waitFor();
  const toggle = page.getByTestId("pick-watermark");
  const on =
    (await toggle.getAttribute("aria-checked")) === "true" ||
    (await toggle.evaluate((t) => Reflect.get(t, "checked") === true));
  if (on) await toggle.click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("pick-gallery").click();
  await (
    await chooser
  ).setFiles({
    name: `house_${width}.png`,
    mimeType: "image/png",
    buffer: await pngOf(page, width, 600),
  });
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
