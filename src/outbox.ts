// The outbox: the persistent queue of field changes waiting for upload.
//
// The queue is stored as a document (the whole queue as of its last rewrite)
// and a journal of the changes made since: an enqueue, an upload done or a
// failure recorded is one small record appended to the journal, so a sync of
// many items does not write the whole queue once per item. The journal names
// the text of the document it continues (by a fingerprint); when it grows
// long the document is rewritten with every change in it, in one write, and
// the journal no longer matches. A kill at any point thus leaves the queue as
// it was before or after the change under way, never in between.
//
// Every change runs under the document key's lock, then the journal's, so an
// enqueue made while a sync removes items is neither lost nor brought back.
// The queue is kept in memory as last read or written, and a change reads the
// store again only when a key was written by someone else since.

import { keyValueStore } from "./platform/kv_store";
import type { KeyAccess } from "./platform/kv_store";
import { files } from "./platform/files";
import { int, isObject, object, parseJson, text, textOrNull, trimmed } from "./lenient";
import type { JsonObject } from "./lenient";
import { ValueNotifier } from "./observable";
import { AppError } from "./errors";

export const KEY_OUTBOX = "orvale_outbox_v1";
/** The changes made since the document under KEY_OUTBOX was written. */
export const KEY_OUTBOX_JOURNAL = "orvale_outbox_journal_v1";
/** Keys of the copies kept of stored queues that could not be read. */
export const KEY_OUTBOX_BACKUPS = "orvale_outbox_backups";
export const OUTBOX_PHOTO_FOLDER = "orvale_outbox_photos";

export const OutboxKind = {
  collectedPhoto: "collected_photo",
  idPhoto: "id_photo",
  phoneUpdate: "phone_update",
  mapPinUpsert: "map_pin_upsert",
  mapPinDelete: "map_pin_delete",
  pensionNotifyMark: "pension_notify_mark",
  medicalNotifyMark: "medical_notify_mark",
} as const;

export interface OutboxItem {
  id: string;
  kind: string;
  createdAt: string;
  payload: JsonObject;
  retries: number;
  lastError: string;
}

/** Length of the stored queue (document and journal) as last read or written. */
export const outboxCount = new ValueNotifier<number>(0);

/** The queue read from its stored document; null when the text is not a JSON array. */
export function parseOutbox(raw: string | null): OutboxItem[] | null {
  if (raw === null || raw === "") return [];
  const parsed = parseJson(raw);
  if (!Array.isArray(parsed)) return null;
  const items: OutboxItem[] = [];
  for (const element of parsed) {
    if (isObject(element)) items.push(readItem(element));
  }
  return items;
}

function readItem(element: JsonObject): OutboxItem {
  return {
    id: text(element["id"]),
    kind: text(element["kind"]),
    createdAt: text(element["createdAt"]),
    payload: object(element["payload"]),
    retries: int(element["retries"]),
    lastError: text(element["lastError"]),
  };
}

export function serializeOutbox(items: readonly OutboxItem[]): string {
  return `[${items.map(itemJson).join(",")}]`;
}

// The JSON text of the items kept in memory, which are never changed in place:
// an enqueue then writes a long queue without stringifying it all again.
const itemTexts = new WeakMap<OutboxItem, string>();

function itemJson(item: OutboxItem): string {
  let json = itemTexts.get(item);
  if (json === undefined) {
    json = JSON.stringify({
      id: item.id,
      kind: item.kind,
      createdAt: item.createdAt,
      payload: item.payload,
      retries: item.retries,
      lastError: item.lastError,
    });
    itemTexts.set(item, json);
  }
  return json;
}

/** Local date and time without a zone: "YYYY-MM-DDTHH:MM:SS.mmm". */
export function localIsoTimestamp(date: Date): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, "0");
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** Reads the stored queue afresh, whatever is kept in memory. */
export async function loadOutbox(): Promise<OutboxItem[]> {
  const items = await withQueue(async (state) => state.items, true);
  outboxCount.value = items.length;
  return items.map(copyItem);
}

/**
 * Reads the stored queue afresh, as loadOutbox does, and sets and returns its
 * length without copying its items out: for the start, which shows the count.
 */
export async function readOutboxCount(): Promise<number> {
  const count = await withQueue(async (state) => state.items.length, true);
  outboxCount.value = count;
  return count;
}

/** Replaces the stored queue. */
export async function saveOutbox(items: readonly OutboxItem[]): Promise<void> {
  const snapshot = items.map(copyItem);
  await changeQueue(() => ({ change: { items: snapshot }, result: undefined }));
}

/** Removes every item with that id: one small record in the journal. */
export async function removeOutboxItem(id: string): Promise<void> {
  await changeQueue((items) => {
    if (!items.some((item) => item.id === id)) return null;
    return { change: { op: { drop: [id], add: null, put: null } }, result: undefined };
  });
}

/**
 * Puts the item in the place of the stored item with the same id, for a failed
 * upload. Nothing happens when that item has left the queue meanwhile, so an
 * uploaded or superseded item is not brought back. True when it was replaced.
 */
export async function updateOutboxItem(item: OutboxItem): Promise<boolean> {
  const updated = copyItem(item);
  return changeQueue((items) => {
    if (!items.some((stored) => stored.id === updated.id)) return { change: null, result: false };
    return { change: { op: { drop: [], add: null, put: updated } }, result: true };
  }).then((result) => result ?? false);
}

/** An item that was tried and failed at least once. */
export function hasFailed(item: OutboxItem): boolean {
  return item.retries > 0 || item.lastError !== "";
}

/**
 * Gives up a failed item for good: it leaves the queue, then its photo copy is
 * deleted unless another queued item names it. An item that never failed is
 * refused, for it may still upload. False when the item is no longer queued.
 * The caller keeps this from running during a sync, whose list of items was
 * read when it started.
 */
export async function removeFailedOutboxItem(id: string): Promise<boolean> {
  const removed = await changeQueue<OutboxItem | null>((items) => {
    const item = items.find((queued) => queued.id === id);
    if (item === undefined) return { change: null, result: null };
    if (!hasFailed(item)) throw new AppError("这条记录还没有上传失败，不能删除");
    return { change: { op: { drop: [id], add: null, put: null } }, result: item };
  });
  if (removed === undefined || removed === null) return false;
  // The queue first: a kill between the two leaves an unneeded copy, never an
  // item whose photo is gone.
  const path = trimmed(removed.payload["path"]);
  if (
    path !== "" &&
    (removed.kind === OutboxKind.collectedPhoto || removed.kind === OutboxKind.idPhoto)
  ) {
    await withUnneededCopies(async (copies) => {
      if (copies.includes(path)) await files.remove(path);
    });
  }
  return true;
}

/** Lists the keys under which unreadable stored queues were kept. */
export async function outboxBackupKeys(): Promise<string[]> {
  return (await keyValueStore.getStringList(KEY_OUTBOX_BACKUPS)) ?? [];
}

export async function outboxPhotoDir(): Promise<string> {
  const dir = await files.documentsPath(OUTBOX_PHOTO_FOLDER);
  try {
    await files.ensureDir(dir);
  } catch (error) {
    // Two photos queued at once both find the folder missing; one mkdir loses.
    if (!(await files.exists(dir))) throw error;
  }
  return dir;
}

// --- Enqueue -------------------------------------------------------------------

export interface CollectedPhotoInput {
  category: string;
  personName: string;
  sourcePath: string;
  subject: string;
  capturedAt?: string;
  householdId?: number | null;
  meetingType?: string;
  residentId?: number | null;
  slot?: string;
  special?: string;
  specialId?: string;
  yearMonth?: string;
}

export async function enqueueCollectedPhoto(input: CollectedPhotoInput): Promise<OutboxItem> {
  const id = crypto.randomUUID();
  const path = await copyPhoto(input.sourcePath, id);
  const payload: JsonObject = {
    client_id: id,
    path,
    category: input.category,
    meeting_type: input.meetingType ?? "",
    year_month: input.yearMonth ?? "",
    subject: input.subject,
    person_name: input.personName,
    resident_id: optionalIdText(input.residentId),
    house_id: "",
    household_id: optionalIdText(input.householdId),
    slot: input.slot ?? "photo",
    captured_at: input.capturedAt ?? "",
    special: input.special ?? "",
    special_id: input.specialId ?? "",
  };
  return enqueuePhoto(path, newItem(OutboxKind.collectedPhoto, payload, id), () => false);
}

export async function enqueueIdPhoto(
  kind: string,
  memberId: number,
  name: string,
  replace: boolean,
  sourcePath: string,
): Promise<OutboxItem> {
  const id = crypto.randomUUID();
  const path = await copyPhoto(sourcePath, id);
  const payload: JsonObject = {
    path,
    member_id: memberId,
    name,
    kind,
    replace: replace ? "1" : "0",
  };
  return enqueuePhoto(
    path,
    newItem(OutboxKind.idPhoto, payload, id),
    (item) =>
      item.kind === OutboxKind.idPhoto &&
      text(item.payload["member_id"]) === text(memberId) &&
      text(item.payload["kind"]) === kind,
  );
}

/** A phone of "" clears the member's number. */
export function enqueuePhoneUpdate(
  memberId: number,
  name: string,
  phone: string,
): Promise<OutboxItem> {
  return enqueue(
    newItem(OutboxKind.phoneUpdate, { member_id: memberId, name, phone }),
    sameMember(OutboxKind.phoneUpdate, memberId),
  );
}

/** Queues the pin's upload payload as given, replacing queued uploads of the same pin. */
export function enqueueMapPinUpsert(payload: JsonObject): Promise<OutboxItem> {
  const clientId = trimmed(payload["client_id"]);
  return enqueue(
    newItem(OutboxKind.mapPinUpsert, structuredClone(payload)),
    (item) =>
      clientId !== "" &&
      item.kind === OutboxKind.mapPinUpsert &&
      text(item.payload["client_id"]) === clientId,
  );
}

/**
 * Drops the pin's queued uploads and deletions. A pin the server never got
 * (server id below 1, no upload sent) needs no deletion: the returned item is
 * then not queued. One whose upload may have reached the server is queued
 * under its client id with the upload it replaces as "upsert": sent again
 * (the server knows it by its client id) it gives the server id to delete.
 */
export async function enqueueMapPinDelete(
  clientId: string,
  serverId: number,
  uploadSent = false,
): Promise<OutboxItem> {
  const byClientId = serverId < 1 && uploadSent && clientId !== "";
  const payload: JsonObject = { server_id: serverId, client_id: clientId };
  if (byClientId) payload["upload_sent"] = true;
  const item = newItem(OutboxKind.mapPinDelete, payload);
  const supersedes = (queued: OutboxItem): boolean =>
    (clientId !== "" &&
      (queued.kind === OutboxKind.mapPinUpsert || queued.kind === OutboxKind.mapPinDelete) &&
      text(queued.payload["client_id"]) === clientId) ||
    (serverId >= 1 &&
      queued.kind === OutboxKind.mapPinDelete &&
      text(queued.payload["server_id"]) === text(serverId));
  const queue = serverId >= 1 || byClientId;
  await changeQueue((items) => {
    if (byClientId) {
      // The upload that went out, or the one of a deletion queued before this one.
      const sent = items
        .filter((queued) => supersedes(queued))
        .map((queued) =>
          queued.kind === OutboxKind.mapPinUpsert
            ? queued.payload
            : object(queued.payload["upsert"]),
        )
        .filter((upsert) => Object.keys(upsert).length > 0)
        .pop();
      if (sent !== undefined) payload["upsert"] = structuredClone(sent);
    }
    const drop = items.filter((queued) => supersedes(queued)).map((queued) => queued.id);
    if (!queue && drop.length === 0) return null;
    return { change: { op: { drop, add: queue ? item : null, put: null } }, result: undefined };
  });
  return copyItem(item);
}

/** The pins whose deletion is queued: by client id and by server id. */
export interface QueuedPinDeletions {
  clientIds: Set<string>;
  serverIds: Set<number>;
}

export function queuedPinDeletions(items: readonly OutboxItem[]): QueuedPinDeletions {
  const deletions: QueuedPinDeletions = { clientIds: new Set(), serverIds: new Set() };
  for (const item of items) {
    if (item.kind !== OutboxKind.mapPinDelete) continue;
    const clientId = trimmed(item.payload["client_id"]);
    const serverId = int(item.payload["server_id"]);
    if (clientId !== "") deletions.clientIds.add(clientId);
    if (serverId >= 1) deletions.serverIds.add(serverId);
  }
  return deletions;
}

export function isPinDeletionQueued(
  deletions: QueuedPinDeletions,
  clientId: string,
  serverId: number,
): boolean {
  return (
    (clientId !== "" && deletions.clientIds.has(clientId)) ||
    (serverId >= 1 && deletions.serverIds.has(serverId))
  );
}

/**
 * Drops the queued uploads of a pin the server has deleted at this phone's
 * request: whatever queued them after the deletion must not create it again.
 */
export async function dropMapPinUpserts(clientId: string, serverId: number): Promise<void> {
  await changeQueue((items) => {
    const drop = items
      .filter(
        (item) =>
          item.kind === OutboxKind.mapPinUpsert &&
          ((clientId !== "" && trimmed(item.payload["client_id"]) === clientId) ||
            (serverId >= 1 && int(item.payload["server_id"]) === serverId)),
      )
      .map((item) => item.id);
    return drop.length === 0
      ? null
      : { change: { op: { drop, add: null, put: null } }, result: undefined };
  });
}

export function enqueuePensionNotifyMark(memberId: number, name: string): Promise<OutboxItem> {
  return enqueue(
    newItem(OutboxKind.pensionNotifyMark, { member_id: memberId, name, remark: "" }),
    sameMember(OutboxKind.pensionNotifyMark, memberId),
  );
}

/** A year of none or below 1 is left out of the payload and matches marks without one. */
export function enqueueMedicalNotifyMark(
  memberId: number,
  name: string,
  notifyStatus: string,
  remark: string,
  year?: number | null,
): Promise<OutboxItem> {
  const hasYear = year !== undefined && year !== null && year > 0;
  const payload: JsonObject = { member_id: memberId, name, notify_status: notifyStatus };
  if (hasYear) payload["year"] = year;
  payload["remark"] = remark;
  const yearText = hasYear ? text(year) : "";
  return enqueue(
    newItem(OutboxKind.medicalNotifyMark, payload),
    (item) =>
      sameMember(OutboxKind.medicalNotifyMark, memberId)(item) &&
      text(item.payload["year"]) === yearText,
  );
}

// --- Titles ------------------------------------------------------------------------

/** The one-line name of an item, wherever it is shown. */
export function outboxItemTitle(item: OutboxItem): string {
  const p = item.payload;
  const has = (key: string) => textOrNull(p[key]) !== null;
  switch (item.kind) {
    case OutboxKind.phoneUpdate: {
      const name = trimmed(p["name"]);
      const phone = trimmed(p["phone"]);
      if (phone !== "") return name !== "" ? `改电话 ${phone} · ${name}` : `改电话 ${phone}`;
      return name !== "" ? `清除电话 · ${name}` : "清除电话";
    }
    case OutboxKind.idPhoto: {
      const name = trimmed(p["name"]);
      const kind = has("kind") ? text(p["kind"]) : "证件照";
      return name !== "" ? `证件照 · ${kind} · ${name}` : `证件照 · ${kind}`;
    }
    case OutboxKind.mapPinUpsert: {
      const label = has("household_label")
        ? trimmed(p["household_label"])
        : trimmed(p["group_label"]);
      return label !== "" ? `地图标点 · ${label}` : "地图标点";
    }
    case OutboxKind.mapPinDelete:
      return "删除地图标点";
    case OutboxKind.pensionNotifyMark: {
      const name = trimmed(p["name"]);
      return name !== "" ? `社保已通知 · ${name}` : "社保已通知";
    }
    case OutboxKind.medicalNotifyMark: {
      const name = trimmed(p["name"]);
      const word = text(p["notify_status"]) === "reason" ? "不交原因" : "已通知";
      return name !== "" ? `合作医疗${word} · ${name}` : `合作医疗${word}`;
    }
    default:
      return collectedPhotoTitle(p);
  }
}

function collectedPhotoTitle(p: JsonObject): string {
  const category = text(p["category"]);
  let who = textOrNull(p["person_name"]) ?? text(p["subject"]);
  const type = trimmed(p["meeting_type"]);
  const joined = () => (type === "" ? who : `${type} · ${who}`);
  switch (category) {
    case "meeting":
      who = text(p["slot"]) === "signin" ? "签到册" : "会议照";
      return joined();
    case "visit":
      if (who === "") who = "走访";
      return joined();
    case "project":
      who = trimmed(p["subject"]);
      if (type === "") return who !== "" ? who : "项目照";
      return who === "" ? type : `${type} · ${who}`;
    default:
      return `${category === "elderly" ? "高龄" : category} · ${who}`;
  }
}

// --- Photo copies ----------------------------------------------------------------

/** Copies being made for an enqueue that has not reached the stored queue yet. */
const copiesInFlight = new Set<string>();

function queuedPhotoPaths(items: readonly OutboxItem[]): Set<string> {
  const paths = new Set<string>();
  for (const item of items) {
    if (item.kind !== OutboxKind.collectedPhoto && item.kind !== OutboxKind.idPhoto) continue;
    const path = trimmed(item.payload["path"]);
    if (path !== "") paths.add(path);
  }
  return paths;
}

/** Runs `work` with the copies no queued item (and no enqueue under way) needs. */
async function withUnneededCopies<T>(work: (copies: string[]) => Promise<T>): Promise<T> {
  return withQueue(async (state) => {
    // An unreadable queue may still name photos: keep every copy.
    if (!state.readable) return work([]);
    const needed = queuedPhotoPaths(state.items);
    const inFolder = await files.list(await outboxPhotoDir());
    return work(inFolder.filter((path) => !needed.has(path) && !copiesInFlight.has(path)));
  });
}

/** Copies of photos that have left the queue (uploaded or replaced): how many and their bytes. */
export async function uploadedPhotoCopies(): Promise<{ count: number; bytes: number }> {
  return withUnneededCopies(async (copies) => {
    let bytes = 0;
    let count = 0;
    for (const path of copies) {
      try {
        bytes += await files.size(path);
        count++;
      } catch {
        // Gone meanwhile.
      }
    }
    return { count, bytes };
  });
}

/**
 * Deletes the copies of photos that have left the queue; copies of queued
 * photos stay. Returns how many were deleted.
 */
export async function deleteUploadedPhotoCopies(): Promise<number> {
  return withUnneededCopies(async (copies) => {
    let deleted = 0;
    for (const path of copies) {
      try {
        await files.remove(path);
        deleted++;
      } catch {
        // Gone meanwhile.
      }
    }
    return deleted;
  });
}

// --- Internals -----------------------------------------------------------------

function newItem(kind: string, payload: JsonObject, id = crypto.randomUUID()): OutboxItem {
  return { id, kind, createdAt: localIsoTimestamp(new Date()), payload, retries: 0, lastError: "" };
}

function optionalIdText(id: number | null | undefined): string {
  return id === undefined || id === null ? "" : text(id);
}

function sameMember(kind: string, memberId: number): (item: OutboxItem) => boolean {
  return (item) => item.kind === kind && text(item.payload["member_id"]) === text(memberId);
}

async function enqueue(
  item: OutboxItem,
  supersedes: (queued: OutboxItem) => boolean,
  queue = true,
): Promise<OutboxItem> {
  await changeQueue((items) => {
    const dropped = items.filter(supersedes);
    if (!queue && dropped.length === 0) return null;
    const kept = items.filter((queued) => !supersedes(queued));
    const add = queue ? item : null;
    const drop = [...new Set(dropped.map((queued) => queued.id))];
    // A record drops by id: when an item that stays shares an id with one
    // that goes (only a queue saved whole can hold such twins), the whole
    // queue is written instead.
    if (kept.some((queued) => drop.includes(queued.id))) {
      return { change: { items: add === null ? kept : [...kept, add] }, result: undefined };
    }
    return { change: { op: { drop, add, put: null } }, result: undefined };
  });
  return copyItem(item);
}

/**
 * Queues a photo's item once its copy is in the outbox folder. When the queue
 * cannot be written the copy is deleted again, unless the item made it into
 * the queue after all: nothing refers to it.
 */
async function enqueuePhoto(
  copy: string,
  item: OutboxItem,
  supersedes: (queued: OutboxItem) => boolean,
): Promise<OutboxItem> {
  try {
    return await enqueue(item, supersedes);
  } catch (error) {
    const queued = await loadOutbox().then(
      (items) => items.some((i) => i.id === item.id),
      () => false,
    );
    if (!queued) await removeQuietly(copy);
    throw error;
  } finally {
    copiesInFlight.delete(copy);
  }
}

async function removeQuietly(path: string): Promise<void> {
  try {
    await files.remove(path);
  } catch {
    // Never written, or already gone.
  }
}

/** The items in memory belong to this module: callers get and give copies. */
function copyItem(item: OutboxItem): OutboxItem {
  return { ...item, payload: structuredClone(item.payload) };
}

// --- Document and journal ---------------------------------------------------------

/**
 * One record of the journal: drop every item with these ids, then put the
 * item in the place of the first one with its id (if one is queued), then
 * append the added item.
 */
interface JournalOp {
  drop: readonly string[];
  add: OutboxItem | null;
  put: OutboxItem | null;
}

type QueueChange = { op: JournalOp } | { items: readonly OutboxItem[] };

/** Records in one journal before the document is rewritten. */
const JOURNAL_MAX_RECORDS = 32;
/** Characters of journal records allowed beyond half the document's length. */
const JOURNAL_SPARE_CHARS = 4096;

function applyJournalOp(items: readonly OutboxItem[], op: JournalOp): OutboxItem[] {
  const ids = new Set(op.drop);
  const next = ids.size > 0 ? items.filter((item) => !ids.has(item.id)) : [...items];
  if (op.put !== null) {
    const put = op.put;
    const index = next.findIndex((item) => item.id === put.id);
    if (index >= 0) next[index] = put;
  }
  if (op.add !== null) next.push(op.add);
  return next;
}

function opJson(op: JournalOp): string {
  let json = `{"drop":${JSON.stringify(op.drop)}`;
  if (op.add !== null) json += `,"add":${itemJson(op.add)}`;
  if (op.put !== null) json += `,"put":${itemJson(op.put)}`;
  return `${json}}`;
}

function journalJson(base: string, ops: readonly string[]): string {
  return `{"base":${JSON.stringify(base)},"ops":[${ops.join(",")}]}`;
}

/** The stored journal: the document it continues and its records; null when unreadable. */
function parseJournal(raw: string | null): { base: string; ops: JournalOp[] } | null {
  if (raw === null) return { base: "", ops: [] };
  const parsed = parseJson(raw);
  if (!isObject(parsed) || !Array.isArray(parsed["ops"])) return null;
  const ops: JournalOp[] = [];
  for (const element of parsed["ops"]) {
    if (!isObject(element)) continue;
    const drop = Array.isArray(element["drop"]) ? element["drop"].map((id) => text(id)) : [];
    const add = element["add"];
    const put = element["put"];
    ops.push({
      drop,
      add: isObject(add) ? readItem(add) : null,
      put: isObject(put) ? readItem(put) : null,
    });
  }
  return { base: text(parsed["base"]), ops };
}

/**
 * Names a document's text: its length and a 53-bit hash. The texts are made
 * by JSON.stringify, which escapes lone surrogates, so the phone's UTF-8 files
 * give back the very text that was hashed.
 */
function outboxFingerprint(value: string): string {
  let h1 = 0xdeadbeef ^ value.length;
  let h2 = 0x41c6ce57 ^ value.length;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  const hash = 4294967296 * (2097151 & h2) + (h1 >>> 0);
  return `${value.length}:${hash.toString(36)}`;
}

/** The stored queue as this module knows it. */
interface QueueState {
  /** The queue: the document with the journal's records applied. */
  items: readonly OutboxItem[];
  /** False when the document is not a queue: the next change rewrites it, keeping a copy. */
  readable: boolean;
  /** The document's text, kept only while it is unreadable, for that copy. */
  unreadableText: string | null;
  fingerprint: string;
  documentChars: number;
  /** The texts of the journal's records that continue this document. */
  ops: readonly string[];
  opsChars: number;
  /**
   * The document the stored journal names; "" when there is none. A journal
   * that names another text is left over from before the last rewrite.
   */
  journalBase: string;
  /** The journal's text, kept only while it is unreadable, for a copy. */
  unreadableJournal: string | null;
}

/** The stored queue as last read or written, at the store's revisions of both keys. */
let memory: { state: QueueState; revisions: readonly [number, number] } | null = null;

/** Runs `work` under both keys' locks with the stored queue, read again when `fresh` or stale. */
async function withQueue<T>(
  work: (state: QueueState, document: KeyAccess, journal: KeyAccess) => Promise<T>,
  fresh = false,
): Promise<T> {
  return keyValueStore.exclusive(KEY_OUTBOX, (document) =>
    keyValueStore.exclusive(KEY_OUTBOX_JOURNAL, async (journal) => {
      let state: QueueState;
      if (
        !fresh &&
        memory !== null &&
        memory.revisions[0] === document.revision &&
        memory.revisions[1] === journal.revision
      ) {
        state = memory.state;
      } else {
        memory = null;
        state = await readState(document, journal);
        memory = { state, revisions: [document.revision, journal.revision] };
      }
      return work(state, document, journal);
    }),
  );
}

/**
 * The queue that a stored document and journal hold: the document's items with
 * the journal's records applied when the journal continues that very text.
 * Null when the document is not a queue.
 */
export function parseStoredOutbox(
  raw: string | null,
  journalRaw: string | null,
): OutboxItem[] | null {
  const state = stateOf(raw, journalRaw);
  return state.readable ? [...state.items] : null;
}

function stateOf(raw: string | null, journalRaw: string | null): QueueState {
  const parsed = parseOutbox(raw);
  const fingerprint = outboxFingerprint(raw ?? "");
  const records = parseJournal(journalRaw);
  const applies = parsed !== null && records !== null && records.base === fingerprint;
  const ops = applies ? records.ops : [];
  const opTexts = ops.map(opJson);
  return {
    items: ops.reduce(applyJournalOp, parsed ?? []),
    readable: parsed !== null,
    unreadableText: parsed === null ? raw : null,
    fingerprint,
    documentChars: raw?.length ?? 0,
    ops: opTexts,
    opsChars: opTexts.reduce((n, op) => n + op.length + 1, 0),
    journalBase: records?.base ?? "",
    unreadableJournal: records === null ? journalRaw : null,
  };
}

async function readState(document: KeyAccess, journal: KeyAccess): Promise<QueueState> {
  const [raw, journalRaw] = await Promise.all([document.read(), journal.read()]);
  return stateOf(raw, journalRaw);
}

/**
 * One change of the stored queue under its locks. `change` gets the queue
 * (never to be changed in place) and returns a journal record or a new list,
 * or null (or a null change) to leave what is stored as it is. The store is
 * written before the change resolves. Sets outboxCount in every case.
 */
async function changeQueue<T>(
  change: (items: readonly OutboxItem[]) => { change: QueueChange | null; result: T } | null,
): Promise<T | undefined> {
  const { count, result } = await withQueue(async (state, document, journal) => {
    const outcome = change(state.items);
    if (outcome === null || outcome.change === null) {
      return { count: state.items.length, result: outcome?.result };
    }
    let next: QueueState;
    try {
      next = await store(state, outcome.change, document, journal);
    } catch (error) {
      // What the failed write left is unknown here: the next change reads it.
      memory = null;
      throw error;
    }
    memory = { state: next, revisions: [document.revision, journal.revision] };
    return { count: next.items.length, result: outcome.result };
  });
  outboxCount.value = count;
  return result;
}

/** Writes the change: one journal write, or one document write once the journal is long. */
async function store(
  state: QueueState,
  change: QueueChange,
  document: KeyAccess,
  journal: KeyAccess,
): Promise<QueueState> {
  if ("items" in change) return rewrite(state, change.items, document, journal);
  const items = applyJournalOp(state.items, change.op);
  const record = opJson(change.op);
  const ops = [...state.ops, record];
  const opsChars = state.opsChars + record.length + 1;
  if (
    !state.readable ||
    ops.length > JOURNAL_MAX_RECORDS ||
    opsChars > JOURNAL_SPARE_CHARS + state.documentChars / 2
  ) {
    return rewrite(state, items, document, journal);
  }
  if (state.unreadableJournal !== null) await backUp(state.unreadableJournal);
  await journal.write(journalJson(state.fingerprint, ops));
  return {
    ...state,
    items,
    ops,
    opsChars,
    journalBase: state.fingerprint,
    unreadableJournal: null,
  };
}

/** Writes the whole queue as the document; the journal then names another text. */
async function rewrite(
  state: QueueState,
  items: readonly OutboxItem[],
  document: KeyAccess,
  journal: KeyAccess,
): Promise<QueueState> {
  const documentText = serializeOutbox(items);
  const fingerprint = outboxFingerprint(documentText);
  const written = {
    items,
    readable: true,
    unreadableText: null,
    fingerprint,
    documentChars: documentText.length,
    ops: [],
    opsChars: 0,
  };
  if (state.readable && fingerprint === state.fingerprint) {
    // The document holds this text already: only the records on top of it must go.
    if (state.ops.length > 0) await journal.write(journalJson(fingerprint, []));
    return { ...state, ...written };
  }
  // A journal left over from before an earlier rewrite would apply again to
  // a document that is back at the text it names.
  let journalBase = state.journalBase;
  if (journalBase === fingerprint) {
    await journal.write(null);
    journalBase = "";
  }
  if (state.unreadableText !== null) await backUp(state.unreadableText);
  await document.write(documentText);
  return { ...state, ...written, journalBase };
}

async function backUp(raw: string): Promise<void> {
  await keyValueStore.update(KEY_OUTBOX_BACKUPS, async (current) => {
    const parsed = current === null ? undefined : parseJson(current);
    const keys = Array.isArray(parsed) ? parsed.filter((k) => typeof k === "string") : [];
    let stamp = Date.now();
    while (keys.includes(backupKey(stamp))) stamp++;
    const key = backupKey(stamp);
    // The "_v1" ending makes the store keep the text as a document file.
    await keyValueStore.setString(key, raw);
    return { value: JSON.stringify([...keys, key]), result: undefined };
  });
}

function backupKey(stamp: number): string {
  return `orvale_outbox_backup_${stamp}_v1`;
}

function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 && dot < name.length - 1 ? name.slice(dot) : "";
}

/** The copy counts as in flight until `enqueue` has stored its item or failed. */
async function copyPhoto(sourcePath: string, id: string): Promise<string> {
  const dir = await outboxPhotoDir();
  const target = `${dir}/${id}${extensionOf(sourcePath) || ".jpg"}`;
  copiesInFlight.add(target);
  try {
    await files.copy(sourcePath, target);
  } catch (error) {
    // A copy cut short (a full store) may have left part of the file.
    await removeQuietly(target);
    copiesInFlight.delete(target);
    throw error;
  }
  return target;
}
