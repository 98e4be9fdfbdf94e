// A sync killed at every write of the queue, against the demo server: the app
// is started again (fresh modules over the same store) and syncs once more.
// Nothing may be lost, and only the item whose outcome was being recorded may
// reach the server twice.

import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { int, isObject, parseJson, text } from "./lenient";
import type { OutboxItem } from "./outbox";
import { DEMO_PASSWORD, pickedPhoto, startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";
import { emptyPhone } from "./test_support/empty_phone";

/**
 * Only writes to these two keys are numbered as kill points; writes to other keys pass through
 * uncounted until the app is dead.
 */
const QUEUE_KEYS = ["orvale_outbox_v1", "orvale_outbox_journal_v1"];
/**
 * An id the server has no member for, so the phone edit queued for it fails on each sync and stays
 * queued. The ids just above it serve for the edits that are dropped again.
 */
const NO_SUCH_MEMBER = 99_999_999;

/**
 * One server serves all runs, so its rows outlive each emptied phone. The runs therefore clear old
 * marks and use phone numbers of their own.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.stop());
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * After the reset these imports build new module instances, with no memory of the previous app but
 * the same stored data. The four belong to one set, so a spy on this store is seen by this
 * session. Modules of two starts must not be mixed.
 */
async function start() {
  vi.resetModules();
  const [session, outbox, store, pack] = await Promise.all([
    import("./app_session"),
    import("./outbox"),
    import("./platform/kv_store"),
    import("./offline_store"),
  ]);
  return { session, outbox, store, pack };
}
type App = Awaited<ReturnType<typeof start>>;

/** Which queued item a request carries, as "kind:key"; null for other requests. */
function itemSent(input: unknown, init: RequestInit | undefined): string | null {
  // Fetch accepts a Request, a URL or a string; the path is taken from whichever was passed.
  const path = new URL(input instanceof Request ? input.url : String(input)).pathname;
  const phone = /^\/api\/v1\/members\/(\d+)\/phone$/.exec(path);
  if (phone) return `phone_update:${phone[1]}`;
  const body = init?.body;
  if (path === "/api/v1/photo-collections" && body instanceof FormData) {
    return `collected_photo:${text(body.get("client_id"))}`;
  }
  const json = typeof body === "string" ? parseJson(body) : undefined;
  // A body that is not a JSON object gives member 0, which matters only if the path is one of the
  // two mark routes.
  const member = isObject(json) ? int(json["member_id"]) : 0;
  if (path.endsWith("/pension/notify/mark")) return `pension_notify_mark:${member}`;
  if (path.endsWith("/medical/notify/mark")) return `medical_notify_mark:${member}`;
  return null;
}

/**
 * Builds the same "kind:key" text as itemSent, so queued items and recorded requests can be
 * compared directly. Photos go by item id, which is sent as client_id; the other kinds go by
 * member, so a key is unique only while a member has one item of a kind in the queue.
 */
function keyOf(item: OutboxItem): string {
  if (item.kind === "collected_photo") return `${item.kind}:${item.id}`;
  return `${item.kind}:${int(item.payload["member_id"])}`;
}

/** Counts the writes of the queue during a sync; the one numbered `killAt` kills the app. */
function killAt(app: App, write: number, lands: boolean): { writes: string[] } {
  const log = { writes: [] as string[] };
  // Bound before the spy is installed; calling the method through the store afterwards would run
  // the mock again without end.
  const real = app.store.keyValueStore.exclusive.bind(app.store.keyValueStore);
  let dead = false;
  vi.spyOn(app.store.keyValueStore, "exclusive").mockImplementation((key, work) =>
    real(key, (access) =>
      work({
        read: () => access.read(),
        stamp: () => access.stamp(),
        write: async (value) => {
          // Tested before the key, so after the kill no write to any key succeeds, as with a
          // process that is gone.
          if (dead) throw new Error("killed");
          if (!QUEUE_KEYS.includes(key)) return access.write(value);
          log.writes.push(key);
          // The write is already in the log, so its zero-based number is the length minus one: for
          // write 0 the log has length 1 and the kill falls on the first queue write.
          if (log.writes.length - 1 === write) {
            dead = true;
            // When lands is true the value is stored and the caller still sees an error: the app
            // died between the write and its report.
            if (lands) await access.write(value);
            throw new Error("killed");
          }
          return access.write(value);
        },
        // A getter, so the revision is read when the work asks for it; a copied property would
        // keep the value from before a write.
        get revision() {
          return access.revision;
        },
      }),
    ),
  );
  // The log goes on filling while the sync runs, so its length means something only after the sync
  // has settled.
  return log;
}

/**
 * Members picked from the pack in the first run and used again in all later ones, so that each
 * kill point meets the same work.
 */
interface Chosen {
  phones: number[];
  pensions: number[];
  medical: { memberId: number; year: number };
}

/**
 * Photos, phone edits, marks and an item that fails, stored whole (as the
 * earlier layout kept every queue), then phone edits and marks made again,
 * which leave the journal long enough to be folded in during the sync.
 */
async function queueWork(app: App, chosen: Chosen, run: number): Promise<OutboxItem[]> {
  const { outbox } = app;
  // Called twice with the same members; the second round must not add items, as the caller expects
  // a queue of 12.
  const marks = async () => {
    for (const id of chosen.pensions) await outbox.enqueuePensionNotifyMark(id, "");
    const { memberId, year } = chosen.medical;
    await outbox.enqueueMedicalNotifyMark(memberId, "", "notified", "", year);
  };
  await outbox.enqueueCollectedPhoto({
    category: "house",
    personName: "户主",
    sourcePath: await pickedPhoto(),
    subject: "",
  });
  for (const [i, id] of chosen.phones.entries()) {
    await outbox.enqueuePhoneUpdate(id, "", phoneNumber(run, i, 0));
  }
  await marks();
  // This upload fails without ending the run: a complete sync reports 11 uploaded and 1 not.
  await outbox.enqueuePhoneUpdate(NO_SUCH_MEMBER, "无此人", "13800000000");
  await outbox.enqueueCollectedPhoto({
    category: "visit",
    personName: "",
    sourcePath: await pickedPhoto(),
    subject: "走访",
  });
  // Changes the user gave up on before the sync.
  const dropped: OutboxItem[] = [];
  for (let k = 1; k <= 6; k++) {
    dropped.push(await outbox.enqueuePhoneUpdate(NO_SUCH_MEMBER + k, "", "13800000000"));
  }
  // The six dropped items are still in the queue at this point, so the whole stored here contains
  // them and their removal comes later.
  await outbox.saveOutbox(await outbox.loadOutbox());
  // Rounds 1 to 3 replace the round 0 numbers, so only the number of the last round may be on the
  // server in the end. The queue stays at 12: two photos, six phone edits, two pension marks, one
  // medical mark and the failing edit.
  for (let round = 1; round <= LAST_ROUND; round++) {
    for (const [i, id] of chosen.phones.entries()) {
      await outbox.enqueuePhoneUpdate(id, "", phoneNumber(run, i, round));
    }
  }
  await marks();
  for (const item of dropped) await outbox.removeOutboxItem(item.id);
  return outbox.loadOutbox();
}

const LAST_ROUND = 3;
/**
 * Run 7, index 2, round 3 gives 13, 007, 02, 3 and 000, that is 13007023000. The padding keeps it
 * at 11 digits while the round has one digit. With the run in the number, a phone stored by an
 * earlier run cannot satisfy a later check.
 */
const phoneNumber = (run: number, i: number, round: number) =>
  `13${String(run).padStart(3, "0")}${String(i).padStart(2, "0")}${round}000`;

function count(sql: string, ...params: (string | number)[]): number {
  const row: unknown = server.db.prepare(sql).get(...params);
  return isObject(row) ? int(row["n"]) : -1;
}

describe("a sync killed at any write of its queue", () => {
  it("loses nothing and sends again at most the one item whose outcome was being stored", async () => {
    let chosen: Chosen | null = null;
    const sends: string[] = [];
    const realFetch = globalThis.fetch.bind(globalThis);
    // This spy sits on the global object, so it survives the module resets and records requests of
    // both the killed and the restarted app.
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const sent = itemSent(input, init);
      if (sent !== null) sends.push(sent);
      return realFetch(input, init);
    });

    let run = 0;
    // The loop has no bound of its own: it ends at the first write number the sync never reaches.
    for (let write = 0; ; write++) {
      let killed = false;
      for (const lands of [false, true]) {
        run++;
        await emptyPhone();
        const app = await start();
        const session = new app.session.AppSession();
        await session.bootstrap();
        await session.login(server.url, DEMO_PASSWORD, "demo");
        if (chosen === null) {
          const medical = app.pack.specialList(session.pack, "medical")[0];
          chosen = {
            phones: app.pack
              .members(session.pack)
              .slice(10, 16)
              .map((m) => int(m["id"])),
            pensions: app.pack
              .pensionNotifyTodos(session.pack)
              .slice(0, 2)
              .map((t) => int(t["member_id"])),
            medical: { memberId: int(medical["member_id"]), year: int(medical["year"]) },
          };
        }
        // Rows from earlier runs would make the later counts pass without an upload, so the
        // notices and the notify status are cleared before each run.
        for (const id of chosen.pensions) {
          server.db.prepare("DELETE FROM pension_notices WHERE member_id = ?").run(id);
        }
        server.db
          .prepare("UPDATE medical_enrollments SET notify_status = '' WHERE member_id = ?")
          .run(chosen.medical.memberId);
        const queued = await queueWork(app, chosen, run);
        expect(queued).toHaveLength(12);

        // Installed after the queueing, so that only writes made by the sync are numbered.
        const log = killAt(app, write, lands);
        // Emptied in place, because the fetch spy holds on to this very array; for the same reason
        // the results are copied out below.
        sends.length = 0;
        const firstRun = await session.syncAll().catch(() => null);
        const sentBefore = [...sends];
        // With 12 writes in a full run, write 11 is reached (12 > 11) and write 12 is not (12 > 12
        // is false), which marks the end.
        killed = log.writes.length > write;
        if (!killed) {
          // Past the last write: the run completed. One item record per item,
          // and the document was rewritten from the journal along the way.
          expect(firstRun).toBe("同步完成（上传 11 条，1 条未成功）");
          expect(log.writes).toHaveLength(queued.length);
          expect(log.writes).toContain("orvale_outbox_v1");
          break;
        }
        expect(firstRun).toBeNull();

        // The new modules come with an unspied store, so the restarted app can write again. It
        // does not log in: bootstrap has to find the session in the stored data.
        const again = await start();
        const restarted = new again.session.AppSession();
        await restarted.bootstrap();
        // Read before the second sync, which would change the retry counts examined below.
        const kept = await again.outbox.loadOutbox();
        sends.length = 0;
        await restarted.syncAll();
        const sentAfter = [...sends];

        // Sent before the kill and again after it, with no outcome stored in between.
        const resent = queued.filter((item) => {
          const key = keyOf(item);
          if (!sentBefore.includes(key)) return false;
          // The failing item goes out in the second sync in either case, so being sent again
          // proves nothing. A retry count still at 0 shows that its first failure was never
          // recorded.
          if (item.payload["member_id"] === NO_SUCH_MEMBER) {
            return kept.some((k) => k.id === item.id && k.retries === 0);
          }
          return sentAfter.includes(key);
        });
        // Relies on items being sent in queue order with one record each, so write 0 belongs to
        // queued[0] and so on.
        const inFlight = queued[write];
        // If the record landed, the restarted app knows the outcome and repeats nothing. If it did
        // not, exactly the item being recorded goes out again.
        expect(resent.map(keyOf), `write ${write}, landed ${lands}`).toEqual(
          lands ? [] : [keyOf(inFlight)],
        );

        // Everything reached the server, the failing item is still queued with its error.
        for (const [i, id] of chosen.phones.entries()) {
          expect(
            count(
              "SELECT COUNT(*) AS n FROM members WHERE id = ? AND phone = ?",
              id,
              phoneNumber(run, i, LAST_ROUND),
            ),
          ).toBe(1);
        }
        for (const id of chosen.pensions) {
          expect(count("SELECT COUNT(*) AS n FROM pension_notices WHERE member_id = ?", id)).toBe(
            1,
          );
        }
        expect(
          count(
            "SELECT COUNT(*) AS n FROM medical_enrollments WHERE member_id = ? AND year = ? AND notify_status = 'notified'",
            chosen.medical.memberId,
            chosen.medical.year,
          ),
        ).toBe(1);
        // Holds for a photo that was sent twice too: the server keeps one row per client id.
        for (const item of queued.filter((i) => i.kind === "collected_photo")) {
          expect(
            count("SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = ?", item.id),
          ).toBe(1);
        }
        const left = await again.outbox.loadOutbox();
        expect(left.map(keyOf)).toEqual([`phone_update:${NO_SUCH_MEMBER}`]);
        expect(left[0].lastError).not.toBe("");
      }
      if (!killed) break;
    }
    // Every write of the run was a kill point, landed and not.
    expect(run).toBe(2 * 12 + 1);
  }, 60_000);
});

describe("the next item read while the record of the one before is written", () => {
  it("is not sent before that record lands, and a kill then sends again only the one before", async () => {
    await emptyPhone();
    const app = await start();
    // Imported after start and without another reset, so this is the instance the app itself uses
    // and the spy below takes effect.
    const { files } = await import("./platform/files");
    const session = new app.session.AppSession();
    await session.bootstrap();
    await session.login(server.url, DEMO_PASSWORD, "demo");
    const memberId = int(app.pack.members(session.pack)[20]["id"]);
    const first = await app.outbox.enqueuePhoneUpdate(memberId, "", "13912345678");
    const photo = await app.outbox.enqueueCollectedPhoto({
      category: "house",
      personName: "户主",
      sourcePath: await pickedPhoto(),
      subject: "",
    });
    // The path stored in the queued item, which is the one the sync reads.
    const photoPath = text(photo.payload["path"]);

    const sends: string[] = [];
    const realFetch = globalThis.fetch.bind(globalThis);
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const sent = itemSent(input, init);
      if (sent !== null) sends.push(sent);
      return realFetch(input, init);
    });
    // The photo's bytes are in memory, ready to go out.
    let photoRead: () => void = () => undefined;
    // The executor runs at once, so photoRead is the real resolver before any blob can be read.
    const prepared = new Promise<void>((resolve) => (photoRead = resolve));
    const readBlob = files.readBlob.bind(files);
    vi.spyOn(files, "readBlob").mockImplementation(async (path) => {
      const blob = await readBlob(path);
      if (path === photoPath) photoRead();
      return blob;
    });
    // The record of the first item's upload is under way and never lands: the app dies first.
    let kill: (error: Error) => void = () => undefined;
    const real = app.store.keyValueStore.exclusive.bind(app.store.keyValueStore);
    vi.spyOn(app.store.keyValueStore, "exclusive").mockImplementation((key, work) =>
      real(key, (access) =>
        work({
          read: () => access.read(),
          stamp: () => access.stamp(),
          write: (value) =>
            QUEUE_KEYS.includes(key)
              ? new Promise<string | null>((_resolve, reject) => (kill = reject))
              : access.write(value),
          get revision() {
            return access.revision;
          },
        }),
      ),
    );
    // Not awaited: it cannot settle while that write is pending.
    const firstRun = session.syncAll();
    // Resolves once the photo has been read, so the check below happens when the photo could go
    // out and only the missing record holds it back.
    await prepared;
    expect(sends).toEqual([`phone_update:${memberId}`]);
    kill(new Error("killed"));
    await expect(firstRun).rejects.toThrow("killed");
    expect(sends).toEqual([`phone_update:${memberId}`]);
    // Takes the first fetch spy away, so the second app's requests are recorded only in sentAfter.
    // realFetch still points at the original function.
    vi.restoreAllMocks();

    const again = await start();
    const restarted = new again.session.AppSession();
    await restarted.bootstrap();
    // No record landed, so both items are still queued in their old order, including the phone
    // edit the server already has.
    expect((await again.outbox.loadOutbox()).map((item) => item.id)).toEqual([first.id, photo.id]);
    const sentAfter: string[] = [];
    vi.spyOn(globalThis, "fetch").mockImplementation((input, init) => {
      const sent = itemSent(input, init);
      if (sent !== null) sentAfter.push(sent);
      return realFetch(input, init);
    });
    // The count of 2 includes the phone edit sent for the second time; repeating it just sets the
    // same number again.
    expect(await restarted.syncAll()).toBe("同步完成（上传 2 条）");
    // Only the first item went out twice; the photo reached the server once.
    expect(sentAfter).toEqual([`phone_update:${memberId}`, `collected_photo:${photo.id}`]);
    expect(count("SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = ?", photo.id)).toBe(
      1,
    );
    expect(await again.outbox.loadOutbox()).toEqual([]);
  });
});
