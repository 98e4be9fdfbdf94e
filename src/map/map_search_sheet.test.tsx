/*
 * Mounts the search sheet and the villager picker in the document and checks, for each typed
 * query, which rows appear and which characters are marked. The outer hooks make a fresh root for
 * each test and remove it afterwards; each group's own hook then renders its component into that
 * root. The cases type through one helper and read the text back through another. Pinyin is loaded
 * before the first test, since many queries are initials or full readings.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import { MapPinMember } from "../map_pins_store";
import type { MapPin } from "../map_pins_store";
import { loadPinyin } from "../people/pinyin_match";
import { testPin } from "../test_support/pins";
import { MapSearchSheet } from "./map_search_sheet";
import { VillagerPicker } from "./villager_picker";

declare global {
  // React's act looks for this flag on the global object and warns without it. Only `var` makes
  // the declaration visible as a property of globalThis.
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

/**
 * Household 1 has the pin below, so household 2 alone can appear as unmarked. Member 12 has markup
 * in the name, and member 13 has neither phone nor group.
 */
const pack: JsonObject = {
  households: [
    { id: 1, head_name: "曾国强", address: "单家村5号", group_name: "第三组" },
    { id: 2, head_name: "张三丰", address: "西村", group_name: "一组", phone: "13900001111" },
  ],
  members: [
    { id: 11, name: "曾小明", phone: "13800000001", group_name: "第三组" },
    { id: 12, name: "<b>王</b>芳", phone: "13800000002", group_name: "一组" },
    { id: 13, name: "李四", phone: "", group_name: "" },
  ],
};
const pins: MapPin[] = [
  testPin({
    id: "zeng",
    headName: "曾国强",
    address: "单家村5号",
    householdId: 1,
    members: [new MapPinMember(11, "曾小明", "第三组")],
  }),
];

let container: HTMLDivElement;
let root: Root;

beforeAll(async () => {
  await loadPinyin();
});
beforeEach(() => {
  globalThis.IS_REACT_ACT_ENVIRONMENT = true;
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
});
afterEach(() => {
  // Unmounting inside act lets effect clean-ups finish before the container goes.
  act(() => root.unmount());
  container.remove();
});

function type(testId: string, value: string): void {
  const input = container.querySelector(`[data-testid="${testId}"]`);
  if (!(input instanceof HTMLInputElement)) throw new Error(`no ${testId}`);
  // React reads the value through the element's own setter, as typing sets it.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  // React remembers an input's last value through a property on the element itself. Going through
  // the prototype's setter bypasses that, so the event counts as a change; it must bubble because
  // React listens at the root.
  act(() => {
    setter?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/**
 * textContent joins nested nodes, so a title split by a mark still reads as one string.
 */
const texts = (selector: string) =>
  [...container.querySelectorAll(selector)].map((node) => node.textContent);

describe("the map's search sheet", () => {
  beforeEach(() => {
    act(() => root.render(<MapSearchSheet pack={pack} pins={pins} onPin={() => {}} />));
  });

  // The last column lists the marked pieces. 第三 is marked without 组 because "disan" covers two
  // characters; the phone query marks nothing, as the phone is not shown in the row.
  it.each<[string, string, (string | null)[], (string | null)[], (string | null)[]]>([
    ["a pin by its head's initials", "zgq", ["曾国强 · 单家村5号"], [], ["曾国强"]],
    ["a pin's subtitle by its group", "disan", ["曾国强 · 单家村5号"], [], ["第三"]],
    ["a villager of the pin", "zxm", ["曾国强 · 单家村5号"], [], ["曾小明"]],
    ["an unmarked household by pinyin", "zhang san", [], ["张三丰"], ["张三"]],
    ["an unmarked household by its unseen phone", "0000111", [], ["张三丰"], []],
    ["an unmarked household by text", "西村", [], ["张三丰"], ["西村"]],
  ])("%s: %j", (_case, query, pinTitles, householdTitles, marked) => {
    type("map-search-input", query);
    expect(texts('[data-testid="map-search-pin"] .map-row-title')).toEqual(pinTitles);
    expect(texts('[data-testid="map-search-household"] .map-row-title')).toEqual(householdTitles);
    expect(texts("mark")).toEqual(marked);
  });

  it("says when it finds nothing, and what to type when blank", () => {
    // The hint for blank text is there from the first render, before anything is typed.
    expect(texts(".map-sheet-hint")).toEqual(["输入关键词查找已标点房屋"]);
    type("map-search-input", "qqq");
    expect(texts(".map-sheet-hint")).toEqual(["没有匹配结果"]);
  });
});

describe("the villager picker's search", () => {
  beforeEach(() => {
    act(() => root.render(<VillagerPicker pack={pack} initial={[]} onDone={() => {}} />));
  });

  const names = () => texts('[data-testid="picker-row"] .map-row-title');

  // Unlike the map's search, blank text here lists everyone. "0002" fits only the end of member
  // 12's phone.
  it.each<[string, string, string[], (string | null)[]]>([
    ["blank lists everyone", "", ["曾小明", "<b>王</b>芳", "李四"], []],
    ["a name by initials, 曾 read as a surname", "zxm", ["曾小明"], ["曾小明"]],
    ["not by its other reading", "cxm", [], []],
    ["a name with markup, by the pinyin of its characters", "wang", ["<b>王</b>芳"], ["王"]],
    ["a group by pinyin", "yizu", ["<b>王</b>芳"], ["一组"]],
    ["a phone by its digits, as before", "0002", ["<b>王</b>芳"], ["0002"]],
    ["a group by its text, as before", "第三", ["曾小明"], ["第三"]],
  ])("%s: %j", (_case, query, expected, marked) => {
    type("picker-search", query);
    expect(names()).toEqual(expected);
    expect(texts("mark")).toEqual(marked);
    // Markup in a name stays text.
    expect(container.querySelector("b")).toBeNull();
  });

  it("a query that finds nobody says so; an empty pack asks for a sync", () => {
    type("picker-search", "qqq");
    expect(texts('[data-testid="picker-empty"]')).toEqual(["未找到匹配的村民"]);
    // This updates the picker already mounted, after "qqq" was typed; the pack without villagers
    // decides the message.
    act(() => root.render(<VillagerPicker pack={{}} initial={[]} onDone={() => {}} />));
    expect(texts('[data-testid="picker-empty"]')).toEqual(["未找到村民，请先同步"]);
  });
});
