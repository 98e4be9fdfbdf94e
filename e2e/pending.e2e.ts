// The pending screen around a sync: the progress of the upload on the screen
// and in the shell's strip, rows leaving as their uploads finish, removing an
// item that can never upload, and logging out with work still queued.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { demoWorld, loggedInPhone, logIn, topLayer } from "./harness";
import { households, openHousehold, shootHousePhoto } from "./house_photos";
import { outboxFolder, pickGalleryPhoto, spoilOnDisc } from "./photo_helpers";

/**
 * All tests here share one demo server, so each group that photographs houses takes its own
 * household (index 0, 1 or 2).
 */
const world = demoWorld();

const UPLOAD_PATH = "/api/v1/photo-collections";

/** Holds every photo upload until the test lets it pass, one at a time. */
async function holdUploads(page: Page): Promise<{
  held(): number;
  releaseOne(): void;
  stop(): Promise<void>;
}> {
  // Uploads that have reached the network layer and are not yet answered, oldest first. Until
  // continue is called on its route, the app sees the request as still on the wire.
  const waiting: Route[] = [];
  const handler = (route: Route) => {
    waiting.push(route);
  };
  await page.route(`**${UPLOAD_PATH}`, handler);
  return {
    held: () => waiting.length,
    // Throws when nothing is held, so a test has to wait for held() before it releases.
    releaseOne() {
      const route = waiting.shift();
      if (route === undefined) throw new Error("no upload is held");
      void route.continue();
    },
    // Lets the held uploads go and takes the handler off, so later ones pass by themselves. It is
    // called from finally blocks: a failed expectation must not leave a sync hanging. unroute
    // needs the same handler that was given to route.
    async stop() {
      for (const route of waiting.splice(0)) void route.continue();
      await page.unroute(`**${UPLOAD_PATH}`, handler);
    },
  };
}

/** Queues `count` house photos of the household and goes back to the shell. */
async function queuePhotos(page: Page, head: string, count: number): Promise<void> {
  await openHousehold(page, head);
  const tiles = topLayer(page).getByTestId("photo-tile");
  for (let i = 0; i < count; i++) {
    await shootHousePhoto(page, 600 + 10 * i);
    // In a household without photos the count goes 1, 2, 3: the next shot is taken only once the
    // last one has its tile.
    await expect.poll(() => tiles.count()).toBe(i + 1);
  }
  await topLayer(page).getByRole("button", { name: "返回" }).click();
  // Callers go on to tap the shell, so the household's layer must be gone first.
  await expect.poll(() => page.getByTestId("page-layer").count()).toBe(0);
}

describe("the progress of a sync", () => {
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ phone, page } = await loggedInPhone(world));
  });
  afterAll(async () => phone.close());

  it("counts the uploads on the pending screen and the shell's strip, and rows leave as they finish", async () => {
    const household = households(world.server, 1)[0];
    await queuePhotos(page, household.head, 3);
    await page.getByTestId("shell-pending").click();
    const screen = topLayer(page);
    const rows = screen.getByTestId("pending-row");
    await expect.poll(() => rows.count()).toBe(3);

    // Set up before the sync is started, or the first upload could pass before its progress is
    // looked at.
    const hold = await holdUploads(page);
    try {
      await screen.getByTestId("pending-sync").click();
      const progress = screen.getByTestId("pending-progress");
      const strip = page.getByTestId("pack-strip");
      // The uploads go one at a time. For n = 2 the text says 2/3, the bars stand at 1/3 and two
      // rows are left; after the release one row is left. Waiting for held() to be 1 again at the
      // top of the loop makes sure the next upload has started.
      for (let n = 1; n <= 3; n++) {
        await expect.poll(() => hold.held()).toBe(1);
        await expect.poll(() => progress.textContent()).toBe(`正在上传 ${n}/3`);
        expect(await strip.textContent()).toMatch(new RegExp(` · 正在上传 ${n}/3$`));
        // The bars stand at the uploads finished so far.
        const bars = [
          progress.locator("ion-progress-bar"),
          page.getByTestId("pack-strip-progress"),
        ];
        // The value is read as a property of the element, not as an attribute, and compared
        // loosely because thirds are not exact in floating point.
        for (const bar of bars) {
          await expect
            .poll(() => bar.evaluate((el) => Number(Reflect.get(el, "value"))))
            .toBeCloseTo((n - 1) / 3);
        }
        expect(await rows.count()).toBe(4 - n);
        hold.releaseOne();
        // The row of the upload just done leaves while the next one is on the wire.
        await expect.poll(() => rows.count()).toBe(3 - n);
      }
    } finally {
      await hold.stop();
    }
    // The third upload's row is gone before the run has ended, so the closing message is waited
    // for, with a longer limit than the other polls.
    const bar = page.getByTestId("message-bar");
    await expect.poll(() => bar.textContent(), { timeout: 20_000 }).toBe("同步完成（上传 3 条）");
    await screen.getByTestId("pending-empty").waitFor();
    expect(await screen.getByTestId("pending-progress").count()).toBe(0);
    expect(await page.getByTestId("pack-strip-progress").count()).toBe(0);
    // The copies of the photos just uploaded are counted once the run is over.
    const space = screen.getByTestId("pending-space");
    await expect
      .poll(() => space.locator("span").first().textContent())
      .toMatch(/^不再需要的照片副本 3 张，占用 \d+ KB$/);
  });
});

describe("an item that can never upload", () => {
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    ({ phone, page } = await loggedInPhone(world));
  });
  afterAll(async () => phone.close());

  it("can be removed once it failed, after a confirmation, with its photo copy", async () => {
    const household = households(world.server, 2)[1];
    await queuePhotos(page, household.head, 1);
    // Read while the folder holds one copy, so this is surely the photo to be spoilt. Its key is
    // used later to tell whether that very copy is kept or deleted.
    const [spoilt] = await outboxFolder(page);
    // The server refuses what is no photo.
    await spoilOnDisc(page, spoilt);
    // A second, sound photo shows that one refused item does not stop the rest of the queue.
    await queuePhotos(page, household.head, 1);
    expect(await outboxFolder(page)).toHaveLength(2);

    await page.getByTestId("shell-pending").click();
    const screen = topLayer(page);
    // Locators look their elements up at each use, so screen and rows also serve after the pending
    // screen has been left and opened again.
    const rows = screen.getByTestId("pending-row");
    await expect.poll(() => rows.count()).toBe(2);
    // Nothing failed yet: nothing can be removed.
    expect(await screen.getByTestId("pending-row-remove").count()).toBe(0);
    await screen.getByTestId("pending-sync").click();
    const bar = page.getByTestId("message-bar");
    await expect
      .poll(() => bar.textContent(), { timeout: 20_000 })
      .toBe("同步完成（上传 1 条，1 条未成功）");
    // The uploaded photo's row leaves and the refused one stays, with its error.
    await expect.poll(() => rows.count()).toBe(1);
    // The server's reason, as the item recorded it.
    expect(await rows.first().locator(".pending-error").textContent()).toBe(
      "失败：Exception: 仅支持 JPG、PNG、WEBP、HEIC 格式的照片",
    );

    // A photo queued since has never failed: it has no remove button.
    await topLayer(page).getByRole("button", { name: "返回" }).click();
    await queuePhotos(page, household.head, 1);
    await page.getByTestId("shell-pending").click();
    await expect.poll(() => rows.count()).toBe(2);
    // Told apart by the error text, since the failed row and the new one are both house photos of
    // the same household.
    const failedRow = rows.filter({ has: page.locator(".pending-error") });
    expect(await failedRow.count()).toBe(1);
    expect(await screen.getByTestId("pending-row-remove").count()).toBe(1);
    expect(await failedRow.getByTestId("pending-row-remove").count()).toBe(1);

    const alert = page.locator("ion-alert");
    await failedRow.getByTestId("pending-row-remove").click();
    await expect
      .poll(() => alert.locator(".alert-message").textContent())
      .toBe("删除后这条记录不会再上传，照片副本也会删除");
    // Cancelling must change nothing: both rows and the spoilt copy are still there.
    await alert.locator("button", { hasText: "取消" }).click();
    await expect.poll(() => alert.count()).toBe(0);
    expect(await rows.count()).toBe(2);
    expect(await outboxFolder(page)).toContain(spoilt);

    // While a sync runs it cannot be removed: the run may be sending it.
    const remove = failedRow.getByTestId("pending-row-remove");
    // Holding an upload keeps the run going for as long as the button's state is looked at.
    // Without it the sync could end before the check.
    const hold = await holdUploads(page);
    try {
      await screen.getByTestId("pending-sync").click();
      await expect.poll(() => hold.held()).toBe(1);
      await expect.poll(() => remove.getAttribute("aria-disabled")).toBe("true");
    } finally {
      await hold.stop();
    }
    // The photo queued since goes up and the spoilt one is refused again, so the counts equal
    // those of the first sync and one row is left.
    await expect
      .poll(() => bar.textContent(), { timeout: 20_000 })
      .toBe("同步完成（上传 1 条，1 条未成功）");
    await expect.poll(() => rows.count()).toBe(1);
    // The button has to be free again before it is tapped below.
    await expect.poll(() => remove.getAttribute("aria-disabled")).not.toBe("true");

    await remove.click();
    await alert.locator("button", { hasText: "删除" }).click();
    await expect.poll(() => bar.textContent()).toBe("已删除");
    await screen.getByTestId("pending-empty").waitFor();
    // Removing the item takes its file along, and the shell's count falls to 0.
    expect(await outboxFolder(page)).not.toContain(spoilt);
    expect(await page.getByTestId("shell-pending").getAttribute("aria-label")).toBe("待同步 0");
  });
});

describe("logging out with work still queued", () => {
  it("says how many items wait and that they stay; cancel keeps the session, 退出 leaves", async () => {
    // A phone of its own, because this test ends the session and logs in again.
    const { phone, page } = await loggedInPhone(world);
    try {
      const household = households(world.server, 3)[2];
      await queuePhotos(page, household.head, 2);
      const menu = page.getByTestId("shell-menu-list");
      const alert = page.locator("ion-alert");
      // Stops with the confirmation open, so that each caller picks its own answer. The 2 in the
      // message is the number of photos queued above.
      const logOut = async () => {
        await page.getByTestId("shell-menu").click();
        await menu.waitFor();
        await menu.getByText("退出登录").click();
        await expect
          .poll(() => alert.locator(".alert-message").textContent())
          .toBe("还有 2 条未同步，退出后仍保存在本机，下次登录后可同步");
      };

      await logOut();
      await alert.locator("button", { hasText: "取消" }).click();
      // The alert must have closed before the shell is checked. Then the strip is still visible
      // and no login form exists, so the session goes on.
      await expect.poll(() => alert.count()).toBe(0);
      expect(await page.getByTestId("pack-strip").isVisible()).toBe(true);
      expect(await page.locator('[data-testid="login-address"]').count()).toBe(0);

      await logOut();
      await alert.locator("button", { hasText: "退出" }).click();
      await page.locator('[data-testid="login-address"]').waitFor();
      expect(await page.locator(".login-status").textContent()).toBe("已退出");

      // Still on this phone at the next login.
      await logIn(page, world.server.url, "demo");
      // (Ionic moves a first label into the button inside: ask by role.)
      await expect.poll(() => page.getByRole("button", { name: "待同步 2" }).count()).toBe(1);
    } finally {
      await phone.close();
    }
  });
});

/** A living villager whose name no other villager's name contains, so a search finds one row. */
function lonelyName(): string {
  // The inner query counts the villagers, dead ones included, whose name contains this one. Each
  // name contains itself, so 1 means no other does. With 王芳 and 王芳芳 in the village, 王芳 counts 2
  // and is passed over, while 王芳芳 counts 1. Two villagers of the same name also count 2.
  const row: unknown = world.server.db
    .prepare(
      `SELECT m.name AS name FROM members m
       WHERE m.is_deceased = 0
         AND (SELECT COUNT(*) FROM members x WHERE instr(x.name, m.name) > 0) = 1
       ORDER BY m.id LIMIT 1`,
    )
    .get();
  // With no match there is no row, the name becomes null and the next line throws, rather than the
  // search failing later for an unclear reason.
  const name = typeof row === "object" && row !== null ? Reflect.get(row, "name") : null;
  if (typeof name !== "string") throw new Error("no villager with a name of its own");
  return name;
}

describe("the space kept by photo copies", () => {
  it("counts the copy of an ID photo replaced before its upload as no longer needed, not as uploaded", async () => {
    const { phone, page } = await loggedInPhone(world);
    try {
      const name = lonelyName();
      await page.getByTestId("tab-2").click();
      await page.getByTestId("photo-category-id_docs").click();
      await topLayer(page).locator('[data-testid="id-docs-search"] input').fill(name);
      const results = topLayer(page).getByTestId("id-docs-row");
      await expect.poll(() => results.count()).toBe(1);
      await results.first().click();
      // The exact match keeps out a kind whose label merely contains these words.
      const front = topLayer(page)
        .getByTestId("id-kind")
        .filter({ has: page.getByText("身份证正面", { exact: true }) });
      const bar = page.getByTestId("message-bar");
      await front.click();
      await pickGalleryPhoto(page, { width: 300, height: 400 });
      await expect.poll(() => bar.textContent()).toBe("身份证正面 已暂存，点同步上传");
      // The second tap offers 重拍 for a photo already taken, so the first must be marked as done
      // before it.
      await expect.poll(() => front.getAttribute("data-done")).toBe("true");
      await front.click();
      await page.locator("ion-alert button", { hasText: "重拍" }).click();
      await pickGalleryPhoto(page, { width: 320, height: 400 });
      // The message and the done mark already stand from the first photo and cannot show that the
      // second was stored. The second file in the folder can. The replaced photo's copy is still
      // there beside it.
      await expect.poll(() => outboxFolder(page).then((keys) => keys.length)).toBe(2);
      // Back from the member's kinds to the search, then out of the screen.
      await topLayer(page).getByRole("button", { name: "返回" }).click();
      // The member's kinds and the search share one screen: the first 返回 only closes the kinds,
      // the second leaves the screen.
      await expect.poll(() => topLayer(page).getByTestId("id-docs-kinds").count()).toBe(0);
      await topLayer(page).getByRole("button", { name: "返回" }).click();
      await expect.poll(() => page.getByTestId("page-layer").count()).toBe(0);

      // Nothing was uploaded: the one copy to free is the replaced photo's.
      await page.getByTestId("shell-pending").click();
      const screen = topLayer(page);
      // Two copies but one row: the retake took the first photo's place in the queue, which leaves
      // that photo's copy without an item.
      await expect.poll(() => screen.getByTestId("pending-row").count()).toBe(1);
      const strip = screen.getByTestId("pending-space");
      await expect.poll(() => strip.count()).toBe(1);
      expect(await strip.locator("span").first().textContent()).toMatch(
        /^不再需要的照片副本 1 张，占用 \d+ KB$/,
      );
      // Only the replaced photo's copy may go. The strip then disappears, one file is left and the
      // waiting row still shows its picture.
      await screen.getByTestId("pending-free").click();
      const alert = page.locator("ion-alert");
      expect(await alert.locator(".alert-title").textContent()).toBe("删除不再需要的照片副本");
      await alert.locator("button", { hasText: "删除" }).click();
      await expect.poll(() => bar.textContent()).toBe("已删除 1 张照片副本");
      await expect.poll(() => strip.count()).toBe(0);
      // The photo that waits keeps its copy.
      expect(await outboxFolder(page)).toHaveLength(1);
      await expect.poll(() => screen.locator('[data-testid="pending-thumb"] img').count()).toBe(1);
    } finally {
      await phone.close();
    }
  });
});
