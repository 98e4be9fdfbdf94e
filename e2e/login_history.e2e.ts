/*
 * Checks how the login screen offers addresses used before. Storage is filled before the app's
 * scripts run; then the prefilled field, the chips and the history menu are compared with it, and
 * picking a chip or an entry must fill in the full address. No login takes place, so the listed
 * servers needn't exist.
 */
import { describe, expect, it } from "vitest";

import { demoWorld, newPhone } from "./harness";

const world = demoWorld();

/**
 * The order matters: the first four become chips, the fifth is stored as the current address, and
 * the sixth can be picked only from the menu.
 */
const HISTORY = [
  "https://office.lanxi.local:8443",
  "http://192.168.1.20:8000",
  "http://192.168.1.21:8000",
  "http://192.168.1.22:8000",
  "http://192.168.1.23:8000",
  "http://192.168.1.24:8000",
];

describe("the address history on the login screen", () => {
  it("shows the stored address, six entries in the menu, four chips, and fills full entries", async () => {
    const phone = await newPhone(world.browser);
    // What an earlier use of the app left in Preferences (localStorage on the web).
    await phone.addInitScript((history) => {
      // An init script runs again on each page load, so the guard keeps a later load from
      // overwriting what the app has stored since.
      if (localStorage.getItem("CapacitorStorage.orvale_api_history") === null) {
        localStorage.setItem("CapacitorStorage.orvale_api_history", JSON.stringify(history));
        localStorage.setItem("CapacitorStorage.orvale_api", "http://192.168.1.23:8000");
      }
    }, HISTORY);
    const page = await phone.newPage();
    await page.goto(world.server.url);
    const address = page.locator('[data-testid="login-address"] input');
    // The stored address wins over the first history entry.
    await expect.poll(() => address.inputValue()).toBe("http://192.168.1.23:8000");
    // The prefilled value is drawn in the theme's text colour, not in the label's grey.
    const colours = await page.locator('[data-testid="login-address"]').evaluate((field) => {
      const colourOf = (el: Element | null) => (el === null ? "" : getComputedStyle(el).color);
      // The probe lets the browser resolve the theme variable into the same computed form as the
      // other colours. It must be in the document for that, and is removed after reading.
      const probe = document.createElement("span");
      probe.style.color = "var(--ion-text-color)";
      field.append(probe);
      const text = colourOf(probe);
      probe.remove();
      return {
        value: colourOf(field.querySelector("input")),
        label: colourOf(field.querySelector(".label-text")),
        text,
      };
    });
    expect(colours.value).toBe(colours.text);
    expect(colours.label).not.toBe(colours.text);

    const chips = page.locator("ion-chip");
    expect(await chips.allTextContents()).toEqual([
      "office.lanxi.local:8443",
      "192.168.1.20:8000",
      "192.168.1.21:8000",
      "192.168.1.22:8000",
    ]);
    await chips.first().click();
    expect(await address.inputValue()).toBe("https://office.lanxi.local:8443");

    const entries = page.locator("ion-popover ion-item");
    // Back closes the open menu and stays on the login screen.
    await page.getByTestId("login-history").click();
    await expect.poll(() => entries.count()).toBe(HISTORY.length);
    await page.goBack();
    await expect.poll(() => entries.first().isVisible()).toBe(false);
    // Had Back left the app, the page's origin would no longer be the server's.
    expect(new URL(page.url()).origin).toBe(world.server.url);

    await page.getByTestId("login-history").click();
    await expect.poll(() => entries.allTextContents()).toEqual(HISTORY);
    await entries.nth(5).click();
    await expect.poll(() => address.inputValue()).toBe("http://192.168.1.24:8000");
    await phone.close();
  });
});
