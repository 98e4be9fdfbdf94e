/*
 * Checks that both badge texts are null for zero, that one is capped from 100 on, and that the
 * other shows even 12000 in full.
 */
import { describe, expect, it } from "vitest";
import { cappedBadgeText, countBadgeText } from "./badge";

describe("badge texts", () => {
  it.each([
    [0, null],
    [1, "1"],
    [99, "99"],
    [100, "99+"],
    [150, "99+"],
  ])("the work badge for %i reads %j", (count, shown) => {
    expect(cappedBadgeText(count)).toBe(shown);
  });

  it.each([
    [0, null],
    [7, "7"],
    [150, "150"],
    [12000, "12000"],
  ])("the pending badge for %i reads %j", (count, shown) => {
    expect(countBadgeText(count)).toBe(shown);
  });
});
