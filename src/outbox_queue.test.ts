// The queue itself: reading and writing it, giving up a failed item, changes
// that overlap, and a stored queue that cannot be read.

import { beforeEach, describe, expect, it } from "vitest";
import { files } from "./platform/files";
import { keyValueStore } from "./platform/kv_store";
import {
  KEY_OUTBOX,
  enqueueCollectedPhoto,
  enqueueIdPhoto,
  enqueueMapPinDelete,
  enqueuePensionNotifyMark,
  enqueuePhoneUpdate,
  loadOutbox,
  localIsoTimestamp,
  outboxBackupKeys,
  outboxCount,
  readOutboxCount,
  removeFailedOutboxItem,
  removeOutboxItem,
  saveOutbox,
  updateOutboxItem,
} from "./outbox";
import type { OutboxItem } from "./outbox";
import { sourcePhoto, summary } from "./test_support/outbox_fixtures";

/**
 * The fixed 4 opening the third group is the UUID version, and the fourth group must begin with 8,
 * 9, a or b, the standard variant. Only lowercase hex is accepted.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// The load after the clear brings outboxCount back to 0; it is shared by the tests in this module
// and does not follow the storage by itself.
beforeEach(async () => {
  localStorage.clear();
  await loadOutbox();
});

describe("queue primitives", () => {
  it("is empty with count 0 on a fresh store", async () => {
    // A wrong number is planted first, so the 0 below can only come from the load itself.
    outboxCount.value = 7;
    expect(await loadOutbox()).toEqual([]);
    expect(outboxCount.value).toBe(0);
  });

  it("keeps id, createdAt, retries and lastError across save and load", async () => {
    // The second item has a kind this module does not queue, an empty time and an empty payload.
    // Loading must not filter or fill in such items, or a queue would lose entries just by being
    // read and saved again.
    const items: OutboxItem[] = [
      {
        id: "a-1",
        kind: "phone_update",
        createdAt: "2024-03-05T08:09:10.011",
        payload: { member_id: 3, name: "王五", phone: "" },
        retries: 4,
        lastError: "Exception: 无效成员",
      },
      {
        id: "b-2",
        kind: "some_future_kind",
        createdAt: "",
        payload: {},
        retries: 0,
        lastError: "",
      },
    ];
    await saveOutbox(items);
    expect(outboxCount.value).toBe(2);
    // Saving has already set the count to 2. It is zeroed here to show that loading sets it too.
    outboxCount.value = 0;
    expect(await loadOutbox()).toEqual(items);
    expect(outboxCount.value).toBe(2);
  });

  it("counts the stored queue afresh, journal included, as loadOutbox reads it", async () => {
    // Saves an empty document first, so that the two phone changes come after it and the count has
    // to take in the journal that continues it.
    await saveOutbox([]);
    await enqueuePhoneUpdate(1, "王五", "13800000001");
    await enqueuePhoneUpdate(2, "赵六", "13800000002");
    outboxCount.value = 0;
    expect(await readOutboxCount()).toBe(2);
    expect(outboxCount.value).toBe(2);
    // A document written past this module: the journal no longer continues it.
    await keyValueStore.setString(KEY_OUTBOX, '[{"id":"x"},{"id":"y"},{"id":"z"}]');
    // The result is 3, not 5: once the document has been replaced, the two phone changes journaled
    // against the old one no longer count. Adding them would bring back items the new document
    // does not hold.
    expect(await readOutboxCount()).toBe(3);
    expect(outboxCount.value).toBe(3);
    expect(await loadOutbox()).toHaveLength(3);
  });

  it("reads lenient elements and skips the ones that are not objects", async () => {
    await keyValueStore.setString(
      KEY_OUTBOX,
      JSON.stringify([
        { id: 12, kind: "phone_update", retries: "3", payload: "x" },
        5,
        null,
        { id: "z", kind: "id_photo", retries: "many", lastError: null, payload: { path: "/p" } },
      ]),
    );
    // Reading repairs field by field instead of rejecting the item: id 12 becomes "12", retries
    // "3" becomes 3 and "many" becomes 0, a payload that is no object becomes {}, and a null or
    // absent text becomes "". Only 5 and null, which are not objects, are dropped, so two of four
    // elements remain.
    expect(await loadOutbox()).toEqual([
      { id: "12", kind: "phone_update", createdAt: "", payload: {}, retries: 3, lastError: "" },
      {
        id: "z",
        kind: "id_photo",
        createdAt: "",
        payload: { path: "/p" },
        retries: 0,
        lastError: "",
      },
    ]);
    expect(outboxCount.value).toBe(2);
  });

  it("new items carry a v4 UUID, the local time, no retries and no error", async () => {
    // The clock is read on both sides of the call, which bounds createdAt without faking time. The
    // text keeps milliseconds, so it can be compared with Date.now() without any tolerance.
    const before = Date.now();
    const item = await enqueuePhoneUpdate(1, "张三", "13800000000");
    const after = Date.now();
    expect(item.id).toMatch(UUID_V4);
    expect(item.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // A zone-less date-time parses as local time.
    const at = new Date(item.createdAt).getTime();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
    expect(item.retries).toBe(0);
    expect(item.lastError).toBe("");
    expect(await loadOutbox()).toEqual([item]);
  });

  // Months in the Date constructor count from 0, so 0 is January and 11 is December. The dates are
  // built from local parts, so the expected texts hold in whichever time zone the tests run. The
  // first row checks the zero padding, the milliseconds included.
  it.each([
    [new Date(2024, 0, 5, 3, 4, 5, 6), "2024-01-05T03:04:05.006"],
    [new Date(1999, 11, 31, 23, 59, 59, 999), "1999-12-31T23:59:59.999"],
  ])("formats %s as local time", (date, expected) => {
    expect(localIsoTimestamp(date)).toBe(expected);
  });

  it("removeOutboxItem removes every item with the id and keeps the rest in order", async () => {
    const base = { kind: "phone_update", createdAt: "", payload: {}, retries: 0, lastError: "" };
    // Two items share the id "a" with another between them, so a removal that stopped at the first
    // match would leave the second behind.
    await saveOutbox([
      { ...base, id: "a" },
      { ...base, id: "b" },
      { ...base, id: "a" },
      { ...base, id: "c" },
    ]);
    await removeOutboxItem("a");
    expect((await loadOutbox()).map((item) => item.id)).toEqual(["b", "c"]);
    expect(outboxCount.value).toBe(2);
    // An unknown id is no error and changes nothing.
    await removeOutboxItem("missing");
    expect((await loadOutbox()).map((item) => item.id)).toEqual(["b", "c"]);
  });

  it("updateOutboxItem replaces the stored item in place, and only while it is queued", async () => {
    const a = await enqueuePhoneUpdate(1, "甲", "1");
    const b = await enqueuePhoneUpdate(2, "乙", "2");
    const c = await enqueuePhoneUpdate(3, "丙", "3");
    // Built as a new object, so b keeps its old values and the stored item can change only through
    // the update.
    const failed = { ...b, retries: b.retries + 1, lastError: "Exception: 无效成员" };
    expect(await updateOutboxItem(failed)).toBe(true);
    expect(await loadOutbox()).toEqual([a, failed, c]);

    await removeOutboxItem(c.id);
    // An update for an item that has left the queue must report false and not append it. Otherwise
    // a failure noted late would bring back something already removed.
    expect(await updateOutboxItem({ ...c, retries: 1 })).toBe(false);
    expect(await loadOutbox()).toEqual([a, failed]);
    expect(outboxCount.value).toBe(2);
  });

  it("outboxCount follows every enqueue and removal", async () => {
    const seen: number[] = [];
    const a = await enqueuePhoneUpdate(1, "甲", "1");
    seen.push(outboxCount.value);
    await enqueuePensionNotifyMark(1, "甲");
    seen.push(outboxCount.value);
    await enqueuePhoneUpdate(1, "甲", "2"); // supersedes a
    seen.push(outboxCount.value);
    await enqueueMapPinDelete("pin", 0); // queues nothing
    seen.push(outboxCount.value);
    const photo = await enqueueIdPhoto("身份证", 5, "丁", false, await sourcePhoto("a.jpg"));
    seen.push(outboxCount.value);
    await removeOutboxItem(photo.id);
    seen.push(outboxCount.value);
    await removeOutboxItem(a.id); // already gone
    seen.push(outboxCount.value);
    // Step by step: phone 1, mark 2, the second phone change replaces the first and stays at 2,
    // the pin delete queues nothing, the ID photo makes 3, and its removal 2. Removing a by its
    // old id changes nothing, because the replacement has an id of its own.
    expect(seen).toEqual([1, 2, 2, 2, 3, 2, 2]);
    expect((await loadOutbox()).length).toBe(2);
  });
});

describe("giving up a failed item", () => {
  const pathOf = (item: OutboxItem) => String(item.payload["path"]);
  const photo = async (name: string) =>
    enqueueCollectedPhoto({
      category: "house",
      personName: name,
      sourcePath: await sourcePhoto("p.jpg"),
      subject: "",
    });
  // Records a failure by adding one to retries and storing an error text. The item passed in stays
  // as it was, so the later calls, which pass only an id, must judge by the stored item.
  const fail = (item: OutboxItem) =>
    updateOutboxItem({ ...item, retries: item.retries + 1, lastError: "Exception: 格式不支持" });

  it("takes the item and its copy away, and the others keep theirs", async () => {
    const failed = await photo("张三");
    const kept = await photo("李四");
    const phone = await enqueuePhoneUpdate(7, "王五", "13800000000");
    await fail(failed);
    await fail(phone);
    // A recorded failure does not take an item out of the queue; all three are still waiting.
    expect(outboxCount.value).toBe(3);

    expect(await removeFailedOutboxItem(failed.id)).toBe(true);
    expect((await loadOutbox()).map((i) => i.id)).toEqual([kept.id, phone.id]);
    expect(outboxCount.value).toBe(2);
    // The photo copy goes with its item, since no queue entry would point to it any more. The
    // other photo was made the same way and must keep its file.
    expect(await files.exists(pathOf(failed))).toBe(false);
    expect(await files.exists(pathOf(kept))).toBe(true);

    // An item without a photo; then one no longer queued.
    expect(await removeFailedOutboxItem(phone.id)).toBe(true);
    expect(outboxCount.value).toBe(1);
    // A second attempt returns false instead of throwing, so giving up an item that has already
    // gone is harmless to the caller.
    expect(await removeFailedOutboxItem(phone.id)).toBe(false);
    expect((await loadOutbox()).map((i) => i.id)).toEqual([kept.id]);
  });

  it("removes a failed photo whose file is already gone", async () => {
    const gone = await photo("赵六");
    await fail(gone);
    // Takes the file away first. Its absence must not stop the removal, or the user could never
    // get rid of an item that can no longer be uploaded.
    await files.remove(pathOf(gone));
    expect(await removeFailedOutboxItem(gone.id)).toBe(true);
    expect(await loadOutbox()).toEqual([]);
    expect(outboxCount.value).toBe(0);
  });

  it("refuses an item that never failed, which stays queued with its copy", async () => {
    const waiting = await photo("钱七");
    // Here the call rejects, unlike the false for an item no longer queued. The retries are still
    // 0, and dropping the item would lose a photo that was never tried.
    await expect(removeFailedOutboxItem(waiting.id)).rejects.toThrow(
      "这条记录还没有上传失败，不能删除",
    );
    expect((await loadOutbox()).map((i) => i.id)).toEqual([waiting.id]);
    expect(outboxCount.value).toBe(1);
    expect(await files.exists(pathOf(waiting))).toBe(true);
  });
});

describe("concurrent changes", () => {
  it("loses and resurrects nothing when enqueues, removals and updates overlap", async () => {
    const seeded: OutboxItem[] = [];
    // Members 1 to 6 here and 100 to 124 below do not overlap, so no phone change replaces another
    // and a missing item can only be a lost write.
    for (let i = 1; i <= 6; i++) seeded.push(await enqueuePhoneUpdate(i, `旧${i}`, `${i}`));
    const [keep, ...rest] = seeded;

    // A sync removing items one by one while the screens go on queuing.
    const sync = (async () => {
      for (const item of rest) await removeOutboxItem(item.id);
    })();
    const failure = updateOutboxItem({ ...keep, retries: 1, lastError: "timed out" });
    const added = Promise.all(
      Array.from({ length: 25 }, (_, i) => enqueuePhoneUpdate(100 + i, `新${i}`, `${i}`)),
    );
    const [, updated, fresh] = await Promise.all([sync, failure, added]);

    expect(updated).toBe(true);
    const stored = await loadOutbox();
    // Ids are sorted because the overlap leaves the order open. The kept item and the 25 new ones
    // must be there, 26 in total, and none of the five removed ones may return.
    expect(stored.map((item) => item.id).sort()).toEqual(
      [keep.id, ...fresh.map((item) => item.id)].sort(),
    );
    expect(stored.find((item) => item.id === keep.id)).toMatchObject({
      retries: 1,
      lastError: "timed out",
    });
    expect(outboxCount.value).toBe(26);
  });

  it("an enqueue waits for a slow change of the queue in progress", async () => {
    await enqueuePhoneUpdate(1, "甲", "1");
    // Two promises steer the timing without timers: entered tells the test that the slow change
    // has begun, and release lets it finish.
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered = (): void => {};
    const inside = new Promise<void>((resolve) => (entered = resolve));
    // Another writer of the queue that reads, waits, then writes its own change.
    const slow = keyValueStore.update(KEY_OUTBOX, async (current) => {
      entered();
      await gate;
      // Writes back the value read before the wait. An enqueue that got in between would be
      // overwritten by this older value, so it has to queue up behind the whole update.
      return { value: current, result: undefined };
    });
    // Without this wait the enqueue might start before the slow change has read the queue, and the
    // test would pass without any overlap.
    await inside;
    const queued = enqueuePensionNotifyMark(2, "乙");
    release();
    await Promise.all([slow, queued]);
    expect(summary(await loadOutbox()).map(([kind]) => kind)).toEqual([
      "phone_update",
      "pension_notify_mark",
    ]);
  });
});

describe("unreadable stored queue", () => {
  // Only the first text is broken JSON. The other three parse but are not arrays, and they are
  // treated as just as unreadable.
  it.each([["not json {"], ['{"id":"a"}'], ['"text"'], ["42"]])(
    "%s reads as empty and is kept aside before the next write",
    async (raw) => {
      await keyValueStore.setString(KEY_OUTBOX, raw);
      outboxCount.value = 3;
      expect(await loadOutbox()).toEqual([]);
      expect(outboxCount.value).toBe(0);

      // Changes that do not write leave it where it is.
      await removeOutboxItem("a");
      expect(await keyValueStore.getString(KEY_OUTBOX)).toBe(raw);
      expect(await outboxBackupKeys()).toEqual([]);

      const item = await enqueuePhoneUpdate(1, "甲", "1");
      expect(await loadOutbox()).toEqual([item]);
      const keys = await outboxBackupKeys();
      expect(keys).toHaveLength(1);
      expect(keys[0]).toMatch(/^orvale_outbox_backup_\d+_v1$/);
      // The backup holds the original text unchanged, so whatever was in it can still be
      // recovered.
      expect(await keyValueStore.getString(keys[0])).toBe(raw);

      // The queue is readable again: no further backups.
      await enqueuePhoneUpdate(2, "乙", "2");
      expect(await outboxBackupKeys()).toEqual(keys);
    },
  );

  it("saveOutbox over an unreadable queue keeps it aside too, and backups accumulate", async () => {
    await keyValueStore.setString(KEY_OUTBOX, "first broken");
    // Even saving an empty list counts as a write, so the broken text has to be set aside first.
    await saveOutbox([]);
    await keyValueStore.setString(KEY_OUTBOX, "second broken");
    await saveOutbox([]);
    const keys = await outboxBackupKeys();
    expect(keys).toHaveLength(2);
    // The two saves follow each other closely, so the keys must differ even then, or the second
    // backup would overwrite the first.
    expect(new Set(keys).size).toBe(2);
    expect(await Promise.all(keys.map((key) => keyValueStore.getString(key)))).toEqual([
      "first broken",
      "second broken",
    ]);
    expect(await keyValueStore.getString(KEY_OUTBOX)).toBe("[]");
  });

  it("an empty stored text is an empty queue, not a broken one", async () => {
    await keyValueStore.setString(KEY_OUTBOX, "");
    // This call writes over the empty text, which is the moment a backup would appear if "" were
    // taken for broken JSON.
    await enqueuePhoneUpdate(1, "甲", "1");
    expect(await outboxBackupKeys()).toEqual([]);
  });
});
