/*
 * Checks what a start puts on the screen by planting observers before the page's own scripts run
 * and reading their findings later from window. One test looks for a loading spinner at the login,
 * after a reload with a stored session and on the work tab. The other compares the texts shown
 * right after a login with those caught at the first home figure after a reload. Both observers
 * are installed again with every new document, so a reload begins with a fresh record.
 */
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { demoWorld, newPhone, logIn } from "./harness";

const world = demoWorld();

/** Records, from the page's first script on, whether a loading spinner was ever in the page. */
async function watchSpinners(page: Page): Promise<void> {
  // Has to be registered before goto, as init scripts apply to documents loaded afterwards. A
  // reload resets the record, so the login's result is read before the reload. The flag is set
  // once and stays set, which catches a spinner that has gone again by the time it is read.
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

  it("a start drawn from the pack's summary shows what the pack itself showed", async () => {
    const phone = await newPhone(world.browser);
    try {
      const page = await phone.newPage();
      // The texts of the first screens, taken by the first change of the page
      // that shows the home figures: before the shell reads the pack.
      await page.addInitScript(() => {
        // Gives one list of texts per selector, in a fixed order, so two snapshots can be compared
        // as a whole.
        const take = () =>
          [
            '[data-testid="pack-strip"]',
            '[data-testid^="stat-"]',
            '[data-testid="intro-title"]',
            '[data-testid="special-group-count"]',
            '[data-testid="work-badge"]',
          ].map((selector) =>
            // The strip's status after " · " is the login's, not the pack's.
            Array.from(
              document.querySelectorAll(selector),
              (el) => (el.textContent ?? "").split(" · ")[0],
            ),
          );
        Reflect.set(window, "__takeFirstScreens", take);
        const observer = new MutationObserver(() => {
          const figure = document.querySelector('[data-testid="stat-household_total"]');
          // The figure's element may exist before its number does; without a digit in it the
          // observer keeps waiting.
          if (figure === null || !/\d/.test(figure.textContent ?? "")) return;
          // Stops before taking the texts, so later changes of the page can't replace the first
          // snapshot.
          observer.disconnect();
          Reflect.set(window, "__firstScreens", take());
        });
        observer.observe(document, { childList: true, subtree: true, characterData: true });
      });
      // Waits until the named global is set. A function there is called for the texts of this
      // moment, while a stored snapshot is returned as it is.
      const shown = (name: string) =>
        page.waitForFunction((key) => {
          const value: unknown = Reflect.get(window, key);
          return typeof value === "function" ? Reflect.apply(value, undefined, []) : value;
        }, name);
      await page.goto(world.server.url);
      await logIn(page, world.server.url, "demo");
      await page.getByTestId("stat-household_total").waitFor();
      // Right after the login the screens read the downloaded pack itself.
      const fromPack = await (await shown("__takeFirstScreens")).jsonValue();
      await page.reload();
      // The reload has discarded any snapshot from the login's document, so this one belongs to
      // the start with a stored session.
      const fromSummary = await (await shown("__firstScreens")).jsonValue();
      expect(fromSummary).toEqual(fromPack);
      expect(await page.evaluate(() => typeof Reflect.get(window, "__firstScreens"))).toBe(
        "object",
      );
    } finally {
      await phone.close();
    }
  });
});
