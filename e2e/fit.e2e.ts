// Every screen and dialog fits a phone: the shared walk (app_walk.ts) at
// 360×640 and 412×915, and at 360×640 with Android's text at 130%, measured
// on each screen by layout_check.ts. Each rule is first shown to fail on a
// small page that breaks it.

import path from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appVisits, startProxy, storeHistory } from "./app_walk";
import { buildTestPage, demoWorld, newPhone, scaleText } from "./harness";
import { layoutFaults } from "./layout_check";
import type { LayoutRule } from "./layout_check";
import type { FixtureItem } from "./pages/ionic_items_page";

const world = demoWorld();

async function phoneOf(
  browser: Browser,
  size: { width: number; height: number },
  textPercent = 100,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  // bypassCSP: the text scale is an inline style sheet.
  const phone = await newPhone(browser, {
    viewport: size,
    isMobile: true,
    bypassCSP: true,
    ...options,
  });
  if (textPercent !== 100) await scaleText(phone, textPercent);
  phone.setDefaultTimeout(15_000);
  return phone;
}

const SMALL = { width: 360, height: 640 };

describe("the layout check", () => {
  let phone: BrowserContext;
  beforeAll(async () => {
    phone = await phoneOf(world.browser, SMALL);
  });
  afterAll(async () => {
    await phone.close();
  });

  const page = (body: string) =>
    `<!doctype html><html lang="zh-CN"><head><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<style>body { margin: 0; font: 16px/24px sans-serif; } button { all: unset; display: block; box-sizing: border-box; background: #ddd; }</style>` +
    `</head><body>${body}</body></html>`;
  const at = (x: number, y: number, w: number, h: number) =>
    `position: fixed; left: ${x}px; top: ${y}px; width: ${w}px; height: ${h}px;`;

  const FIXTURES: readonly (readonly [LayoutRule, string])[] = [
    ["page-width", `<div style="width: 400px; height: 10px"></div>`],
    ["outside", `<button style="${at(330, 10, 60, 60)}">标点</button>`],
    [
      "covered",
      `<button style="${at(10, 10, 60, 60)}">保存</button><div style="${at(0, 0, 360, 80)} background: #323232"></div>`,
    ],
    [
      "text-cut",
      `<div style="width: 60px; overflow: hidden; white-space: nowrap">事实孤儿事实孤儿</div>`,
    ],
    [
      "text-cut",
      // The ellipsis is for the box's own lines, not a flex item's.
      `<div style="display: flex; width: 60px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis"><span>添加类型添加类型</span></div>`,
    ],
    [
      "text-cut",
      `<div style="width: 100px; height: 36px; overflow: hidden">第一村民小组第一村民小组</div>`,
    ],
    [
      "covered",
      `<button style="${at(10, 560, 100, 60)}">保存相册</button><div class="message-bar" style="${at(0, 600, 360, 40)} background: #323232"></div>`,
    ],
    ["target-size", `<button style="${at(10, 10, 40, 40)}">拨</button>`],
    [
      "spacing",
      `<button style="${at(10, 10, 48, 48)}">拨</button><button style="${at(62, 10, 48, 48)}">改</button>`,
    ],
  ];

  it.each(FIXTURES)("finds a page that breaks the %s rule", async (rule, body) => {
    const tab = await phone.newPage();
    await tab.setContent(page(body));
    const found = await layoutFaults(tab);
    expect(found.map((f) => f.rule)).toEqual([rule]);
    await tab.close();
  });

  it("passes a page that keeps every rule", async () => {
    const tab = await phone.newPage();
    await tab.setContent(
      page(
        // An ellipsis and a line clamp are meant; a bar that scrolls sideways
        // and a list that scrolls down reach what they cut; targets 8 px apart.
        `<div style="width: 60px; overflow: hidden; white-space: nowrap; text-overflow: ellipsis">事实孤儿事实孤儿</div>` +
          `<div style="width: 100px; overflow: hidden; display: -webkit-box; -webkit-box-orient: vertical; -webkit-line-clamp: 1">第一村民小组第一村民小组</div>` +
          `<div style="display: flex; gap: 8px; overflow-x: auto; width: 360px">` +
          Array.from(
            { length: 8 },
            (_, i) => `<button style="flex: 0 0 64px; height: 48px">类${i}</button>`,
          ).join("") +
          `</div>` +
          `<div style="height: 300px; overflow-y: auto; margin-top: 8px">` +
          Array.from(
            { length: 12 },
            (_, i) =>
              `<button style="width: 100%; height: 48px; margin-bottom: 8px">行${i}</button>`,
          ).join("") +
          `</div>` +
          `<button style="${at(10, 560, 48, 48)}">拨</button><button style="${at(66, 560, 48, 48)}">改</button>`,
      ),
    );
    expect(await layoutFaults(tab)).toEqual([]);
    await tab.close();
  });
});

describe("the layout check on Ionic items", () => {
  let phone: BrowserContext;
  beforeAll(async () => {
    const dir = await buildTestPage("ionic-items-page", "e2e/pages/ionic_items_page.tsx");
    phone = await phoneOf(world.browser, SMALL);
    // The built page straight from its folder: no server needed for a page with no data.
    await phone.route("http://items.test/**", (route) => {
      const file = new URL(route.request().url()).pathname.slice(1) || "index.html";
      return route.fulfill({ path: path.join(dir, file) });
    });
  }, 120_000);
  afterAll(async () => {
    await phone.close();
  });

  const button = (text: string): FixtureItem => ({ text, acts: "button" });
  const link = (text: string): FixtureItem => ({ text, acts: "link" });
  const plain = (text: string): FixtureItem => ({ text, acts: "none" });
  const LOW = "ion-item { --min-height: 32px; }";
  const row = (gap: number) =>
    `ion-list { display: flex; gap: ${gap}px; } ion-item { flex: 0 0 150px; }`;

  const CASES: readonly (readonly [string, FixtureItem[], string, LayoutRule[]])[] = [
    ["a button item lower than a target", [button("拍照")], LOW, ["target-size"]],
    ["a link item lower than a target", [link("从相册选择")], LOW, ["target-size"]],
    ["button items 4 px apart in a row", [button("拍照"), button("取消")], row(4), ["spacing"]],
    ["a link item 4 px from a button item", [link("相册"), button("取消")], row(4), ["spacing"]],
    // Items that only show text are no targets, however low or close.
    ["low plain items that touch", [plain("户主"), plain("住址")], LOW + row(0), []],
    ["button items 8 px apart in a row", [button("拍照"), button("取消")], row(8), []],
    // Full-width rows stacked in one list touch by design.
    [
      "button and link rows of a list at Ionic's height",
      [button("拍照"), link("从相册选择"), button("取消")],
      "",
      [],
    ],
  ];

  it.each(CASES)("measures %s", async (_, items, css, rules) => {
    const tab = await phone.newPage();
    await tab.goto("http://items.test/");
    await tab.waitForSelector("body[data-ready=yes]", { state: "attached" });
    await tab.evaluate(([shown, sheet]) => window.showItems(shown, sheet), [items, css] as const);
    const found = await layoutFaults(tab);
    expect(found.map((f) => f.rule)).toEqual(rules);
    // The fault is the item's own, not its label's.
    for (const f of found) expect(f.what).toMatch(/^ion-item/);
    await tab.close();
  });
});

const WALKS = [
  { name: "360×640", size: SMALL, text: 100, colorScheme: "light" },
  // The dark scheme changes colours only, so one walk of it is enough to show nothing moves.
  {
    name: "412×915 in the dark scheme",
    size: { width: 412, height: 915 },
    text: 100,
    colorScheme: "dark",
  },
  { name: "360×640 with text at 130%", size: SMALL, text: 130, colorScheme: "light" },
] as const;

const HISTORY = [
  "http://192.168.1.20:8000",
  "http://192.168.10.8:8000",
  "https://cunwei.local:8443",
];

/** Walks the app on a new phone of the size; each fault once, with the first screen it is on. */
async function walkFaults(
  size: { width: number; height: number },
  text: number,
  colorScheme: "light" | "dark",
): Promise<string[]> {
  const detail = "服务器拒绝：请稍后再试";
  const proxy = await startProxy(world.server.url, detail);
  const phone = await phoneOf(world.browser, size, text, { colorScheme });
  try {
    await storeHistory(phone, HISTORY);
    const page = await phone.newPage();
    const faults = new Map<string, string>();
    for (const visit of appVisits({ term: "李", mapTerm: "村民小组", history: HISTORY, detail })) {
      const check = async () => {
        for (const f of await layoutFaults(page)) {
          const key = `${f.rule} ${f.what}`;
          if (!faults.has(key)) faults.set(key, `${key} (${f.detail}) on ${visit.name}`);
        }
      };
      await visit.run(page, { proxy, check });
      await check();
      // The text is at the scale asked for: a 10-px text is drawn at `text` / 10 px.
      const drawn = await page.evaluate(() => {
        const probe = document.createElement("span");
        probe.style.fontSize = "10px";
        document.body.append(probe);
        const size = getComputedStyle(probe).fontSize;
        probe.remove();
        return size;
      });
      expect(drawn).toBe(`${text / 10}px`);
    }
    return [...faults.values()];
  } finally {
    await phone.close();
    await proxy.close();
  }
}

describe("every screen and dialog", () => {
  // The walks run side by side, each on a phone of its own.
  it("fits at each size", { timeout: 150_000 }, async () => {
    const found = await Promise.all(
      WALKS.map(async ({ name, size, text, colorScheme }) =>
        (await walkFaults(size, text, colorScheme)).map((fault) => `${name}: ${fault}`),
      ),
    );
    expect(found.flat()).toEqual([]);
  });
});
