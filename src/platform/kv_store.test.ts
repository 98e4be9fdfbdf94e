import { Directory, Filesystem } from "@capacitor/filesystem";
import { Preferences } from "@capacitor/preferences";
import { beforeEach, describe, expect, it } from "vitest";
import {
  createKeyValueStore,
  fileDocuments,
  indexedDbDocuments,
  isDocumentKey,
  keyValueStore,
} from "./kv_store";
import type { FilesBackend, PreferencesBackend } from "./kv_store";

const PACK_KEY = "orvale_offline_sync_v1";

beforeEach(() => {
  localStorage.clear();
});

/** A pack-like JSON text of about `mb` million characters, Chinese text included. */
function bigPack(mb: number): string {
  const members = [];
  const row = {
    name: "张三丰",
    group_name: "第一村民小组",
    address: "岚溪村一组12号",
    phone: "13800000000",
  };
  const perRow = JSON.stringify(row).length + 10;
  for (let i = 0; i < (mb * 1_000_000) / perRow; i++) members.push({ id: i + 1, ...row });
  return JSON.stringify({ synced_at: "2026-12-19 08:00:00", members });
}

describe("key-value store", () => {
  it.each([
    [
      "the phone's files",
      () => createKeyValueStore(Preferences, fileDocuments(Preferences, Filesystem)),
    ],
    [
      "the browser's IndexedDB",
      () => createKeyValueStore(Preferences, indexedDbDocuments("kv_test")),
    ],
  ])(
    "holds a 20 MB pack in %s, which localStorage alone cannot",
    async (_where, make) => {
      const store = make();
      const pack = bigPack(20);
      expect(pack.length).toBeGreaterThan(20_000_000);
      await store.setString(PACK_KEY, pack);
      const back = await store.getString(PACK_KEY);
      expect(back?.length).toBe(pack.length);
      expect(back === pack).toBe(true);
      // At most the slot pointer is in Preferences.
      const prefsChars = Object.keys(localStorage).reduce(
        (n, k) => n + k.length + (localStorage.getItem(k)?.length ?? 0),
        0,
      );
      expect(prefsChars).toBeLessThan(200);
    },
    60_000,
  );

  it.each([
    ["orvale_offline_sync_v1", true],
    ["orvale_outbox_v1", true],
    ["orvale_map_pins_v2", true],
    ["orvale_api", false],
    ["orvale_api_history", false],
    ["orvale_offline_sync_at", false],
    ["orvale_auto_sync_last_try_ms", false],
  ])("stores %s as a document: %s", (key, doc) => {
    expect(isDocumentKey(key)).toBe(doc);
  });

  it("reads typed values back and reads wrong types as absent", async () => {
    await keyValueStore.setStringList("l", ["a", "", "b"]);
    await keyValueStore.setInt("i", 42);
    await keyValueStore.setBool("b", false);
    expect(await keyValueStore.getStringList("l")).toEqual(["a", "", "b"]);
    expect(await keyValueStore.getInt("i")).toBe(42);
    expect(await keyValueStore.getBool("b")).toBe(false);
    await keyValueStore.setString("i", "forty");
    await keyValueStore.setString("l", "{not a list");
    expect(await keyValueStore.getInt("i")).toBeNull();
    expect(await keyValueStore.getStringList("l")).toBeNull();
    expect(await keyValueStore.getString("missing")).toBeNull();
    await keyValueStore.remove("i");
    expect(await keyValueStore.getString("i")).toBeNull();
  });

  it("removes a document so that it reads as absent", async () => {
    await keyValueStore.setString("orvale_test_doc_v1", "x");
    await keyValueStore.remove("orvale_test_doc_v1");
    expect(await keyValueStore.getString("orvale_test_doc_v1")).toBeNull();
  });
});

describe("an interrupted document write", () => {
  // The real web plugins, with a fault injected where the phone could die.
  function faultyStore(fault: { writeHalfThenFail?: boolean; pointerFails?: boolean }) {
    const files: FilesBackend = {
      readFile: (o) => Filesystem.readFile(o),
      deleteFile: (o) => Filesystem.deleteFile(o),
      async writeFile(o) {
        if (fault.writeHalfThenFail && typeof o.data === "string") {
          await Filesystem.writeFile({ ...o, data: o.data.slice(0, o.data.length / 2) });
          throw new Error("killed while writing");
        }
        return Filesystem.writeFile(o);
      },
    };
    const prefs: PreferencesBackend = {
      get: (o) => Preferences.get(o),
      remove: (o) => Preferences.remove(o),
      async set(o) {
        if (fault.pointerFails && o.key.endsWith("__slot")) throw new Error("killed before swap");
        return Preferences.set(o);
      },
    };
    return createKeyValueStore(prefs, fileDocuments(prefs, files, Directory.Data));
  }

  it.each([
    ["half-way through the file", { writeHalfThenFail: true }],
    ["after the file, before the swap", { pointerFails: true }],
  ])("%s leaves the previous value readable", async (_when, fault) => {
    const key = "orvale_outbox_v1";
    const phone = createKeyValueStore(Preferences, fileDocuments(Preferences, Filesystem));
    const previous = JSON.stringify([{ id: "a", kind: "phone_update" }]);
    await phone.setString(key, previous);
    // A second good write moves the pointer to the other slot first, so both slots are exercised.
    await phone.setString(key, previous);
    const next = JSON.stringify([{ id: "b", kind: "id_photo", payload: "x".repeat(1000) }]);
    await expect(faultyStore(fault).setString(key, next)).rejects.toThrow(/killed/);
    expect(await phone.getString(key)).toBe(previous);
    // And the store recovers: the next write lands.
    await phone.setString(key, next);
    expect(await phone.getString(key)).toBe(next);
  });
});

describe("update", () => {
  it("never loses a change made by concurrent read-modify-writes of one key", async () => {
    const key = "orvale_counter_v1";
    await keyValueStore.setString(key, "0");
    const bump = () =>
      keyValueStore.update(key, async (current) => {
        const n = Number(current);
        await new Promise((r) => setTimeout(r, 1));
        return { value: String(n + 1), result: n + 1 };
      });
    const results = await Promise.all(Array.from({ length: 25 }, bump));
    expect(await keyValueStore.getString(key)).toBe("25");
    expect([...results].sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it("goes on after a failed change and removes the key on null", async () => {
    const key = "small_key";
    await keyValueStore.setString(key, "a");
    await expect(
      keyValueStore.update(key, () => {
        throw new Error("bad change");
      }),
    ).rejects.toThrow("bad change");
    expect(await keyValueStore.getString(key)).toBe("a");
    await keyValueStore.update(key, () => ({ value: null, result: undefined }));
    expect(await keyValueStore.getString(key)).toBeNull();
  });
});
