/*
 * Checks the pack summary against the pack it is made from: the title's fallback, the figures and
 * counts, and the badge. One sample pack goes through `summarizePack`, then through `summaryJson`
 * and real JSON text back into `readSummary`, which must give an equal summary. The badge is
 * compared with `workTodoCount` on the pack itself, so the two ways of counting cannot drift apart
 * unnoticed.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import { badgeCount, readSummary, summarizePack, summaryJson, villageTitle } from "./pack_summary";
import { workTodoCount } from "./work_queries";

describe("the intro card's title", () => {
  // Only a missing or unreadable name falls back to the default title; an empty text is a name and
  // stays empty.
  it.each<[string, JsonObject, string]>([
    ["a text name", { village_name: "岚溪村" }, "岚溪村"],
    ["a number", { village_name: 12 }, "12"],
    ["an empty name as it is", { village_name: "" }, ""],
    ["no name", {}, "本村"],
    ["a null name", { village_name: null }, "本村"],
    ["an object", { village_name: JSON.parse('{"__proto__":{"x":1}}') as JsonObject }, "本村"],
    ["a list", { village_name: ["岚溪村"] }, "本村"],
  ])("%s", (_case, village, title) => {
    expect(villageTitle(village)).toBe(title);
  });
});

// A pack with something in every part the summary reads.
const PACK: JsonObject = {
  synced_at: "2026-12-01 09:00:00",
  org: { village_name: "岚溪村", village_intro: "  山水之间  " },
  dashboard: { household_total: 312, member_total: "1,024" },
  specials: {
    military: [{ category: "veteran" }, { category: "active" }, { category: "other" }, 7],
    party: [{ category: "floating" }, { category: "probationary" }],
    medical: [{}, {}, {}],
    tekun: [{ support_type: "集中供养" }, { remark: "" }],
  },
  elderly_roster: [{ photographed: true }, { photographed: "1" }, {}, {}],
  elderly_subsidy_todos: [{}, {}],
  pension_notify_todos: [{}, "x", {}],
};

describe("a pack's summary", () => {
  it("holds what the first screens show of the pack", () => {
    // The counts are smaller than the lists where entries do not qualify: four military entries
    // give 2, and three pension entries give 2 because "x" is not an object. "1" counts as
    // photographed just as true does, which leaves 2 of 4. The figure "1,024" stays text, comma
    // included.
    expect(summarizePack(PACK)).toEqual({
      syncedAt: "2026-12-01 09:00:00",
      villageTitle: "岚溪村",
      villageIntro: "山水之间",
      // group_count is missing from the dashboard: absent, not 0.
      figures: { household_total: "312", member_total: "1,024" },
      groups: { 军人名册: 2, 党员名册: 2, 合作医疗: 3, 民政救助: 2, 计生名册: 0 },
      work: { unphotographed: 2, subsidy: 2, pension: 2 },
    });
    expect(summarizePack({})).toMatchObject({ syncedAt: "", villageTitle: "本村", figures: {} });
  });

  it.each<[string, JsonObject]>([
    ["the full pack", PACK],
    ["an empty pack", {}],
    ["only subsidy todos", { elderly_subsidy_todos: [{}] }],
  ])("reads back as it was stored: %s", (_case, pack) => {
    // Going through a JSON string drops whatever JSON cannot hold, so a field that would be lost
    // in storage shows up here as a difference.
    expect(readSummary(JSON.parse(JSON.stringify(summaryJson(pack))))).toEqual(summarizePack(pack));
  });

  // A value is refused as a whole when its figures or groups are not objects; the other fields are
  // not tried.
  it.each<[string, unknown]>([
    ["a list", []],
    ["no figures", { groups: {}, work: {} }],
    ["figures of the wrong type", { figures: [], groups: {} }],
    ["a text", "summary"],
  ])("is not read from %s", (_case, value) => {
    expect(readSummary(value)).toBeNull();
  });

  // The badge counts from the summary as from the pack, at any time of reading:
  // the sync-due part is decided when it is read, not when the summary was made.
  it.each<[string, JsonObject, string, string]>([
    ["fresh", PACK, "2026-12-01 09:00:00", "2026-12-02T09:00:00"],
    ["four days on", PACK, "2026-12-01 09:00:00", "2026-12-05T09:00:00"],
    ["never synced", PACK, "", "2026-12-02T09:00:00"],
    ["an empty pack, fresh", {}, "2026-12-01 09:00:00", "2026-12-01T10:00:00"],
    ["an empty pack, due", {}, "2026-12-01 09:00:00", "2026-12-09T10:00:00"],
  ])("badge %s", (_case, pack, syncedAt, now) => {
    // The times carry no zone, so they are read as local time and the cases do not depend on where
    // the test runs.
    const at = new Date(now);
    const expected = workTodoCount(pack, syncedAt, at);
    // For the full pack the work part is 5: 2 unphotographed, 1 for the subsidy entries however
    // many there are, and 2 pension. A due sync adds 1.
    expect(badgeCount(summarizePack(pack).work, syncedAt, at)).toBe(expected);
  });

  it("badge without a pack or summary counts the sync alone", () => {
    const now = new Date("2026-12-02T09:00:00");
    // Without counts all three are taken as 0, so only the sync rule is left; a sync one day old
    // is not due and gives 0.
    expect(badgeCount(null, "", now)).toBe(workTodoCount(null, "", now));
    expect(badgeCount(null, "2026-12-01 09:00:00", now)).toBe(0);
  });
});
