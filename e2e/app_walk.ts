// The walk through every screen and dialog of the app that the browser tests
// share: the markup test checks each screen's texts on it, the fit test each
// screen's layout, the accessibility test each screen with axe-core. A new
// screen is one more visit here.

import { createServer } from "node:http";
import type { Server } from "node:http";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { expect } from "vitest";
import { E2E_PASSWORD, fillInput } from "./harness";
import type { DemoServer } from "./harness";
import { pickGalleryPhoto } from "./photo_helpers";

/**
 * Parsed as HTML, the broken image would run its onerror and set window.__pwned, and the bold tags
 * would disappear from the text. Drawn as text, the whole string stays readable and leaves the
 * flag unset. Its last word also gives the searches a term to find.
 */
export const MARKUP = `<img src=x onerror="window.__pwned=1"><b>粗</b>`;
/** What a text with MARKUP shows when it is drawn as text. */
export const SHOWN = "<b>粗</b>";

// Every text column the offline pack and the login answer are made of.
const PACK_TEXTS: readonly (readonly [table: string, columns: readonly string[]])[] = [
  ["org", ["village_name", "village_short", "village_intro"]],
  ["users", ["display_name"]],
  ["villager_groups", ["name"]],
  ["households", ["address"]],
  ["members", ["name", "relation", "disability_type", "disability_level"]],
  ["special_rows", ["category_label", "branch_name", "support_label", "remark"]],
  ["medical_enrollments", ["aid_label", "notify_remark"]],
  ["pension_notices", ["remark"]],
  ["subsidy_materials", ["label", "where_text"]],
  ["map_pins", ["note", "group_label"]],
  ["map_pin_members", ["name", "group_name"]],
  ["album_types", ["key", "label"]],
];

/** Puts MARKUP at the end of every text the pack is made of. */
export function markPackTexts(db: DemoServer["db"]): void {
  // Running this twice on one database appends the markup twice, so it belongs in a setup that
  // runs once per database.
  for (const [table, columns] of PACK_TEXTS) {
    // For users this gives display_name = display_name || ?, one placeholder per column. A NULL
    // column stays NULL, as joining text to NULL gives NULL in SQL.
    const set = columns.map((c) => `${c} = ${c} || ?`).join(", ");
    // One copy of MARKUP is bound for each placeholder, so its quotes need no escaping. Table and
    // column names cannot be bound, which is why they are written into the statement.
    db.prepare(`UPDATE ${table} SET ${set}`).run(...columns.map(() => MARKUP));
  }
}

/** Stores login addresses on the phone before its first page, as earlier logins would. */
export async function storeHistory(
  phone: BrowserContext,
  history: readonly string[],
): Promise<void> {
  // The function runs inside the browser, where this module's variables do not exist, so the list
  // is handed over as an argument.
  await phone.addInitScript((list) => {
    // An init script runs again on each page load. Without this test a reload would put the first
    // list back over whatever the app had stored since.
    if (localStorage.getItem("CapacitorStorage.orvale_api_history") === null) {
      localStorage.setItem("CapacitorStorage.orvale_api_history", JSON.stringify(list));
    }
  }, history);
}

/**
 * Stands between the phone and the demo server and serves the app too, so the
 * phone needs no second origin. While `failing`, every API call is answered
 * with an error whose "detail" is the one given: the demo server never echoes
 * what it is sent.
 */
export interface FaultyProxy {
  /**
   * The origin to open on the phone, with no slash at its end; the port differs from one start to
   * the next.
   */
  url: string;
  /**
   * Can be switched at any moment. A request is judged once its body has been read, so one still
   * arriving gets the new setting.
   */
  failing: boolean;
  /**
   * Resolves when the open connections have ended, so the phone is best closed first.
   */
  close(): Promise<void>;
}

/**
 * Starts a server on the loopback address that passes each request to the target with its method,
 * path, query and body, and passes the answer back. API calls made while failing is set are
 * answered here and never reach the target.
 */
export async function startProxy(target: string, detail: string): Promise<FaultyProxy> {
  // Shared by the request handler and the accessors of the returned object.
  const state = { failing: false };
  const server: Server = createServer((req, res) => {
    // The server ignores a handler's promise, so failures are caught at the end of this function.
    // They cut the connection, and the phone sees a network error instead of waiting for an answer
    // that never comes.
    void (async () => {
      const chunks: Buffer[] = [];
      // The body is read to its end before anything is answered, in the failing case too.
      for await (const chunk of req) chunks.push(Buffer.from(chunk as Uint8Array));
      const url = req.url ?? "/";
      // Limited to API paths, so pages, scripts and styles still load while the server is made to
      // fail.
      if (state.failing && url.startsWith("/api/")) {
        res.writeHead(400, { "Content-Type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ detail }));
        return;
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        // These headers describe the connection from the phone to this proxy. The request to the
        // target has its own host, and fetch works out its own body length.
        if (["host", "connection", "content-length"].includes(name) || value === undefined)
          continue;
        headers.set(name, Array.isArray(value) ? value.join(", ") : value);
      }
      // The body is left undefined when no bytes came, because fetch throws for a GET or HEAD
      // request that has a body, even an empty one.
      const answer = await fetch(target + url, {
        method: req.method,
        headers,
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
      });
      const out: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        // fetch has already unpacked the body, so the target's encoding and length no longer fit
        // the bytes sent on. With the old encoding kept, the browser would try to unpack plain
        // data.
        if (
          !["content-encoding", "content-length", "transfer-encoding", "connection"].includes(name)
        )
          out[name] = value;
      });
      res.writeHead(answer.status, out);
      res.end(Buffer.from(await answer.arrayBuffer()));
    })().catch(() => res.destroy());
  });
  // Port 0 lets the system pick a free one, so several proxies can run side by side. The port is
  // known only after listening has begun, hence the wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  // address() can also be null or a string by its type; for a server listening on a port it is the
  // object, so the 0 serves the type check.
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    // An accessor pair, because a plain field would hold a copy: a visit's assignment would change
    // that copy and the handler would never see it.
    get failing() {
      return state.failing;
    },
    set failing(value: boolean) {
      state.failing = value;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What a visit is given: the proxy, and the check to run on each screen it passes. */
export interface WalkStep {
  /**
   * The visits switch its failing flag, so a visit that turns it on relies on itself or a later
   * one to turn it off.
   */
  proxy: FaultyProxy;
  /** Checks the screen as it is now; `places` are where the walk's texts show. */
  check(places: Locator[]): Promise<void>;
}

/**
 * One step of the walk. An empty list of places means that the screen has no text of the walk to
 * look at, not that the visit failed.
 */
export interface Visit {
  /**
   * The accessibility test uses it as the test's title.
   */
  name: string;
  /** Brings the phone to the screen (checking the screens on the way); returns its places. */
  run(page: Page, step: WalkStep): Promise<Locator[]>;
}

/**
 * What a walk over a differently prepared pack must supply. The terms have to match that pack's
 * texts, or the visits that wait for search results time out.
 */
export interface WalkOptions {
  /** A text the work tab's and the document screen's searches find in names. */
  term: string;
  /** A text the map's search finds among pins and unmarked households. */
  mapTerm: string;
  /** The addresses stored on the phone before the walk (see `storeHistory`). */
  history: readonly string[];
  /** What a failing server's error says. */
  detail: string;
}

/**
 * The walk over a pack marked by `markPackTexts`: the searches look for the
 * marked texts, and the stored addresses and the server's error carry MARKUP too.
 */
export const MARKED_WALK: WalkOptions = {
  term: "粗",
  mapTerm: "粗",
  history: [
    `http://192.168.1.20:8000/${MARKUP}`,
    `https://村委会${MARKUP}.local:8443`,
    `http://${MARKUP}`,
  ],
  detail: `服务器拒绝：${MARKUP}`,
};

/**
 * Narrows a search to the base page, so that a like-named element on a layer above it is not
 * matched.
 */
const base = (page: Page) => page.getByTestId("page-base");

/**
 * Waits after Escape so that the next click does not land on a closing menu. A popover that is
 * gone counts as not visible, so both hiding and removing it end the wait.
 */
async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator("ion-popover").first().isVisible()).toBe(false);
}

/**
 * The index counts from 0 and the title must be the exact text of the shell's title: 0 goes with
 * 首页, 1 with 工作, 2 with 照片 and 3 with 地图. Waiting for the title makes sure the tab has changed
 * before the visit goes on.
 */
async function openTab(page: Page, index: number, title: string): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => base(page).getByTestId("shell-title").textContent()).toBe(title);
}

/**
 * Each name serves twice, as the end of the home tile's test id and as the exact title expected on
 * the page it opens.
 */
const ROSTER_GROUPS = ["军人名册", "党员名册", "合作医疗", "民政救助", "计生名册"];

/**
 * The walk through every screen and dialog, in order: each visit starts where
 * the one before it left the phone, from the login screen at the proxy.
 */
export function appVisits(options: WalkOptions): Visit[] {
  // Building the list touches no page, so the names are available while tests are still being
  // declared. The page and the proxy come later, as arguments of run.
  return [
    {
      name: "the login screen with the stored addresses on its chips",
      async run(page, step) {
        await page.goto(step.proxy.url);
        const chips = page.locator("ion-chip");
        // Holds only if storeHistory was given the same history before this page was opened; with
        // MARKED_WALK that is three chips.
        await expect.poll(() => chips.count()).toBe(options.history.length);
        return chips.all();
      },
    },
    {
      name: "the login screen's address history menu",
      // Leaves the menu open, so that it can be checked after the visit; the next visit closes it.
      async run(page) {
        await page.getByTestId("login-history").click();
        const entries = page.locator("ion-popover ion-item");
        await expect.poll(() => entries.count()).toBe(options.history.length);
        // The count can be right while the menu is still opening, so this waits until the last
        // entry is visible too.
        await entries.last().waitFor();
        return entries.all();
      },
    },
    {
      name: "a refused login with the server's detail",
      async run(page, step) {
        await closeMenu(page);
        // Set before the click, so the login is answered with the given detail although account
        // and password are the demo server's own.
        step.proxy.failing = true;
        await fillInput(page, "login-address", step.proxy.url);
        await fillInput(page, "login-account", "demo");
        await fillInput(page, "login-password", E2E_PASSWORD);
        await page.getByRole("button", { name: "登录" }).click();
        const error = page.locator(".login-error");
        await error.waitFor();
        return [error];
      },
    },
    {
      name: "the home tab after a login",
      async run(page, step) {
        // The form is still filled in from the refused attempt, so lifting the failure and
        // pressing the button again is enough to log in.
        step.proxy.failing = false;
        await page.getByRole("button", { name: "登录" }).click();
        await page.getByTestId("pack-strip").waitFor();
        return [page.getByTestId("intro-title"), page.getByTestId("intro-text")];
      },
    },
    {
      name: "the home tab's introduction opened",
      async run(page) {
        await page.getByTestId("intro-card").click();
        return [page.getByTestId("intro-text")];
      },
    },
    {
      name: "the shell's menu with the display name",
      // The menu stays open for the check that follows; the work tab's visit closes it before it
      // changes tabs.
      async run(page) {
        await page.getByTestId("shell-menu").click();
        await page.getByTestId("shell-menu-list").waitFor();
        return [page.getByTestId("menu-user")];
      },
    },
    {
      name: "the work tab's search results",
      async run(page) {
        await closeMenu(page);
        await openTab(page, 1, "工作");
        await page.locator('[data-testid="work-search"] input').fill(options.term);
        const results = page.getByTestId("search-result");
        // Exactly 50 rows are expected, not just some, so a different term or pack must still fill
        // the list to that number.
        await expect.poll(() => results.count()).toBe(50);
        return (await results.all()).slice(0, 5);
      },
    },
    {
      name: "the photo tab",
      // Leaves the phone on this tab, where the album, visit and document visits after it find
      // their category buttons.
      async run(page) {
        await openTab(page, 2, "照片");
        return [];
      },
    },
    {
      name: "the house photo screen's household list",
      async run(page, step) {
        await page.getByTestId("photo-category-house").click();
        // A locator is looked up anew at each use, so this one name serves for whichever layers
        // are open at the time.
        const layer = page.getByTestId("page-layer");
        const rows = layer.getByTestId("house-row");
        await expect.poll(() => rows.count()).toBeGreaterThan(0);
        await step.check((await rows.all()).slice(0, 3));
        await rows.first().click();
        await step.check([layer.getByTestId("house-header")]);
        // One step back must leave no layer: the household opened from the row is expected on the
        // same layer as the list, not on one above it.
        await layer.getByRole("button", { name: "返回" }).click();
        await expect.poll(() => layer.count()).toBe(0);
        return [];
      },
    },
    {
      name: "the meeting album's types, a meeting's shoot screen and its photo source sheet",
      async run(page, step) {
        await page.getByTestId("photo-category-meeting").click();
        const layer = page.getByTestId("page-layer");
        const rows = layer.getByTestId("album-row");
        await expect.poll(() => rows.count()).toBeGreaterThan(0);
        await step.check((await rows.all()).slice(0, 3));
        await rows.first().click();
        // The shoot screen opens as a second layer over the list, so last() picks the one on top.
        await layer.last().getByTestId("shot-empty").waitFor();
        await step.check([layer.last().locator("ion-title")]);
        // The photo source sheet, with its watermark field shown.
        await layer.last().getByTestId("shot-take").click();
        const sheet = page.getByTestId("pick-sheet");
        await sheet.waitFor();
        const content = sheet.getByTestId("pick-content");
        // The field may be showing already, so the switch is pressed only when it is hidden.
        if (!(await content.isVisible())) await sheet.getByTestId("pick-watermark").click();
        await content.waitFor();
        await step.check([]);
        await page.keyboard.press("Escape");
        // The sheet has to be gone before the back buttons below are pressed.
        await sheet.waitFor({ state: "detached" });
        // Closes the layers from the top down, one at a time. With two open it clicks, waits for
        // 1, clicks again and waits for 0; clicking without the wait could hit a layer that is
        // already closing.
        for (let open = await layer.count(); open > 0; open--) {
          await layer.last().getByRole("button", { name: "返回" }).click();
          await expect.poll(() => layer.count()).toBe(open - 1);
        }
        return [];
      },
    },
    ...(["notice", "project"] as const).map((album) => ({
      name: `the ${album} album's list`,
      // The parameters are typed here because the mapped object is not declared as a Visit, so
      // nothing else would give them a type.
      async run(page: Page, step: WalkStep) {
        await page.getByTestId(`photo-category-${album}`).click();
        const layer = page.getByTestId("page-layer");
        const rows = layer.getByTestId("album-row");
        await expect.poll(() => rows.count()).toBeGreaterThan(0);
        await step.check((await rows.all()).slice(0, 3));
        await layer.getByRole("button", { name: "返回" }).click();
        await expect.poll(() => layer.count()).toBe(0);
        return [];
      },
    })),
    {
      name: "the visit kinds and a special roster's pick list",
      async run(page, step) {
        await page.getByTestId("photo-category-visit").click();
        const layer = page.getByTestId("page-layer");
        const kinds = layer.getByTestId("visit-kind");
        await expect.poll(() => kinds.count()).toBeGreaterThan(0);
        await step.check((await kinds.all()).slice(0, 3));
        await kinds.filter({ hasText: "党员" }).first().click();
        const pick = layer.last().getByTestId("visit-pick");
        // A disabled attribute reads as a string, even when empty, so null is what tells that the
        // button can be used. Clicking earlier could do nothing, and the sheet would never open.
        await expect.poll(() => pick.getAttribute("disabled")).toBeNull();
        await pick.click();
        const sheet = page.getByTestId("roster-pick");
        const rows = sheet.getByTestId("roster-pick-row");
        await expect.poll(() => rows.count()).toBeGreaterThan(0);
        await step.check((await rows.all()).slice(0, 3));
        await rows.first().click();
        // Picking a row closes the sheet by itself, and the title is checked after that.
        await expect.poll(() => sheet.count()).toBe(0);
        await step.check([layer.last().locator("ion-title")]);
        for (let open = await layer.count(); open > 0; open--) {
          await layer.last().getByRole("button", { name: "返回" }).click();
          await expect.poll(() => layer.count()).toBe(open - 1);
        }
        return [];
      },
    },
    {
      name: "the document screen's search, a member's kinds and the register sheet",
      async run(page, step) {
        await page.getByTestId("photo-category-id_docs").click();
        const layer = page.getByTestId("page-layer");
        // The test id sits on the search component, while fill needs the input element inside it.
        await layer.locator('[data-testid="id-docs-search"] input').fill(options.term);
        const rows = layer.getByTestId("id-docs-row");
        await expect.poll(() => rows.count()).toBeGreaterThan(0);
        await step.check((await rows.all()).slice(0, 3));
        await rows.first().click();
        await layer.getByTestId("id-docs-kinds").waitFor();
        await step.check([layer.locator("ion-title"), layer.locator(".id-docs-member")]);
        // The pattern matches the whole label, so a kind whose label merely contains this word is
        // not clicked.
        await layer
          .getByTestId("id-kind")
          .filter({ hasText: /^户口本$/ })
          .click();
        const sheet = page.getByTestId("hukou-sheet");
        await sheet.getByTestId("hukou-mate").first().waitFor();
        await step.check((await sheet.getByTestId("hukou-mate").all()).slice(0, 3));
        await page.keyboard.press("Escape");
        await expect.poll(() => sheet.count()).toBe(0);
        // The first step back leads from the member's kinds to the search screen in its empty
        // state, the second closes the layer. The wait between them keeps both clicks from landing
        // on the same screen.
        await layer.getByRole("button", { name: "返回" }).click();
        await layer.getByTestId("id-docs-empty").waitFor();
        await layer.getByRole("button", { name: "返回" }).click();
        await expect.poll(() => layer.count()).toBe(0);
        return [];
      },
    },
    {
      name: "the pending items screen",
      async run(page, step) {
        await page.getByTestId("shell-pending").click();
        const layer = page.getByTestId("page-layer");
        // Needs an empty queue, so this visit has to come before the one that adds a house photo.
        await layer.getByTestId("pending-empty").waitFor();
        await step.check([]);
        await layer.getByRole("button", { name: "返回" }).click();
        await expect.poll(() => layer.count()).toBe(0);
        return [];
      },
    },
    {
      name: "a house photo: the photo sheet, its tile, its preview and export sheet, its pending row and menu",
      async run(page, step) {
        await page.getByTestId("photo-category-house").click();
        const layer = page.getByTestId("page-layer");
        await layer.getByTestId("house-row").first().click();
        await layer.getByTestId("house-header").waitFor();
        await layer.getByTestId("house-shoot").click();
        await page.getByTestId("pick-sheet").waitFor();
        await step.check([]);
        // Supplies the picture through the sheet opened above; the tile, the preview and the
        // pending row checked below all come from it.
        await pickGalleryPhoto(page);
        const tile = layer.getByTestId("photo-tile").first();
        await tile.waitFor();
        await step.check([]);
        await tile.click();
        await page.getByTestId("preview-image").waitFor();
        await step.check([]);
        // The preview lies on the topmost layer, above the household's own screen.
        await layer.last().getByTestId("preview-more").click();
        await page.getByTestId("photo-export-sheet").waitFor();
        await step.check([]);
        await page.getByTestId("export-cancel").click();
        await expect.poll(() => page.getByTestId("photo-export-sheet").count()).toBe(0);
        // Counts the layers instead of assuming a number, and ends with none open, so that the
        // pending button of the shell can be reached.
        for (let open = await layer.count(); open > 0; open--) {
          await layer.last().getByRole("button", { name: "返回" }).click();
          await expect.poll(() => layer.count()).toBe(open - 1);
        }
        await page.getByTestId("shell-pending").click();
        // Waits for the thumbnail and not just the row, so the check sees the row with its
        // picture.
        await layer.getByTestId("pending-thumb").first().waitFor();
        await step.check([]);
        await layer.getByTestId("pending-row-menu").first().click();
        await page.getByTestId("pending-menu").waitFor();
        await step.check([]);
        // Closes the row's menu without choosing an entry, so the item is left as it was.
        await page.keyboard.press("Escape");
        await expect.poll(() => page.getByTestId("pending-menu").count()).toBe(0);
        await layer.getByRole("button", { name: "返回" }).click();
        await expect.poll(() => layer.count()).toBe(0);
        return [];
      },
    },
    {
      name: "the map tab",
      async run(page) {
        await openTab(page, 3, "地图");
        await page.getByTestId("map-page").waitFor();
        return [];
      },
    },
    {
      name: "the map's search sheet with pins and unmarked households",
      async run(page) {
        await page.getByTestId("map-search-button").click();
        const search = page.getByTestId("map-search");
        // The term must match at least one pin and one household without a pin, or one of the two
        // waits below times out. The sheet stays open, as the next visit clicks a pin in it.
        await search.getByTestId("map-search-input").fill(options.mapTerm);
        await search.getByTestId("map-search-pin").first().waitFor();
        await search.getByTestId("map-search-household").first().waitFor();
        return [
          search.getByTestId("map-search-pin").first(),
          search.getByTestId("map-search-household").first(),
        ];
      },
    },
    {
      name: "a pin's action sheet and its marker label, zoomed in",
      async run(page) {
        await page.getByTestId("map-search-pin").first().click();
        const sheet = page.getByTestId("pin-actions");
        await sheet.waitFor();
        // Focusing the pin zooms to 18: the village office and the pin show their labels.
        const label = page.locator("[data-testid=pin-marker] .map-marker-label").first();
        // Many pins may be drawn, so the first label stands for them, whereas the office locator
        // must match a single element.
        await label.waitFor();
        const office = page.locator("[data-testid=village-marker] .map-marker-label");
        await office.waitFor();
        return [sheet, label, office];
      },
    },
    {
      name: "the villager picker",
      async run(page, step) {
        await page.getByTestId("pin-close").click();
        await page.getByTestId("pin-actions").waitFor({ state: "detached" });
        // Turns on the mode in which a click on the map opens the picker; the same button is
        // pressed again at the end of the visit to leave it.
        await page.getByTestId("map-pin-mode-button").click();
        const box = await page.getByTestId("map-view").boundingBox();
        if (box === null) throw new Error("no map");
        // The mouse takes page coordinates, so the map's own offset is added. On a map 360 wide
        // starting at x 0 the click lands at x 330, 30 below the top edge.
        await page.mouse.click(box.x + box.width - 30, box.y + 30);
        const picker = page.getByTestId("villager-picker");
        await picker.waitFor();
        await picker.getByTestId("picker-row").first().locator("input").check();
        const chosen = picker.getByTestId("picker-chosen");
        await chosen.waitFor();
        const shown = [picker.getByTestId("picker-row").first(), chosen];
        // Checked here and not returned, because the picker is closed before the visit ends.
        await step.check(shown);
        await page.keyboard.press("Escape");
        await picker.waitFor({ state: "detached" });
        await page.getByTestId("map-pin-mode-button").click();
        return [];
      },
    },
    ...ROSTER_GROUPS.map((group): Visit => ({
      name: `the roster page of ${group}`,
      async run(page, step) {
        await openTab(page, 0, "首页");
        await page.getByTestId(`special-group-${group}`).click();
        const layer = page.getByTestId("page-layer");
        // The title has to equal the group's name, which also shows that the right roster opened
        // and not just some layer.
        await expect.poll(() => layer.locator("ion-title").textContent()).toBe(group);
        // Checked while open; closed again before the next visit.
        await step.check([]);
        await layer.getByRole("button", { name: "返回" }).click();
        await expect.poll(() => layer.count()).toBe(0);
        return [];
      },
    })),
    {
      name: "a roster row and the villager's page opened from it",
      async run(page, step) {
        await openTab(page, 0, "首页");
        await page.getByTestId("special-group-党员名册").click();
        const layer = page.getByTestId("page-layer");
        const row = layer.getByTestId("roster-row").first();
        await row.waitFor();
        await step.check([
          row.getByTestId("roster-row-name"),
          layer.getByTestId("roster-section-header").first(),
        ]);
        await row.click();
        // The villager's page opens above the roster, which stays beneath it, so the lookup goes
        // through the top layer.
        const detail = layer.last().getByTestId("member-detail");
        await detail.waitFor();
        await step.check([detail.getByTestId("detail-姓名"), layer.last().locator("ion-title")]);
        await detail.getByTestId("detail-edit").click();
        const dialog = page.getByTestId("phone-dialog");
        await dialog.waitFor();
        const title = dialog.locator(".phone-dialog-title");
        await step.check([title]);
        // Cancelled, so the visit makes no phone edit that later visits would find waiting.
        await dialog.getByRole("button", { name: "取消" }).click();
        await expect.poll(() => dialog.count()).toBe(0);
        for (let open = await layer.count(); open > 0; open--) {
          await layer.last().getByRole("button", { name: "返回" }).click();
          await expect.poll(() => layer.count()).toBe(open - 1);
        }
        return [];
      },
    },
    {
      name: "a medical row's notice screen and its reason dialog",
      async run(page, step) {
        await openTab(page, 0, "首页");
        await page.getByTestId("special-group-合作医疗").click();
        const layer = page.getByTestId("page-layer");
        await layer.getByTestId("roster-row").first().click();
        const card = layer.last().getByTestId("medical-card");
        await card.waitFor();
        await step.check([card, layer.last().locator("ion-title")]);
        // The dialog is opened for its check and then cancelled, which leaves the notice without a
        // new reason.
        await layer.last().getByTestId("medical-reason").click();
        const dialog = page.getByTestId("remark-dialog");
        await dialog.waitFor();
        await step.check([]);
        await dialog.getByRole("button", { name: "取消" }).click();
        await expect.poll(() => dialog.count()).toBe(0);
        for (let open = await layer.count(); open > 0; open--) {
          await layer.last().getByRole("button", { name: "返回" }).click();
          await expect.poll(() => layer.count()).toBe(open - 1);
        }
        return [];
      },
    },
    ...(
      [
        ["社保通知", "pension-card"],
        ["高龄拍照待办", "elderly-row"],
        ["高龄补贴备资料", "subsidy-card"],
      ] as const
    ).map(([tile, row]): Visit => ({
      name: `the todo screen of ${tile}`,
      async run(page, step) {
        await openTab(page, 1, "工作");
        // The tile is found by part of its text, so other text on it, such as a count, does not
        // matter. The second value of each pair is the test id of the rows on the screen it opens.
        await page.getByTestId("todo-tile").filter({ hasText: tile }).click();
        const layer = page.getByTestId("page-layer");
        const first = layer.getByTestId(row).first();
        await first.waitFor();
        await step.check([first]);
        await layer.getByRole("button", { name: "返回" }).click();
        await expect.poll(() => layer.count()).toBe(0);
        return [];
      },
    })),
    {
      name: "a failed sync's message bar and pack line with the server's detail",
      async run(page, step) {
        // Set before the button is pressed, so that the sync meets the error at its first API
        // call.
        step.proxy.failing = true;
        await page.getByTestId("shell-sync").click();
        const bar = page.getByTestId("message-bar");
        await expect.poll(() => bar.textContent()).toMatch(/^同步失败：/);
        // Lifted only after the message has appeared; any earlier, calls of the running sync could
        // still get through and succeed. The proxy is left working at the end of the walk.
        step.proxy.failing = false;
        return [bar, page.getByTestId("pack-strip")];
      },
    },
  ];
}
