/*
 * Checks that staff can find people by characters, digits or pinyin, and that the matched stretch
 * is the one marked. The same query table runs through the members search and the list search, so
 * both must agree on it. Dictionary state lives in the matcher's module and is never unloaded, so
 * the block that expects it absent has to come first; later blocks await the load in their own
 * beforeAll. The remaining tests build their own lists or tables, to reach result caps, names
 * changed in place, reading in slices and the caches of reading sets.
 */
import { beforeAll, describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import { searchMembers } from "../offline_store";
import { loadPinyin, pinyinLoaded, pinyinQuery, readingTable, ReadingTable } from "./pinyin_match";
import { markedRange, searchList, searchText } from "./list_search";
import type { ListSearchOptions, SearchField } from "./list_search";
import { membersChanged, prepareMemberSearch, prepareNameMatcher } from "./member_search";

/**
 * The ids are what the expected lists below name, in this order. The rows carry the awkward
 * inputs: a phone that is empty, null or absent, markup inside a name, a dot between name parts,
 * blanks around a name, and a character that takes two UTF-16 units.
 */
const people: JsonObject[] = [
  { id: 1, name: "张三丰", phone: "13800000001" },
  { id: 2, name: "曾小明", phone: "13800000002" },
  { id: 3, name: "单田芳", phone: "" },
  { id: 4, name: "解缙", phone: null },
  { id: 5, name: "欧阳锋", phone: "13900000005" },
  { id: 6, name: "尉迟恭" },
  { id: 7, name: "吕长乐" },
  { id: 8, name: "<b>王</b>芳" },
  { id: 9, name: "阿依·买买提" },
  { id: 10, name: "Li Ming" },
  { id: 11, name: "李小曾" },
  { id: 12, name: " 𠇔华 " },
];

const ids = (found: readonly JsonObject[]) => found.map((m) => m["id"]);

// Searched before the dictionary is in, and again after.
const searchedEarly: JsonObject = { members: people };

// Must stay ahead of the other blocks: once loadPinyin has resolved, pinyinLoaded stays true for
// the rest of the run and these expectations can no longer hold.
describe("before the dictionary is loaded", () => {
  it("a query in letters finds names by their text alone", () => {
    expect(pinyinLoaded()).toBe(false);
    expect(ids(searchMembers(searchedEarly, "z"))).toEqual([]);
    expect(ids(searchMembers(searchedEarly, "zsf"))).toEqual([]);
    // 李小曾 (11) also reads "li", but only by pinyin, so it is absent here and joins the result once
    // the dictionary is in.
    expect(ids(searchMembers(searchedEarly, "li"))).toEqual([10]);
  });
});

describe("what a query in letters is", () => {
  it.each<[string, string | null, number[]]>([
    ["zsf", "zsf", [0, 0, 0]],
    ["Zhang San", "zhangsan", [0, 0, 0, 0, 0, 1, 0, 0]],
    ["ｚｈ　Ｓ", "zhs", [0, 0, 1]],
    ["xi'an", "xian", [0, 0, 1, 0]],
    ["  a  ", "a", [0]],
    ["张sf", null, []],
    ["138", null, []],
    ["li1", null, []],
    ["  ", null, []],
  ])("%j", (query, letters, breaks) => {
    const parsed = pinyinQuery(query);
    expect(parsed?.letters ?? null).toBe(letters);
    // The breaks are spread into a plain array because toEqual tells a Uint8Array from an array.
    // In "xi'an" the apostrophe comes just before the third letter, giving 0, 0, 1, 0; blanks
    // before the first letter or after the last leave no break, so "  a  " gives a single 0.
    if (parsed !== null) expect([...parsed.breaks]).toEqual(breaks);
  });
});

// One table for both searches: the work tab's (over its prepared index) and
// the list search the roster box and the later screens use.
const CASES: [string, string, number[]][] = [
  ["initials", "zsf", [1]],
  ["full pinyin", "zhangsanfeng", [1]],
  ["a prefix of the full pinyin", "zhangsan", [1]],
  ["spaces between syllables", "zhang san", [1]],
  ["full pinyin then initials", "zhangsf", [1]],
  ["initials with their second letter, spaced", "zh s f", [1]],
  ["a prefix of a syllable, also of 长 in a given name", "zhan", [1, 7]],
  ["upper case", "ZSF", [1]],
  ["full-width letters and space", "ＺＨＡＮＧ　ＳＡＮ", [1]],
  ["from a character inside the name", "sanfeng", [1]],
  ["a space cannot fall inside a syllable", "zhan gsan", []],
  ["nor a syllable run past a space", "zhangs an", []],
  ["letters out of order", "sz", []],
  ["the surname reading of 曾", "zxm", [2]],
  ["not its other reading at the head", "cxm", []],
  ["but every reading further in", "lxc", [11]],
  ["and the other one too", "lxz", [11]],
  ["单 as a surname is shan", "shantianfang", [3]],
  ["not dan", "dtf", []],
  ["解 as a surname is xie", "xiejin", [4]],
  ["not jie", "jiejin", []],
  ["a compound surname", "oyf", [5]],
  ["a compound surname read as one", "ycg", [6]],
  ["not as its first character alone", "wcg", []],
  ["ü typed as v, and polyphones", "lvzhangyue", [7]],
  ["ü typed as u, other readings", "luchangle", [7]],
  ["a name with markup, by pinyin", "wang", [8]],
  ["a name with markup, by its text", "<b>王", [8]],
  ["a dot between the parts of a name is passed over", "yi mai", [9]],
  ["initials across the dot", "ayimmt", [9]],
  ["a Latin name by its letters", "liming", [10]],
  ["a Latin name by its text", "LI MING", [10]],
  ["a single letter anywhere", "x", [2, 4, 11]],
  ["a rare character outside the BMP", "hua", [12]],
  ["characters as today", "三丰", [1]],
  ["digits as today", "0000000", [1, 2, 5]],
  ["characters and letters together", "张sf", []],
];

describe("matching", () => {
  beforeAll(async () => {
    // Loading also installs the matcher that searchMembers uses for pinyin, so it has to be
    // awaited before any search here. Later calls get the same promise back.
    await loadPinyin();
  });

  // In "zhang san" the break falls before "s", where 三 begins, so it matches. In "zhan gsan" the
  // break before "g" stops 张 at "zhan", and no reading of 三 begins with "g", so nothing is found.
  it.each(CASES)("work search, %s: %j", (_case, query, expected) => {
    // Reading tables are kept per pack object, so a new pack makes each case start with nothing
    // read by the case before.
    const pack: JsonObject = { members: people };
    expect(ids(searchMembers(pack, query))).toEqual(expected);
  });

  it("finds by pinyin in a list searched before the dictionary was in", () => {
    expect(ids(searchMembers(searchedEarly, "zs"))).toEqual([1]);
    expect(ids(searchMembers(searchedEarly, "zsf"))).toEqual([1]);
    expect(ids(searchMembers(searchedEarly, "li"))).toEqual([10, 11]);
  });

  // Each key searches only what the key before found: it must find what the
  // query typed at once finds, and so must each key taken back.
  it.each(CASES)("work search typed key by key, %s: %j", (_case, query) => {
    const pack: JsonObject = { members: people };
    // For "zsf" this gives "z", "zs", "zsf". Array.from steps by code point and slice by UTF-16
    // unit; the two agree because no query in the table goes outside the Basic Multilingual Plane.
    const keys = Array.from(query, (_, i) => query.slice(0, i + 1));
    // Types the query to its end, then deletes back to the first key: z, zs, zsf, zs, z. The inner
    // slice makes a copy, so reverse leaves keys as it was.
    for (const typed of [...keys, ...keys.slice(0, -1).reverse()]) {
      // The typed text sits in both arrays only so that a failure shows which key went wrong. The
      // expected side searches a new pack, which has no earlier query to narrow from.
      expect([typed, ids(searchMembers(pack, typed))]).toEqual([
        typed,
        ids(searchMembers({ members: people }, typed)),
      ]);
    }
  });

  it("pinyin typed on from a query cut off at 50 searches on right after its 50th match", () => {
    const list = [
      ...Array.from({ length: 50 }, (_, i) => ({ id: i, name: `张三${i}` })),
      { id: 50, name: "张四" },
    ];
    const pack: JsonObject = { members: list };
    prepareMemberSearch(pack, () => 1);
    expect(ids(searchMembers(pack, "z"))).toHaveLength(50);
    expect(ids(searchMembers(pack, "zs"))).toHaveLength(50);
    // "z" and "zs" each match all 51 names, so the cap leaves 张四 out of both results. "zsi" fits 四
    // (si) but not 三 (san), so a search confined to the 50 rows already found would come back
    // empty.
    expect(ids(searchMembers(pack, "zsi"))).toEqual([50]);
  });

  it.each(CASES)("list search, %s: %j", (_case, query, expected) => {
    // The owner serves only as the key its table is kept under, so an empty object will do.
    const owner = {};
    // The phone field has no pinyin flag and is matched as text: "0000000" finds 1, 2 and 5
    // through it. Its reader hands on null and undefined for some rows, which the search has to
    // pass over.
    const found = searchList(people, query, {
      fields: [{ read: (m) => m["name"], pinyin: true }, { read: (m) => m["phone"] }],
      table: readingTable(owner),
    });
    expect(ids(found)).toEqual(expected);
  });

  it("a list search without a table finds text only, and caps its results", () => {
    const fields = [{ read: (m: JsonObject) => m["name"], pinyin: true }];
    // Without a table the pinyin flag on the field has no effect, and "zsf" does not occur in any
    // name as text.
    expect(ids(searchList(people, "zsf", { fields, table: null }))).toEqual([]);
    expect(ids(searchList(people, "", { fields, table: null, limit: 2 }))).toEqual([1, 2]);
    const many = Array.from({ length: 30 }, (_, i) => ({ id: i, name: "张三" }));
    expect(searchList(many, "zs", { fields, table: readingTable({}), limit: 5 })).toHaveLength(5);
  });

  it("caps the work search at 50 pinyin matches, in the pack's order", () => {
    // Every 40th name of 3000 is a match, 75 in all, so the cap really cuts: the last id kept is
    // 49 × 40 = 1960.
    const many = Array.from({ length: 3000 }, (_, i) => ({
      id: i,
      name: i % 40 === 0 ? `张三${i}` : `李四${i}`,
    }));
    const found = searchMembers({ members: many }, "zs");
    expect(ids(found)).toEqual(
      many
        .filter((_, i) => i % 40 === 0)
        .slice(0, 50)
        .map((m) => m.id),
    );
  });

  it("reads names prepared ahead, and again when one is patched in place and said to be", () => {
    const list = Array.from({ length: 2500 }, (_, i) => ({ id: i, name: `李四${i}` }));
    const pack: JsonObject = { members: list };
    prepareMemberSearch(pack, () => 1);
    expect(prepareNameMatcher(pack, () => 1)).toBe(true);
    expect(ids(searchMembers(pack, "zhangsan"))).toEqual([]);
    // Only the name changes; the list, the pack and the row stay the same objects, so object
    // identity cannot show that anything happened. Reading sets are kept per block object, and
    // membersChanged is what tells the search that the old ones no longer hold.
    list[2100].name = "张三";
    membersChanged(list);
    expect(ids(searchMembers(pack, "zhangsan"))).toEqual([2100]);
    // The second change goes the other way: a name that matched must stop matching, so stale sets
    // would show up as a wrong hit.
    list[2100].name = "王五";
    membersChanged(list);
    expect(ids(searchMembers(pack, "zhangsan"))).toEqual([]);
  });

  it("reads ahead in slices, each going on where the last one stopped", () => {
    // Three blocks of names; each slice has time for one of them.
    const list = Array.from({ length: 2500 }, (_, i) => ({ id: i, name: `李四${i}` }));
    list[2400].name = "张三";
    const pack: JsonObject = { members: list };
    prepareMemberSearch(pack, () => 1);
    const slices: boolean[] = [];
    // The bound of 10 turns a reader that never finishes into a failed comparison instead of an
    // endless loop. On the first pass at(-1) is undefined, which lets the loop begin.
    for (let slice = 0; slice < 10 && slices.at(-1) !== true; slice++) {
      let left = 1;
      // The callback returns 1 on its first call and 0 on its second, so a slice has time for one
      // block and then must stop.
      slices.push(prepareNameMatcher(pack, () => left--));
    }
    expect(slices).toEqual([false, false, true]);
    // The match sits near the end of the list, so it also shows that the last slice was read
    // correctly.
    expect(ids(searchMembers(pack, "zs"))).toEqual([2400]);
    // A new pack with the same list is read from its start.
    let left = 1;
    // Sets already read for this list belong to the first pack's table. A new pack gets a new
    // table, and sets made with another table are not reused.
    expect(prepareNameMatcher({ members: list }, () => left--)).toBe(false);
  });

  // A block is read in one loop, its usual names without a call each: what it
  // gives must be what each name read alone gives, whichever is read first.
  it.each<[string, string[]]>([
    ["surnames read again", ["曾小明", "曾曾", "李曾", "单田芳", "单单", "单", "曾小明"]],
    ["compound surnames", ["欧阳锋", "欧阳", "欧", "尉迟恭", "欧阳锋", "尉"]],
    ["beyond the plane and lone halves", ["𠇔华", "𠇔", "\ud840", "\ud840华", "华\udc00", "𠇔华"]],
    ["blanks, letters and dots", [" 张三 ", "张三", "", "  ", "Li", "li", "阿依·买买提", "·买"]],
  ])("reads a block as it reads each name: %s", async (_case, names) => {
    const source = await loadPinyin();
    // Each name comes twice so that one table meets it both unread and already read. On the second
    // meeting readTexts can take a known first character straight from its array, unless that
    // character may begin a compound surname.
    const twice = [...names, ...names];
    const joined = twice.join("");
    const starts = new Int32Array(twice.length + 1);
    // Offsets count UTF-16 units, with one extra entry for the end: 欧阳锋, 欧阳, 欧 gives 0, 3, 5, 6.
    // On the last step twice[k] is undefined, and the fallback of 0 keeps the sum a number.
    for (let k = 0, at = 0; k <= twice.length; at += twice[k]?.length ?? 0, k++) starts[k] = at;
    // Compares syllables rather than set ids, since a table numbers its sets in the order it first
    // meets them and two tables may number them differently.
    const syllables = (table: ReadingTable, ids: ArrayLike<number>) =>
      Array.from(ids, (id) => table.sets[id].join(" "));
    const alone = (table: ReadingTable) =>
      twice.map((name) => syllables(table, table.nameSets(name)));
    const block = (table: ReadingTable) => {
      const { ids, starts: runs } = table.readTexts(joined, starts);
      return twice.map((_, k) => syllables(table, ids.subarray(runs[k], runs[k + 1])));
    };
    const expected = alone(new ReadingTable(source));
    expect(block(new ReadingTable(source))).toEqual(expected);
    const readBefore = new ReadingTable(source);
    // Fills the table's caches name by name, so the block read after it starts with first
    // characters already known. The comparison before it covers a table with nothing read yet.
    alone(readBefore);
    expect(block(readBefore)).toEqual(expected);
  });

  it("gives each pack its own table", () => {
    const pack: JsonObject = { members: people };
    const table = readingTable(pack);
    expect(table).not.toBeNull();
    // The same table has to come back, or the readings gathered for a pack would be lost between
    // keystrokes.
    expect(readingTable(pack)).toBe(table);
    expect(readingTable({})).not.toBe(table);
  });

  it("converts each distinct character once, and shares equal reading sets", async () => {
    const real = await loadPinyin();
    const asked: string[] = [];
    // Wraps the real source to log each character asked for. It leaves out compoundStart, so a Han
    // character at the head of a name is looked up together with the character after it.
    const table = new ReadingTable({
      charReadings: (char) => (asked.push(char), real.charReadings(char)),
      surnameReadings: (head) => real.surnameReadings(head),
    });
    const names = ["张三", "张三丰", "三张", "李丰", "张三"];
    const sets = names.map((name) => table.nameSets(name));
    // A second pass over the same names must be answered from what the table has kept, adding
    // nothing to the log.
    for (const name of names) table.nameSets(name);
    expect(asked.toSorted()).toEqual([...new Set(asked)].toSorted());
    // 李 is missing because it only stands at the head of a name, where surnameReadings answers for
    // it. 张 is asked for because of 三张, where it comes second.
    expect(new Set(asked)).toEqual(new Set(["三", "张", "丰"]));
    // 张 at the head of one name and inside another reads the same.
    expect(sets[2][1]).toBe(sets[0][0]);
    // 丰 is read once as the second character, beside a possible compound surname, and once as a
    // plain later character. Both give the same syllables, so they must share one set id.
    expect(sets[3][1]).toBe(sets[1][2]);
  });
});

describe("what is marked", () => {
  beforeAll(async () => {
    await loadPinyin();
  });

  // Ranges are UTF-16 offsets into the value as given, markup included, with the end exclusive. 𠇔
  // takes two units, so 华 after it is [2, 3]. For "yi mai" the range runs from 依 at 1 over the dot
  // at 2 to the end of 买 at 4.
  it.each<[string, string, boolean, [number, number] | null]>([
    ["张三丰", "zsf", true, [0, 3]],
    ["张三丰", "sanf", true, [1, 3]],
    ["张三丰", "三", true, [1, 2]],
    ["张三丰", "zsf", false, null],
    ["Li Ming", "MING", true, [3, 7]],
    ["阿依·买买提", "yi mai", true, [1, 4]],
    ["<b>王</b>芳", "wang", true, [3, 4]],
    ["<b>王</b>芳", "<b>", true, [0, 3]],
    // Not 李 as "l" and the letter of the tag after it as "i".
    ["<i>李</i>四", "li", true, [3, 4]],
    ["𠇔华", "hua", true, [2, 3]],
    ["13800000001", "0001", false, [7, 11]],
    ["张三丰", "", true, null],
    ["张三丰", "李", true, null],
  ])("%j for %j (pinyin %s)", (value, query, pinyin, range) => {
    expect(markedRange(value, searchText(query), readingTable({}), pinyin)).toEqual(range);
  });
});

describe("what the list search's options change", () => {
  beforeAll(async () => {
    await loadPinyin();
  });

  // 曾 and 单 stand both at the head of names and at the head of other texts, so the same character
  // shows the surname-only rule and its absence. The second row's empty places list must simply
  // match nothing.
  const rows = [
    { id: 1, name: "Zhang Wei", group: "曾家湾", places: ["单家村", "东山"] },
    { id: 2, name: "曾小明", group: "一组", places: [] },
    { id: 3, name: "单田芳", group: "三组", places: ["解放路"] },
  ];
  type Row = (typeof rows)[number];
  const asName: SearchField<Row> = { read: (r) => r.name, pinyin: true };
  const plain: SearchField<Row> = { read: (r) => r.name };
  // Read as text, 曾 keeps its reading ceng, so "cjw" finds 曾家湾; read as a name it would have zeng
  // alone and not match.
  const asText: SearchField<Row> = { read: (r) => r.group, pinyin: "text" };
  // The reader returns an array, and each value is matched by itself: "cundong" would need the end
  // of 单家村 to run on into 东山.
  const many: SearchField<Row> = { read: (r) => r.places, pinyin: "text" };

  it.each<[string, string, Partial<ListSearchOptions<Row>>, number[]]>([
    ["a name's head reads as a surname only", "ceng", { fields: [asName] }, []],
    ["any other text reads every reading of every character", "cjw", { fields: [asText] }, [1]],
    ["so does a text's first character", "dan", { fields: [many] }, [1]],
    ["a list field is each of its values", "dongshan", { fields: [many] }, [1]],
    ["a list field's values are not run together", "cundong", { fields: [many] }, []],
    ["the last value of a list", "jiefang", { fields: [many] }, [3]],
    ["exact case: text as typed", "Zhang", { fields: [asName], exactCase: true }, [1]],
    [
      "exact case: another case is no text match",
      "ZHANG",
      { fields: [plain], exactCase: true },
      [],
    ],
    ["any case otherwise", "ZHANG", { fields: [plain] }, [1]],
    ["exact case: pinyin still any case", "ZXM", { fields: [asName], exactCase: true }, [2]],
    ["where: only passing items", "zu", { fields: [asText], where: (r) => r.id !== 2 }, [3]],
    [
      "where and limit: the limit counts passing items",
      "z",
      { fields: [asName], where: (r) => r.id > 1, limit: 1 },
      [2],
    ],
    ["blank lists all by default", " ", { fields: [asName] }, [1, 2, 3]],
    ["blank lists what passes", "", { fields: [asName], where: (r) => r.id > 1 }, [2, 3]],
    ["blank lists none when told", "", { fields: [asName], blank: "none" }, []],
  ])("%s: %j", (_case, query, options, expected) => {
    // The spread comes last so that a case's own options replace the empty fields, and each case
    // states only what it changes. The table is keyed on rows, so readings are shared between
    // cases.
    const found = searchList(rows, query, { fields: [], table: readingTable(rows), ...options });
    expect(found.map((r) => r.id)).toEqual(expected);
  });

  it.each<[string, string, boolean | "text", boolean, [number, number] | null]>([
    ["Zhang Wei", "Zhang", true, true, [0, 5]],
    ["Zhang Wei", "zhang", true, true, [0, 5]],
    ["Zhang Wei", "ZHANG W", false, true, null],
    ["Zhang Wei", "ZHANG W", false, false, [0, 7]],
    ["曾家湾", "cjw", "text", true, [0, 3]],
    ["曾家湾", "cjw", true, true, null],
    ["二组 · 西村", "xicun", "text", false, [5, 7]],
  ])("marks %j for %j (pinyin %j, exact case %s)", (value, query, pinyin, exactCase, range) => {
    // Exact case binds the text match alone: "zhang" still marks [0, 5] in "Zhang Wei" through
    // pinyin, where letters are compared in lower case, while "ZHANG W" with pinyin off marks
    // nothing.
    expect(
      markedRange(value, searchText(query), readingTable(rows), pinyin, { exactCase }),
    ).toEqual(range);
  });
});
