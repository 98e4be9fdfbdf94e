/*
 * Checks the subtitle text, the reused result rows and the tap lookup of the work page on plain
 * DOM elements, without mounting the page. Several cases call show repeatedly on one ResultRows,
 * because what carries over from one search to the next is the thing under test. The marking cases
 * count mark elements, so they need an environment without CSS highlights, where ResultRows falls
 * back to those elements.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import { loadPinyin, readingTable } from "../people/pinyin_match";
import { ResultRows, resultSubtitle, tappedRow } from "./work_page";

describe("the line under a found person", () => {
  // The spaces around the phone and the identity number are deliberate input: the expected lines
  // hold both trimmed.
  const member: JsonObject = {
    name: "王建国",
    group_name: "第一村民小组",
    relation: "户主",
    phone: " 13800000001 ",
    id_card: " 33010219700101123X ",
  };

  it.each([
    [
      "the full name shows the identity number",
      " 王建国 ",
      "第一村民小组 · 户主 · 13800000001 · 33010219700101123X",
    ],
    ["part of the name does not", "王建", "第一村民小组 · 户主 · 13800000001"],
    ["the number itself does not", "33010219700101123X", "第一村民小组 · 户主 · 13800000001"],
  ])("result line: %s", (_case, query, line) => {
    expect(resultSubtitle(member, query)).toBe(line);
  });

  it("drops blank parts of the result line", () => {
    // The query equals the full name, so the missing identity number is also joined in as a blank
    // part and dropped, leaving no stray separators.
    expect(
      resultSubtitle({ name: "王", group_name: "  ", relation: null, phone: "  " }, "王"),
    ).toBe("");
    expect(resultSubtitle({ name: "王", relation: "子", id_card: "3301" }, "王")).toBe("子 · 3301");
  });
});

describe("the result rows", () => {
  // Name and subtitle sit in adjacent spans, so a row's textContent runs them together, as in "丁一组
  // · 138".
  const person = (name: string): JsonObject => ({ name, group_name: "一组", phone: "138" });
  const shown = (list: Element) =>
    [...list.children].map((row) => [row.getAttribute("data-row"), row.textContent]);

  it("keeps its rows from one search to the next, in order, and takes off the rest", () => {
    const rows = new ResultRows();
    const list = document.createElement("div");
    document.body.append(list);
    rows.show(list, [person("甲"), person("乙"), person("丙")], "x");
    // Copied to an array because children is a live collection that the next show would change.
    const first = [...list.children];
    rows.show(list, [person("丁"), person("乙")], "x");
    expect(shown(list)).toEqual([
      ["0", "丁一组 · 138"],
      ["1", "乙一组 · 138"],
    ]);
    expect([...list.children]).toEqual(first.slice(0, 2));
    rows.show(list, [person("戊"), person("己"), person("庚"), person("辛")], "x");
    expect(shown(list).map(([index]) => index)).toEqual(["0", "1", "2", "3"]);
    // The third row left the list during the two-person search, yet its element was kept and is
    // put back. Only the fourth row is newly built.
    expect(list.children[2]).toBe(first[2]);
    list.remove();
  });

  it("moves its rows into a new list after an empty search, and shows markup as text", () => {
    const rows = new ResultRows();
    const before = document.createElement("div");
    rows.show(before, [person("甲"), person("乙"), person("丙")], "x");
    // Empty results detach all three rows, which is why the old list ends with no children.
    rows.show(null, [], "x");
    // The list element is made anew when results come back after none.
    const after = document.createElement("div");
    rows.show(after, [person("<b>乙</b>"), person("丙")], "x");
    expect(shown(after).map(([, line]) => line)).toEqual(["<b>乙</b>一组 · 138", "丙一组 · 138"]);
    expect(after.querySelector("b")).toBeNull();
    expect(before.children.length).toBe(0);
  });

  it("builds rows ahead without touching rows on the page", () => {
    const rows = new ResultRows();
    rows.prepare([person("甲"), person("乙")], "x");
    const list = document.createElement("div");
    // The list must be in the document: prepare backs off only when row 0 is connected, and
    // otherwise would rewrite its text to 丁.
    document.body.append(list);
    rows.show(list, [person("丙")], "x");
    rows.prepare([person("丁"), person("戊")], "x");
    expect(shown(list)).toEqual([["0", "丙一组 · 138"]]);
    list.remove();
  });

  it("finds the row a tap landed on", () => {
    const rows = new ResultRows();
    const list = document.createElement("div");
    rows.show(list, [person("甲"), person("乙")], "x");
    // The tap target is a span inside the row, so the lookup has to climb to the element carrying
    // data-row. The list has no such ancestor and gives -1.
    const name = list.children[1].querySelector('[data-testid="search-result-name"]');
    expect(tappedRow(name)).toBe(1);
    expect(tappedRow(list)).toBe(-1);
    expect(tappedRow(null)).toBe(-1);
  });
});

describe("what the result rows mark", () => {
  // Queries in letters such as "zsf" can match by pinyin only once the dictionary is loaded.
  beforeAll(async () => {
    await loadPinyin();
  });

  const person = (name: string, phone = "13800000001"): JsonObject => ({
    name,
    group_name: "一组",
    relation: "户主",
    phone,
  });
  // Each row gives two entries, name first and then subtitle. A text without a match still has its
  // mark element, which reads as an empty string.
  const marks = (list: Element) => [...list.querySelectorAll("mark")].map((m) => m.textContent);

  // For "0001" the match starts at index 7 of the phone. The text before it, "一组 · 户主", is 7 long
  // and the separator 3, so the marked range is 17 to 21.
  it.each<[string, JsonObject, string, string[]]>([
    ["initials mark the characters they matched", person("张三丰"), "zsf", ["张三丰", ""]],
    ["pinyin from inside the name", person("张三丰"), "sanf", ["三丰", ""]],
    ["characters mark themselves", person("张三丰"), "三", ["三", ""]],
    ["digits mark the phone", person("张三丰"), "0001", ["", "0001"]],
    ["a name with markup, as text", person("<b>王</b>芳"), "wang", ["王", ""]],
    ["nothing for a query that is not in the row", person("张三丰"), "李", ["", ""]],
  ])("%s", (_case, entry, query, expected) => {
    const rows = new ResultRows();
    const list = document.createElement("div");
    rows.show(list, [entry], query, readingTable({}));
    expect(marks(list)).toEqual(expected);
    // The row reads as before: name, then the line under it.
    expect(list.textContent).toBe(
      `${String(entry["name"])}一组 · 户主 · ${String(entry["phone"])}`,
    );
    expect(list.querySelector("b")).toBeNull();
  });

  it("takes the marks off when the next search does not match there", () => {
    const rows = new ResultRows();
    const list = document.createElement("div");
    const table = readingTable({});
    rows.show(list, [person("张三丰")], "zsf", table);
    // The same row is reused, so the name's old mark must be emptied while the phone gains one at
    // 10 to 13.
    rows.show(list, [person("张三丰")], "138", table);
    expect(marks(list)).toEqual(["", "138"]);
  });
});
