// The stored queue across restarts: every test loads the outbox afresh (a new
// module instance over the same IndexedDB) wherever the app could have been
// killed, and reads only what reached the store.

import { afterEach, describe, expect, it, vi } from "vitest";
import type { OutboxItem } from "../outbox";
import { emptyPhone } from "../test_support/empty_phone";

type Outbox = typeof import("../outbox");
type Store = typeof import("../platform/kv_store");

const KEYS = ["orvale_outbox_v1", "orvale_outbox_journal_v1"];

afterEach(() => {
  vi.restoreAllMocks();
});

/** The app started again: fresh modules, nothing in memory, the same store. */
async function restart(): Promise<{ outbox: Outbox; store: Store }> {
  vi.resetModules();
  const [outbox, store] = await Promise.all([import("../outbox"), import("../platform/kv_store")]);
  return { outbox, store };
}

interface WriteLog {
  writes: { key: string; chars: number }[];
}

/**
 * Watches the writes of the queue's keys. With `killAt`, the write of that
 * number (from 0) fails, having landed or not, and every later write of any
 * key fails as well: the app is dead.
 */
function watchWrites(store: Store, killAt?: { write: number; lands: boolean }): WriteLog {
  const log: WriteLog = { writes: [] };
  const real = store.keyValueStore.exclusive.bind(store.keyValueStore);
  let dead = false;
  vi.spyOn(store.keyValueStore, "exclusive").mockImplementation((key, work) =>
    real(key, (access) =>
      work({
        read: () => access.read(),
        stamp: () => access.stamp(),
        write: async (value) => {
          if (dead) throw new Error("killed");
          if (!KEYS.includes(key)) return access.write(value);
          const n = log.writes.length;
          log.writes.push({ key, chars: value?.length ?? 0 });
          if (killAt?.write === n) {
            dead = true;
            if (killAt.lands) await access.write(value);
            throw new Error("killed");
          }
          return access.write(value);
        },
        get revision() {
          return access.revision;
        },
      }),
    ),
  );
  return log;
}

const item = (id: string, memberId: number): OutboxItem => ({
  id,
  kind: "phone_update",
  createdAt: "2026-01-02T03:04:05.006",
  payload: { member_id: memberId, name: `村民${memberId}`, phone: "13800000000" },
  retries: 0,
  lastError: "",
});

const ids = (items: readonly OutboxItem[]) => items.map((i) => i.id);

/**
 * Field work over a restarted app: enqueues that supersede, uploads done,
 * failures recorded, a failed item given up, whole-queue saves, one of which
 * brings the document back to an earlier text, and enough records for the
 * journal to be folded into the document more than once.
 */
function fieldWork(outbox: Outbox): (() => Promise<unknown>)[] {
  const queued: OutboxItem[] = [];
  const steps: (() => Promise<unknown>)[] = [
    () => outbox.saveOutbox([item("a", 1)]),
    async () => queued.push(await outbox.enqueuePhoneUpdate(2, "乙", "2")),
    () => outbox.saveOutbox([item("a", 1), item("x", 9)]),
    // The document's text of the first step again.
    () => outbox.saveOutbox([item("a", 1)]),
  ];
  for (let i = 0; i < 36; i++) {
    steps.push(async () => queued.push(await outbox.enqueuePhoneUpdate(100 + i, "", `${i}`)));
  }
  steps.push(
    async () => queued.push(await outbox.enqueuePhoneUpdate(105, "", "again")),
    () => outbox.enqueueMapPinUpsert({ client_id: "pin", lat: 1 }),
    () => outbox.enqueueMapPinDelete("pin", 0),
    () => outbox.updateOutboxItem({ ...queued[3], retries: 1, lastError: "Exception: 无效成员" }),
    () => outbox.removeFailedOutboxItem(queued[3].id),
  );
  for (let i = 6; i < 30; i++) steps.push(() => outbox.removeOutboxItem(queued[i].id));
  steps.push(() =>
    outbox.updateOutboxItem({
      ...queued[32],
      retries: 2,
      lastError: "连接超时：服务器长时间没有应答",
    }),
  );
  return steps;
}

describe("a kill at any write of the queue", () => {
  /** Ids and times as in the run before, so that runs can be compared. */
  function sameIdsAndTimes(): void {
    let n = 0;
    vi.spyOn(crypto, "randomUUID").mockImplementation(
      () => `00000000-0000-4000-8000-${String(++n).padStart(12, "0")}` as const,
    );
  }
  afterEach(() => {
    vi.useRealTimers();
  });

  it("leaves the queue as it was before the change under way, or after it", async () => {
    vi.useFakeTimers({ toFake: ["Date"], now: new Date(2026, 0, 2, 3, 4, 5) });
    // Without kills, with the app started again after every step: what each step leaves stored.
    await emptyPhone();
    sameIdsAndTimes();
    const running = await restart();
    const log = watchWrites(running.store);
    const states: OutboxItem[][] = [await running.outbox.loadOutbox()];
    const writesUpTo: number[] = [];
    for (const step of fieldWork(running.outbox)) {
      await step();
      writesUpTo.push(log.writes.length);
      const seen = await running.outbox.loadOutbox();
      const again = await restart();
      // What a restarted app reads is what the running one saw.
      expect(await again.outbox.loadOutbox()).toEqual(seen);
      states.push(seen);
    }
    // The document went back to the text of the first step: the journal of
    // the enqueue made on that text must not apply to it again.
    expect(ids(states[4])).toEqual(["a"]);
    expect(writesUpTo[3] - writesUpTo[2]).toBe(2);
    // The journal was folded into the document now and then, not at every change.
    const total = log.writes.length;
    const rewrites = log.writes.filter((w) => w.key === "orvale_outbox_v1").length;
    expect(rewrites).toBeGreaterThanOrEqual(5);
    expect(rewrites).toBeLessThan(total / 4);

    for (let write = 0; write < total; write++) {
      const step = writesUpTo.findIndex((upTo) => upTo > write);
      const lastOfStep = writesUpTo[step] - 1 === write;
      for (const lands of [false, true]) {
        await emptyPhone();
        sameIdsAndTimes();
        const dying = await restart();
        watchWrites(dying.store, { write, lands });
        let failed = -1;
        for (const [index, work] of fieldWork(dying.outbox).entries()) {
          try {
            await work();
          } catch {
            failed = index;
            break;
          }
        }
        expect(failed).toBe(step);
        const after = await restart();
        const stored = await after.outbox.loadOutbox();
        // Only the step's last write, landed, completes it.
        expect(stored, `write ${write} of step ${step}, landed ${lands}`).toEqual(
          states[lands && lastOfStep ? step + 1 : step],
        );
        expect(after.outbox.outboxCount.value).toBe(stored.length);
      }
    }
  });
});

describe("the stored layout", () => {
  it("a queue stored whole by the earlier layout is read, changed and read again", async () => {
    await emptyPhone();
    let app = await restart();
    const stored = [item("p", 1), item("q", 2), item("r", 3)];
    await app.store.keyValueStore.setString("orvale_outbox_v1", JSON.stringify(stored));
    app = await restart();
    expect(await app.outbox.loadOutbox()).toEqual(stored);
    expect(app.outbox.outboxCount.value).toBe(3);
    await app.outbox.removeOutboxItem("q");
    const added = await app.outbox.enqueuePhoneUpdate(1, "甲", "13900000000");
    app = await restart();
    expect(ids(await app.outbox.loadOutbox())).toEqual(["r", added.id]);
  });

  it("an enqueue onto a long queue and each upload done write small records, not the queue", async () => {
    await emptyPhone();
    const app = await restart();
    const long = Array.from({ length: 500 }, (_, i) => item(`q${i}`, 1000 + i));
    await app.outbox.saveOutbox(long);
    const documentText = await app.store.keyValueStore.getString("orvale_outbox_v1");
    const log = watchWrites(app.store);
    const added = await app.outbox.enqueuePhoneUpdate(1, "甲", "13900000000");
    for (const queued of long.slice(0, 100)) await app.outbox.removeOutboxItem(queued.id);

    expect(log.writes).toHaveLength(101);
    const rewrites = log.writes.filter((w) => w.key === "orvale_outbox_v1");
    // The journal is folded in now and then; each of its writes stays small.
    expect(rewrites.length).toBeGreaterThan(0);
    expect(rewrites.length).toBeLessThanOrEqual(4);
    const records = log.writes.filter((w) => w.key !== "orvale_outbox_v1");
    expect(Math.max(...records.map((w) => w.chars))).toBeLessThan((documentText?.length ?? 0) / 20);
    const again = await restart();
    expect(ids(await again.outbox.loadOutbox())).toEqual([...ids(long.slice(100)), added.id]);
  });

  it("a journal that is not readable is kept aside and the queue document still counts", async () => {
    await emptyPhone();
    let app = await restart();
    await app.outbox.saveOutbox([item("a", 1)]);
    await app.store.keyValueStore.setString("orvale_outbox_journal_v1", "{broken");
    app = await restart();
    expect(ids(await app.outbox.loadOutbox())).toEqual(["a"]);
    const added = await app.outbox.enqueuePhoneUpdate(2, "乙", "2");
    const keys = await app.outbox.outboxBackupKeys();
    expect(keys).toHaveLength(1);
    expect(await app.store.keyValueStore.getString(keys[0])).toBe("{broken");
    app = await restart();
    expect(ids(await app.outbox.loadOutbox())).toEqual(["a", added.id]);
  });
});
