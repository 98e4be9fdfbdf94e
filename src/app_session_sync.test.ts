/*
 * Runs real syncs against a test server: a test logs in, puts changes in the outbox, calls
 * session.syncAll, and then reads the result message, the queue that is left, the newly downloaded
 * pack and, where the pack does not tell enough, the server's database. One server is started for
 * all the tests and only localStorage is cleared between them, so a test must not rely on server
 * rows that another one may have changed. The groups cover a full round trip, failures of one item
 * or of the whole run, progress reports, and changes queued while a run is under way.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { int, isObject, records, text, truthy } from "./lenient";
import type { JsonObject } from "./lenient";
import { MapPin, MapPinMember, MapPinsStore } from "./map_pins_store";
import {
  elderlyRoster,
  households,
  members,
  pensionNotifyTodos,
  specialList,
} from "./offline_store";
import type { Pack } from "./offline_store";
import {
  enqueueCollectedPhoto,
  enqueueIdPhoto,
  enqueueMapPinDelete,
  enqueueMedicalNotifyMark,
  enqueuePensionNotifyMark,
  enqueuePhoneUpdate,
  loadOutbox,
  outboxCount,
} from "./outbox";
import { files } from "./platform/files";
import { pickedPhoto, startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";
import { demoSession } from "./test_support/demo_session";

/**
 * Assigned in beforeAll, so it may be read only once tests or later hooks run, not while the
 * describe blocks are being collected.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.stop());
// Tests compare the queue exactly, for instance 5 entries in the first one, so nothing that an
// earlier test left in localStorage may remain.
beforeEach(() => localStorage.clear());

/**
 * The default is evaluated at each call, which is why server.url can be named here before the
 * server exists.
 */
const loggedIn = (url = server.url) => demoSession(url);

function packMember(pack: Pack | null, id: number): JsonObject | undefined {
  return members(pack).find((m) => int(m["id"]) === id);
}

/**
 * The query must name its result n. A missing row gives -1, a number no COUNT returns, so it
 * cannot be mistaken for zero rows.
 */
function count(sql: string, ...params: (string | number)[]): number {
  const row: unknown = server.db.prepare(sql).get(...params);
  return isObject(row) ? int(row["n"]) : -1;
}

describe("every kind of item reaches the server and shows in the next pack", () => {
  it("uploads them all, empties the queue and downloads their effects", async () => {
    const session = await loggedIn();
    // Holds the pack from before the sync. session.pack is read again afterwards to get the
    // downloaded one.
    const pack = session.pack;
    const member = members(pack).find((m) => text(m["phone"]) !== "" && !truthy(m["is_deceased"]));
    const pension = pensionNotifyTodos(pack)[0];
    // Rows are picked in the state the sync has to change: no notify status here, not yet
    // photographed below. Otherwise the checks at the end could pass without any upload.
    const medical = specialList(pack, "medical").find((r) => text(r["notify_status"]) === "");
    const elderly = elderlyRoster(pack).find((r) => !truthy(r["photographed"]));
    const household = households(pack)[3];
    const householdMember = members(pack).find(
      (m) => int(m["household_id"]) === int(household["id"]),
    );
    // Each find may come back undefined. Stopping here names the cause and narrows the types for
    // the lines below.
    if (!member || !pension || !medical || !elderly || !householdMember)
      throw new Error("seed lacks rows");
    const memberId = int(member["id"]);
    const medicalId = int(medical["member_id"]);

    await enqueuePhoneUpdate(memberId, text(member["name"]), "13912345678");
    await enqueueIdPhoto("身份证正面", memberId, text(member["name"]), false, await pickedPhoto());
    // residentId ties the photo to a roster row, whose photographed flag is checked in the next
    // pack.
    await enqueueCollectedPhoto({
      category: "elderly",
      personName: text(elderly["name"]),
      sourcePath: await pickedPhoto(""),
      subject: "",
      residentId: int(elderly["resident_id"]),
    });
    await enqueuePensionNotifyMark(int(pension["member_id"]), text(pension["name"]));
    await enqueueMedicalNotifyMark(
      medicalId,
      text(medical["name"]),
      "reason",
      "外出务工",
      int(medical["year"]),
    );
    // householdId is null and only the member links the pin to a household, so the household_id
    // later read from the server must have been worked out from that member.
    const pin = MapPin.create({
      address: "",
      headName: "",
      householdId: null,
      householdLabel: "",
      members: [MapPinMember.fromJson(householdMember)],
      ownerDisplayName: session.displayName,
      lat: 26.08,
      lng: 119.3,
      ownerUsername: "demo",
    });
    await MapPinsStore.save([pin]);
    const queued = await loadOutbox();
    // Phone, id photo, collected photo, pension mark and medical mark make 5. Saving the pin in
    // its store adds no entry by itself.
    expect(queued).toHaveLength(5);

    const result = await session.syncAll();
    // The pin was queued by the sync itself, with its household found from its villager.
    expect(result).toBe("同步完成（上传 6 条）");
    expect(session.message).toBe(result);
    expect(await loadOutbox()).toEqual([]);
    expect(outboxCount.value).toBe(0);

    const next = session.pack;
    expect(text(packMember(next, memberId)?.["phone"])).toBe("13912345678");
    // A marked person drops out of the to-do list in the new pack, while the medical row stays in
    // its list and carries the status and remark.
    expect(
      pensionNotifyTodos(next).some((t) => int(t["member_id"]) === int(pension["member_id"])),
    ).toBe(false);
    const marked = specialList(next, "medical").find((r) => int(r["member_id"]) === medicalId);
    expect([text(marked?.["notify_status"]), text(marked?.["notify_remark"])]).toEqual([
      "reason",
      "外出务工",
    ]);
    const photographed = elderlyRoster(next).find(
      (r) => int(r["resident_id"]) === int(elderly["resident_id"]),
    );
    expect(truthy(photographed?.["photographed"])).toBe(true);
    expect(
      count(
        "SELECT COUNT(*) AS n FROM id_photos WHERE member_id = ? AND kind = ?",
        memberId,
        "身份证正面",
      ),
    ).toBe(1);

    // The pin has two ids: the one given on the phone travels as client_id, and the server gives
    // its own. Matching goes by client_id.
    const serverPin = records(next?.["map_pins"]).find((p) => text(p["client_id"]) === pin.id);
    expect(int(serverPin?.["household_id"])).toBe(int(household["id"]));
    // Loaded again because the sync's changes are looked for in the store, not in the pin object
    // made above.
    const local = (await MapPinsStore.load()).find((p) => p.id === pin.id);
    if (!local) throw new Error("the uploaded pin is gone from the phone");
    // The phone must learn the server's id, since the deletion below is queued with it.
    expect(local.serverId).toBe(int(serverPin?.["id"]));
    expect(local.pendingSync).toBe(false);

    // And the deletion of that pin.
    await enqueueMapPinDelete(local.id, local.serverId);
    // A count of 1 also shows that the pin, no longer pending, was not uploaded once more beside
    // its deletion.
    expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
    expect(records(session.pack?.["map_pins"]).some((p) => text(p["client_id"]) === pin.id)).toBe(
      false,
    );
    expect((await MapPinsStore.load()).some((p) => p.id === pin.id)).toBe(false);
  });

  it("an id photo of a kind the server already holds is sent again as a replacement", async () => {
    const session = await loggedIn();
    const memberId = int(members(session.pack)[10]["id"]);
    await enqueueIdPhoto("户口本", memberId, "", false, await pickedPhoto());
    await session.syncAll();
    // Prepared once and run after each upload, so before and after come from the same query.
    const first = server.db.prepare(
      "SELECT file_name AS f FROM id_photos WHERE member_id = ? AND kind = ?",
    );
    const before = text((first.get(memberId, "户口本") as { f: string }).f);
    await enqueueIdPhoto("户口本", memberId, "", false, await pickedPhoto());
    expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
    expect(await loadOutbox()).toEqual([]);
    const after = text((first.get(memberId, "户口本") as { f: string }).f);
    // A different file name shows that the second photo took the place of the first instead of
    // being dropped as already present.
    expect(after).not.toBe(before);
  });
});

describe("failures", () => {
  it("a server error fails its item only: the others leave, it stays with its error", async () => {
    const session = await loggedIn();
    const [a, , c] = members(session.pack);
    await enqueuePhoneUpdate(int(a["id"]), "", "13800000001");
    // The unknown member is queued between two good ones, so the third upload proves that the run
    // goes on after a failure.
    const bad = await enqueuePhoneUpdate(99_999_999, "无此人", "13800000002");
    await enqueuePhoneUpdate(int(c["id"]), "", "13800000003");
    // The done message names the item that stayed.
    expect(await session.syncAll()).toBe("同步完成（上传 2 条，1 条未成功）");
    const left = await loadOutbox();
    expect(left.map((i) => i.id)).toEqual([bad.id]);
    expect(left[0].retries).toBe(1);
    // Asks for some text after the prefix; "Exception: " alone would not match.
    expect(left[0].lastError).toMatch(/^Exception: \S/);
  });

  it.each([
    ["phone_update", { member_id: 0, phone: "1" }, "Exception: 无效成员"],
    ["id_photo", { member_id: 5, path: "" }, "Exception: 证件照参数无效"],
    ["collected_photo", { category: "house" }, "Exception: 缺少照片文件"],
    ["map_pin_upsert", { client_id: " " }, "Exception: 标点缺少 client_id"],
    [
      "map_pin_upsert",
      { client_id: "c9", lat: 26, lng: 119, members: [{ id: 99_999_999 }] },
      "Exception: 房屋标点未关联户籍，请重新标点选村民",
    ],
    ["medical_notify_mark", { member_id: "x" }, "Exception: 无效成员"],
  ])("a %s item that fails its check keeps the check's message", async (kind, payload, message) => {
    const session = await loggedIn();
    // Entries are written straight into the queue, so payloads can be tested whatever the enqueue
    // functions would make of them.
    const { saveOutbox } = await import("./outbox");
    // Starting at 2 retries and expecting 3 shows that the stored count is raised, not set to 1.
    await saveOutbox([{ id: "i1", kind, createdAt: "", payload, retries: 2, lastError: "" }]);
    expect(await session.syncAll()).toBe("同步完成（上传 0 条，1 条未成功）");
    const [item] = await loadOutbox();
    expect([item.retries, item.lastError]).toEqual([3, message]);
  });

  it("items that need no call leave the queue and are counted", async () => {
    const session = await loggedIn();
    // The count of 2 below is already met by d0 and u1, so a deletion with server id 0 adds
    // nothing to it.
    await enqueueMapPinDelete("never-uploaded", 0);
    const { saveOutbox } = await import("./outbox");
    const items = await loadOutbox();
    await saveOutbox([
      ...items,
      {
        id: "d0",
        kind: "map_pin_delete",
        createdAt: "",
        payload: { server_id: 0 },
        retries: 0,
        lastError: "",
      },
      { id: "u1", kind: "some_future_kind", createdAt: "", payload: {}, retries: 0, lastError: "" },
    ]);
    // The message has no part about failures: even the unknown kind is dropped and counted as
    // done.
    expect(await session.syncAll()).toBe("同步完成（上传 2 条）");
  });

  it("a photo whose file has vanished fails its item only", async () => {
    const session = await loggedIn();
    const gone = await enqueueCollectedPhoto({
      category: "house",
      personName: "张三",
      sourcePath: await pickedPhoto(),
      subject: "",
    });
    // Takes the path from the queued payload, not the picked source, because that is the file the
    // upload needs.
    await files.remove(text(gone.payload["path"]));
    const kept = await enqueueCollectedPhoto({
      category: "house",
      personName: "李四",
      sourcePath: await pickedPhoto(),
      subject: "",
    });
    expect(await session.syncAll()).toBe("同步完成（上传 1 条，1 条未成功）");
    const left = await loadOutbox();
    expect(left.map((i) => i.id)).toEqual([gone.id]);
    expect(left[0].lastError).not.toBe("");
    // The server stores the outbox item's id as client_id, which makes the uploaded photo easy to
    // find.
    expect(count("SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = ?", kept.id)).toBe(
      1,
    );
  });

  it("a refused connection stops the run before the next item and fails at the download", async () => {
    const session = await loggedIn();
    await enqueuePhoneUpdate(1, "", "13800000011");
    await enqueuePhoneUpdate(2, "", "13800000012");
    // Starting and stopping a second server yields an address where nothing listens, while the
    // shared server stays up for the other tests.
    const other = await startTestServer();
    const url = other.url;
    await other.stop();
    // Same token, but the server is gone.
    const { ApiClient } = await import("./api_client");
    session.api = new ApiClient(url, session.api.token);
    // Turns the rejection into a value so the state can be checked afterwards. If the run
    // succeeded, this would be a string and fail the next check.
    const error: unknown = await session.syncAll().catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    expect(session.message).toMatch(/^同步失败：.*ECONNREFUSED/);
    expect(session.busy).toBe(false);
    const [first, second] = await loadOutbox();
    // The first item was tried and the second never was, unlike a server error, after which the
    // run goes on.
    expect([first.retries, second.retries]).toEqual([1, 0]);
    expect(first.lastError).toMatch(/ECONNREFUSED/);
  });

  it("a 401 in the middle logs out silently and the run fails", async () => {
    const session = await loggedIn();
    await enqueuePhoneUpdate(1, "", "13800000021");
    await enqueuePhoneUpdate(2, "", "13800000022");
    // Done after login and queueing, so the session still believes its token is valid when the run
    // starts.
    server.expireAllTokens();
    await expect(session.syncAll()).rejects.toThrow();
    expect(session.message).toMatch(/^同步失败：Exception: /);
    expect(session.loggedIn.value).toBe(false);
    const left = await loadOutbox();
    expect(left).toHaveLength(2);
    // Here both items were tried once, in contrast to the refused connection, which leaves the
    // second at 0.
    expect(left.every((i) => i.retries === 1 && i.lastError.startsWith("Exception: "))).toBe(true);
  });
});

describe("the progress of a sync", () => {
  it("counts the items up as each one is done, with the queue already changed at each report", async () => {
    const session = await loggedIn();
    const [a, b] = members(session.pack);
    await enqueuePhoneUpdate(int(a["id"]), "", "13800000031");
    await enqueuePhoneUpdate(99_999_999, "无此人", "13800000032");
    await enqueuePhoneUpdate(int(b["id"]), "", "13800000033");
    // Each row holds the message, total, finished, uploaded and the queue length at the moment of
    // a report.
    const seen: [string, number | null, number | null, number | null, number][] = [];
    const stop = session.subscribe(() => {
      const p = session.uploadProgress;
      const row: (typeof seen)[number] = [
        session.message,
        p?.total ?? null,
        p?.finished ?? null,
        p?.uploaded ?? null,
        outboxCount.value,
      ];
      // Reports that change none of the five values are folded into one row, so the expected list
      // does not depend on how often subscribers are called.
      if (JSON.stringify(seen.at(-1)) !== JSON.stringify(row)) seen.push(row);
    });
    try {
      expect(await session.syncAll()).toBe("同步完成（上传 2 条，1 条未成功）");
    } finally {
      stop();
    }
    // The message counts the item in hand, finished plus one, and stays at 3/3 at the end. The
    // failed second item raises finished from 1 to 2 but leaves uploaded at 1 and the queue at 2.
    expect(seen).toEqual([
      ["正在上传…", null, null, null, 3],
      ["正在上传 1/3", 3, 0, 0, 3],
      ["正在上传 2/3", 3, 1, 1, 2],
      // The failed item is counted as tried; it stays queued.
      ["正在上传 3/3", 3, 2, 1, 2],
      ["正在上传 3/3", 3, 3, 2, 1],
      ["正在下载…", null, null, null, 1],
      ["同步完成（上传 2 条，1 条未成功）", null, null, null, 1],
    ]);
    expect(session.uploadProgress).toBeNull();
  });

  it("shows no count for an empty queue and clears the progress after a failed run", async () => {
    const session = await loggedIn();
    const progress: unknown[] = [];
    const stop = session.subscribe(() => progress.push(session.uploadProgress));
    await session.syncAll();
    stop();
    // An empty queue reports its progress once with a total of 0; the other reports carry null.
    expect(progress.filter((p) => p !== null)).toEqual([{ total: 0, finished: 0, uploaded: 0 }]);

    await enqueuePhoneUpdate(1, "", "13800000034");
    server.expireAllTokens();
    await expect(session.syncAll()).rejects.toThrow();
    expect(session.uploadProgress).toBeNull();
  });
});

describe("a sync and the field at the same time", () => {
  it("keeps every item queued while the run removes others", async () => {
    const session = await loggedIn();
    // Indexes 20 to 31, so 12 items, enough turns for the field loop to get its own changes in
    // between.
    const ids = members(session.pack)
      .slice(20, 32)
      .map((m) => int(m["id"]));
    for (const id of ids) await enqueuePhoneUpdate(id, "", "13700000000");
    const added: string[] = [];
    let running = true;
    const field = (async () => {
      // Meanwhile in the field: a change queued at every turn of the run.
      for (let i = 0; running; i++) {
        // A new member id at each turn keeps the marks distinct, and the ids are noted in the
        // order they were queued.
        added.push((await enqueuePensionNotifyMark(90_000_000 + i, `村民${i}`)).id);
        // Gives the event loop a turn; the sync needs it to go on between two additions.
        await new Promise((r) => setTimeout(r, 0));
      }
    })();
    const sync = session.syncAll();
    // Ends the loop even when the sync rejects; otherwise it would queue items forever.
    await sync.finally(() => {
      running = false;
    });
    // Waits for the last addition to be written and noted before the two lists are compared.
    await field;
    // The field really worked while the run did.
    expect(added.length).toBeGreaterThanOrEqual(5);
    const left = (await loadOutbox()).map((i) => i.id);
    // The run only takes what was queued when it started; everything added since stays.
    expect(left).toEqual(added);
  });
});
