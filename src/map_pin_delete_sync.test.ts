// Deleting a pin whose first upload may have reached the server without the
// phone reading the answer, synced against the demo server.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppSession } from "./app_session";
import { int, isObject, records, text } from "./lenient";
import { MapPin, MapPinMember, MapPinsStore } from "./map_pins_store";
import { members } from "./offline_store";
import { enqueueMapPinUpsert, loadOutbox } from "./outbox";
import { DEMO_PASSWORD, startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";

let dataDir = "";
let server: TestServer | undefined;

beforeEach(() => {
  localStorage.clear();
  dataDir = mkdtempSync(path.join(tmpdir(), "lanxi-pin-delete-"));
});
afterEach(async () => {
  await server?.stop();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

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
  const villager = members(session.pack)[60];
  const pin = MapPin.create({
    address: "",
    headName: "",
    householdId: int(villager["household_id"]),
    householdLabel: "",
    members: [MapPinMember.fromJson(villager)],
    ownerDisplayName: "",
    lat: 26.1,
    lng: 119.31,
    ownerUsername: "demo",
  });
  await MapPinsStore.applyLocalChange({ put: pin });
  await enqueueMapPinUpsert(pin.uploadPayload());
  return pin;
}

type Before = "answer lost" | "queued, never sent" | "no sync";

describe("a pin deleted before the phone learnt its server id", () => {
  it.each<[Before, number, boolean]>([
    // The server committed the POST; the answer was dropped with the connection.
    ["answer lost", 1, true],
    // A sync queued the upload, then stopped before sending it: the lookup finds nothing.
    ["queued, never sent", 0, true],
    ["no sync", 0, false],
  ])(
    "%s: gone on the server and stays gone on the phone",
    async (before, storedAtServer, deletionQueued) => {
      const s = await startTestServer({ dataDir, dropAfterUploads: 1 });
      server = s;
      const session = new AppSession();
      await session.bootstrap();
      await session.login(s.url, DEMO_PASSWORD, "demo");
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
          ? [["map_pin_delete", { server_id: 0, client_id: placed.id, upload_sent: true }]]
          : [],
      );

      expect(await session.syncAll()).toMatch(/^同步完成/);
      expect(await loadOutbox()).toEqual([]);
      expect(activeRows(s, placed.id)).toBe(0);
      // The lookup by client id created nothing.
      expect(allRows(s, placed.id)).toBe(storedAtServer);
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
