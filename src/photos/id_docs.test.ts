/*
 * Checks the rules behind the document photo screen with plain records and sets: which kinds a
 * member is offered, who counts as a household mate, what is ticked, and what a shot is queued
 * with. Many records mix numbers and text for the same field, because the functions have to read
 * both alike. Progress is a set of doneKey strings, which the tick test and the queued call both
 * consult.
 */
import { describe, expect, it } from "vitest";
import {
  _householdMates,
  _kindsFor,
  doneKey,
  idPhotoCall,
  idWatermark,
  isKindDone,
  memberById,
  reshootQuestion,
} from "./id_docs";
import type { JsonObject } from "../lenient";

/**
 * Written out rather than imported, so a changed text or order in the module makes these tests
 * fail.
 */
const FIVE = ["身份证正面", "身份证反面", "一卡通", "户口本", "合作医疗"];
const SEVEN = [...FIVE, "残疾证第一页", "残疾证第二页"];

describe("document kinds", () => {
  it.each<[string, JsonObject, string[]]>([
    ["no disability fields", {}, FIVE],
    ["is_disabled true", { is_disabled: true }, SEVEN],
    ["is_disabled as text is not the boolean", { is_disabled: "true" }, FIVE],
    ["is_disabled 1 is not the boolean", { is_disabled: 1 }, FIVE],
    [
      "blank type, level 二级",
      { is_disabled: false, disability_type: "  ", disability_level: "二级" },
      SEVEN,
    ],
    ["a type only", { disability_type: "肢体" }, SEVEN],
    ["blank type and level", { disability_type: " ", disability_level: "" }, FIVE],
    ["a numeric level", { disability_level: 2 }, SEVEN],
  ])("%s", (_name, member, kinds) => {
    // The flag counts only as the boolean true, while type and level count as soon as their
    // trimmed text is not empty; the number 2 therefore counts, and blanks do not.
    expect(_kindsFor(member)).toEqual(kinds);
  });
});

describe("household mates", () => {
  // Household 10 appears as a number and as text, and both must match. 张四 carries the text "true"
  // for is_deceased, which does not count as deceased.
  const pack: { members: JsonObject[] } = {
    members: [
      { id: 1, name: "张一", household_id: 10 },
      { id: 2, name: "张二", household_id: "10", is_deceased: true },
      { id: 3, name: "李三", household_id: 11 },
      { id: 4, name: "张四", household_id: "10", is_deceased: "true" },
      { id: 5, name: "无户", household_id: null },
      { id: 6, name: "无户二", household_id: "null" },
    ],
  };
  it.each<[string, JsonObject, string[]]>([
    [
      "living members of the household in pack order, deceased left out",
      pack.members[0],
      ["张一", "张四"],
    ],
    ["the member alone without a household", { id: 9, name: "外来" }, ["外来"]],
    ["the member alone for a null household", pack.members[4], ["无户"]],
    ["the member alone for the text null", pack.members[5], ["无户二"]],
  ])("%s", (_name, member, names) => {
    expect(_householdMates(pack, member).map((m) => m["name"])).toEqual(names);
  });
});

describe("the screen's texts and ticks", () => {
  it("ticks the register card for either page, and a mate's page only for the mate", () => {
    // Member 1 has the register's front page done and member 4 the plain register, so the two ways
    // to a tick are tested apart.
    const done = new Set([
      doneKey(4, "户口本"),
      doneKey(1, "户口本首页"),
      doneKey(1, "身份证正面"),
    ]);
    expect(isKindDone(done, 1, "户口本")).toBe(true);
    expect(isKindDone(done, 4, "户口本")).toBe(true);
    // It does not work backwards: the plain register leaves the front page without a tick.
    expect(isKindDone(done, 4, "户口本首页")).toBe(false);
    expect(isKindDone(done, 1, "身份证正面")).toBe(true);
    expect(isKindDone(done, 4, "身份证正面")).toBe(false);
    // Keys are compared whole, so "1|户口本" must not tick the card of member 11.
    expect(isKindDone(new Set([doneKey(1, "户口本")]), 11, "户口本")).toBe(false);
  });

  it.each<[JsonObject, string, string, string]>([
    [
      { name: "张一", group_name: "一组" },
      "身份证正面",
      "是否重拍「身份证正面」？（一组张一）",
      "张一 · 身份证正面",
    ],
    [
      { name: "张一", group_name: "一组" },
      "户口本首页",
      "是否重拍「户口本首页」？（户口本首页）",
      "张一 · 户口本首页",
    ],
    [{ name: " " }, "一卡通", "是否重拍「一卡通」？（）", "一卡通"],
  ])("%o %s asks %s with watermark %s", (target, kind, question, watermark) => {
    // The question joins group and name with nothing between, except for the front page, where the
    // kind stands in their place. A blank name leaves the brackets empty and the watermark as the
    // bare kind.
    expect(reshootQuestion(target, kind)).toBe(question);
    expect(idWatermark(target, kind)).toBe(watermark);
  });

  it("finds the first member whose id reads as the number", () => {
    const pack: JsonObject = {
      members: [{ id: "07", name: "甲" }, { id: 7, name: "乙" }, { id: "x" }],
    };
    // "07" reads as 7 just as the number does, so the earlier of the two matching members wins.
    expect(memberById(pack, 7)?.["name"]).toBe("甲");
    expect(memberById(pack, 8)).toBeNull();
    expect(memberById(null, 7)).toBeNull();
  });
});

describe("what a document photo is queued with", () => {
  const mate = { id: "4", name: " 张四 ", group_name: "一组" };
  // The key is built from the number 4 although the mate's id is the text "4"; the id must be
  // parsed before the lookup for them to meet.
  const done = new Set([doneKey(4, "户口本")]);
  it.each<[string, JsonObject, string, ReadonlySet<string>, boolean, object]>([
    [
      "a first shot",
      mate,
      "身份证正面",
      done,
      false,
      { kind: "身份证正面", memberId: 4, name: "张四", replace: false },
    ],
    [
      "a confirmed re-shoot",
      mate,
      "户口本",
      done,
      true,
      { kind: "户口本", memberId: 4, name: "张四", replace: true },
    ],
    [
      "a kind not done is never a replacement",
      mate,
      "户口本首页",
      done,
      true,
      { kind: "户口本首页", memberId: 4, name: "张四", replace: false },
    ],
    [
      "a fresh screen forgets earlier shots",
      mate,
      "户口本",
      new Set<string>(),
      false,
      { kind: "户口本", memberId: 4, name: "张四", replace: false },
    ],
  ])("%s", (_name, target, kind, doneSet, confirmed, expected) => {
    // Replacing needs both the confirmation and the exact kind in the set. Unlike the tick, a
    // finished 户口本 does not make 户口本首页 a replacement.
    expect(idPhotoCall(target, kind, doneSet, confirmed)).toEqual(expected);
  });
});
