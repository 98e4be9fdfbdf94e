// A photo the phone's storage cannot keep is reported as not kept, nothing
// claims it was, and no part of it is left behind in the store.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { closeAll, demoWorld, loggedInPhone, topLayer } from "./harness";
import { answerPhotoSheet, discKeys, pngOf } from "./photo_helpers";

const world = demoWorld();

// A PNG of 1 × 1 pixel: under the stamp's least size, so it is queued as it is.
const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

const FULL = "照片未暂存：手机存储空间不足";

/**
 * From now on the web Filesystem's writes of paths holding `fragment` fail as
 * a full disc's do; `null` lets every write through again.
 */
async function refuseWrites(page: Page, fragment: string | null): Promise<void> {
  await page.evaluate((f) => {
    const holder = window as unknown as { refusedPath?: string | null; putPatched?: boolean };
    holder.refusedPath = f;
    if (holder.putPatched === true) return;
    holder.putPatched = true;
    const put = IDBObjectStore.prototype.put;
    IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
      const path = typeof value === "object" && value !== null ? Reflect.get(value, "path") : "";
      const refused = holder.refusedPath;
      if (typeof refused === "string" && typeof path === "string" && path.includes(refused)) {
        throw new DOMException("The disc is full.", "QuotaExceededError");
      }
      return put.call(this, value, key);
    };
  }, fragment);
}

describe("a photo the full store cannot keep", () => {
  let phone: BrowserContext;
  let page: Page;
  const layer = () => topLayer(page);
  const bar = () => page.getByTestId("message-bar");
  const pending = () => page.getByTestId("shell-pending").getAttribute("aria-label");

  beforeAll(async () => {
    ({ phone, page } = await loggedInPhone(world));
  });
  afterAll(async () => phone.close());

  /** The last test's message has gone, so the next one read is this test's own. */
  async function noMessage(): Promise<void> {
    await expect.poll(() => bar().count(), { timeout: 10_000 }).toBe(0);
  }

  async function openHousehold(): Promise<void> {
    await page.getByTestId("tab-2").click();
    await page.getByTestId("photo-category-house").click();
    await expect.poll(() => layer().getByTestId("house-row").count()).toBeGreaterThan(0);
    await layer().getByTestId("house-row").first().click();
  }

  it.each([
    ["its copy into the outbox", "/orvale_outbox_photos/", false, TINY_PNG],
    ["the picker's copy in the temporary folder", "/CACHE/pick_", false, TINY_PNG],
    ["its stamped copy", "/CACHE/wm_", true, null],
  ])(
    "a house photo with %s refused says so, adds no tile, queues nothing and leaves no file",
    async (_what, refused, watermark, bytes) => {
      await noMessage();
      await openHousehold();
      // Large enough to be stamped.
      const buffer = bytes ?? (await pngOf(page, 400, 300));
      await refuseWrites(page, refused);
      try {
        await layer().getByTestId("house-shoot").click();
        await answerPhotoSheet(page, buffer, { watermark });
        await expect.poll(() => bar().textContent()).toBe(FULL);
      } finally {
        await refuseWrites(page, null);
      }
      expect(await layer().getByTestId("photo-tile").count()).toBe(0);
      expect(await layer().getByTestId("house-count").textContent()).toBe("尚未添加");
      expect(await pending()).toBe("待同步 0");
      expect(await discKeys(page, "/DATA/orvale_outbox_photos/")).toEqual([]);
      expect(await discKeys(page, "/CACHE/")).toEqual([]);
      await closeAll(page);
    },
  );

  it("an album's submit whose copy is refused says so and keeps the photo on the screen", async () => {
    await noMessage();
    await page.getByTestId("tab-2").click();
    await page.getByTestId("photo-category-notice").click();
    await layer()
      .getByTestId("album-row")
      .filter({ has: page.getByText("村务公示", { exact: true }) })
      .click();
    await layer().getByTestId("shot-take").click();
    await answerPhotoSheet(page, TINY_PNG, { watermark: false });
    await expect.poll(() => layer().getByTestId("photo-tile").count()).toBe(1);
    await noMessage();
    await refuseWrites(page, "/orvale_outbox_photos/");
    try {
      await layer().getByTestId("shot-submit").click();
      await expect.poll(() => bar().textContent()).toBe(FULL);
    } finally {
      await refuseWrites(page, null);
    }
    expect(await layer().getByTestId("photo-tile").count()).toBe(1);
    expect(await pending()).toBe("待同步 0");
    expect(await discKeys(page, "/DATA/orvale_outbox_photos/")).toEqual([]);
    // Submitted again with room in the store: queued once.
    await layer().getByTestId("shot-submit").click();
    await expect.poll(() => bar().textContent()).toBe("已暂存 1 张，连内网后点同步上传");
    expect(await pending()).toBe("待同步 1");
    expect(await discKeys(page, "/DATA/orvale_outbox_photos/")).toHaveLength(1);
    expect(await discKeys(page, "/CACHE/")).toEqual([]);
  });
});
