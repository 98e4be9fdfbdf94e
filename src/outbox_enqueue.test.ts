// What each kind of change is queued with: which queued items it replaces,
// the payload it carries, and the photo copies it keeps.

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
  outboxCount,
  outboxPhotoDir,
  serializeOutbox,
} from "./outbox";
import type { OutboxItem } from "./outbox";
import { sourcePhoto, summary } from "./test_support/outbox_fixtures";
import { demoSession } from "./test_support/demo_session";

// Clearing storage does not reset outboxCount, which lives in memory and would keep the previous
// test's number. Loading the now empty queue sets it back to 0, so the clear has to come first.
beforeEach(async () => {
  localStorage.clear();
  await loadOutbox();
});

/**
 * Spreads the bytes into a plain number array, so that toEqual can compare them directly with a
 * literal list.
 */
async function bytesOf(path: string): Promise<number[]> {
  return [...new Uint8Array(await (await files.readBlob(path)).arrayBuffer())];
}

describe("superseding rules", () => {
  // Steps are functions rather than promises because the table is built while tests are being
  // collected. A call made there would enqueue before beforeEach has cleared the storage, and the
  // rows would run into each other.
  type Step = () => Promise<unknown>;
  // Each row holds a name, the calls to make, and the expected [kind, payload] pairs in queue
  // order. Two rows show that matching is looser than storing: " p1 " replaces the queued "p1" but
  // is stored with its spaces, and a medical mark with year 0 counts as having no year, so it
  // replaces the one queued with null and its payload has no year key.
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
    // Awaiting one step at a time fixes which change is the later one. A replacement drops the old
    // item and appends the new one instead of editing in place: phone 111 for member 7, a mark for
    // member 8, then phone 222 for member 7 leave the mark first and 222 last.
    for (const step of steps) await step();
    const items = await loadOutbox();
    // The row with uploadSent true is the least obvious. The first delete of p1 takes the queued
    // upsert out of the queue and keeps it inside its own payload as "upsert". The second finds no
    // upsert left in the queue, yet the surviving delete still holds lat 1, so it is carried over
    // from the delete being replaced. p2 never had an upsert and gets no such key, and p3, with
    // false, queues nothing.
    expect(summary(items)).toEqual(expected);
    // Key order of the payloads is part of the stored form.
    expect(items.map((item) => Object.keys(item.payload))).toEqual(
      expected.map(([, payload]) => Object.keys(payload)),
    );
    // outboxCount has to agree with the stored items, also after steps that replace an item or
    // queue nothing.
    expect(outboxCount.value).toBe(expected.length);
  });

  it("a pin delete without server id returns an item that is not queued", async () => {
    // With server id 0 and no upload sent there is nothing to delete remotely. The caller still
    // gets a complete item back, so a returned item is no proof that something was queued; only
    // the loaded queue shows that.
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
    // The payload is captured by the time this promise resolves. The caller may go on editing its
    // own object, as the next line does, without altering what will be uploaded.
    await enqueueMapPinUpsert(payload);
    payload["client_id"] = "changed";
    expect((await loadOutbox())[0].payload).toEqual({
      client_id: "p",
      members: [{ id: 1, name: "甲", group_name: "" }],
    });
  });

  // Shots are [kind, member id] pairs. An ID photo is replaced only when both match, so the same
  // kind for members 4 and 5, or two kinds for member 4, stay side by side.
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
      // Each shot gets its own source file and is awaited before the next, so the last element of
      // made is certain to be the latest change.
      made.push(await enqueueIdPhoto(kind, member, "赵六", true, await sourcePhoto("id.png")));
    }
    const items = await loadOutbox();
    expect(items.map((item) => [item.payload["kind"], item.payload["member_id"]])).toEqual(
      expected,
    );
    // In the first row both shots have the same kind and member, so the pairs above cannot tell
    // which one survived. Comparing the whole item, id included, proves it is the later.
    expect(items.at(-1)).toEqual(made.at(-1));
  });
});

describe("photos", () => {
  it("keeps the copies in the app's private folder, not the public Documents", async () => {
    // The item is queued first so that its stored path can be checked as well as the folder the
    // module reports. The two are separate values, and a copy written elsewhere would show only in
    // the payload.
    const item = await enqueueIdPhoto("身份证", 1, "甲", false, await sourcePhoto("a.jpg"));
    // The web plugin names the private folder "/DATA", the public one "/DOCUMENTS".
    expect(await outboxPhotoDir()).toBe(`/DATA/orvale_outbox_photos`);
    expect(String(item.payload["path"]).startsWith(`/DATA/`)).toBe(true);
  });

  // The extension is what follows the last dot: "shot.20240101.jpeg" gives ".jpeg", not
  // ".20240101.jpeg". A name without a dot, or whose only dot is the first character as in
  // ".hidden", falls back to ".jpg".
  it.each([
    ["photo", ".jpg"],
    ["photo.png", ".png"],
    ["shot.20240101.jpeg", ".jpeg"],
    [".hidden", ".jpg"],
  ])("a collected photo from %s is a copy named by the item id with %s", async (name, ext) => {
    // The same bytes serve each row, so the extension can come only from the name and not from the
    // content. Values such as 0, 255, 13 and 10 would not survive a copy that went through text
    // decoding or line ending conversion.
    const bytes = [137, 80, 78, 71, 0, 255, 13, 10];
    const source = await sourcePhoto(name, bytes);
    const item = await enqueueCollectedPhoto({
      category: "house",
      personName: "张三",
      sourcePath: source,
      subject: "房屋照片",
    });
    const path = String(item.payload["path"]);
    // Naming the copy after the item id keeps two items made from one source apart, since their
    // ids differ. It also ties a file in the folder to its queue item.
    expect(path).toBe(`${await outboxPhotoDir()}/${item.id}${ext}`);
    expect(path).not.toBe(source);
    expect(await bytesOf(path)).toEqual(bytes);
    // The source stays where it is.
    expect(await bytesOf(source)).toEqual(bytes);
  });

  it("builds the collected photo payload in order, with defaults and id texts", async () => {
    const source = await sourcePhoto("x.jpg");
    // Passes only the four required fields, so the remaining values in its payload are defaults:
    // an empty text for most, but "photo" for slot.
    const plain = await enqueueCollectedPhoto({
      category: "visit",
      personName: "李四",
      sourcePath: source,
      subject: "走访",
    });
    // Ids become text whether given as a number or a string: 12 turns into "12" and "33" stays.
    // residentId 0 must give "0" and not "", so zero counts as a given id, unlike year 0 in a
    // medical mark.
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
    // The path is compared with itself because its form is checked in the test above. client_id
    // must equal the item's own id, which is also what names the copy.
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
    // toEqual and toMatchObject ignore key order, so the order is checked separately. It has to
    // stay the same when optional fields are given, whatever order the caller lists them in.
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
    // Both items were made from one source file, yet each owns its copy, so removing one item's
    // copy cannot take the photo from the other.
    expect(plain.payload["path"]).not.toBe(full.payload["path"]);
    // Every call queues a new photo.
    expect(await loadOutbox()).toEqual([plain, full]);
  });

  it("builds the ID photo payload in order", async () => {
    const item = await enqueueIdPhoto("合作医疗", 9, "孙七", true, await sourcePhoto("m"));
    // Comparing entries checks order and values in one go. member_id stays a number here, while
    // the collected photo's ids are texts, and the replace flag is sent as "1" or "0" rather than
    // as a boolean. The source name "m" has no extension, hence ".jpg".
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
    // Starts from a queue with one item, so that a failure which emptied or rewrote the queue
    // would be noticed.
    await enqueuePhoneUpdate(1, "甲", "1");
    const before = await keyValueStore.getString(KEY_OUTBOX);
    // A fresh UUID in the folder name makes sure the file cannot exist, so the copy step is what
    // fails.
    const missing = await files.documentsPath(`test_src/${crypto.randomUUID()}/gone.jpg`);
    await expect(
      enqueueCollectedPhoto({
        category: "house",
        personName: "",
        sourcePath: missing,
        subject: "",
      }),
    ).rejects.toThrow();
    await expect(enqueueIdPhoto("身份证", 1, "甲", false, missing)).rejects.toThrow();
    // A photo is queued only once its copy exists; otherwise the queue would hold an item whose
    // file cannot be uploaded. The stored text is compared as it is, which is stricter than
    // comparing parsed items.
    expect(await keyValueStore.getString(KEY_OUTBOX)).toBe(before);
    expect(outboxCount.value).toBe(1);
  });

  it("keeps every photo queued at once", async () => {
    const source = await sourcePhoto("a.jpg");
    // The six calls start without waiting for each other, so their copies and queue changes
    // overlap. If two of them read the same queue and each wrote its own result, one photo would
    // be lost.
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
    // Compared as sets because the order in which overlapping calls reach the queue is not part of
    // the promise.
    expect(new Set(stored.map((item) => item.id))).toEqual(new Set(items.map((item) => item.id)));
    for (const item of items) expect(await files.exists(String(item.payload["path"]))).toBe(true);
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
    // Uses a member from the session's own pack, so that the ID photo belongs to someone the demo
    // data knows.
    const memberId = int(members(session.pack)[0]["id"]);
    // Puts a real image at the public path and returns that same path for the payload. The enqueue
    // functions cannot set this up, because they copy into the private folder.
    const oldPath = async (name: string) => {
      const path = `/DOCUMENTS/orvale_outbox_photos/${name}`;
      await files.writeBlob(path, await files.readBlob(await pickedPhoto()));
      return path;
    };
    const house = crypto.randomUUID();
    const card = crypto.randomUUID();
    // Built by hand in the stored shape. The collected photo's client_id repeats the item id, as
    // enqueueCollectedPhoto does, and the server row is looked up by it below.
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
    // Writes the serialized text straight to the store, so the session meets a queue that was
    // already there and not one made by this module's enqueue calls.
    await keyValueStore.setString(KEY_OUTBOX, serializeOutbox(queued));

    // The message counts both items, and the empty queue after it shows that neither was kept back
    // for a retry.
    expect(await session.syncAll()).toBe("同步完成（上传 2 条）");
    expect(await loadOutbox()).toEqual([]);
    // Returns -1 when no row object comes back, so that a query without a result cannot be
    // mistaken for a count of 0.
    const n = (sql: string, param: string | number) => {
      const row: unknown = server.db.prepare(sql).get(param);
      return isObject(row) ? int(row["n"]) : -1;
    };
    // Exactly 1 proves that the photo arrived and was stored once. The second count goes by
    // member, so it also relies on that member having no ID photo before the sync.
    expect(n("SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = ?", house)).toBe(1);
    expect(n("SELECT COUNT(*) AS n FROM id_photos WHERE member_id = ?", memberId)).toBe(1);
  });
});
