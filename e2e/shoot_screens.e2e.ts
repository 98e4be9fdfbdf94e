// The album shoot screens in Chromium: the watermark's progress dialog over a
// run of photos that fail to stamp at once or stamp slowly.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { demoWorld, newPhone, logIn } from "./harness";

const world = demoWorld();

const layer = (page: Page) => page.getByTestId("page-layer").last();

/** A PNG of one colour made by the browser, as bytes. */
async function pngOf(page: Page, width: number, height: number): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ([w, h]) => {
      const canvas = document.createElement("canvas");
      canvas.width = w;
      canvas.height = h;
      const ctx = canvas.getContext("2d");
      if (ctx === null) throw new Error("no canvas");
      ctx.fillStyle = `rgb(${w % 256}, 120, ${h % 256})`;
      ctx.fillRect(0, 0, w, h);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/png"));
      if (blob === null) throw new Error("no png");
      let text = "";
      for (const b of new Uint8Array(await blob.arrayBuffer())) text += String.fromCharCode(b);
      return btoa(text);
    },
    [width, height] as const,
  );
  return Buffer.from(base64, "base64");
}

/** Answers the open photo sheet with the file from the gallery, the watermark as asked. */
async function pickFile(
  page: Page,
  file: { name: string; buffer: Buffer },
  watermark: boolean,
): Promise<void> {
  await page.getByTestId("pick-sheet").waitFor();
  const toggle = page.getByTestId("pick-watermark");
  const on =
    (await toggle.getAttribute("aria-checked")) === "true" ||
    (await toggle.evaluate((t) => Reflect.get(t, "checked") === true));
  if (on !== watermark) await toggle.click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByTestId("pick-gallery").click();
  await (await chooser).setFiles({ ...file, mimeType: "image/png" });
}

async function openNoticeType(page: Page, name: string): Promise<void> {
  await page.getByTestId("tab-2").click();
  await page.getByTestId("photo-category-notice").click();
  await layer(page)
    .getByTestId("album-row")
    .filter({ has: page.getByText(name, { exact: true }) })
    .click();
  await expect.poll(() => layer(page).locator("ion-title").textContent()).toBe(name);
}

describe("the watermark's progress dialog", () => {
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    phone = await newPhone(world.browser);
    page = await phone.newPage();
    await page.goto(world.server.url);
    await logIn(page, world.server.url, "demo");
  });
  afterAll(async () => phone.close());

  it("is gone after each of 20 photos in a row, whether stamping fails at once or takes long", async () => {
    await openNoticeType(page, "村务公示");
    const screen = layer(page);
    const tiny = await pngOf(page, 20, 20);
    const large = await pngOf(page, 2400, 1800);
    // Left unstamped at once: under 32 px, or not an image at all.
    const fast = [
      { name: "tiny.png", buffer: tiny },
      { name: "broken.png", buffer: Buffer.from("not an image") },
    ];
    const slow = { name: "large.png", buffer: large };
    const run = Array.from({ length: 20 }, (_, i) => (i % 3 === 2 ? slow : fast[i % 2]));
    for (const [i, file] of run.entries()) {
      await screen.getByTestId("shot-take").click();
      await pickFile(page, file, true);
      await expect.poll(() => screen.getByTestId("photo-tile").count()).toBe(i + 1);
      await expect
        .poll(() => page.locator("ion-modal").count(), { message: `photo ${i + 1}, ${file.name}` })
        .toBe(0);
      expect(await page.getByTestId("stamp-progress").count()).toBe(0);
    }
    expect(await screen.getByTestId("shot-count").textContent()).toBe("已选 20 张");
  });
});
