/*
 * Holds the shipped table to pinyin-pro in two ways: its text against a fresh run of the
 * generator, and the readings the app's lookup functions return against the library's own. The
 * generated text names the library's version, so updating pinyin-pro without regenerating the
 * table fails the first test.
 */
import { readFileSync } from "node:fs";
import { pinyin } from "pinyin-pro";
import { describe, expect, it } from "vitest";
import { charReadings, surnameReadings } from "../src/people/pinyin_readings";
import {
  CJK_RANGES,
  TABLE_FILE,
  knownSurnames,
  pinyinTableSource,
  readingsOf,
} from "./pinyin_table";

/** With ü typed as v or as u, in no order. */
const typed = (readings: readonly string[]) =>
  [...new Set(readings.flatMap((r) => [r, r.replaceAll("v", "u")]))].sort();

describe("the pinyin table the app ships", () => {
  it("is what the generator makes from the installed pinyin-pro", async () => {
    expect(readFileSync(TABLE_FILE, "utf8")).toBe(await pinyinTableSource());
  }, 30_000);

  it("gives every character of the CJK blocks the readings pinyin-pro gives it", () => {
    const differ: string[] = [];
    let read = 0;
    for (const [first, last] of CJK_RANGES) {
      for (let cp = first; cp <= last; cp++) {
        const char = String.fromCodePoint(cp);
        const expected = typed(readingsOf(char));
        if (expected.length > 0) read++;
        // Both sides go through typed, which sorts, so the set of readings is compared and not
        // which comes first: a lone lv becomes lu,lv.
        if (typed(charReadings(char)).join() !== expected.join()) differ.push(char);
      }
    }
    expect(differ).toEqual([]);
    // Beyond the Basic Multilingual Plane too.
    expect(read).toBeGreaterThan(20_000);
    expect(charReadings("𦒍")).toEqual(["tong"]);
    expect(charReadings("·")).toEqual([]);
  }, 60_000);

  it("reads every surname pinyin-pro knows as pinyin-pro reads it at the head of a name", async () => {
    const surnames = await knownSurnames();
    expect(surnames.length).toBeGreaterThan(400);
    for (const name of surnames) {
      const expected = pinyin(name, { type: "array", toneType: "none", v: true, surname: "head" });
      // The name stands on both sides so that a failure shows which surname it was; r[0] takes the
      // first reading listed for each character.
      expect([name, surnameReadings(name).map((r) => r[0])]).toEqual([name, expected]);
    }
    // A first character that is no surname reads as usual; the second as usual too.
    expect(surnameReadings("曾单")).toEqual([["zeng"], ["dan"]]);
    expect(surnameReadings("吕")).toEqual([["lv", "lu"]]);
  });
});
