/*
 * Feeds the readers values of right and wrong JSON types and checks what each falls back to: "",
 * null, 0, false or an empty list. The later groups use million-character texts and a structure
 * too deep for recursion, so that a rewrite with correct results that is slow or recursive shows
 * up as a hang or a stack overflow.
 */
import { describe, expect, it } from "vitest";
import {
  decimalOrNull,
  int,
  intOrNull,
  nestedDeeperThan,
  records,
  text,
  textOrNull,
  trimmed,
  truthy,
} from "./lenient";

describe("lenient readers", () => {
  // A value of the wrong JSON type reads as "", never as its JSON text.
  it.each([
    [null, "", null],
    [undefined, "", null],
    [12, "12", "12"],
    [-0.5, "-0.5", "-0.5"],
    [true, "true", "true"],
    [false, "false", "false"],
    ["", "", ""],
    ["  a ", "  a ", "  a "],
    [["x", 1], "", null],
    [[], "", null],
    [{ a: 1 }, "", null],
    [{}, "", null],
    [JSON.parse('{"__proto__":{"x":1}}'), "", null],
  ])("text(%j) is %j, textOrNull %j", (value, expected, orNull) => {
    expect(text(value)).toBe(expected);
    expect(trimmed(value)).toBe(expected.trim());
    // Only textOrNull tells an empty text from a value with no text: "" stays "", while null and
    // {} give null.
    expect(textOrNull(value)).toBe(orNull);
  });

  // The long run of nines passes the digit pattern but parses to 1e20, beyond the safe integers,
  // so it gives null rather than a rounded id.
  it.each([
    [12, 12],
    ["12", 12],
    [" 15 ", 15],
    ["-3", -3],
    ["12abc", null],
    [1.5, null],
    ["", null],
    [null, null],
    [true, null],
    ["99999999999999999999", null],
  ])("intOrNull(%j) is %j", (value, expected) => {
    expect(intOrNull(value)).toBe(expected);
    expect(int(value)).toBe(expected ?? 0);
  });

  // Number alone would accept several of the null rows: "" as 0, "0x10" as 16 and [1] as 1. The
  // scan of the text form turns them away first; "1e400" passes the scan and is dropped because it
  // becomes Infinity.
  it.each([
    ["26.5", 26.5],
    [" 118.1 ", 118.1],
    [0, 0],
    ["1e2", 100],
    ["abc", null],
    ["", null],
    ["12,5", null],
    ["5.", 5],
    [".5", 0.5],
    ["-.5", -0.5],
    ["+2E-1", 0.2],
    [".", null],
    ["-", null],
    ["1e", null],
    ["1e+", null],
    ["e5", null],
    ["1.2.3", null],
    ["1e5.5", null],
    ["--1", null],
    ["1 2", null],
    ["Infinity", null],
    ["0x10", null],
    ["1e400", null],
    [[1], null],
    [{ lat: 1 }, null],
  ])("decimalOrNull(%j) is %j", (value, expected) => {
    expect(decimalOrNull(value)).toBe(expected);
  });

  it.each([
    [true, true],
    [1, true],
    ["true", true],
    [" TRUE ", true],
    ["1", true],
    [false, false],
    [0, false],
    [2, false],
    ["yes", false],
    [null, false],
  ])("truthy(%j) is %j", (value, expected) => {
    expect(truthy(value)).toBe(expected);
  });

  it("keeps only object entries of a list, as copies", () => {
    const source = [{ a: 1 }, [1], 2, null, { b: 2 }];
    const out = records(source);
    expect(out).toEqual([{ a: 1 }, { b: 2 }]);
    // toEqual would also hold for the very same object, so the copy needs its own identity check.
    expect(out[0]).not.toBe(source[0]);
    expect(records("nope")).toEqual([]);
  });
});

// A quadratic reader would hang here for minutes; a linear one takes milliseconds.
describe("readers of very long values", () => {
  const M = 1_000_000;
  const digits = "1".repeat(M);
  // A million digits are well formed but overflow to Infinity, hence null from both readers.
  // "1e-", a million zeros and "2" still mean 1e-2 = 0.01, so an exponent cannot be refused for
  // its length.
  it.each<[string, string, number | null, number | null]>([
    ["digits then a letter", digits + "a", null, null],
    ["a letter then digits", "a" + digits, null, null],
    ["digits with many dots", "1.".repeat(M / 2), null, null],
    ["digits, a point, digits and a letter", digits + "." + digits + "x", null, null],
    ['"1e" then digits', "1e" + digits, null, null],
    ['"1e" then digits and a letter', "1e" + digits + "z", null, null],
    ["an exponent of zeros", "1e-" + "0".repeat(M) + "2", 0.01, null],
    ["leading zeros", "0".repeat(M) + "1.5", 1.5, null],
    ["leading zeros of an integer", "0".repeat(M) + "12", 12, 12],
    ["digits alone", digits, null, null],
    ["signs", "+-".repeat(M / 2), null, null],
    ["blanks around a number", " ".repeat(M) + "7" + " ".repeat(M), 7, 7],
    ["blanks then a letter", " ".repeat(M) + "x", null, null],
  ])("%s", (_name, value, decimal, integer) => {
    expect(decimalOrNull(value)).toBe(decimal);
    expect(intOrNull(value)).toBe(integer);
    expect(truthy(value)).toBe(false);
  });

  it("reads a long flag and a long list without its JSON text", () => {
    expect(truthy(" ".repeat(M) + "TRUE" + " ".repeat(M))).toBe(true);
    expect(text(Array.from({ length: M }, (_, i) => i))).toBe("");
  });
});

describe("nestedDeeperThan", () => {
  const lists = (levels: number) => `${"[".repeat(levels)}${"]".repeat(levels)}`;
  // In the deep branch the outer list is level 1, the object 2, the one under "a" 3, and the three
  // lists under "b" 4 to 6; 6 > 5 gives true. The shallow [1] beside it must not end the search.
  it.each<[string, string, number, boolean]>([
    ["a number", "5", 0, false],
    ["an empty object at level 1", "{}", 1, false],
    ["an empty object beyond a limit of 0", "{}", 0, true],
    ["three lists in three levels", lists(3), 3, false],
    ["three lists beyond two levels", lists(3), 2, true],
    ["a deep branch after a shallow one", `[[1],{"a":{"b":${lists(3)}}}]`, 5, true],
    ["wide but shallow", `[${Array(1000).fill("{}").join(",")}]`, 2, false],
    ["200 000 levels, deeper than any call stack", lists(200_000), 64, true],
  ])("%s", (_name, json, limit, deeper) => {
    expect(nestedDeeperThan(JSON.parse(json), limit)).toBe(deeper);
  });
});
