/*
 * Checks what the phone keeps between runs: the server address with its history, the session, and
 * the downloaded pack with its sync time. Most tests write through the store's functions and read
 * back through its other functions, and go to the key-value store directly to plant malformed
 * values or to see the exact text kept. They share localStorage, so it is emptied before each
 * test. The pack accessors at the end work on a plain object and need no storage.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  apiHistory,
  clearSession,
  currentApi,
  householdById,
  KEY_API_HISTORY,
  KEY_PACK,
  KEY_PACK_SYNCED_AT,
  loadPack,
  loadSession,
  members,
  org,
  packSyncedAt,
  rememberApi,
  savePack,
  saveSession,
  specialList,
  SYNCED_AT_LIMIT,
  syncedAt,
} from "./offline_store";
import { keyValueStore } from "./platform/kv_store";
import type { JsonObject } from "./lenient";

beforeEach(() => {
  localStorage.clear();
});

describe("server address and history", () => {
  it("stores the address trimmed and without trailing slashes, as address and first entry", async () => {
    // The outer spaces have to go before the slashes, which are at the end only once the text is
    // trimmed.
    await rememberApi("  http://192.168.1.20:8000//  ");
    expect(await currentApi()).toBe("http://192.168.1.20:8000");
    expect(await apiHistory()).toEqual(["http://192.168.1.20:8000"]);
  });

  it("moves a known address to the front without doubling it, and keeps 8", async () => {
    // The ninth address pushes out the first, leaving 9 down to 2. Adding 5 again moves it to the
    // front: 5, 9, 8, 7, 6, 4, 3, 2. Its trailing slash shows that addresses are compared after
    // tidying.
    for (let i = 1; i <= 9; i++) await rememberApi(`http://10.0.0.${i}:8000`);
    await rememberApi("http://10.0.0.5:8000/");
    const history = await apiHistory();
    expect(history).toHaveLength(8);
    expect(history[0]).toBe("http://10.0.0.5:8000");
    expect(history.filter((h) => h === "http://10.0.0.5:8000")).toHaveLength(1);
    expect(history).not.toContain("http://10.0.0.1:8000");
    expect(history.slice(1)).toEqual([9, 8, 7, 6, 4, 3, 2].map((i) => `http://10.0.0.${i}:8000`));
  });

  it("ignores a blank address and hides blank stored entries", async () => {
    await rememberApi("http://a:8000");
    await rememberApi("   ");
    expect(await currentApi()).toBe("http://a:8000");
    // Reading drops blank entries but does not tidy the others, so the space after the second
    // address comes back unchanged.
    await keyValueStore.setStringList(KEY_API_HISTORY, ["  ", "http://b:8000 ", ""]);
    expect(await apiHistory()).toEqual(["http://b:8000 "]);
  });

  it("compares history entries case-sensitively", async () => {
    await rememberApi("http://Office:8000");
    await rememberApi("http://office:8000");
    expect(await apiHistory()).toEqual(["http://office:8000", "http://Office:8000"]);
  });
});

describe("session record", () => {
  it("clears the session but keeps the address, history and pack", async () => {
    await rememberApi("http://a:8000");
    await savePack({ synced_at: "2026-12-01 10:00:00" });
    await saveSession("李晓梅", "secret", "tok", "demo");
    // The password is passed to saveSession but reads back empty.
    expect(await loadSession()).toEqual({
      token: "tok",
      username: "demo",
      password: "",
      displayName: "李晓梅",
    });
    await clearSession();
    // A cleared session reads as four empty strings, not as null.
    expect(await loadSession()).toEqual({ token: "", username: "", password: "", displayName: "" });
    expect(await currentApi()).toBe("http://a:8000");
    expect(await apiHistory()).toEqual(["http://a:8000"]);
    expect(await loadPack()).toEqual({ synced_at: "2026-12-01 10:00:00" });
  });

  it("never keeps the password anywhere in storage", async () => {
    await saveSession("李晓梅", "pa55-word", "tok", "demo");
    const everything = Object.keys(localStorage)
      .map((k) => k + "=" + localStorage.getItem(k))
      .join("\n");
    // Finding the token proves that this scan sees the saved session; without it, the password
    // check would also pass on empty storage.
    expect(everything).toContain("tok");
    expect(everything).not.toContain("pa55-word");
  });
});

describe("stored pack", () => {
  // Only a JSON object counts as a pack. An empty object is a valid pack and must not be confused
  // with null, which means there is none.
  it.each([
    ["absent", null, null],
    ["empty", "", null],
    ["not JSON", "{oops", null],
    ["a list", "[]", null],
    ["a number", "5", null],
    ["an empty object", "{}", {}],
  ])("reads a stored value that is %s", async (_name, stored, expected) => {
    if (stored !== null) await keyValueStore.setString(KEY_PACK, stored);
    expect(await loadPack()).toEqual(expected);
  });

  // A numeric time is kept as its digits, and a null or missing one becomes an empty string, while
  // the pack itself is stored unchanged.
  it.each([
    [{ synced_at: "2026-12-19 08:00:00" }, "2026-12-19 08:00:00"],
    [{ synced_at: 1734567890 }, "1734567890"],
    [{ synced_at: null }, ""],
    [{}, ""],
  ])("saves %j with synced-at %j", async (pack, expected) => {
    await savePack(pack);
    expect(await syncedAt()).toBe(expected);
    expect(await loadPack()).toEqual(pack);
  });

  it("stores a pack's downloaded text as it came", async () => {
    const downloaded = '{ "synced_at" : "2026-12-19 08:00:00",\n "members": [] }';
    // The second argument is stored as it is. Writing the parsed object out again would lose the
    // spaces and the line break; the sync time still comes from the parsed object.
    await savePack(JSON.parse(downloaded) as JsonObject, downloaded);
    expect(await keyValueStore.getString(KEY_PACK)).toBe(downloaded);
    expect(await syncedAt()).toBe("2026-12-19 08:00:00");
  });

  const digits = "1".repeat(SYNCED_AT_LIMIT);
  it.each([
    ["at the limit", digits, digits],
    ["one over the limit", `${digits}2`, digits],
    ["megabytes long", "9".repeat(3_000_000), "9".repeat(SYNCED_AT_LIMIT)],
    // "𠀀" is two UTF-16 units: it is dropped whole, not cut in half.
    ["with a pair cut by the limit", `${"1".repeat(SYNCED_AT_LIMIT - 1)}𠀀`, digits.slice(1)],
  ])("bounds a synced-at %s, in the pack's time and in the key", async (_name, value, kept) => {
    // The time computed from a pack and the one stored under its own key must be cut alike, or the
    // same pack would seem to have two different times.
    await savePack({ synced_at: value });
    expect(packSyncedAt({ synced_at: value })).toBe(kept);
    expect(await syncedAt()).toBe(kept);
    expect(await keyValueStore.getString(KEY_PACK_SYNCED_AT)).toBe(kept);
  });
});

describe("pack accessors", () => {
  // Household id "7" is text and must still be found by the number 7, while "abc" must match no
  // number, not even 0.
  const pack: JsonObject = {
    members: [3, { id: 1, name: "王芳" }, null, "x"],
    households: [{ id: "7", head_name: "李四" }, { id: 15 }, { id: "abc" }],
    specials: { party: [{ member_id: 1 }], military: "not a list" },
    org: { village_name: "岚溪村" },
  };

  it("skips entries that are not records and reads wrong types as empty", () => {
    expect(members(null)).toEqual([]);
    expect(members(pack)).toEqual([{ id: 1, name: "王芳" }]);
    expect(specialList(pack, "party")).toHaveLength(1);
    expect(specialList(pack, "military")).toEqual([]);
    expect(specialList({ specials: [] }, "party")).toEqual([]);
    expect(org({ org: [1] })).toEqual({});
  });

  // Here undefined means the household was found but has no head_name, as with 15, and null means
  // no household was found.
  it.each([
    [7, "李四"],
    [15, undefined],
    [0, null],
    [-1, null],
    [99, null],
  ])("householdById(%i)", (id, head) => {
    const found = householdById(pack, id);
    if (head === null) expect(found).toBeNull();
    else expect(found?.["head_name"]).toBe(head);
  });

  // The changes are made to results already handed out, and the accessors are then called again on
  // the same pack. If a record were shared, a screen's edit would silently alter the pack for all
  // other readers.
  it("hands out copies: changing a record does not change the pack", () => {
    const list = members(pack);
    list[0]["name"] = "改了";
    const orgCopy = org(pack);
    orgCopy["village_name"] = "别村";
    const household = householdById(pack, 7);
    if (household) household["head_name"] = "改了";
    expect(members(pack)[0]["name"]).toBe("王芳");
    expect(org(pack)["village_name"]).toBe("岚溪村");
    expect(householdById(pack, 7)?.["head_name"]).toBe("李四");
  });
});
