/*
 * Exercises the key-value store over Capacitor's web plugins and IndexedDB: large values, typed
 * reads, interrupted writes, values in the older file layout, failing reads, concurrent updates
 * and stamps. Faults come from replacing single file operations, while the untouched ones still
 * reach the same files. A restart is played by building a second store over that storage, so what
 * the second store reads is what really survived. A faulty store and a healthy one therefore have
 * to be given the same key.
 */
import { Directory, Encoding, Filesystem } from "@capacitor/filesystem";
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
  // Capacitor's web Preferences keeps its values in localStorage, so this clears them; document
  // files and IndexedDB databases are not touched by it.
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
  // The 10 allows for the id member and the comma between rows. For 20 million characters a row
  // counts as 79 + 10 = 89, giving about 224,720 rows; six-digit ids really take 13, so the text
  // ends slightly above the asked size.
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
      // Compared to a boolean first, so a mismatch does not print two texts of 20 million
      // characters.
      expect(back === pack).toBe(true);
      // None of it is in Preferences.
      const prefsChars = Object.keys(localStorage).reduce(
        (n, k) => n + k.length + (localStorage.getItem(k)?.length ?? 0),
        0,
      );
      expect(prefsChars).toBeLessThan(200);
    },
    60_000,
  );

  // Keys ending in a version such as _v1 go to the document store and the others to Preferences. A
  // shared beginning does not count: orvale_offline_sync_v1 is a document, orvale_offline_sync_at
  // is not.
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
    // The empty member has to survive, and so does the false below: neither may be confused with
    // an absent value, which reads as null.
    await keyValueStore.setStringList("l", ["a", "", "b"]);
    await keyValueStore.setInt("i", 42);
    await keyValueStore.setBool("b", false);
    expect(await keyValueStore.getStringList("l")).toEqual(["a", "", "b"]);
    expect(await keyValueStore.getInt("i")).toBe(42);
    expect(await keyValueStore.getBool("b")).toBe(false);
    // Overwrites the same two keys with text that is neither a number nor a list. The typed
    // getters must answer null here instead of throwing or returning NaN.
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

/** Capacitor's web Filesystem, with some of its operations replaced. */
function webFiles(overrides: Partial<FilesBackend> = {}): FilesBackend {
  // The overrides are spread last, so a replaced operation wins and the remaining ones still go to
  // the real web Filesystem.
  return {
    readFile: (o) => Filesystem.readFile(o),
    writeFile: (o) => Filesystem.writeFile(o),
    deleteFile: (o) => Filesystem.deleteFile(o),
    ...overrides,
  };
}

/** A store over the phone's document files; each call is a new start of the app. */
function phone(files: FilesBackend = webFiles(), prefs: PreferencesBackend = Preferences) {
  // The same prefs serve the small values and the slot pointers of the older layout. The directory
  // has to agree with the one in slotFile, or the tests would look at other files than the store
  // does.
  return createKeyValueStore(prefs, fileDocuments(prefs, files, Directory.Data));
}

// Files outlive the tests of this file: every test takes its own key.
let keyNo = 0;
/**
 * The _v1 ending matters: without it the key would be kept in Preferences and no slot file would
 * be written.
 */
const freshKey = () => `orvale_kv_test_${++keyNo}_v1`;
/**
 * Where the store keeps one of a document's two slots, for tests that read or damage it directly:
 * slot "0" of orvale_kv_test_1_v1 is orvale_kv/orvale_kv_test_1_v1.0.
 */
const slotFile = (key: string, slot: string) => ({
  path: `orvale_kv/${key}.${slot}`,
  directory: Directory.Data,
  encoding: Encoding.UTF8,
});

async function readSlotFile(key: string, slot: string): Promise<string> {
  const { data } = await Filesystem.readFile(slotFile(key, slot));
  // The plugin's result type allows a Blob as well as a string, so both are turned into text.
  return typeof data === "string" ? data : await data.text();
}

describe("an interrupted document write", () => {
  // The id and the length both depend on n, so a value from the wrong write cannot pass for the
  // expected one.
  const value = (n: number) => JSON.stringify([{ id: `item-${n}`, payload: "x".repeat(500 * n) }]);

  // Where a write can end when the app is killed or the phone loses power.
  const tearHalfway: Partial<FilesBackend> = {
    // Leaves the first half of the text in the file and then rejects, so the caller sees a failure
    // and the disk holds a damaged file. For an odd length slice rounds the half down.
    async writeFile(o) {
      if (typeof o.data !== "string") throw new Error("text expected");
      await Filesystem.writeFile({ ...o, data: o.data.slice(0, o.data.length / 2) });
      throw new Error("killed while writing");
    },
  };
  const tearInHeader: Partial<FilesBackend> = {
    async writeFile(o) {
      if (typeof o.data !== "string") throw new Error("text expected");
      await Filesystem.writeFile({ ...o, data: o.data.slice(0, 5) });
      throw new Error("killed while writing");
    },
  };
  // Reported done, but the data never reached the disk before the kill.
  const loseWrite: Partial<FilesBackend> = {
    // The caller gets an ordinary success, so the loss can show only when the file is read again.
    writeFile: () => Promise.resolve({ uri: "" }),
  };

  it.each([
    ["torn half-way", tearHalfway],
    ["torn inside the header", tearInHeader],
    ["lost after it was reported done", loseWrite],
  ])(
    "a write %s leaves the previous value, after any number of earlier writes",
    async (_how, fault) => {
      // The broken write starts from different states: after one earlier write a slot is still
      // unused, after two both are filled, and after three the newest value is back in the slot
      // used first.
      for (const earlier of [1, 2, 3]) {
        const key = freshKey();
        for (let n = 1; n <= earlier; n++) await phone().setString(key, value(n));
        // The torn writes reject and the lost one resolves; the catch lets both kinds go on to the
        // restart.
        await phone(webFiles(fault))
          .setString(key, value(9))
          .catch(() => undefined);
        // The app starts again.
        expect(await phone().getString(key)).toBe(value(earlier));
        // And the store recovers: the next write lands.
        await phone().setString(key, value(10));
        expect(await phone().getString(key)).toBe(value(10));
      }
    },
  );

  it("goes on in the same run after a torn write without touching the good slot", async () => {
    const key = freshKey();
    // Switched while one store lives on, so whatever that store remembers about its slots is
    // carried across the failures, unlike in the test above.
    let tear = false;
    const store = phone(
      webFiles({
        async writeFile(o) {
          if (tear) return tearHalfway.writeFile!(o);
          return Filesystem.writeFile(o);
        },
      }),
    );
    await store.setString(key, value(1));
    await store.setString(key, value(2));
    tear = true;
    await expect(store.setString(key, value(3))).rejects.toThrow(/killed/);
    // A second failure in a row: had the first one made the store count the failed slot as
    // current, this write would be aimed at the slot holding value(2).
    await expect(store.setString(key, value(4))).rejects.toThrow(/killed/);
    expect(await store.getString(key)).toBe(value(2));
    expect(await phone().getString(key)).toBe(value(2));
    tear = false;
    await store.setString(key, value(5));
    expect(await phone().getString(key)).toBe(value(5));
  });

  it("the app killed after two close writes that both reported done, the second lost", async () => {
    const key = freshKey();
    const writes: Parameters<FilesBackend["writeFile"]>[0][] = [];
    // The first write reaches the disk; the one after it is reported done but never lands.
    const store = phone(
      webFiles({
        async writeFile(o) {
          // Stamp files pass through uncounted, so writes holds slot writes alone and its second
          // entry is the one that gets lost.
          if (o.path.endsWith(".stamp")) return Filesystem.writeFile(o);
          writes.push(o);
          return writes.length === 2 ? { uri: "" } : Filesystem.writeFile(o);
        },
      }),
    );
    // Written through a separate store, so it is not counted: value(2) becomes the first recorded
    // write and value(3) the second, lost one.
    await phone().setString(key, value(1));
    await store.setString(key, value(2));
    await store.setString(key, value(3));
    // Two writes close together must still go to different files, so that the second cannot harm
    // the first. The restart then has to find value(2), not fall back to value(1).
    expect(new Set(writes.map((o) => o.path)).size).toBe(2);
    expect(await phone().getString(key)).toBe(value(2));
  });

  it("reads the newest slot whatever its place, and skips one whose content does not check", async () => {
    const key = freshKey();
    for (let n = 1; n <= 4; n++) {
      await phone().setString(key, value(n));
      expect(await phone().getString(key)).toBe(value(n));
    }
    // Same length, one character changed: only the checksum can tell.
    const slots = await Promise.all(["0", "1"].map((slot) => readSlotFile(key, slot)));
    // The slot number of the newest value is not assumed; it is found by content, since a slot
    // file ends with the value itself.
    const newest = slots.findIndex((data) => data.endsWith(value(4)));
    // Replaces the tenth character from the end. The value closes with three characters of JSON
    // after the payload, so this turns one payload x into y and the text still parses.
    const damaged = slots[newest].slice(0, -10) + "y" + slots[newest].slice(-9);
    await Filesystem.writeFile({ ...slotFile(key, String(newest)), data: damaged });
    // The damaged slot is the newer one, so the answer has to come from the other slot, which
    // holds the write before it.
    expect(await phone().getString(key)).toBe(value(3));
  });

  it("keeps a value with a lone surrogate readable through a UTF-8 file", async () => {
    const key = freshKey();
    // The phone's files are UTF-8: a lone surrogate comes back as U+FFFD.
    const utf8 = webFiles({
      writeFile: (o) =>
        Filesystem.writeFile({
          ...o,
          data:
            typeof o.data === "string"
              ? new TextDecoder().decode(new TextEncoder().encode(o.data))
              : o.data,
        }),
    });
    // The two surrogates are separated by a character and so do not form a pair. A checksum taken
    // over the text as given would not match the text read back, and the value would be skipped as
    // damaged.
    await phone(utf8).setString(key, "前\ud800后\udc00");
    expect(await phone(utf8).getString(key)).toBe("前\ufffd后\ufffd");
  });

  it("writes no slot pointer into Preferences", async () => {
    const key = freshKey();
    await phone().setString(key, value(1));
    await phone().setString(key, value(2));
    // Searches by part of the name because the web plugin puts a prefix before its keys; this also
    // catches the older layout's pointer, which is the key followed by __slot.
    expect(Object.keys(localStorage).filter((k) => k.includes(key))).toEqual([]);
  });
});

describe("documents stored by the older layout", () => {
  // A bare value in each slot file and a Preferences pointer naming the current one.
  async function olderLayout(key: string, pointer: string, values: [string, string]) {
    // The index of each value is its slot number. The recursive option creates the folder when no
    // document has been written yet.
    for (const [slot, data] of values.entries()) {
      await Filesystem.writeFile({ ...slotFile(key, String(slot)), data, recursive: true });
    }
    await Preferences.set({ key: `${key}__slot`, value: pointer });
  }

  it.each([
    ["0", '["current"]', ['["current"]', '["previous"]']],
    ["1", '["current"]', ['["previous"]', '["current"]']],
    ["1", "", ['["previous"]', ""]],
  ] as const)(
    "reads the slot the pointer %s names, and the first new write keeps it",
    async (pointer, current, values) => {
      const key = freshKey();
      await olderLayout(key, pointer, [...values]);
      expect(await phone().getString(key)).toBe(current);

      // A first write of the new layout that is torn leaves the older value readable.
      const torn = phone(
        webFiles({
          async writeFile(o) {
            if (typeof o.data !== "string") throw new Error("text expected");
            // Cuts off the last two characters, so the file is almost complete and still must not
            // be taken for a finished write.
            await Filesystem.writeFile({ ...o, data: o.data.slice(0, o.data.length - 2) });
            throw new Error("killed while writing");
          },
        }),
      );
      await expect(torn.setString(key, '["next"]')).rejects.toThrow(/killed/);
      expect(await phone().getString(key)).toBe(current);

      await phone().setString(key, '["next"]');
      expect(await phone().getString(key)).toBe('["next"]');
      // The first new write has to go to the slot the pointer does not name: with pointer "1" it
      // lands in slot 0, and slot 1 keeps its bare value as the fallback. Afterwards the next
      // write may reuse that slot.
      expect(await readSlotFile(key, pointer)).toBe(current);
      await phone().setString(key, '["after"]');
      expect(await phone().getString(key)).toBe('["after"]');
    },
  );

  it("reads as absent when the pointer names a slot that is gone, or none", async () => {
    const key = freshKey();
    await Preferences.set({ key: `${key}__slot`, value: "1" });
    expect(await phone().getString(key)).toBeNull();
    const other = freshKey();
    // A bare value without a pointer: nothing marks it as current, so it is not offered as the
    // document.
    await Filesystem.writeFile({ ...slotFile(other, "0"), data: '["x"]', recursive: true });
    expect(await phone().getString(other)).toBeNull();
  });

  it("a removal deletes the files and the pointer", async () => {
    const key = freshKey();
    await olderLayout(key, "0", ['["a"]', '["b"]']);
    // Adds a write in the new layout on top of the older one, so the removal meets both kinds of
    // file as well as the pointer. Anything left behind could bring an old value back.
    await phone().setString(key, '["c"]');
    await phone().remove(key);
    expect(await phone().getString(key)).toBeNull();
    expect((await Preferences.get({ key: `${key}__slot` })).value).toBeNull();
  });
});

describe("a document that cannot be read", () => {
  // The errors the plugins give: the phone's carry a code, the web's only a message.
  const nativeError = (code: string, message: string) =>
    Object.assign(new Error(message), { code });
  // Reading as absent is reserved for a missing file. If an I/O or permission error also gave
  // null, a caller would start from nothing and overwrite a document that is still there.
  it.each([
    ["the web's missing file", new Error("File does not exist."), "absent"],
    ["the phone's missing file", nativeError("OS-PLUG-FILE-0008", "'readFile' failed"), "absent"],
    ["an I/O error", new Error("EIO: i/o error"), "error"],
    ["the phone's failed operation", nativeError("OS-PLUG-FILE-0013", "failed"), "error"],
    ["a denied permission", nativeError("OS-PLUG-FILE-0007", "denied"), "error"],
  ] as const)("%s reads as %s", async (_what, error, outcome) => {
    const key = freshKey();
    await phone().setString(key, '["stored"]');
    // The document does exist on disk, so the outcome depends on the error alone.
    const failing = phone(webFiles({ readFile: () => Promise.reject(error) }));
    const get = failing.getString(key);
    if (outcome === "absent") await expect(get).resolves.toBeNull();
    else await expect(get).rejects.toBe(error);
  });

  it("an update whose read fails changes nothing and reaches the caller", async () => {
    const key = freshKey();
    await phone().setString(key, '["stored"]');
    const failing = phone(
      webFiles({ readFile: () => Promise.reject(new Error("EIO: i/o error")) }),
    );
    // Shows whether the change function ran. Run after a failed read, it would have had no real
    // value to work from, and its "[]" would have replaced the stored list.
    let called = false;
    await expect(
      failing.update(key, () => {
        called = true;
        return { value: "[]", result: undefined };
      }),
    ).rejects.toThrow("EIO");
    expect(called).toBe(false);
    // Nor does a later write of the same run pick a slot from a read it never got.
    await expect(failing.setString(key, '["new"]')).rejects.toThrow("EIO");
    expect(await phone().getString(key)).toBe('["stored"]');
  });

  it("a removal that fails other than for a missing file reaches the caller", async () => {
    const key = freshKey();
    await phone().setString(key, '["stored"]');
    const failing = phone(
      webFiles({ deleteFile: () => Promise.reject(new Error("EIO: i/o error")) }),
    );
    // The error must not be swallowed, or the caller would believe the document gone while its
    // files remain.
    await expect(failing.remove(key)).rejects.toThrow("EIO");
    // Removing a key that was never stored is no failure.
    await expect(phone().remove(freshKey())).resolves.toBeUndefined();
  });
});

describe("update", () => {
  it("never loses a change made by concurrent read-modify-writes of one key", async () => {
    const key = "orvale_counter_v1";
    await keyValueStore.setString(key, "0");
    // The wait between reading and returning gives the other calls time to interleave. Without a
    // turn per key, calls could all read "0" and the counter would end at "1" instead of "25".
    const bump = () =>
      keyValueStore.update(key, async (current) => {
        const n = Number(current);
        await new Promise((r) => setTimeout(r, 1));
        return { value: String(n + 1), result: n + 1 };
      });
    const results = await Promise.all(Array.from({ length: 25 }, bump));
    expect(await keyValueStore.getString(key)).toBe("25");
    // Results 1 to 25 without a repeat mean that no two calls saw the same value. The comparison
    // is numeric because a plain sort would put 10 before 2.
    expect([...results].sort((a, b) => a - b)).toEqual(Array.from({ length: 25 }, (_, i) => i + 1));
  });

  it("moves a key's revision with every write and removal, a failed one too", async () => {
    let fail = false;
    const documents = indexedDbDocuments("kv_revision_test");
    // Keeps the real IndexedDB operations and replaces write alone, so reads and removals go on
    // working while fail is set.
    const store = createKeyValueStore(Preferences, {
      ...documents,
      async write(key, value) {
        if (fail) throw new Error("quota exceeded");
        return documents.write(key, value);
      },
    });
    const key = "orvale_revision_v1";
    // The revision is read inside the key's exclusive turn, through the access object handed to
    // the callback.
    const revision = () => store.exclusive(key, (access) => Promise.resolve(access.revision));
    const seen = [await revision()];
    await store.setString(key, "a");
    seen.push(await revision());
    await store.getString(key);
    // Writes back the value it was given. The revision must move all the same, because it follows
    // writes and not contents.
    await store.update(key, (current) => ({ value: current, result: undefined }));
    seen.push(await revision());
    fail = true;
    await expect(store.setString(key, "b")).rejects.toThrow("quota");
    // A write that failed may still have changed something, so the revision from before it must no
    // longer count as current.
    seen.push(await revision());
    await store.remove(key);
    seen.push(await revision());
    // Compares all five readings with one another, so a revision that returned to an earlier
    // number would fail too.
    expect(new Set(seen).size).toBe(seen.length);
    // Reading does not move it; another key's writes do not either.
    await store.getString(key);
    // The fail flag is still set, so this write is rejected; the catch keeps that out of the test,
    // which is about the first key's revision.
    await store.setString("orvale_other_v1", "x").catch(() => undefined);
    expect(await revision()).toBe(seen.at(-1));
  });

  it("goes on after a failed change and removes the key on null", async () => {
    // This key has no version ending, so the update rules are checked here for a value in
    // Preferences.
    const key = "small_key";
    await keyValueStore.setString(key, "a");
    // The callback throws synchronously, yet update has to report it as a rejected promise, keep
    // the old value and still serve the calls that follow.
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

describe("a document's stamp", () => {
  it.each([
    ["the phone's files", () => phone()],
    [
      "the browser's IndexedDB",
      () => createKeyValueStore(Preferences, indexedDbDocuments("kv_stamp_test")),
    ],
  ])("in %s is new with every write and gone with the document", async (_where, make) => {
    // Calling make again later gives a new store over the same files or database, which is how the
    // test plays a restart.
    const store = make();
    const key = freshKey();
    expect(await store.stamp(key)).toBeNull();
    const seen = new Set<string | null>();
    for (const value of ["a", "b", "b"]) {
      await store.setString(key, value);
      const stamp = await store.stamp(key);
      expect(stamp).not.toBeNull();
      // Read again, and by a new start of the app, it is the same.
      expect(await make().stamp(key)).toBe(stamp);
      seen.add(stamp);
    }
    // The same value written twice still gives two stamps.
    expect(seen.size).toBe(3);
    // Array members are evaluated in order, so the stamp is read after the write has finished and
    // within the same turn; no other change of the key can come between them.
    const [given, inside] = await store.exclusive(key, async (access) => [
      await access.write("c"),
      await access.stamp(),
    ]);
    // The write tells the stamp it gave.
    expect(given).toBe(inside);
    expect(inside).toBe(await store.stamp(key));
    expect(seen.has(inside)).toBe(false);
    // Writing null removes the document, so there is no stamp to report.
    expect(await store.exclusive(key, (access) => access.write(null))).toBeNull();
    expect(await store.stamp(key)).toBeNull();
    // Values in Preferences have none.
    await store.setString("orvale_api", "x");
    expect(await store.exclusive("orvale_api", (access) => access.write("y"))).toBeNull();
    expect(await store.stamp("orvale_api")).toBeNull();
  });

  // Stamps lie in files of their own ending in .stamp. This helper and the next send a fault to
  // one kind of file and let the other be written normally, so a test can choose the step that
  // fails.
  const onSlotsOnly = (fault: FilesBackend["writeFile"]): Partial<FilesBackend> => ({
    writeFile: (o) => (o.path.endsWith(".stamp") ? Filesystem.writeFile(o) : fault(o)),
  });
  const onStampOnly = (fault: FilesBackend["writeFile"]): Partial<FilesBackend> => ({
    writeFile: (o) => (o.path.endsWith(".stamp") ? fault(o) : Filesystem.writeFile(o)),
  });
  // Leaves three characters in the file before failing, whereas killBefore rejects without
  // touching it.
  const tear: FilesBackend["writeFile"] = async (o) => {
    if (typeof o.data !== "string") throw new Error("text expected");
    await Filesystem.writeFile({ ...o, data: o.data.slice(0, 3) });
    throw new Error("killed while writing");
  };
  const killBefore: FilesBackend["writeFile"] = () => Promise.reject(new Error("killed"));

  // The second row fixes an order: the slot was never written, yet the old stamp must be gone, so
  // the stamp has to change before the slot does. The other way round, a kill between the two
  // steps could leave a new value under the old stamp.
  it.each([
    ["the slot torn", onSlotsOnly(tear)],
    ["killed before the slot", onSlotsOnly(killBefore)],
    ["the stamp torn", onStampOnly(tear)],
  ])(
    "on the phone, a write that ends with %s leaves no stamp an old copy carries",
    async (_how, fault) => {
      const key = freshKey();
      await phone().setString(key, "old");
      const before = await phone().stamp(key);
      await phone(webFiles(fault))
        .setString(key, "new")
        .catch(() => undefined);
      // The app starts again: the value is the old one, but its stamp is not.
      expect(await phone().getString(key)).toBe("old");
      // Either a different stamp or none at all is accepted. A copy marked with the earlier stamp
      // then no longer matches and has to be read again, which costs a read but cannot give a
      // stale value.
      expect(await phone().stamp(key)).not.toBe(before);
    },
  );
});
