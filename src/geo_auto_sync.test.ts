/*
 * Exercises the automatic sync near the village office with real sessions logged in to a local
 * demo server, while the phone's position comes from a fake. The fake logs each call, so tests can
 * check how far an attempt went before it stopped. What an attempt leaves behind is read from the
 * key-value store: the day of the last success and the time of the last try. One server and its
 * data directory serve all the tests, and the failed-sync test stops and restarts that server.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AppSession } from "./app_session";
import {
  AUTO_SYNC_DONE,
  KEY_AUTO_SYNC_LAST_TRY_MS,
  KEY_AUTO_SYNC_OK_DAY,
  _todayKey,
  hasAutoSyncedToday,
  tryAutoSyncNearVillage,
  villageGcjFromPack,
} from "./geo_auto_sync";
import type { PermissionState } from "./platform/app_settings";
import type { LocationFix, LocationService } from "./platform/location";
import { keyValueStore } from "./platform/kv_store";
import { DEMO_PASSWORD, startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";

// The demo office in GCJ-02, and its WGS-84 position worked out separately
// (the published one-step conversion evaluated outside this code base).
const OFFICE_GCJ = { lat: 27.051732, lng: 115.028914 };
/**
 * The two positions lie over 600 m apart, so comparing a fix with the unconverted office position
 * would miss the 200 m radius even at the office.
 */
const OFFICE_WGS = { lat: 27.054995758105058, lng: 115.0238094337543 };
/** Degrees of latitude per metre on a sphere of the WGS-84 semi-major axis. */
const DEG_PER_M = 180 / Math.PI / 6378137;

/**
 * Moves along the meridian only, so the haversine distance to the office equals `metres`; 150 m
 * adds about 0.00135 degrees of latitude.
 */
function north(metres: number): LocationFix {
  return { lat: OFFICE_WGS.lat + metres * DEG_PER_M, lng: OFFICE_WGS.lng };
}

/** The phone's location service, as tests cannot have GPS: it records what was asked. */
function fakeLocation(
  fix: LocationFix | Error,
  options: {
    permission?: PermissionState;
    afterRequest?: PermissionState;
    on?: boolean;
  } = {},
) {
  // Filled in call order; an empty list proves that an attempt ended before it touched the
  // location service.
  const calls: string[] = [];
  const service: LocationService = {
    async permission() {
      calls.push("permission");
      return options.permission ?? "granted";
    },
    async requestPermission() {
      calls.push("request");
      // Denied unless a test says otherwise, so setting only `permission: "prompt"` describes a
      // refused request.
      return options.afterRequest ?? "denied";
    },
    async serviceEnabled() {
      calls.push("enabled");
      return options.on ?? true;
    },
    async currentPosition(o) {
      // Writes accuracy and time limit into the entry, so a single comparison checks the options
      // as well as the order.
      calls.push(`fix:${o.highAccuracy}:${o.timeoutMs}`);
      // An Error passed as the fix is thrown, as when no position could be had.
      if (fix instanceof Error) throw fix;
      return fix;
    },
    async openAppSettings() {
      calls.push("settings");
    },
  };
  return { service, calls };
}

/**
 * Reassigned when the failed-sync test restarts the server, so `afterAll` stops whichever one is
 * current.
 */
let server: TestServer;
let dataDir = "";

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), "lanxi-auto-"));
  server = await startTestServer({ dataDir });
});
afterAll(async () => {
  await server.stop();
  // Runs after the stop, so the directory is not removed under a running server.
  rmSync(dataDir, { recursive: true, force: true });
});
// Kept outside the midnight test so that the real clock returns even when that test fails.
afterEach(() => vi.useRealTimers());

/**
 * Gives each test its own session, so a changed pack, busy flag or logout does not carry over to
 * the next one.
 */
async function loggedIn(): Promise<AppSession> {
  const s = new AppSession();
  await s.bootstrap();
  await s.login(server.url, DEMO_PASSWORD, "demo");
  return s;
}

describe("villageGcjFromPack", () => {
  // Only both coordinates at zero count as unset; a latitude of "0" with longitude 115 is a real
  // position. Text is trimmed and parsed, and one unreadable or absent coordinate makes the whole
  // position null.
  it.each([
    [{ org: { latitude: "27.5", longitude: " 115.25 " } }, { lat: 27.5, lng: 115.25 }],
    [{ org: { latitude: 27.5, longitude: 115.25 } }, { lat: 27.5, lng: 115.25 }],
    [{ org: { latitude: 0, longitude: 0 } }, null],
    [{ org: { latitude: "0", longitude: 115 } }, { lat: 0, lng: 115 }],
    [{ org: { latitude: "北纬", longitude: 115 } }, null],
    [{ org: { latitude: 27 } }, null],
    [{}, null],
  ])("%j gives %j", (pack, expected) => {
    expect(villageGcjFromPack(pack)).toEqual(expected);
  });

  it("reads the demo office from the server's pack", async () => {
    expect(villageGcjFromPack((await loggedIn()).pack)).toEqual(OFFICE_GCJ);
  });
});

describe("_todayKey", () => {
  // Months count from 0 in the Date constructor, so `(2026, 0, 5)` is 5 January. The year 987
  // shows the padding to four digits, and the two rows around New Year show the key changing at
  // local midnight.
  it.each([
    [new Date(2026, 0, 5, 12, 0), "2026-01-05"],
    [new Date(2026, 11, 31, 23, 59, 59, 999), "2026-12-31"],
    [new Date(2027, 0, 1, 0, 0, 0, 1), "2027-01-01"],
    [new Date(987, 2, 9), "0987-03-09"],
  ])("%s reads %s", (date, key) => {
    expect(_todayKey(date)).toBe(key);
  });
});

describe("tryAutoSyncNearVillage against the demo server", () => {
  it("syncs at 150 m, says so, marks the day, and makes no attempt again that day", async () => {
    const s = await loggedIn();
    // The spy only counts; the real sync still runs against the server.
    const sync = vi.spyOn(s, "syncAll");
    const first = fakeLocation(north(150));
    expect(await tryAutoSyncNearVillage({ session: s, location: first.service })).toBe(
      AUTO_SYNC_DONE,
    );
    // No "request" entry: a permission already granted is not asked for again.
    expect(first.calls).toEqual(["permission", "enabled", "fix:true:12000"]);
    expect(s.message).toMatch(/^同步完成/);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(await keyValueStore.getString(KEY_AUTO_SYNC_OK_DAY)).toBe(_todayKey());
    expect(await hasAutoSyncedToday()).toBe(true);

    const again = fakeLocation(north(150));
    expect(await tryAutoSyncNearVillage({ session: s, location: again.service })).toBeNull();
    // The day mark is read before the location service is used, so the second attempt costs no
    // fix.
    expect(again.calls).toEqual([]);
  });

  // Each row stops at a different step: the distance, the permission, the switched-off service,
  // the position itself.
  it.each([
    ["250 m away", fakeLocation(north(250))],
    ["the permission refused", fakeLocation(north(10), { permission: "prompt" })],
    ["the service off", fakeLocation(north(10), { on: false })],
    ["no fix", fakeLocation(new Error("Timeout expired"))],
  ])("with %s: no sync, the day stays unmarked", async (_what, { service }) => {
    const s = await loggedIn();
    const sync = vi.spyOn(s, "syncAll");
    expect(await tryAutoSyncNearVillage({ session: s, location: service })).toBeNull();
    expect(sync).not.toHaveBeenCalled();
    // Needs a store without the mark that earlier tests set on the same day.
    expect(await keyValueStore.getString(KEY_AUTO_SYNC_OK_DAY)).toBeNull();
    // The time of the try is stored before the location is asked for, so it is there however the
    // attempt ends.
    expect(await keyValueStore.getInt(KEY_AUTO_SYNC_LAST_TRY_MS)).toBeGreaterThan(0);
  });

  it("asks for a permission not yet decided and goes on once it is granted", async () => {
    const s = await loggedIn();
    // Just inside the 200 m limit, so this also checks the edge of the radius.
    const { service, calls } = fakeLocation(north(199), {
      permission: "prompt",
      afterRequest: "granted",
    });
    expect(await tryAutoSyncNearVillage({ session: s, location: service })).toBe(AUTO_SYNC_DONE);
    expect(calls.slice(0, 2)).toEqual(["permission", "request"]);
  });

  it("without an office position asks nothing and stores nothing", async () => {
    const s = await loggedIn();
    s.pack = { ...s.pack, org: { latitude: 0, longitude: 0 } };
    const { service, calls } = fakeLocation(north(0));
    expect(await tryAutoSyncNearVillage({ session: s, location: service })).toBeNull();
    expect(calls).toEqual([]);
    // Unlike the failed attempts above, this one ends before the try is recorded.
    expect(await keyValueStore.getInt(KEY_AUTO_SYNC_LAST_TRY_MS)).toBeNull();
  });

  it("while a sync runs, or logged out, makes no attempt", async () => {
    const s = await loggedIn();
    const { service, calls } = fakeLocation(north(0));
    // Set by hand to imitate a running sync; it is cleared before the logout so that the second
    // attempt is stopped by the login check alone.
    s.busy = true;
    expect(await tryAutoSyncNearVillage({ session: s, location: service })).toBeNull();
    s.busy = false;
    await s.logout();
    expect(await tryAutoSyncNearVillage({ session: s, location: service })).toBeNull();
    expect(calls).toEqual([]);
  });

  it("a failed sync leaves the day unmarked; a later success the same day marks it", async () => {
    const s = await loggedIn();
    // The session logged in at this address, so the restarted server must take the same port for
    // the second attempt to reach it.
    const port = Number(new URL(server.url).port);
    await server.stop();
    try {
      const { service } = fakeLocation(north(20));
      // The attempt itself stays silent; the failure shows only in the session's message.
      expect(await tryAutoSyncNearVillage({ session: s, location: service })).toBeNull();
      expect(s.message).toMatch(/^同步失败：/);
      expect(await hasAutoSyncedToday()).toBe(false);
    } finally {
      // Restarting in `finally` gives the later tests and `afterAll` a running server even when an
      // expectation above fails.
      server = await startTestServer({ dataDir, port });
    }
    const { service } = fakeLocation(north(20));
    expect(await tryAutoSyncNearVillage({ session: s, location: service })).toBe(AUTO_SYNC_DONE);
    expect(await hasAutoSyncedToday()).toBe(true);
  });

  it("shortly after midnight the new day's key differs, so it syncs again", async () => {
    // Only `Date` is faked; the timers stay real so that the network requests can finish.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 4, 10, 23, 58));
    const s = await loggedIn();
    expect(
      await tryAutoSyncNearVillage({ session: s, location: fakeLocation(north(5)).service }),
    ).toBe(AUTO_SYNC_DONE);
    expect(await keyValueStore.getString(KEY_AUTO_SYNC_OK_DAY)).toBe("2026-05-10");
    vi.setSystemTime(new Date(2026, 4, 11, 0, 2));
    // Nothing clears the old mark: "2026-05-10" simply no longer equals the new day's key, though
    // only four minutes have passed.
    expect(await hasAutoSyncedToday()).toBe(false);
    expect(
      await tryAutoSyncNearVillage({ session: s, location: fakeLocation(north(5)).service }),
    ).toBe(AUTO_SYNC_DONE);
    // The second success overwrites the mark, so the store holds one day and no history.
    expect(await keyValueStore.getString(KEY_AUTO_SYNC_OK_DAY)).toBe("2026-05-11");
  });
});
