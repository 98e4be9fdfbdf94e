/*
 * Tests the pin record and the stored pin list: reading and writing the JSON forms, the values a
 * pin derives from its fields, and the list in storage. Storage is cleared before each test, so no
 * case depends on another. The list tests either save pins through the store or write raw text
 * under its keys, then load again; raw text reaches cases that saving pins would not, such as
 * broken JSON or a list under the older key.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { JsonObject, JsonValue } from "./lenient";
import { keyValueStore } from "./platform/kv_store";
import { loadOutbox } from "./outbox";
import {
  KEY_MAP_PINS,
  KEY_MAP_PINS_V1,
  MapPin,
  MapPinMember,
  MapPinsStore,
  groupsFrom,
} from "./map_pins_store";
import type { MapPinFields } from "./map_pins_store";
import { pinsJson as json, testMember as member, testPin } from "./test_support/pins";

/**
 * The fixed 4 and the [89ab] are the version and variant digits of a random UUID, the kind
 * crypto.randomUUID returns in lower case.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

// Clearing comes first, so that loadOutbox runs on emptied storage. The merge tests depend on the
// queue too: a queued upload or deletion would change which pins survive.
beforeEach(async () => {
  localStorage.clear();
  await loadOutbox();
});

describe("MapPinMember", () => {
  // An id that is not a whole number, such as "x" or 1.5, reads as 0 instead of failing or being
  // rounded. A number given as name becomes text, and the constructor trims both texts.
  it.each<[JsonObject, [number, string, string]]>([
    [{ id: 5, name: " 张三 ", group_name: " 一组 " }, [5, "张三", "一组"]],
    [{ id: "7", name: 12 }, [7, "12", ""]],
    [{ id: "x", name: null }, [0, "", ""]],
    [{ id: 1.5 }, [0, "", ""]],
    [{}, [0, "", ""]],
  ])("reads %j", (record, [id, name, groupName]) => {
    const read = MapPinMember.fromJson(record);
    expect([read.id, read.name, read.groupName]).toEqual([id, name, groupName]);
  });

  it("writes id, name, group_name in order", () => {
    // Entries are compared as an array because toEqual on two objects ignores the order of their
    // keys.
    expect(Object.entries(member(3, "李四", "二组").toJson())).toEqual([
      ["id", 3],
      ["name", "李四"],
      ["group_name", "二组"],
    ]);
  });
});

describe("MapPin.fromJson", () => {
  // Having owner_username, can_edit or household_label at all makes a record the server form, even
  // when the value is empty or false. There a numeric id is the server id, and the pin's own id is
  // client_id or else srv_ plus that number. With id "abc" and server_id 5 the text is no number,
  // so 5 stays and gives srv_5. In the local form id comes first and client_id is only the
  // fallback.
  it.each<[string, JsonObject, string, number]>([
    ["server pin without client id", { id: 42, client_id: "", owner_username: "u" }, "srv_42", 42],
    ["server pin with client id", { id: 42, client_id: " c1 ", can_edit: true }, "c1", 42],
    ["server id as text", { id: " 17 ", household_label: "" }, "srv_17", 17],
    ["non-numeric id keeps server_id", { id: "abc", server_id: 5, owner_username: "" }, "srv_5", 5],
    ["numeric id overrides server_id", { id: 8, server_id: 5, can_edit: false }, "srv_8", 8],
    ["local pin", { id: "p1", server_id: 3, client_id: "" }, "p1", 3],
    ["local pin keeps id over client id", { id: "p1", client_id: "c1" }, "p1", 0],
    ["local pin without id takes client id", { client_id: " c2 ", server_id: "4" }, "c2", 4],
    ["bad server_id reads 0", { id: "p2", server_id: "4x" }, "p2", 0],
  ])("%s", (_name, record, id, serverId) => {
    const read = MapPin.fromJson(record);
    expect([read.id, read.serverId]).toEqual([id, serverId]);
  });

  // In the last row server_id is 3, yet no srv_3 results: only the server form builds an id from
  // the number. As every read draws a new UUID, such a record cannot be matched by id between two
  // reads.
  it.each<[string, JsonObject]>([
    ["server pin with id 0 and no server id", { id: 0, owner_username: "u" }],
    ["server pin without any id", { can_edit: 1, client_id: "  " }],
    ["local record without id", { server_id: 3, lat: 1 }],
  ])("%s gets a new random UUID each time", (_name, record) => {
    const first = MapPin.fromJson(record);
    const second = MapPin.fromJson(record);
    expect(first.id).toMatch(UUID_V4);
    expect(second.id).toMatch(UUID_V4);
    expect(first.id).not.toBe(second.id);
  });

  it("reads a stored record in the local form when told, though it carries server keys", () => {
    const placed = MapPin.create({
      address: "岚溪村1号",
      headName: "张三",
      householdId: 7,
      householdLabel: "一组 · 张三户",
      members: [member(1, "张三", "一组")],
      ownerDisplayName: "王干部",
      lat: 30.25,
      lng: 120.5,
      ownerUsername: "wang",
    });
    const record = placed.toJson();
    // Read as a server record the client id would be lost.
    expect(MapPin.fromJson(record).id).not.toBe(placed.id);
    expect(MapPin.fromJson(record, { local: true }).toJson()).toEqual(record);
    // With a server id the danger is a different one: the server form would turn this record into
    // srv_31, and the phone's id would be lost just the same.
    const synced = placed.copyWith({ serverId: 31, pendingSync: false });
    expect(MapPin.fromJson(synced.toJson(), { local: true }).toJson()).toEqual(synced.toJson());
  });

  // mine and can_edit also accept the text "true", exactly so: " true" with a blank and "TRUE" are
  // false. pending_sync is stricter and takes only true or the number 1, so the third row gives
  // true, true, false.
  it.each<[string, JsonObject, boolean, boolean, boolean]>([
    ["booleans", { mine: true, can_edit: true, pending_sync: true }, true, true, true],
    ["number 1", { mine: 1, can_edit: 1, pending_sync: 1 }, true, true, true],
    ['text "true"', { mine: "true", can_edit: "true", pending_sync: "true" }, true, true, false],
    ['text "1"', { mine: "1", can_edit: "1", pending_sync: "1" }, false, false, false],
    ['text "TRUE"', { mine: "TRUE", can_edit: " true", pending_sync: false }, false, false, false],
    ["number 2", { mine: 2, can_edit: 0, pending_sync: 2 }, false, false, false],
    ["absent", {}, false, false, false],
  ])("flags from %s", (_name, flags, mine, canEdit, pendingSync) => {
    const read = MapPin.fromJson({ id: "p", ...flags });
    expect([read.mine, read.canEdit, read.pendingSync]).toEqual([mine, canEdit, pendingSync]);
  });

  it("reads numbers and texts leniently", () => {
    // The record carries household_label and owner_username, so without the local option its id
    // "p" would be replaced by a random one. Entries of members that are not objects are skipped,
    // which leaves two of the four.
    const read = MapPin.fromJson(
      {
        id: "p",
        lat: "30.5",
        lng: " 120.25 ",
        household_id: "12",
        household_label: " 一组 · 张三户 ",
        head_name: " 张三 ",
        address: null,
        note: 5,
        group_label: " 一组 ",
        owner_username: " wang ",
        owner_display_name: " 王 ",
        members: [{ id: 1, name: "甲", group_name: "二组" }, "x", null, { id: "2", name: "乙" }],
      },
      { local: true },
    );
    expect(read.toJson()).toEqual({
      id: "p",
      server_id: 0,
      lat: 30.5,
      lng: 120.25,
      household_id: 12,
      household_label: "一组 · 张三户",
      head_name: "张三",
      address: "",
      note: "5",
      group_label: "一组",
      members: [
        { id: 1, name: "甲", group_name: "二组" },
        { id: 2, name: "乙", group_name: "" },
      ],
      owner_username: "wang",
      owner_display_name: "王",
      mine: false,
      can_edit: false,
      pending_sync: false,
    });
  });

  // An unreadable household becomes null, while "0" stays 0, so the reader keeps "none given"
  // apart from a given zero.
  it.each<[JsonValue, number | null]>([
    [null, null],
    ["x", null],
    [1.5, null],
    ["0", 0],
    [9, 9],
  ])("household_id %j reads as %j", (value, expected) => {
    expect(MapPin.fromJson({ id: "p", household_id: value }).householdId).toBe(expected);
  });

  // Each unreadable coordinate becomes 0 on its own. When both do, the pin lies at 0,0, and
  // loading the list drops it.
  it.each<[JsonObject, [number, number]]>([
    [{ lat: "abc", lng: [] }, [0, 0]],
    [{ lat: 1e-3, lng: "-2.5" }, [0.001, -2.5]],
    [{}, [0, 0]],
  ])("position %j", (position, expected) => {
    const read = MapPin.fromJson({ id: "p", ...position });
    expect([read.lat, read.lng]).toEqual(expected);
  });

  it("derives the group label from the members when the given one is blank", () => {
    const members = [
      { id: 1, group_name: "二组" },
      { id: 2, group_name: "三组" },
    ];
    // The blank label is trimmed to nothing in the constructor, which then joins the members'
    // groups in the order they come. A label with text in it would win over the members.
    expect(MapPin.fromJson({ id: "p", group_label: "  ", members }).groupLabel).toBe("二组、三组");
    expect(MapPin.fromJson({ id: "p", members }).groupLabel).toBe("二组、三组");
    expect(MapPin.fromJson({ id: "p" }).groupLabel).toBe("未分组");
  });
});

describe("pin values", () => {
  it("create makes a waiting pin of this phone", () => {
    const members = [member(1, "张三", "一组"), member(2, "李四", "二组")];
    const placed = MapPin.create({
      address: "1号",
      headName: "张三",
      householdId: null,
      householdLabel: "张三户",
      members,
      ownerDisplayName: "王干部",
      lat: 30,
      lng: 120,
      ownerUsername: "wang",
    });
    expect(placed.id).toMatch(UUID_V4);
    // groupLabel is not passed to create, so the expected value comes from the two members.
    // isWaiting is a getter, computed from pendingSync and the server id.
    expect(placed).toMatchObject({
      serverId: 0,
      note: "",
      mine: true,
      canEdit: true,
      pendingSync: true,
      groupLabel: "一组、二组",
      ownerUsername: "wang",
      ownerDisplayName: "王干部",
      isWaiting: true,
    });
    expect(placed.members).toEqual(members);
    expect(Object.isFrozen(placed)).toBe(true);
    // Freezing the pin does not reach into its array, so members needs its own freeze. The
    // constructor freezes a copy, and the caller's array stays changeable.
    expect(Object.isFrozen(placed.members)).toBe(true);
  });

  it("copyWith replaces the given fields and keeps position, note and owner", () => {
    const original = testPin({
      id: "p",
      serverId: 4,
      householdId: 7,
      note: "旧",
      ownerUsername: "wang",
      ownerDisplayName: "王",
      groupLabel: "一组",
      members: [member(1, "甲", "一组")],
    });
    const changed = original.copyWith({
      serverId: 9,
      householdLabel: "新户",
      members: [member(2, "乙", "二组")],
      pendingSync: true,
    });
    // group_label is still 一组 although the only member is now in 二组: copyWith hands the old label
    // on as a given one, and a given label is not derived again. Whoever swaps the members must
    // pass a blank label to have it follow them.
    expect(changed.toJson()).toEqual({
      ...original.toJson(),
      server_id: 9,
      household_label: "新户",
      members: [{ id: 2, name: "乙", group_name: "二组" }],
      pending_sync: true,
    });
    expect(original.serverId).toBe(4);
    // A blank group label is derived again from the (new) members.
    expect(changed.copyWith({ groupLabel: " " }).groupLabel).toBe("二组");
    expect(changed.copyWith({ groupLabel: " 三组 " }).groupLabel).toBe("三组");
  });

  it("writes the local form and the upload payload with their keys in order", () => {
    const p = testPin({ id: "p", householdId: 3, members: [member(1, "甲", "一组")] });
    // The optional key upload_sent is absent here, since toJson writes it only for a pin whose
    // uploadSent is true.
    expect(Object.keys(p.toJson())).toEqual([
      "id",
      "server_id",
      "lat",
      "lng",
      "household_id",
      "household_label",
      "head_name",
      "address",
      "note",
      "group_label",
      "members",
      "owner_username",
      "owner_display_name",
      "mine",
      "can_edit",
      "pending_sync",
    ]);
    // The phone's id travels as client_id, and applyServerUpsert later finds the stored pin by it.
    // Head name, address, owner and the flags are not sent.
    expect(p.uploadPayload()).toEqual({
      client_id: "p",
      server_id: 0,
      lat: 30.1,
      lng: 120.2,
      household_id: 3,
      household_label: "",
      note: "",
      group_label: "一组",
      members: [{ id: 1, name: "甲", group_name: "一组" }],
    });
    expect(Object.keys(p.uploadPayload())).toEqual([
      "client_id",
      "server_id",
      "lat",
      "lng",
      "household_id",
      "household_label",
      "note",
      "group_label",
      "members",
    ]);
    // A missing household is sent as an explicit null; the key is not left out.
    expect(testPin({ householdId: null }).uploadPayload()["household_id"]).toBeNull();
  });

  // Either condition is enough: a pin edited after its upload waits although it has a server id,
  // and one without a server id waits whatever its flag says.
  it.each<[string, Partial<MapPinFields>, boolean]>([
    ["pending with server id", { serverId: 5, pendingSync: true }, true],
    ["not pending without server id", { serverId: 0, pendingSync: false }, true],
    ["synced", { serverId: 5, pendingSync: false }, false],
  ])("isWaiting: %s", (_name, fields, waiting) => {
    expect(testPin(fields).isWaiting).toBe(waiting);
  });

  // Reading a member trims its group, so " 一组" and "一组" count as one. Blank groups are left out,
  // and the fallback appears only when no group remains.
  it.each<[string, string[], string]>([
    [
      "one name with and without blanks, another, an empty one",
      [" 一组", "一组", "二组", ""],
      "一组、二组",
    ],
    ["first occurrence order", ["三组", "一组", "三组"], "三组、一组"],
    ["no group names", ["", "  "], "未分组"],
    ["no members", [], "未分组"],
  ])("groupsFrom: %s", (_name, groups, expected) => {
    // The raw group names, as a server record could carry them.
    const members = groups.map((g, i) => MapPinMember.fromJson({ id: i, group_name: g }));
    expect(groupsFrom(members)).toBe(expected);
  });

  // The number at the end counts all named members, not those left out: five names show three and
  // then 等5人. Blank names are removed before counting, and the head name is used only when no name
  // remains.
  it.each<[string, string[], string, string]>([
    ["five names", ["甲", "乙", "丙", "丁", "戊"], "", "甲、乙、丙等5人"],
    ["four names", ["甲", "乙", "丙", "丁"], "", "甲、乙、丙等4人"],
    ["three names", ["甲", "乙", "丙"], "户主", "甲、乙、丙"],
    ["empty names are skipped", ["", "甲", " "], "户主", "甲"],
    ["no names: head name", [], "户主", "户主"],
    ["no names, no head", ["", ""], "", "未选村民"],
  ])("namesLabel: %s", (_name, names, headName, expected) => {
    const members = names.map((n, i) => member(i + 1, n));
    expect(testPin({ members, headName }).namesLabel).toBe(expected);
  });

  // Head name comes first, then household label, then names. The group prefix is cut off only if
  // text follows it. For "一组 ·  " trimming already removes the final blank, so the prefix "一组 · "
  // no longer matches and the whole label is shown.
  it.each<[string, Partial<MapPinFields>, string]>([
    ["head and address", { headName: " 张三 ", address: " 1号 " }, "张三 · 1号"],
    ["head only", { headName: "张三", address: "  " }, "张三"],
    ["no household label: names", { householdLabel: " ", members: [member(1, "甲")] }, "甲"],
    [
      "household label after the group prefix",
      { householdLabel: "一组 · 李四户 ", groupLabel: "一组" },
      "李四户",
    ],
    [
      "blank rest shows the whole label",
      { householdLabel: "一组 ·  ", groupLabel: "一组" },
      "一组 ·",
    ],
    ["other prefix", { householdLabel: "二组 · 李四户", groupLabel: "一组" }, "二组 · 李四户"],
    [
      "derived group label",
      { householdLabel: "未分组 · 王五户", members: [member(1, "王五")] },
      "王五户",
    ],
  ])("displayLabel: %s", (_name, fields, expected) => {
    expect(testPin(fields).displayLabel).toBe(expected);
  });

  // The role, canEdit and mine are tested before any name, so an own pin passes even with an empty
  // user name. An empty name is refused before the comparison; otherwise it would equal the empty
  // owner of the sixth row.
  it.each<[string, Partial<MapPinFields>, string, string, boolean]>([
    ["admin on any pin", { ownerUsername: "zhao" }, "wang", "admin", true],
    ["editable pin", { canEdit: true }, "wang", "staff", true],
    ["own pin", { mine: true }, "", "", true],
    ["same owner after trimming", { ownerUsername: " wang " }, "wang  ", "staff", true],
    ["other owner", { ownerUsername: "zhao" }, "wang", "staff", false],
    ["empty user name never matches", { ownerUsername: "" }, "  ", "staff", false],
    ["role is compared exactly", { ownerUsername: "zhao" }, "wang", "Admin", false],
  ])("ownedBy: %s", (_name, fields, username, role, expected) => {
    expect(testPin(fields).ownedBy(username, role)).toBe(expected);
  });
});

describe("stored list", () => {
  it("keeps id, serverId and every field across save and load", async () => {
    const placed = MapPin.create({
      address: "1号",
      headName: "张三",
      householdId: 7,
      householdLabel: "一组 · 张三户",
      members: [member(1, "张三", "一组")],
      ownerDisplayName: "王",
      lat: 30.123456789,
      lng: 120.987654321,
      ownerUsername: "wang",
    });
    const pins = [placed, placed.copyWith({ id: "second", serverId: 77, pendingSync: false })];
    await MapPinsStore.save(pins);
    const once = await MapPinsStore.load();
    // Saving what was just loaded makes a second round trip, so a field lost or altered by reading
    // shows up in the final comparison, as would rounding of the nine decimals.
    await MapPinsStore.save(once);
    expect(json(await MapPinsStore.load())).toEqual(json(pins));
  });

  // Absent and empty text send the loader on to the older list, which is missing here too. Broken
  // text or a non-array counts as an empty list at once, without that fallback.
  it.each([
    ["absent", null],
    ["empty", ""],
    ["not JSON", "[{"],
    ["not an array", '{"id":"p"}'],
  ])("loads an empty list when the text is %s", async (_name, raw) => {
    if (raw !== null) await keyValueStore.setString(KEY_MAP_PINS, raw);
    expect(await MapPinsStore.load()).toEqual([]);
  });

  // Only a pin with both coordinates 0 is dropped: "b" at 0,2 stays, while "bad" goes because its
  // two texts read as 0,0.
  it("skips non-objects and pins at 0,0 on load", async () => {
    await keyValueStore.setString(
      KEY_MAP_PINS,
      JSON.stringify([
        { id: "a", lat: 1, lng: 2 },
        7,
        { id: "zero", lat: 0, lng: 0 },
        { id: "bad", lat: "x", lng: "y" },
        { id: "b", lat: 0, lng: 2 },
      ]),
    );
    expect((await MapPinsStore.load()).map((p) => p.id)).toEqual(["a", "b"]);
  });

  describe("older list", () => {
    // old1 carries owner_username, but stored lists are read in the local form, so it keeps its
    // id. It counts as synced, with server id 5 and no pending flag; old2 is waiting.
    const old = JSON.stringify([
      { id: "old1", server_id: 5, lat: 1, lng: 2, owner_username: "u" },
      { id: "old2", lat: 3, lng: 4, pending_sync: true },
    ]);

    it.each([
      ["absent", null],
      ["empty", ""],
    ])("is read when the current key is %s, and never changed", async (_name, current) => {
      await keyValueStore.setString(KEY_MAP_PINS_V1, old);
      if (current !== null) await keyValueStore.setString(KEY_MAP_PINS, current);
      const pins = await MapPinsStore.load();
      expect(pins.map((p) => [p.id, p.serverId])).toEqual([
        ["old1", 5],
        ["old2", 0],
      ]);
      // The save writes the whole list under the current key, so the next load no longer needs the
      // older one, whose text stays as it was.
      await MapPinsStore.save([...pins, testPin({ id: "new" })]);
      expect((await MapPinsStore.load()).map((p) => p.id)).toEqual(["old1", "old2", "new"]);
      expect(await keyValueStore.getString(KEY_MAP_PINS_V1)).toBe(old);
    });

    it("is taken over by the store's own read-modify-writes", async () => {
      await keyValueStore.setString(KEY_MAP_PINS_V1, old);
      // The pack lists no pins, so the synced old1 is taken as gone from the server and dropped.
      // old2 still waits for its upload and is kept.
      const merged = await MapPinsStore.mergeFromPack({ map_pins: [] });
      expect(merged.map((p) => p.id)).toEqual(["old2"]);
      expect((await MapPinsStore.load()).map((p) => p.id)).toEqual(["old2"]);
      expect(await keyValueStore.getString(KEY_MAP_PINS_V1)).toBe(old);
    });

    it("is ignored once the current key holds a list, even an empty one", async () => {
      await keyValueStore.setString(KEY_MAP_PINS_V1, old);
      // The saved text is "[]", which is not empty text, so the loader stops there. Falling back
      // at this point would bring back pins the user had removed.
      await MapPinsStore.save([]);
      expect(await MapPinsStore.load()).toEqual([]);
    });
  });
});
