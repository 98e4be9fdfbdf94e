/*
 * Checks what the roster screen shows for a pack: which rows remain, how they are grouped, and the
 * name, status label and search mark of a row. Most cases feed plain rows to one function, while
 * the search tests chain the steps as filter, narrow, then group into sections. Two configurations
 * built from the real catalogue are shared, one medical without sub-filters and one with the party
 * sub-filters. The pinyin cases need the reading table to be loaded first.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import { loadPinyin, readingTable } from "./pinyin_match";
import { searchText } from "./list_search";
import { ROSTER_CATALOGUE, _rosterConfig } from "./roster_catalogue";
import type { RosterListConfig } from "./roster_catalogue";
import {
  NO_BRANCH,
  _extraLabel,
  _filteredRows,
  _formatName,
  _isSevereDisabilityLevel,
  _sections,
  nameMark,
  narrowRows,
  rowMemberId,
  toggleMedicalFilter,
} from "./roster_rows";
import type { MedicalFilter, RosterView } from "./roster_rows";

/**
 * This group has a single sub-filter, so the configuration carries no `subs`: rows come straight
 * from the "medical" list, and the filter bar applies because `medical` is true.
 */
const medicalConfig: RosterListConfig = _rosterConfig(
  ROSTER_CATALOGUE.find((g) => g.label === "合作医疗") ?? ROSTER_CATALOGUE[0],
);
/**
 * Its three sub-filters have `showDisability` off, so a view of this configuration does not send a
 * row into the disability label.
 */
const partyConfig: RosterListConfig = _rosterConfig(
  ROSTER_CATALOGUE.find((g) => g.label === "党员名册") ?? ROSTER_CATALOGUE[0],
);

/**
 * The filter set can stay empty because `_extraLabel` reads only the configuration and the
 * selected index.
 */
const view = (config: RosterListConfig, selectedSub = 0): RosterView => ({
  config,
  selectedSub,
  medicalFilters: new Set(),
});

describe("the severe-disability rule", () => {
  // A degree counts when it stands before 级 anywhere in the text, or when it is the whole trimmed
  // text. "12" and the date contain a 1 or a 2 but meet neither condition, so a stray digit does
  // not make a row severe.
  it.each<[string, boolean]>([
    ["一级", true],
    ["二级", true],
    ["肢体贰级", true],
    ["壹级", true],
    ["2 级", true],
    ["1级", true],
    ["3级", false],
    ["三级", false],
    ["贰", true],
    ["2", true],
    [" 一 ", true],
    ["12", false],
    ["2023-02-01", false],
    ["", false],
    ["   ", false],
  ])("%j is severe: %s", (level, severe) => {
    expect(_isSevereDisabilityLevel(level)).toBe(severe);
  });
});

describe("names", () => {
  // The length is taken after trimming, so " 李四 " is still a two-character name and gets the wide
  // space, while a blank name becomes a dash.
  it.each<[string, string]>([
    ["张三", "张\u3000三"],
    [" 李四 ", "李\u3000四"],
    ["欧阳修文", "欧阳修文"],
    ["王", "王"],
    ["   ", "—"],
    ["", "—"],
  ])("%j is shown as %j", (name, shown) => {
    expect(_formatName(name)).toBe(shown);
  });

  // Only a null or missing "member_id" falls back to "id". The text "x" is present, so it is
  // parsed, fails and gives null even though "id" holds 12.
  it.each<[JsonObject, number | null]>([
    [{ member_id: 7, id: 3 }, 7],
    [{ member_id: null, id: 12 }, 12],
    [{ id: "12" }, 12],
    [{ member_id: "x", id: 12 }, null],
    [{ member_id: null, id: null }, null],
  ])("row %j opens member %j", (row, id) => {
    expect(rowMemberId(row)).toBe(id);
  });
});

describe("status labels", () => {
  // Member 5 is consulted by one case only: the disability row that has a positive "member_id" but
  // neither a type nor a level of its own.
  const pack = { members: [{ id: 5, disability_type: "视力", disability_level: "二级" }] };
  // Empty parts are dropped before joining, so a lone type such as 肢体 has no trailing separator.
  // For medical rows the aid part is the first that applies of severe disability, the aid label
  // and the aid status. The military label is hidden only when the page has its own category and
  // no sub-filters. Rows without `_specialKey` take the key of the configuration.
  it.each<[string, JsonObject, RosterView, string]>([
    [
      "a floating party member",
      { _specialKey: "party", category: "floating" },
      view(partyConfig),
      "流动",
    ],
    ["a formal party member", { _specialKey: "party", category: "formal" }, view(partyConfig), ""],
    ["a medical row with no status", { _specialKey: "medical" }, view(medicalConfig), "未缴"],
    [
      "a paid, half-aided row of a household that is not all unpaid",
      { _specialKey: "medical", status: "paid", aid_status: "half", notify_status: "notified" },
      view(medicalConfig),
      "已缴 · 半缴救助 · 已通知",
    ],
    [
      "a severely disabled row wins over its aid label",
      {
        _specialKey: "medical",
        status: "unpaid",
        aid_label: "低保户",
        disability_level: "2 级",
        whole_hh_unpaid: "1",
        notify_status: " reason ",
      },
      view(medicalConfig),
      "未缴 · 重残免缴 · 全户未缴 · 有原因",
    ],
    [
      "the aid label when not severe",
      { _specialKey: "medical", aid_label: " 低保户 ", aid_status: "exempt" },
      view(medicalConfig),
      "未缴 · 低保户",
    ],
    [
      "a veteran under sub-filters",
      { _specialKey: "military", category_label: "退役士兵", discharge_date: "2001-12" },
      view({ ...medicalConfig, specialKey: "military", medical: false, subs: partyConfig.subs }),
      "退役士兵 · 退役 2001-12",
    ],
    [
      "a military row of a page with its own category hides the category label",
      { category_label: "退役士兵", discharge_date: "" },
      view({ title: "x", specialKey: "military", category: "veteran", medical: false }),
      "",
    ],
    [
      "a disability row without its own type takes the member's",
      { _specialKey: "disability", _showDisability: true, member_id: 5 },
      view({ title: "x", specialKey: "disability", medical: false }),
      "视力·二级",
    ],
    [
      "a disability row's own type and level",
      { _showDisability: true, disability_type: " 肢体 ", disability_level: "" },
      view({ title: "x", specialKey: "disability", medical: false }),
      "肢体",
    ],
    [
      "another list's category label when the page has no category",
      { _specialKey: "dibao", category_label: " A类 " },
      view({ title: "x", specialKey: "dibao", medical: false }),
      "A类",
    ],
  ])("%s: %j", (_name, row, rosterView, label) => {
    expect(_extraLabel(row, rosterView, pack)).toBe(label);
  });
});

describe("the medical filter bar", () => {
  // Row 3 has no status and so counts as unpaid. Rows 2, 3 and 5 write the household flag as true,
  // 1 and "true", which must be read alike. Rows 3 and 6 are aided through severe disability, one
  // by the flag and one by the level.
  const rows: JsonObject[] = [
    { id: 1, status: "paid", aid_status: "half" },
    { id: 2, status: "unpaid", whole_hh_unpaid: true },
    { id: 3, whole_hh_unpaid: 1, severe_disability: true },
    { id: 4, status: "paid" },
    { id: 5, status: "unpaid", aid_status: "exempt", whole_hh_unpaid: "true" },
    { id: 6, status: "unpaid", disability_level: "一级" },
  ];
  const pack = { specials: { medical: rows } };
  // Chosen filters are combined with "and": "aid" keeps 1, 3, 5, 6 and "whole" keeps 2, 3, 5, so
  // together they leave 3 and 5.
  it.each<[MedicalFilter[], number[]]>([
    [[], [1, 2, 3, 4, 5, 6]],
    [["paid"], [1, 4]],
    [["unpaid"], [2, 3, 5, 6]],
    [["aid"], [1, 3, 5, 6]],
    [["whole"], [2, 3, 5]],
    [
      ["aid", "whole"],
      [3, 5],
    ],
    [["paid", "aid"], [1]],
  ])("%j keeps %j", (filters, ids) => {
    const shown = _filteredRows(pack, medicalConfig, 0, new Set(filters));
    expect(shown.map((r) => r["id"])).toEqual(ids);
  });

  // The set goes from unpaid to unpaid and aid; tapping paid then removes unpaid but leaves aid.
  // Each call returns a new set, so the result must be assigned back.
  it("paid and unpaid exclude each other; a second tap clears a tab", () => {
    let filters: ReadonlySet<MedicalFilter> = new Set();
    filters = toggleMedicalFilter(filters, "unpaid");
    filters = toggleMedicalFilter(filters, "aid");
    filters = toggleMedicalFilter(filters, "paid");
    expect([...filters].sort()).toEqual(["aid", "paid"]);
    filters = toggleMedicalFilter(filters, "aid");
    expect([...filters]).toEqual(["paid"]);
  });

  // The "medical" list alone does not switch the filters on; the configuration's `medical` flag
  // does. Otherwise only the two paid rows would remain.
  it("a roster that is not medical ignores the filters", () => {
    const config = { title: "x", specialKey: "medical", medical: false };
    expect(_filteredRows(pack, config, 0, new Set(["paid"]))).toHaveLength(rows.length);
  });
});

describe("party branches", () => {
  // Z precedes the Chinese characters by code unit, and 一 precedes 二. Names are trimmed before
  // grouping, so row 4 joins row 1, while a blank and a missing branch both fall under
  // `NO_BRANCH`.
  it("sorts branches by code unit, keeps row order, and puts rows of no branch last", () => {
    const rows: JsonObject[] = [
      { id: 1, branch_name: "二支部" },
      { id: 2, branch_name: "  " },
      { id: 3, branch_name: "一支部" },
      { id: 4, branch_name: " 二支部 " },
      { id: 5 },
      { id: 6, branch_name: "Z支部" },
    ];
    const sections = _sections(rows, true);
    expect(sections.map((s) => [s.title, s.rows.map((r) => r["id"])])).toEqual([
      ["Z支部", [6]],
      ["一支部", [3]],
      ["二支部", [1, 4]],
      [NO_BRANCH, [2, 5]],
    ]);
    expect(_sections(rows, false)).toEqual([{ title: "", rows }]);
  });
});

describe("the roster's search box", () => {
  // Loading is asynchronous, so it has to finish before the first query typed in pinyin is
  // matched.
  beforeAll(async () => {
    await loadPinyin();
  });

  // The names are close on purpose of the queries: 张三, 张三丰 and 赵散 share the initials "zs", while
  // 曾志 is found by "zengz" only if 曾 is read as a surname. Phones 1 and 4 both begin with 1380000.
  const party: JsonObject[] = [
    { member_id: 1, name: "张三", phone: "13800000001", branch_name: "一支部", category: "formal" },
    { member_id: 2, name: "张三丰", phone: "", branch_name: "二支部", category: "formal" },
    { member_id: 3, name: "李四", phone: "13900001234", branch_name: "一支部", category: "formal" },
    { member_id: 4, name: "曾志", phone: "13800005678", branch_name: "", category: "formal" },
    { member_id: 5, name: "赵散", phone: null, branch_name: "一支部", category: "floating" },
  ];
  const pack = { specials: { party } };
  // With neither a category nor sub-filters, the five rows pass, the floating one included.
  const config: RosterListConfig = {
    title: "党员名册",
    specialKey: "party",
    groupByBranch: true,
    medical: false,
  };
  // Grouping comes after narrowing, so a branch left without a match has no section at all, and
  // the number in brackets counts matches.
  const listed = (query: string) => {
    const rows = narrowRows(_filteredRows(pack, config, 0), query, readingTable(pack));
    return _sections(rows, true).map((s) => `${s.title}（${s.rows.length}）`);
  };

  it.each<[string, string, string[]]>([
    ["a blank box lists the whole roster", "  ", ["一支部（3）", "二支部（1）", "未分支部（1）"]],
    ["initials, across branches", "zs", ["一支部（2）", "二支部（1）"]],
    ["a longer query narrows further", "zsf", ["二支部（1）"]],
    ["a surname reading", "zengz", ["未分支部（1）"]],
    ["characters", "张三", ["一支部（1）", "二支部（1）"]],
    ["phone digits", "1380000", ["一支部（1）", "未分支部（1）"]],
    ["nobody", "wangwu", []],
  ])("%s: %j", (_case, query, sections) => {
    expect(listed(query)).toEqual(sections);
  });

  it("narrows only the rows of the current filter", () => {
    const medical = [
      { member_id: 1, name: "张三", status: "paid" },
      { member_id: 2, name: "张山", status: "unpaid" },
      { member_id: 3, name: "李四", status: "unpaid" },
    ];
    // The unpaid filter removes 张三 before the search runs, so "zs" finds only 张山 although both
    // names fit.
    const rows = _filteredRows({ specials: { medical } }, medicalConfig, 0, new Set(["unpaid"]));
    expect(narrowRows(rows, "zs", readingTable({})).map((r) => r["member_id"])).toEqual([2]);
    expect(narrowRows(rows, "", readingTable({})).map((r) => r["member_id"])).toEqual([2, 3]);
  });

  // Ranges are start and exclusive end in the displayed name. 张三 is shown with a space at index 1,
  // so a match on both characters grows from [0, 2] to [0, 3], and one on 三 moves from [1, 2] to
  // [2, 3]. A three-character name gets no space, so its range is only relative to the trimmed
  // text.
  it.each<[string, string, [number, number] | null]>([
    ["张三", "zs", [0, 3]],
    ["张三", "san", [2, 3]],
    ["张三", "张", [0, 1]],
    [" 张三丰 ", "sf", [1, 3]],
    ["张三", "李", null],
  ])("marks %j for %j as the name is shown", (name, query, range) => {
    // Unlike `narrowRows`, which takes the query as typed, `nameMark` expects it already prepared
    // by `searchText`.
    expect(nameMark(name, searchText(query), readingTable({}))).toEqual(range);
  });
});
