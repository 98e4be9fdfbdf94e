// The persistent key-value store: texts, lists of texts, integers, booleans.
//
// Small values live in Capacitor Preferences (localStorage on the web,
// SharedPreferences on Android). Lists are stored there as JSON array text,
// integers as decimal text and booleans as "true" / "false".
//
// Documents, the keys with a layout version suffix ("orvale_offline_sync_v1",
// "orvale_outbox_v1", "orvale_map_pins_v2", ...), can be tens of megabytes:
// more than localStorage holds for the whole origin, and too slow for one
// SharedPreferences value. They are files in the app's data folder (IndexedDB
// on the web), kept in two slots: a write goes into the slot not in use and
// only then is the slot pointer (a small Preferences value, written
// atomically) switched over, so a write interrupted half-way leaves the
// previous value readable.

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

export function createKeyValueStore(
  preferences: PreferencesBackend,
  files: FilesBackend,
  directory: Directory = Directory.Data,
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

  function slotPath(key: string, slot: string): string {
    return `${DOCUMENT_FOLDER}/${key}.${slot}`;
  }

  async function readDocument(key: string): Promise<string | null> {
    const slot = await getPref(key + SLOT_SUFFIX);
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
  }

  async function writeDocument(key: string, value: string): Promise<void> {
    const current = await getPref(key + SLOT_SUFFIX);
    const target = current === "0" ? "1" : "0";
    await files.writeFile({
      path: slotPath(key, target),
      directory,
      data: value,
      encoding: Encoding.UTF8,
      recursive: true,
    });
    await preferences.set({ key: key + SLOT_SUFFIX, value: target });
  }

  async function removeDocument(key: string): Promise<void> {
    await preferences.remove({ key: key + SLOT_SUFFIX });
    for (const slot of ["0", "1"]) {
      try {
        await files.deleteFile({ path: slotPath(key, slot), directory });
      } catch {
        // Already absent.
      }
    }
  }

  const readRaw = (key: string): Promise<string | null> =>
    isDocumentKey(key) ? readDocument(key) : getPref(key);
  const writeRaw = (key: string, value: string): Promise<void> =>
    isDocumentKey(key) ? writeDocument(key, value) : preferences.set({ key, value });
  const removeRaw = (key: string): Promise<void> =>
    isDocumentKey(key) ? removeDocument(key) : preferences.remove({ key });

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

export const keyValueStore: KeyValueStore = createKeyValueStore(Preferences, Filesystem);
