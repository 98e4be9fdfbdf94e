// Markup in any text the app shows never runs and is shown as text. Every text
// of the pack, the display name, the stored addresses and the server's error
// details carry an image whose error handler sets a flag, and a bold tag. The
// app is visited screen by screen (VISITS); a new screen is one more visit.
//
// The policy of the built app would stop the handler on its own, so these
// visits run with it bypassed: they test that no text reaches HTML at all.
// The policy itself is tested at the end.

import { createServer } from "node:http";
import type { Server } from "node:http";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  E2E_PASSWORD,
  buildApp,
  demoWorld,
  fillInput,
  newPhone,
  removeDir,
  logIn,
} from "./harness";

const world = demoWorld();

const MARKUP = `<img src=x onerror="window.__pwned=1"><b>粗</b>`;
/** What a text with MARKUP shows when it is drawn as text. */
const SHOWN = "<b>粗</b>";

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

const STORED_HISTORY = [
  `http://192.168.1.20:8000/${MARKUP}`,
  `https://村委会${MARKUP}.local:8443`,
  `http://${MARKUP}`,
];

/**
 * Stands between the phone and the demo server and serves the app too, so the
 * phone needs no second origin. While `failing`, every API call is answered
 * with an error whose "detail" carries markup: the demo server never echoes
 * what it is sent.
 */
interface FaultyProxy {
  url: string;
  failing: boolean;
  close(): Promise<void>;
}

async function startProxy(target: string): Promise<FaultyProxy> {
  const state = { failing: false };
  const server: Server = createServer((req, res) => {
    void (async () => {
      const chunks: Buffer[] = [];
      for await (const chunk of req) chunks.push(Buffer.from(chunk as Uint8Array));
      const url = req.url ?? "/";
      if (state.failing && url.startsWith("/api/")) {
        res.writeHead(400, { "Content-Type": "application/json; charset=utf-8" });
        res.end(JSON.stringify({ detail: `服务器拒绝：${MARKUP}` }));
        return;
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(req.headers)) {
        if (["host", "connection", "content-length"].includes(name) || value === undefined)
          continue;
        headers.set(name, Array.isArray(value) ? value.join(", ") : value);
      }
      const answer = await fetch(target + url, {
        method: req.method,
        headers,
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
      });
      const out: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (
          !["content-encoding", "content-length", "transfer-encoding", "connection"].includes(name)
        )
          out[name] = value;
      });
      res.writeHead(answer.status, out);
      res.end(Buffer.from(await answer.arrayBuffer()));
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  const port = typeof address === "object" && address !== null ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    get failing() {
      return state.failing;
    },
    set failing(value: boolean) {
      state.failing = value;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

interface Visit {
  name: string;
  /** Brings the phone to the screen; returns where a text with markup must show. */
  run(page: Page, proxy: FaultyProxy): Promise<Locator[]>;
}

const base = (page: Page) => page.getByTestId("page-base");

async function closeMenu(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => page.locator("ion-popover").first().isVisible()).toBe(false);
}

async function openTab(page: Page, index: number, title: string): Promise<void> {
  await page.getByTestId(`tab-${index}`).click();
  await expect.poll(() => base(page).locator("ion-title").first().textContent()).toBe(title);
}

const ROSTER_GROUPS = ["军人名册", "党员名册", "合作医疗", "民政救助", "计生名册"];

const VISITS: Visit[] = [
  {
    name: "the login screen with the stored addresses on its chips",
    async run(page, proxy) {
      await page.goto(proxy.url);
      const chips = page.locator("ion-chip");
      await expect.poll(() => chips.count()).toBe(STORED_HISTORY.length);
      return chips.all();
    },
  },
  {
    name: "the login screen's address history menu",
    async run(page) {
      await page.getByTestId("login-history").click();
      const entries = page.locator("ion-popover ion-item");
      await expect.poll(() => entries.count()).toBe(STORED_HISTORY.length);
      await entries.last().waitFor();
      return entries.all();
    },
  },
  {
    name: "a refused login with the server's detail",
    async run(page, proxy) {
      await closeMenu(page);
      proxy.failing = true;
      await fillInput(page, "login-address", proxy.url);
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
    async run(page, proxy) {
      proxy.failing = false;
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
      await page.locator('[data-testid="work-search"] input').fill("粗");
      const results = page.getByTestId("search-result");
      await expect.poll(() => results.count()).toBe(50);
      return (await results.all()).slice(0, 5);
    },
  },
  {
    name: "the photo tab",
    async run(page) {
      await openTab(page, 2, "照片");
      return [];
    },
  },
  {
    name: "the house photo screen's household list",
    async run(page) {
      await page.getByTestId("photo-category-house").click();
      const layer = page.getByTestId("page-layer");
      const rows = layer.getByTestId("house-row");
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      await checkPage(page, (await rows.all()).slice(0, 3));
      await rows.first().click();
      await checkPage(page, [layer.getByTestId("house-header")]);
      await layer.getByRole("button", { name: "返回" }).click();
      await expect.poll(() => layer.count()).toBe(0);
      return [];
    },
  },
  {
    name: "the meeting album's types and a meeting's shoot screen",
    async run(page) {
      await page.getByTestId("photo-category-meeting").click();
      const layer = page.getByTestId("page-layer");
      const rows = layer.getByTestId("album-row");
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      await checkPage(page, (await rows.all()).slice(0, 3));
      await rows.first().click();
      await layer.last().getByTestId("shot-empty").waitFor();
      await checkPage(page, [layer.last().locator("ion-title")]);
      for (let open = await layer.count(); open > 0; open--) {
        await layer.last().getByRole("button", { name: "返回" }).click();
        await expect.poll(() => layer.count()).toBe(open - 1);
      }
      return [];
    },
  },
  ...(["notice", "project"] as const).map((album) => ({
    name: `the ${album} album's list`,
    async run(page: Page) {
      await page.getByTestId(`photo-category-${album}`).click();
      const layer = page.getByTestId("page-layer");
      const rows = layer.getByTestId("album-row");
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      await checkPage(page, (await rows.all()).slice(0, 3));
      await layer.getByRole("button", { name: "返回" }).click();
      await expect.poll(() => layer.count()).toBe(0);
      return [];
    },
  })),
  {
    name: "the visit kinds and a special roster's pick list",
    async run(page) {
      await page.getByTestId("photo-category-visit").click();
      const layer = page.getByTestId("page-layer");
      const kinds = layer.getByTestId("visit-kind");
      await expect.poll(() => kinds.count()).toBeGreaterThan(0);
      await checkPage(page, (await kinds.all()).slice(0, 3));
      await kinds.filter({ hasText: "党员" }).first().click();
      const pick = layer.last().getByTestId("visit-pick");
      await expect.poll(() => pick.getAttribute("disabled")).toBeNull();
      await pick.click();
      const sheet = page.getByTestId("roster-pick");
      const rows = sheet.getByTestId("roster-pick-row");
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      await checkPage(page, (await rows.all()).slice(0, 3));
      await rows.first().click();
      await expect.poll(() => sheet.count()).toBe(0);
      await checkPage(page, [layer.last().locator("ion-title")]);
      for (let open = await layer.count(); open > 0; open--) {
        await layer.last().getByRole("button", { name: "返回" }).click();
        await expect.poll(() => layer.count()).toBe(open - 1);
      }
      return [];
    },
  },
  {
    name: "the document screen's search, a member's kinds and the register sheet",
    async run(page) {
      await page.getByTestId("photo-category-id_docs").click();
      const layer = page.getByTestId("page-layer");
      await layer.locator('[data-testid="id-docs-search"] input').fill("粗");
      const rows = layer.getByTestId("id-docs-row");
      await expect.poll(() => rows.count()).toBeGreaterThan(0);
      await checkPage(page, (await rows.all()).slice(0, 3));
      await rows.first().click();
      await layer.getByTestId("id-docs-kinds").waitFor();
      await checkPage(page, [layer.locator("ion-title"), layer.locator(".id-docs-member")]);
      await layer
        .getByTestId("id-kind")
        .filter({ hasText: /^户口本$/ })
        .click();
      const sheet = page.getByTestId("hukou-sheet");
      await sheet.getByTestId("hukou-mate").first().waitFor();
      await checkPage(page, (await sheet.getByTestId("hukou-mate").all()).slice(0, 3));
      await page.keyboard.press("Escape");
      await expect.poll(() => sheet.count()).toBe(0);
      await layer.getByRole("button", { name: "返回" }).click();
      await layer.getByTestId("id-docs-empty").waitFor();
      await layer.getByRole("button", { name: "返回" }).click();
      await expect.poll(() => layer.count()).toBe(0);
      return [];
    },
  },
  {
    name: "the pending items screen",
    async run(page) {
      await page.getByTestId("shell-pending").click();
      const layer = page.getByTestId("page-layer");
      await layer.getByTestId("pending-empty").waitFor();
      await checkPage(page, []);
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
      await search.getByTestId("map-search-input").fill("粗");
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
      await label.waitFor();
      const office = page.locator("[data-testid=village-marker] .map-marker-label");
      await office.waitFor();
      return [sheet, label, office];
    },
  },
  {
    name: "the villager picker",
    async run(page) {
      await page.getByTestId("pin-close").click();
      await page.getByTestId("pin-actions").waitFor({ state: "detached" });
      await page.getByTestId("map-pin-mode-button").click();
      const box = await page.getByTestId("map-view").boundingBox();
      if (box === null) throw new Error("no map");
      await page.mouse.click(box.x + box.width - 30, box.y + 30);
      const picker = page.getByTestId("villager-picker");
      await picker.waitFor();
      await picker.getByTestId("picker-row").first().locator("input").check();
      const chosen = picker.getByTestId("picker-chosen");
      await chosen.waitFor();
      const shown = [picker.getByTestId("picker-row").first(), chosen];
      await checkPage(page, shown);
      await page.keyboard.press("Escape");
      await picker.waitFor({ state: "detached" });
      await page.getByTestId("map-pin-mode-button").click();
      return [];
    },
  },
  ...ROSTER_GROUPS.map((group): Visit => ({
    name: `the roster page of ${group}`,
    async run(page) {
      await openTab(page, 0, "首页");
      await page.getByTestId(`special-group-${group}`).click();
      const layer = page.getByTestId("page-layer");
      await expect.poll(() => layer.locator("ion-title").textContent()).toBe(group);
      // Checked while open; closed again before the next visit.
      await checkPage(page, []);
      await layer.getByRole("button", { name: "返回" }).click();
      await expect.poll(() => layer.count()).toBe(0);
      return [];
    },
  })),
  {
    name: "a roster row and the villager's page opened from it",
    async run(page) {
      await openTab(page, 0, "首页");
      await page.getByTestId("special-group-党员名册").click();
      const layer = page.getByTestId("page-layer");
      const row = layer.getByTestId("roster-row").first();
      await row.waitFor();
      await checkPage(page, [
        row.getByTestId("roster-row-name"),
        layer.getByTestId("roster-section-header").first(),
      ]);
      await row.click();
      const detail = layer.last().getByTestId("member-detail");
      await detail.waitFor();
      await checkPage(page, [detail.getByTestId("detail-姓名"), layer.last().locator("ion-title")]);
      await detail.getByTestId("detail-edit").click();
      const dialog = page.getByTestId("phone-dialog");
      await dialog.waitFor();
      const title = dialog.locator(".phone-dialog-title");
      await checkPage(page, [title]);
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
    async run(page) {
      await openTab(page, 0, "首页");
      await page.getByTestId("special-group-合作医疗").click();
      const layer = page.getByTestId("page-layer");
      await layer.getByTestId("roster-row").first().click();
      const card = layer.last().getByTestId("medical-card");
      await card.waitFor();
      await checkPage(page, [card, layer.last().locator("ion-title")]);
      await layer.last().getByTestId("medical-reason").click();
      const dialog = page.getByTestId("remark-dialog");
      await dialog.waitFor();
      await checkPage(page, []);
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
    async run(page) {
      await openTab(page, 1, "工作");
      await page.getByTestId("todo-tile").filter({ hasText: tile }).click();
      const layer = page.getByTestId("page-layer");
      const first = layer.getByTestId(row).first();
      await first.waitFor();
      await checkPage(page, [first]);
      await layer.getByRole("button", { name: "返回" }).click();
      await expect.poll(() => layer.count()).toBe(0);
      return [];
    },
  })),
  {
    name: "a failed sync's message bar and pack line with the server's detail",
    async run(page, proxy) {
      proxy.failing = true;
      await page.getByTestId("shell-sync").click();
      const bar = page.getByTestId("message-bar");
      await expect.poll(() => bar.textContent()).toMatch(/^同步失败：/);
      proxy.failing = false;
      return [bar, page.getByTestId("pack-strip")];
    },
  },
];

/** The flag is unset, no markup became elements, and each place shows it as text. */
async function checkPage(page: Page, places: Locator[]): Promise<void> {
  const parsed = await page.evaluate(() => ({
    pwned: Reflect.get(window, "__pwned") ?? null,
    images: document.querySelectorAll('img[src="x"]').length,
    bold: Array.from(document.querySelectorAll("b")).filter((b) => b.textContent === "粗").length,
  }));
  expect(parsed).toEqual({ pwned: null, images: 0, bold: 0 });
  for (const place of places) expect(await place.innerText()).toContain(SHOWN);
}

describe("markup in every text", () => {
  let proxy: FaultyProxy;
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    const db = world.server.db;
    for (const [table, columns] of PACK_TEXTS) {
      const set = columns.map((c) => `${c} = ${c} || ?`).join(", ");
      db.prepare(`UPDATE ${table} SET ${set}`).run(...columns.map(() => MARKUP));
    }
    proxy = await startProxy(world.server.url);
    phone = await newPhone(world.browser, { bypassCSP: true });
    await phone.addInitScript((history) => {
      if (localStorage.getItem("CapacitorStorage.orvale_api_history") === null) {
        localStorage.setItem("CapacitorStorage.orvale_api_history", JSON.stringify(history));
      }
    }, STORED_HISTORY);
    page = await phone.newPage();
  });
  afterAll(async () => {
    await phone.close();
    await proxy.close();
  });

  it("reaches the pack: the demo server sends the texts with markup", () => {
    const row: unknown = world.server.db.prepare("SELECT village_name AS n FROM org").get();
    expect(typeof row === "object" && row !== null ? Reflect.get(row, "n") : null).toMatch(
      new RegExp(`${SHOWN}$`),
    );
  });

  it.each(VISITS.map((visit) => [visit.name, visit] as const))(
    "%s shows the markup as text and runs none of it",
    async (_name, visit) => {
      const places = await visit.run(page, proxy);
      await checkPage(page, places);
    },
  );
});

describe("the built app's Content-Security-Policy", () => {
  const policyOf = (page: Page) =>
    page
      .locator('meta[http-equiv="Content-Security-Policy"]')
      .getAttribute("content", { timeout: 1000 });

  it("lets the app run and log in, and refuses an inline handler and an inline script", async () => {
    const phone = await newPhone(world.browser);
    await phone.addInitScript(() => {
      const seen: string[] = [];
      Reflect.set(window, "__violations", seen);
      document.addEventListener("securitypolicyviolation", (e) =>
        seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
      );
    });
    const page = await phone.newPage();
    const violations = () =>
      page.evaluate(() => {
        const seen: unknown = Reflect.get(window, "__violations");
        return Array.isArray(seen) ? seen.map(String) : [];
      });
    await page.goto(world.server.url);
    const policy = (await policyOf(page)) ?? "";
    const scripts = /(?:^|;)\s*script-src ([^;]*)/.exec(policy)?.[1] ?? "";
    expect(scripts.split(/\s+/)).toEqual(["'self'"]);

    await logIn(page, world.server.url, "demo");
    await page.getByTestId("shell-menu").click();
    await page.getByTestId("shell-menu-list").waitFor();
    // Ionic's React wrappers probe whether React knows an event by setting an
    // on… attribute on a loose element; the policy refuses those probes too.
    const before = (await violations()).length;

    await page.evaluate((markup) => {
      const box = document.createElement("div");
      box.innerHTML = markup;
      document.body.append(box);
      const script = document.createElement("script");
      script.textContent = "window.__pwned = 2";
      document.body.append(script);
    }, MARKUP);
    await expect.poll(async () => (await violations()).length).toBe(before + 2);
    expect((await violations()).slice(before).sort()).toEqual([
      "script-src-attr inline",
      "script-src-elem inline",
    ]);
    expect(await page.evaluate(() => Reflect.get(window, "__pwned") ?? null)).toBeNull();
    await phone.close();
  });

  // Capacitor's JSInjector (WebView without the document-start-script feature)
  // writes its bridge as an inline script right after the first "<head>".
  it("is in the Android build, behind the place where Capacitor writes its bridge", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "lanxi-android-"));
    const phone = await newPhone(world.browser);
    try {
      await buildApp(dir, { mode: "android" });
      const built = readFileSync(path.join(dir, "index.html"), "utf8");
      const head = built.indexOf("<head>");
      expect(head).toBeGreaterThanOrEqual(0);
      const at = head + "<head>".length;
      const bridge = '<script type="text/javascript">window.__bridge = "ran";</script>';
      const late = '<script>window.__late = "ran";</script>';
      const html =
        built.slice(0, at) +
        "\n" +
        bridge +
        "\n" +
        built.slice(at).replace("</head>", late + "</head>");

      await phone.addInitScript(() => {
        const seen: string[] = [];
        Reflect.set(window, "__violations", seen);
        document.addEventListener("securitypolicyviolation", (e) =>
          seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
        );
      });
      // The WebView's origin with androidScheme "http".
      await phone.route("http://localhost/**", async (route) => {
        const { pathname } = new URL(route.request().url());
        if (pathname === "/" || pathname === "/index.html") {
          await route.fulfill({ contentType: "text/html; charset=utf-8", body: html });
          return;
        }
        const file = path.join(dir, decodeURIComponent(pathname));
        if (!file.startsWith(dir + path.sep) || !existsSync(file)) {
          await route.fulfill({ status: 404, body: "" });
          return;
        }
        const type = file.endsWith(".js")
          ? "text/javascript"
          : file.endsWith(".css")
            ? "text/css"
            : "application/octet-stream";
        await route.fulfill({ contentType: type, body: readFileSync(file) });
      });
      const page = await phone.newPage();
      await page.goto("http://localhost/");
      await page.getByTestId("login-address").waitFor();

      const browserPage = await phone.newPage();
      await browserPage.goto(world.server.url);
      expect(await policyOf(page)).toBe(await policyOf(browserPage));
      expect(
        await page.evaluate(() => [
          Reflect.get(window, "__bridge") ?? null,
          Reflect.get(window, "__late") ?? null,
        ]),
      ).toEqual(["ran", null]);
      const violations = await page.evaluate(() => {
        const seen: unknown = Reflect.get(window, "__violations");
        return Array.isArray(seen) ? seen.map(String) : [];
      });
      expect(violations).toContain("script-src-elem inline");
    } finally {
      await phone.close();
      removeDir(dir);
    }
  });
});
