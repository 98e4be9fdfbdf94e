/*
 * Writes a 20.5-million-character pack through a built test page, reloads it, and expects an equal
 * result with localStorage nearly empty.
 */
import { describe, expect, it } from "vitest";
import { buildTestPage, demoWorld, newPhone } from "./harness";

const world = demoWorld({
  // Called in demoWorld's beforeAll, before the server starts, so the server serves this page
  // instead of the app.
  staticDir: () => buildTestPage("kv-store-page", "e2e/pages/kv_store_page.ts"),
});

describe("the key-value store in Chromium", () => {
  it("keeps a 20 MB pack across a restart of the page, outside localStorage", async () => {
    const phone = await newPhone(world.browser);
    const page = await phone.newPage();
    await page.goto(world.server.url);
    await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
    const written = await page.evaluate((chars) => window.kvWrite(chars), 20_500_000);
    expect(written.length).toBeGreaterThan(20_000_000);

    // Reloading drops the page's memory but keeps the context's storage, so the read cannot come
    // from leftover variables.
    await page.reload();
    await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
    const read = await page.evaluate(() => window.kvRead());
    expect(read).toEqual(written);
    const inLocalStorage = await page.evaluate(() => window.localStorageChars());
    expect(inLocalStorage).toBeLessThan(1000);
    await phone.close();
  });
});
