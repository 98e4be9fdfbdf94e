// The pin store with the server's data: the pack merged in, the waiting pins
// queued for upload, the server's answers to uploads stored.

import { beforeEach, describe, expect, it } from "vitest";
import { INVALID_ANSWER } from "./api_client";
import { AppError } from "./errors";
import type { JsonObject } from "./lenient";
import { enqueueMapPinDelete, enqueueMapPinUpsert, loadOutbox } from "./outbox";
import { MapPin, MapPinsStore } from "./map_pins_store";
import { pinsJson as json, testMember as member, testPin } from "./test_support/pins";

// Storage is emptied first, so the outbox load that follows finds no items queued by an earlier
// test.
beforeEach(async () => {
  localStorage.clear();
  await loadOutbox();
});

describe("mergeFromPack", () => {
  // The fixtures differ in the two things that decide a pin's fate in a merge: whether it has a
  // server id and whether it is marked pending. B has both, because it is known to the server but
  // was changed on the phone.
  const waitingA = testPin({ id: "a", pendingSync: true });
  const changedB = testPin({ id: "b", serverId: 9, pendingSync: true });
  const syncedC = testPin({ id: "c", serverId: 5 });
  // With no server id this pin counts as waiting although pendingSync is false, so the merges
  // below keep it while they drop the synced C.
  const unknownD = testPin({ id: "d" });
  const syncedF = testPin({ id: "f", serverId: 6 });

  it("puts the server pins first, keeps the phone's version of known waiting pins and drops vanished synced ones", async () => {
    await MapPinsStore.save([waitingA, changedB, syncedC, unknownD, syncedF]);
    // Entry 11 matches A by client id, since A has no server id yet. Entry 9 has a blank client id
    // and matches B by server id. Entry 12 is new to the phone. Entry 13, at coordinates 0, 0, and
    // the plain string yield no pin. C's server id 5 is missing, so C is dropped.
    const pack: JsonObject = {
      map_pins: [
        { id: 11, client_id: "a", lat: 1, lng: 1, owner_username: "wang", pending_sync: true },
        { id: 9, client_id: "", lat: 2, lng: 2, can_edit: true },
        { id: 12, client_id: "e", lat: 3, lng: 3, household_label: "户" },
        { id: 13, lat: 0, lng: 0, owner_username: "x" },
        "not a pin",
        { id: 6, client_id: "f", lat: 4, lng: 4, owner_username: "wang" },
      ],
    };
    // The result follows the pack's order (a, b, e, f), and waiting pins the server does not know
    // come after it, here only d.
    const merged = await MapPinsStore.mergeFromPack(pack);
    // The waiting pins the server knows stand in its copies' places, with their server ids.
    expect(merged.map((p) => [p.id, p.serverId, p.pendingSync])).toEqual([
      ["a", 11, true],
      ["b", 9, true],
      ["e", 12, false],
      ["f", 6, false],
      ["d", 0, false],
    ]);
    // The merge stores the same list that it returns, so a caller can show the result without
    // loading again.
    expect(json(await MapPinsStore.load())).toEqual(json(merged));
  });

  // Without a readable list the server side counts as empty. C is synced and goes. B stays despite
  // its server id 9 because its change is still pending, and the survivors keep their stored
  // order.
  it.each<[string, JsonObject | null]>([
    ["no map_pins", {}],
    ["map_pins not a list", { map_pins: { id: 1 } }],
    ["no pack", null],
  ])("keeps only the waiting pins with %s", async (_name, pack) => {
    await MapPinsStore.save([waitingA, syncedC, changedB, unknownD]);
    const merged = await MapPinsStore.mergeFromPack(pack);
    expect(merged.map((p) => p.id)).toEqual(["a", "b", "d"]);
    expect((await MapPinsStore.load()).map((p) => p.id)).toEqual(["a", "b", "d"]);
  });

  // A pin uploaded without an answer yet has no known server id, so its deletion is queued with
  // server id 0. The pack's entry 5 can then be recognised only by its client id "c".
  it.each<[string, () => Promise<unknown>]>([
    ["by server id", () => enqueueMapPinDelete("c", 5)],
    ["by client id, its upload unanswered", () => enqueueMapPinDelete("c", 0, true)],
  ])("leaves out a server pin whose deletion is queued %s", async (_how, queue) => {
    // Pin c is not in the store, so the queued deletion alone must keep the server's copy from
    // coming back.
    await MapPinsStore.save([syncedF]);
    await queue();
    const pack: JsonObject = {
      map_pins: [
        { id: 5, client_id: "c", lat: 1, lng: 1, owner_username: "wang" },
        { id: 6, client_id: "f", lat: 4, lng: 4, owner_username: "wang" },
      ],
    };
    expect((await MapPinsStore.mergeFromPack(pack)).map((p) => p.id)).toEqual(["f"]);
  });

  it("keeps a synced pin whose upload is queued over the server's copy", async () => {
    // This pin has a server id and is not marked pending, so nothing but the upload queued for it
    // protects the edit. Its lat 7 must win over the server's 4.
    const edited = testPin({ id: "f", serverId: 6, lat: 7 });
    await MapPinsStore.save([edited]);
    await enqueueMapPinUpsert(edited.uploadPayload());
    const pack: JsonObject = {
      map_pins: [{ id: 6, client_id: "f", lat: 4, lng: 4, owner_username: "wang" }],
    };
    expect((await MapPinsStore.mergeFromPack(pack)).map((p) => [p.id, p.lat])).toEqual([["f", 7]]);
  });

  // An entry with a blank client id gets its local id from the server id, 42 becoming "srv_42".
  // The second merge must find that stored pin again and neither rename nor double it.
  it("keeps a server pin's srv_ id across later merges", async () => {
    const pack: JsonObject = {
      map_pins: [{ id: 42, client_id: "", lat: 1, lng: 1, can_edit: false }],
    };
    await MapPinsStore.mergeFromPack(pack);
    expect((await MapPinsStore.load()).map((p) => [p.id, p.serverId])).toEqual([["srv_42", 42]]);
    expect((await MapPinsStore.mergeFromPack(pack)).map((p) => p.id)).toEqual(["srv_42"]);
  });
});

describe("householdIdFromMembers", () => {
  // Ids may come as numeric strings: member "3" counts as 3 and household "9" as 9. Member 6
  // appears twice, and the later household 8 replaces 7.
  const pack: JsonObject = {
    members: [
      { id: 1, household_id: 7 },
      { id: 2, household_id: 9 },
      { id: "3", household_id: "9" },
      { id: 4, household_id: 0 },
      { id: 5, household_id: "abc" },
      { id: "x", household_id: 5 },
      { id: 6, household_id: 7 },
      { id: 6, household_id: 8 },
      { id: 10 },
      "not a record",
    ],
  };

  // The household named by the most members wins, so 7, 9, 9 gives 9. On a tie the one met first
  // in the order of the pin's members wins, which is why [1, 2] gives 7 and [2, 1] gives 9.
  // Members without a usable household have no vote. Member id 0 must not match the record whose
  // id "x" cannot be read as a number.
  it.each<[string, number[], number | null]>([
    ["7, 9, 9", [1, 2, 3], 9],
    ["7, 9", [1, 2], 7],
    ["9, 7", [2, 1], 9],
    ["unknown members", [100, 101], null],
    ["households 0, unparsable, absent", [4, 5, 10], null],
    ["member id 0 is not a record", [0], null],
    ["a later record replaces an earlier one", [6], 8],
    ["skipped members do not count", [4, 1, 100], 7],
    ["no members", [], null],
  ])("%s", (_name, ids, expected) => {
    expect(
      MapPinsStore.householdIdFromMembers(
        pack,
        ids.map((id) => member(id)),
      ),
    ).toBe(expected);
  });

  it("finds nothing without a pack", () => {
    expect(MapPinsStore.householdIdFromMembers(null, [member(1)])).toBeNull();
  });
});

describe("enqueuePendingUploads", () => {
  const pack: JsonObject = {
    members: [
      { id: 1, household_id: 9 },
      { id: 2, household_id: 9 },
    ],
  };

  // A pin needs both to be waiting and to have a household. W1 uses its own household 4, w2 gets 9
  // through its two members, and w3's only member is not in the pack, so w3 is neither queued nor
  // marked pending.
  it("queues every waiting pin with a household, marking it pending", async () => {
    const synced = testPin({ id: "s", serverId: 3, householdId: 1 });
    const ownHousehold = testPin({ id: "w1", householdId: 4, pendingSync: false });
    const fromMembers = testPin({
      id: "w2",
      serverId: 8,
      pendingSync: true,
      members: [member(1), member(2)],
    });
    const unknown = testPin({ id: "w3", householdId: 0, members: [member(50)] });
    await MapPinsStore.save([synced, ownHousehold, fromMembers, unknown]);

    // The result counts the pins queued, not the pins waiting: three wait here, two are queued.
    expect(await MapPinsStore.enqueuePendingUploads(pack)).toBe(2);

    const stored = await MapPinsStore.load();
    expect(stored.map((p) => [p.id, p.householdId, p.pendingSync])).toEqual([
      ["s", 1, false],
      ["w1", 4, true],
      ["w2", 9, true],
      ["w3", 0, false],
    ]);
    const queue = await loadOutbox();
    expect(queue.map((item) => item.kind)).toEqual(["map_pin_upsert", "map_pin_upsert"]);
    // The payloads equal those built from the stored pins, so store and queue agree on the
    // household and stand in the same order.
    expect(queue.map((item) => item.payload)).toEqual([
      stored[1].uploadPayload(),
      stored[2].uploadPayload(),
    ]);
    // The household found through the members must be in the upload itself, not only in the stored
    // pin.
    expect(queue[1].payload["household_id"]).toBe(9);
  });

  // Both pins are still waiting at the second run, so it counts 2 again. A pin's new item takes
  // the place of its old one, which leaves two items and not four.
  it("leaves one item per pin when run twice", async () => {
    await MapPinsStore.save([
      testPin({ id: "w1", householdId: 4 }),
      testPin({ id: "w2", householdId: 5 }),
    ]);
    expect(await MapPinsStore.enqueuePendingUploads(pack)).toBe(2);
    expect(await MapPinsStore.enqueuePendingUploads(pack)).toBe(2);
    const queue = await loadOutbox();
    expect(queue.map((item) => item.payload["client_id"])).toEqual(["w1", "w2"]);
  });

  it.each<[string, MapPin[]]>([
    ["all pins are synced", [testPin({ serverId: 1 }), testPin({ serverId: 2, householdId: 4 })]],
    [
      "no household can be found",
      [testPin({ members: [member(77)] }), testPin({ householdId: null })],
    ],
    ["there are no pins", []],
  ])("queues nothing when %s", async (_name, pins) => {
    await MapPinsStore.save(pins);
    expect(await MapPinsStore.enqueuePendingUploads(pack)).toBe(0);
    expect(await loadOutbox()).toEqual([]);
    // When nothing is queued the stored pins stay as they were; in particular, a pin without a
    // household is not marked pending.
    expect(json(await MapPinsStore.load())).toEqual(json(pins));
  });
});

describe("applyServerUpsert", () => {
  // The given fields are spread last, so each test can set its ids or override a default. The
  // pending_sync of true is there to show that a stored answer still counts as synced.
  const answer = (fields: JsonObject): JsonObject => ({
    lat: 31,
    lng: 121,
    household_id: 7,
    household_label: "一组 · 张三户",
    owner_username: "wang",
    can_edit: true,
    mine: true,
    pending_sync: true,
    ...fields,
  });

  // The pin keeps its place between its neighbours, while its position, household and label come
  // from the answer.
  it("replaces the pin with the client id in place", async () => {
    const before = testPin({ id: "x0" });
    const after = testPin({ id: "x2", serverId: 3 });
    await MapPinsStore.save([
      before,
      testPin({ id: "c1", pendingSync: true, lat: 1, lng: 1 }),
      after,
    ]);
    const stored = await MapPinsStore.applyServerUpsert("c1", answer({ id: 21, client_id: "c1" }));
    const list = await MapPinsStore.load();
    expect(list.map((p) => [p.id, p.serverId, p.pendingSync])).toEqual([
      ["x0", 0, false],
      ["c1", 21, false],
      ["x2", 3, false],
    ]);
    // The returned pin is the one stored, so the caller need not load the list to show it.
    expect(list[1].toJson()).toEqual(stored.toJson());
    expect(list[1]).toMatchObject({
      lat: 31,
      lng: 121,
      householdId: 7,
      householdLabel: "一组 · 张三户",
    });
  });

  // A client id made only of spaces counts as absent. The pin must then keep "c1" and not fall
  // back to an id made from the server id.
  it.each<[string, JsonObject]>([
    ["the answer has no client id", { id: 21 }],
    ["the answer's client id is blank", { id: 21, client_id: "  " }],
  ])("uses the given client id when %s", async (_name, fields) => {
    await MapPinsStore.save([testPin({ id: "c1", pendingSync: true })]);
    await MapPinsStore.applyServerUpsert("c1", answer(fields));
    expect((await MapPinsStore.load()).map((p) => [p.id, p.serverId])).toEqual([["c1", 21]]);
  });

  // No stored pin is called "c9", so the match falls to server id 21. The pin stays first in the
  // list and trades "srv_21" for the client id.
  it("matches by server id and gives the pin the client id", async () => {
    await MapPinsStore.save([
      testPin({ id: "srv_21", serverId: 21 }),
      testPin({ id: "other", serverId: 22 }),
    ]);
    await MapPinsStore.applyServerUpsert("c9", answer({ id: 21, client_id: "" }));
    expect((await MapPinsStore.load()).map((p) => [p.id, p.serverId])).toEqual([
      ["c9", 21],
      ["other", 22],
    ]);
  });

  it("leaves a pin deleted here while its upload was out deleted", async () => {
    await MapPinsStore.save([testPin({ id: "x", serverId: 2 })]);
    // The pin is already gone from the store, and an answer that matches no pin is normally
    // appended. The queued deletion is what stops the answer from bringing the pin back.
    await enqueueMapPinDelete("c1", 0, true);
    await MapPinsStore.applyServerUpsert("c1", answer({ id: 21, client_id: "c1" }));
    expect((await MapPinsStore.load()).map((p) => p.id)).toEqual(["x"]);
  });

  it("gives a pin changed here again meanwhile only the server id", async () => {
    const first = testPin({ id: "c1", pendingSync: true, lat: 1, lng: 1 });
    // The sent item is kept because its id later tells which upload was answered. The second
    // enqueue below puts a newer version of the same pin in the queue.
    const sent = await enqueueMapPinUpsert(first.uploadPayload());
    const again = testPin({ id: "c1", pendingSync: true, lat: 2, lng: 1 });
    await MapPinsStore.save([again]);
    await enqueueMapPinUpsert(again.uploadPayload());
    // The answer belongs to the older version, so its lat 31 must not overwrite the newer 2. Only
    // server id 21 is taken, and the pin stays pending so that the second change still goes out.
    await MapPinsStore.applyServerUpsert("c1", answer({ id: 21, client_id: "c1" }), sent.id);
    expect(
      (await MapPinsStore.load()).map((p) => [p.id, p.serverId, p.lat, p.pendingSync]),
    ).toEqual([["c1", 21, 2, true]]);
  });

  // The client id passed by the caller wins over the "elsewhere" in the answer, and the new pin
  // goes to the end of the list.
  it("appends the server's pin under the client id when no pin matches", async () => {
    await MapPinsStore.save([testPin({ id: "x", serverId: 2 })]);
    await MapPinsStore.applyServerUpsert("new", answer({ id: 30, client_id: "elsewhere" }));
    expect((await MapPinsStore.load()).map((p) => [p.id, p.serverId, p.pendingSync])).toEqual([
      ["x", 2, false],
      ["new", 30, false],
    ]);
  });

  it("takes the server id from the answer's id when it lacks the server form's keys", async () => {
    await MapPinsStore.save([testPin({ id: "c1", pendingSync: true })]);
    await MapPinsStore.applyServerUpsert("c1", { id: 30, lat: 1, lng: 2 });
    expect((await MapPinsStore.load()).map((p) => [p.id, p.serverId, p.lat])).toEqual([
      ["c1", 30, 1],
    ]);
  });

  // The first pin matches by client id and the last by server id 21. Replacing only the first
  // would leave two pins with the same server id, so the other one is removed and "mid" keeps its
  // place.
  it("keeps one copy when the client id and the server id match different pins", async () => {
    await MapPinsStore.save([
      testPin({ id: "c1", pendingSync: true }),
      testPin({ id: "mid" }),
      testPin({ id: "srv_21", serverId: 21 }),
    ]);
    await MapPinsStore.applyServerUpsert("c1", answer({ id: 21, client_id: "c1" }));
    expect((await MapPinsStore.load()).map((p) => [p.id, p.serverId])).toEqual([
      ["c1", 21],
      ["mid", 0],
    ]);
  });

  // A usable server id must be a number above zero. Without one the pin cannot be marked synced,
  // so the call fails before the store changes and the pin can be uploaded again.
  it.each<[string, JsonObject]>([
    ["no id at all", { client_id: "c1", note: "" }],
    ["id 0", { id: 0, server_id: 0 }],
    ["an id that is not a number", { id: "abc" }],
    ["a negative server id", { server_id: -4, lat: 1, lng: 1 }],
  ])("an answer with %s fails and leaves the pin waiting", async (_name, fields) => {
    await MapPinsStore.save([testPin({ id: "c1", serverId: 0, pendingSync: true })]);
    await expect(MapPinsStore.applyServerUpsert("c1", fields)).rejects.toEqual(
      new AppError(INVALID_ANSWER),
    );
    expect((await MapPinsStore.load()).map((p) => [p.id, p.serverId, p.pendingSync])).toEqual([
      ["c1", 0, true],
    ]);
  });
});

describe("concurrent store operations", () => {
  it("an upload's answer stored while waiting pins are queued is not undone", async () => {
    await MapPinsStore.save([
      testPin({ id: "a", householdId: 4 }),
      testPin({ id: "b", householdId: 5 }),
    ]);
    // Both operations start before either has finished, and both rewrite the same list. If they
    // interleaved, the queueing could save its older copy of b and wipe out server id 50. Both
    // must take effect: two pins are queued, then b's answer is stored over its pending state.
    const [queued] = await Promise.all([
      MapPinsStore.enqueuePendingUploads(null),
      MapPinsStore.applyServerUpsert("b", {
        id: 50,
        client_id: "b",
        lat: 5,
        lng: 5,
        can_edit: true,
      }),
    ]);
    expect(queued).toBe(2);
    expect((await MapPinsStore.load()).map((p) => [p.id, p.serverId, p.pendingSync])).toEqual([
      ["a", 0, true],
      ["b", 50, false],
    ]);
  });
});
