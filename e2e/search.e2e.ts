// Finding a villager the way staff type on a phone: by pinyin initials and
// full pinyin, on the work tab, in a roster's search box, in the ID document
// search and in the map's search.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { demoWorld, logIn, newPhone } from "./harness";

const world = demoWorld();

/**
 * A locator is looked up afresh at each use, so the last layer in the DOM is whichever screen was
 * pushed latest at that moment. Lookups through it leave out the tab underneath.
 */
const layer = (page: Page) => page.getByTestId("page-layer").last();

// A formal party member, renamed: 曾 reads zeng as a surname.
const NAME = "曾蕙瑶";

/**
 * Gives the member's id back so that renameHead can leave the same person out.
 */
function rename(): number {
  const row: unknown = world.server.db
    .prepare(
      "SELECT member_id FROM special_rows WHERE special_key = 'party' AND category = 'formal' LIMIT 1",
    )
    .get();
  const id = Number(typeof row === "object" && row !== null ? Reflect.get(row, "member_id") : 0);
  world.server.db.prepare("UPDATE members SET name = ? WHERE id = ?").run(NAME, id);
  return id;
}

// The head of a household with a pin, renamed: 单 reads shan as a surname.
const HEAD = "单秀珍";

/**
 * `besides` is the member rename() has just named. That person could also head a pinned household,
 * and a second UPDATE would then replace 曾蕙瑶 with 单秀珍 and leave the first three tests without
 * their villager.
 */
function renameHead(besides: number): void {
  const row: unknown = world.server.db
    .prepare(
      `SELECT h.head_member_id FROM map_pins p JOIN households h ON h.id = p.household_id
       WHERE p.deleted_at IS NULL AND h.head_member_id IS NOT NULL AND h.head_member_id != ? LIMIT 1`,
    )
    .get(besides);
  const id = Number(
    typeof row === "object" && row !== null ? Reflect.get(row, "head_member_id") : 0,
  );
  // Written as a negated comparison so that NaN fails as well as 0: both `0 > 0` and `NaN > 0` are
  // false.
  if (!(id > 0)) throw new Error("the seed has no pinned household with a head");
  world.server.db.prepare("UPDATE members SET name = ? WHERE id = ?").run(HEAD, id);
}

async function resultNames(page: Page): Promise<string[]> {
  return page.getByTestId("search-result-name").allTextContents();
}

// Plain script: the browser's highlight registry is map-like, which the
// tests' DOM types do not describe.
const MARKED_IN_RESULTS = `[...(CSS.highlights.get("search-mark") ?? [])]
  .filter((range) => range instanceof Range && range.startContainer.isConnected)
  .map((range) => String(range))`;

/** The texts the work tab's rows mark, painted as the page's highlight over rows on the page. */
async function markedInResults(page: Page): Promise<string[]> {
  // The script runs in the browser and hands back plain strings. It drops ranges whose start node
  // has left the page, so marks of an earlier result list do not count. Anything but an array
  // becomes an empty list, which lets a caller's poll try again.
  const marked: unknown = await page.evaluate(MARKED_IN_RESULTS);
  return Array.isArray(marked) ? marked.map(String) : [];
}

async function rosterNames(page: Page): Promise<string[]> {
  return layer(page).getByTestId("roster-row-name").allTextContents();
}

describe("finding villagers by pinyin", () => {
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The inner call runs first and supplies the id to exclude. Both names are in the database
    // before the phone logs in, so the data the app loads already holds them.
    renameHead(rename());
    phone = await newPhone(world.browser);
    page = await phone.newPage();
    await page.goto(world.server.url);
    await logIn(page, world.server.url, "demo");
  });
  afterAll(async () => phone.close());

  it("the work tab finds the villager by initials and by full pinyin, marking the name", async () => {
    await page.getByTestId("tab-1").click();
    const input = page.locator('[data-testid="work-search"] input');
    await input.fill("zhy");
    // Results follow the typing with a delay, so the checks poll instead of reading once.
    await expect.poll(() => resultNames(page)).toContain(NAME);
    await expect.poll(() => markedInResults(page)).toContain(NAME);

    await input.fill("ZENG HUI YAO");
    await expect.poll(() => resultNames(page)).toContain(NAME);
    // At the head of a name 曾 is not read ceng.
    await input.fill("cenghuiyao");
    await expect.poll(() => page.getByTestId("search-hint").textContent()).toBe("未找到匹配的村民");

    await input.fill("");
    await expect
      .poll(() => page.getByTestId("search-hint").textContent())
      .toBe("输入关键字查询村民");
  });

  // Compares three figures for the same list: the count line, the rows on screen and the section
  // headers.
  it("a roster's search box narrows the current filter and clears back to it", async () => {
    await page.getByTestId("tab-0").click();
    const tile = page.getByTestId("special-group-党员名册");
    // Kept from before the roster opens, to show at the end that searching inside it left the
    // tile's figure alone.
    const tileCount = await tile.getByTestId("special-group-count").textContent();
    await tile.click();
    await expect.poll(() => layer(page).locator("ion-title").textContent()).toBe("党员名册");
    const firstTab = layer(page).getByTestId("roster-sub-tab").first();
    await expect.poll(() => firstTab.getAttribute("aria-selected")).toBe("true");
    const count = layer(page).getByTestId("roster-count");
    // Read while the first sub-tab is selected and the box is empty, so this is the size of that
    // filter, not of the whole register.
    const whole = await count.textContent();

    const box = layer(page).locator('[data-testid="roster-search"] input');
    await box.fill("zhy");
    await expect.poll(() => rosterNames(page)).toContain(NAME);
    const listed = (await rosterNames(page)).length;
    expect(await count.textContent()).toBe(`${listed} 人`);
    expect(await count.textContent()).not.toBe(whole);
    // Each section header counts the rows listed under it.
    const headers = await layer(page).getByTestId("roster-section-header").allTextContents();
    // Takes the digits in full-width brackets at the end of a header: two headers ending in （2）
    // and （1） add up to 3. A header without such a number yields NaN, which spoils the sum and
    // fails the check instead of being passed over.
    const counted = headers.reduce((sum, h) => sum + Number(/（(\d+)）$/.exec(h)?.[1] ?? NaN), 0);
    expect(counted).toBe(listed);
    const row = layer(page).getByTestId("roster-row").filter({ hasText: NAME });
    // The three initials stand for all three characters, so the mark has to span the entire name.
    expect(await row.locator("mark").first().textContent()).toBe(NAME);

    // The first three letters still match; the added ones must rule the villager out, so a partly
    // matching query finds nobody.
    await box.fill("zhyqqq");
    await expect
      .poll(() => layer(page).getByTestId("roster-no-match").textContent())
      .toBe("未找到匹配的村民");

    await box.fill("zhy");
    await expect.poll(() => rosterNames(page)).toContain(NAME);
    // Clears through the box's own button, starting from a narrowed list, and expects both the
    // full count and the same sub-tab back.
    await layer(page).locator('[data-testid="roster-search"] .searchbar-clear-button').click();
    await expect.poll(() => count.textContent()).toBe(whole);
    expect(await firstTab.getAttribute("aria-selected")).toBe("true");

    await layer(page).getByRole("button", { name: "返回" }).click();
    await expect.poll(() => tile.getByTestId("special-group-count").textContent()).toBe(tileCount);
  });

  it("the ID document search finds the villager by initials and says when it finds nobody", async () => {
    await page.getByTestId("tab-2").click();
    await page.getByTestId("photo-category-id_docs").click();
    const box = layer(page).locator('[data-testid="id-docs-search"] input');
    await box.fill("zhy");
    const row = layer(page).getByTestId("id-docs-row").filter({ hasText: NAME });
    // Exactly one row may carry the name, so a villager listed twice fails here.
    await expect.poll(() => row.count()).toBe(1);
    expect(await row.locator("mark").first().textContent()).toBe(NAME);
    await box.fill("zhyqqq");
    await expect
      .poll(() => layer(page).getByTestId("id-docs-empty").textContent())
      .toBe("未找到匹配的村民");
    // The same element holds both texts: no match for a query that finds nobody, and the prompt
    // once the query is empty.
    await box.fill("");
    await expect
      .poll(() => layer(page).getByTestId("id-docs-empty").textContent())
      .toBe("搜索并选择村民后拍摄证件照（含合作医疗）");
    await layer(page).getByRole("button", { name: "返回" }).click();
    // The pushed screen has to be gone before the next test taps a tab under it.
    await expect.poll(() => layer(page).getByTestId("id-docs-empty").count()).toBe(0);
  });

  it("the map's search finds a pinned household by its head's initials, marking the name", async () => {
    await page.getByTestId("tab-3").click();
    await page.getByTestId("map-page").waitFor();
    const button = page.getByTestId("map-search-button");
    // A visible map page does not say that its search can be used yet, so the button's own state
    // is awaited.
    await expect.poll(() => button.isEnabled()).toBe(true);
    await button.click();
    const search = page.getByTestId("map-search");
    const input = search.getByTestId("map-search-input");
    await input.fill("sxz");
    const row = search.getByTestId("map-search-pin").filter({ hasText: HEAD });
    await expect.poll(() => row.count()).toBe(1);
    // Without first(), Playwright insists on a single match, so the title must hold one mark
    // around the whole name, not one for each character.
    expect(await row.locator(".map-row-title mark").textContent()).toBe(HEAD);
    await input.fill("SHAN XIU ZHEN");
    await expect.poll(() => row.count()).toBe(1);

    await input.fill("sxzqqq");
    await expect.poll(() => search.locator(".map-sheet-hint").textContent()).toBe("没有匹配结果");
    await page.keyboard.press("Escape");
    // Waits for removal from the DOM, not just for the sheet to be hidden.
    await search.waitFor({ state: "detached" });
  });
});
