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
// - on the phone they are files in the app's data folder, kept in two slots:
//   a write goes into the slot not in use and only then is the slot pointer
//   (a small Preferences value, written atomically) switched over;
// - in the browser they are values of an IndexedDB store, where one put is one
//   transaction, and a transaction that does not complete changes nothing.

import { Capacitor } from "@capacitor/core";
import { Preferences } from "@capacitor/preferences";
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
   * remove the key.
   */
  update<T>(
    key: string,
    change: (
      current: string | null,
    ) => { value: string | null; result: T } | Promise<{ value: string | null; result: T }>,
  ): Promise<T>;
}

export type PreferencesBackend = Pick<PreferencesPlugin, "get" | "set" | "remove">;
export type FilesBackend = Pick<FilesystemPlugin, "readFile" | "writeFile" | "deleteFile">;

const DOCUMENT_KEY = /_v\d+$/;
const DOCUMENT_FOLDER = "orvale_kv";
const SLOT_SUFFIX = "__slot";

export function isDocumentKey(key: string): boolean {
  return DOCUMENT_KEY.test(key);
}

export interface DocumentBackend {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Two-slot files with a slot pointer in Preferences (the phone). */
export function fileDocuments(
  preferences: PreferencesBackend,
  files: FilesBackend,
  directory: Directory = Directory.Data,
): DocumentBackend {
  const slotPath = (key: string, slot: string) => `${DOCUMENT_FOLDER}/${key}.${slot}`;
  const pointer = async (key: string) => (await preferences.get({ key: key + SLOT_SUFFIX })).value;
  return {
    async read(key) {
      const slot = await pointer(key);
      if (slot !== "0" && slot !== "1") return null;
      try {
        const { data } = await files.readFile({
          path: slotPath(key, slot),
          directory,
          encoding: Encoding.UTF8,
        });
        return typeof data === "string" ? data : await data.text();
      } catch {
        // The pointer names a slot that is gone: nothing readable is stored.
        return null;
      }
    },
    async write(key, value) {
      const target = (await pointer(key)) === "0" ? "1" : "0";
      await files.writeFile({
        path: slotPath(key, target),
        directory,
        data: value,
        encoding: Encoding.UTF8,
        recursive: true,
      });
      await preferences.set({ key: key + SLOT_SUFFIX, value: target });
    },
    async remove(key) {
      await preferences.remove({ key: key + SLOT_SUFFIX });
      for (const slot of ["0", "1"]) {
        try {
          await files.deleteFile({ path: slotPath(key, slot), directory });
        } catch {
          // Already absent.
        }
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
  const open = () =>
    (opening ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = (factory ?? indexedDB).open(dbName, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => {
        opening = null;
        reject(request.error ?? new Error("IndexedDB open failed"));
      };
    }));
  async function run<T>(
    mode: IDBTransactionMode,
    work: (store: IDBObjectStore) => IDBRequest<T>,
  ): Promise<T> {
    const db = await open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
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
      await run("readwrite", (store) => store.put(value, key));
    },
    async remove(key) {
      await run("readwrite", (store) => store.delete(key));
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
  const writeRaw = (key: string, value: string): Promise<void> =>
    isDocumentKey(key) ? documents.write(key, value) : preferences.set({ key, value });
  const removeRaw = (key: string): Promise<void> =>
    isDocumentKey(key) ? documents.remove(key) : preferences.remove({ key });

  const store: KeyValueStore = {
    // Reads wait for the key's pending writes, so a read after a write sees it.
    getString: (key) => serial(key, () => readRaw(key)),
    setString: (key, value) => serial(key, () => writeRaw(key, value)),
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
    remove: (key) => serial(key, () => removeRaw(key)),
    update: (key, change) =>
      serial(key, async () => {
        const { value, result } = await change(await readRaw(key));
        if (value === null) await removeRaw(key);
        else await writeRaw(key, value);
        return result;
      }),
  };
  return store;
}

export const keyValueStore: KeyValueStore = createKeyValueStore(
  Preferences,
  Capacitor.getPlatform() === "web" ? indexedDbDocuments() : fileDocuments(Preferences, Filesystem),
);
