/*
 * Follows a photo's watermark from its text lines to the file that is handed back. The line,
 * geometry and wrapping tests call plain functions with fixed inputs, so their expected values can
 * be worked out by hand. The later tests go through the file and key-value stores and check what
 * callers get when nothing can be stamped or stored. The session is shared module state: cases
 * that build lines set it first, and a hook clears it after each test.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { session } from "./app_session";
import type { JsonObject } from "./lenient";
import {
  _watermarkLines,
  applyPhotoWatermark,
  loadPhotoWatermarkPref,
  pickImageCameraOrGallery,
  savePhotoWatermarkPref,
  stampTime,
} from "./pick_image";
import type { PickChoice } from "./pick_image";
import { files } from "./platform/files";
import { breakUnits, watermarkGeometry, wrapLine } from "./photos/watermark_draw";
import { fakeScreen } from "./test_support/fake_screen";
import { fileBelow, fillStore } from "./test_support/full_store";

/**
 * Months count from zero, so 2 is March. The 41 seconds must not show in the expected "09:05".
 */
const NOW = new Date(2024, 2, 7, 9, 5, 41);

/**
 * A null `org` leaves no pack at all, which is a different case from a pack whose names are blank.
 */
function withSession(org: JsonObject | null, displayName: string, username: string): void {
  session.pack = org === null ? null : { org };
  session.displayName = displayName;
  session.username = username;
}

afterEach(() => withSession(null, "", ""));

describe("the watermark lines", () => {
  // Columns after the title: org, display name, user name, content, expected lines. Blank parts
  // drop out instead of leaving an empty line, but the village line and the time remain in every
  // row.
  it.each<[string, JsonObject | null, string, string, string, string[]]>([
    [
      "all four lines",
      { village_short: " 岚溪 ", village_name: "岚溪村" },
      "王芳",
      "wang",
      " 走访张三 ",
      ["岚溪", "走访张三", "王芳", "2024-03-07 09:05"],
    ],
    [
      "an empty content leaves its line out",
      { village_short: "岚溪" },
      "王芳",
      "wang",
      "   ",
      ["岚溪", "王芳", "2024-03-07 09:05"],
    ],
    [
      "a blank short name falls back to the village name",
      { village_short: "  ", village_name: "东岭村" },
      "王芳",
      "",
      "",
      ["东岭村", "王芳", "2024-03-07 09:05"],
    ],
    [
      "both names blank read 本村",
      { village_short: "", village_name: " " },
      "",
      "",
      "",
      ["本村", "2024-03-07 09:05"],
    ],
    ["no pack at all reads 本村", null, "", "", "x", ["本村", "x", "2024-03-07 09:05"]],
    [
      "a display name of spaces gives the user name",
      { village_short: "岚溪" },
      "  ",
      " zhang ",
      "",
      ["岚溪", "zhang", "2024-03-07 09:05"],
    ],
    [
      "a village name that is a number is read as its text",
      { village_short: 12 },
      "",
      "",
      "",
      ["12", "2024-03-07 09:05"],
    ],
  ])("%s", (_name, org, displayName, username, content, lines) => {
    withSession(org, displayName, username);
    expect(_watermarkLines(content, NOW)).toEqual(lines);
  });

  // Seconds are cut, not rounded: 23:59:59 stays 23:59 on the same day.
  it.each([
    [new Date(2024, 2, 7, 9, 5), "2024-03-07 09:05"],
    [new Date(2025, 11, 31, 23, 59, 59), "2025-12-31 23:59"],
    [new Date(2026, 0, 1, 0, 0), "2026-01-01 00:00"],
  ])("prints the time %s as %s", (date, shown) => {
    expect(stampTime(date)).toBe(shown);
  });
});

describe("the stamp's geometry", () => {
  // At 1000 px the font is 1000 × 0.032 = 32 and the wrap width 1000 − 2 × 25 = 950. At 300 px the
  // raw 9.6 and 7.5 are raised to 14 and 8; at 4000 px the raw 128 and 100 are cut to 42 and 36.
  it.each([
    [1000, 32, 25, 950],
    [300, 14, 8, 284],
    [4000, 42, 36, 3928],
    [500, 16, 12.5, 475],
    [32, 14, 8, 16],
  ])("a %i px wide photo: font %f, margin %f, wrap width %f", (width, font, margin, wrap) => {
    const g = watermarkGeometry(width);
    expect([g.fontSize, g.margin, g.wrapWidth]).toEqual([font, margin, wrap]);
    expect(g.lineHeight).toBeCloseTo(font * 1.25, 9);
  });
});

describe("wrapping a line", () => {
  // Every character one unit wide: widths are lengths.
  const measure = (s: string) => [...s].length;

  // In the mixed row "张三 house" would be 8 wide, over 7, so "张三" closes without its trailing
  // space; "house 房" is exactly 7 and still fits.
  it.each([
    ["CJK breaks between any two characters", "走访来访照片记录", 3, ["走访来", "访照片", "记录"]],
    ["Latin breaks between words", "visit the old house", 10, ["visit the", "old house"]],
    ["a word longer than the line is cut", "abcdefghij", 4, ["abcd", "efgh", "ij"]],
    ["mixed text", "张三 house 房屋", 7, ["张三 ", "house 房", "屋"].map((s) => s.trimEnd())],
    ["a line that fits stays whole", "岚溪村", 10, ["岚溪村"]],
    ["an empty line stays one empty line", "", 5, [""]],
  ])("%s", (_name, line, width, wrapped) => {
    const out = wrapLine(line, width, measure);
    expect(out).toEqual(wrapped);
    for (const row of out) expect(measure(row)).toBeLessThanOrEqual(width);
  });

  it("keeps Latin words whole and cuts CJK into characters", () => {
    // The first space stands alone because the CJK character before it already ended its unit; the
    // space after "Lanxi" stays with its word.
    expect(breakUnits("到 Lanxi 村委会")).toEqual(["到", " ", "Lanxi ", "村", "委", "会"]);
  });
});

describe("the watermark switch and failures", () => {
  // The first read needs a store where the key was never written, so no earlier test here may save
  // the switch.
  it("reads off when never stored and then the last stored value", async () => {
    expect(await loadPhotoWatermarkPref()).toBe(false);
    await savePhotoWatermarkPref(true);
    expect(await loadPhotoWatermarkPref()).toBe(true);
    await savePhotoWatermarkPref(false);
    expect(await loadPhotoWatermarkPref()).toBe(false);
  });

  // The empty file returns before any stamping, while the four bytes get as far as the decoder.
  it.each([
    ["an empty file", new Uint8Array(0)],
    ["bytes that are no image", new Uint8Array([1, 2, 3, 4])],
  ])("returns the path unchanged for %s", async (_name, bytes) => {
    const path = await files.tempPath(`in_${bytes.length}.jpg`);
    await files.writeBlob(path, new Blob([bytes]));
    expect(await applyPhotoWatermark(path, "内容")).toBe(path);
  });

  it("returns the path unchanged for a file that does not exist", async () => {
    const path = await files.tempPath("missing.jpg");
    expect(await applyPhotoWatermark(path, "")).toBe(path);
  });
});

describe("a photo picked into a full store", () => {
  /** Answers the browser picker's file input with the file. */
  async function answerPicker(file: File): Promise<void> {
    // The input appears only after the preference and the sheet's choice have resolved, so the
    // lookup throws and is retried until it is there.
    const input = await vi.waitFor(() => {
      const found = document.querySelector<HTMLInputElement>("[data-testid=image-picker-input]");
      if (found === null) throw new Error("no file input yet");
      return found;
    });
    // A plain array cannot be assigned to `files`, so an own property hides the built-in one. That
    // fires no event, hence the dispatch below.
    Object.defineProperty(input, "files", { value: [file] });
    input.dispatchEvent(new Event("change"));
  }

  it("says it was not kept, gives no photo and leaves no part of the copy", async () => {
    const choice: PickChoice = { source: "gallery", watermark: false, content: "" };
    const screen = fakeScreen({
      // The sheet answers at once with the watermark off, so the failure comes from the picker's
      // own copy and not from stamping.
      sheet: <T>() => ({ result: Promise.resolve(choice as T), close: () => undefined }),
    });
    const cache = (await files.tempPath("x")).replace(/\/x$/, "");
    const before = await files.list(cache);
    const release = fillStore(fileBelow("CACHE"));
    try {
      // Not awaited yet: the pick cannot finish until the file input has been answered.
      const picked = pickImageCameraOrGallery(screen, "走访");
      await answerPicker(new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], "shot.jpg"));
      expect(await picked).toBeNull();
    } finally {
      // Released even when an expectation fails, so later work does not meet a full store.
      release();
    }
    expect(screen.shown).toEqual(["照片未暂存：手机存储空间不足"]);
    expect(await files.list(cache)).toEqual(before);
  });
});
