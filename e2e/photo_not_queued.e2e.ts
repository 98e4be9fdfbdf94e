// A photo whose copy into the outbox fails is reported, and nothing claims it was kept.

import { describe, expect, it } from "vitest";
import { demoWorld, newPhone, logIn } from "./harness";

const world = demoWorld();

// A PNG of 1 × 1 pixel: under the stamp's least size, so it is queued as it is.
const TINY_PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
  "base64",
);

describe("a house photo that cannot be copied into the outbox", () => {
  it("says it was not kept, adds no tile and queues nothing", async () => {
    const phone = await newPhone(world.browser);
    try {
      const page = await phone.newPage();
      await page.goto(world.server.url);
      await logIn(page, world.server.url, "demo");

      await page.getByTestId("tab-2").click();
      await page.getByTestId("photo-category-house").click();
      const layer = page.getByTestId("page-layer").last();
      await expect.poll(() => layer.getByTestId("house-row").count()).toBeGreaterThan(0);
      await layer.getByTestId("house-row").first().click();

      // The phone's storage refuses the outbox copy, as a full disc would.
      await page.evaluate(() => {
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
          const path =
            typeof value === "object" && value !== null ? Reflect.get(value, "path") : "";
          if (typeof path === "string" && path.includes("/orvale_outbox_photos/")) {
            throw new DOMException("The disc is full.", "QuotaExceededError");
          }
          return put.call(this, value, key);
        };
      });
      await layer.getByTestId("house-shoot").click();
      await page.getByTestId("pick-sheet").waitFor();
      const chooser = page.waitForEvent("filechooser");
      await page.getByTestId("pick-gallery").click();
      await (
        await chooser
      ).setFiles({ name: "house.png", mimeType: "image/png", buffer: TINY_PNG });

      const bar = page.getByTestId("message-bar");
      await expect.poll(() => bar.textContent()).toMatch(/^照片未暂存：/);
      expect(await layer.getByTestId("photo-tile").count()).toBe(0);
      expect(await page.getByTestId("shell-pending").getAttribute("aria-label")).toBe("待同步 0");
    } finally {
      await phone.close();
    }
  });
});
