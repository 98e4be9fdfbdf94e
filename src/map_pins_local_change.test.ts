/*
 * Checks that a change made on the map screen goes into the list as it is in storage, not into a
 * copy loaded earlier. A table of fixed lists covers placing, replacing and removing pins; a
 * second case starts a sync against a test server and changes the list meanwhile. Both read the
 * list back through load, so they judge what was written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { int } from "./lenient";
import { MapPin, MapPinMember, MapPinsStore } from "./map_pins_store";
import { members } from "./offline_store";
import { enqueueMapPinUpsert } from "./outbox";
import { testPin } from "./test_support/pins";
import { startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";
import { demoSession } from "./test_support/demo_session";

/**
 * The pending flag follows the server id: pin("a", 5) is a synced pin, pin("n") with server id 0 a
 * waiting one.
 */
function pin(id: string, serverId = 0, lat = 27.05): MapPin {
  return testPin({
    id,
    serverId,
    lat,
    lng: 115.03,
    householdId: 1,
    ownerUsername: "demo",
    mine: true,
    canEdit: true,
    pendingSync: serverId < 1,
  });
}

const ids = (pins: readonly MapPin[]) => pins.map((p) => `${p.id}:${p.serverId}:${p.lat}`);

describe("MapPinsStore.applyLocalChange works on the list as stored now", () => {
  // In the third row the put pin has server id 0 and the stored one 9. The result a:9:27.07 takes
  // the new position but keeps the 9; falling back to 0 would make the pin count as never
  // uploaded.
  it.each([
    ["put appends a new pin", [pin("a", 5)], { put: pin("n") }, ["a:5:27.05", "n:0:27.05"]],
    [
      "put replaces in place and drops a second copy",
      [pin("a", 5), pin("b", 6), pin("a", 5)],
      { put: pin("a", 5, 27.06) },
      ["a:5:27.06", "b:6:27.05"],
    ],
    [
      "put keeps the server id a sync stored meanwhile",
      [pin("a", 9)],
      { put: pin("a", 0, 27.07) },
      ["a:9:27.07"],
    ],
    ["remove drops every copy", [pin("a"), pin("b"), pin("a")], { remove: "a" }, ["b:0:27.05"]],
  ] as [string, MapPin[], { put: MapPin } | { remove: string }, string[]][])(
    "%s",
    async (_what, stored, change, expected) => {
      await MapPinsStore.save(stored);
      const { pins, before } = await MapPinsStore.applyLocalChange(change);
      expect(ids(pins)).toEqual(expected);
      expect(ids(await MapPinsStore.load())).toEqual(expected);
      const id = "put" in change ? change.put.id : change.remove;
      expect(before?.id ?? null).toBe(stored.some((p) => p.id === id) ? id : null);
    },
  );
});

describe("a sync and the map screen's change at the same time", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.stop());

  it("loses neither the uploaded pin's server id nor the screen's new pin", async () => {
    const session = await demoSession(server.url);
    const villager = members(session.pack)[10];
    const member = new MapPinMember(int(villager["id"]), "", "");
    const waiting = MapPin.create({
      address: "",
      headName: "",
      householdId: int(villager["household_id"]),
      householdLabel: "",
      members: [member],
      ownerDisplayName: "demo",
      lat: 27.052,
      lng: 115.029,
      ownerUsername: "demo",
    });
    await MapPinsStore.applyLocalChange({ put: waiting });
    await enqueueMapPinUpsert(waiting.uploadPayload());

    // Not awaited yet, so the next change can reach the list while the sync is still under way;
    // awaiting here would run the two one after the other.
    const sync = session.syncAll();
    // The screen places a second pin while the upload runs.
    const placed = pin("placed-on-screen", 0, 27.053);
    await MapPinsStore.applyLocalChange({ put: placed });
    // The list is read only after the sync ends, because the server id comes with the upload's
    // answer.
    await sync;

    const stored = await MapPinsStore.load();
    const uploaded = stored.find((p) => p.id === waiting.id);
    expect(uploaded?.serverId).toBeGreaterThan(0);
    expect(uploaded?.pendingSync).toBe(false);
    expect(stored.some((p) => p.id === placed.id)).toBe(true);
  });
});
