import { describe, expect, it } from "vitest";
import { MapPinMember } from "../map_pins_store";
import { testPin } from "../test_support/pins";
import { _householdMeta, _pinMatchesQuery, mapSearch } from "./map_search";

describe("the household of a pin", () => {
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
    const pins = Array.from({ length: 45 }, (_, n) =>
      testPin({ id: `p${n}`, headName: `王${n}`, householdId: n + 1 }),
    );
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
    expect(result.households[0]).toEqual({
      id: 46,
      headName: "王户45",
      subtitle: "二组 · 西村45号",
    });
  });

  it("blank text finds no households; a household without a head shows a dash", () => {
    const pack = { households: [{ id: 1, head_name: "", address: "南村", phone: "139" }] };
    expect(mapSearch(pack, [], "  ")).toEqual({ pins: [], households: [] });
    expect(mapSearch(pack, [], "139").households).toEqual([
      { id: 1, headName: "—", subtitle: "南村" },
    ]);
  });
});
