import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { text } from "../lenient";
import type { JsonObject } from "../lenient";
import { isExactFullName, isSyncDue, searchMembers, workTodoCount } from "../offline_store";
import { prepareMemberSearch, syncDueFrom, workTodos } from "./work_queries";

// A zone away from UTC, so that a time read as UTC instead of local time shows.
const savedTz = process.env["TZ"];
beforeAll(() => {
  process.env["TZ"] = "Asia/Shanghai";
});
afterAll(() => {
  if (savedTz === undefined) delete process.env["TZ"];
  else process.env["TZ"] = savedTz;
});

const now = () => new Date(2026, 2, 14, 12, 0, 0);

it("runs in a zone 8 hours east of UTC", () => {
  expect(now().getTimezoneOffset()).toBe(-480);
});

describe("the sync-due rule", () => {
  it.each([
    ["never synced", "", true],
    ["blank", "   ", true],
    ["3 days 23 hours, space between date and time", "2026-03-10 13:00:00", false],
    ["exactly 4 days, local time", "2026-03-10 12:00:00", true],
    ["one millisecond short of 4 days", "2026-03-10T12:00:00.001", false],
    ["4 days with surrounding blanks", "  2026-03-10 12:00:00  ", true],
    ["a date alone is local midnight", "2026-03-10", true],
    ["a date alone, 3 days 12 hours", "2026-03-11", false],
    ["UTC, 4 days", "2026-03-10T04:00:00Z", true],
    ["UTC, 3 days 23 hours", "2026-03-10T05:00:00Z", false],
    ["with an offset, 4 days", "2026-03-10 12:00:00+08:00", true],
    ["a week ago", "2026-03-07 12:00:00", true],
    ["in the future", "2026-03-20 08:00:00", false],
    ["far in the future", "2099-01-01 00:00:00", false],
    ["not a time", "昨天", true],
    ["slashes", "2026/03/10 12:00:00", true],
    ["a day that does not exist", "2026-02-30 12:00:00", true],
    ["an hour that does not exist", "2026-03-10 25:00:00", true],
  ])("%s: %j is due: %s", (_case, syncedAt, due) => {
    expect(isSyncDue(syncedAt, now())).toBe(due);
  });
});

describe("the moment a sync falls due", () => {
  it.each<[string, string, string | null]>([
    ["3 days 23 hours ago", "2026-03-10 13:00:00", "2026-03-14T13:00:00+08:00"],
    ["a millisecond short of 4 days", "2026-03-10T12:00:00.001", "2026-03-14T12:00:00.001+08:00"],
    ["UTC, 3 days 23 hours ago", "2026-03-10T05:00:00Z", "2026-03-14T05:00:00Z"],
    ["in the future", "2026-03-20 08:00:00", "2026-03-24T08:00:00+08:00"],
    ["due now", "2026-03-10 12:00:00", null],
    ["a week ago", "2026-03-07 12:00:00", null],
    ["never synced", "", null],
    ["not a time", "昨天", null],
  ])("%s: %j", (_case, syncedAt, expected) => {
    const at = syncDueFrom(syncedAt, now());
    expect(at).toEqual(expected === null ? null : new Date(expected));
    if (at === null) return;
    // The rule itself flips there: not due a millisecond before, due at it.
    expect(isSyncDue(syncedAt, new Date(at.getTime() - 1))).toBe(false);
    expect(isSyncDue(syncedAt, at)).toBe(true);
  });
});

describe("workTodoCount", () => {
  const fresh = "2026-03-14 08:00:00";
  const elderly: JsonObject[] = [
    { name: "a", photographed: true },
    { name: "b", photographed: 1 },
    { name: "c", photographed: "1" },
    { name: "d", photographed: " TRUE " },
    { name: "e", photographed: false },
    { name: "f", photographed: 0 },
    { name: "g", photographed: "0" },
    { name: "h", photographed: "yes" },
    { name: "i", photographed: null },
    { name: "j" },
  ];

  it.each<[string, JsonObject | null, string, number]>([
    ["no pack, never synced", null, "", 1],
    ["no pack, fresh", null, fresh, 0],
    ["empty pack, overdue by 4 days", {}, "2026-03-10 12:00:00", 1],
    ["empty pack, 3 days 23 hours", {}, "2026-03-10 13:00:00", 0],
    ["elderly not photographed by the truthy rule", { elderly_roster: elderly }, fresh, 6],
    [
      "three subsidy todos count once",
      { elderly_subsidy_todos: [{ name: "a" }, { name: "b" }, { name: "c" }] },
      fresh,
      1,
    ],
    ["each pension todo counts", { pension_notify_todos: [{ a: 1 }, { a: 2 }] }, fresh, 2],
    [
      "the medical roster is not counted",
      { specials: { medical: [{ status: "unpaid" }, { status: "unpaid" }] } },
      fresh,
      0,
    ],
    [
      "entries that are not objects are skipped",
      { elderly_roster: ["x", null, 3, { photographed: false }], pension_notify_todos: [null] },
      fresh,
      1,
    ],
    [
      "sections of the wrong shape count 0",
      { elderly_roster: {}, pension_notify_todos: "3" },
      "",
      1,
    ],
    [
      "all terms together",
      {
        elderly_roster: elderly,
        elderly_subsidy_todos: [{ name: "a" }, { name: "b" }, { name: "c" }],
        pension_notify_todos: [{ a: 1 }, { a: 2 }],
      },
      "2026-03-10 12:00:00",
      1 + 6 + 1 + 2,
    ],
  ])("%s", (_case, pack, syncedAt, count) => {
    expect(workTodoCount(pack, syncedAt, now())).toBe(count);
  });

  it("gives the panel the number of people behind each todo", () => {
    const pack: JsonObject = {
      elderly_roster: elderly,
      elderly_subsidy_todos: [{ name: "a" }, "x", { name: "b" }, { name: "c" }],
      pension_notify_todos: [{ a: 1 }, { a: 2 }],
    };
    expect(workTodos(pack, "2026-03-10 13:00:00", now())).toEqual({
      syncDue: false,
      unphotographed: 6,
      subsidy: 3,
      pension: 2,
    });
  });
});

describe("searchMembers", () => {
  const people: JsonObject[] = [
    { id: 1, name: "王建国", id_card: "33010219700101123X", phone: "13800000001" },
    { id: 2, name: "Li Ming", id_card: "330102198001011234", phone: 13911112222 },
    { id: 3, name: "王小明", id_card: null, phone: "" },
    { id: 4, id_card: "330102199001019999" },
    { id: 5, name: "赵六", id_card: null, phone: "家属代接 13600000000" },
  ];
  const pack: JsonObject = { members: [...people, "not a member", null] };
  const ids = (found: JsonObject[]) => found.map((m) => m["id"]);

  it.each<[string, string, number[]]>([
    ["by part of a name", "王", [1, 3]],
    ["trims the query", "  小明 ", [3]],
    ["upper-case query, lower-case value", "LI MING", [2]],
    ["lower-case query, upper-case value", "123x", [1]],
    ["by part of an identity number", "19900101", [4]],
    ["by a phone stored as a number", "1391111", [2]],
    ["by a phone stored as text", "0001", [1]],
    ["by Chinese text in a phone", "代接", [5]],
    ["empty query", "", []],
    ["blank query", "   ", []],
    ["no match", "张", []],
  ])("%s: %j", (_case, query, expected) => {
    expect(ids(searchMembers(pack, query))).toEqual(expected);
  });

  // On these values the search must agree with plain lower-casing of every field.
  const tricky: JsonObject[] = [
    "王建国",
    "Li Ming",
    "LI MING",
    "li ming",
    "\u212aelvin",
    "İzmir",
    "ΟΔΟΣ",
    "οδος",
    "Straße",
    "STRASSE",
    "ǅemal",
    "Ωmega",
    "ĸra",
    "x1Y2",
    "33010219700101123X",
    "ＡＢＣ",
    "abc",
    "",
    "i\u0307",
    "a\u0000b",
  ].map((name, i) => ({ id: i + 1, name, id_card: i % 2 === 0 ? "123X" : null, phone: 1380 + i }));
  const plain = (q: string) =>
    tricky
      .filter((m) =>
        ["name", "id_card", "phone"].some((k) =>
          text(m[k]).toLowerCase().includes(q.trim().toLowerCase()),
        ),
      )
      .map((m) => m["id"]);

  it.each([
    "li",
    "LI M",
    "k",
    "kel",
    "K",
    "i",
    "iz",
    "zmir",
    "i\u0307",
    "\u0307",
    "οδος",
    "οδοσ",
    "Σ",
    "ß",
    "ss",
    "ǆ",
    "ǅ",
    "ω",
    "ĸ",
    "x",
    "1y",
    "Y2",
    "3x",
    "123x",
    "ａｂ",
    "ABC",
    "1381",
    "王",
    "国",
    "a\u0000b",
    "\u0000",
    "b\u0000",
  ])("agrees with lower-casing every field for %j", (query) => {
    expect(ids(searchMembers({ members: tricky }, query))).toEqual(plain(query));
  });

  it("lists the first 50 of 80 matches, in the pack's order", () => {
    const many = Array.from({ length: 80 }, (_, i) => ({ id: i + 1, name: `村民${i + 1}` }));
    const found = searchMembers({ members: many }, "村民");
    expect(ids(found)).toEqual(many.slice(0, 50).map((m) => m.id));
  });

  it("returns copies: changing a result leaves the pack as it was", () => {
    const found = searchMembers(pack, "王建国");
    found[0]["name"] = "changed";
    expect(people[0]["name"]).toBe("王建国");
  });

  // The lower-cased texts are kept per members list; a list changed after it
  // was searched must be searched as it is now.
  it.each<[string, (list: JsonObject[]) => void, string, number[]]>([
    [
      "a name patched in place is found by its new text",
      (list) => (list[0]["name"] = "Zhang San"),
      "zhang",
      [1],
    ],
    ["and no longer by its old one", (list) => (list[0]["name"] = "Zhang San"), "王建", []],
    ["a phone patched in place", (list) => (list[2]["phone"] = "13700000000"), "137", [3]],
    [
      "an entry replaced by another",
      (list) => (list[1] = { id: 9, name: "Zhao", phone: "" }),
      "zhao",
      [9],
    ],
    ["an entry added", (list) => list.push({ id: 10, name: "王新" }), "王", [1, 3, 10]],
    ["an entry taken out shifts the rest", (list) => list.splice(0, 1), "王", [3]],
  ])("a list searched before: %s", (_case, change, query, expected) => {
    const list = people.map((m) => ({ ...m }));
    const searched = { members: list };
    // The texts of every member are kept, and searched once.
    expect(prepareMemberSearch(searched, () => 1)).toBe(true);
    expect(ids(searchMembers(searched, "王"))).toEqual([1, 3]);
    change(list);
    expect(ids(searchMembers(searched, query))).toEqual(expected);
  });

  it.each<JsonObject | null>([null, {}, { members: "x" }, { members: {} }])(
    "finds nothing in %j",
    (bad) => {
      expect(searchMembers(bad, "王")).toEqual([]);
    },
  );
});

describe("searchMembers over a long list, prepared ahead or not", () => {
  // Long enough for several blocks of search texts; matches spread over all of them.
  const long = (): JsonObject[] =>
    Array.from({ length: 3000 }, (_, i) => ({
      id: i + 1,
      name: i % 97 === 0 ? `Wang ${i}` : `村民${i}`,
      phone: i % 61 === 0 ? `1390000${String(i).padStart(4, "0")}` : "",
      id_card: null,
    }));
  const plain = (list: JsonObject[], q: string) =>
    list
      .filter((m) =>
        ["name", "id_card", "phone"].some((k) =>
          text(m[k]).toLowerCase().includes(q.toLowerCase()),
        ),
      )
      .slice(0, 50)
      .map((m) => m["id"]);
  const ids = (found: JsonObject[]) => found.map((m) => m["id"]);
  const oneBlock = () => {
    let calls = 0;
    return () => (calls++ === 0 ? 1 : 0);
  };

  it("prepares in slices until told to stop, then finishes", () => {
    const pack = { members: long() };
    expect(prepareMemberSearch(pack, oneBlock())).toBe(false);
    expect(prepareMemberSearch(pack, () => 1)).toBe(true);
    expect(prepareMemberSearch({ members: "x" }, () => 0)).toBe(true);
  });

  it.each<[string, (pack: JsonObject, list: JsonObject[]) => void, string]>([
    ["searched cold", () => {}, "wang"],
    ["prepared in full", (pack) => prepareMemberSearch(pack, () => 1), "WANG"],
    ["prepared in part", (pack) => prepareMemberSearch(pack, oneBlock()), "wang 2"],
    ["matches found in every block", (pack) => prepareMemberSearch(pack, () => 1), "13900"],
    [
      "a late entry patched in place after preparing",
      (pack, list) => {
        prepareMemberSearch(pack, () => 1);
        list[2500]["name"] = "Wang 新";
      },
      "wang 新",
    ],
    [
      "an early entry patched after its block was prepared and searched",
      (pack, list) => {
        prepareMemberSearch(pack, oneBlock());
        searchMembers(pack, "无人匹配");
        list[3]["phone"] = "WANG-PHONE";
      },
      "wang",
    ],
    // Blocks not yet prepared are read straight from the list.
    [
      "prepared in part, matches found in every block",
      (pack) => prepareMemberSearch(pack, oneBlock()),
      "13900",
    ],
    [
      "prepared in part, a late entry turned into a value that is not a member",
      (pack, list) => {
        prepareMemberSearch(pack, oneBlock());
        Reflect.set(list, 2900, "Wang");
      },
      "wang",
    ],
    [
      "a part-prepared list patched beyond what was built",
      (pack, list) => {
        prepareMemberSearch(pack, oneBlock());
        list[2999] = { id: 9999, name: "Wang 末" };
      },
      "wang 末",
    ],
    [
      "Chinese text put into a late phone after preparing",
      (pack, list) => {
        prepareMemberSearch(pack, () => 1);
        list[2500]["phone"] = "村委代收";
      },
      "代收",
    ],
    [
      "an entry turned into a value that is not a member",
      (pack, list) => {
        prepareMemberSearch(pack, () => 1);
        Reflect.set(list, 0, null);
      },
      "wang",
    ],
  ])("%s: agrees with a plain filter", (_case, before, query) => {
    const list = long();
    const pack: JsonObject = { members: list };
    before(pack, list);
    const expected = plain(
      list.filter((m) => m !== null),
      query,
    );
    expect(expected.length).toBeGreaterThan(0);
    expect(ids(searchMembers(pack, query))).toEqual(expected);
  });
});

describe("the exact full-name rule", () => {
  it.each<[string, JsonObject, string, boolean]>([
    ["the full name", { name: "王建国" }, "王建国", true],
    ["blanks around query and name are ignored", { name: " 王建国 " }, "  王建国\t", true],
    ["part of the name", { name: "王建国" }, "王建", false],
    ["the name and more", { name: "王建国" }, "王建国1", false],
    ["case counts", { name: "Li Ming" }, "li ming", false],
    ["the identity number itself", { name: "王建国", id_card: "330102" }, "330102", false],
    ["both empty", { name: "" }, "", false],
    ["no name", {}, "  ", false],
    ["a name stored as a number", { name: 12 }, "12", true],
  ])("%s", (_case, member, query, exact) => {
    expect(isExactFullName(member, query)).toBe(exact);
  });
});
