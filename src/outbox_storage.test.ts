// The outbox over its store: what a change keeps in memory, and a store that
// is full.

import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { files } from "./platform/files";
import { keyValueStore } from "./platform/kv_store";
import type { KeyAccess } from "./platform/kv_store";
import { isStorageFull, photoNotKeptText } from "./errors";
import { documentAt, fileBelow, fillStore } from "./test_support/full_store";
import {
  KEY_OUTBOX,
  KEY_OUTBOX_JOURNAL,
  OUTBOX_PHOTO_FOLDER,
  enqueueCollectedPhoto,
  enqueueIdPhoto,
  enqueueMapPinDelete,
  enqueuePensionNotifyMark,
  enqueuePhoneUpdate,
  loadOutbox,
  outboxCount,
  outboxPhotoDir,
  removeOutboxItem,
  saveOutbox,
  serializeOutbox,
  updateOutboxItem,
} from "./outbox";
import type { OutboxItem } from "./outbox";
import { sourcePhoto } from "./test_support/outbox_fixtures";

// The storage is emptied directly rather than through the store, so the queue is loaded again
// before each test. That lets a test expect an exact count, such as 1 after a single enqueue.
beforeEach(async () => {
  localStorage.clear();
  await loadOutbox();
});

describe("the queue kept in memory", () => {
  // Bound before any spy is installed. The mocks below call it to reach the real lock; calling
  // keyValueStore.exclusive from inside them would call the mock again without end.
  const real = keyValueStore.exclusive.bind(keyValueStore);
  afterEach(() => {
    // The spies sit on the shared store object and would otherwise go on wrapping it in the next
    // test.
    vi.restoreAllMocks();
  });

  /** Runs the next write of the stored queue (document or journal) through `write` instead. */
  function nextWrite(write: (access: KeyAccess, value: string | null) => Promise<string | null>) {
    // One flag serves all keys and all later exclusive calls, so the first write after the spy is
    // installed is the one diverted, whichever key it goes to.
    let pending = true;
    return vi.spyOn(keyValueStore, "exclusive").mockImplementation((key, work) =>
      real(key, (access) =>
        work({
          read: () => access.read(),
          write: (value) => {
            if (!pending) return access.write(value);
            // Lowered before the replacement runs, so a replacement that throws is still used up
            // and the next change writes normally. The replacement gets the real access, so its
            // own write does not come back here.
            pending = false;
            return write(access, value);
          },
          // A getter, so the code under test sees the revision as it is when asked. A copied value
          // would stay at the one from before the write.
          get revision() {
            return access.revision;
          },
          stamp: () => access.stamp(),
        }),
      ),
    );
  }

  const longQueue = (n: number): OutboxItem[] =>
    Array.from({ length: n }, (_, i) => ({
      id: `q${i}`,
      kind: "phone_update",
      createdAt: "",
      payload: { member_id: 1000 + i, name: "", phone: "" },
      retries: 0,
      lastError: "",
    }));

  it.each([
    ["changed nothing", false],
    ["landed, then failed", true],
  ])("after a write that %s, the next change starts from what is stored", async (_how, lands) => {
    const a = await enqueuePhoneUpdate(1, "甲", "1");
    // When nothing should land, the stored text is written back over itself: the store sees a
    // write, but the content stays as it was. In both cases the error comes after the write, so
    // the caller cannot tell from it what is stored.
    nextWrite(async (access, value) => {
      // Through the store's own write, as a real failure would go.
      await access.write(lands ? value : await access.read());
      throw new Error("disk full");
    });
    await expect(enqueuePhoneUpdate(2, "乙", "2")).rejects.toThrow("disk full");
    // Still 1 in both cases, even where the store already holds the second item. The count catches
    // up with the next change.
    expect(outboxCount.value).toBe(1);
    const c = await enqueuePhoneUpdate(3, "丙", "3");
    const stored = await loadOutbox();
    // In the landed case member 2 is in the queue although its enqueue rejected. Starting from
    // memory instead would lose it and give [1, 3].
    expect(stored.map((item) => item.payload["member_id"])).toEqual(lands ? [1, 2, 3] : [1, 3]);
    expect([stored[0], stored.at(-1)]).toEqual([a, c]);
    expect(outboxCount.value).toBe(stored.length);
  });

  it.each([
    ["changed nothing", false],
    ["landed, then failed", true],
  ])(
    "after a rewrite of the whole queue that %s, the journal goes on from what is stored",
    async (_how, lands) => {
      const a = await enqueuePhoneUpdate(1, "甲", "1");
      nextWrite(async (access, value) => {
        await access.write(lands ? value : await access.read());
        throw new Error("disk full");
      });
      await expect(saveOutbox(longQueue(3))).rejects.toThrow("disk full");
      const c = await enqueuePhoneUpdate(3, "丙", "3");
      // If the rewrite landed, the queue is q0, q1, q2 and then c, so taking out q1 leaves q0, q2,
      // c. If it did not, the queue is a and c, and removing the unknown id q1 changes nothing.
      await removeOutboxItem("q1");
      const stored = await loadOutbox();
      expect(stored.map((item) => item.id)).toEqual(lands ? ["q0", "q2", c.id] : [a.id, c.id]);
      expect(outboxCount.value).toBe(stored.length);
    },
  );

  it("sees a queue written through the store behind its back", async () => {
    await enqueuePhoneUpdate(1, "甲", "1");
    const other = await enqueuePensionNotifyMark(9, "壬");
    // Replaces the document without going through the outbox. The expected [9, 2] has neither
    // member 1 nor a second 9, so what was recorded for the earlier queue must not be applied on
    // top of the new document.
    await keyValueStore.setString(KEY_OUTBOX, serializeOutbox([other]));
    await enqueuePhoneUpdate(2, "乙", "2");
    expect((await loadOutbox()).map((item) => item.payload["member_id"])).toEqual([9, 2]);
  });

  it("does not read the stored queue again for changes it made itself", async () => {
    await saveOutbox(longQueue(50));
    // Counts reads by key. The spy is installed after saveOutbox, so reads made while filling the
    // queue do not count.
    const reads: Record<string, number> = {};
    vi.spyOn(keyValueStore, "exclusive").mockImplementation((key, work) =>
      real(key, (access) =>
        work({
          read: () => {
            reads[key] = (reads[key] ?? 0) + 1;
            return access.read();
          },
          write: (value) => access.write(value),
          get revision() {
            return access.revision;
          },
          stamp: () => access.stamp(),
        }),
      ),
    );
    const item = await enqueuePhoneUpdate(1, "甲", "1");
    await updateOutboxItem({ ...item, retries: 1 });
    await removeOutboxItem("q0");
    await enqueueMapPinDelete("p", 0);
    // An add, an update, a removal and a pin deletion, with not one read through the lock. The
    // length below fits: 50 + 1 - 1 = 50, as this pin deletion leaves no item behind.
    expect(reads).toEqual({});
    expect(await loadOutbox()).toHaveLength(50);
    // An explicit load does go to the store, once for the document and once for the journal.
    expect(reads).toEqual({ [KEY_OUTBOX]: 1, [KEY_OUTBOX_JOURNAL]: 1 });
  });

  it("is not changed by what callers do with the items they get or give", async () => {
    const given: OutboxItem = {
      id: "g",
      kind: "phone_update",
      createdAt: "",
      payload: { member_id: 1, name: "甲", phone: "1" },
      retries: 0,
      lastError: "",
    };
    await saveOutbox([given]);
    // Changed after the save, so this shows up below if the queue kept the caller's own object.
    // The returned and the loaded item are changed in the same way.
    given.payload["phone"] = "changed";
    const returned = await enqueuePensionNotifyMark(2, "乙");
    returned.payload["name"] = "changed";
    const [loaded] = await loadOutbox();
    loaded.payload["name"] = "changed";
    // The next write comes from memory: it must still hold the values as queued.
    await enqueuePhoneUpdate(3, "丙", "3");
    expect((await loadOutbox()).map((item) => item.payload)).toEqual([
      { member_id: 1, name: "甲", phone: "1" },
      { member_id: 2, name: "乙", remark: "" },
      { member_id: 3, name: "丙", phone: "3" },
    ]);
  });
});

describe("a photo the full store cannot keep", () => {
  // Each pair is a label for the test title and a way to queue one photo from a source path, so
  // both kinds of photo go through the same checks.
  const queueOne: [string, (source: string) => Promise<OutboxItem>][] = [
    [
      "a collected photo",
      (source) =>
        enqueueCollectedPhoto({
          category: "house",
          personName: "张三",
          sourcePath: source,
          subject: "房屋照片",
        }),
    ],
    ["an ID photo", (source) => enqueueIdPhoto("身份证", 7, "李四", false, source)],
  ];
  // Held outside the test so that afterEach can end the refusal when the test throws before doing
  // so itself. It is set to null once used, so it does not run twice.
  let release: (() => void) | null = null;
  afterEach(() => {
    release?.();
    release = null;
  });

  describe.each([
    ["its copy into the outbox folder", () => fillStore(fileBelow(OUTBOX_PHOTO_FOLDER))],
    [
      "the queue's write",
      () => {
        // The queue may be written as a whole document or as a journal entry, so both keys are
        // refused. With just one refused, the enqueue could still succeed through the other.
        const queue = documentAt(KEY_OUTBOX);
        const journal = documentAt(KEY_OUTBOX_JOURNAL);
        return fillStore((value, key) => queue(value, key) || journal(value, key));
      },
    ],
  ])("when %s is refused", (_what, refuse) => {
    it.each(queueOne)(
      "%s rejects as a full store, queues nothing and leaves no copy",
      async (_kind, enqueueOne) => {
        const earlier = await enqueuePhoneUpdate(3, "王五", "13800138000");
        const folder = await outboxPhotoDir();
        // Compared with itself later instead of with an empty list, so copies already in the
        // folder do not matter.
        const before = await files.list(folder);
        const source = await sourcePhoto("full.jpg");
        // Started after the earlier item and the source file are written, so that the enqueue
        // below is what meets the refusal.
        release = refuse();
        // The rejection is turned into a value so that the store can be released before anything
        // is asserted. An enqueue that succeeds gives null.
        const failure = await enqueueOne(source).then(
          () => null,
          (error: unknown) => error,
        );
        release();
        release = null;
        expect(isStorageFull(failure)).toBe(true);
        expect(photoNotKeptText(failure)).toBe("照片未暂存：手机存储空间不足");
        // When the queue's write is what fails, the photo has already been copied, so the enqueue
        // has to take that copy back out of the folder.
        expect(await files.list(folder)).toEqual(before);
        expect((await loadOutbox()).map((item) => item.id)).toEqual([earlier.id]);
        expect(outboxCount.value).toBe(1);
        // The picked file is the caller's to release.
        expect(await files.exists(source)).toBe(true);
      },
    );
  });
});
