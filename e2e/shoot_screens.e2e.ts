// The album shoot screens in Chromium: the watermark's progress dialog over a
// run of photos that fail to stamp at once or stamp slowly, and leaving a
// screen that holds photos not yet submitted.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { demoWorld, loggedInPhone, topLayer } from "./harness";
import { answerPhotoSheet, discKeys, pngOf } from "./photo_helpers";

const world = demoWorld();

/**
 * Reaches one notice type's shoot screen through the album tab. The row is matched by its exact
 * text, so a type whose name merely contains this one isn't opened, and the title is awaited so
 * that callers act on the new top layer.
 */
async function openNoticeType(page: Page, name: string): Promise<void> {
  await page.getByTestId("tab-2").click();
  await page.getByTestId("photo-category-notice").click();
  await topLayer(page)
    .getByTestId("album-row")
    .filter({ has: page.getByText(name, { exact: true }) })
    .click();
  await topLayer(page).locator("ion-title").filter({ hasText: name }).waitFor();
}

describe("the watermark's progress dialog", () => {
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ phone, page } = await loggedInPhone(world));
  });
  afterAll(async () => phone.close());

  it("is gone after each of 20 photos in a row, whether stamping fails at once or takes long", async () => {
    await openNoticeType(page, "村务公示");
    const screen = topLayer(page);
    const tiny = await pngOf(page, 20, 20);
    const large = await pngOf(page, 2400, 1800);
    // Left unstamped at once: under 32 px, or not an image at all.
    const fast = [
      { name: "tiny.png", buffer: tiny },
      { name: "broken.png", buffer: Buffer.from("not an image") },
    ];
    const slow = { name: "large.png", buffer: large };
    // Every third photo is the large one, and the others pick from fast by parity: indices 0 to 5
    // give tiny, broken, large, broken, tiny, large, and then the pattern repeats. The 20 photos
    // hold 6 large ones, each straight after a fast one.
    const run = Array.from({ length: 20 }, (_, i) => (i % 3 === 2 ? slow : fast[i % 2]));
    for (const [i, file] of run.entries()) {
      await screen.getByTestId("shot-take").click();
      await answerPhotoSheet(page, file.buffer, { name: file.name, watermark: true });
      // The tile comes first: with no tile to wait for, a modal count of 0 could be read before
      // the dialog had even opened.
      await expect.poll(() => screen.getByTestId("photo-tile").count()).toBe(i + 1);
      await expect
        .poll(() => page.locator("ion-modal").count(), { message: `photo ${i + 1}, ${file.name}` })
        .toBe(0);
      expect(await page.getByTestId("stamp-progress").count()).toBe(0);
    }
    // Photos that could not be stamped count too, so a failed stamp must not lose the picture.
    expect(await screen.getByTestId("shot-count").textContent()).toBe("已选 20 张");
  });
});

// The tests share one page and each expects to begin on the type's empty shoot screen, so each one
// opens that screen again after leaving it.
describe("leaving an album shoot screen with photos not submitted", () => {
  let phone: BrowserContext;
  let page: Page;
  const TYPE = "党务公示";
  // 2 while the shoot screen lies over the album list, 1 once it has been left.
  const layers = () => page.getByTestId("page-layer").count();
  const dialog = () => page.locator("ion-alert");

  beforeAll(async () => {
    ({ phone, page } = await loggedInPhone(world));
    await openNoticeType(page, TYPE);
  });
  afterAll(async () => phone.close());

  // These are functions because it.each reads the table while tests are being collected, before
  // beforeAll has assigned page.
  const backs: [string, () => Promise<unknown>][] = [
    ["the back arrow", () => topLayer(page).getByRole("button", { name: "返回" }).click()],
    [
      "the phone's back button",
      // The App plugin's own event, as Android sends it.
      () =>
        page.evaluate(() => {
          // The fallbacks turn a missing Capacitor object or plugin into the "no App plugin" error
          // below.
          const plugins: unknown = Reflect.get(Reflect.get(window, "Capacitor") ?? {}, "Plugins");
          const app: unknown =
            typeof plugins === "object" && plugins ? Reflect.get(plugins, "App") : null;
          const notify: unknown = app ? Reflect.get(app, "notifyListeners") : null;
          if (typeof notify !== "function") throw new Error("no App plugin");
          // Called with app as its this, since the method was taken off its object.
          return notify.call(app, "backButton", { canGoBack: true });
        }),
    ],
    ["history back", () => page.goBack()],
  ];

  // Needs an empty screen, because the tile count is compared with i + 1 starting from 1.
  async function takePhotos(count: number): Promise<void> {
    const small = await pngOf(page, 64, 48);
    for (let i = 0; i < count; i++) {
      await topLayer(page).getByTestId("shot-take").click();
      await answerPhotoSheet(page, small, { name: `keep_${i}.png` });
      await expect.poll(() => topLayer(page).getByTestId("photo-tile").count()).toBe(i + 1);
    }
  }

  // Checks the dialog's wording and both buttons before pressing one. It returns only when the
  // alert is gone, so the next way back can't be answered through the old dialog.
  async function answer(button: "继续编辑" | "放弃", count: number): Promise<void> {
    await dialog().waitFor();
    expect(await dialog().locator(".alert-message").textContent()).toBe(
      `有 ${count} 张照片未提交，确定放弃？`,
    );
    expect(await dialog().locator("button").allTextContents()).toEqual(["继续编辑", "放弃"]);
    await dialog().locator("button", { hasText: button }).click();
    await expect.poll(() => dialog().count()).toBe(0);
  }

  it.each(backs)(
    "%s asks first; 继续编辑 stays, 放弃 leaves and drops the photos' files",
    async (_how, back) => {
      await takePhotos(2);
      // Shows that there are files to drop, without which the empty list after 放弃 would prove
      // nothing.
      expect(await discKeys(page, "/CACHE/")).toHaveLength(2);

      await back();
      await answer("继续编辑", 2);
      expect(await layers()).toBe(2);
      expect(await topLayer(page).getByTestId("photo-tile").count()).toBe(2);

      await back();
      await answer("放弃", 2);
      await expect.poll(layers).toBe(1);
      expect(await discKeys(page, "/CACHE/")).toEqual([]);

      // The type's screen again, empty, for the next way back.
      await topLayer(page)
        .getByTestId("album-row")
        .filter({ has: page.getByText(TYPE, { exact: true }) })
        .click();
      await expect.poll(layers).toBe(2);
      expect(await topLayer(page).getByTestId("shot-count").textContent()).toBe("尚未添加照片");
    },
  );

  // Relies on the tests above having left the type's screen open and empty, and restores that
  // state for the next row of the table.
  it.each(backs)("%s leaves at once when no photo is waiting", async (_how, back) => {
    await back();
    await expect.poll(layers).toBe(1);
    expect(await dialog().count()).toBe(0);
    await topLayer(page)
      .getByTestId("album-row")
      .filter({ has: page.getByText(TYPE, { exact: true }) })
      .click();
    await expect.poll(layers).toBe(2);
  });
});
