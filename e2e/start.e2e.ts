import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { demoWorld, newPhone, logIn } from "./harness";

const world = demoWorld();

/** Records, from the page's first script on, whether a loading spinner was ever in the page. */
async function watchSpinners(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = { spinner: false };
    Reflect.set(window, "__spinnerSeen", seen);
    new MutationObserver(() => {
      if (document.querySelector(".app-loading") !== null) seen.spinner = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const spinnerSeen = (page: Page) =>
  page.evaluate(() => Boolean(Reflect.get(Reflect.get(window, "__spinnerSeen") ?? {}, "spinner")));

describe("the start shows the screen itself, never a loading spinner", () => {
  it("cold start to the login screen, then to the shell with a stored session, then the work tab", async () => {
    const phone = await newPhone(world.browser);
    try {
      const page = await phone.newPage();
      await watchSpinners(page);
      await page.goto(world.server.url);
      await page.getByTestId("login-address").waitFor();
      expect(await spinnerSeen(page)).toBe(false);

      await logIn(page, world.server.url, "demo");

      await page.reload();
      await page.getByTestId("stat-household_total").waitFor();
      await page.getByTestId("pack-strip").waitFor();
      expect(await spinnerSeen(page)).toBe(false);

      // The work tab's code is fetched after the shell's first frame.
      await page.waitForLoadState("networkidle");
      await page.getByTestId("tab-1").click();
      await page.getByTestId("work-search").waitFor();
      expect(await spinnerSeen(page)).toBe(false);
    } finally {
      await phone.close();
    }
  });
});
