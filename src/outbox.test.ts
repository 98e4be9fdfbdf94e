/*
 * Drives the upload queue through its exported functions and checks that what loadOutbox returns,
 * what outboxCount shows and, where it matters, the raw text under KEY_OUTBOX and the copied photo
 * files agree with each other. The store and the counter are shared by all the tests, so a hook
 * empties localStorage and reloads the queue before each one. Where the order of the queue is
 * compared, the steps are awaited one by one; the tests about overlapping calls start them
 * together on purpose and compare ids without regard to order. The last group syncs a session
 * against a test server and counts rows in its database, so it covers the way from a stored item
 * to an uploaded one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { int, isObject } from "./lenient";
import type { JsonObject } from "./lenient";
import { members } from "./offline_store";
import { files } from "./platform/files";
import { keyValueStore } from "./platform/kv_store";
import { pickedPhoto, startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";
import {
  KEY_OUTBOX,
  enqueueCollectedPhoto,
  enqueueIdPhoto,
  enqueueMapPinDelete,
  enqueueMapPinUpsert,
  enqueueMedicalNotifyMark,
  enqueuePensionNotifyMark,
  enqueuePhoneUpdate,
  loadOutbox,
  localIsoTimestamp,
  outboxBackupKeys,
  outboxCount,
  outboxPhotoDir,
  readOutboxCount,
  removeFailedOutboxItem,
  removeOutboxItem,
  saveOutbox,
  serializeOutbox,
  updateOutboxItem,
} from "./outbox";
import type { OutboxItem } from "./outbox";
import { demoSession } from "./test_support/demo_session";

/**
 * Besides the grouping, this fixes the version digit 4 at the start of the third group and one of
 * 8, 9, a or b at the start of the fourth. It accepts lower case hex only.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Clearing localStorage does not by itself change outboxCount, which lives in memory. The reload
// sets it from the now empty queue, so a count left by the previous test cannot leak into the
// next.
beforeEach(async () => {
  localStorage.clear();
  await loadOutbox();
});

/** A source photo at a fresh path with the given bytes. */
async function sourcePhoto(name: string, bytes = [1, 2, 3, 250, 0, 7]): Promise<string> {
  // The random folder keeps calls apart while the file name stays exactly as asked, because the
  // name's extension is what some tests are about.
  const path = await files.documentsPath(`test_src/${crypto.randomUUID()}/${name}`);
  await files.writeBlob(path, new Blob([new Uint8Array(bytes)]));
  return path;
}

async function bytesOf(path: string): Promise<number[]> {
  // Spread into a plain array of numbers, so that a failed comparison lists the bytes and toEqual
  // can be given a literal array.
  return [...new Uint8Array(await (await files.readBlob(path)).arrayBuffer())];
}

/**
 * Leaves out id and createdAt, which differ on every run, so that expected queues can be written
 * as literals. The tuple type lets callers take the kind out by position.
 */
const summary = (items: readonly OutboxItem[]) =>
  items.map((item) => [item.kind, item.payload] as const);

describe("queue primitives", () => {
  it("is empty with count 0 on a fresh store", async () => {
    // A deliberately wrong count: the 0 expected below can then come only from loadOutbox setting
    // it, not from the counter having been 0 already.
    outboxCount.value = 7;
    expect(await loadOutbox()).toEqual([]);
    expect(outboxCount.value).toBe(0);
  });

  it("keeps id, createdAt, retries and lastError across save and load", async () => {
    // The second item has a kind that no enqueue function here makes, and blank fields. It must
    // come back unchanged, so loading may neither drop unknown kinds nor fill in a date.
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
    // Reset by hand so that the 2 after the load is proved to come from reading the store and not
    // from the save before it.
    outboxCount.value = 0;
    expect(await loadOutbox()).toEqual(items);
    expect(outboxCount.value).toBe(2);
  });

  it("counts the stored queue afresh, journal included, as loadOutbox reads it", async () => {
    await saveOutbox([]);
    await enqueuePhoneUpdate(1, "王五", "13800000001");
    await enqueuePhoneUpdate(2, "赵六", "13800000002");
    // The same trick as above: with the counter put wrong, both the returned 2 and the counter's 2
    // must come from the stored queue.
    outboxCount.value = 0;
    expect(await readOutboxCount()).toBe(2);
    expect(outboxCount.value).toBe(2);
    // A document written past this module: the journal no longer continues it.
    await keyValueStore.setString(KEY_OUTBOX, '[{"id":"x"},{"id":"y"},{"id":"z"}]');
    // The new document holds three entries and the two phone changes belonged to the one before
    // it. The answer must be 3; a 5 would mean that the old changes were added on top of a
    // document they do not continue.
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
    // Traced by element: the number 12 becomes the text "12", the text "3" the number 3, and the
    // payload "x", not being an object, an empty one. "many" is no number and gives 0. The 5 and
    // the null are dropped without harming their neighbours, so four stored elements leave a count
    // of 2.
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
    // The two clock readings enclose the enqueue. Both they and createdAt have millisecond
    // precision, so all three may fall in the same millisecond, which is why the bounds below
    // include equality.
    const before = Date.now();
    const item = await enqueuePhoneUpdate(1, "张三", "13800000000");
    const after = Date.now();
    expect(item.id).toMatch(UUID_V4);
    // The pattern ends after the milliseconds: a trailing "Z" or an offset would fail it, and
    // would also make the parse below read the text as something other than local time.
    expect(item.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    // A zone-less date-time parses as local time.
    const at = new Date(item.createdAt).getTime();
    expect(at).toBeGreaterThanOrEqual(before);
    expect(at).toBeLessThanOrEqual(after);
    expect(item.retries).toBe(0);
    expect(item.lastError).toBe("");
    expect(await loadOutbox()).toEqual([item]);
  });

  // Date counts months from 0, so month 0 must print as "01" and 11 as "12". The first row needs
  // padding in every field after the year, with 6 ms becoming "006"; the second has the largest
  // value in each of them and would show a rollover.
  it.each([
    [new Date(2024, 0, 5, 3, 4, 5, 6), "2024-01-05T03:04:05.006"],
    [new Date(1999, 11, 31, 23, 59, 59, 999), "1999-12-31T23:59:59.999"],
  ])("formats %s as local time", (date, expected) => {
    expect(localIsoTimestamp(date)).toBe(expected);
  });

  it("removeOutboxItem removes every item with the id and keeps the rest in order", async () => {
    const base = { kind: "phone_update", createdAt: "", payload: {}, retries: 0, lastError: "" };
    await saveOutbox([
      { ...base, id: "a" },
      { ...base, id: "b" },
      { ...base, id: "a" },
      { ...base, id: "c" },
    ]);
    // Two of the four items share the id "a". Both go, leaving b and c in their old order and a
    // count of 2; an id that is not queued, tried next, changes nothing and does not throw.
    await removeOutboxItem("a");
    expect((await loadOutbox()).map((item) => item.id)).toEqual(["b", "c"]);
    expect(outboxCount.value).toBe(2);
    await removeOutboxItem("missing");
    expect((await loadOutbox()).map((item) => item.id)).toEqual(["b", "c"]);
  });

  it("updateOutboxItem replaces the stored item in place, and only while it is queued", async () => {
    const a = await enqueuePhoneUpdate(1, "甲", "1");
    const b = await enqueuePhoneUpdate(2, "乙", "2");
    const c = await enqueuePhoneUpdate(3, "丙", "3");
    // A changed copy of the middle item under the same id. Being in the middle, it shows that an
    // update keeps the item's place, where removing and appending would give a, c, failed.
    const failed = { ...b, retries: b.retries + 1, lastError: "Exception: 无效成员" };
    expect(await updateOutboxItem(failed)).toBe(true);
    expect(await loadOutbox()).toEqual([a, failed, c]);

    await removeOutboxItem(c.id);
    // An update for an item removed in the meantime answers false and stores nothing. If it added
    // the item instead, a late failure report would put back a change that had already left the
    // queue.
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
    // Step by step: 1 for the phone change, 2 with the pension mark, still 2 as the second phone
    // change replaces the first, still 2 as the pin delete queues nothing, 3 with the photo, 2
    // once it is removed, and 2 again because a was already superseded.
    expect(seen).toEqual([1, 2, 2, 2, 3, 2, 2]);
    expect((await loadOutbox()).length).toBe(2);
  });
});

// Superseding takes the earlier item out and appends the new one, so the survivor moves to the end
// instead of keeping the old place. What counts as the same thing depends on the kind: the member
// for phone changes and pension marks, the member and year for medical marks, with null and 0 both
// meaning no year, and the trimmed client id for pin upserts, although the payload keeps the id
// untrimmed.
describe("superseding rules", () => {
  // Steps are functions and not promises because the table is built while tests are collected.
  // Calls made there would run before the hook that clears the store, and all at once.
  type Step = () => Promise<unknown>;
  // Each row is a title, the steps and the expected queue. In the row of the pin whose upload went
  // out, five steps leave two items: the delete of p1 takes the queued upsert into its own
  // "upsert" field and its repeat adds nothing, p2 had no upsert queued and so lacks that field,
  // and p3, passed false, queues nothing.
  it.each<[string, Step[], [string, JsonObject][]]>([
    [
      "two phone changes of one member leave the later one, at the end",
      [
        () => enqueuePhoneUpdate(7, "张三", "111"),
        () => enqueuePensionNotifyMark(8, "李四"),
        () => enqueuePhoneUpdate(7, "张三", "222"),
      ],
      [
        ["pension_notify_mark", { member_id: 8, name: "李四", remark: "" }],
        ["phone_update", { member_id: 7, name: "张三", phone: "222" }],
      ],
    ],
    [
      "phone changes of different members are both kept",
      [() => enqueuePhoneUpdate(7, "张三", "111"), () => enqueuePhoneUpdate(70, "张三", "")],
      [
        ["phone_update", { member_id: 7, name: "张三", phone: "111" }],
        ["phone_update", { member_id: 70, name: "张三", phone: "" }],
      ],
    ],
    [
      "a pension mark replaces the member's earlier one only",
      [
        () => enqueuePensionNotifyMark(3, "甲"),
        () => enqueuePhoneUpdate(3, "甲", "1"),
        () => enqueuePensionNotifyMark(3, "甲"),
      ],
      [
        ["phone_update", { member_id: 3, name: "甲", phone: "1" }],
        ["pension_notify_mark", { member_id: 3, name: "甲", remark: "" }],
      ],
    ],
    [
      "medical marks of different years are kept, the same year replaced",
      [
        () => enqueueMedicalNotifyMark(5, "乙", "notified", "", 2023),
        () => enqueueMedicalNotifyMark(5, "乙", "notified", "first", 2024),
        () => enqueueMedicalNotifyMark(5, "乙", "refused", "second", 2024),
      ],
      [
        [
          "medical_notify_mark",
          { member_id: 5, name: "乙", notify_status: "notified", year: 2023, remark: "" },
        ],
        [
          "medical_notify_mark",
          { member_id: 5, name: "乙", notify_status: "refused", year: 2024, remark: "second" },
        ],
      ],
    ],
    [
      "a medical mark without year leaves out the key and replaces only marks without year",
      [
        () => enqueueMedicalNotifyMark(5, "乙", "notified", "", null),
        () => enqueueMedicalNotifyMark(5, "乙", "notified", "", 2024),
        () => enqueueMedicalNotifyMark(5, "乙", "notified", "again", 0),
      ],
      [
        [
          "medical_notify_mark",
          { member_id: 5, name: "乙", notify_status: "notified", year: 2024, remark: "" },
        ],
        [
          "medical_notify_mark",
          { member_id: 5, name: "乙", notify_status: "notified", remark: "again" },
        ],
      ],
    ],
    [
      "a pin upsert replaces queued upserts with the same trimmed client id",
      [
        () => enqueueMapPinUpsert({ client_id: "p1", lat: 1 }),
        () => enqueueMapPinUpsert({ client_id: "p2", lat: 2 }),
        () => enqueueMapPinUpsert({ client_id: " p1 ", lat: 3 }),
      ],
      [
        ["map_pin_upsert", { client_id: "p2", lat: 2 }],
        ["map_pin_upsert", { client_id: " p1 ", lat: 3 }],
      ],
    ],
    [
      "pin upserts without client id never replace each other",
      [() => enqueueMapPinUpsert({ lat: 1 }), () => enqueueMapPinUpsert({ client_id: "", lat: 2 })],
      [
        ["map_pin_upsert", { lat: 1 }],
        ["map_pin_upsert", { client_id: "", lat: 2 }],
      ],
    ],
    [
      "deleting a pin without server id drops its upserts and queues nothing",
      [
        () => enqueueMapPinUpsert({ client_id: "p1", lat: 1 }),
        () => enqueuePhoneUpdate(1, "甲", "1"),
        () => enqueueMapPinUpsert({ client_id: "p1", lat: 2 }),
        () => enqueueMapPinDelete("p1", 0),
      ],
      [["phone_update", { member_id: 1, name: "甲", phone: "1" }]],
    ],
    [
      "a pin without server id whose upload went out is deleted under its client id, once, keeping that upload",
      [
        () => enqueueMapPinUpsert({ client_id: "p1", lat: 1 }),
        () => enqueueMapPinDelete("p1", 0, true),
        () => enqueueMapPinDelete("p1", 0, true),
        () => enqueueMapPinDelete("p2", 0, true),
        () => enqueueMapPinDelete("p3", 0, false),
      ],
      [
        [
          "map_pin_delete",
          { server_id: 0, client_id: "p1", upload_sent: true, upsert: { client_id: "p1", lat: 1 } },
        ],
        ["map_pin_delete", { server_id: 0, client_id: "p2", upload_sent: true }],
      ],
    ],
    [
      "deleting server id 9 twice leaves one delete item",
      [
        () => enqueueMapPinUpsert({ client_id: "p9", server_id: 9 }),
        () => enqueueMapPinDelete("p9", 9),
        () => enqueueMapPinDelete("", 9),
      ],
      [["map_pin_delete", { server_id: 9, client_id: "" }]],
    ],
    [
      "a delete with an empty client id keeps upserts without client id",
      [() => enqueueMapPinUpsert({ lat: 1 }), () => enqueueMapPinDelete("", 4)],
      [
        ["map_pin_upsert", { lat: 1 }],
        ["map_pin_delete", { server_id: 4, client_id: "" }],
      ],
    ],
  ])("%s", async (_name, steps, expected) => {
    // One after another, since which item is the later one decides what is replaced.
    for (const step of steps) await step();
    const items = await loadOutbox();
    // toEqual ignores the order of object keys, so this check alone would pass a payload with its
    // keys rearranged; the comparison of key lists after it covers that.
    expect(summary(items)).toEqual(expected);
    // Key order of the payloads is part of the stored form.
    expect(items.map((item) => Object.keys(item.payload))).toEqual(
      expected.map(([, payload]) => Object.keys(payload)),
    );
    expect(outboxCount.value).toBe(expected.length);
  });

  it("a pin delete without server id returns an item that is not queued", async () => {
    // The caller still gets a complete item, so it cannot tell from the result that nothing was
    // queued. Its id must not be taken as proof of an entry in the queue.
    const item = await enqueueMapPinDelete("p1", 0);
    expect(item.kind).toBe("map_pin_delete");
    expect(item.payload).toEqual({ server_id: 0, client_id: "p1" });
    expect(await loadOutbox()).toEqual([]);
  });

  it("queues the pin payload as given, unaffected by later changes of the caller's object", async () => {
    const payload: JsonObject = {
      client_id: "p",
      members: [{ id: 1, name: "甲", group_name: "" }],
    };
    await enqueueMapPinUpsert(payload);
    // Changed after the enqueue has finished. If the queue went on sharing the caller's object,
    // the load below would show "changed" instead of "p".
    payload["client_id"] = "changed";
    expect((await loadOutbox())[0].payload).toEqual({
      client_id: "p",
      members: [{ id: 1, name: "甲", group_name: "" }],
    });
  });

  // Each row gives the shots as pairs of photo kind and member id, then the pairs expected to
  // remain. Only the two together identify an ID photo, so a change in either keeps both.
  it.each<[string, [string, number][], [string, number][]]>([
    [
      "same member and kind leave one, the later",
      [
        ["身份证", 4],
        ["身份证", 4],
      ],
      [["身份证", 4]],
    ],
    [
      "different kinds leave two",
      [
        ["身份证", 4],
        ["户口本", 4],
      ],
      [
        ["身份证", 4],
        ["户口本", 4],
      ],
    ],
    [
      "different members leave two",
      [
        ["身份证", 4],
        ["身份证", 5],
      ],
      [
        ["身份证", 4],
        ["身份证", 5],
      ],
    ],
  ])("ID photos: %s", async (_name, shots, expected) => {
    const made: OutboxItem[] = [];
    for (const [kind, member] of shots) {
      // Awaited in turn: each enqueue involves copying a file, and started together they need not
      // be queued in the order of the table.
      made.push(await enqueueIdPhoto(kind, member, "赵六", true, await sourcePhoto("id.png")));
    }
    const items = await loadOutbox();
    expect(items.map((item) => [item.payload["kind"], item.payload["member_id"]])).toEqual(
      expected,
    );
    // In the first row both shots have the same kind and member, so the check above cannot say
    // which one survived. Comparing the whole item, id and path included, shows that it is the
    // later.
    expect(items.at(-1)).toEqual(made.at(-1));
  });
});

describe("photos", () => {
  it("keeps the copies in the app's private folder, not the public Documents", async () => {
    const item = await enqueueIdPhoto("身份证", 1, "甲", false, await sourcePhoto("a.jpg"));
    // The web plugin names the private folder "/DATA", the public one "/DOCUMENTS".
    expect(await outboxPhotoDir()).toBe(`/DATA/orvale_outbox_photos`);
    expect(String(item.payload["path"]).startsWith(`/DATA/`)).toBe(true);
  });

  // Covers the choice of extension: the text from the last dot on, so "shot.20240101.jpeg" gives
  // ".jpeg", and ".jpg" when there is none. A dot at the very start, as in ".hidden", does not
  // begin an extension.
  it.each([
    ["photo", ".jpg"],
    ["photo.png", ".png"],
    ["shot.20240101.jpeg", ".jpeg"],
    [".hidden", ".jpg"],
  ])("a collected photo from %s is a copy named by the item id with %s", async (name, ext) => {
    // Bytes such as 137 and 255 do not form valid UTF-8 here, so a copy that passed through text
    // on its way would come back different.
    const bytes = [137, 80, 78, 71, 0, 255, 13, 10];
    const source = await sourcePhoto(name, bytes);
    const item = await enqueueCollectedPhoto({
      category: "house",
      personName: "张三",
      sourcePath: source,
      subject: "房屋照片",
    });
    const path = String(item.payload["path"]);
    // Naming the copy after the item's id keeps photos with equal source names from overwriting
    // each other.
    expect(path).toBe(`${await outboxPhotoDir()}/${item.id}${ext}`);
    expect(path).not.toBe(source);
    expect(await bytesOf(path)).toEqual(bytes);
    // The source stays where it is.
    expect(await bytesOf(source)).toEqual(bytes);
  });

  it("builds the collected photo payload in order, with defaults and id texts", async () => {
    const source = await sourcePhoto("x.jpg");
    const plain = await enqueueCollectedPhoto({
      category: "visit",
      personName: "李四",
      sourcePath: source,
      subject: "走访",
    });
    const full = await enqueueCollectedPhoto({
      category: "meeting",
      personName: "王五",
      sourcePath: source,
      subject: "村民大会",
      capturedAt: "2024-05-01 10:00",
      householdId: 12,
      meetingType: "党员大会",
      residentId: 0,
      slot: "sign",
      special: "veteran",
      specialId: "33",
      yearMonth: "2024-05",
    });
    // Called with the required fields only, so this pins the defaults: every key is present even
    // without a value, and slot falls back to "photo".
    expect(plain.payload).toEqual({
      client_id: plain.id,
      path: plain.payload["path"],
      category: "visit",
      meeting_type: "",
      year_month: "",
      subject: "走访",
      person_name: "李四",
      resident_id: "",
      house_id: "",
      household_id: "",
      slot: "photo",
      captured_at: "",
      special: "",
      special_id: "",
    });
    // Checked apart from the values because neither toEqual nor toMatchObject looks at key order.
    expect(Object.keys(full.payload)).toEqual([
      "client_id",
      "path",
      "category",
      "meeting_type",
      "year_month",
      "subject",
      "person_name",
      "resident_id",
      "house_id",
      "household_id",
      "slot",
      "captured_at",
      "special",
      "special_id",
    ]);
    // Ids become text whatever type they came in, so 12 gives "12". A residentId of 0 gives "0":
    // it counts as given, unlike one left out.
    expect(full.payload).toMatchObject({
      client_id: full.id,
      category: "meeting",
      meeting_type: "党员大会",
      year_month: "2024-05",
      resident_id: "0",
      household_id: "12",
      slot: "sign",
      captured_at: "2024-05-01 10:00",
      special: "veteran",
      special_id: "33",
    });
    // Both items come from one source file, yet each has its own copy, so deleting the copy of one
    // cannot take the photo from the other.
    expect(plain.payload["path"]).not.toBe(full.payload["path"]);
    // Every call queues a new photo.
    expect(await loadOutbox()).toEqual([plain, full]);
  });

  it("builds the ID photo payload in order", async () => {
    const item = await enqueueIdPhoto("合作医疗", 9, "孙七", true, await sourcePhoto("m"));
    // Comparing entries checks order and values at once. The replace flag is stored as the text
    // "1" or "0", not as a boolean.
    expect(Object.entries(item.payload)).toEqual([
      ["path", `${await outboxPhotoDir()}/${item.id}.jpg`],
      ["member_id", 9],
      ["name", "孙七"],
      ["kind", "合作医疗"],
      ["replace", "1"],
    ]);
    const other = await enqueueIdPhoto("身份证", 9, "孙七", false, await sourcePhoto("m"));
    expect(other.payload["replace"]).toBe("0");
  });

  it("a failing copy rejects and leaves the queue untouched", async () => {
    await enqueuePhoneUpdate(1, "甲", "1");
    const before = await keyValueStore.getString(KEY_OUTBOX);
    // A path where nothing was ever written, so the copy must fail.
    const missing = await files.documentsPath(`test_src/${crypto.randomUUID()}/gone.jpg`);
    // The copy has to succeed before anything is queued. In the other order a failure would leave
    // an item pointing at a file that does not exist, which could never upload.
    await expect(
      enqueueCollectedPhoto({
        category: "house",
        personName: "",
        sourcePath: missing,
        subject: "",
      }),
    ).rejects.toThrow();
    await expect(enqueueIdPhoto("身份证", 1, "甲", false, missing)).rejects.toThrow();
    expect(await keyValueStore.getString(KEY_OUTBOX)).toBe(before);
    expect(outboxCount.value).toBe(1);
  });

  it("keeps every photo queued at once", async () => {
    const source = await sourcePhoto("a.jpg");
    const items = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        enqueueCollectedPhoto({
          category: "notice",
          personName: `${i}`,
          sourcePath: source,
          subject: "",
        }),
      ),
    );
    const stored = await loadOutbox();
    // Compared as sets, because the calls overlap and their order in the queue is not part of the
    // promise. What counts is that none of the six overwrote another's entry.
    expect(new Set(stored.map((item) => item.id))).toEqual(new Set(items.map((item) => item.id)));
    for (const item of items) expect(await files.exists(String(item.payload["path"]))).toBe(true);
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
  // Records a failure the way a failed upload would look in the queue, with one more retry and an
  // error text. Without this step removeFailedOutboxItem refuses the item.
  const fail = (item: OutboxItem) =>
    updateOutboxItem({ ...item, retries: item.retries + 1, lastError: "Exception: 格式不支持" });

  it("takes the item and its copy away, and the others keep theirs", async () => {
    const failed = await photo("张三");
    const kept = await photo("李四");
    const phone = await enqueuePhoneUpdate(7, "王五", "13800000000");
    await fail(failed);
    await fail(phone);
    expect(outboxCount.value).toBe(3);

    // Three are queued and two have failed. Giving up the photo leaves 2 and deletes its copy
    // alone; giving up the phone change, which has no file, then leaves 1.
    expect(await removeFailedOutboxItem(failed.id)).toBe(true);
    expect((await loadOutbox()).map((i) => i.id)).toEqual([kept.id, phone.id]);
    expect(outboxCount.value).toBe(2);
    expect(await files.exists(pathOf(failed))).toBe(false);
    expect(await files.exists(pathOf(kept))).toBe(true);

    // An item without a photo; then one no longer queued.
    expect(await removeFailedOutboxItem(phone.id)).toBe(true);
    expect(outboxCount.value).toBe(1);
    // An item no longer queued answers false, while one that is queued but never failed rejects,
    // as a later test shows. Callers must handle the two differently.
    expect(await removeFailedOutboxItem(phone.id)).toBe(false);
    expect((await loadOutbox()).map((i) => i.id)).toEqual([kept.id]);
  });

  it("removes a failed photo whose file is already gone", async () => {
    const gone = await photo("赵六");
    await fail(gone);
    // The file goes first, so the removal finds none to delete. That must not stop it, or the user
    // could never get rid of the item.
    await files.remove(pathOf(gone));
    expect(await removeFailedOutboxItem(gone.id)).toBe(true);
    expect(await loadOutbox()).toEqual([]);
    expect(outboxCount.value).toBe(0);
  });

  it("refuses an item that never failed, which stays queued with its copy", async () => {
    const waiting = await photo("钱七");
    // The refusal protects a photo still waiting for its first upload, whose copy may be the one
    // the user relies on. The message is pinned word for word.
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
    for (let i = 1; i <= 6; i++) seeded.push(await enqueuePhoneUpdate(i, `旧${i}`, `${i}`));
    // The first of the six stays to receive an update while the other five are removed.
    const [keep, ...rest] = seeded;

    // A sync removing items one by one while the screens go on queuing.
    const sync = (async () => {
      for (const item of rest) await removeOutboxItem(item.id);
    })();
    // Not awaited, so it starts while the removals are still under way.
    const failure = updateOutboxItem({ ...keep, retries: 1, lastError: "timed out" });
    // Members 100 to 124 do not meet the seeded 1 to 6, so no enqueue supersedes another and each
    // of the 25 must survive.
    const added = Promise.all(
      Array.from({ length: 25 }, (_, i) => enqueuePhoneUpdate(100 + i, `新${i}`, `${i}`)),
    );
    const [, updated, fresh] = await Promise.all([sync, failure, added]);

    expect(updated).toBe(true);
    const stored = await loadOutbox();
    // Sorted on both sides, as the overlap leaves the order open. An id missing here is a lost
    // write, and an extra one is a removed item brought back.
    expect(stored.map((item) => item.id).sort()).toEqual(
      [keep.id, ...fresh.map((item) => item.id)].sort(),
    );
    expect(stored.find((item) => item.id === keep.id)).toMatchObject({
      retries: 1,
      lastError: "timed out",
    });
    // 6 seeded, less 5 removed, plus 25 added.
    expect(outboxCount.value).toBe(26);
  });

  it("an enqueue waits for a slow change of the queue in progress", async () => {
    await enqueuePhoneUpdate(1, "甲", "1");
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so the real resolver is in place before anyone calls it.
    let release = (): void => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    let entered = (): void => {};
    // Settles once the slow update is inside its callback. Waiting for it makes sure that the
    // enqueue below begins between that update's read and its write.
    const inside = new Promise<void>((resolve) => (entered = resolve));
    // Another writer of the queue that reads, waits, then writes its own change.
    const slow = keyValueStore.update(KEY_OUTBOX, async (current) => {
      entered();
      await gate;
      // Writes back just what it read. An enqueue that had slipped in between would be undone by
      // this, and the pension mark would be missing at the end.
      return { value: current, result: undefined };
    });
    await inside;
    // Must not be awaited before release is called: it waits for the slow update, which itself
    // waits for the gate, and the test would hang.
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
  // The first text is not JSON at all; the others are valid JSON but not a list, and count as just
  // as unreadable. Each sits in an array of its own because it.each spreads a row into arguments.
  it.each([["not json {"], ['{"id":"a"}'], ['"text"'], ["42"]])(
    "%s reads as empty and is kept aside before the next write",
    async (raw) => {
      await keyValueStore.setString(KEY_OUTBOX, raw);
      outboxCount.value = 3;
      expect(await loadOutbox()).toEqual([]);
      expect(outboxCount.value).toBe(0);

      // Changes that do not write leave it where it is.
      await removeOutboxItem("a");
      // The removal found nothing to remove and so wrote nothing: the raw text is untouched and no
      // backup was needed yet.
      expect(await keyValueStore.getString(KEY_OUTBOX)).toBe(raw);
      expect(await outboxBackupKeys()).toEqual([]);

      const item = await enqueuePhoneUpdate(1, "甲", "1");
      expect(await loadOutbox()).toEqual([item]);
      const keys = await outboxBackupKeys();
      expect(keys).toHaveLength(1);
      expect(keys[0]).toMatch(/^orvale_outbox_backup_\d+_v1$/);
      // The backup is the broken text character for character, so whatever it held can still be
      // looked at after the queue has started afresh.
      expect(await keyValueStore.getString(keys[0])).toBe(raw);

      // The queue is readable again: no further backups.
      await enqueuePhoneUpdate(2, "乙", "2");
      expect(await outboxBackupKeys()).toEqual(keys);
    },
  );

  it("saveOutbox over an unreadable queue keeps it aside too, and backups accumulate", async () => {
    await keyValueStore.setString(KEY_OUTBOX, "first broken");
    // Even saving an empty list replaces the broken text, so it has to set it aside first.
    await saveOutbox([]);
    await keyValueStore.setString(KEY_OUTBOX, "second broken");
    await saveOutbox([]);
    const keys = await outboxBackupKeys();
    expect(keys).toHaveLength(2);
    // The two backups are made in quick succession and still need different keys, or the second
    // would overwrite the first. The list of keys comes back oldest first, as the texts below
    // show.
    expect(new Set(keys).size).toBe(2);
    expect(await Promise.all(keys.map((key) => keyValueStore.getString(key)))).toEqual([
      "first broken",
      "second broken",
    ]);
    expect(await keyValueStore.getString(KEY_OUTBOX)).toBe("[]");
  });

  it("an empty stored text is an empty queue, not a broken one", async () => {
    await keyValueStore.setString(KEY_OUTBOX, "");
    await enqueuePhoneUpdate(1, "甲", "1");
    expect(await outboxBackupKeys()).toEqual([]);
  });
});

describe("photos queued by an earlier version, in the public Documents folder", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.stop());

  it("keep their stored paths and still upload", async () => {
    const session = await demoSession(server.url);
    const memberId = int(members(session.pack)[0]["id"]);
    const oldPath = async (name: string) => {
      // Written out by hand, since the enqueue functions would place the copy in the private
      // folder instead.
      const path = `/DOCUMENTS/orvale_outbox_photos/${name}`;
      await files.writeBlob(path, await files.readBlob(await pickedPhoto()));
      return path;
    };
    const house = crypto.randomUUID();
    const card = crypto.randomUUID();
    const queued: OutboxItem[] = [
      {
        id: house,
        kind: "collected_photo",
        createdAt: "2025-06-01T09:00:00.000",
        payload: {
          client_id: house,
          path: await oldPath(`${house}.jpg`),
          category: "house",
          meeting_type: "",
          year_month: "",
          subject: "",
          person_name: "户主",
          resident_id: "",
          house_id: "",
          household_id: "",
          slot: "photo",
          captured_at: "",
          special: "",
          special_id: "",
        },
        retries: 0,
        lastError: "",
      },
      {
        id: card,
        kind: "id_photo",
        createdAt: "2025-06-01T09:00:01.000",
        payload: {
          path: await oldPath(`${card}.jpg`),
          member_id: memberId,
          name: "",
          kind: "身份证正面",
          replace: "0",
        },
        retries: 0,
        lastError: "",
      },
    ];
    // Stored directly and not through an enqueue, which would copy the photos and change the very
    // paths this test is about.
    await keyValueStore.setString(KEY_OUTBOX, serializeOutbox(queued));

    // The count in the message is the first proof that both items went up; the empty queue and the
    // database rows below confirm it.
    expect(await session.syncAll()).toBe("同步完成（上传 2 条）");
    expect(await loadOutbox()).toEqual([]);
    const n = (sql: string, param: string | number) => {
      const row: unknown = server.db.prepare(sql).get(param);
      // A result that is not a row gives -1, which can match no expected count.
      return isObject(row) ? int(row["n"]) : -1;
    };
    expect(n("SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = ?", house)).toBe(1);
    // The row is found by member and not by item id, so the 1 also relies on this member having
    // had no ID photo before the sync.
    expect(n("SELECT COUNT(*) AS n FROM id_photos WHERE member_id = ?", memberId)).toBe(1);
  });
});
