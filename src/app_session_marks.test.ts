// Marks and phone edits against the demo server: what of the stored pack they
// read, what they keep of a pack stored underneath the session, and what a
// kill or a start again leaves. Each app is a fresh set of modules over the
// same store, as a start of the app again would be.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { int, isObject, text } from "./lenient";
import type { JsonObject, JsonValue } from "./lenient";
import type { Pack } from "./offline_store";
import { DEMO_PASSWORD, startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";

const KEY_PACK = "orvale_offline_sync_v1";
const NEW_PHONE = "19955507777";

let server: TestServer;
beforeAll(async () => {
  // The first import transforms the app's modules, seconds on a loaded
  // machine; done here, the tests only run them again.
  [server] = await Promise.all([startTestServer(), start()]);
});
afterAll(async () => server.stop());
afterEach(() => {
  vi.restoreAllMocks();
});

async function start() {
  vi.resetModules();
  const [app, store, offline, phone, summary] = await Promise.all([
    import("./app_session"),
    import("./platform/kv_store"),
    import("./offline_store"),
    import("./phone_edit"),
    import("./people/pack_summary"),
  ]);
  return { session: app.session, store, offline, phone, summary };
}
type App = Awaited<ReturnType<typeof start>>;

async function loggedIn(): Promise<App> {
  const app = await start();
  await app.session.bootstrap();
  await app.session.login(server.url, DEMO_PASSWORD, "demo");
  return app;
}

/** The app started again: its pack read, and the figures it showed before that. */
async function restarted(): Promise<{ app: App; pack: Pack; figures: unknown }> {
  const app = await start();
  await app.session.bootstrap();
  const figures = app.session.figures;
  const pack = await app.session.ensurePack();
  if (pack === null) throw new Error("no pack stored");
  return { app, pack, figures };
}

interface PackWatch {
  /** Reads of the stored pack, through the store's lock or past it. */
  reads: number;
  /** Runs after a read of the stored pack, before its value is handed on. */
  afterRead?: () => Promise<void>;
  /** Runs after a write of the stored pack has landed, before it reports. */
  afterWrite?: () => Promise<void>;
}

/** Watches the app's reads and writes of the stored pack. */
function watchPack(app: App): PackWatch {
  const watch: PackWatch = { reads: 0 };
  const store = app.store.keyValueStore;
  const exclusive = store.exclusive.bind(store);
  const getString = store.getString.bind(store);
  vi.spyOn(store, "getString").mockImplementation((key) => {
    if (key === KEY_PACK) watch.reads++;
    return getString(key);
  });
  vi.spyOn(store, "exclusive").mockImplementation((key, work) =>
    exclusive(key, (access) =>
      work({
        read: async () => {
          if (key !== KEY_PACK) return access.read();
          watch.reads++;
          const value = await access.read();
          await watch.afterRead?.();
          return value;
        },
        write: async (value) => {
          const stamp = await access.write(value);
          if (key === KEY_PACK) await watch.afterWrite?.();
          return stamp;
        },
        get revision() {
          return access.revision;
        },
        stamp: () => access.stamp(),
      }),
    ),
  );
  return watch;
}

const list = (pack: Pack | null, key: string): JsonValue[] => {
  const value = pack?.[key];
  return Array.isArray(value) ? value : [];
};

interface Mark {
  /** Makes the mark in that app. */
  apply(app: App): Promise<void>;
  /** The mark shows in the pack. */
  shows(app: App, pack: Pack | null): boolean;
}

/** The marks and the edit the screens make, chosen from what the app's session holds. */
function marks(app: App): Record<string, Mark> {
  const { offline } = app;
  const pack = app.session.pack;
  const pensionMember = int(offline.pensionNotifyTodos(pack)[0]?.["member_id"]);
  const medicalMember = offline.medicalRowMemberId(offline.specialList(pack, "medical")[0] ?? {});
  const roster = offline.elderlyRoster(pack);
  const shotIndex = roster.findIndex((entry) => entry["photographed"] !== true);
  const shot = roster[shotIndex] ?? {};
  const villager = offline.members(pack)[5] ?? {};
  for (const id of [pensionMember, medicalMember, int(villager["id"])]) {
    expect(id).toBeGreaterThan(0);
  }
  expect(shotIndex).toBeGreaterThanOrEqual(0);
  return {
    "a pension mark": {
      apply: async (on) => {
        await on.session.patchPack((p) => on.offline.removePensionNotifyTodo(p, pensionMember));
      },
      shows: (_app, p) =>
        offline.pensionNotifyTodos(p).every((row) => int(row["member_id"]) !== pensionMember),
    },
    "a medical mark": {
      apply: async (on) => {
        await on.session.patchPack((p) =>
          on.offline.patchMedicalNotify(p, medicalMember, "已告知", "notified"),
        );
      },
      shows: (_app, p) =>
        offline
          .specialList(p, "medical")
          .filter((row) => offline.medicalRowMemberId(row) === medicalMember)
          .every((row) => row["notify_status"] === "notified" && row["notify_remark"] === "已告知"),
    },
    "a photographed mark": {
      apply: async (on) => {
        await on.session.patchPack((p) => on.offline.markElderlyPhotographed(p, shot, shotIndex));
      },
      shows: (_app, p) => offline.elderlyRoster(p)[shotIndex]?.["photographed"] === true,
    },
    "a phone edit": {
      apply: (on) =>
        on.phone.applyMemberPhoneLocally(int(villager["id"]), text(villager["name"]), NEW_PHONE),
      // The search of the app that reads the pack finds the new number.
      shows: (reader, p) =>
        reader.offline
          .searchMembers(p, NEW_PHONE)
          .some((member) => int(member["id"]) === int(villager["id"])),
    },
  };
}

const MARK_NAMES = ["a pension mark", "a medical mark", "a photographed mark", "a phone edit"];

describe("a mark on the pack the session holds", () => {
  it.each(MARK_NAMES)(
    "%s reads nothing of the stored pack, copies only what it changes and survives a start again",
    async (name) => {
      const app = await loggedIn();
      const mark = marks(app)[name];
      const before = app.session.pack;
      // The search has read the members as they were.
      expect(mark.shows(app, before)).toBe(false);
      const watch = watchPack(app);
      await mark.apply(app);
      expect(watch.reads).toBe(0);
      const after = app.session.pack;
      expect(mark.shows(app, after)).toBe(true);
      // Every member the mark did not change is the same object as before.
      const changed = list(after, "members").filter((m, i) => m !== list(before, "members")[i]);
      expect(changed.length).toBe(name === "a phone edit" ? 1 : 0);
      if (name !== "a phone edit") expect(after?.["members"]).toBe(before?.["members"]);

      const next = await restarted();
      expect(mark.shows(next.app, next.pack)).toBe(true);
      // The summary stored with the mark is the one the start showed.
      expect(next.figures).toEqual(next.app.summary.summarizePack(next.pack));
      expect(next.pack).toEqual(after);
    },
  );

  it("every mark in a row, then a start again: each one reads nothing and all are kept", async () => {
    const app = await loggedIn();
    const all = marks(app);
    const watch = watchPack(app);
    for (const name of MARK_NAMES) await all[name].apply(app);
    expect(watch.reads).toBe(0);
    const next = await restarted();
    for (const name of MARK_NAMES)
      expect([name, all[name].shows(next.app, next.pack)]).toEqual([name, true]);
  });
});

/** A pack the office sent later: one more villager and a newer time. */
function newerPack(pack: Pack): Pack {
  const newcomer: JsonObject = { id: 987_654, name: "新来的", phone: "" };
  return {
    ...pack,
    synced_at: "2026-12-31 23:59:00",
    members: [...list(pack, "members"), newcomer],
  };
}

const keepsNewer = (pack: Pack | null) =>
  pack?.["synced_at"] === "2026-12-31 23:59:00" &&
  list(pack, "members").some((m) => isObject(m) && m["id"] === 987_654);

describe("a mark when the stored pack is not the session's", () => {
  it.each<[string, (app: App, newer: Pack) => Promise<void>]>([
    [
      "another tab stored a newer pack",
      (app, newer) =>
        app.store
          .indexedDbDocuments()
          .write(KEY_PACK, JSON.stringify(newer))
          .then(() => undefined),
    ],
    ["a pack was stored past the session", (app, newer) => app.offline.savePack(newer)],
  ])("%s: the mark reads the stored pack once and keeps what it holds", async (_case, store) => {
    const app = await loggedIn();
    const all = marks(app);
    const held = app.session.pack;
    if (held === null) throw new Error("no pack");
    await store(app, newerPack(held));
    const watch = watchPack(app);
    await all["a pension mark"].apply(app);
    expect(watch.reads).toBe(1);
    expect(keepsNewer(app.session.pack)).toBe(true);
    // The pack stored is now the session's again: the next edit reads nothing.
    await all["a phone edit"].apply(app);
    expect(watch.reads).toBe(1);
    const next = await restarted();
    expect(keepsNewer(next.pack)).toBe(true);
    for (const name of ["a pension mark", "a phone edit"]) {
      expect(all[name].shows(next.app, next.pack)).toBe(true);
    }
  });

  it.each<[string, keyof PackWatch]>([
    ["while the start reads the stored pack", "afterRead"],
    ["right after a mark's write lands", "afterWrite"],
  ])("another tab writing %s makes the next mark read the stored pack", async (_case, hook) => {
    const first = await loggedIn();
    const all = marks(first);
    const app = hook === "afterRead" ? (await restarted()).app : first;
    const watch = watchPack(app);
    const otherTab = app.store.indexedDbDocuments();
    let written = false;
    const writeOnce = async () => {
      if (written) return;
      written = true;
      const stored = await otherTab.read(KEY_PACK);
      const pack: unknown = JSON.parse(stored ?? "null");
      if (!isObject(pack)) throw new Error("no pack stored");
      await otherTab.write(KEY_PACK, JSON.stringify(newerPack(pack)));
    };
    if (hook === "afterRead") {
      // The start's read of the pack, with the tab's write between it and its stamp.
      await app.session.bootstrap();
      watch.afterRead = writeOnce;
      await app.session.ensurePack();
      expect(written).toBe(true);
    } else {
      watch.afterWrite = writeOnce;
      await all["a pension mark"].apply(app);
      expect(written).toBe(true);
    }
    const reads = watch.reads;
    await all["a medical mark"].apply(app);
    expect(watch.reads).toBe(reads + 1);
    expect(keepsNewer(app.session.pack)).toBe(true);
    expect(all["a medical mark"].shows(app, app.session.pack)).toBe(true);
    const next = await restarted();
    expect(keepsNewer(next.pack)).toBe(true);
    expect(all["a medical mark"].shows(next.app, next.pack)).toBe(true);
  });
});

describe("a mark cut short by a kill", () => {
  it.each([
    ["after its write landed, before it reported", true],
    ["before its write landed", false],
  ])("%s: a start again shows the pack stored, and marks on from it", async (_case, lands) => {
    const app = await loggedIn();
    const all = marks(app);
    const store = app.store.keyValueStore;
    const exclusive = store.exclusive.bind(store);
    const setString = store.setString.bind(store);
    let dead = false;
    vi.spyOn(store, "setString").mockImplementation((key, value) =>
      dead ? Promise.reject(new Error("killed")) : setString(key, value),
    );
    vi.spyOn(store, "exclusive").mockImplementation((key, work) =>
      exclusive(key, (access) =>
        work({
          read: () => access.read(),
          write: async (value) => {
            if (dead) throw new Error("killed");
            if (key !== KEY_PACK) return access.write(value);
            dead = true;
            if (lands) await access.write(value);
            throw new Error("killed");
          },
          get revision() {
            return access.revision;
          },
          stamp: () => access.stamp(),
        }),
      ),
    );
    await expect(all["a pension mark"].apply(app)).rejects.toThrow("killed");
    vi.restoreAllMocks();

    const next = await restarted();
    expect(all["a pension mark"].shows(next.app, next.pack)).toBe(lands);
    // The summary shown at start belongs to the pack stored, never to the other one.
    expect(next.figures).toEqual(next.app.summary.summarizePack(next.pack));
    const watch = watchPack(next.app);
    const more = marks(next.app);
    await more["a medical mark"].apply(next.app);
    expect(watch.reads).toBe(0);
    const last = await restarted();
    expect(all["a pension mark"].shows(last.app, last.pack)).toBe(lands);
    expect(more["a medical mark"].shows(last.app, last.pack)).toBe(true);
  });
});
