// The start from the summary stored with the pack: when it is used, when it is
// not, and what is read before and after the first frame.

import { afterEach, describe, expect, it, vi } from "vitest";
import { AppSession } from "./app_session";
import type { JsonObject } from "./lenient";
import {
  KEY_PACK,
  KEY_PACK_SUMMARY,
  loadPackSummary,
  rememberApi,
  savePack,
  saveSession,
  updateStoredPack,
} from "./offline_store";
import { summarizePack, summaryJson } from "./people/pack_summary";
import { keyValueStore } from "./platform/kv_store";

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * The totals and row counts follow from the arguments, so two villages differ in each of them: 100
 * households give 300 members, 250 give 750. A figure from the wrong pack is then easy to tell.
 */
function village(households: number, militaryRows: number, syncedAt: string): JsonObject {
  return {
    synced_at: syncedAt,
    org: { village_name: `村${households}` },
    dashboard: { household_total: households, member_total: households * 3, group_count: 8 },
    specials: { military: Array.from({ length: militaryRows }, () => ({ category: "veteran" })) },
    pension_notify_todos: Array.from({ length: militaryRows }, () => ({})),
    members: [{ id: 1, name: `王${households}` }],
  };
}
const OLD = village(100, 2, "2026-12-01 08:00:00");
const NEW = village(250, 5, "2026-12-02 08:00:00");

/** Stores the pack as a download does: with its summary. */
const storeWithSummary = (pack: JsonObject) =>
  updateStoredPack(() => ({ pack }), undefined, summaryJson);

/**
 * Stores an address and a session, because a start without a login leaves the stored pack alone.
 */
async function logInOnThePhone(): Promise<void> {
  await rememberApi("http://127.0.0.1:9");
  await saveSession("李晓梅", "", "some-token", "demo");
}

/**
 * A new session shares no memory with the one before, so calling this again stands for a restart
 * that has just the store to go on.
 */
async function start(): Promise<AppSession> {
  const session = new AppSession();
  await session.bootstrap();
  return session;
}

/** The keys a start reads, in the order asked. */
function watchReads(): string[] {
  const keys: string[] = [];
  // The originals are bound before the spies are set; taken later, they would be the mocks and
  // call themselves without end.
  const getString = keyValueStore.getString.bind(keyValueStore);
  const stamp = keyValueStore.stamp.bind(keyValueStore);
  const exclusive = keyValueStore.exclusive.bind(keyValueStore);
  vi.spyOn(keyValueStore, "getString").mockImplementation((key) => {
    keys.push(key);
    return getString(key);
  });
  vi.spyOn(keyValueStore, "stamp").mockImplementation((key) => {
    // Marked with a prefix, so that asking for a document's stamp is not mistaken for reading its
    // text.
    keys.push(`stamp:${key}`);
    return stamp(key);
  });
  vi.spyOn(keyValueStore, "exclusive").mockImplementation((key, work) =>
    exclusive(key, (access) =>
      work({
        read: () => {
          // Noted when the work reads, not when the lock is taken: a lock held without a read
          // loads nothing.
          keys.push(key);
          return access.read();
        },
        write: (value) => access.write(value),
        get revision() {
          return access.revision;
        },
        stamp: () => access.stamp(),
      }),
    ),
  );
  return keys;
}

describe("a start with a summary of the stored pack", () => {
  it("draws from the summary alone and reads the pack when asked", async () => {
    await logInOnThePhone();
    await storeWithSummary(NEW);
    const reads = watchReads();
    const session = await start();
    expect(reads).not.toContain(KEY_PACK);
    expect(session.pack).toBeNull();
    expect(session.packPending).toBe(true);
    expect(session.figures).toEqual(summarizePack(NEW));
    expect(session.syncedAt).toBe("2026-12-02 08:00:00");
    // Every reader that asks at once gets the one read.
    const [a, b] = await Promise.all([session.ensurePack(), session.ensurePack()]);
    expect(a).toEqual(NEW);
    // Identity and not just equality: both callers share one object, in line with the single read
    // counted below.
    expect(b).toBe(a);
    expect(reads.filter((key) => key === KEY_PACK)).toHaveLength(1);
    expect(session.packPending).toBe(false);
    expect(session.figures).toEqual(summarizePack(NEW));
  });

  it.each<[string, () => Promise<void>]>([
    ["there is none (a pack stored by an older build)", () => savePack(NEW)],
    [
      "it is stale (the pack was written again without one)",
      async () => {
        await storeWithSummary(OLD);
        // savePack stores no summary, so the one of OLD now lies beside NEW. A start that used it
        // would show 100 households and not 250.
        await savePack(NEW);
      },
    ],
    [
      "the app was killed between the pack and its summary",
      async () => {
        await storeWithSummary(OLD);
        const setString = keyValueStore.setString.bind(keyValueStore);
        // Refuses the summary alone and lets other keys through, which leaves the new pack stored
        // beside the old summary.
        vi.spyOn(keyValueStore, "setString").mockImplementation((key, value) =>
          key === KEY_PACK_SUMMARY ? Promise.reject(new Error("killed")) : setString(key, value),
        );
        // The pack write itself succeeds.
        expect(await storeWithSummary(NEW)).toEqual(NEW);
        // Lifted before the start under test, which must be able to store a fresh summary.
        vi.restoreAllMocks();
      },
    ],
    [
      "it is not a summary",
      async () => {
        await storeWithSummary(NEW);
        await keyValueStore.setString(KEY_PACK_SUMMARY, "{not json");
      },
    ],
  ])("is not used when %s: the pack is read before the first frame", async (_case, store) => {
    await logInOnThePhone();
    await store();
    const session = await start();
    expect(session.packPending).toBe(false);
    expect(session.pack).toEqual(NEW);
    expect(session.figures).toEqual(summarizePack(NEW));
    expect(session.syncedAt).toBe("2026-12-02 08:00:00");
    // And the summary is stored again for that pack: the next start uses it.
    expect(await loadPackSummary()).toEqual(summaryJson(NEW));
    const next = await start();
    expect([next.packPending, next.figures]).toEqual([true, summarizePack(NEW)]);
  });

  it("a pack patched before the stored one is read is not replaced by that read", async () => {
    await logInOnThePhone();
    await storeWithSummary(OLD);
    const session = await start();
    // Not awaited, so that the patch is requested while this read is under way.
    const read = session.ensurePack();
    expect(await session.patchPack((pack) => ({ ...pack, pension_notify_todos: [] }))).toBe(true);
    await read;
    expect(session.pack?.["pension_notify_todos"]).toEqual([]);
    // OLD has two such rows and the patched pack none. A 2 here would mean that the late read had
    // put the old pack back.
    expect(session.figures?.work.pension).toBe(0);
    // The patch stored its own summary.
    expect((await start()).figures?.work.pension).toBe(0);
  });

  it("a logout while the pack is read leaves no pack held", async () => {
    await logInOnThePhone();
    await storeWithSummary(NEW);
    const session = await start();
    const read = session.ensurePack();
    await session.logout(true);
    // Lets the read finish after the logout; its result has to be dropped and must not fill the
    // session again.
    await read;
    expect([session.pack, session.figures, session.packPending]).toEqual([null, null, false]);
    expect(await session.ensurePack()).toBeNull();
  });
});

describe("a start logged out", () => {
  it.each([
    ["with a summary", () => storeWithSummary(NEW)],
    ["without one", () => savePack(NEW)],
  ])("reads nothing of the stored pack %s", async (_case, store) => {
    await store();
    await rememberApi("http://127.0.0.1:9");
    // Watching begins after the setup, so what storing the pack reads is not counted against the
    // start.
    const reads = watchReads();
    const session = await start();
    expect(session.loggedIn.value).toBe(false);
    // includes() also catches the entries with the "stamp:" prefix: logged out, not even the
    // pack's stamp is asked for.
    expect(reads.filter((key) => key.includes(KEY_PACK) || key === KEY_PACK_SUMMARY)).toEqual([]);
    expect([session.pack, session.figures, session.packPending]).toEqual([null, null, false]);
  });
});
