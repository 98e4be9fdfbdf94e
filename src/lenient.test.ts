import { describe, expect, it } from "vitest";
import { decimalOrNull, int, intOrNull, records, text, truthy } from "./lenient";

describe("lenient readers", () => {
  it.each([
    [null, ""],
    [undefined, ""],
    [12, "12"],
    [true, "true"],
    ["  a ", "  a "],
    [["x", 1], '["x",1]'],
    [{ a: 1 }, '{"a":1}'],
  ])("text(%j) is %j", (value, expected) => {
    expect(text(value)).toBe(expected);
  });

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

  it.each([
    ["26.5", 26.5],
    [" 118.1 ", 118.1],
    [0, 0],
    ["1e2", 100],
    ["abc", null],
    ["", null],
    ["12,5", null],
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
    expect(out[0]).not.toBe(source[0]);
    expect(records("nope")).toEqual([]);
  });
});
