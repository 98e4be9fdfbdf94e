/*
 * Runs the household sort and search of the house photo page on four small records whose
 * characters include some with several readings. The list is sorted once, the pinyin data is
 * loaded before the cases start, and the cases compare the ids found, order included.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import { loadPinyin, readingTable } from "../people/pinyin_match";
import { filterHouseholds, sortHouseholds } from "./house_photo_page";

/**
 * By code units the groups come as 二组, 第一组, 第三组, and within 第三组 曾国强 precedes 解小红, which gives the
 * ids 4, 2, 1, 3.
 */
const list: JsonObject[] = sortHouseholds([
  { id: 1, head_name: "曾国强", group_name: "第三组", address: "单家村5号", phone: "13800001111" },
  { id: 2, head_name: "Wang Li", group_name: "第一组", address: "东山路", phone: "" },
  { id: 3, head_name: "解小红", group_name: "第三组", address: "西村", phone: null },
  { id: 4, head_name: "单田芳", group_name: "二组", address: "曾家湾" },
]);
const ids = (found: readonly JsonObject[]) => found.map((h) => h["id"]);

describe("the house photo search", () => {
  beforeAll(async () => {
    await loadPinyin();
  });

  it.each<[string, string, number[]]>([
    ["blank lists every household, in the sorted order", "  ", [4, 2, 1, 3]],
    ["a group by its text, every household in it", "第三", [1, 3]],
    ["a phone that is not shown", "138", [1]],
    ["text across head and group, with the space between", "芳 二", [4]],
    ["Latin letters in any case", "wang li", [2]],
    ["a head by initials, its surname read as one", "zgq", [1]],
    ["not by the other reading at the head", "cgq", []],
    ["a head by its surname reading, 解 as xie", "xiexh", [3]],
    ["a group by pinyin", "disanzu", [1, 3]],
    ["a group by initials", "dsz", [1, 3]],
    ["an address by any reading of its characters", "cengjia", [4]],
    ["an address's first character, every reading", "danjia", [1]],
    ["letters that spell nothing", "qqq", []],
  ])("%s: %j", (_case, query, expected) => {
    expect(ids(filterHouseholds(list, query, readingTable(list)))).toEqual(expected);
  });

  it("without a reading table, letters find text alone", () => {
    // The table argument is left out and defaults to null, so "zgq" misses 曾国强 although the pinyin
    // data is already loaded.
    expect(ids(filterHouseholds(list, "zgq"))).toEqual([]);
    expect(ids(filterHouseholds(list, "WANG"))).toEqual([2]);
  });
});
