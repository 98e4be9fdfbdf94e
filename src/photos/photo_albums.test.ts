/*
 * Covers the album and visit photo rules from end to end: which types and kinds are offered, who
 * can be picked, what a shot is queued with, and what happens when queuing fails midway. Most
 * cases call functions on plain records, with odd entries mixed in to show that they are skipped.
 * The queuing test uses the outbox and the files module together, so the outbox is reloaded from
 * cleared storage before each of those tests. The pinyin cases need the reading data loaded first,
 * as their tables are built from it.
 */
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppError } from "../errors";
import type { JsonObject } from "../lenient";
import { loadPinyin, readingTable } from "../people/pinyin_match";
import { enqueueCollectedPhoto, loadOutbox } from "../outbox";
import type { CollectedPhotoInput } from "../outbox";
import { files } from "../platform/files";
import {
  MEETING_ALBUM,
  NOTICE_ALBUM,
  PROJECT_ALBUM,
  STAGE_ALBUM,
  _dayOf,
  albumPhotoInput,
  albumTypes,
  albumWatermark,
  filterRoster,
  personPickOf,
  pickAfterEdit,
  queueShots,
  rememberType,
  submitMessage,
  visitKinds,
  visitMonthText,
  visitPhotoInput,
  visitRoster,
} from "./photo_albums";
import type { AlbumDef, ShotItem, VisitKind } from "./photo_albums";

describe("album types", () => {
  // Each row gives the album, the pack, the locally remembered types and the expected list.
  // Defaults appear only when pack and local list together yield nothing, and they keep their own
  // order instead of being sorted.
  it.each<[string, AlbumDef, JsonObject | null, string[] | null, string[]]>([
    [
      "pack strings and maps with the local list, distinct and sorted, no defaults",
      MEETING_ALBUM,
      { meeting_types: ["村委会议", { key: "党员大会" }] },
      ["屋场会议", "村委会议"],
      ["党员大会", "屋场会议", "村委会议"],
    ],
    [
      "label when key is missing; maps with neither, blanks and trimming",
      NOTICE_ALBUM,
      { notice_types: [{ label: " 财务公示 " }, { other: "x" }, "  ", { key: "" }, 7] },
      null,
      ["7", "财务公示"],
    ],
    [
      "key is taken before label",
      NOTICE_ALBUM,
      { notice_types: [{ key: "甲", label: "乙" }] },
      [],
      ["甲"],
    ],
    [
      "meeting defaults when pack and local give none",
      MEETING_ALBUM,
      null,
      null,
      [...MEETING_ALBUM.defaults],
    ],
    [
      "notice defaults for a malformed pack list",
      NOTICE_ALBUM,
      { notice_types: "党务公示" },
      [],
      [...NOTICE_ALBUM.defaults],
    ],
    [
      "project plain strings are skipped, no defaults",
      PROJECT_ALBUM,
      { photo_projects: ["道路硬化"] },
      [],
      [],
    ],
    [
      "project maps are taken",
      PROJECT_ALBUM,
      { photo_projects: ["道路硬化", { label: "水渠修缮" }] },
      ["村部改造"],
      ["村部改造", "水渠修缮"],
    ],
    [
      "stage defaults in their order",
      STAGE_ALBUM,
      { project_stages: ["施工中"] },
      null,
      [...STAGE_ALBUM.defaults],
    ],
    [
      "code-unit order, not locale order",
      MEETING_ALBUM,
      null,
      ["b", "B", "a", "中"],
      ["B", "a", "b", "中"],
    ],
  ])("%s", (_name, album, pack, local, expected) => {
    // In the notice row " 财务公示 " is trimmed, the number 7 becomes text, and blanks and maps
    // without key or label fall out. Capitals sort before small letters, so "B" comes ahead of
    // "a".
    expect(albumTypes(album, pack, local)).toEqual(expected);
  });

  it("keeps the local list newest first, without duplicates, at most 50", () => {
    // Exactly at the limit, 类型0 to 类型49, so one more entry has to push one out.
    const full = Array.from({ length: 50 }, (_, i) => `类型${i}`);
    const added = rememberType(full, "新类型");
    expect(added).toHaveLength(50);
    expect(added[0]).toBe("新类型");
    // The last entry is the oldest and is the one dropped.
    expect(added).not.toContain("类型49");
    // A type already in the list leaves the order alone: 类型7 is not moved to the front.
    expect(rememberType(full, "类型7")).toEqual(full);
    expect(rememberType(["甲"], "乙")).toEqual(["乙", "甲"]);
  });
});

/**
 * Months count from 0, so this is 31 December in local time, a tenth of a second before the new
 * year. Rounding up to the next second would move the photo into 2025.
 */
const takenAt = new Date(2024, 11, 31, 23, 59, 59, 900);

describe("what each album photo is queued with", () => {
  // The shoot's type is taken from the function's signature, so the rows are checked against what
  // it really accepts.
  it.each<[string, Parameters<typeof albumPhotoInput>[0], ShotItem, CollectedPhotoInput]>([
    [
      "meeting sign-in page",
      { album: "meeting", type: "党员会议" },
      { path: "/p/a.png", takenAt, slot: "signin" },
      {
        category: "meeting",
        personName: "",
        sourcePath: "/p/a.png",
        subject: "签到册",
        meetingType: "党员会议",
        yearMonth: "2024-12-31",
        slot: "signin",
        capturedAt: "2024-12-31T23:59:59.900",
      },
    ],
    [
      "meeting photo",
      { album: "meeting", type: "村委会议" },
      { path: "/p/b.png", takenAt: new Date(2024, 2, 7, 9, 5, 3, 123), slot: "photo" },
      {
        category: "meeting",
        personName: "",
        sourcePath: "/p/b.png",
        subject: "",
        meetingType: "村委会议",
        yearMonth: "2024-03-07",
        slot: "photo",
        capturedAt: "2024-03-07T09:05:03.123",
      },
    ],
    [
      "notice",
      { album: "notice", type: "低保公示" },
      { path: "/p/c.jpg", takenAt },
      {
        category: "notice",
        personName: "",
        sourcePath: "/p/c.jpg",
        subject: "",
        meetingType: "低保公示",
        yearMonth: "2024-12-31",
        slot: "photo",
        capturedAt: "2024-12-31T23:59:59.900",
      },
    ],
    [
      "project stage",
      { album: "project", project: "道路硬化", stage: "施工中" },
      { path: "/p/d.jpg", takenAt },
      {
        category: "project",
        personName: "",
        sourcePath: "/p/d.jpg",
        subject: "施工中",
        meetingType: "道路硬化",
        yearMonth: "",
        slot: "photo",
        capturedAt: "2024-12-31T23:59:59.900",
      },
    ],
  ])("%s", (_name, shoot, shot, expected) => {
    // The same fields carry different things by album: yearMonth holds the full day for meetings
    // and notices but is empty for projects, whose name goes into meetingType and whose stage goes
    // into subject. A shot without a slot is queued as "photo".
    expect(albumPhotoInput(shoot, shot)).toEqual(expected);
  });

  it.each<[Parameters<typeof albumWatermark>[0], boolean, string]>([
    [{ album: "meeting", type: "村委会议" }, true, "村委会议 · 签到册"],
    [{ album: "meeting", type: "村委会议" }, false, "村委会议"],
    [{ album: "meeting", type: " " }, true, "签到册"],
    [{ album: "notice", type: "财务公示" }, false, "公示 · 财务公示"],
    [{ album: "project", project: "道路", stage: "施工前" }, false, "道路 · 施工前"],
  ])("watermark of %o (sign-in %s) is %s", (shoot, signIn, expected) => {
    // A blank meeting type leaves 签到册 standing alone, with no separator in front of it.
    expect(albumWatermark(shoot, signIn)).toBe(expected);
  });

  it.each<[Date, string, string]>([
    [new Date(2024, 2, 5, 8, 0), "2024-03-05", "3月"],
    [new Date(1999, 11, 31, 23, 59, 59, 999), "1999-12-31", "12月"],
    [new Date(2025, 0, 1, 0, 0), "2025-01-01", "1月"],
  ])("%s gives the day %s and the visit month %s", (date, day, month) => {
    // The day is padded to two digits while the month text is not: March gives "03" in one and
    // "3月" in the other. The dates sit at both edges of a day to catch a shift into its neighbour.
    expect(_dayOf(date)).toBe(day);
    expect(visitMonthText(date)).toBe(month);
  });
});

describe("visit kinds and people", () => {
  // The rows are built while the describe body runs. defaultsKeys can be called this early because
  // a function declaration is hoisted; a const further down would not be ready yet.
  it.each<[string, JsonObject | null, string[]]>([
    ["no pack", null, defaultsKeys()],
    ["only the medical kind", { visit_kinds: [{ key: "合作医疗" }] }, defaultsKeys()],
    [
      "medical by special, blanks and non-maps",
      { visit_kinds: [{ key: "体检", special: "medical" }, { key: " " }, "来访"] },
      defaultsKeys(),
    ],
    [
      "pack order kept",
      { visit_kinds: [{ key: "乙" }, { key: "甲", label: "甲访" }] },
      ["乙", "甲"],
    ],
  ])("%s", (_name, pack, keys) => {
    // The medical kind is dropped whether its key or its special says so, and when nothing usable
    // is left the defaults step in. Kinds from the pack keep their order.
    expect(visitKinds(pack).map((k) => k.key)).toEqual(keys);
  });

  it("reads a kind's label from its key and its mode as free when missing", () => {
    // The key is trimmed first, so the label taken from it has no blanks either.
    expect(visitKinds({ visit_kinds: [{ key: " 入户 " }] })).toEqual([
      { key: "入户", label: "入户", mode: "free_or_member", special: "" },
    ]);
    const party = visitKinds(null).find((k) => k.special === "party");
    expect(party).toEqual({ key: "党员", label: "党员", mode: "special", special: "party" });
  });

  const partyKind: VisitKind = { key: "党员", label: "党员", mode: "special", special: "party" };
  // A mode the code has no name for: the roster and the picks must then work as for an ordinary
  // member.
  const freeKind: VisitKind = { key: "来访", label: "来访", mode: "odd", special: "" };
  // The ids differ on purpose, so a test can tell which field was read. The bare 5 and "junk" are
  // entries that are not records.
  const pack: JsonObject = {
    specials: {
      party: [{ id: "17", member_id: 203, name: "李四", phone: "138", group_name: "一组" }, 5],
    },
    members: [{ member_id: "9", id: 1, name: "王五" }, { id: "x2", name: "赵六" }, "junk"],
  };

  it("takes the roster from the kind's special list or from the members", () => {
    // The 5 beside 李四 is dropped, as is "junk" among the members below.
    expect(visitRoster(pack, partyKind).map((r) => r["name"])).toEqual(["李四"]);
    expect(visitRoster(pack, freeKind).map((r) => r["name"])).toEqual(["王五", "赵六"]);
    // An array where a map is expected gives an empty roster instead of an error.
    expect(visitRoster({ specials: [] }, partyKind)).toEqual([]);
    expect(visitRoster(null, freeKind)).toEqual([]);
  });

  it("picks ids by the kind's mode", () => {
    const [special] = visitRoster(pack, partyKind);
    const [member, badId] = visitRoster(pack, freeKind);
    // A row from a special list has two ids: its own becomes specialId, and member_id becomes
    // residentId.
    expect(personPickOf(special, partyKind)).toEqual({
      name: "李四",
      residentId: 203,
      specialId: 17,
    });
    // member_id goes before id, so the text "9" is read as 9 and the id 1 is not used.
    expect(personPickOf(member, freeKind)).toEqual({
      name: "王五",
      residentId: 9,
      specialId: null,
    });
    // "x2" is not a number, and the result is null rather than 0, which could pass for an id.
    expect(personPickOf(badId, freeKind)).toEqual({
      name: "赵六",
      residentId: null,
      specialId: null,
    });
  });

  it("queues a picked special row with its ids and an edited name without them", () => {
    // Five milliseconds, to show that the time is padded to ".005".
    const shot: ShotItem = { path: "/p/v.png", takenAt: new Date(2023, 2, 5, 10, 0, 0, 5) };
    const pick = personPickOf(visitRoster(pack, partyKind)[0], partyKind);
    // The name is trimmed, and specialId is queued as text while residentId stays a number.
    expect(visitPhotoInput(partyKind, " 李四 ", pick, shot)).toEqual({
      category: "visit",
      personName: "李四",
      sourcePath: "/p/v.png",
      subject: "党员",
      meetingType: "党员",
      yearMonth: "3月",
      residentId: 203,
      slot: "photo",
      capturedAt: "2023-03-05T10:00:00.005",
      special: "party",
      specialId: "17",
    });
    const memberPick = personPickOf(visitRoster(pack, freeKind)[0], freeKind);
    // Once the name differs, the pick is given up, so the photo is not queued under the ids of
    // someone else.
    const edited = pickAfterEdit(memberPick, "王五a");
    expect(edited).toBeNull();
    // Blanks around the name are no edit, and the same pick object comes back.
    expect(pickAfterEdit(memberPick, " 王五 ")).toBe(memberPick);
    const typed = visitPhotoInput(freeKind, "王五a", edited, shot);
    // The key must be absent altogether, whereas specialId stays in the input as an empty text.
    expect(typed).not.toHaveProperty("residentId");
    expect(typed.specialId).toBe("");
    expect(typed.personName).toBe("王五a");
  });

  it("filters the roster by name, phone or group, case-sensitive, at most 80", () => {
    // Even numbers are in 一组 and odd ones in 二组, which makes the hits of a group search easy to
    // foretell.
    const rows: JsonObject[] = Array.from({ length: 200 }, (_, i) => ({
      id: i,
      name: `Zhang${i}`,
      phone: `139${i}`,
      group_name: i % 2 === 0 ? "一组" : "二组",
    }));
    expect(filterRoster(rows, "")).toHaveLength(80);
    expect(filterRoster(rows, " Zhang ")).toHaveLength(80);
    // No reading table is passed here, so this is a plain text match in which case counts.
    expect(filterRoster(rows, "zhang")).toEqual([]);
    // The cap counts hits, not rows looked at: 80 odd ids run from 1 to 159, well past the first
    // 80 rows.
    expect(filterRoster(rows, "二组").map((r) => r["id"])).toEqual(
      Array.from({ length: 80 }, (_, i) => 2 * i + 1),
    );
    // The single hit is the last row, so the search has to go through the entire roster.
    expect(filterRoster(rows, "139199").map((r) => r["id"])).toEqual([199]);
  });
});

/**
 * The kinds offered when a pack gives none, in screen order; 合作医疗 is not among them.
 */
function defaultsKeys(): string[] {
  return [
    "来访",
    "普通走访",
    "退役军人",
    "党员",
    "低保救助",
    "特困供养",
    "冬春救助",
    "残疾补贴",
    "二女户",
    "独生子女户",
    "事实无人抚养儿童",
  ];
}

describe("queuing a screen's photos", () => {
  beforeEach(async () => {
    // Storage is emptied before the outbox is loaded, so entries queued by an earlier test do not
    // show up in the counts.
    localStorage.clear();
    await loadOutbox();
  });

  async function photoAt(name: string): Promise<string> {
    // The random folder keeps equal file names of different tests apart.
    const path = await files.documentsPath(`test_src/${crypto.randomUUID()}/${name}`);
    await files.writeBlob(path, new Blob([new Uint8Array([1, 2, 3])]));
    return path;
  }

  it("takes each queued photo off the list, so a retry after a failure queues only the rest", async () => {
    // The const assertion keeps album as the literal "notice", which the type of the shoot needs.
    const shoot = { album: "notice", type: "财务公示" } as const;
    // Nothing is written to this path yet, so queuing this shot has to fail.
    const missing = await files.documentsPath(`test_src/${crypto.randomUUID()}/gone.png`);
    const shots: ShotItem[] = [
      { path: await photoAt("1.png"), takenAt: new Date(2024, 0, 1) },
      { path: await photoAt("2.png"), takenAt: new Date(2024, 0, 2) },
      { path: missing, takenAt: new Date(2024, 0, 3) },
      { path: await photoAt("4.png"), takenAt: new Date(2024, 0, 4) },
    ];
    // Plays the part of the screen's list; shots stays untouched for the comparisons.
    let list = [...shots];
    const queueOne = (shot: ShotItem) => enqueueCollectedPhoto(albumPhotoInput(shoot, shot));
    // Removes the very object that was queued, so two shots with equal contents would not be mixed
    // up.
    const onQueued = (shot: ShotItem) => (list = list.filter((s) => s !== shot));

    // Queuing stops at the third shot. The fourth has its file and would succeed, but it is not
    // tried and stays on the list.
    const first = await queueShots(list, queueOne, onQueued);
    expect(first.ok).toBe(false);
    expect(first.queued).toBe(2);
    expect(list).toEqual(shots.slice(2));
    // The reason after the colon only has to be present; its wording is not pinned here.
    expect(submitMessage(first)).toMatch(/^已暂存 2 张，其余未暂存：.+/);
    // Each shot has its own day, so the days tell which photos were stored and in what order.
    expect((await loadOutbox()).map((i) => i.payload["year_month"])).toEqual([
      "2024-01-01",
      "2024-01-02",
    ]);

    // The missing file turns up; the retry queues just the two left.
    await files.writeBlob(missing, new Blob([new Uint8Array([9])]));
    // Handing over the remaining list is what prevents duplicates: the first two photos are no
    // longer in it.
    const second = await queueShots(list, queueOne, onQueued);
    // The count is for this run alone, 2 and not 4.
    expect(second).toEqual({ ok: true, queued: 2 });
    expect(list).toEqual([]);
    expect(submitMessage(second)).toBe("已暂存 2 张，连内网后点同步上传");
    // Four entries, each day once: the failure and the retry have neither lost nor repeated a
    // photo.
    expect((await loadOutbox()).map((i) => i.payload["year_month"])).toEqual([
      "2024-01-01",
      "2024-01-02",
      "2024-01-03",
      "2024-01-04",
    ]);
  });

  // A full store and an AppError give a reason the user can read, while the text of any other
  // error is replaced by a general one.
  it.each<[string, unknown, string]>([
    [
      "a full store",
      new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      "手机存储空间不足",
    ],
    ["the app's own failure", new AppError("磁盘已满"), "磁盘已满"],
    ["a platform failure", new Error("write failed"), "无法保存照片"],
  ])(
    "says only that the photos were not kept when the first fails on %s",
    async (_what, error, reason) => {
      // The queuing function rejects by itself, so it does not matter that no file exists at the
      // path.
      const outcome = await queueShots(
        [{ path: "/nowhere.png", takenAt }],
        () => Promise.reject(error),
        () => undefined,
      );
      expect(outcome).toEqual({ ok: false, queued: 0, message: reason });
      // With nothing queued the message leaves out the count that the partly successful case
      // begins with.
      expect(submitMessage(outcome)).toBe(`照片未暂存：${reason}`);
    },
  );
});

describe("the visit roster's search by pinyin", () => {
  // 曾 and 单 have more than one reading, and 曾 stands at the head of a name in one row and of a
  // group in another, so the two rules can be told apart.
  const rows: JsonObject[] = [
    { id: 1, member_id: 11, name: "曾小明", phone: "13800000001", group_name: "第三组" },
    { id: 2, member_id: 12, name: "Zhang Wei", phone: "", group_name: "一组" },
    { id: 3, member_id: 13, name: "单田芳", phone: "13900000003", group_name: "曾家组" },
  ];
  const ids = (found: readonly JsonObject[]) => found.map((r) => r["id"]);

  // Must finish before the tests below call readingTable.
  beforeAll(async () => {
    await loadPinyin();
  });

  it.each<[string, string, number[]]>([
    ["a name by initials, its surname read as one", "zxm", [1]],
    ["not by the other reading at the head", "cxm", []],
    ["单 at a name's head is shan", "shantf", [3]],
    ["a group by pinyin, every reading", "cengjia", [3]],
    ["pinyin in any case", "DSZ", [1]],
    ["text stays case-sensitive", "Zhang", [2]],
    ["text in another case finds it by the letters' pinyin", "zhang", [2]],
    ["but not text with a character that is no letter", "zhang wei1", []],
    ["digits as before", "0003", [3]],
    ["characters as before", "三组", [1]],
  ])("%s: %j", (_case, query, expected) => {
    // At the head of a name 曾 is read as zeng only, so "zxm" finds 曾小明 and "cxm" does not; in a
    // group's name every reading counts, so "cengjia" finds 曾家组. Small "zhang" fails as text but
    // succeeds through the letters' pinyin, until a digit makes the query something other than
    // letters.
    expect(ids(filterRoster(rows, query, readingTable(rows)))).toEqual(expected);
  });

  it("keeps its cap of 80 for pinyin hits", () => {
    // All 120 names match the initials "ww", so without the cap every row would come back.
    const many = Array.from({ length: 120 }, (_, i) => ({ id: i, name: `王五${i}` }));
    expect(filterRoster(many, "ww", readingTable(many))).toHaveLength(80);
  });
});
