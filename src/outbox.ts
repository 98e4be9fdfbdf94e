// The outbox: the persistent queue of field changes waiting for upload, and
// what each kind of change is queued with. How the queue is stored, as a
// document and a journal of changes since, is in sync/outbox_store.

import { keyValueStore } from "./platform/kv_store";
import { files } from "./platform/files";
import { int, object, text, textOrNull, trimmed } from "./lenient";
import type { JsonObject } from "./lenient";
import { AppError } from "./errors";
import {
  KEY_OUTBOX_BACKUPS,
  OUTBOX_PHOTO_FOLDER,
  OutboxKind,
  changeQueue,
  outboxCount,
  withQueue,
} from "./sync/outbox_store";
import type { OutboxItem } from "./sync/outbox_store";

export {
  KEY_OUTBOX,
  KEY_OUTBOX_BACKUPS,
  KEY_OUTBOX_JOURNAL,
  OUTBOX_PHOTO_FOLDER,
  OutboxKind,
  outboxCount,
  parseOutbox,
  parseStoredOutbox,
  serializeOutbox,
} from "./sync/outbox_store";
export type { OutboxItem } from "./sync/outbox_store";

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
 * The stored queue as kept in memory, read from the store only when one of
 * its keys was written since: for a sync, which starts right after the
 * changes it uploads.
 */
export async function currentOutbox(): Promise<OutboxItem[]> {
  const items = await withQueue(async (state) => state.items);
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
