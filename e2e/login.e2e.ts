/*
 * Drives the login screen of the app in a browser against a demo server, from the first login
 * through reload, second start and logout, and then a refused password. The tests of the first
 * group share one browser context and one page and must run in order, because each starts from the
 * state the one before it left: the login stores the pack that the reload and the second start
 * read. The refused login opens its own context, so nothing stored reaches it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import type { BrowserContext, Page } from "playwright-core";
import { E2E_PASSWORD, demoWorld, fillInput, newPhone } from "./harness";

// The built-in default address of this build points at this world.server.
const world = demoWorld({ port: () => inject("defaultApiPort") });

/**
 * The returned array is live: the listener goes on adding to it after the return. Call this before
 * the action whose requests matter, as earlier ones are not recorded. The query string is dropped,
 * so entries compare as plain "METHOD /path".
 */
function apiCalls(page: Page): string[] {
  const calls: string[] = [];
  page.on("request", (req) => {
    const url = new URL(req.url());
    if (url.pathname.startsWith("/api/")) calls.push(`${req.method()} ${url.pathname}`);
  });
  return calls;
}

/** The pack's time in the shell's pack line. */
function packTime(line: string | null): string {
  // Only the start is anchored, so what follows the time, such as " · 登录成功" after a login, is
  // ignored. A null line becomes "" and throws, so two missing times can't pass as equal.
  const time = /^离线包：(\d{4}-\d\d-\d\d \d\d:\d\d:\d\d)/.exec(line ?? "");
  if (time === null) throw new Error(`no pack time in ${line}`);
  return time[1];
}

/** The user's name as the menu's first entry shows it; the menu is closed again. */
async function menuUser(page: Page): Promise<string> {
  await page.getByTestId("shell-menu").click();
  const user = (await page.getByTestId("menu-user").textContent()) ?? "";
  // Ionic ignores an Escape that comes before the menu has begun to show.
  await expect
    .poll(() => page.locator("ion-popover.shell-menu").getAttribute("class"))
    .not.toMatch(/\boverlay-hidden\b/);
  await page.keyboard.press("Escape");
  // Waits until the list is gone, so that the caller's next click doesn't land on the open menu.
  await expect.poll(() => page.getByTestId("shell-menu-list").isVisible()).toBe(false);
  return user;
}

describe("a newcomer's first login", () => {
  let phone: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // Browser storage belongs to the context, so keeping this one open carries the stored login
    // and pack from test to test.
    phone = await newPhone(world.browser);
    page = await phone.newPage();
  });
  afterAll(async () => phone.close());

  it("offers the built-in address, logs in and shows the downloaded pack", async () => {
    await page.goto(world.server.url);
    await expect
      .poll(() => page.locator('[data-testid="login-address"] input').inputValue())
      .toBe(world.server.url);
    // Nothing used before: no history button, no chips.
    expect(await page.getByTestId("login-history").count()).toBe(0);
    expect(await page.locator("ion-chip").count()).toBe(0);
    expect(await page.locator('[data-testid="login-account"] input').inputValue()).toBe("");

    const calls = apiCalls(page);
    // The spaces around the name must not stop the login.
    await fillInput(page, "login-account", "  demo  ");
    await fillInput(page, "login-password", E2E_PASSWORD);
    await page.locator('[data-testid="login-password"] input').press("Enter");
    await page.locator('[data-testid="login-password"] input').press("Enter");

    await page.getByTestId("pack-strip").waitFor();
    // The expected total comes from the server's own database, so the check doesn't depend on a
    // number fixed here.
    const dashboard = world.server.db.prepare("SELECT COUNT(*) AS n FROM households").get() as {
      n: number;
    };
    await expect
      .poll(() => page.getByTestId("stat-household_total").textContent())
      .toBe(String(dashboard.n));
    expect(
      Number(await page.getByTestId("stat-member_total").textContent()),
    ).toBeGreaterThanOrEqual(1000);
    expect(await page.getByTestId("pack-strip").textContent()).toMatch(
      /^离线包：\d{4}-\d\d-\d\d \d\d:\d\d:\d\d · 登录成功$/,
    );
    expect(await menuUser(page)).not.toBe("");
    // Two done keys in quick succession: one login.
    expect(calls.filter((c) => c === "POST /api/v1/auth/login")).toHaveLength(1);
    // The login fetches the pack once as well, even with the key pressed twice.
    expect(calls.filter((c) => c === "GET /api/v1/sync/offline")).toHaveLength(1);
  });

  it("reloads into the main screen with the stored pack and no server call", async () => {
    // Read before the reload: the same time afterwards shows that the pack on screen is the stored
    // one.
    const before = packTime(await page.getByTestId("pack-strip").textContent());
    // The listener belongs to the page object and survives the reload, so requests made during
    // startup are caught too.
    const calls = apiCalls(page);
    await page.reload();
    await page.getByTestId("pack-strip").waitFor();
    expect(packTime(await page.getByTestId("pack-strip").textContent())).toBe(before);
    expect(
      Number(await page.getByTestId("stat-member_total").textContent()),
    ).toBeGreaterThanOrEqual(1000);
    expect(calls).toEqual([]);
  });

  it("a second start of the app opens straight into the main screen", async () => {
    const second = await phone.newPage();
    const calls = apiCalls(second);
    await second.goto(world.server.url);
    await second.getByTestId("pack-strip").waitFor();
    // count() doesn't wait, so this check means something only after the main screen has appeared.
    expect(await second.locator('[data-testid="login-address"]').count()).toBe(0);
    expect(calls).toEqual([]);
    await second.close();
  });

  it("logs out to the login screen with the address kept and the account empty", async () => {
    await page.getByTestId("shell-menu").click();
    await page.getByTestId("shell-menu-list").getByText("退出登录").click();
    await page.locator('[data-testid="login-address"]').waitFor();
    await expect
      .poll(() => page.locator('[data-testid="login-address"] input').inputValue())
      .toBe(world.server.url);
    expect(await page.locator('[data-testid="login-account"] input').inputValue()).toBe("");
    expect(await page.locator(".login-status").textContent()).toBe("已退出");
    // Now the address is in the history: a chip without the scheme.
    expect(await page.locator("ion-chip").allTextContents()).toEqual([
      world.server.url.replace(/^https?:\/\//, ""),
    ]);
  });
});

describe("a rejected login", () => {
  it("shows the server's detail in red and stays on the login screen", async () => {
    const phone = await newPhone(world.browser);
    const page = await phone.newPage();
    await page.goto(world.server.url);
    await fillInput(page, "login-account", "demo");
    await fillInput(page, "login-password", "wrong-password");
    await page.getByRole("button", { name: "登录" }).click();
    const error = page.getByRole("alert");
    await expect.poll(() => error.textContent()).toBe("Exception: 用户名或密码错误");
    const color = await error.evaluate((el) => getComputedStyle(el).color);
    // For example "rgb(200, 30, 40)" gives 200, 30 and 40, which passes as red. Without a match
    // the three are undefined and the checks below fail.
    const [r, g, b] = (color.match(/\d+/g) ?? []).map(Number);
    expect(r).toBeGreaterThan(150);
    expect(g).toBeLessThan(100);
    expect(b).toBeLessThan(100);
    // The refused password stays in the field, so the user can correct it instead of typing it
    // again.
    expect(await page.locator('[data-testid="login-password"] input').inputValue()).toBe(
      "wrong-password",
    );
    await phone.close();
  });
});
