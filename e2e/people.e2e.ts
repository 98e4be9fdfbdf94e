// The people screens against the demo server: every roster tile's list, a
// party roster's branches, a villager's page with copying, and a phone number
// changed, cleared and synced.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { demoWorld, newPhone, logIn } from "./harness";

/**
 * Every test in this file uses this one server and its database, and they also share one logged-in
 * page. Each test therefore closes the layers it opened, so that the next one finds the tiles or
 * the sync button uncovered, and a change written to the database stays there for the tests after
 * it.
 */
const world = demoWorld();

/**
 * Each name serves as the end of a tile's test id and as the exact title expected on the opened
 * list, so it must match the app's text character for character.
 */
const GROUPS = ["军人名册", "党员名册", "合作医疗", "民政救助", "计生名册"];

/**
 * Layers stack, and the last in the document counts as the top one. The locator is resolved anew
 * at each use, so after a page opens or closes the same expression points at whichever layer is
 * then last.
 */
const layer = (page: Page) => page.getByTestId("page-layer").last();

/** The count the roster shows, once every one of its rows is drawn. */
async function rosterCount(page: Page): Promise<number> {
  const count = layer(page).getByTestId("roster-count");
  if ((await layer(page).getByTestId("roster-empty").count()) > 0) return 0;
  // Text without leading digits gives NaN. No row count reaches NaN, so the loop below ends by its
  // time limit and the comparison after it fails instead of passing by chance.
  const shown = Number.parseInt((await count.textContent()) ?? "", 10);
  // A long roster draws more rows as its end comes into view: scrolled to the
  // end until it draws all it counts, or no more.
  const drawn = await layer(page).evaluate(async (top, counted) => {
    const rows = () => top.querySelectorAll('[data-testid="roster-row"]');
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    for (;;) {
      const before = rows().length;
      if (before >= counted) return before;
      // With no row drawn yet the index is -1, the element is undefined and the scroll is skipped;
      // the loop then just waits for the first rows. With 120 counted and 50 drawn, it scrolls to
      // row 50, waits for growth, scrolls to the new last row, and returns once 120 are there.
      rows()[before - 1]?.scrollIntoView({ block: "end" });
      // The five seconds start afresh for each batch, so a long roster is not cut off as long as
      // it keeps growing.
      const until = performance.now() + 5000;
      while (rows().length === before && performance.now() < until) await frame();
      if (rows().length === before) return before;
    }
  }, shown);
  // Too few rows fail here, and so do too many, because the loop returns the number really drawn
  // and not the counted one.
  expect(drawn).toBe(shown);
  return shown;
}

async function closeTop(page: Page): Promise<void> {
  const before = await page.getByTestId("page-layer").count();
  await layer(page).getByRole("button", { name: "返回" }).click();
  // Until the closed layer has left the document, layer() could still resolve to it, and the
  // caller's next step would act on the wrong page.
  await expect.poll(() => page.getByTestId("page-layer").count()).toBe(before - 1);
}

/**
 * Reads the number straight from the server's database, past the app. A missing row, a null and an
 * empty number all come back as "".
 */
function serverPhone(memberId: number): string {
  const row: unknown = world.server.db
    .prepare("SELECT phone FROM members WHERE id = ?")
    .get(memberId);
  const phone: unknown = typeof row === "object" && row !== null ? Reflect.get(row, "phone") : null;
  return typeof phone === "string" ? phone : "";
}

describe("the people screens", () => {
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    phone = await newPhone(world.browser);
    // The copy test reads the clipboard back inside the page, which needs this permission for the
    // server's origin.
    await phone.grantPermissions(["clipboard-read", "clipboard-write"], {
      origin: world.server.url,
    });
    page = await phone.newPage();
    await page.goto(world.server.url);
    await logIn(page, world.server.url, "demo");
  });
  afterAll(async () => phone.close());

  it.each(GROUPS)(
    "the tile of %s opens its list with as many people as the tile counts",
    async (group) => {
      const tile = page.getByTestId(`special-group-${group}`);
      const shown = Number.parseInt(
        (await tile.getByTestId("special-group-count").textContent()) ?? "",
        10,
      );
      await tile.click();
      await expect.poll(() => layer(page).locator("ion-title").textContent()).toBe(group);
      const tabs = layer(page).getByTestId("roster-sub-tab");
      let total = 0;
      // A roster without sub tabs is a single list. Otherwise the tile's number must be the sum
      // over the tabs: lists of 30 and 12 need a tile showing 42.
      if ((await tabs.count()) === 0) total = await rosterCount(page);
      for (const tab of await tabs.all()) {
        await tab.click();
        // Counting before the tab is selected could count the previous tab's rows a second time.
        await expect.poll(() => tab.getAttribute("aria-selected")).toBe("true");
        total += await rosterCount(page);
      }
      expect(total).toBe(shown);
      // Without this, a tile showing 0 over an empty list would pass.
      expect(total).toBeGreaterThan(0);
      await closeTop(page);
    },
  );

  it("a party roster shows its branch sections, each with its count", async () => {
    await page.getByTestId("special-group-党员名册").click();
    const headers = layer(page).getByTestId("roster-section-header");
    await expect.poll(() => headers.count()).toBeGreaterThan(1);
    // Counting comes before reading the headers because it scrolls until every row is drawn, which
    // also brings in sections further down.
    const listed = await rosterCount(page);
    let sum = 0;
    for (const header of await headers.all()) {
      // The brackets are the full-width ones and the number must end the header: "甲（12）" adds 12
      // to the sum.
      const match = /（(\d+)）$/.exec((await header.textContent()) ?? "");
      expect(match).not.toBeNull();
      sum += Number(match?.[1]);
    }
    expect(sum).toBe(listed);
    await closeTop(page);
  });

  it("a row opens the villager's page; copy, change, clear and sync the number", async () => {
    await page.getByTestId("special-group-计生名册").click();
    const row = layer(page).getByTestId("roster-row").first();
    await row.waitFor();
    const name = ((await row.getByTestId("roster-row-name").textContent()) ?? "").replace(
      "\u3000",
      "",
    );
    await row.click();
    await expect.poll(() => layer(page).locator("ion-title").textContent()).toBe(name);
    const detail = layer(page).getByTestId("member-detail");
    expect(await detail.getByTestId("detail-身份证").count()).toBe(0);

    await detail.getByTestId("detail-姓名").getByTestId("detail-copy").click();
    await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toBe(name);
    await expect.poll(() => page.getByTestId("message-bar").textContent()).toBe("已复制姓名");

    // Change the number.
    await detail.getByTestId("detail-edit").click();
    const dialog = page.getByTestId("phone-dialog");
    await dialog.waitFor();
    await dialog.getByTestId("phone-contacts").click();
    await expect
      .poll(() => dialog.getByTestId("phone-contacts-note").textContent())
      .toContain("此设备无法读取通讯录");
    // A refused number leaves the dialog open with its message, so the next fill replaces the text
    // in the same dialog.
    await dialog.locator("input").fill("12-34");
    await dialog.getByTestId("phone-save").click();
    await expect.poll(() => dialog.textContent()).toContain("请输入有效电话号码");
    await dialog.locator("input").fill("13612345678");
    await dialog.getByTestId("phone-save").click();
    await expect
      .poll(() => page.getByTestId("message-bar").textContent())
      .toBe("电话已暂存，点同步上传");
    const phoneLine = detail.getByTestId("detail-电话").getByTestId("detail-value");
    await expect.poll(() => phoneLine.textContent()).toBe("13612345678");

    // The roster underneath shows it at once.
    await closeTop(page);
    // The row is found again by position, which relies on a changed number not moving the villager
    // in the roster.
    const sameRow = layer(page).getByTestId("roster-row").first();
    expect(await sameRow.getByTestId("roster-row-phone").textContent()).toBe("13612345678");

    // After a sync the server has it, and the next pack carries it.
    await closeTop(page);
    await page.getByTestId("shell-sync").click();
    await expect.poll(() => page.getByTestId("message-bar").textContent()).toMatch(/^同步完成/);
    const ids: unknown = world.server.db
      .prepare("SELECT id FROM members WHERE phone = '13612345678'")
      .all();
    // Exactly one match shows that the number reached the server and was given to no other member.
    // The id found here is used again after the clearing, when the number can no longer be
    // searched for.
    expect(Array.isArray(ids) ? ids.length : 0).toBe(1);
    const memberRow: unknown = Array.isArray(ids) ? ids[0] : null;
    const id = Number(
      typeof memberRow === "object" && memberRow !== null ? Reflect.get(memberRow, "id") : 0,
    );
    expect(serverPhone(id)).toBe("13612345678");
    await page.getByTestId("special-group-计生名册").click();
    expect(
      await layer(page)
        .getByTestId("roster-row")
        .first()
        .getByTestId("roster-row-phone")
        .textContent(),
    ).toBe("13612345678");

    // Clear it: the row reads 无手机号 and offers no dial button.
    await layer(page).getByTestId("roster-row").first().getByTestId("roster-row-edit").click();
    await page.getByTestId("phone-dialog").getByTestId("phone-clear").click();
    await expect
      .poll(() => page.getByTestId("message-bar").textContent())
      .toBe("已清除电话，点同步上传");
    const cleared = layer(page).getByTestId("roster-row").first();
    expect(await cleared.getByTestId("roster-row-phone").textContent()).toBe("无手机号");
    expect(await cleared.getByTestId("roster-row-dial").count()).toBe(0);
    await page.getByTestId("page-layer").last().getByTestId("roster-row").first().click();
    const line = layer(page).getByTestId("detail-电话");
    await expect.poll(() => line.getByTestId("detail-value").textContent()).toBe("未填写");
    expect(await line.getByTestId("detail-copy").count()).toBe(0);
    expect(await line.getByRole("button", { name: "添加电话" }).count()).toBe(1);
    // Two layers are open, the villager's page over the roster, and both must go before the sync
    // button is used.
    await closeTop(page);
    await closeTop(page);
    await page.getByTestId("shell-sync").click();
    await expect.poll(() => page.getByTestId("message-bar").textContent()).toMatch(/^同步完成/);
    expect(serverPhone(id)).toBe("");
  });

  it("a search result opens the villager's page, with the identity number for the full name", async () => {
    const row: unknown = world.server.db
      .prepare("SELECT name, id_card FROM members WHERE id_card <> '' AND phone <> '' LIMIT 1")
      .get();
    const name = String(typeof row === "object" && row !== null ? Reflect.get(row, "name") : "");
    const idCard = String(
      typeof row === "object" && row !== null ? Reflect.get(row, "id_card") : "",
    );
    // An undialable number for this villager.
    world.server.db.prepare("UPDATE members SET phone = '12-34' WHERE name = ?").run(name);
    await page.getByTestId("shell-sync").click();
    await expect.poll(() => page.getByTestId("message-bar").textContent()).toMatch(/^同步完成/);
    await page.getByTestId("tab-1").click();
    await page.locator('[data-testid="work-search"] input').fill(name);
    const result = page.getByTestId("search-result").first();
    await result.waitFor();
    await result.click();
    const detail = layer(page).getByTestId("member-detail");
    await expect
      .poll(() => detail.getByTestId("detail-身份证").getByTestId("detail-value").textContent())
      .toBe(idCard);
    expect(await detail.getByTestId("detail-dial").count()).toBe(0);
    await closeTop(page);
    // Dropping the last character turns "王小明" into "王小", a partial name. Whichever villager comes
    // first, the page must then leave out the identity number.
    await page.locator('[data-testid="work-search"] input').fill(name.slice(0, -1));
    await page.getByTestId("search-result").first().click();
    await layer(page).getByTestId("member-detail").waitFor();
    expect(await layer(page).getByTestId("detail-身份证").count()).toBe(0);
    await closeTop(page);
    // Goes back to the tab with the tiles, where the other tests start.
    await page.getByTestId("tab-0").click();
  });
});
