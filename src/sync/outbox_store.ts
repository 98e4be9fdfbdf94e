// How the outbox's queue is stored: a document (the whole queue as of its
// last rewrite) and a journal of the changes made since. An enqueue, an
// upload done or a failure recorded is one small record appended to the
// journal, so a sync of many items does not write the whole queue once per
// item. The journal names the text of the document it continues (by a
// fingerprint); when it grows long the document is rewritten with every
// change in it, in one write, and the journal no longer matches. A kill at
// any point thus leaves the queue as it was before or after the change under
// way, never in between.
//
// Every change runs under the document key's lock, then the journal's, so an
// enqueue made while a sync removes items is neither lost nor brought back.
// The queue is kept in memory as last read or written, and a change reads the
// store again only when a key was written by someone else since.

import { keyValueStore } from "../platform/kv_store";
import type { KeyAccess } from "../platform/kv_store";
import { int, isObject, object, parseJson, text } from "../lenient";
import type { JsonObject } from "../lenient";
import { ValueNotifier } from "../observable";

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
export async function withQueue<T>(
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
export async function changeQueue<T>(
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
