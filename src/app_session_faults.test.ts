/*
 * Breaks a sync from the server's side and checks that a second sync leaves one row for each photo
 * and pin. Each test queues field work through a demo session, loses an answer or closes the
 * server during the first sync, then syncs again and counts rows straight in the server's
 * database. The ids made on the client before the first sync tie queued work to rows. The data
 * directory is new for each test but shared by the servers a test starts, so rows written before a
 * restart are counted too.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppSession } from "./app_session";
import { int, isObject, records, text } from "./lenient";
import { MapPinsStore } from "./map_pins_store";
import { members } from "./offline_store";
import {
  enqueueCollectedPhoto,
  enqueueIdPhoto,
  enqueuePensionNotifyMark,
  enqueuePhoneUpdate,
  loadOutbox,
  outboxCount,
} from "./outbox";
import type { OutboxItem } from "./outbox";
import { pickedPhoto, startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";
import { demoSession } from "./test_support/demo_session";
import { villagerPin } from "./test_support/pins";

let dataDir = "";
let server: TestServer | undefined;

beforeEach(() => {
  localStorage.clear();
  dataDir = mkdtempSync(path.join(tmpdir(), "lanxi-fault-"));
});
// The server stops before its directory is removed, since it works on files in there. The optional
// call covers a test that failed before it started one.
afterEach(async () => {
  await server?.stop();
  server = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A second call within a test opens the same dataDir, so the new server continues from the rows of
 * the old one. The server is also kept in the shared variable for afterEach to stop.
 */
async function start(
  options: { port?: number; dropAfterUploads?: number } = {},
): Promise<TestServer> {
  server = await startTestServer({ dataDir, ...options });
  return server;
}

/** Seven queued items of four kinds and one waiting pin: eight uploads, all writes. */
async function queueFieldWork(session: AppSession): Promise<OutboxItem[]> {
  // Eight different members, one for each upload: 0 to 3 get photos, 4 the phone edit, 5 the ID
  // photo, 6 the pension mark and 7 the pin.
  const people = members(session.pack).slice(40, 48);
  for (let n = 0; n < 4; n++) {
    await enqueueCollectedPhoto({
      category: "house",
      personName: text(people[n]["name"]),
      sourcePath: await pickedPhoto(),
      subject: "",
      householdId: int(people[n]["household_id"]),
    });
  }
  await enqueuePhoneUpdate(int(people[4]["id"]), "", "13600000004");
  await enqueueIdPhoto("身份证反面", int(people[5]["id"]), "", false, await pickedPhoto());
  await enqueuePensionNotifyMark(int(people[6]["id"]), "");
  const pin = villagerPin(people[7]);
  await MapPinsStore.save([...(await MapPinsStore.load()), pin]);
  return loadOutbox();
}

/**
 * The query must name its count n. Without a row the result is -1, which no expected count can
 * match.
 */
function rows(s: TestServer, sql: string, ...params: (string | number)[]): number {
  const row: unknown = s.db.prepare(sql).get(...params);
  return isObject(row) ? int(row["n"]) : -1;
}

/** Every queued item is on the server exactly once. */
function expectExactlyOnce(s: TestServer, queued: OutboxItem[], pinIds: string[]): void {
  for (const item of queued.filter((i) => i.kind === "collected_photo")) {
    expect(
      rows(s, "SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = ?", item.id),
    ).toBe(1);
  }
  // The total catches a photo stored again under another client id, which the counts by id above
  // would miss.
  expect(rows(s, "SELECT COUNT(*) AS n FROM photo_collections")).toBe(4);
  expect(rows(s, "SELECT COUNT(*) AS n FROM id_photos WHERE kind = '身份证反面'")).toBe(1);
  for (const id of pinIds) {
    expect(
      rows(s, "SELECT COUNT(*) AS n FROM map_pins WHERE client_id = ? AND deleted_at IS NULL", id),
    ).toBe(1);
  }
}

describe("uploads reach the server exactly once whatever happens to it", () => {
  it.each([1, 4, 6, 7, 8])(
    "the server commits upload %i but its answer never arrives",
    async (lostAnswer) => {
      const s = await start({ dropAfterUploads: lostAnswer });
      const session = await demoSession(s.url);
      const queued = await queueFieldWork(session);
      // Read before the sync, because the filter picks pins by their lack of a server id.
      const pinIds = (await MapPinsStore.load()).filter((p) => p.serverId < 1).map((p) => p.id);

      // The lost answer looks like a broken connection: the run stops there.
      await session.syncAll().catch(() => undefined);
      const left = await loadOutbox();
      expect(left.length).toBeGreaterThan(0);
      expect(left[0].lastError).not.toBe("");

      expect(await session.syncAll()).toMatch(/^同步完成/);
      expect(await loadOutbox()).toEqual([]);
      expectExactlyOnce(s, queued, pinIds);
      // The pack must hold each pin once as well, so a repeated pin upload may not show up as a
      // second entry.
      const inPack = records(session.pack?.["map_pins"]).filter((p) =>
        pinIds.includes(text(p["client_id"])),
      );
      expect(inPack).toHaveLength(pinIds.length);
    },
  );

  it("the server stops after two uploads and comes back", async () => {
    let s = await start();
    // The session keeps using the address it logged in with, so the restarted server has to listen
    // on the same port.
    const port = Number(new URL(s.url).port);
    const session = await demoSession(s.url);
    const queued = await queueFieldWork(session);
    const pinIds = (await MapPinsStore.load()).filter((p) => p.serverId < 1).map((p) => p.id);
    const total = queued.length + pinIds.length;

    let stopping: Promise<void> | undefined;
    const unsubscribe = outboxCount.subscribe(() => {
      // Seven items and one pin make a total of 8, so the server closes when the count reads 6.
      // The stopping check keeps later notifications from closing it again.
      if (!stopping && outboxCount.value === total - 2) stopping = s.close();
    });
    // The rejection is turned into a value. Had the sync succeeded, this would be its message
    // string and the instanceof check below would fail.
    const error: unknown = await session.syncAll().catch((e) => e);
    unsubscribe();
    await stopping;
    expect(error).toBeInstanceOf(Error);
    expect(session.message).toMatch(/^同步失败：/);
    expect(await loadOutbox()).toHaveLength(total - 2);

    // The closed server is forgotten first, so afterEach does not stop it again if the next start
    // fails.
    server = undefined;
    s = await start({ port });
    expect(await session.syncAll()).toBe(`同步完成（上传 ${total - 2} 条）`);
    expectExactlyOnce(s, queued, pinIds);
  });
});
