/*
 * Checks the text helpers behind the medical, pension, elderly and subsidy screens, and the
 * functions that patch the offline pack after an action on them. Nothing is rendered: small rows
 * go in, and exact texts or patched packs are compared. Many rows are deliberately ragged, with
 * ids as text, padded strings or malformed lists, to pin how each helper reads them. The later
 * patch tests run on one deeply frozen pack and compare object identity, so they show both that
 * the source is not written to and that untouched parts are shared.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../lenient";
import {
  localMinuteText,
  markElderlyPhotographed,
  patchMedicalNotify,
  removePensionNotifyTodo,
} from "../offline_store";
import type { Pack } from "../offline_store";
import { patchMemberPhone } from "../phone_edit";
import { _isPhotographed, elderlyHeader, elderlySubtitle, filterRoster } from "./elderly_todo_page";
import type { ElderlyFilter } from "./elderly_todo_page";
import {
  _materialItems,
  materialPresent,
  subsidyStatusLine,
  subsidyTitle,
} from "./elderly_subsidy_todo_page";
import {
  _aidLabel,
  _liveRow,
  _notifyLabel,
  medicalCaption,
  medicalSummary,
} from "./medical_notify_page";
import { pensionSubtitle } from "./pension_notify_todo_page";

/**
 * Months count from 0, so this is 5 March, 09:07:42 local time. The seconds are there to show that
 * the minute text drops them.
 */
const AT = new Date(2026, 2, 5, 9, 7, 42);

describe("the medical notice", () => {
  // An empty name takes its separator with it, so no caption shows two dots in a row.
  it.each([
    ["notified with a name", "张三", "notified", "", "合作医疗 · 张三 · 已通知"],
    ["notified without a name", "", "notified", "", "合作医疗 · 已通知"],
    ["a reason", "张三", "reason", "外出务工", "合作医疗 · 张三 · 不交：外出务工"],
    ["a reason without a name", "", "reason", "已在外地参保", "合作医疗 · 不交：已在外地参保"],
  ] as const)("photo caption: %s", (_case, name, status, remark, caption) => {
    expect(medicalCaption(name, status, remark)).toBe(caption);
  });

  // Status and remark are trimmed before they are judged: a remark of two spaces counts as none
  // and gives the generic text. An unknown status reads the same as no trace.
  it.each([
    [{ notify_status: " notified " }, "已通知"],
    [{ notify_status: "reason", notify_remark: " 外出 " }, "不交：外出"],
    [{ notify_status: "reason", notify_remark: "  " }, "已登记不交原因"],
    [{ notify_status: "" }, "未留痕"],
    [{ notify_status: "other" }, "未留痕"],
    [{}, "未留痕"],
  ] as const)("trace label of %j is %s", (row, label) => {
    expect(_notifyLabel(row)).toBe(label);
  });

  // The cases pin an order of precedence: severe disability, then the aid label, then the aid
  // status. Most rows carry a lower-ranked value as well, which must lose. Only a real boolean
  // sets the disability flag, so the text "1" falls through to the label.
  it.each([
    ["the boolean flag", { severe_disability: true, aid_label: "低保" }, "重残免缴"],
    ["a flag given as text does not count", { severe_disability: "1", aid_label: "低保" }, "低保"],
    ["a first-degree level", { disability_level: "一级", aid_status: "half" }, "重残免缴"],
    ["the aid label, trimmed", { aid_label: " 特困 ", aid_status: "half" }, "特困"],
    ["half", { aid_status: "half" }, "半缴救助"],
    ["exempt", { aid_status: "exempt" }, "免缴救助"],
    ["none", { aid_status: "none" }, ""],
  ] as const)("aid label: %s", (_case, row, label) => {
    expect(_aidLabel(row)).toBe(label);
  });

  // A part without a value disappears with its separator, but the pay label stays: any status here
  // other than "paid", even a missing one, reads as unpaid.
  it.each([
    [
      "every part",
      { year: 2026, status: "paid", aid_status: "half", group_name: " 一组 ", phone: " 138 " },
      null,
      "2026 年度 · 已缴 · 半缴救助 · 一组 · 138",
    ],
    [
      "the passed row's year when the live row lacks one",
      { status: "x" },
      2025,
      "2025 年度 · 未缴",
    ],
    ["no year at all: the pay label stays", {}, null, "未缴"],
  ] as const)("summary: %s", (_case, row, year, line) => {
    expect(medicalSummary(row, year)).toBe(line);
  });

  // The page may hold a row from before a patch, so it looks the member up again by number, where
  // 8 and "8" are the same.
  it("shows the pack's current row of the member, the passed row when none matches", () => {
    const pack: Pack = {
      specials: {
        medical: [
          { id: 7, notify_status: "" },
          { member_id: "8", notify_status: "notified" },
        ],
      },
    };
    expect(_liveRow(pack, { member_id: 8, notify_status: "" })).toEqual({
      member_id: "8",
      notify_status: "notified",
    });
    // With member_id null the row's id takes over. The result has no name, which shows that the
    // pack's row replaces the passed one and is not merged with it.
    expect(_liveRow(pack, { member_id: null, id: "7", name: "x" })).toEqual({
      id: 7,
      notify_status: "",
    });
    // Checked with toBe: without a match, or without any id, the very object passed in comes back.
    const lone = { member_id: 9 };
    expect(_liveRow(pack, lone)).toBe(lone);
    const noId = { name: "无编号" };
    expect(_liveRow(pack, noId)).toBe(noId);
  });
});

describe("patchMedicalNotify", () => {
  // The three fields a mark writes. The time is the minute of AT, so every call below must pass
  // AT.
  const trace = { notify_status: "reason", notify_remark: "外出", notified_at: "2026-03-05 09:07" };

  it("formats the local minute zero-padded on a 24-hour clock", () => {
    expect(localMinuteText(AT)).toBe("2026-03-05 09:07");
    // One second before the new year still gives 23:59: the minute is cut off, not rounded up.
    expect(localMinuteText(new Date(2026, 11, 31, 23, 59, 59))).toBe("2026-12-31 23:59");
  });

  // A member_id that is present decides alone, and id counts only when it is null or missing.
  // Otherwise the row with member_id 6 and id 5 would be marked for the wrong person. "5a" is
  // rejected whole, not read as 5.
  it.each([
    ["by member_id", { member_id: 5, name: "a" }, true],
    ["by member_id as text", { member_id: " 5 ", name: "a" }, true],
    ["by id when member_id is null", { member_id: null, id: "5" }, true],
    ["by id when member_id is missing", { id: 5 }, true],
    ["not by id when member_id names another", { member_id: 6, id: 5 }, false],
    ["not another member", { member_id: 6 }, false],
    ["not an unparsable id", { member_id: "5a" }, false],
  ] as const)("marks a row %s: %s", (_case, row, marked) => {
    const pack: Pack = { specials: { medical: [row] } };
    const next = patchMedicalNotify(pack, 5, "外出", "reason", AT);
    const [out] = (next["specials"] as JsonObject)["medical"] as JsonObject[];
    expect(out).toEqual(marked ? { ...row, ...trace } : row);
  });

  // One member can have a row per year, and each gets the trace. Entries that are not objects keep
  // their place in the list.
  it("marks every matching row, keeps non-objects and leaves the stored pack untouched", () => {
    const medical = [{ member_id: 5, year: 2025 }, 42, "x", null, { member_id: 5, year: 2026 }];
    const pack: Pack = { specials: { medical, veterans: [{ id: 1 }] }, members: [] };
    const next = patchMedicalNotify(pack, 5, "外出", "reason", AT);
    expect(next).toEqual({
      specials: {
        medical: [
          { member_id: 5, year: 2025, ...trace },
          42,
          "x",
          null,
          { member_id: 5, year: 2026, ...trace },
        ],
        veterans: [{ id: 1 }],
      },
      members: [],
    });
    // The source row has no trace fields afterwards, so the mark went onto a copy.
    expect(medical[0]).toEqual({ member_id: 5, year: 2025 });
  });

  // Malformed or missing parts are left as they are; no empty medical list is created along the
  // way.
  it.each<[string, Pack]>([
    ["no specials", {}],
    ["specials not an object", { specials: [] }],
    ["no medical list", { specials: { veterans: [] } }],
    ["a medical object instead of a list", { specials: { medical: { member_id: 5 } } }],
  ])("changes nothing with %s", (_case, pack) => {
    expect(patchMedicalNotify(pack, 5, "", "notified", AT)).toEqual(pack);
  });
});

describe("the pension notices", () => {
  // Zero is a real count and must be shown, so the days part depends on whether the value parses,
  // not on whether it is truthy. "-3" parses and "三十" does not.
  it.each([
    [
      "every part",
      { group_name: " 二组 ", turn60_date: " 2026-05-01 ", days_left: 30, phone: " 139 " },
      "二组 · 满60：2026-05-01 · 剩余 30 天 · 139",
    ],
    ["zero days left", { days_left: 0 }, "剩余 0 天"],
    ["days overdue, given as text", { days_left: "-3" }, "剩余 -3 天"],
    [
      "no days part without days_left",
      { group_name: "二组", turn60_date: "2026-05-01" },
      "二组 · 满60：2026-05-01",
    ],
    ["no days part when it does not parse", { days_left: "三十" }, ""],
  ] as const)("card line: %s", (_case, entry, line) => {
    expect(pensionSubtitle(entry)).toBe(line);
  });

  // The text "2" matches the number 2, and both entries of the member go. The non-object "junk"
  // goes as well, whereas the medical patch keeps such entries.
  it("drops every entry of the member, keeping the others in order", () => {
    const pack: Pack = {
      pension_notify_todos: [
        { member_id: 1 },
        { member_id: "2" },
        { member_id: 3 },
        { member_id: 2, name: "again" },
        "junk",
      ],
    };
    expect(removePensionNotifyTodo(pack, 2)["pension_notify_todos"]).toEqual([
      { member_id: 1 },
      { member_id: 3 },
    ]);
  });

  // Unlike the medical patch, which leaves a malformed value alone, this one always ends with a
  // list.
  it("replaces a malformed list with an empty one", () => {
    expect(removePensionNotifyTodo({ pension_notify_todos: "x" }, 2)).toEqual({
      pension_notify_todos: [],
    });
  });
});

describe("the elderly photos", () => {
  // Text is trimmed and compared without regard to case, and only "true" and "1" count. The number
  // 2 does not, so truthiness is not the test.
  it.each([
    [true, true],
    [1, true],
    ["true", true],
    ["TRUE ", true],
    [" 1", true],
    ["yes", false],
    [0, false],
    [2, false],
    [false, false],
    [null, false],
    [undefined, false],
  ] as const)("photographed %j counts as %s", (value, done) => {
    // An undefined value is turned into null first, so its case repeats the null one and does not
    // cover a missing key.
    expect(_isPhotographed({ photographed: value ?? null })).toBe(done);
  });

  // Two of the five count as done, 甲 by boolean and 丙 by the text "1"; "no" leaves 丁 pending. The
  // header's "已拍 2 / 5" rests on this.
  const roster: JsonObject[] = [
    { resident_id: 1, name: "甲", photographed: true },
    { resident_id: 2, name: "乙" },
    { resident_id: 3, name: "丙", photographed: "1" },
    { resident_id: 4, name: "丁", photographed: "no" },
    { resident_id: 5, name: "戊" },
  ];

  it.each([
    ["all", ["甲", "乙", "丙", "丁", "戊"]],
    ["pending", ["乙", "丁", "戊"]],
    ["done", ["甲", "丙"]],
  ] as const)("the %s filter keeps %j in the pack's order", (filter: ElderlyFilter, names) => {
    const kept = filterRoster(roster, filter);
    expect(kept.map(({ entry }) => entry["name"])).toEqual(names);
    // The index is the position in the full roster, not in the filtered list: the pending filter
    // gives 1, 3 and 4. An entry without a resident id is looked up by this position when it is
    // marked.
    for (const { entry, index } of kept) expect(roster[index]).toBe(entry);
  });

  it.each([
    ["with the quarter", { elderly_roster: roster, quarter: "2026Q1" }, "已拍 2 / 5 · 2026Q1"],
    ["without it", { elderly_roster: roster }, "已拍 2 / 5"],
    ["a malformed roster", { elderly_roster: {}, quarter: "2026Q1" }, "已拍 0 / 0 · 2026Q1"],
  ] as const)("header %s", (_case, pack, header) => {
    expect(elderlyHeader(pack)).toBe(header);
  });

  // Group and age are always written, even when empty, which is why an empty entry gives " · 岁".
  // Only the phone part drops out.
  it.each([
    [{ group_name: "一组", age: 85, phone: " 138 " }, "一组 · 85岁 · 138"],
    [{ group_name: "一组", age: "90" }, "一组 · 90岁"],
    [{}, " · 岁"],
  ] as const)("line under %j", (entry, line) => {
    expect(elderlySubtitle(entry)).toBe(line);
  });

  // Strictly the boolean true, so a patch that wrote 1 or "true" would fail here.
  const photographed = (pack: Pack) =>
    (pack["elderly_roster"] as JsonObject[]).map((e) => e["photographed"] === true);

  // An id marks all entries that share it, as text or number. Without one, the entry is compared
  // by content, since the literals are separate objects: at the given index first, then elsewhere
  // in the list. In the last case index 1 holds 乙, so the position alone must not be enough to
  // mark someone.
  it.each<[string, JsonObject[], JsonObject, number, boolean[]]>([
    [
      "every entry of the same resident id text",
      [{ resident_id: 7 }, { resident_id: "7" }, { resident_id: 8 }],
      { resident_id: 7 },
      0,
      [true, true, false],
    ],
    [
      "without an id only the entry itself",
      [{ name: "甲" }, { name: "甲", resident_id: "" }, { name: "乙" }],
      { name: "甲" },
      0,
      [true, false, false],
    ],
    [
      "without an id, the same entry found when the list moved",
      [{ resident_id: 3 }, { name: "甲" }],
      { name: "甲" },
      0,
      [false, true],
    ],
    [
      "without an id and gone from the list: nothing",
      [{ resident_id: 3 }, { name: "乙" }],
      { name: "甲" },
      1,
      [false, false],
    ],
  ])("marks %s", (_case, list, shot, index, marks) => {
    const next = markElderlyPhotographed({ elderly_roster: list, quarter: "q" }, shot, index);
    expect(photographed(next)).toEqual(marks);
    expect(next["quarter"]).toBe("q");
  });
});

describe("a patch of the session's own pack", () => {
  /** Frozen all the way down: a change in place throws. */
  function frozen<T>(value: T): T {
    if (typeof value === "object" && value !== null) {
      for (const child of Object.values(value)) frozen(child);
      // Modules run in strict mode, so a write to a frozen object raises an error instead of being
      // ignored.
      Object.freeze(value);
    }
    return value;
  }
  // Member 2 appears in several lists, twice in the medical one, so a patch has more than one
  // place to reach. The household names members by bare number, and the 7 among the members is an
  // entry that a patch must step over.
  const source: Pack = {
    members: [{ id: 1, name: "甲" }, { id: 2, name: "乙" }, 7, { id: 3, name: "丙" }],
    households: [{ id: 10, members: [1, 2] }],
    pension_notify_todos: [{ member_id: 1 }, { member_id: 2 }, { member_id: 3 }],
    specials: {
      medical: [{ member_id: 1 }, { member_id: 2, year: 2025 }, { member_id: 2, year: 2026 }],
      military: [{ member_id: 3 }],
    },
    elderly_roster: [{ resident_id: 1 }, { resident_id: 2 }, { resident_id: 3 }],
  };
  // Freezing happens in place: pack and source are the same object, not a copy.
  const pack = frozen(source);
  /** The path of every object or list that is not the same one after the patch. */
  function replaced(next: Pack): string[] {
    const out: string[] = [];
    // Goes down only where identity changed. A subtree that is still the same object ends the walk
    // at once and adds no path.
    const walk = (before: unknown, after: unknown, path: string) => {
      // Only objects and lists are compared by identity; the texts set are checked above.
      if (before === after || typeof after !== "object" || after === null) return;
      // Recorded before its children, so parents come first and siblings follow in key order; the
      // expected lists depend on that order.
      out.push(path);
      if (Array.isArray(before) && Array.isArray(after)) {
        // Lists are compared by position. After member 2 is dropped, slot 1 holds the entry of
        // member 3, which reports as replaced although it is the old object one place up.
        after.forEach((entry, i) => walk(before[i], entry, `${path}.${i}`));
      } else if (typeof before === "object" && before !== null && typeof after === "object") {
        for (const [key, value] of Object.entries(after ?? {})) {
          walk((before as Record<string, unknown>)[key], value, `${path}.${key}`);
        }
      }
    };
    walk(pack, next, "pack");
    return out;
  }

  // Each patch is wrapped in a function so that it runs inside its own test; an error from the
  // frozen pack then fails that case alone.
  it.each<[string, () => Pack, string[]]>([
    [
      "a pension mark drops the one entry",
      () => removePensionNotifyTodo(pack, 2),
      ["pack", "pack.pension_notify_todos", "pack.pension_notify_todos.1"],
    ],
    [
      "a medical mark copies the member's rows",
      () => patchMedicalNotify(pack, 2, "", "notified", AT),
      [
        "pack",
        "pack.specials",
        "pack.specials.medical",
        "pack.specials.medical.1",
        "pack.specials.medical.2",
      ],
    ],
    [
      "a photographed mark copies the one entry",
      () => markElderlyPhotographed(pack, { resident_id: 2 }, 1),
      ["pack", "pack.elderly_roster", "pack.elderly_roster.1"],
    ],
    [
      "a phone edit copies the member and the rows naming them",
      () => patchMemberPhone(pack, 2, "乙", "139"),
      [
        "pack",
        "pack.members",
        "pack.members.1",
        "pack.specials",
        "pack.specials.medical",
        "pack.specials.medical.1",
        "pack.specials.medical.2",
        "pack.elderly_roster",
        "pack.elderly_roster.1",
      ],
    ],
  ])("%s, and keeps every other entry and list as it was", (_case, patch, copies) => {
    // A pension entry dropped moves the ones after it: the path names where it was.
    expect(replaced(patch())).toEqual(copies);
  });
});

describe("the subsidy papers", () => {
  // Both shapes are accepted, a list or an object holding items, and entries that are not objects
  // are skipped. Anything else gives an empty checklist, not an error.
  it.each<[string, JsonObject, string[]]>([
    [
      "items of an object",
      { materials: { items: [{ label: "a" }, 3, null, { label: "b" }] } },
      ["a", "b"],
    ],
    ["a plain list", { materials: [{ label: "c" }, "x"] }, ["c"]],
    ["an object without items", { materials: { label: "d" } }, []],
    ["items that are no list", { materials: { items: "x" } }, []],
    ["no materials", {}, []],
  ])("checklist from %s", (_case, todo, labels) => {
    expect(_materialItems(todo).map((item) => item["label"])).toEqual(labels);
  });

  it("copies the items", () => {
    const item = { label: "a", ok: false };
    const [copy] = _materialItems({ materials: [item] });
    copy["ok"] = true;
    expect(item.ok).toBe(false);
  });

  // Stricter than the photographed flag: text must be exactly "true", so "True", " true" and "1"
  // do not count.
  it.each([
    [true, true],
    [1, true],
    ["true", true],
    ["True", false],
    [" true", false],
    ["1", false],
    [false, false],
    [null, false],
  ] as const)("ok %j is present: %s", (ok, present) => {
    expect(materialPresent({ ok })).toBe(present);
  });

  // In the print phase the count and the group are ignored, even with 2 still recorded as missing.
  // Otherwise a missing count reads as 0.
  it.each([
    ["print", { phase: "print", missing: 2, group_name: "一组" }, "材料已齐，请在电脑端打印办结"],
    ["materials", { phase: "materials", missing: "2", group_name: "一组" }, "缺 2 项 · 一组"],
    ["no phase and no count", { group_name: "三组" }, "缺 0 项 · 三组"],
  ] as const)("status line in phase %s", (_case, todo, line) => {
    expect(subsidyStatusLine(todo)).toBe(line);
  });

  // An empty title gives way to the name just as a missing one would, and with neither the result
  // is an empty text.
  it.each([
    [{ todo_title: "甲 补贴", name: "甲" }, "甲 补贴"],
    [{ todo_title: "", name: "甲" }, "甲"],
    [{}, ""],
  ] as const)("title of %j", (todo, title) => {
    expect(subsidyTitle(todo)).toBe(title);
  });
});
