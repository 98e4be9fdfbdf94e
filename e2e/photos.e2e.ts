// The road of house photos: the photo tab, a household, photos taken with and
// without the watermark, the pending screen, a sync, the server's copy, and
// freeing the space of uploaded copies.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { demoWorld, loggedInPhone, topLayer } from "./harness";
import { households, openHousehold, shootHousePhoto } from "./house_photos";
import { outboxFolder, removeFromDisc } from "./photo_helpers";

/**
 * Both suites write to this one server. Each takes a different household, so their counts by
 * household_id do not mix.
 */
const world = demoWorld();

describe("house photos from the photo tab to the server", () => {
  let phone: BrowserContext;
  let page: Page;
  let household: { id: number; head: string };

  beforeAll(async () => {
    household = households(world.server, 1)[0];
    // Saving a photo is a download in the browser, and the test below waits for that download.
    ({ phone, page } = await loggedInPhone(world, { acceptDownloads: true }));
  });
  afterAll(async () => {
    await phone.close();
  });

  const layer = () => topLayer(page);

  // Takes the watermark first and the width second, the reverse of the helper's order.
  const shoot = (watermark: boolean, width: number) => shootHousePhoto(page, width, watermark);

  it("queues two stamped photos and one plain one, shows them, syncs them and frees their copies", async () => {
    await page.getByTestId("tab-2").click();
    const hub = page.getByTestId("photo-hub");
    await hub.waitFor();
    const titles = await hub.locator("ion-item").allInnerTexts();
    // The comparison covers order as well as wording, so moving, adding or renaming a category
    // fails here.
    expect(titles.map((t) => t.trim())).toEqual([
      "村民证件照",
      "会议照片",
      "走访来访照片",
      "项目照片",
      "高龄照片",
      "房屋照片",
      "公示照片",
    ]);
    await page.getByTestId("photo-category-house").click();
    await layer().locator('[data-testid="house-search"] input').fill(household.head);
    const rows = layer().getByTestId("house-row");
    await expect.poll(() => rows.count()).toBeGreaterThan(0);
    await rows.filter({ hasText: household.head }).first().click();
    expect(await layer().getByTestId("house-count").textContent()).toBe("尚未添加");

    await shoot(true, 800);
    const bar = page.getByTestId("message-bar");
    await expect.poll(() => bar.textContent()).toBe("已暂存，点同步上传");
    await shoot(true, 900);
    // The message bar may still show the same text from the first photo, so the tile count is what
    // tells that the second one has been queued.
    await expect.poll(() => layer().getByTestId("photo-tile").count()).toBe(2);
    await shoot(false, 700);
    await expect.poll(() => layer().getByTestId("house-count").textContent()).toBe("本页已选 3 张");
    expect(await page.getByTestId("shell-pending").getAttribute("aria-label")).toBe("待同步 3");

    // The grid's first tile opens the preview with its title.
    await layer().getByTestId("photo-tile").first().click();
    await page.getByTestId("preview-image").waitFor();
    expect(await layer().locator("ion-title").textContent()).toBe("第 1 张");
    await layer().getByRole("button", { name: "返回" }).click();
    await layer().getByRole("button", { name: "返回" }).click();
    // The preview and the household page are both closed, so the pending screen opened next is the
    // only layer.
    await expect.poll(() => page.getByTestId("page-layer").count()).toBe(0);

    // The pending screen: three photo rows titled by the head of household, with thumbnails.
    await page.getByTestId("shell-pending").click();
    const pendingRows = layer().getByTestId("pending-row");
    await expect.poll(() => pendingRows.count()).toBe(3);
    expect(await layer().getByTestId("pending-title").allTextContents()).toEqual(
      Array(3).fill(`house · ${household.head}`),
    );
    // Thumbnails may appear later than their rows, so they are polled for separately.
    await expect.poll(() => layer().locator('[data-testid="pending-thumb"] img').count()).toBe(3);
    expect(await layer().getByTestId("pending-photo-strip").textContent()).toBe(
      "共 3 张照片待上传，可查看 / 保存相册 / 转发微信",
    );
    // The preview and its export sheet: saving is a download in the browser.
    await pendingRows.first().click();
    await page.getByTestId("preview-image").waitFor();
    await layer().getByTestId("preview-more").click();
    await page.getByTestId("photo-export-sheet").waitFor();
    // The wait is set up before the click and awaited after it; set up later, it could miss the
    // download event.
    const download = page.waitForEvent("download");
    await page.getByTestId("export-save").click();
    expect((await download).suggestedFilename()).toMatch(/\.png$/);
    await expect.poll(() => bar.textContent()).toBe("已保存到相册");
    await layer().getByRole("button", { name: "返回" }).click();
    // The one layer left is the pending screen. Waiting for it keeps layer() below from resolving
    // to the closing preview.
    await expect.poll(() => page.getByTestId("page-layer").count()).toBe(1);

    // Sync from the pending screen: the server holds the three with their fields.
    await layer().getByTestId("pending-sync").click();
    await expect.poll(() => bar.textContent(), { timeout: 20_000 }).toBe("同步完成（上传 3 条）");
    await layer().getByTestId("pending-empty").waitFor();
    // Ordering by id gives the rows in the order they were stored. The size check below relies on
    // that being the order of shooting: two stamped, then the plain one.
    const stored = world.server.db
      .prepare(
        `SELECT category, person_name, subject, household_id, slot, content_type, size
         FROM photo_collections WHERE household_id = ? ORDER BY id`,
      )
      .all(household.id);
    expect(stored).toHaveLength(3);
    for (const row of stored) {
      expect(row).toMatchObject({
        category: "house",
        person_name: household.head,
        subject: `${household.head} 房屋`,
        household_id: household.id,
        slot: "photo",
      });
    }
    // The stamped ones carry text: far larger than a picked PNG of a single colour.
    const sizes = stored.map((row) =>
      typeof row === "object" && row !== null ? Number(Reflect.get(row, "size")) : 0,
    );
    // Taking the smaller of the two stamped sizes tests both at once: with a plain photo of 3,000
    // bytes, each stamped one must exceed 12,000.
    expect(Math.min(sizes[0], sizes[1])).toBeGreaterThan(4 * sizes[2]);
    await expect.poll(() => layer().getByTestId("pending-space").count()).toBe(1);
    expect(await layer().getByTestId("pending-space").textContent()).toMatch(
      /不再需要的照片副本 3 张/,
    );
    // Uploading does not delete the copies: the three files stay in the outbox folder until the
    // user frees the space.
    expect(await outboxFolder(page)).toHaveLength(3);

    // A photo queued meanwhile keeps its copy when the space is freed.
    await layer().getByRole("button", { name: "返回" }).click();
    await page.getByTestId("photo-category-house").click();
    await layer().locator('[data-testid="house-search"] input').fill(household.head);
    await layer().getByTestId("house-row").filter({ hasText: household.head }).first().click();
    await shoot(false, 600);
    // One tile and not four: a new visit to the household shows only the photos added during that
    // visit, not those already uploaded.
    await expect.poll(() => layer().getByTestId("photo-tile").count()).toBe(1);
    await layer().getByRole("button", { name: "返回" }).click();
    await page.getByTestId("shell-pending").click();
    await expect.poll(() => layer().getByTestId("pending-row").count()).toBe(1);
    await layer().getByTestId("pending-free").click();
    // The copies are deleted only after this confirmation.
    await page.locator("ion-alert button", { hasText: "删除" }).click();
    await expect.poll(() => bar.textContent()).toBe("已删除 3 张照片副本");
    await expect.poll(() => layer().getByTestId("pending-space").count()).toBe(0);
    // Four files were in the folder, three uploaded and one still waiting, so one must remain. The
    // thumbnail checked next shows that it is the waiting photo's copy and can still be read.
    expect(await outboxFolder(page)).toHaveLength(1);
    expect(await layer().locator('[data-testid="pending-thumb"] img').count()).toBe(1);
  });
});

describe("a queued photo whose file vanished", () => {
  it("shows as a row without a photo and fails only its own item at sync", async () => {
    // The second household is taken because the first already has photos on the shared server,
    // which would upset the count at the end.
    const household = households(world.server, 2)[1];
    // A phone of its own starts with an empty outbox folder, as the exact file counts below
    // require. It is closed in the finally block, so a failed check does not leave it open.
    const { phone, page } = await loggedInPhone(world);
    try {
      await openHousehold(page, household.head);
      const tiles = topLayer(page).getByTestId("photo-tile");
      await shootHousePhoto(page, 640);
      await expect.poll(() => tiles.count()).toBe(1);
      expect(await outboxFolder(page)).toHaveLength(1);
      // Remembers the first photo's file, so that the second photo's can be told apart by
      // comparison.
      const first = await outboxFolder(page);
      await shootHousePhoto(page, 660);
      await expect.poll(() => tiles.count()).toBe(2);
      expect(await outboxFolder(page)).toHaveLength(2);
      // The keys come sorted by name, which need not be the order of queueing, so the second file
      // is found as the one not there before: from [a] to [a, b] it is b. This must happen before
      // the third photo adds another new key.
      const [vanished] = (await outboxFolder(page)).filter((k) => !first.includes(k));
      await shootHousePhoto(page, 680);
      await expect.poll(() => tiles.count()).toBe(3);
      expect(await outboxFolder(page)).toHaveLength(3);
      await removeFromDisc(page, vanished);

      await topLayer(page).getByRole("button", { name: "返回" }).click();
      await page.getByTestId("shell-pending").click();
      const rows = topLayer(page).getByTestId("pending-row");
      await expect.poll(() => rows.count()).toBe(3);
      // The middle row is the second photo, whose file is gone. The value is polled because a row
      // may be drawn before its file has been looked up.
      await expect
        .poll(() => rows.evaluateAll((els) => els.map((e) => e.getAttribute("data-photo"))))
        .toEqual(["1", "0", "1"]);
      // The title does not depend on the file, so the row without a photo is named like the
      // others.
      expect(await topLayer(page).getByTestId("pending-title").allTextContents()).toEqual(
        Array(3).fill(`house · ${household.head}`),
      );
      const gone = rows.nth(1);
      expect(await gone.getByTestId("pending-thumb").count()).toBe(0);
      expect(await gone.getByTestId("pending-row-menu").count()).toBe(0);
      // Only photos that can still be read are counted here: three rows less the vanished one
      // makes two.
      expect(await topLayer(page).getByTestId("pending-photo-strip").textContent()).toBe(
        "共 2 张照片待上传，可查看 / 保存相册 / 转发微信",
      );
      // Its row does not react: no preview opens over the pending screen.
      await gone.click();
      expect(await page.getByTestId("photo-preview").count()).toBe(0);

      await topLayer(page).getByTestId("pending-sync").click();
      const bar = page.getByTestId("message-bar");
      // The missing file does not stop the sync: the photos queued before and after it are both
      // uploaded, and the message counts two sent and one failed.
      await expect
        .poll(() => bar.textContent(), { timeout: 20_000 })
        .toBe("同步完成（上传 2 条，1 条未成功）");
      await expect.poll(() => rows.count()).toBe(1);
      // The uploaded rows have gone, and the marker shows that the one left is the row without a
      // photo.
      expect(await rows.first().getAttribute("data-photo")).toBe("0");
      const error = rows.first().locator(".pending-error");
      // A reason must follow the colon; the bare word for failure is not enough.
      expect(await error.textContent()).toMatch(/^失败：\S/);
      // The failed item must leave no record on the server either, so the household has exactly
      // the two uploaded photos.
      const stored = world.server.db
        .prepare("SELECT COUNT(*) AS n FROM photo_collections WHERE household_id = ?")
        .get(household.id);
      expect(stored).toEqual({ n: 2 });
    } finally {
      await phone.close();
    }
  });
});
