// A pin deleted or changed on the phone keeps that change through every pack
// download until its own upload is answered, with faults made by a proxy in
// front of the demo server.

import { describe, expect, it } from "vitest";
import { AppSession } from "./app_session";
import { int, isObject, records, text } from "./lenient";
import type { JsonObject } from "./lenient";
import { MapPin, MapPinMember, MapPinsStore } from "./map_pins_store";
import { members } from "./offline_store";
import { enqueueMapPinUpsert, loadOutbox } from "./outbox";
import { PORTAL_PAGE, SERVER_ERROR } from "./test_support/fault_proxy";
import type { Fault, FaultProxy } from "./test_support/fault_proxy";
import { serversPerTest } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";
import { demoSession } from "./test_support/demo_session";
import { villagerPin } from "./test_support/pins";

const servers = serversPerTest();

/** A session logged in through the proxy. */
async function start(): Promise<{ s: TestServer; p: FaultProxy; session: AppSession }> {
  // The session only knows the proxy's address, so its requests pass through p.rule, while the
  // tests read the server's database directly through s.db.
  const s = await servers.server();
  const p = await servers.proxy(s.url);
  const session = await demoSession(p.url);
  return { s, p, session };
}

/**
 * Takes the row with the highest id, so a pin created a second time under the same client id would
 * show up with a different server id. Null when there is no row.
 */
function serverRow(s: TestServer, clientId: string): JsonObject | null {
  const row: unknown = s.db
    .prepare("SELECT id, deleted_at FROM map_pins WHERE client_id = ? ORDER BY id DESC")
    .get(clientId);
  return isObject(row) ? row : null;
}
const activeRows = (s: TestServer, clientId: string): number => {
  const row: unknown = s.db
    .prepare("SELECT COUNT(*) AS n FROM map_pins WHERE client_id = ? AND deleted_at IS NULL")
    .get(clientId);
  // A count of nothing arrives as a row holding 0, so -1 marks an unusable result and cannot pass
  // for "no active rows".
  return isObject(row) ? int(row["n"]) : -1;
};

/** A pin placed and synced: the phone and the server both hold it, with its server id. */
async function syncedPin(session: AppSession): Promise<MapPin> {
  const placed = villagerPin(members(session.pack)[60]);
  await MapPinsStore.applyLocalChange({ put: placed });
  await enqueueMapPinUpsert(placed.uploadPayload());
  expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
  // Read back from the store because the server id is learnt during the sync, after the placed
  // copy was made.
  const stored = (await MapPinsStore.load()).find((p) => p.id === placed.id);
  expect(stored?.serverId).toBeGreaterThan(0);
  return stored ?? placed;
}

/** The map screen's edit: other villagers chosen, the pin pending, its upload queued. */
async function editPin(session: AppSession, pin: MapPin): Promise<MapPin> {
  // The villager after the one syncedPin uses, so the edited members differ from those the server
  // holds.
  const villager = members(session.pack)[61];
  const chosen = [MapPinMember.fromJson(villager)];
  const changed = pin.copyWith({
    members: chosen,
    householdId: MapPinsStore.householdIdFromMembers(session.pack, chosen) ?? 0,
    pendingSync: true,
  });
  await MapPinsStore.applyLocalChange({ put: changed });
  await enqueueMapPinUpsert(changed.uploadPayload());
  return changed;
}

/**
 * These two predicates let a proxy rule fault one kind of request while the rest of the same sync
 * goes through.
 */
const isDelete = (r: { method: string; path: string }) =>
  r.method === "DELETE" && r.path.startsWith("/api/v1/map-pins/");
const isPackDownload = (r: { method: string; path: string }) =>
  r.method === "GET" && r.path.startsWith("/api/v1/sync/offline");

/**
 * The phone's own pin list and the downloaded pack are checked separately: a pin may be in the
 * pack while the list leaves it out.
 */
const storedPin = async (id: string) => (await MapPinsStore.load()).find((p) => p.id === id);
const inPack = (session: AppSession, id: string) =>
  records(session.pack?.["map_pins"]).some((p) => text(p["client_id"]) === id);

describe("a deletion the server did not confirm", () => {
  it.each<[string, Fault]>([
    ["a server error", SERVER_ERROR],
    ["a portal's page", PORTAL_PAGE],
  ])("answered with %s: the pack does not bring the pin back", async (_what, fault) => {
    const { s, p, session } = await start();
    const pin = await syncedPin(session);

    await MapPinsStore.deleteLocal(pin);
    // Only the DELETE is faulted. The pack download of the same sync still succeeds and carries
    // the pin, which is what could bring it back.
    p.rule = (r) => (isDelete(r) ? fault : { kind: "pass" });
    expect(await session.syncAll()).toBe("同步完成（上传 0 条，1 条未成功）");
    // The server still holds it and the pack carries it; the phone does not show it.
    expect(inPack(session, pin.id)).toBe(true);
    expect(await storedPin(pin.id)).toBeUndefined();
    const queued = await loadOutbox();
    expect(queued.map((item) => item.kind)).toEqual(["map_pin_delete"]);
    // The deletion stays queued with one failed try counted, ready for the next sync.
    expect(queued[0].retries).toBe(1);

    p.rule = () => ({ kind: "pass" });
    expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
    expect(activeRows(s, pin.id)).toBe(0);
    expect(await loadOutbox()).toEqual([]);
    expect(await storedPin(pin.id)).toBeUndefined();
  });

  it("followed by a change queued after it (an older build brought the pin back): not created again", async () => {
    const { s, p, session } = await start();
    const pin = await syncedPin(session);
    await MapPinsStore.deleteLocal(pin);
    p.rule = (r) => (isDelete(r) ? SERVER_ERROR : { kind: "pass" });
    await session.syncAll();
    p.rule = () => ({ kind: "pass" });

    // What an older build left: the pin back in the list, then changed there.
    await editPin(session, pin);
    // The order matters: the deletion goes first and the change after it, so a change sent as an
    // ordinary upload would create the pin anew.
    expect((await loadOutbox()).map((item) => item.kind)).toEqual([
      "map_pin_delete",
      "map_pin_upsert",
    ]);

    await session.syncAll();
    expect(activeRows(s, pin.id)).toBe(0);
    // Both entries must be settled; a change left in the queue could still create the pin at a
    // later sync.
    expect(await loadOutbox()).toEqual([]);
    expect(await storedPin(pin.id)).toBeUndefined();
    // Nor at the next sync.
    expect(await session.syncAll()).toBe("同步完成（上传 0 条）");
    expect(activeRows(s, pin.id)).toBe(0);
    expect(inPack(session, pin.id)).toBe(false);
    expect(await storedPin(pin.id)).toBeUndefined();
  });
});

// Each case starts a sync, waits until the proxy holds the pack download, makes the change, and
// then lets the download go. The upload half is over by then, so the change can only be sent by
// the following sync.
describe("a change made while a sync's pack download is under way", () => {
  it("a deletion: the pack's copy does not bring the pin back, the next sync deletes it", async () => {
    const { s, p, session } = await start();
    const pin = await syncedPin(session);
    p.rule = (r) => (isPackDownload(r) ? { kind: "hold" } : { kind: "pass" });

    // Not awaited here: the sync cannot finish while its download is held, so waiting for it would
    // block the test.
    const sync = session.syncAll();
    await p.held();
    await MapPinsStore.deleteLocal(pin, session.busy);
    // Lifted before the release so that the download of the next sync is not held as well.
    p.rule = () => ({ kind: "pass" });
    p.release();
    // Zero uploads shows that the deletion was queued too late for this sync, so the server still
    // has the pin and the pack lists it.
    expect(await sync).toBe("同步完成（上传 0 条）");
    expect(inPack(session, pin.id)).toBe(true);
    expect(await storedPin(pin.id)).toBeUndefined();

    expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
    expect(activeRows(s, pin.id)).toBe(0);
    expect(await storedPin(pin.id)).toBeUndefined();
  });

  it("an edit: the phone's version stands until its own upload is answered", async () => {
    const { s, p, session } = await start();
    const pin = await syncedPin(session);
    p.rule = (r) => (isPackDownload(r) ? { kind: "hold" } : { kind: "pass" });

    const sync = session.syncAll();
    await p.held();
    const changed = await editPin(session, pin);
    p.rule = () => ({ kind: "pass" });
    p.release();
    await sync;
    const kept = await storedPin(pin.id);
    // The pack was requested before the edit was uploaded and names the earlier villager, so
    // matching ids mean the phone's version was not overwritten.
    expect(kept?.members.map((m) => m.id)).toEqual(changed.members.map((m) => m.id));
    expect(kept?.pendingSync).toBe(true);
    // The edit keeps the pin's server id, so its upload changes the existing row instead of adding
    // one.
    expect(kept?.serverId).toBe(pin.serverId);

    expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
    const synced = await storedPin(pin.id);
    expect(synced?.members.map((m) => m.id)).toEqual(changed.members.map((m) => m.id));
    expect(synced?.pendingSync).toBe(false);
    const row = serverRow(s, pin.id);
    // A missing row becomes 0, which cannot equal the server id, already checked to be above 0.
    expect(row === null ? 0 : int(row["id"])).toBe(pin.serverId);
    const memberRow: unknown = s.db
      .prepare("SELECT member_id FROM map_pin_members WHERE pin_id = ?")
      .get(pin.serverId);
    // Reads the member from the server's table, which shows that the edit itself arrived and not
    // only that the phone stopped marking it as pending.
    expect(isObject(memberRow) ? int(memberRow["member_id"]) : 0).toBe(changed.members[0].id);
  });
});
