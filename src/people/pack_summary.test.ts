import { describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import { villageTitle } from "./pack_summary";

describe("the intro card's title", () => {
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
