// The typed photo albums (meeting, notice, project and its stages) and the
// visit photos: their type lists, what each photo is queued with, and the
// one-by-one queuing of a screen's collected photos.
//
// src/photos/ holds the photo subsystem's parts beside pick_image and
// photo_export: the watermark's drawing (watermark_draw) and the stamping
// worker (stamp_worker, stamp_offscreen), the album and visit types (here),
// the shot list the shoot screens share (photo_shots) and the ID document
// rules (id_docs).

import { photoNotKeptReason } from "../errors";
import { intOrNull, isObject, text, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import type { Pack } from "../offline_store";
import { localIsoTimestamp } from "../outbox";
import type { CollectedPhotoInput } from "../outbox";
import { searchList } from "../people/list_search";
import type { ReadingTable } from "../people/pinyin_match";
import type { SearchField } from "../people/list_search";

export const LOCAL_TYPES_LIMIT = 50;

export interface AlbumDef {
  /** The pack's top-level list. */
  packKey: string;
  /** Key of the string list of types added on this phone. */
  localKey: string;
  /** Whether entries that are not maps are taken by their text. */
  plainEntries: boolean;
  defaults: readonly string[];
}

export const MEETING_ALBUM: AlbumDef = {
  packKey: "meeting_types",
  localKey: "orvale_local_meeting_types",
  plainEntries: true,
  defaults: ["村委会议", "党员会议", "村民代表会议", "屋场会议"],
};

export const NOTICE_ALBUM: AlbumDef = {
  packKey: "notice_types",
  localKey: "orvale_local_notice_types",
  plainEntries: true,
  defaults: ["党务公示", "财务公示", "低保公示", "特困供养"],
};

export const PROJECT_ALBUM: AlbumDef = {
  packKey: "photo_projects",
  localKey: "orvale_local_photo_projects",
  plainEntries: false,
  defaults: [],
};

export const STAGE_ALBUM: AlbumDef = {
  packKey: "project_stages",
  localKey: "orvale_local_project_stages",
  plainEntries: false,
  defaults: [
    "支部提议",
    "村委商议",
    "党员审议",
    "村民决议",
    "决议公开",
    "结果公开",
    "施工前",
    "施工中",
    "施工后",
    "公示牌",
  ],
};

/** The pack's and the phone's types, distinct and sorted by code units; the defaults when both give none. */
export function albumTypes(
  album: AlbumDef,
  pack: Pack | null,
  local: readonly string[] | null,
): string[] {
  const found = new Set<string>();
  const list = pack?.[album.packKey];
  if (Array.isArray(list)) {
    for (const entry of list) {
      let name: string;
      if (isObject(entry)) {
        const value = entry["key"] ?? entry["label"];
        if (value === undefined || value === null) continue;
        name = trimmed(value);
      } else if (album.plainEntries && !Array.isArray(entry)) {
        name = trimmed(entry);
      } else {
        continue;
      }
      if (name !== "") found.add(name);
    }
  }
  for (const entry of local ?? []) {
    const name = entry.trim();
    if (name !== "") found.add(name);
  }
  if (found.size === 0) return [...album.defaults];
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The local list with the name added at the front; a name already there keeps its place. */
export function rememberType(local: readonly string[], name: string): string[] {
  if (local.includes(name)) return [...local];
  return [name, ...local].slice(0, LOCAL_TYPES_LIMIT);
}

// --- Collected photos --------------------------------------------------------------

export interface ShotItem {
  path: string;
  takenAt: Date;
  /** Meeting photos only: "signin" or "photo". */
  slot?: string;
}

/** The local day of the date, YYYY-MM-DD. */
export function _dayOf(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, "0");
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The month as a plain number followed by 月. */
export function visitMonthText(date: Date): string {
  return `${date.getMonth() + 1}月`;
}

export type AlbumShoot =
  | { album: "meeting"; type: string }
  | { album: "notice"; type: string }
  | { album: "project"; project: string; stage: string };

export function albumPhotoInput(shoot: AlbumShoot, shot: ShotItem): CollectedPhotoInput {
  const capturedAt = localIsoTimestamp(shot.takenAt);
  switch (shoot.album) {
    case "meeting": {
      const slot = shot.slot === "signin" ? "signin" : "photo";
      return {
        category: "meeting",
        personName: "",
        sourcePath: shot.path,
        subject: slot === "signin" ? "签到册" : "",
        meetingType: shoot.type,
        yearMonth: _dayOf(shot.takenAt),
        slot,
        capturedAt,
      };
    }
    case "notice":
      return {
        category: "notice",
        personName: "",
        sourcePath: shot.path,
        subject: "",
        meetingType: shoot.type,
        yearMonth: _dayOf(shot.takenAt),
        slot: "photo",
        capturedAt,
      };
    case "project":
      return {
        category: "project",
        personName: "",
        sourcePath: shot.path,
        subject: shoot.stage,
        meetingType: shoot.project,
        yearMonth: "",
        slot: "photo",
        capturedAt,
      };
  }
}

/** The default watermark content of an album photo. */
export function albumWatermark(shoot: AlbumShoot, signIn: boolean): string {
  switch (shoot.album) {
    case "meeting":
      return [shoot.type, signIn ? "签到册" : ""].filter((s) => s.trim() !== "").join(" · ");
    case "notice":
      return `公示 · ${shoot.type}`;
    case "project":
      return `${shoot.project} · ${shoot.stage}`;
  }
}

// --- Visits ------------------------------------------------------------------------

export interface VisitKind {
  key: string;
  label: string;
  mode: string;
  special: string;
}

export const VisitKind = {
  fromMap(map: JsonObject): VisitKind {
    return {
      key: trimmed(map["key"]),
      label: trimmed(map["label"] ?? map["key"]),
      mode: trimmed(map["mode"] ?? "free_or_member"),
      special: trimmed(map["special"]),
    };
  },
};

const DEFAULT_VISIT_KINDS: readonly [string, string][] = [
  ["来访", ""],
  ["普通走访", ""],
  ["退役军人", "military"],
  ["党员", "party"],
  ["低保救助", "dibao"],
  ["特困供养", "tekun"],
  ["冬春救助", "winter_spring"],
  ["残疾补贴", "disability"],
  ["二女户", "two_daughters"],
  ["独生子女户", "only_child"],
  ["事实无人抚养儿童", "de_facto_orphan"],
];

export function defaultVisitKinds(): VisitKind[] {
  return DEFAULT_VISIT_KINDS.map(([name, special]) => ({
    key: name,
    label: name,
    mode: special === "" ? "free_or_member" : "special",
    special,
  }));
}

export function isSpecialKind(kind: VisitKind): boolean {
  return kind.mode === "special";
}

/** The pack's visit kinds without the medical-insurance one; the defaults when none is left. */
export function visitKinds(pack: Pack | null): VisitKind[] {
  const list = pack?.["visit_kinds"];
  const kinds: VisitKind[] = [];
  if (Array.isArray(list)) {
    for (const entry of list) {
      if (!isObject(entry)) continue;
      const kind = VisitKind.fromMap(entry);
      if (kind.key === "" || kind.key === "合作医疗" || kind.special === "medical") continue;
      kinds.push(kind);
    }
  }
  return kinds.length > 0 ? kinds : defaultVisitKinds();
}

/** The rows a visit's person is picked from: the kind's special roster, or all members. */
export function visitRoster(pack: Pack | null, kind: VisitKind): JsonObject[] {
  let list: unknown;
  if (isSpecialKind(kind)) {
    const specials = pack?.["specials"];
    list = isObject(specials) ? specials[kind.special] : undefined;
  } else {
    list = pack?.["members"];
  }
  if (!Array.isArray(list)) return [];
  return list.filter(isObject).map((row) => ({ ...row }));
}

export const ROSTER_PICK_LIMIT = 80;

/** A visit's person is found by name and group (as typed, or by pinyin) and by phone. */
export const ROSTER_PICK_FIELDS: readonly SearchField<JsonObject>[] = [
  { read: (row) => row["name"], pinyin: true },
  { read: (row) => row["phone"] },
  { read: (row) => row["group_name"], pinyin: "text" },
];

/**
 * Rows whose name, phone or group holds the trimmed query, case-sensitive, or
 * (with a table) whose name or group a query in letters matches as pinyin; at most 80.
 */
export function filterRoster(
  roster: readonly JsonObject[],
  query: string,
  table: ReadingTable | null = null,
): JsonObject[] {
  return searchList(roster, query, {
    fields: ROSTER_PICK_FIELDS,
    limit: ROSTER_PICK_LIMIT,
    exactCase: true,
    table,
  });
}

export function rosterSubtitle(row: JsonObject): string {
  return `${text(row["group_name"])} · ${text(row["phone"])}`.trim();
}

export interface PersonPick {
  name: string;
  residentId: number | null;
  specialId: number | null;
}

export function personPickOf(row: JsonObject, kind: VisitKind): PersonPick {
  const name = text(row["name"]);
  if (isSpecialKind(kind)) {
    return { name, residentId: intOrNull(row["member_id"]), specialId: intOrNull(row["id"]) };
  }
  const resident = row["member_id"] ?? row["id"];
  return { name, residentId: intOrNull(resident), specialId: null };
}

export function visitPhotoInput(
  kind: VisitKind,
  name: string,
  pick: PersonPick | null,
  shot: ShotItem,
): CollectedPhotoInput {
  const residentId = pick?.residentId ?? null;
  const specialId = pick?.specialId ?? null;
  return {
    category: "visit",
    personName: name.trim(),
    sourcePath: shot.path,
    subject: kind.label,
    meetingType: kind.key,
    yearMonth: visitMonthText(shot.takenAt),
    ...(residentId !== null ? { residentId } : {}),
    slot: "photo",
    capturedAt: localIsoTimestamp(shot.takenAt),
    special: kind.special,
    specialId: specialId !== null ? String(specialId) : "",
  };
}

/** The pick is kept only while the name field still reads its name. */
export function pickAfterEdit(pick: PersonPick | null, typed: string): PersonPick | null {
  return pick !== null && typed.trim() === pick.name ? pick : null;
}

// --- Queuing a screen's photos ----------------------------------------------------

export type QueueOutcome =
  { ok: true; queued: number } | { ok: false; queued: number; message: string };

/**
 * Queues the shots in order, one after another. Each leaves the screen's list
 * (`onQueued`) as soon as it is queued, so after an error the list holds just
 * the photos still to queue and a second submit does not queue any twice.
 */
export async function queueShots(
  shots: readonly ShotItem[],
  queueOne: (shot: ShotItem) => Promise<unknown>,
  onQueued: (shot: ShotItem) => void,
): Promise<QueueOutcome> {
  let queued = 0;
  for (const shot of shots) {
    try {
      await queueOne(shot);
    } catch (error) {
      return { ok: false, queued, message: photoNotKeptReason(error) };
    }
    queued += 1;
    onQueued(shot);
  }
  return { ok: true, queued };
}

/** The message of a submit. */
export function submitMessage(outcome: QueueOutcome): string {
  if (outcome.ok) return `已暂存 ${outcome.queued} 张，连内网后点同步上传`;
  if (outcome.queued === 0) return `照片未暂存：${outcome.message}`;
  return `已暂存 ${outcome.queued} 张，其余未暂存：${outcome.message}`;
}
