import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import { isSyncDue, workTodoCount } from "../offline_store";
import { syncDueFrom, workTodos } from "./work_queries";

// A zone away from UTC, so that a time read as UTC instead of local time shows.
const savedTz = process.env["TZ"];
beforeAll(() => {
  // Must run before a test builds a local date, since times without a zone are read in the
  // process's zone.
  process.env["TZ"] = "Asia/Shanghai";
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedTz === undefined) delete process.env["TZ"];
  else process.env["TZ"] = savedTz;
});

/**
 * A function rather than a constant: a Date built while the module loads would be noon in the
 * machine's own zone, before beforeAll sets this one. Month 2 is March, so this is 2026-03-14
 * 04:00 UTC.
 */
const now = () => new Date(2026, 2, 14, 12, 0, 0);

it("runs in a zone 8 hours east of UTC", () => {
  expect(now().getTimezoneOffset()).toBe(-480);
});

describe("the sync-due rule", () => {
  // Only whole days count: from 03-10 13:00 to noon on 03-14 is 95 hours, 3.96 days, cut to 3 and
  // not due. Text that does not parse is due. Hour 25 shows that it is rejected and not rolled
  // over: 03-11 01:00 would be under 4 days and give false.
  it.each([
    ["never synced", "", true],
    ["blank", "   ", true],
    ["3 days 23 hours, space between date and time", "2026-03-10 13:00:00", false],
    ["exactly 4 days, local time", "2026-03-10 12:00:00", true],
    ["one millisecond short of 4 days", "2026-03-10T12:00:00.001", false],
    ["4 days with surrounding blanks", "  2026-03-10 12:00:00  ", true],
    ["a date alone is local midnight", "2026-03-10", true],
    ["a date alone, 3 days 12 hours", "2026-03-11", false],
    ["UTC, 4 days", "2026-03-10T04:00:00Z", true],
    ["UTC, 3 days 23 hours", "2026-03-10T05:00:00Z", false],
    ["with an offset, 4 days", "2026-03-10 12:00:00+08:00", true],
    ["a week ago", "2026-03-07 12:00:00", true],
    ["in the future", "2026-03-20 08:00:00", false],
    ["far in the future", "2099-01-01 00:00:00", false],
    ["not a time", "昨天", true],
    ["slashes", "2026/03/10 12:00:00", true],
    ["a day that does not exist", "2026-02-30 12:00:00", true],
    ["an hour that does not exist", "2026-03-10 25:00:00", true],
  ])("%s: %j is due: %s", (_case, syncedAt, due) => {
    expect(isSyncDue(syncedAt, now())).toBe(due);
  });
});

describe("the moment a sync falls due", () => {
  // Expected moments carry their own zone, so they hold whatever the local one is. Null covers
  // both a sync already due and a time that does not read.
  it.each<[string, string, string | null]>([
    ["3 days 23 hours ago", "2026-03-10 13:00:00", "2026-03-14T13:00:00+08:00"],
    ["a millisecond short of 4 days", "2026-03-10T12:00:00.001", "2026-03-14T12:00:00.001+08:00"],
    ["UTC, 3 days 23 hours ago", "2026-03-10T05:00:00Z", "2026-03-14T05:00:00Z"],
    ["in the future", "2026-03-20 08:00:00", "2026-03-24T08:00:00+08:00"],
    ["due now", "2026-03-10 12:00:00", null],
    ["a week ago", "2026-03-07 12:00:00", null],
    ["never synced", "", null],
    ["not a time", "昨天", null],
  ])("%s: %j", (_case, syncedAt, expected) => {
    const at = syncDueFrom(syncedAt, now());
    expect(at).toEqual(expected === null ? null : new Date(expected));
    if (at === null) return;
    // The rule itself flips there: not due a millisecond before, due at it.
    expect(isSyncDue(syncedAt, new Date(at.getTime() - 1))).toBe(false);
    expect(isSyncDue(syncedAt, at)).toBe(true);
  });
});

describe("workTodoCount", () => {
  const fresh = "2026-03-14 08:00:00";
  const elderly: JsonObject[] = [
    { name: "a", photographed: true },
    { name: "b", photographed: 1 },
    { name: "c", photographed: "1" },
    { name: "d", photographed: " TRUE " },
    { name: "e", photographed: false },
    { name: "f", photographed: 0 },
    { name: "g", photographed: "0" },
    { name: "h", photographed: "yes" },
    { name: "i", photographed: null },
    { name: "j" },
  ];

  // In the elderly list the entries e to j count as not photographed, "yes" and the missing field
  // among them, which gives 6. The last row adds sync 1, photos 6, subsidy 1 and pension 2 to make
  // 10.
  it.each<[string, JsonObject | null, string, number]>([
    ["no pack, never synced", null, "", 1],
    ["no pack, fresh", null, fresh, 0],
    ["empty pack, overdue by 4 days", {}, "2026-03-10 12:00:00", 1],
    ["empty pack, 3 days 23 hours", {}, "2026-03-10 13:00:00", 0],
    ["elderly not photographed by the truthy rule", { elderly_roster: elderly }, fresh, 6],
    [
      "three subsidy todos count once",
      { elderly_subsidy_todos: [{ name: "a" }, { name: "b" }, { name: "c" }] },
      fresh,
      1,
    ],
    ["each pension todo counts", { pension_notify_todos: [{ a: 1 }, { a: 2 }] }, fresh, 2],
    [
      "the medical roster is not counted",
      { specials: { medical: [{ status: "unpaid" }, { status: "unpaid" }] } },
      fresh,
      0,
    ],
    [
      "entries that are not objects are skipped",
      { elderly_roster: ["x", null, 3, { photographed: false }], pension_notify_todos: [null] },
      fresh,
      1,
    ],
    [
      "sections of the wrong shape count 0",
      { elderly_roster: {}, pension_notify_todos: "3" },
      "",
      1,
    ],
    [
      "all terms together",
      {
        elderly_roster: elderly,
        elderly_subsidy_todos: [{ name: "a" }, { name: "b" }, { name: "c" }],
        pension_notify_todos: [{ a: 1 }, { a: 2 }],
      },
      "2026-03-10 12:00:00",
      1 + 6 + 1 + 2,
    ],
  ])("%s", (_case, pack, syncedAt, count) => {
    expect(workTodoCount(pack, syncedAt, now())).toBe(count);
  });

  it("gives the panel the number of people behind each todo", () => {
    const pack: JsonObject = {
      elderly_roster: elderly,
      elderly_subsidy_todos: [{ name: "a" }, "x", { name: "b" }, { name: "c" }],
      pension_notify_todos: [{ a: 1 }, { a: 2 }],
    };
    // Subsidy stays 3 here, with the text entry skipped; only workTodoCount folds it into one.
    expect(workTodos(pack, "2026-03-10 13:00:00", now())).toEqual({
      syncDue: false,
      unphotographed: 6,
      subsidy: 3,
      pension: 2,
    });
  });
});
