// Every screen and dialog of the shared walk (app_walk.ts), at 360×640 in the light
// and the dark scheme, checked with axe-core: no violation of serious or
// critical impact. The app's policy refuses an injected script, so the phones
// are made with the policy bypassed.

import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seriousViolations } from "./axe_check";
import { demoWorld, newPhone } from "./harness";
import { MARKED_WALK, appVisits, markPackTexts, startProxy, storeHistory } from "./app_walk";
import type { FaultyProxy } from "./app_walk";

const world = demoWorld();
const SMALL_PHONE = { width: 360, height: 640 };
const VISITS = appVisits(MARKED_WALK);

// The walk's searches look for the marked texts.
beforeAll(() => markPackTexts(world.server.db));

describe("the check itself", () => {
  let phone: BrowserContext;
  beforeAll(async () => {
    phone = await newPhone(world.browser, { bypassCSP: true, viewport: SMALL_PHONE });
  });
  afterAll(() => phone.close());

  it.each([
    ["a button without a name", "<button></button>", "button-name (critical)"],
    [
      "an image without a text",
      '<img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=">',
      "image-alt (critical)",
    ],
    [
      "grey text on white",
      '<p style="color:#9e9e9e;background:#fff;font-size:14px">无手机号</p>',
      "color-contrast (serious)",
    ],
    [
      "a button inside a button's role",
      '<div role="button" tabindex="0">行<button>菜单</button></div>',
      "nested-interactive (serious)",
    ],
  ])("fails on %s", async (_name, body, rule) => {
    const page = await phone.newPage();
    await page.setContent(
      `<!doctype html><html lang="zh-CN"><body><main>${body}</main></body></html>`,
    );
    const found = await seriousViolations(page);
    expect(found.some((line) => line.startsWith(rule))).toBe(true);
    await page.setContent(
      '<!doctype html><html lang="zh-CN"><head><title>好</title></head><body><main><button>好</button></main></body></html>',
    );
    expect(await seriousViolations(page)).toEqual([]);
    await page.close();
  });
});

describe.each(["light", "dark"] as const)("every screen in the %s scheme", (scheme) => {
  let proxy: FaultyProxy;
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    proxy = await startProxy(world.server.url, MARKED_WALK.detail);
    phone = await newPhone(world.browser, {
      bypassCSP: true,
      viewport: SMALL_PHONE,
      colorScheme: scheme,
    });
    await storeHistory(phone, MARKED_WALK.history);
    page = await phone.newPage();
  });
  afterAll(async () => {
    await phone.close();
    await proxy.close();
  });

  it("is drawn in that scheme", async () => {
    await page.goto(proxy.url);
    await page.getByTestId("login-address").waitFor();
    const text = await page.evaluate(() => getComputedStyle(document.body).color);
    const channels = (/\d+, \d+, \d+/.exec(text)?.[0] ?? "").split(", ").map(Number);
    const mean = channels.reduce((a, b) => a + b, 0) / 3;
    // Dark text in the light scheme, light text in the dark one.
    if (scheme === "light") expect(mean).toBeLessThan(64);
    else expect(mean).toBeGreaterThan(192);
  });

  it.each(VISITS.map((visit) => [visit.name, visit] as const))(
    "%s has no serious or critical accessibility violation",
    async (_name, visit) => {
      // Collected along the walk and asserted at its end, so that a finding
      // leaves the phone where the next visit expects it.
      const found = new Set<string>();
      const check = async () => {
        for (const line of await seriousViolations(page)) found.add(line);
      };
      await visit.run(page, { proxy, check });
      await check();
      expect([...found]).toEqual([]);
    },
  );
});
