/*
 * Holds searchMembers to hand-written ids or to a plain filter that lower-cases name, id_card and
 * phone one by one. The same queries run on lists that were prepared in full, in part or not at
 * all, and on lists changed in place. Those last cases follow a fixed order: prepare or search,
 * change the array, call membersChanged with that same array, search again. The last group covers
 * isExactFullName, which is stricter than the search.
 */
import { describe, expect, it } from "vitest";
import { text } from "../lenient";
import type { JsonObject } from "../lenient";
import { isExactFullName, searchMembers } from "../offline_store";
import { membersChanged, prepareMemberSearch } from "./member_search";

describe("searchMembers", () => {
  const people: JsonObject[] = [
    { id: 1, name: "王建国", id_card: "33010219700101123X", phone: "13800000001" },
    { id: 2, name: "Li Ming", id_card: "330102198001011234", phone: 13911112222 },
    { id: 3, name: "王小明", id_card: null, phone: "" },
    { id: 4, id_card: "330102199001019999" },
    { id: 5, name: "赵六", id_card: null, phone: "家属代接 13600000000" },
  ];
  // The string and the null at the end are not members; a search has to pass over them without
  // failing.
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
  // The reference the search is compared with. It needs no cut at 50, since the list has only 20
  // entries, and it trims the query just as the search is expected to.
  const plain = (q: string) =>
    tricky
      .filter((m) =>
        ["name", "id_card", "phone"].some((k) =>
          text(m[k]).toLowerCase().includes(q.trim().toLowerCase()),
        ),
      )
      .map((m) => m["id"]);

  // The queries that straddle two texts must not match across the gap. "x138", for instance, could
  // be found only by reading on from an id_card of 123X into a phone such as 1380, so the expected
  // list is empty.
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
    // Across the end of one text and the start of the next, in a slot and between slots.
    "国li",
    "ngli",
    "x138",
    "01",
    "80138",
    "οσο",
    "ςο",
  ])("agrees with lower-casing every field for %j, searched cold and prepared", (query) => {
    expect(ids(searchMembers({ members: tricky }, query))).toEqual(plain(query));
    // The copies go into a new array because search texts are kept per members list; preparing
    // this one does not reuse what the search above left for the other.
    const prepared = { members: tricky.map((m) => ({ ...m })) };
    // The second argument is asked how much time is left. A constant 1 never tells it to stop, so
    // the whole list is prepared in one call.
    prepareMemberSearch(prepared, () => 1);
    expect(ids(searchMembers(prepared, query))).toEqual(plain(query));
  });

  // A capital sigma's small form hangs on what follows it in its own text, not in the next.
  const greek: JsonObject[] = ["ΟΔΟΣ", "ΑΒΓ", "ΑΣ", "Σ", "ΣΑ", "ΟΔΟΣ"].map((name, i) => ({
    id: i + 1,
    name,
    phone: i === 2 ? "ΣΑ" : "",
  }));
  it.each(["οδος", "οδοσ", "ς", "σ", "ας", "ασ", "σα", "ςα"])(
    "sigma: %j finds what lower-casing each field finds, searched cold and prepared",
    (query) => {
      // Each field is lower-cased alone, which decides the form of sigma. The third entry shows
      // why: ΑΣ alone becomes ας, but joined straight to its phone ΣΑ the first sigma would no
      // longer be final and would become σ, so the query ας would miss it.
      const expected = greek
        .filter((m) => [m["name"], m["phone"]].some((v) => text(v).toLowerCase().includes(query)))
        .map((m) => m["id"]);
      expect(ids(searchMembers({ members: greek }, query))).toEqual(expected);
      const prepared = { members: greek.map((m) => ({ ...m })) };
      prepareMemberSearch(prepared, () => 1);
      expect(ids(searchMembers(prepared, query))).toEqual(expected);
    },
  );

  it("lists the first 50 of 80 matches, in the pack's order", () => {
    const many = Array.from({ length: 80 }, (_, i) => ({ id: i + 1, name: `村民${i + 1}` }));
    const found = searchMembers({ members: many }, "村民");
    expect(ids(found)).toEqual(many.slice(0, 50).map((m) => m.id));
  });

  it("returns copies: changing a result leaves the pack as it was", () => {
    const found = searchMembers(pack, "王建国");
    // Writes to the result, then reads the source entry: had the search handed out the pack's own
    // object, the name there would have changed too.
    found[0]["name"] = "changed";
    expect(people[0]["name"]).toBe("王建国");
  });

  // The lower-cased texts are kept per members list; a list changed in place
  // after it was searched, and said to be, must be searched as it is now.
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
    // Cases write into the entries as well as the array, so both are copied; otherwise one case's
    // patch would show up in people for the next.
    const list = people.map((m) => ({ ...m }));
    const searched = { members: list };
    // The texts of every member are kept, and searched once.
    expect(prepareMemberSearch(searched, () => 1)).toBe(true);
    // Searching before the change leaves texts and results behind, so a stale answer would show in
    // the last check.
    expect(ids(searchMembers(searched, "王"))).toEqual([1, 3]);
    change(list);
    // Called after the change and with the array itself, not the pack around it. The kept texts
    // belong to that array, and this call is what says they may no longer fit.
    membersChanged(list);
    expect(ids(searchMembers(searched, query))).toEqual(expected);
  });

  it.each<JsonObject | null>([null, {}, { members: "x" }, { members: {} }])(
    "finds nothing in %j",
    (bad) => {
      // A null pack, a missing members list and one that is not an array all give an empty result
      // instead of an error.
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
  // Keeps list order and cuts at 50, as the search does. The cut matters here: "13900" is in the
  // phones of exactly 50 entries, every 61st from 0 to 2989.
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
  /** Time for n blocks' texts. */
  const blocks = (n: number) => {
    // The count lives in the closure, so a callback that has been used up keeps returning 0. That
    // is why oneBlock and twoOfThree build a new one on each call. With n = 1 the answers are 1,
    // 0, 0 and so on.
    let calls = 0;
    return () => (calls++ < n ? 1 : 0);
  };
  const oneBlock = () => blocks(1);
  // 3000 members: three blocks.
  const twoOfThree = () => blocks(2);

  it("prepares in slices until told to stop, then finishes", () => {
    const pack = { members: long() };
    // The return value says whether preparation is complete. One block of three leaves it false;
    // the next call carries on with the same list and finishes. A pack without a list has nothing
    // to prepare, so it is true even with no time left.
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
        membersChanged(list);
      },
      "wang 新",
    ],
    [
      "an early entry patched after its block was prepared and searched",
      (pack, list) => {
        prepareMemberSearch(pack, oneBlock());
        // No entry matches this, so there is no 50th match to stop at before the end of the list.
        searchMembers(pack, "无人匹配");
        list[3]["phone"] = "WANG-PHONE";
        membersChanged(list);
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
        // Reflect.set gets a string past the element type of the array. The entry holds the
        // query's letters but has no name field, so it must not be listed.
        Reflect.set(list, 2900, "Wang");
        membersChanged(list);
      },
      "wang",
    ],
    [
      "a part-prepared list patched beyond what was built",
      (pack, list) => {
        prepareMemberSearch(pack, oneBlock());
        list[2999] = { id: 9999, name: "Wang 末" };
        membersChanged(list);
      },
      "wang 末",
    ],
    [
      "Chinese text put into a late phone after preparing",
      (pack, list) => {
        prepareMemberSearch(pack, () => 1);
        list[2500]["phone"] = "村委代收";
        membersChanged(list);
      },
      "代收",
    ],
    [
      "two blocks of three built: phones in every block",
      (pack) => prepareMemberSearch(pack, twoOfThree()),
      "13900",
    ],
    [
      "two blocks of three built: names in every block",
      (pack) => prepareMemberSearch(pack, twoOfThree()),
      "wang",
    ],
    [
      "two blocks of three built: Chinese text in a late phone",
      (pack, list) => {
        // Written before preparation starts, so the texts are built from the new phone and
        // membersChanged is not needed.
        list[2500]["phone"] = "村委代收";
        prepareMemberSearch(pack, twoOfThree());
      },
      "代收",
    ],
    [
      "two blocks of three built: a name and a late phone hold the query",
      (pack, list) => {
        // This entry now matches by its name 村民2998 and by its phone, and must still be listed
        // once and in its own place.
        list[2998]["phone"] = "村民2999";
        prepareMemberSearch(pack, twoOfThree());
      },
      "村民299",
    ],
    [
      "names in part, more than 50 name matches and phones among them",
      (pack, list) => {
        // Entries 97 and 970 have Wang names, so only their phones match. Entry 97 must come
        // twelfth, after 村民1 and 村民10 to 村民19, while entry 970 lies beyond the 50th match and must
        // be left out.
        list[97]["phone"] = "村民1";
        list[970]["phone"] = "村民1";
        prepareMemberSearch(pack, oneBlock());
      },
      "村民1",
    ],
    [
      "two blocks of three built: Chinese text in an early phone",
      (pack, list) => {
        list[5]["phone"] = "村委代收";
        prepareMemberSearch(pack, blocks(2));
      },
      "代收",
    ],
    [
      "an entry turned into a value that is not a member",
      (pack, list) => {
        prepareMemberSearch(pack, () => 1);
        Reflect.set(list, 0, null);
        membersChanged(list);
      },
      "wang",
    ],
  ])("%s: agrees with a plain filter", (_case, before, query) => {
    const list = long();
    const pack: JsonObject = { members: list };
    before(pack, list);
    // Taken after the change, so it reflects the list as it is now. Null entries are removed first
    // because reading a field from null would throw.
    const expected = plain(
      list.filter((m) => m !== null),
      query,
    );
    // Without this, a case whose query matches nothing would pass by comparing two empty lists.
    expect(expected.length).toBeGreaterThan(0);
    expect(ids(searchMembers(pack, query))).toEqual(expected);
  });
});

describe("searchMembers typed key by key", () => {
  // Several blocks; "王1" has more than 50 matches, "王12" fewer.
  const list = (): JsonObject[] =>
    Array.from({ length: 3000 }, (_, i) => ({
      id: i + 1,
      name: i % 7 === 0 ? `王${i}` : `村民${i}`,
      phone: i % 11 === 0 ? `1380000${String(i).padStart(4, "0")}` : "",
      id_card: `330102${String(i).padStart(6, "0")}`,
    }));
  // Reads the members afresh on every call and keeps nothing between keys, so it cannot share a
  // mistake that comes from reusing an earlier key's matches.
  const plain = (members: JsonObject[], q: string) =>
    members
      .filter((m) =>
        ["name", "id_card", "phone"].some((k) =>
          text(m[k]).toLowerCase().includes(q.trim().toLowerCase()),
        ),
      )
      .slice(0, 50)
      .map((m) => m["id"]);
  const ids = (found: JsonObject[]) => found.map((m) => m["id"]);

  it.each<[string, string[], boolean]>([
    ["on from a query with more than 50 matches", ["王", "王1", "王12", "王123"], false],
    ["on and back", ["王1", "王12", "王120", "王12", "王1", "王"], true],
    ["digits, cold", ["1", "13", "1380000", "13800000", "138000001", "1380000"], false],
    ["a longer query that only begins the same", ["王12", "王12 ", "王129"], true],
    ["a query changed in the middle", ["王12", "王2", "王22"], true],
    ["from one field to another", ["3301020001", "33010200011", "0011"], true],
  ])("%s: each key agrees with a plain filter", (_case, keys, prepared) => {
    // One pack serves all the keys of a case, so whatever the search keeps from one key is there
    // for the next.
    const members = list();
    const pack: JsonObject = { members };
    if (prepared) prepareMemberSearch(pack, () => 1);
    for (const typed of keys) {
      // The typed text is put beside the ids so that a failure shows which key of the sequence
      // went wrong.
      expect([typed, ids(searchMembers(pack, typed))]).toEqual([typed, plain(members, typed)]);
    }
  });

  it("a key typed on from a query cut off at 50 searches on right after its 50th match", () => {
    // 王 fills its 50 places with the 王甲 entries, none of which match 王乙. Narrowing those 50 alone
    // would find nothing, while the right answer is the 21 entries from id 51 on. 王乙1 then leaves
    // 11 of them, and going back to 王 must give the first 50 again.
    const members: JsonObject[] = [
      ...Array.from({ length: 50 }, (_, i) => ({ id: i + 1, name: `王甲${i}` })),
      { id: 51, name: "王乙" },
      ...Array.from({ length: 20 }, (_, i) => ({ id: 52 + i, name: `王乙${i}` })),
    ];
    const pack: JsonObject = { members };
    for (const typed of ["王", "王乙", "王乙1", "王"]) {
      expect([typed, ids(searchMembers(pack, typed))]).toEqual([typed, plain(members, typed)]);
    }
  });

  // What a key found is kept for the next; an entry changed in place between
  // two keys, and said to be, is read anew.
  it.each<[string, (members: JsonObject[]) => void, string, string]>([
    [
      "a phone that now matches the longer query",
      (members) => (members[5]["phone"] = "13800009999"),
      "1380000",
      "13800009",
    ],
    ["a name that no longer matches", (members) => (members[7]["name"] = "李四"), "王", "王7"],
    ["the same query again", (members) => (members[7]["name"] = "李四"), "王7", "王7"],
    [
      "an entry put in place of another",
      (members) => (members[8] = { id: 9000, name: "王7新" }),
      "王7",
      "王7",
    ],
  ])("%s", (_case, change, before, after) => {
    const members = list();
    const pack: JsonObject = { members };
    prepareMemberSearch(pack, () => 1);
    // Leaves matches behind for the next query to build on. In the phone case entry 5 is not among
    // them, as its phone is still empty; after the change it is the only match for 13800009, so
    // narrowing the old matches would miss it.
    searchMembers(pack, before);
    change(members);
    // Must come between the change and the next search, or the matches kept from the first query
    // could be used for entries that have since changed.
    membersChanged(members);
    expect(ids(searchMembers(pack, after))).toEqual(plain(members, after));
  });
});

describe("the exact full-name rule", () => {
  // Name and query are trimmed and then compared whole, with case kept and no other field
  // consulted. A blank query is never exact, even when the name is empty or missing, and a name
  // stored as the number 12 is compared as the text "12".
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
