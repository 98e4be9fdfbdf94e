/*
 * Drives the app's shell in a real browser: login, sync, badges, tooltips, tabs, the menu, back
 * navigation, an expired session and code that fails to load. Expected figures come from SQL on
 * the server's database or from a second fetch of the pack, so the screen is compared with its
 * source. The first block shares one phone and page, and its tests run in order, each starting
 * where the one before left off, until the last logs out. The later blocks take a fresh phone for
 * each test, since they leave the app, expire tokens, go offline or move the clock.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserContext, Page, Route } from "playwright-core";
import { E2E_PASSWORD, demoWorld, fillInput, historyDepth, newPhone } from "./harness";

/**
 * All blocks share this one server, so expiring the tokens in one test ends every login still
 * alive. The tests after it log in anew.
 */
const world = demoWorld();

const SYNC_PATH = "/api/v1/sync/offline";

/**
 * Just the three lists from which the expected work badge is worked out. `photographed` stays
 * unknown because it is only compared with true.
 */
interface PackSummary {
  elderly: { photographed: unknown }[];
  subsidy: unknown[];
  pension: unknown[];
}

/** Logs in on screen; returns the pack as the server sends it to that login. */
async function login(page: Page): Promise<PackSummary> {
  await page.goto(world.server.url);
  await fillInput(page, "login-address", world.server.url);
  await fillInput(page, "login-account", "demo");
  await fillInput(page, "login-password", E2E_PASSWORD);
  // Starts listening before the click; a quick answer could otherwise arrive unnoticed and leave
  // the wait hanging.
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === SYNC_PATH);
  await page.getByRole("button", { name: "登录" }).click();
  // The app reads the pack as a stream, which leaves DevTools no body to hand
  // over: ask the server again with the same token.
  const authorization = (await (await answer).request().headerValue("authorization")) ?? "";
  const again = await fetch(`${world.server.url}${SYNC_PATH}`, { headers: { authorization } });
  const pack: unknown = await again.json();
  // Once the strip is there, the shell has replaced the login form, so callers can use it straight
  // away.
  await page.getByTestId("pack-strip").waitFor();
  if (typeof pack !== "object" || pack === null) throw new Error("no pack");
  const list = (key: string) => {
    const value: unknown = Reflect.get(pack, key);
    return Array.isArray(value) ? value : [];
  };
  return {
    elderly: list("elderly_roster"),
    subsidy: list("elderly_subsidy_todos"),
    pension: list("pension_notify_todos"),
  };
}

/** Holds the pack downloads until released; the server still answers them. */
async function holdSync(page: Page): Promise<{ release(): Promise<void>; held(): number }> {
  // The promise runs its executor at once, so `open` is the real resolver before any request can
  // be caught. The empty function only gives the variable a value until then.
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const passed: Promise<void>[] = [];
  const handler = (route: Route) => {
    // Every caught request waits on the same gate and is recorded on arrival, so held() already
    // counts it while it waits. A request caught after the gate has opened goes straight on.
    const done = gate.then(() => route.continue());
    passed.push(done);
    return done;
  };
  await page.route(`**${SYNC_PATH}`, handler);
  return {
    held: () => passed.length,
    // Opens the gate, waits until each caught request has been sent on, and only then removes the
    // handler. The list is not emptied, so held() still gives its total afterwards; downloads made
    // after that are no longer counted.
    async release() {
      open();
      await Promise.all(passed);
      await page.unroute(`**${SYNC_PATH}`, handler);
    },
  };
}

const title = (page: Page) => page.getByTestId("shell-title").textContent();
/**
 * The shell itself has another test id, page-base, so 0 means that nothing lies over it.
 */
const pushedPages = (page: Page) => page.getByTestId("page-layer").count();

/**
 * The query must name its figure `n`. A missing row or a value that is no number throws, so a
 * wrong query cannot pass as a count of zero.
 */
function count(sql: string): number {
  const row: unknown = world.server.db.prepare(sql).get();
  const n: unknown = typeof row === "object" && row !== null ? Reflect.get(row, "n") : null;
  if (typeof n !== "number") throw new Error(`no count from ${sql}`);
  return n;
}

/**
 * The categories are written into the SQL text as they come, so pass fixed words only: ["formal",
 * "floating"] becomes IN ('formal', 'floating').
 */
const partyCount = (categories: string[]) =>
  count(
    `SELECT COUNT(*) AS n FROM special_rows WHERE special_key = 'party'
     AND category IN (${categories.map((c) => `'${c}'`).join(", ")})`,
  );

describe("the shell of a logged-in user", () => {
  let phone: BrowserContext;
  let page: Page;
  let pack: PackSummary;

  beforeAll(async () => {
    phone = await newPhone(world.browser);
    // Time runs as usual; the tests move it on where they wait for a timer.
    await phone.clock.install();
    // The page is made after the clock is installed, so timers the app sets while loading already
    // belong to the clock the tests control.
    page = await phone.newPage();
    pack = await login(page);
  });
  afterAll(async () => phone.close());

  it("shows the pack line, the home tab's figures and group counts, and the work badge", async () => {
    expect(await page.getByTestId("pack-strip").textContent()).toMatch(
      /^离线包：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 登录成功$/,
    );
    expect(await title(page)).toBe("首页");
    expect(await page.getByTestId("stat-household_total").textContent()).toBe(
      String(count("SELECT COUNT(*) AS n FROM households")),
    );
    expect(await page.getByTestId("stat-member_total").textContent()).toBe(
      String(count("SELECT COUNT(*) AS n FROM members")),
    );
    expect(await page.getByTestId("stat-group_count").textContent()).toBe(
      String(count("SELECT COUNT(*) AS n FROM villager_groups")),
    );
    // This tile takes in all four party categories, while the roster behind it opens on a
    // sub-filter with just two of them.
    const party = page.getByTestId("special-group-党员名册").getByTestId("special-group-count");
    expect(await party.textContent()).toBe(
      String(partyCount(["formal", "floating", "probationary", "other"])),
    );
    // One tile stands for two registers, so its figure is the sum of both.
    const family = page.getByTestId("special-group-计生名册").getByTestId("special-group-count");
    expect(await family.textContent()).toBe(
      String(
        count(
          "SELECT COUNT(*) AS n FROM special_rows WHERE special_key IN ('two_daughters', 'only_child')",
        ),
      ),
    );

    // Just synced: the sync todo is not due.
    const todos =
      pack.elderly.filter((e) => e.photographed !== true).length +
      (pack.subsidy.length > 0 ? 1 : 0) +
      pack.pension.length;
    expect(todos).toBeGreaterThan(0);
    // 99 is still shown as a number; from 100 on the badge reads 99+.
    expect(await page.getByTestId("work-badge").textContent()).toBe(
      todos >= 100 ? "99+" : String(todos),
    );
    // Nothing queued: no pending badge.
    const pending = page.getByTestId("shell-pending");
    // The button's accessible name carries the figure even at zero, when no badge is drawn.
    expect(await page.getByRole("button", { name: "待同步 0" }).count()).toBe(1);
    expect(await pending.getByTestId("pending-badge").count()).toBe(0);
  });

  it("syncs with the button spinning and disabled, then reports the upload count twice", async () => {
    // The rectangles are turned into plain objects in the browser, since only serialisable values
    // come back from it whole.
    const boxes = () =>
      page
        .locator('[data-testid="page-base"] header button')
        .evaluateAll((buttons) => buttons.map((b) => b.getBoundingClientRect().toJSON()));
    const idle: unknown = await boxes();
    // In place before the tap, because a quick download could end before the spinner and the
    // disabled button are looked at.
    const hold = await holdSync(page);
    const sync = page.getByTestId("shell-sync");
    await sync.click();
    await page.getByTestId("sync-spinner").waitFor();
    await expect.poll(() => hold.held()).toBe(1);
    expect(await sync.isDisabled()).toBe(true);
    // The buttons stay where they were, and the spinner is not dimmed with its button.
    expect(await boxes()).toEqual(idle);
    // An element's computed opacity leaves out its ancestors', so the values are multiplied up to
    // the root. A spinner at 1 inside a button at 0.5 would look half faded and give 0.5 here.
    expect(
      await page.getByTestId("sync-spinner").evaluate((spinner) => {
        let opacity = 1;
        for (let el: Element | null = spinner; el !== null; el = el.parentElement) {
          opacity *= Number(getComputedStyle(el).opacity);
        }
        return { color: getComputedStyle(spinner).color, opacity };
      }),
    ).toEqual({ color: "rgb(255, 255, 255)", opacity: 1 });
    // The download is still held at this point, so the strip has to show its progress text.
    expect(await page.getByTestId("pack-strip").textContent()).toMatch(/ · 正在下载…$/);
    // A tap while busy starts nothing.
    await sync.click({ force: true });
    // Up to here the server has seen no download, so everything checked above belongs to the busy
    // state.
    await hold.release();

    const bar = page.getByTestId("message-bar");
    await expect.poll(() => bar.textContent()).toBe("同步完成（上传 0 条）");
    // Above the tab bar, not over it.
    const [barBox, tabsBox] = await Promise.all([
      bar.boundingBox(),
      page.getByRole("contentinfo").boundingBox(),
    ]);
    if (barBox === null || tabsBox === null) throw new Error("no message bar or tab bar");
    // Screen coordinates grow downwards: the message's lower edge may touch the top of the tab bar
    // but not pass it.
    expect(barBox.y + barBox.height).toBeLessThanOrEqual(tabsBox.y);
    expect(await page.getByTestId("pack-strip").textContent()).toMatch(
      /^离线包：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 同步完成（上传 0 条）$/,
    );
    // Still the one request of the first tap, so the forced tap on the busy button sent no second
    // one before the release.
    expect(hold.held()).toBe(1);
    // The button comes back once the session is idle again.
    await expect.poll(() => page.getByTestId("sync-spinner").count()).toBe(0);
    await expect.poll(() => sync.isDisabled()).toBe(false);
    // A plain message leaves by itself after 4 seconds.
    await page.clock.runFor(4_100);
    await expect.poll(() => bar.count()).toBe(0);
  });

  // Each pair fills the two %s of the test's name: the button's test id, then the tooltip text
  // expected for it.
  it.each([
    ["shell-sync", "同步"],
    ["shell-pending", "待同步 0"],
    ["shell-menu", "菜单"],
  ])("a long press on %s shows its tooltip %s, which goes after release", async (id, text) => {
    const box = await page.getByTestId(id).boundingBox();
    if (box === null) throw new Error(`${id} is not on screen`);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    // The mouse of earlier clicks rests elsewhere, so no hover shows a tip.
    await page.mouse.move(200, 500);
    // Raw touch events let the finger stay down while the clock moves on; Playwright's own tap
    // would press and release in one go.
    const touch = await phone.newCDPSession(page);
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    const tip = page.getByTestId("tooltip");
    // Material's long press: 500 ms.
    await page.clock.runFor(300);
    // 300 ms is short of the limit and the next step brings the press to 600 ms, so the tip has to
    // appear between the two checks.
    expect(await tip.count()).toBe(0);
    await page.clock.runFor(300);
    await expect.poll(() => tip.textContent()).toBe(text);
    await touch.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    await touch.detach();
    // The press that showed the tip is no tap: no sync, no menu.
    expect(await page.getByTestId("sync-spinner").count()).toBe(0);
    expect(await page.getByTestId("shell-menu-list").isVisible()).toBe(false);
    // Gives the tip time to run out after the release. The next case expects none on screen at its
    // own 300 ms, so one left over would fail it.
    await page.clock.runFor(1_600);
    await expect.poll(() => tip.count()).toBe(0);
  });

  it("a bar button ripples while held and shows its focus layer when reached by the keyboard", async () => {
    const menu = page.getByTestId("shell-menu");
    // Locators cannot reach pseudo-elements, so the ripple (::before) and the focus layer
    // (::after) are read through their computed opacity.
    const layer = (pseudo: "::before" | "::after") =>
      menu.evaluate((el, p) => getComputedStyle(el, p).opacity, pseudo);
    const marked = (name: string) => menu.evaluate((el, n) => el.classList.contains(n), name);
    const box = await menu.boundingBox();
    if (box === null) throw new Error("the menu button is not on screen");
    // Takes the pointer off the button, so that a hover cannot add to what is measured.
    await page.mouse.move(200, 500);
    // At rest (an earlier test's press may still be fading).
    await expect.poll(() => Promise.all([layer("::before"), layer("::after")])).toEqual(["0", "0"]);

    // Ionic's tap tracking marks the press a moment after the finger lands; a cancelled
    // touch (a scroll) is no tap, so the menu stays shut.
    const touch = await phone.newCDPSession(page);
    const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    // Moves the clock past the short delay before a press is marked, yet stays well below the 500
    // ms at which the tooltip would show.
    await page.clock.runFor(150);
    await expect.poll(() => marked("ion-activated")).toBe(true);
    await expect.poll(() => layer("::before")).toBe("0.16");
    await touch.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    await touch.detach();
    // Both the class and the ripple have to go after the cancel, or the focus check below would
    // start from a button that is still pressed.
    await expect.poll(() => marked("ion-activated")).toBe(false);
    await expect.poll(() => layer("::before")).toBe("0");
    expect(await page.getByTestId("shell-menu-list").count()).toBe(0);

    // A key pressed, then focus: the keyboard's focus shows; a pointer's would not.
    await menu.blur();
    // Shift alone types nothing and triggers nothing, but it makes the keyboard the latest means
    // of input, so the focus() that follows counts as keyboard focus.
    await page.keyboard.press("Shift");
    await menu.focus();
    await expect.poll(() => marked("ion-focused")).toBe(true);
    await expect.poll(() => layer("::after")).toBe("0.12");
    // Leaves the button without focus, as the tests after this one use the same page.
    await menu.blur();
    await expect.poll(() => layer("::after")).toBe("0");
  });

  it("shows the long introduction's top third in whole lines until tapped, then all of it", async () => {
    const card = page.getByTestId("intro-card");
    const hint = card.getByText("点击展开全部");
    // The parent clips the text, so its height gives the lines on view, while scrollHeight gives
    // those of the full text. With a line height of 24, a clip of 96 and a scroll height of 288,
    // that is 4 lines out of 12.
    const shown = () =>
      page.getByTestId("intro-text").evaluate((text) => {
        const lineHeight = Number.parseFloat(getComputedStyle(text).lineHeight);
        const clip = text.parentElement?.getBoundingClientRect().height ?? 0;
        return { lines: clip / lineHeight, all: text.scrollHeight / lineHeight };
      });
    // The demo village's introduction runs to several paragraphs.
    const clipped = await shown();
    // The text has to be clearly longer than its shortened form, or tapping would show no
    // difference.
    expect(clipped.all).toBeGreaterThan(6);
    // A third of the lines, rounded, but never fewer than two: 12 lines show 4, and 7 lines show
    // 2. A value near a whole number also means that no line is cut through.
    expect(clipped.lines).toBeCloseTo(Math.max(2, Math.round(clipped.all / 3)), 1);
    expect(await hint.count()).toBe(1);

    await card.click();
    await expect.poll(() => hint.count()).toBe(0);
    // Measured after the hint has gone, so the card is already open; the visible height must then
    // match the full text.
    const whole = await shown();
    expect(whole.lines).toBeCloseTo(whole.all, 1);
    await card.click();
    await expect.poll(() => hint.count()).toBe(1);
    // A second tap has to restore the very same measures, not just hide part of the text again.
    expect(await shown()).toEqual(clipped);
  });

  it("the introduction card ripples from where it is held, and a tap toggles it", async () => {
    const card = page.getByTestId("intro-card");
    const box = await card.boundingBox();
    if (box === null) throw new Error("the introduction card is not on screen");
    // The ripple's centre is its left and top plus half its size: at 200 wide, with left -60 and
    // top -70, the centre is 40, 30. The width serves for both axes, so the ripple is taken to be
    // as high as it is wide.
    const ripple = () =>
      card.evaluate((el) => {
        const style = getComputedStyle(el, "::before");
        const size = Number.parseFloat(style.width);
        return {
          opacity: style.opacity,
          centre: [
            Number.parseFloat(style.left) + size / 2,
            Number.parseFloat(style.top) + size / 2,
          ].map(Math.round),
        };
      });
    const touch = await phone.newCDPSession(page);
    const point = { x: box.x + 40, y: box.y + 30 };
    await touch.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.clock.runFor(150);
    // The touch lands 40 and 30 pixels in from the card's corner, and the ripple has to be centred
    // there, not in the middle of the card.
    await expect.poll(() => ripple()).toEqual({ opacity: "0.16", centre: [40, 30] });
    // A cancelled touch is no tap, so the card must still be closed when its icon is read below.
    await touch.send("Input.dispatchTouchEvent", { type: "touchCancel", touchPoints: [] });
    await touch.detach();
    await expect.poll(async () => (await ripple()).opacity).toBe("0");
    expect(await card.getByRole("img").getAttribute("aria-label")).toBe("展开");

    // Two taps bring the card back to its closed state, with the icon's label naming what the next
    // tap will do.
    await card.click();
    expect(await card.getByRole("img").getAttribute("aria-label")).toBe("收起");
    await card.click();
    expect(await card.getByRole("img").getAttribute("aria-label")).toBe("展开");
  });

  it("builds only the selected tab: the work tab's search is gone after a switch", async () => {
    await page.getByTestId("tab-1").click();
    expect(await title(page)).toBe("工作");
    // The home tab's groups are taken out of the DOM on a switch, not just hidden.
    expect(await page.getByTestId("special-groups").count()).toBe(0);
    const search = page.locator('[data-testid="work-search"] input');
    await search.fill("王");
    await expect.poll(() => page.getByTestId("search-result").count()).toBeGreaterThan(0);
    // The list shows 50 results at the most, however many villagers match.
    expect(await page.getByTestId("search-result").count()).toBeLessThanOrEqual(50);

    await page.getByTestId("tab-2").click();
    expect(await title(page)).toBe("照片");
    expect(await page.getByTestId("work-search").count()).toBe(0);
    await page.getByTestId("tab-3").click();
    expect(await title(page)).toBe("地图");
    await page.getByTestId("tab-1").click();
    await page.locator('[data-testid="work-search"] input').waitFor();
    // The search box was built anew, so the 王 typed before the switch is gone, along with its
    // results.
    expect(await page.locator('[data-testid="work-search"] input').inputValue()).toBe("");
    expect(await page.getByTestId("search-result").count()).toBe(0);
    expect(await page.getByText("输入关键字查询村民").count()).toBe(1);
    expect(await page.getByTestId("todo-panel").textContent()).toMatch(/^待办/);
  });

  it("shows the identity number only for a name typed in full", async () => {
    // Picks a name that a single member with an identity number bears, so a search for it points
    // to one known number. The lowest id is taken, which gives the same member on each run with
    // the same data.
    const member = world.server.db
      .prepare(
        `SELECT name, id_card FROM members WHERE id_card != '' GROUP BY name HAVING COUNT(*) = 1
         ORDER BY id LIMIT 1`,
      )
      .get();
    const name = typeof member === "object" && member !== null ? Reflect.get(member, "name") : "";
    const idCard =
      typeof member === "object" && member !== null ? Reflect.get(member, "id_card") : "";
    // Two characters are the least that work here: a later step drops the last one and must still
    // have something to search for.
    if (typeof name !== "string" || typeof idCard !== "string" || name.length < 2)
      throw new Error("no member with a unique name");
    const search = page.locator('[data-testid="work-search"] input');
    const lines = () => page.getByTestId("search-result").allTextContents();

    // The spaces around the name must not stop it from counting as typed in full.
    await search.fill(` ${name} `);
    await expect.poll(async () => (await lines()).some((l) => l.includes(idCard))).toBe(true);
    // One character short of the full name: the search still finds people, but the number has to
    // disappear from their rows.
    await search.fill(name.slice(0, name.length - 1));
    await expect.poll(async () => (await lines()).length).toBeGreaterThan(0);
    expect((await lines()).some((l) => l.includes(idCard))).toBe(false);
    // Searching by the number itself leads to its owner, yet the row does not repeat the number.
    await search.fill(idCard);
    await expect.poll(async () => (await lines()).length).toBe(1);
    expect((await lines())[0]).not.toContain(idCard);
  });

  it("opens a roster from its tile and goes back with the back button", async () => {
    await page.getByTestId("tab-0").click();
    await page.getByTestId("special-group-党员名册").click();
    const layer = page.getByTestId("page-layer");
    await layer.waitFor();
    expect(await layer.locator("ion-title").textContent()).toBe("党员名册");
    // The first sub-filter: formal members with the floating ones.
    expect(await layer.getByTestId("roster-count").textContent()).toBe(
      `${partyCount(["formal", "floating"])} 人`,
    );
    // An opened screen adds one step to the browser history, which is what lets the phone's back
    // button close it.
    expect(await historyDepth(page)).toBe(1);
    // The shell underneath is covered, not taken down.
    expect(await page.getByTestId("page-base").getAttribute("aria-hidden")).toBe("true");

    await page.goBack();
    await expect.poll(() => pushedPages(page)).toBe(0);
    expect(await title(page)).toBe("首页");
    expect(await page.getByTestId("special-group-党员名册").isVisible()).toBe(true);
    expect(await historyDepth(page)).toBe(0);
    // Back used up the roster's own step, so the browser is still on the app.
    expect(new URL(page.url()).origin).toBe(world.server.url);
  });

  it("closes a roster with its back arrow and leaves the history level", async () => {
    await page.getByTestId("special-group-合作医疗").click();
    const layer = page.getByTestId("page-layer");
    await layer.waitFor();
    expect(await layer.locator("ion-title").textContent()).toBe("合作医疗");
    expect(await layer.getByTestId("roster-count").textContent()).toBe(
      `${count("SELECT COUNT(*) AS n FROM medical_enrollments")} 人`,
    );
    // The arrow closes the screen from inside the app, so the app must also take back the history
    // step it added. One left behind would make the next press of back do nothing visible.
    await layer.getByRole("button", { name: "返回" }).click();
    await expect.poll(() => pushedPages(page)).toBe(0);
    // Going back through the history takes effect a little later than the screen's removal, hence
    // a second poll.
    await expect.poll(() => historyDepth(page)).toBe(0);
  });

  it("closes the open menu first on back, then logs out from the menu", async () => {
    await page.getByTestId("shell-menu").click();
    const menu = page.getByTestId("shell-menu-list");
    await menu.waitFor();
    // The column is renamed `n` in the query, and the same name is used to read it below.
    const displayName = world.server.db
      .prepare("SELECT display_name AS n FROM users WHERE username = 'demo'")
      .get();
    expect(await page.getByTestId("menu-user").textContent()).toBe(
      typeof displayName === "object" && displayName !== null
        ? String(Reflect.get(displayName, "n"))
        : "",
    );
    expect(await menu.getByText("检查更新（1.0.56）").count()).toBe(1);
    // The open menu holds a history step just as a pushed screen does, so the first back closes it
    // and leaves the tab as it was.
    expect(await historyDepth(page)).toBe(1);

    await page.goBack();
    await expect.poll(() => menu.isVisible()).toBe(false);
    expect(await title(page)).toBe("首页");
    expect(await historyDepth(page)).toBe(0);

    await page.getByTestId("shell-menu").click();
    await menu.waitFor();
    await menu.getByText("退出登录").click();
    await page.locator('[data-testid="login-address"]').waitFor();
    expect(await page.locator(".login-status").textContent()).toBe("已退出");
    expect(await page.getByTestId("page-base").count()).toBe(0);
    // Logging out with the menu open must also give back the step the menu had added.
    await expect.poll(() => historyDepth(page)).toBe(0);
  });
});

describe("back with nothing open", () => {
  it("goes from a tab to 首页, then warns with 再按一次退出, and a second back leaves", async () => {
    // This test ends outside the app, so it cannot share a page with others.
    const phone = await newPhone(world.browser);
    const page = await phone.newPage();
    await login(page);
    await page.getByTestId("tab-2").click();
    await expect.poll(() => title(page)).toBe("照片");

    await page.goBack();
    await expect.poll(() => title(page)).toBe("首页");
    expect(await page.getByTestId("tab-0").getAttribute("aria-selected")).toBe("true");
    // Moving from another tab to 首页 uses up this press; the warning is kept for a press made on 首页
    // itself.
    expect(await page.getByTestId("message-bar").count()).toBe(0);
    expect(new URL(page.url()).origin).toBe(world.server.url);

    await page.goBack();
    const bar = page.getByTestId("message-bar");
    // The first press on 首页 only warns, and the app stays where it is.
    await expect.poll(() => bar.textContent()).toBe("再按一次退出");
    expect(await title(page)).toBe("首页");
    expect(new URL(page.url()).origin).toBe(world.server.url);

    // The step is let through: the tab goes back to the page before the app.
    await page.goBack();
    // A new browser tab begins at about:blank, before login() opens the app, so arriving there
    // shows that the app was really left.
    await expect.poll(() => page.url()).toBe("about:blank");
    await phone.close();
  });

  it("closes a screen opened from a tab first and stays on that tab", async () => {
    const phone = await newPhone(world.browser);
    const page = await phone.newPage();
    await login(page);
    await page.getByTestId("tab-1").click();
    await expect.poll(() => title(page)).toBe("工作");
    await page.getByTestId("todo-tile").first().click();
    await page.getByTestId("page-layer").waitFor();

    await page.goBack();
    await expect.poll(() => pushedPages(page)).toBe(0);
    expect(await title(page)).toBe("工作");
    // With no screen left on top, the same button now works on the tabs and leads from 工作 to 首页.
    await page.goBack();
    await expect.poll(() => title(page)).toBe("首页");
    expect(new URL(page.url()).origin).toBe(world.server.url);
    await phone.close();
  });
});

describe("an expired session", () => {
  it("a 401 on sync lands on the login screen with the page stack cleared", async () => {
    const phone = await newPhone(world.browser);
    const page = await phone.newPage();
    await login(page);

    const hold = await holdSync(page);
    await page.getByTestId("shell-sync").click();
    // The request has to be caught before the roster opens, so that the sync is truly under way
    // when the stack changes.
    await expect.poll(() => hold.held()).toBe(1);
    // While the download waits, a roster is opened over the shell.
    await page.getByTestId("special-group-军人名册").click();
    await page.getByTestId("page-layer").waitFor();
    expect(await historyDepth(page)).toBe(1);

    // Done while the request is still held: the server then gets it with a token that is no longer
    // valid and answers 401. After the release it could already have been answered as usual.
    world.server.expireAllTokens();
    await hold.release();
    await page.locator('[data-testid="login-address"]').waitFor();
    expect(await pushedPages(page)).toBe(0);
    expect(await page.getByTestId("page-base").count()).toBe(0);
    // The roster's history step has to go too, not just its screen.
    await expect.poll(() => historyDepth(page)).toBe(0);
    // No message bar from a screen that is gone.
    expect(await page.getByTestId("message-bar").count()).toBe(0);

    // The history walked back for the cleared stack does not reach the next session.
    await login(page);
    expect(await pushedPages(page)).toBe(0);
    // Opens and closes one roster in the new session. A step left from the old one would upset
    // this: the roster could close by itself, or a single back would not be enough.
    await page.getByTestId("special-group-军人名册").click();
    await page.getByTestId("page-layer").waitFor();
    await page.goBack();
    await expect.poll(() => pushedPages(page)).toBe(0);
    expect(await title(page)).toBe("首页");
    await phone.close();
  });
});

describe("the work todos while the app stays open", () => {
  const DAY_MS = 86_400_000;
  const badge = async (page: Page) => (await page.getByTestId("work-badge").textContent()) ?? "";
  // Works on plain figures only: "12" becomes "13", but "99+" would become NaN. loggedIn()
  // therefore checks the starting value first.
  const plusOne = (shown: string) => String(Number(shown) + 1);

  // Hands back the badge as it stands right after a sync, which the tests compare with the badge
  // after time has moved.
  async function loggedIn(): Promise<{ phone: BrowserContext; page: Page; before: string }> {
    const phone = await newPhone(world.browser);
    // Time runs as usual; the tests move it on.
    await phone.clock.install();
    const page = await phone.newPage();
    await login(page);
    const before = await badge(page);
    // One more has to fit below the cap: 98 becomes 99, while 99 would become 100 and be shown as
    // 99+.
    expect(Number(before)).toBeLessThan(99);
    return { phone, page, before };
  }

  it("the badge counts the sync todo the moment the 4 days are up", async () => {
    const { phone, page, before } = await loggedIn();
    // Fires each timer due by then once: the app's own timer for the moment.
    await page.clock.fastForward(4 * DAY_MS);
    await expect.poll(() => badge(page)).toBe(plusOne(before));
    await page.getByTestId("tab-1").click();
    await page.getByText("需要同步", { exact: true }).waitFor();
    await phone.close();
  });

  it("the badge and the open work tab count it at a return to the foreground after the clock jumped", async () => {
    const { phone, page, before } = await loggedIn();
    await page.getByTestId("tab-1").click();
    await page.getByTestId("todo-panel").waitFor();
    // Not due yet, so finding the same text later can only come from the change of time.
    expect(await page.getByText("需要同步", { exact: true }).count()).toBe(0);
    // Five days on without a timer firing, as in a phone's sleep.
    const now = await page.evaluate(() => Date.now());
    // Moves only what Date reports and fires no timer, unlike fastForward in the test before.
    await page.clock.setSystemTime(now + 5 * DAY_MS);
    // With no timer fired and no event sent, the app has had no occasion to count again, so the
    // old figure still stands.
    expect(await badge(page)).toBe(before);
    // The page was visible all along, so the event is sent by hand; a listener that asks for the
    // state finds it visible, as after a real return.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => badge(page)).toBe(plusOne(before));
    // The work tab was open throughout, so its list has to renew itself without being built again.
    await page.getByText("需要同步", { exact: true }).waitFor();
    await phone.close();
  });
});

describe("a screen whose code could not be fetched", () => {
  it("shows with 重试 once the network is back, and opens again without a reload", async () => {
    const phone = await newPhone(world.browser);
    const page = await phone.newPage();
    await login(page);
    // Collects the scripts that failed to load, to tell a missing piece of code from an error with
    // some other cause.
    const chunks: string[] = [];
    page.on("requestfailed", (r) => {
      if (r.url().endsWith(".js")) chunks.push(r.url());
    });
    // Cut off after the login, when the shell is running but the map tab has not been opened yet.
    await phone.setOffline(true);
    await page.getByTestId("tab-3").click();
    await page.getByTestId("error-fallback").waitFor();
    // At least one script request must have failed, or the error screen would have come from
    // something else.
    expect(chunks.length).toBeGreaterThan(0);
    await phone.setOffline(false);
    // The retry has to ask for the code again; a failed load that was remembered would bring the
    // error straight back.
    await page.getByRole("button", { name: "重试" }).click();
    await page.getByTestId("map-page").waitFor();

    // A pushed screen: offline, it fails; back, and opened again online, it shows.
    await page.getByTestId("tab-1").click();
    await page.getByTestId("todo-panel").waitFor();
    await phone.setOffline(true);
    await page.getByText("高龄补贴备资料", { exact: true }).click();
    // The error shows inside the pushed layer, whose back button has to go on working, as the next
    // steps close the screen with it.
    await page.getByTestId("page-layer").getByTestId("error-fallback").waitFor();
    await phone.setOffline(false);
    await page.getByTestId("page-layer").getByRole("button", { name: "返回" }).click();
    await expect.poll(() => pushedPages(page)).toBe(0);
    // Opens the same screen a second time in the same page, without a reload, and now expects its
    // list.
    await page.getByText("高龄补贴备资料", { exact: true }).click();
    await page.getByTestId("page-layer").getByTestId("subsidy-list").waitFor();
    expect(await page.getByTestId("page-layer").getByTestId("error-fallback").count()).toBe(0);
    await phone.close();
  });
});
