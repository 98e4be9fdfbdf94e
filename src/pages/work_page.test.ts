import { describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import { resultSubtitle } from "./work_page";

describe("the line under a found person", () => {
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
    expect(
      resultSubtitle({ name: "王", group_name: "  ", relation: null, phone: "  " }, "王"),
    ).toBe("");
    expect(resultSubtitle({ name: "王", relation: "子", id_card: "3301" }, "王")).toBe("子 · 3301");
  });
});
