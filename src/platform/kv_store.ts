// The persistent key-value store: texts, lists of texts, integers, booleans.
//
// Small values live in Capacitor Preferences (localStorage on the web,
// SharedPreferences on Android). Lists are stored there as JSON array text,
// integers as decimal text and booleans as "true" / "false".
//
// Documents, the keys with a layout version suffix ("orvale_offline_sync_v1",
// "orvale_outbox_v1", "orvale_map_pins_v2", ...), can be tens of megabytes:
// more than localStorage holds for the whole origin, and too slow for one
// SharedPreferences value. A write interrupted half-way must leave the
// previous value readable:
// - on the phone they are files in the app's data folder, kept in two slots.
//   Each slot file starts with a header line carrying its own sequence number,
//   the length and a checksum of the value; a write goes into the slot that
//   does not hold the newest value, and a read takes the newest slot that
//   checks. No pointer is needed: Preferences on Android are written
//   asynchronously and could name a slot that a kill left half-written;
// - in the browser they are values of an IndexedDB store, where one put is one
//   transaction, and a transaction that does not complete changes nothing.
//
// Every write of a document also gives it a new stamp, a short token that
// can be read without the document: something derived from the document (a
// summary of it) carries the stamp it was made from and is current only while
// the stamp is. In IndexedDB the stamp is written in the value's transaction;
// on the phone it is a small file written before each slot write, so that no
// slot changes while the stamp still reads as it did.
//
// Only a value that is not stored reads as null. Every other failure of a read
// reaches the caller, so that a read-modify-write never replaces a value it
// could not read.

import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
import { PreferencesWeb } from "@capacitor/preferences/dist/esm/web";
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
import type { FilesystemPlugin } from "@capacitor/filesystem";
import type { PreferencesPlugin } from "@capacitor/preferences";

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * Read-modify-write of one text value. Updates of the same key run one after
   * another, never interleaved, so a change made between another update's read
   * and its write is never lost. `change` returns the new value, or null to
   * remove the key. A read that fails rejects before `change` runs and leaves
   * the stored value as it is.
   */
  update<T>(
    key: string,
    change: (
      current: string | null,
    ) => { value: string | null; result: T } | Promise<{ value: string | null; result: T }>,
  ): Promise<T>;
  /**
   * Runs `work` while no other operation on the key runs: for a caller that
   * keeps the value in memory and reads the store only when its copy is stale.
   * Inside `work` the key is read and written through `access` only.
   */
  exclusive<T>(key: string, work: (access: KeyAccess) => Promise<T>): Promise<T>;
  /**
   * The document's current stamp (see above), after the key's pending writes;
   * null for a key that is not a document, or one whose stamp is unknown.
   */
  stamp(key: string): Promise<string | null>;
}

export interface KeyAccess {
  read(): Promise<string | null>;
  /**
   * null removes the key. Resolves with the stamp this write gave a document
   * (null for a removal or a key that is not a document): read afterwards,
   * the stamp could already be another writer's.
   */
  write(value: string | null): Promise<string | null>;
  /**
   * Changes with every write and removal of the key through this store, also
   * one that failed: a copy taken at the same revision is the stored value.
   */
  readonly revision: number;
  /** The document's stamp as stored now. */
  stamp(): Promise<string | null>;
}

export type PreferencesBackend = Pick<PreferencesPlugin, "get" | "set" | "remove">;
export type FilesBackend = Pick<FilesystemPlugin, "readFile" | "writeFile" | "deleteFile">;

let stampCount = 0;
/** A token that no earlier write of this or another run has given. */
function newStamp(): string {
  stampCount++;
  return `${Date.now().toString(36)}.${stampCount.toString(36)}.${Math.random().toString(36).slice(2, 10)}`;
}

const DOCUMENT_KEY = /_v\d+$/;
const DOCUMENT_FOLDER = "orvale_kv";
/** Preferences key of the slot pointer of the older layout, read but no longer written. */
const SLOT_SUFFIX = "__slot";
const SLOTS = ["0", "1"] as const;
type Slot = (typeof SLOTS)[number];
const SLOT_MAGIC = "orvale-slot/1 ";
/** Beside a document's value in IndexedDB; no document key ends with it. */
const STAMP_SUFFIX = "#stamp";

export function isDocumentKey(key: string): boolean {
  return DOCUMENT_KEY.test(key);
}

export interface DocumentBackend {
  read(key: string): Promise<string | null>;
  /** Resolves with the stamp the write gave. */
  write(key: string, value: string): Promise<string>;
  remove(key: string): Promise<void>;
  /** The stamp given by the last write, or null when none is known. */
  stamp(key: string): Promise<string | null>;
}

/**
 * True when a file operation failed because the file is not there. The phone's
 * plugins give a code (since @capacitor/filesystem 7.1), the web one a message.
 */
export function isMissingFileError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = "code" in error ? error.code : undefined;
  if (code === "OS-PLUG-FILE-0008") return true;
  return code === undefined && error instanceof Error && error.message === "File does not exist.";
}

/**
 * FNV-1a over the UTF-16 units. A lone surrogate counts as U+FFFD, which is
 * what the file holds after the UTF-8 round trip, so such a value still checks.
 */
export function slotChecksum(value: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < value.length; i++) {
    let c = value.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdfff) {
      const next = value.charCodeAt(i + 1);
      if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        h = Math.imul(h ^ c, 0x01000193);
        c = next;
        i++;
      } else {
        c = 0xfffd;
      }
    }
    h = Math.imul(h ^ c, 0x01000193);
  }
  return h >>> 0;
}

/** A slot file: the header line, then the value. */
export function encodeSlot(sequence: number, value: string): string {
  const sum = slotChecksum(value).toString(16).padStart(8, "0");
  return `${SLOT_MAGIC}${sequence} ${value.length} ${sum}\n${value}`;
}

type SlotContent =
  | { kind: "missing" }
  /** Without a header: a slot of the older layout, or a header cut short. */
  | { kind: "bare"; text: string }
  /** A header whose value does not check: a write that did not complete. */
  | { kind: "torn" }
  | { kind: "value"; sequence: number; value: string };

export function decodeSlot(data: string): SlotContent {
  if (!data.startsWith(SLOT_MAGIC)) return { kind: "bare", text: data };
  const end = data.indexOf("\n", SLOT_MAGIC.length);
  if (end < 0 || end > SLOT_MAGIC.length + 40) return { kind: "torn" };
  const fields = /^(\d{1,15}) (\d{1,15}) ([0-9a-f]{8})$/.exec(data.slice(SLOT_MAGIC.length, end));
  if (fields === null) return { kind: "torn" };
  const value = data.slice(end + 1);
  if (
    value.length !== Number(fields[2]) ||
    slotChecksum(value) !== Number.parseInt(fields[3], 16)
  ) {
    return { kind: "torn" };
  }
  return { kind: "value", sequence: Number(fields[1]), value };
}

/** What the two slots of a key hold, as far as a write must know. */
interface SlotState {
  /** The slot with the newest value that checks, or null when none does. */
  newest: Slot | null;
  sequence: number;
  /** The slot the older layout's pointer names while no slot checks: it must not be overwritten. */
  legacy: Slot | null;
}

/** Two-slot files in the app's data folder (the phone). */
export function fileDocuments(
  preferences: PreferencesBackend,
  files: FilesBackend,
  directory: Directory = Directory.Data,
): DocumentBackend {
  const slotPath = (key: string, slot: Slot) => `${DOCUMENT_FOLDER}/${key}.${slot}`;
  const stampPath = (key: string) => `${DOCUMENT_FOLDER}/${key}.stamp`;
  // What this process last read or wrote; it is the only writer of the files.
  const states = new Map<string, SlotState>();

  async function readSlot(key: string, slot: Slot): Promise<SlotContent> {
    try {
      const { data } = await files.readFile({
        path: slotPath(key, slot),
        directory,
        encoding: Encoding.UTF8,
      });
      return decodeSlot(typeof data === "string" ? data : await data.text());
    } catch (error) {
      if (isMissingFileError(error)) return { kind: "missing" };
      throw error;
    }
  }

  /** Reads both slots; the value is the newest that checks, else the older layout's. */
  async function inspect(key: string): Promise<{ state: SlotState; value: string | null }> {
    const contents = await Promise.all(SLOTS.map((slot) => readSlot(key, slot)));
    let best: { slot: Slot; sequence: number; value: string } | null = null;
    for (const [i, slot] of SLOTS.entries()) {
      const content = contents[i];
      if (content.kind === "value" && (best === null || content.sequence > best.sequence)) {
        best = { slot, sequence: content.sequence, value: content.value };
      }
    }
    if (best !== null) {
      return {
        state: { newest: best.slot, sequence: best.sequence, legacy: null },
        value: best.value,
      };
    }
    // The older layout: a bare slot file named by the pointer in Preferences.
    const pointer = (await preferences.get({ key: key + SLOT_SUFFIX })).value;
    const legacy = SLOTS.find((slot) => slot === pointer) ?? null;
    const content = legacy === null ? null : contents[SLOTS.indexOf(legacy)];
    if (legacy !== null && content?.kind === "bare") {
      return { state: { newest: null, sequence: 0, legacy }, value: content.text };
    }
    // Nothing stored, or only a first write that never completed.
    return { state: { newest: null, sequence: 0, legacy: null }, value: null };
  }

  async function state(key: string): Promise<SlotState> {
    const known = states.get(key);
    if (known) return known;
    const { state: found } = await inspect(key);
    states.set(key, found);
    return found;
  }

  return {
    async read(key) {
      const known = states.get(key);
      if (known?.newest) {
        const content = await readSlot(key, known.newest);
        if (content.kind === "value" && content.sequence === known.sequence) return content.value;
      }
      const { state: found, value } = await inspect(key);
      states.set(key, found);
      return value;
    },
    async write(key, value) {
      const current = await state(key);
      const keep = current.newest ?? current.legacy;
      const target: Slot = keep === "0" ? "1" : "0";
      const sequence = current.sequence + 1;
      const stamp = newStamp();
      // The stamp changes first: a kill before the slot is written leaves a
      // stamp that nothing made from the old value carries.
      await files.writeFile({
        path: stampPath(key),
        directory,
        data: stamp,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await files.writeFile({
        path: slotPath(key, target),
        directory,
        data: encodeSlot(sequence, value),
        encoding: Encoding.UTF8,
        recursive: true,
      });
      states.set(key, { newest: target, sequence, legacy: null });
      return stamp;
    },
    async remove(key) {
      states.delete(key);
      // The stamp goes first, as on a write.
      for (const path of [stampPath(key), ...SLOTS.map((slot) => slotPath(key, slot))]) {
        try {
          await files.deleteFile({ path, directory });
        } catch (error) {
          if (!isMissingFileError(error)) throw error;
        }
      }
      await preferences.remove({ key: key + SLOT_SUFFIX });
    },
    async stamp(key) {
      try {
        const { data } = await files.readFile({
          path: stampPath(key),
          directory,
          encoding: Encoding.UTF8,
        });
        const value = typeof data === "string" ? data : await data.text();
        return value === "" ? null : value;
      } catch (error) {
        if (isMissingFileError(error)) return null;
        throw error;
      }
    },
  };
}

/** One IndexedDB object store of texts (the browser). */
export function indexedDbDocuments(
  dbName = "orvale_documents",
  factory?: IDBFactory,
): DocumentBackend {
  const STORE = "documents";
  let opening: Promise<IDBDatabase> | null = null;
  // Once open, a transaction starts without waiting a turn for the promise.
  let opened: IDBDatabase | null = null;
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = (factory ?? indexedDB).open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => {
        opened = request.result;
        resolve(request.result);
      };
      request.onerror = () => {
        opening = null;
        reject(request.error ?? new Error("IndexedDB open failed"));
      };
    }));
  async function run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = opened ?? (await open());
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      // One request per transaction: committing now spares the round trip
      // the browser would otherwise wait for before it commits on its own
      // (browsers before 2020 lack commit and commit on their own anyway).
      if ("commit" in tx) tx.commit();
      // Resolve on commit, not on the request: only then is the value durable.
      tx.oncomplete = () => resolve(request.result);
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
    });
  }
  return {
    async read(key) {
      const value: unknown = await run("readonly", (store) => store.get(key));
      return typeof value === "string" ? value : null;
    },
    async write(key, value) {
      // One transaction: the value and its stamp commit together or not at all.
      const stamp = newStamp();
      await run("readwrite", (store) => {
        store.put(stamp, key + STAMP_SUFFIX);
        return store.put(value, key);
      });
      return stamp;
    },
    async remove(key) {
      await run("readwrite", (store) => {
        store.delete(key + STAMP_SUFFIX);
        return store.delete(key);
      });
    },
    async stamp(key) {
      const value: unknown = await run("readonly", (store) => store.get(key + STAMP_SUFFIX));
      return typeof value === "string" ? value : null;
    },
  };
}

export function createKeyValueStore(
  preferences: PreferencesBackend,
  documents: DocumentBackend,
): KeyValueStore {
  // Per-key chain of pending operations: writes and updates of one key never overlap.
  const chains = new Map<string, Promise<unknown>>();

  function serial<T>(key: string, work: () => Promise<T>): Promise<T> {
    const previous = chains.get(key) ?? Promise.resolve();
    const next = previous.then(work, work);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    chains.set(key, settled);
    void settled.then(() => {
      if (chains.get(key) === settled) chains.delete(key);
    });
    return next;
  }

  async function getPref(key: string): Promise<string | null> {
    return (await preferences.get({ key })).value;
  }

  const readRaw = (key: string): Promise<string | null> =>
    isDocumentKey(key) ? documents.read(key) : getPref(key);

  const readStamp = (key: string): Promise<string | null> =>
    isDocumentKey(key) ? documents.stamp(key) : Promise.resolve(null);

  const revisions = new Map<string, number>();
  const revision = (key: string): number => revisions.get(key) ?? 0;
  // The revision moves before the write: a failed write may have changed the value too.
  async function writeRaw(key: string, value: string | null): Promise<string | null> {
    revisions.set(key, revision(key) + 1);
    if (value === null) {
      await (isDocumentKey(key) ? documents.remove(key) : preferences.remove({ key }));
      return null;
    }
    if (isDocumentKey(key)) return documents.write(key, value);
    await preferences.set({ key, value });
    return null;
  }

  const store: KeyValueStore = {
    // Reads wait for the key's pending writes, so a read after a write sees it.
    getString: (key) => serial(key, () => readRaw(key)),
    setString: async (key, value) => {
      await serial(key, () => writeRaw(key, value));
    },
    async getStringList(key) {
      const raw = await store.getString(key);
      if (raw === null) return null;
      try {
        const parsed: unknown = JSON.parse(raw);
        return Array.isArray(parsed)
          ? parsed.filter((e): e is string => typeof e === "string")
          : null;
      } catch {
        return null;
      }
    },
    setStringList: (key, value) => store.setString(key, JSON.stringify(value)),
    async getInt(key) {
      const raw = await store.getString(key);
      if (raw === null || !/^[+-]?\d+$/.test(raw.trim())) return null;
      return Number.parseInt(raw, 10);
    },
    setInt: (key, value) => store.setString(key, String(Math.trunc(value))),
    async getBool(key) {
      const raw = await store.getString(key);
      return raw === "true" ? true : raw === "false" ? false : null;
    },
    setBool: (key, value) => store.setString(key, value ? "true" : "false"),
    remove: async (key) => {
      await serial(key, () => writeRaw(key, null));
    },
    update: (key, change) =>
      store.exclusive(key, async (access) => {
        const { value, result } = await change(await access.read());
        await access.write(value);
        return result;
      }),
    exclusive: (key, work) =>
      serial(key, () =>
        work({
          read: () => readRaw(key),
          write: (value) => writeRaw(key, value),
          get revision() {
            return revision(key);
          },
          stamp: () => readStamp(key),
        }),
      ),
    stamp: (key) => serial(key, () => readStamp(key)),
  };
  return store;
}

const onWeb = Capacitor.getPlatform() === "web";

// In the browser the plugin's web implementation is used directly: through
// the plugin it is a chunk of its own, fetched at the first call, which the
// start's first read would wait for. Both keep their values in localStorage.
export const keyValueStore: KeyValueStore = onWeb
  ? createKeyValueStore(new PreferencesWeb(), indexedDbDocuments())
  : createKeyValueStore(Preferences, fileDocuments(Preferences, Filesystem));
