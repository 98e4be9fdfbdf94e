// Markup in any text the app shows never runs and is shown as text. Every text
// of the pack, the display name, the stored addresses and the server's error
// details carry an image whose error handler sets a flag, and a bold tag. The
// app is visited screen by screen (the shared walk of app_walk.ts).
//
// The policy of the built app would stop the handler on its own, so these
// visits run with it bypassed: they test that no text reaches HTML at all.
// The policy itself is tested at the end.

import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MARKED_WALK,
  MARKUP,
  SHOWN,
  appVisits,
  markPackTexts,
  startProxy,
  storeHistory,
} from "./app_walk";
import type { FaultyProxy } from "./app_walk";
import { buildApp, demoWorld, newPhone, removeDir, logIn } from "./harness";

const world = demoWorld();

const VISITS = appVisits(MARKED_WALK);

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
    markPackTexts(world.server.db);
    proxy = await startProxy(world.server.url, MARKED_WALK.detail);
    phone = await newPhone(world.browser, { bypassCSP: true });
    await storeHistory(phone, MARKED_WALK.history);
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
      const places = await visit.run(page, { proxy, check: (shown) => checkPage(page, shown) });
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
