// Deleting a pin whose first upload may have reached the server without the
// phone reading the answer, synced against the demo server.

import { describe, expect, it } from "vitest";
import { AppSession } from "./app_session";
import { int, isObject, records, text } from "./lenient";
import { MapPin, MapPinsStore } from "./map_pins_store";
import { members } from "./offline_store";
import { enqueueMapPinUpsert, loadOutbox, saveOutbox } from "./outbox";
import type { OutboxItem } from "./outbox";
import type { FaultProxy, ProxiedRequest } from "./test_support/fault_proxy";
import { serversPerTest } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";
import { demoSession } from "./test_support/demo_session";
import { villagerPin } from "./test_support/pins";

const servers = serversPerTest();

function rows(s: TestServer, sql: string, clientId: string): number {
  const row: unknown = s.db.prepare(sql).get(clientId);
  return isObject(row) ? int(row["n"]) : -1;
}
const activeRows = (s: TestServer, clientId: string) =>
  rows(
    s,
    "SELECT COUNT(*) AS n FROM map_pins WHERE client_id = ? AND deleted_at IS NULL",
    clientId,
  );
const allRows = (s: TestServer, clientId: string) =>
  rows(s, "SELECT COUNT(*) AS n FROM map_pins WHERE client_id = ?", clientId);

/** A pin placed on the phone the way the map screen places one: stored and queued. */
async function placePin(session: AppSession): Promise<MapPin> {
  const pin = villagerPin(members(session.pack)[60]);
  await MapPinsStore.applyLocalChange({ put: pin });
  await enqueueMapPinUpsert(pin.uploadPayload());
  return pin;
}

type Before = "answer lost" | "queued, never sent" | "no sync";

describe("a pin deleted before the phone learnt its server id", () => {
  it.each<[Before, number, boolean, number]>([
    // The server committed the POST; the answer was dropped with the connection.
    ["answer lost", 1, true, 1],
    // A sync queued the upload, then stopped before sending it: the upload
    // sent again to learn the server id stores it, and the deletion follows.
    ["queued, never sent", 0, true, 1],
    ["no sync", 0, false, 0],
  ])(
    "%s: gone on the server and stays gone on the phone",
    async (before, storedAtServer, deletionQueued, rowsAfter) => {
      // Only the upload of the first case ever reaches the server to be cut off.
      const s = await servers.server({
        dropAfterUploads: before === "answer lost" ? 1 : undefined,
      });
      const session = await demoSession(s.url);
      const placed = await placePin(session);

      // A sync's upload half, cut off before its download.
      if (before !== "no sync") await MapPinsStore.enqueuePendingUploads(session.pack);
      if (before === "answer lost") await session._uploadOutbox();
      expect(activeRows(s, placed.id)).toBe(storedAtServer);
      const stored = (await MapPinsStore.load()).find((p) => p.id === placed.id);
      expect(stored?.serverId).toBe(0);
      expect(stored?.uploadSent).toBe(before !== "no sync");

      // The user deletes the pin from the screen's copy, made before the sync.
      await MapPinsStore.deleteLocal(placed);
      const queued = (await loadOutbox()).map((item) => [item.kind, item.payload]);
      expect(queued).toEqual(
        deletionQueued
          ? [
              [
                "map_pin_delete",
                {
                  server_id: 0,
                  client_id: placed.id,
                  upload_sent: true,
                  upsert: { ...placed.uploadPayload(), household_id: placed.householdId },
                },
              ],
            ]
          : [],
      );

      expect(await session.syncAll()).toMatch(/^同步完成/);
      expect(await loadOutbox()).toEqual([]);
      expect(activeRows(s, placed.id)).toBe(0);
      expect(allRows(s, placed.id)).toBe(rowsAfter);
      const inPack = (): boolean =>
        records(session.pack?.["map_pins"]).some((p) => text(p["client_id"]) === placed.id);
      expect(inPack()).toBe(false);
      expect((await MapPinsStore.load()).some((p) => p.id === placed.id)).toBe(false);

      // And the next download does not bring it back.
      await session.syncAll();
      expect(inPack()).toBe(false);
      expect((await MapPinsStore.load()).some((p) => p.id === placed.id)).toBe(false);
    },
  );
});

/** A POST of a pin that carries nothing but its client id. */
function isBareLookup(r: ProxiedRequest): boolean {
  if (r.method !== "POST" || !r.path.startsWith("/api/v1/map-pins")) return false;
  try {
    const body: unknown = JSON.parse(r.body);
    return isObject(body) && Object.keys(body).join() === "client_id";
  } catch {
    return false;
  }
}

/** The demo server behind a proxy that refuses a pin without a position, as a stricter server does. */
async function strictServer(dropAfterUploads?: number): Promise<{ s: TestServer; p: FaultProxy }> {
  const s = await servers.server({ dropAfterUploads });
  const p = await servers.proxy(s.url);
  p.rule = (r) =>
    isBareLookup(r)
      ? {
          kind: "answer",
          status: 400,
          contentType: "application/json",
          body: JSON.stringify({ detail: "缺少坐标" }),
        }
      : { kind: "pass" };
  return { s, p };
}

describe("a deletion whose pin's upload went out unanswered, at a server that refuses a bare client id", () => {
  it.each<[Before, number]>([
    ["answer lost", 1],
    ["queued, never sent", 0],
  ])("%s: the upload sent again gives the id to delete", async (before, storedAtServer) => {
    const { s, p } = await strictServer(before === "answer lost" ? 1 : undefined);
    const session = await demoSession(p.url);
    const placed = await placePin(session);
    await MapPinsStore.enqueuePendingUploads(session.pack);
    if (before === "answer lost") await session._uploadOutbox();
    expect(activeRows(s, placed.id)).toBe(storedAtServer);

    await MapPinsStore.deleteLocal(placed);
    expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
    expect(await loadOutbox()).toEqual([]);
    expect(activeRows(s, placed.id)).toBe(0);
    expect(p.seen.filter(isBareLookup)).toEqual([]);
    // One row at most: the same upload sent twice is one pin.
    expect(allRows(s, placed.id)).toBe(1);
  });

  /** A deletion as an older build queued it: the client id, no upload kept. */
  function olderDeletion(clientId: string): OutboxItem {
    return {
      id: crypto.randomUUID(),
      kind: "map_pin_delete",
      createdAt: "2026-01-01T08:00:00.000",
      payload: { server_id: 0, client_id: clientId, upload_sent: true },
      retries: 3,
      lastError: "Exception: 缺少坐标",
    };
  }

  it("queued by an older build, the pin named in the last pack: deleted by that id", async () => {
    const { s, p } = await strictServer(1);
    const session = await demoSession(p.url);
    const placed = await placePin(session);
    await MapPinsStore.enqueuePendingUploads(session.pack);
    await session._uploadOutbox();
    await session.downloadPack();
    await MapPinsStore.save([]);
    await saveOutbox([olderDeletion(placed.id)]);

    expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
    expect(await loadOutbox()).toEqual([]);
    expect(activeRows(s, placed.id)).toBe(0);
    expect(p.seen.filter(isBareLookup)).toEqual([]);
  });

  it("queued by an older build, the server never got the pin and refuses the question: done, nothing created", async () => {
    const { s, p } = await strictServer();
    const session = await demoSession(p.url);
    const placed = await placePin(session);
    await MapPinsStore.save([]);
    await saveOutbox([olderDeletion(placed.id)]);

    expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
    expect(await loadOutbox()).toEqual([]);
    expect(allRows(s, placed.id)).toBe(0);
    expect(p.seen.filter(isBareLookup)).toHaveLength(1);
  });
});
