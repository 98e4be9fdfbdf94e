/*
 * Checks the household details, the single-pin predicate and the combined map search against small
 * literal packs and pins. The first groups pass no reading table, so they cover matching by text
 * alone. The pinyin group builds a table from its pack with readingTable, after loadPinyin has
 * been awaited once for the whole group. Hits are compared as ordered id arrays, so their order is
 * checked along with which ones are found.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import { MapPinMember } from "../map_pins_store";
import { loadPinyin, readingTable } from "../people/pinyin_match";
import { testPin } from "../test_support/pins";
import { _householdMeta, _pinMatchesQuery, mapSearch } from "./map_search";

describe("the household of a pin", () => {
  // The record's id is 5 in each row while the looked-up id is its own column. The last row asks
  // for 6, finds no record, and so gets empty fields and the label 户#6. The group name is returned
  // but takes no part in the label.
  it.each([
    [
      "head and address",
      { id: 5, head_name: " 王建国 ", address: "东村3号", group_name: "一组" },
      5,
      { headName: "王建国", address: "东村3号", groupName: "一组", label: "王建国 · 东村3号" },
    ],
    [
      "only the address",
      { id: 5, head_name: "", address: "东村3号" },
      5,
      { headName: "", address: "东村3号", groupName: "", label: "东村3号" },
    ],
    [
      "blank head and address",
      { id: 5, head_name: " ", address: "" },
      5,
      { headName: "", address: "", groupName: "", label: "户#5" },
    ],
    [
      "a household the pack lacks",
      { id: 5, head_name: "王建国" },
      6,
      { headName: "", address: "", groupName: "", label: "户#6" },
    ],
  ])("%s", (_case, record, id, meta) => {
    expect(_householdMeta({ households: [record] }, id)).toEqual(meta);
  });
});

describe("a pin matching the search text", () => {
  const found = testPin({
    headName: "王建国",
    address: "东村3号",
    note: "Old House",
    members: [new MapPinMember(1, "李秀英", "三组")],
  });
  // The note row needs both trimming and case folding: "  old house " has to meet "Old House". No
  // table is passed below, so these rows match by text only.
  it.each([
    ["the head's name, in part", "建国", true],
    ["the address", "东村", true],
    ["a member's name", "秀英", true],
    ["a member's group", "三组", true],
    ["the note, whatever the case, trimmed", "  old house ", true],
    ["a name that is not there", "张", false],
    ["blank text finds nothing", "   ", false],
  ])("%s", (_case, query, matches) => {
    expect(_pinMatchesQuery(found, query)).toBe(matches);
  });
});

describe("the map's search", () => {
  it("finds at most 40 pins and 15 unmarked households, leaving out households with a pin", () => {
    // Pin n stands on household n + 1. With 45 pins and a cap of 40, households 41 to 45 have pins
    // that are cut from the result, yet they must still count as marked.
    const pins = Array.from({ length: 45 }, (_, n) =>
      testPin({ id: `p${n}`, headName: `王${n}`, householdId: n + 1 }),
    );
    // 70 households less the 45 marked leave 25 candidates, enough to reach the cap of 15.
    const pack = {
      households: Array.from({ length: 70 }, (_, n) => ({
        id: n + 1,
        head_name: `王户${n}`,
        address: `西村${n}号`,
        group_name: "二组",
      })),
    };
    const result = mapSearch(pack, pins, " 王 ");
    expect(result.pins.map((p) => p.id)).toEqual(pins.slice(0, 40).map((p) => p.id));
    // Households 1 to 45 have pins: the first unmarked ones follow, in pack order.
    expect(result.households.map((h) => h.id)).toEqual(
      Array.from({ length: 15 }, (_, n) => 46 + n),
    );
    // Id 46 is n = 45, hence 王户45 and 西村45号. The subtitle puts the group before the address.
    expect(result.households[0]).toEqual({
      id: 46,
      headName: "王户45",
      subtitle: "二组 · 西村45号",
    });
  });

  it("blank text finds no households; a household without a head shows a dash", () => {
    const pack = { households: [{ id: 1, head_name: "", address: "南村", phone: "139" }] };
    expect(mapSearch(pack, [], "  ")).toEqual({ pins: [], households: [] });
    // The phone finds the household although the result does not carry it. With no group, the
    // subtitle is the address without a separator.
    expect(mapSearch(pack, [], "139").households).toEqual([
      { id: 1, headName: "—", subtitle: "南村" },
    ]);
  });
});

describe("the map's search by pinyin", () => {
  // Characters with two readings stand both as surnames and at the start of addresses: 曾 is zeng
  // as a surname and otherwise ceng, 单 is shan as a surname and otherwise dan.
  const pins = [
    testPin({
      id: "zeng",
      headName: "曾国强",
      address: "单家村5号",
      householdId: 1,
      members: [new MapPinMember(11, "解小红", "第三组")],
    }),
    testPin({ id: "li", headName: "李长乐", address: "东山路", householdId: 2, note: "老宅" }),
  ];
  // Household 1 has a pin, so it never appears as unmarked even where its head matches. Id 0 fails
  // the `id >= 1` test.
  const pack: JsonObject = {
    households: [
      { id: 1, head_name: "曾国强", address: "单家村5号", group_name: "第三组" },
      { id: 3, head_name: "张三丰", address: "西村", group_name: "一组", phone: "13900001111" },
      { id: 4, head_name: "单田芳", address: "曾家湾", group_name: "二组" },
      { id: 0, head_name: "张无户", address: "西村" },
    ],
  };
  beforeAll(async () => {
    await loadPinyin();
  });

  // The columns are the query, the expected pin ids and the expected household ids. For instance,
  // 丰西 matches only because 张三丰 and 西村 are joined with nothing between.
  it.each<[string, string, string[], number[]]>([
    ["a head by initials, its surname read as one", "zgq", ["zeng"], []],
    ["not by the other reading at the head", "cgq", [], []],
    ["a pin's address, every reading of its first character", "danjia", ["zeng"], []],
    ["a household's address, the same", "cengjia", [], [4]],
    ["a household's head, as a surname", "shantf", [], [4]],
    ["a member's name", "xxh", ["zeng"], []],
    ["a member's group", "disan", ["zeng"], []],
    ["a label, head and address together", "lcl", ["li"], []],
    ["a household's head by full pinyin, spaced", "zhang san", [], [3]],
    ["a household's group", "erzu", [], [4]],
    ["a household with no valid id is never listed", "zwh", [], []],
    ["a note is read as text only", "laozhai", [], []],
    ["the note by its text, as before", "老宅", ["li"], []],
    ["a phone by its digits, as before", "0000111", [], [3]],
    ["text across the head and the address, as before", "丰西", [], [3]],
    ["letters that spell nothing", "qqq", [], []],
  ])("%s: %j", (_case, query, pinIds, householdIds) => {
    const result = mapSearch(pack, pins, query, readingTable(pack));
    expect(result.pins.map((p) => p.id)).toEqual(pinIds);
    expect(result.households.map((h) => h.id)).toEqual(householdIds);
    // The predicate must agree with the list search about the first pin, whose id is "zeng".
    expect(_pinMatchesQuery(pins[0], query, readingTable(pack))).toBe(pinIds.includes("zeng"));
  });

  it("keeps its caps for pinyin hits", () => {
    const many = Array.from({ length: 45 }, (_, n) => testPin({ id: `p${n}`, headName: "王五" }));
    const households = Array.from({ length: 20 }, (_, n) => ({ id: n + 100, head_name: "王五" }));
    // The table comes from an empty pack, so these hits do not depend on the names being in the
    // pack it was built from.
    const found = mapSearch({ households }, many, "ww", readingTable({}));
    expect(found.pins).toHaveLength(40);
    expect(found.households).toHaveLength(15);
  });
});
