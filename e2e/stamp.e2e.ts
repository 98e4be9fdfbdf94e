// The watermark as stamped by the app's own code in Chromium: the PNG read
// back pixel by pixel, white text where the geometry puts it and the rest of
// the photo as it was.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildTestPage, demoWorld, newPhone } from "./harness";
import type { StampCase, StampOutcome } from "./pages/stamp_page";

const world = demoWorld({
  staticDir: () => buildTestPage("stamp-page", "e2e/pages/stamp_page.ts"),
});

/** Village, content, photographer and time: four lines. */
const CONTENT = "走访张三";
const LONG_CONTENT = "走访来访记录".repeat(10);

describe("the stamped photo in Chromium", () => {
  let page: Page;
  beforeAll(async () => {
    page = await (await newPhone(world.browser)).newPage();
    await page.goto(world.server.url);
    await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
  });
  afterAll(async () => {
    await page.context().close();
  });

  const stamp = (c: StampCase): Promise<StampOutcome> =>
    page.evaluate((arg) => window.stampCase(arg), c);

  it.each([
    // width, height, font size, margin
    [1000, 800, 32, 25],
    [300, 400, 14, 8],
    [4000, 600, 42, 36],
  ])(
    "a %i × %i photo carries four lines of %f px text %f px from the left and the bottom",
    async (width, height, font, margin) => {
      const out = await stamp({ width, height, content: CONTENT });
      expect(out).toMatchObject({ stamped: true, thread: "worker", width, height });
      expect(out.fileName).toMatch(/^wm_[1-9]\d*\.png$/);
      expect(out.cornerUntouched).toBe(true);
      const white = out.white;
      if (white === null) throw new Error("no white text in the stamp");
      const blockTop = height - margin - 4 * 1.25 * font;
      // Glyphs sit inside their line boxes: the ink starts at the margin, a
      // side bearing to the right, and ends within half a line of the edges.
      expect(white.left).toBeGreaterThanOrEqual(margin - 1);
      expect(white.left).toBeLessThanOrEqual(margin + 0.3 * font);
      expect(white.bottom).toBeLessThanOrEqual(height - margin + 1);
      expect(white.bottom).toBeGreaterThanOrEqual(height - margin - 0.5 * font);
      expect(white.top).toBeGreaterThanOrEqual(blockTop - 1);
      expect(white.top).toBeLessThanOrEqual(blockTop + 0.5 * font);
      expect(white.right).toBeLessThanOrEqual(width - margin);
    },
  );

  it("leaves a 31 × 400 image unstamped and stamps a 32 × 32 one", async () => {
    const narrow = await stamp({ width: 31, height: 400, content: CONTENT });
    expect(narrow).toMatchObject({ stamped: false, width: 31, height: 400, white: null });
    const least = await stamp({ width: 32, height: 32, content: CONTENT });
    expect(least).toMatchObject({ stamped: true, width: 32, height: 32 });
    expect(least.white).not.toBeNull();
    expect(least.white?.bottom).toBeLessThanOrEqual(32 - 8 + 1);
  });

  it("wraps a long content line within the width and moves the block up", async () => {
    const [width, height, font, margin] = [1000, 800, 32, 25];
    const short = await stamp({ width, height, content: CONTENT });
    const long = await stamp({ width, height, content: LONG_CONTENT });
    if (short.white === null || long.white === null) throw new Error("no white text");
    // Sixty characters of 32 px need at least two more lines of 950 px.
    expect(long.white.top).toBeLessThanOrEqual(short.white.top - 2 * 1.25 * font + 1);
    expect(Math.abs(long.white.bottom - short.white.bottom)).toBeLessThanOrEqual(1);
    expect(long.white.left).toBe(short.white.left);
    expect(long.white.right).toBeLessThanOrEqual(width - margin);
    // The wrapped line fills the width: it breaks late, not early.
    expect(long.white.right).toBeGreaterThan(width - margin - 2 * font);
    expect(long.cornerUntouched).toBe(true);
  });
});
