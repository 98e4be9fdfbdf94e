/*
 * Checks the roster catalogue against one small pack whose expected ids and totals were counted by
 * hand. A catalogue entry is found by its label, its rows or count are taken from the pack, and
 * the result is compared by row id. The later blocks turn a group into a roster configuration and
 * pass that to `_filteredRows`, so catalogue and row selection are tested together. The cases
 * share the pack, so they rely on the code under test leaving it unchanged.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import {
  ROSTER_CATALOGUE,
  _matchSupportType,
  _rosterConfig,
  _rowsForSub,
  countGroup,
  countSub,
} from "./roster_catalogue";
import type { RosterHubGroup, RosterSubFilter } from "./roster_catalogue";
import { _filteredRows } from "./roster_rows";

/**
 * Throws on an unknown label, so a renamed group fails with that label in the message instead of
 * as an undefined value further on.
 */
function group(label: string): RosterHubGroup {
  const found = ROSTER_CATALOGUE.find((g) => g.label === label);
  if (found === undefined) throw new Error(`no group ${label}`);
  return found;
}

/**
 * Searches the groups in catalogue order and returns the first hit, so a label must stay unique
 * across groups, not only within its own.
 */
function subOf(label: string): RosterSubFilter {
  for (const g of ROSTER_CATALOGUE) {
    const found = g.subs.find((s) => s.label === label);
    if (found !== undefined) return found;
  }
  throw new Error(`no sub-filter ${label}`);
}

/**
 * Kept under its own name so that the copy test can look at the source object after changing the
 * row made from it.
 */
const firstParty: JsonObject = { id: 1, name: "甲", category: "formal", branch_name: "一支部" };

// One village's specials, small enough to count by hand.
const pack: JsonObject = {
  specials: {
    party: [
      firstParty,
      { id: 2, name: "乙", category: "floating", branch_name: "" },
      { id: 3, name: "丙", category: "probationary" },
      { id: 4, name: "丁", category: "other" },
      { id: 5, name: "戊", category: "formal" },
      { id: 6, name: "己", category: null },
      "not a row",
    ],
    military: [
      { id: 11, category: "veteran" },
      { id: 12, category: "active" },
      { id: 13, category: "veteran" },
      { id: 14, category: "combat" },
    ],
    tekun: [
      { id: 21, support_type: "集中供养" },
      { id: 22, support_type: "分散供养" },
      { id: 23 },
      { id: 24, support_type: null, support_label: null, remark: "原在家，现青石镇敬老院集中照料" },
      { id: 25, support_type: null, support_label: "本村分散供养", remark: "集中" },
      { id: 26, support_type: "", support_label: "集中供养" },
    ],
    disability: [{ id: 31, disability_type: "肢体", disability_level: "二级" }, { id: 32 }],
    medical: [{ id: 41 }, { id: 42 }, { id: 43 }],
    dibao: [{ id: 51 }],
    two_daughters: [{ id: 61 }, { id: 62 }],
    only_child: [],
  },
};
const ids = (rows: JsonObject[]) => rows.map((r) => r["id"]);

describe("the rows of a sub-filter", () => {
  // The three empty results have different causes: no military row is "preferential", the pack has
  // no "winter_spring" list, and "only_child" is an empty list. Row 6, with a null category,
  // matches no party sub-filter, and the bare string in that list is dropped before matching.
  it.each<[string, number[]]>([
    // Floating members are formal members' rows too.
    ["正式党员", [1, 2, 5]],
    ["预备党员", [3]],
    ["积极分子", [4]],
    ["退役军人", [11, 13]],
    ["现役军人", [12]],
    ["参战军人", [14]],
    ["优抚对象", []],
    // An empty support text counts as dispersed; 集中 anywhere counts as central;
    // the first support field that is present decides, even when it is empty.
    ["特困分散", [22, 23, 25, 26]],
    ["特困集中", [21, 24]],
    ["残疾", [31, 32]],
    ["全部人员", [41, 42, 43]],
    ["低保", [51]],
    ["冬春", []],
    ["二女户", [61, 62]],
    ["独生子女", []],
  ])("%s lists %j, and counts as many", (label, expected) => {
    // `countSub` counts without building the copies, so listing and counting are separate paths
    // that must agree on the same filter.
    const filter = subOf(label);
    expect(ids(_rowsForSub(pack, filter))).toEqual(expected);
    expect(countSub(pack, filter)).toBe(expected.length);
  });

  it("marks each row with its sub-filter; only disability rows carry the disability flag", () => {
    const party = _rowsForSub(pack, subOf("正式党员"));
    // Index 1 is the floating member, so this also shows that a row admitted through an extra
    // category keeps its own category while taking the sub-filter's label.
    expect(party[1]).toEqual({
      id: 2,
      name: "乙",
      category: "floating",
      branch_name: "",
      _specialKey: "party",
      _subLabel: "正式党员",
    });
    const disability = _rowsForSub(pack, subOf("残疾"));
    expect(disability.map((r) => [r["_specialKey"], r["_subLabel"], r["_showDisability"]])).toEqual(
      [
        ["disability", "残疾", true],
        ["disability", "残疾", true],
      ],
    );
  });

  // Index 0 is the copy of `firstParty`. Were the marks or the new name written to the source row,
  // this comparison would fail and the shared pack would be altered for the tests after it.
  it("copies the rows: the pack keeps no marks", () => {
    _rowsForSub(pack, subOf("正式党员"))[0]["name"] = "changed";
    expect(firstParty).toEqual({ id: 1, name: "甲", category: "formal", branch_name: "一支部" });
  });

  it.each<[string, JsonObject | null]>([
    ["no pack", null],
    ["no specials", {}],
    ["specials not an object", { specials: [1, 2] }],
    ["a list that is not a list", { specials: { party: { category: "formal" } } }],
    ["entries that are not rows", { specials: { party: [null, "formal", 3] } }],
  ])("%s gives no rows and a count of 0", (_case, bad) => {
    // A group's count is the sum of its sub-filters' counts, none of which can be negative, so 0
    // for the group means 0 for each of them.
    for (const g of ROSTER_CATALOGUE) {
      expect(countGroup(bad, g)).toBe(0);
      for (const filter of g.subs) expect(_rowsForSub(bad, filter)).toEqual([]);
    }
  });
});

describe("the support-type match", () => {
  // The numeric 0 is dispersed whether it is read as text or passed over, since neither way yields
  // 集中. An empty row fails the plain "contains" match because the empty text does not hold 兜底,
  // though the same row would count as dispersed.
  it.each<[JsonObject, string, boolean]>([
    [{ support_type: "集中供养" }, "集中供养", true],
    [{ support_type: "分散供养" }, "集中供养", false],
    [{ support_type: 0 }, "分散供养", true],
    [{ remark: "敬老院集中供养" }, "集中供养", true],
    [{ support_label: "分散", remark: "集中" }, "集中供养", false],
    // A value that is not text is passed over like null, not read as its JSON.
    [{ support_type: { label: "分散" }, support_label: "集中供养" }, "集中供养", true],
    [{ support_type: ["集中"], remark: "分散" }, "集中供养", false],
    // Any other support type is a plain "contains".
    [{ support_type: "低保兜底" }, "兜底", true],
    [{ support_type: "低保" }, "兜底", false],
    [{}, "兜底", false],
  ])("%j against %s: %s", (row, supportType, matches) => {
    expect(_matchSupportType(row, supportType)).toBe(matches);
  });
});

describe("head counts of the groups", () => {
  // The 民政救助 sum is 4 dispersed, 2 central, 2 disability and 1 低保; its other two lists are missing
  // from the pack and add 0. The party count is 5 of 6 rows because the null category is selected
  // by nobody.
  it.each<[string, number]>([
    ["军人名册", 4],
    ["党员名册", 5],
    ["合作医疗", 3],
    ["民政救助", 4 + 2 + 2 + 1],
    ["计生名册", 2],
  ])("%s counts %i", (label, count) => {
    expect(countGroup(pack, group(label))).toBe(count);
  });

  it("counts a row twice when two sub-filters select it", () => {
    // Setting the category to undefined after the spread removes the restriction, so the second
    // sub-filter selects the 6 party rows, null category included. The total is 9 although only 6
    // distinct rows exist.
    const overlapping: RosterHubGroup = {
      ...group("党员名册"),
      subs: [subOf("正式党员"), { ...subOf("正式党员"), label: "全部", category: undefined }],
    };
    expect(countGroup(pack, overlapping)).toBe(3 + 6);
  });
});

describe("opening a group's roster", () => {
  // With one sub-filter `subs` stays undefined, which makes `_filteredRows` read the list named by
  // `specialKey` instead of choosing a sub-filter.
  it("a single-list group opens its list directly, in medical mode for 合作医疗", () => {
    expect(_rosterConfig(group("合作医疗"))).toEqual({
      title: "合作医疗",
      specialKey: "medical",
      category: undefined,
      supportType: undefined,
      groupByBranch: false,
      showDisability: false,
      medical: true,
      subs: undefined,
    });
  });

  // The key comes from the group's first sub-filter, hence "dibao" for 民政救助. A flag is true as
  // soon as one sub-filter has it: 残疾 alone turns on the disability flag for that group.
  it.each<[string, string, boolean, boolean]>([
    ["党员名册", "party", true, false],
    ["民政救助", "dibao", false, true],
    ["军人名册", "military", false, false],
    ["计生名册", "two_daughters", false, false],
  ])(
    "%s opens with the group title, its sub-filters and their flags",
    (label, key, branch, disability) => {
      const g = group(label);
      const config = _rosterConfig(g);
      expect(config).toMatchObject({
        title: label,
        specialKey: key,
        groupByBranch: branch,
        showDisability: disability,
        medical: false,
        subs: g.subs,
      });
      expect(config.category).toBeUndefined();
      expect(config.supportType).toBeUndefined();
    },
  );

  // Without `subs`, `_filteredRows` compares the category itself and knows nothing of the extra
  // categories. Floating member 2, listed by the sub-filter 正式党员, is therefore absent here. The
  // support type is still matched by the shared rule, so row 24 is found through its remark.
  it("a group's single sub-filter gives its category and support type; only the exact category counts", () => {
    const single: RosterHubGroup = { ...group("党员名册"), subs: [subOf("正式党员")] };
    const config = _rosterConfig(single);
    expect(config).toMatchObject({ title: "党员名册", category: "formal", subs: undefined });
    expect(ids(_filteredRows(pack, config, 0))).toEqual([1, 5]);
    const tekun: RosterHubGroup = { ...group("民政救助"), subs: [subOf("特困集中")] };
    expect(ids(_filteredRows(pack, _rosterConfig(tekun), 0))).toEqual([21, 24]);
  });

  // The group has three sub-filters, so index 9 becomes 2 and index -1 becomes 0.
  it("with sub-filters the roster lists the selected one, clamped to the list", () => {
    const config = _rosterConfig(group("党员名册"));
    expect(ids(_filteredRows(pack, config, 0))).toEqual([1, 2, 5]);
    expect(ids(_filteredRows(pack, config, 2))).toEqual([4]);
    expect(ids(_filteredRows(pack, config, 9))).toEqual([4]);
    expect(ids(_filteredRows(pack, config, -1))).toEqual([1, 2, 5]);
  });
});
