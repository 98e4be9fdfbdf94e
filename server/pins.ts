// House pins: reading them in the form the phone expects, and writing them.
import type { FastifyInstance } from "fastify";
import type { DB } from "./db";
import { conflict, forbidden, notFound, unprocessable } from "./http_errors";
import {
  type JsonObject,
  cleanText,
  isRecord,
  optionalText,
  pathId,
  readId,
  readNumber,
} from "./input";
import { type Caller, type RouteContext, callerOf, jsonBody } from "./routes";

/**
 * One row of PIN_SELECT: the pin's own columns plus the owner's names and the household's head and
 * address. The field names must match the column names and aliases of that query, since nothing
 * converts between them.
 */
interface PinRow {
  id: number;
  /**
   * Null for a pin that never had a client id and for a deleted pin that gave its id up to a newer
   * one.
   */
  client_id: string | null;
  owner_id: number;
  owner_username: string;
  owner_display_name: string;
  household_id: number | null;
  lat: number;
  lng: number;
  note: string;
  group_label: string;
  created_at: string;
  updated_at: string;
  /**
   * Null while the pin is live. Deleting sets this time and keeps the row, which is what lets a
   * resent DELETE be answered.
   */
  deleted_at: string | null;
  /**
   * Null when the pin has no household or the household has no head on record.
   */
  head_name: string | null;
  address: string | null;
}

interface PinMemberRow {
  /**
   * Ties the row to its pin when the villagers of all pins are loaded in one query.
   */
  pin_id: number;
  /**
   * Null for a villager who was sent without a known id; the phone gets 0 in that case.
   */
  member_id: number | null;
  name: string;
  group_name: string;
}

/**
 * Has no WHERE clause, so each statement adds its own. The left joins keep pins that have no
 * household; the inner join on users means that a pin needs an existing owner to appear.
 */
const PIN_SELECT = `
  SELECT p.id, p.client_id, p.owner_id, u.username AS owner_username,
    u.display_name AS owner_display_name, p.household_id, p.lat, p.lng, p.note, p.group_label,
    p.created_at, p.updated_at, p.deleted_at, hm.name AS head_name, h.address
  FROM map_pins p
  JOIN users u ON u.id = p.owner_id
  LEFT JOIN households h ON h.id = p.household_id
  LEFT JOIN members hm ON hm.id = h.head_member_id`;

// Known villagers show their current name and group; unknown ones what the phone sent.
const PIN_MEMBERS_SELECT = `
  SELECT pm.pin_id, pm.member_id, COALESCE(m.name, pm.name) AS name,
    COALESCE(g.name, pm.group_name) AS group_name
  FROM map_pin_members pm
  LEFT JOIN members m ON m.id = pm.member_id
  LEFT JOIN households h ON h.id = m.household_id
  LEFT JOIN villager_groups g ON g.id = h.group_id`;

/**
 * Joins the parts that are not blank. Head "张三" with address "村东" gives "张三 · 村东", a blank address
 * gives "张三", and two blanks for household 7 give "户#7".
 */
export function householdLabel(headName: string, address: string, householdId: number): string {
  const parts = [headName.trim(), address.trim()].filter((s) => s !== "");
  return parts.length > 0 ? parts.join(" · ") : `户#${householdId}`;
}

/**
 * Used both for the can_edit flag and for the checks before a write, so what the phone offers and
 * what the server accepts agree.
 */
export function mayEdit(owner: number, caller: Caller): boolean {
  return caller.role === "admin" || owner === caller.id;
}

/**
 * Missing texts become empty strings and an unlinked villager's id becomes 0, but household_id
 * stays null. The mine and can_edit flags depend on the caller, so a result must not be reused for
 * another account.
 */
function serverForm(row: PinRow, members: PinMemberRow[], caller: Caller): JsonObject {
  const hid = row.household_id;
  return {
    id: row.id,
    server_id: row.id,
    client_id: row.client_id ?? "",
    lat: row.lat,
    lng: row.lng,
    household_id: hid,
    household_label:
      hid === null ? "" : householdLabel(row.head_name ?? "", row.address ?? "", hid),
    head_name: row.head_name ?? "",
    address: row.address ?? "",
    note: row.note,
    group_label: row.group_label,
    members: members.map((m) => ({ id: m.member_id ?? 0, name: m.name, group_name: m.group_name })),
    owner_username: row.owner_username,
    owner_display_name: row.owner_display_name,
    mine: row.owner_id === caller.id,
    can_edit: mayEdit(row.owner_id, caller),
    pending_sync: false,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * Prepares every statement the store uses. The live query leaves deleted pins out, but byId and
 * byClientId return them too, so whoever uses those two must look at deleted_at.
 */
function pinStatements(db: DB) {
  return {
    live: db.prepare<[], PinRow>(`${PIN_SELECT} WHERE p.deleted_at IS NULL ORDER BY p.id`),
    allMembers: db.prepare<[], PinMemberRow>(
      `${PIN_MEMBERS_SELECT} ORDER BY pm.pin_id, pm.position`,
    ),
    byId: db.prepare<{ id: number }, PinRow>(`${PIN_SELECT} WHERE p.id = @id`),
    membersOf: db.prepare<{ pinId: number }, PinMemberRow>(
      `${PIN_MEMBERS_SELECT} WHERE pm.pin_id = @pinId ORDER BY pm.position`,
    ),
    byClientId: db.prepare<{ clientId: string }, { id: number; deleted_at: string | null }>(
      "SELECT id, deleted_at FROM map_pins WHERE client_id = @clientId",
    ),
    household: db.prepare<{ id: number }, { id: number }>(
      "SELECT id FROM households WHERE id = @id",
    ),
    householdGroup: db.prepare<{ householdId: number }, { name: string }>(
      `SELECT g.name FROM households h JOIN villager_groups g ON g.id = h.group_id
       WHERE h.id = @householdId`,
    ),
    memberPlace: db.prepare<{ memberId: number }, { household_id: number; group_name: string }>(
      `SELECT m.household_id, g.name AS group_name FROM members m
       JOIN households h ON h.id = m.household_id JOIN villager_groups g ON g.id = h.group_id
       WHERE m.id = @memberId`,
    ),
    insert: db.prepare<{
      /**
       * Null, not an empty string, when the phone sent no id: client ids are unique, yet many pins
       * may have none.
       */
      clientId: string | null;
      ownerId: number;
      householdId: number | null;
      lat: number;
      lng: number;
      note: string;
      groupLabel: string;
      /**
       * One value fills both created_at and updated_at, so the two are equal on a new pin.
       */
      now: string;
    }>(
      `INSERT INTO map_pins (client_id, owner_id, household_id, lat, lng, note, group_label,
         created_at, updated_at)
       VALUES (@clientId, @ownerId, @householdId, @lat, @lng, @note, @groupLabel, @now, @now)`,
    ),
    update: db.prepare<{
      /**
       * The update touches neither owner_id nor created_at, so an admin's edit does not take the
       * pin over.
       */
      id: number;
      clientId: string | null;
      householdId: number | null;
      lat: number;
      lng: number;
      note: string;
      groupLabel: string;
      now: string;
    }>(
      `UPDATE map_pins SET client_id = @clientId, household_id = @householdId, lat = @lat,
         lng = @lng, note = @note, group_label = @groupLabel, updated_at = @now
       WHERE id = @id`,
    ),
    releaseClientId: db.prepare<{ id: number }>(
      "UPDATE map_pins SET client_id = NULL WHERE id = @id",
    ),
    markDeleted: db.prepare<{ id: number; now: string; by: number }>(
      "UPDATE map_pins SET deleted_at = @now, deleted_by = @by WHERE id = @id",
    ),
    dropMembers: db.prepare<{ pinId: number }>("DELETE FROM map_pin_members WHERE pin_id = @pinId"),
    insertMember: db.prepare<{
      pinId: number;
      /**
       * Index in the list as sent, after repeats are dropped; reads sort by it to give the
       * villagers back in that order.
       */
      position: number;
      memberId: number | null;
      name: string;
      groupName: string;
    }>(
      `INSERT INTO map_pin_members (pin_id, position, member_id, name, group_name)
       VALUES (@pinId, @position, @memberId, @name, @groupName)`,
    ),
  };
}

type PinStatements = ReturnType<typeof pinStatements>;

/**
 * Loads pins and villagers with one query each and joins them in memory, which avoids a query per
 * pin. The villagers of deleted pins are loaded as well, but no live row asks for them.
 */
function listPins(s: PinStatements, caller: Caller): JsonObject[] {
  const rows = s.live.all();
  const members = s.allMembers.all();
  const byPin = new Map<number, PinMemberRow[]>();
  for (const m of members) {
    const list = byPin.get(m.pin_id) ?? [];
    list.push(m);
    byPin.set(m.pin_id, list);
  }
  return rows.map((r) => serverForm(r, byPin.get(r.id) ?? [], caller));
}

/**
 * Does not check deleted_at, so callers must have ruled out a deleted pin. Reading the pin back
 * after a write gives the answer the joined names and the values as stored.
 */
function pinById(s: PinStatements, id: number, caller: Caller): JsonObject {
  const row = s.byId.get({ id });
  if (!row) throw notFound("标点不存在");
  return serverForm(row, s.membersOf.all({ pinId: id }), caller);
}

/**
 * One villager from a request after checking. For a known villager, householdId and storedGroup
 * come from the database; for an unknown one, householdId is null and storedGroup is the group
 * that was sent.
 */
interface PinMemberInput {
  memberId: number | null;
  name: string;
  groupName: string;
  householdId: number | null;
  storedGroup: string;
}

/**
 * An undefined field was not sent, and an update then keeps the stored value. The client id has no
 * such state: it is an empty string when absent.
 */
interface PinInput {
  lat?: number;
  lng?: number;
  note?: string;
  groupLabel?: string;
  members?: PinMemberInput[];
  clientId: string;
  householdId?: number;
}

const CLIENT_ID_RE = /^[A-Za-z0-9_-]{1,64}$/;
/**
 * Counted on the list as sent, so 51 entries are refused even if some repeat the same villager.
 */
const MAX_PIN_MEMBERS = 50;

/**
 * Missing, null and blank all mean no client id. Outer blanks are trimmed before the pattern is
 * tested, so " c-1 " is read as "c-1", while "a b" is refused.
 */
export function readClientId(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw unprocessable("client_id 必须是文本");
  const text = value.trim();
  if (text !== "" && !CLIENT_ID_RE.test(text)) throw unprocessable("client_id 格式无效");
  return text;
}

function readCoordinate(obj: JsonObject, key: "lat" | "lng"): number | undefined {
  // A missing coordinate is no error here, because an update may leave it out; creation checks for
  // it separately.
  if (obj[key] === undefined) return undefined;
  const n = readNumber(obj[key]);
  // The limits themselves are valid: latitude 90 passes and 91 is refused.
  const limit = key === "lat" ? 90 : 180;
  if (n === null || n < -limit || n > limit) {
    throw unprocessable(
      key === "lat" ? "纬度无效（应在 -90 到 90 之间）" : "经度无效（应在 -180 到 180 之间）",
    );
  }
  return n;
}

/**
 * Checks the body and looks up the household and villagers it names, without writing anything. Any
 * bad field throws, so callers go on only with a body that is valid as a whole.
 */
function readPinInput(s: PinStatements, body: JsonObject): PinInput {
  const input: PinInput = { clientId: readClientId(body.client_id) };
  input.lat = readCoordinate(body, "lat");
  input.lng = readCoordinate(body, "lng");
  if (body.note !== undefined) input.note = optionalText(body, "note", "备注", 500);
  if (body.group_label !== undefined)
    input.groupLabel = optionalText(body, "group_label", "组别", 100);

  const hid = body.household_id;
  // These values all stand for no household chosen, so the household is worked out from the
  // villagers instead of being refused as a bad id.
  if (hid !== undefined && hid !== null && hid !== 0 && hid !== "" && hid !== "0") {
    const id = readId(hid);
    if (id === null) throw unprocessable("household_id 无效");
    if (!s.household.get({ id })) throw unprocessable("户籍不存在");
    input.householdId = id;
  }

  if (body.members !== undefined && body.members !== null) {
    if (!Array.isArray(body.members)) throw unprocessable("members 必须是列表");
    if (body.members.length > MAX_PIN_MEMBERS)
      throw unprocessable(`一个标点最多 ${MAX_PIN_MEMBERS} 名村民`);
    const seen = new Set<number>();
    input.members = [];
    for (const entry of body.members) {
      if (!isRecord(entry)) throw unprocessable("members 的每一项必须是对象");
      const raw = entry.id;
      let memberId: number | null = null;
      // 0 is what the server itself sends for an unlinked villager, so a pin can be sent back as
      // it was received.
      if (raw !== undefined && raw !== null && raw !== 0 && raw !== "0" && raw !== "") {
        memberId = readId(raw);
        if (memberId === null) throw unprocessable("村民编号无效");
      }
      const name = optionalText(entry, "name", "村民姓名", 40);
      const groupName = optionalText(entry, "group_name", "村民组别", 40);
      let householdId: number | null = null;
      let storedGroup = groupName;
      if (memberId !== null) {
        // The first mention of a villager keeps its place and later ones are dropped without an
        // error. Entries without an id are not compared, so two unknown villagers may share a
        // name.
        if (seen.has(memberId)) continue;
        seen.add(memberId);
        const found = s.memberPlace.get({ memberId });
        if (!found) throw unprocessable(`村民不存在（编号 ${memberId}）`);
        householdId = found.household_id;
        // The group on record replaces the one the phone sent, which may be out of date.
        storedGroup = found.group_name;
      }
      input.members.push({ memberId, name, groupName, householdId, storedGroup });
    }
  }
  return input;
}

/** The household most of the villagers belong to; ties go to the one named first. */
function householdFromMembers(members: PinMemberInput[]): number | undefined {
  // A Map iterates in insertion order, and the strict comparison below lets a later household win
  // only with a higher count. Households 14, 13, 13 give 13 with two; 14, 13 tie at one each and
  // give 14.
  const counts = new Map<number, number>();
  for (const m of members)
    if (m.householdId !== null) counts.set(m.householdId, (counts.get(m.householdId) ?? 0) + 1);
  let best: number | undefined;
  let bestCount = 0;
  for (const [id, count] of counts) {
    if (count > bestCount) {
      best = id;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Lists each group once, in order of first appearance: "一组", "二组", "一组" becomes "一组、二组". The
 * household's group counts only when no villager has one, and "未分组" is the last resort, so the
 * result is not empty.
 */
function groupLabelFrom(members: PinMemberInput[], householdGroup: string): string {
  const names: string[] = [];
  for (const m of members) {
    const g = m.storedGroup.trim();
    if (g !== "" && !names.includes(g)) names.push(g);
  }
  if (names.length > 0) return names.join("、");
  return householdGroup || "未分组";
}

function householdGroup(s: PinStatements, householdId: number | undefined | null): string {
  if (!householdId) return "";
  return s.householdGroup.get({ householdId })?.name ?? "";
}

/**
 * Replaces the whole list; an empty one just clears it. The delete and the inserts belong
 * together, so this must run inside the caller's transaction.
 */
function writeMembers(s: PinStatements, pinId: number, members: PinMemberInput[]): void {
  s.dropMembers.run({ pinId });
  members.forEach((m, i) =>
    s.insertMember.run({
      pinId,
      position: i,
      memberId: m.memberId,
      name: cleanText(m.name, "村民姓名", 40),
      groupName: m.storedGroup,
    }),
  );
}

/**
 * Reports deleted pins too, since the callers treat them differently: a lookup answers not found,
 * a creation takes the id over, and an update sees a conflict.
 */
function pinIdByClientId(
  s: PinStatements,
  clientId: string,
): { id: number; deleted: boolean } | undefined {
  const row = s.byClientId.get({ clientId });
  return row ? { id: row.id, deleted: row.deleted_at !== null } : undefined;
}

function updatePin(
  s: PinStatements,
  row: PinRow,
  input: PinInput,
  caller: Caller,
  now: string,
): void {
  // Checked here so that PUT and a repeated POST follow the same rule.
  if (!mayEdit(row.owner_id, caller)) throw forbidden("只有标注人或管理员可以修改该标点");
  // Stored values fill the gaps before the check, so the position 0, 0 is caught even when only
  // one coordinate was sent.
  const lat = input.lat ?? row.lat;
  const lng = input.lng ?? row.lng;
  if (lat === 0 && lng === 0) throw unprocessable("坐标无效");
  // The order matters: the household sent, then the one most of the sent villagers belong to, then
  // the stored one. A body that names neither therefore keeps the pin's household.
  let householdId: number | null = input.householdId ?? null;
  if (householdId === null && input.members)
    householdId = householdFromMembers(input.members) ?? null;
  if (householdId === null) householdId = row.household_id;
  let groupLabel = input.groupLabel ?? row.group_label;
  if (groupLabel === "")
    groupLabel = groupLabelFrom(input.members ?? [], householdGroup(s, householdId));
  // A pin keeps its first client id. One that is sent is adopted only when the pin has none, and
  // otherwise ignored.
  let clientId = row.client_id;
  if (!clientId && input.clientId) {
    const other = pinIdByClientId(s, input.clientId);
    if (other && other.id !== row.id) throw conflict("client_id 已被其他标点使用");
    clientId = input.clientId;
  }
  s.update.run({
    id: row.id,
    clientId,
    householdId,
    lat,
    lng,
    note: input.note ?? row.note,
    groupLabel,
    now,
  });
  // No member list in the body leaves the stored villagers alone; an empty list removes them.
  if (input.members) writeMembers(s, row.id, input.members);
}

/**
 * POST: creates a pin, or changes the one that already carries the client id.
 * A client id whose pin was deleted here is a new pin: the phone still has the
 * house marked (it changed the pin while the office deleted it), and its copy
 * wins over the deletion. A body of the client id alone only looks the pin up.
 */
function upsertPin(
  s: PinStatements,
  body: JsonObject,
  caller: Caller,
  now: string,
): { pin: JsonObject; created: boolean } {
  const input = readPinInput(s, body);
  // A single further key, even one that is null, makes this a write and not a lookup.
  if (input.clientId && Object.keys(body).every((key) => key === "client_id")) {
    // Only the client id: the phone asks for the pin it may have stored here
    // without reading the answer. Nothing is changed or created.
    const found = pinIdByClientId(s, input.clientId);
    if (!found || found.deleted) throw notFound("标点不存在");
    return { pin: pinById(s, found.id, caller), created: false };
  }
  // Without a client id nothing links a resend to an earlier pin, so every such POST creates one.
  let known = input.clientId ? pinIdByClientId(s, input.clientId) : undefined;
  if (known?.deleted) {
    // Client ids are unique: the deleted row gives its up to the new pin.
    s.releaseClientId.run({ id: known.id });
    // Goes on as a creation. If a check below throws, the transaction is rolled back and the
    // deleted row keeps its client id.
    known = undefined;
  }
  if (known) {
    const row = s.byId.get({ id: known.id });
    if (!row) throw notFound("标点不存在");
    updatePin(s, row, input, caller, now);
    return { pin: pinById(s, known.id, caller), created: false };
  }
  if (input.lat === undefined || input.lng === undefined) throw unprocessable("缺少坐标 lat / lng");
  if (input.lat === 0 && input.lng === 0) throw unprocessable("坐标无效");
  const members = input.members ?? [];
  const householdId = input.householdId ?? householdFromMembers(members) ?? null;
  // Uses || and not ??, so a blank label is derived just like a missing one.
  const groupLabel = input.groupLabel || groupLabelFrom(members, householdGroup(s, householdId));
  const result = s.insert.run({
    clientId: input.clientId || null,
    ownerId: caller.id,
    householdId,
    lat: input.lat,
    lng: input.lng,
    note: input.note ?? "",
    groupLabel,
    now,
  });
  // The driver may return the row id as a bigint, and the queries and the JSON answer need a plain
  // number.
  const id = Number(result.lastInsertRowid);
  writeMembers(s, id, members);
  return { pin: pinById(s, id, caller), created: true };
}

/** PUT: changes the pin with this server id. */
function changePin(
  s: PinStatements,
  id: number,
  body: JsonObject,
  caller: Caller,
  now: string,
): JsonObject {
  const row = s.byId.get({ id });
  // Comes before the body is read, so a deleted pin is answered as not found even when the body is
  // invalid.
  if (!row || row.deleted_at !== null) throw notFound("标点不存在或已删除");
  const input = readPinInput(s, body);
  updatePin(s, row, input, caller, now);
  return pinById(s, id, caller);
}

/** DELETE: a second delete of the same pin (a resend) is answered as the first. */
function deletePin(s: PinStatements, id: number, caller: Caller, now: string): JsonObject {
  const row = s.byId.get({ id });
  if (!row) throw notFound("标点不存在");
  // Applies to a repeated delete as well, so an account without the right is refused whether or
  // not the pin is already gone.
  if (!mayEdit(row.owner_id, caller)) throw forbidden("只有标注人或管理员可以删除该标点");
  // A resend must not overwrite when and by whom the pin was first deleted.
  if (row.deleted_at === null) s.markDeleted.run({ id, now, by: caller.id });
  return { id, deleted: true };
}

/** The pins of one database: its statements prepared once, each write one transaction. */
export interface PinStore {
  list(caller: Caller): JsonObject[];
  upsert(body: JsonObject, caller: Caller, now: string): { pin: JsonObject; created: boolean };
  change(id: number, body: JsonObject, caller: Caller, now: string): JsonObject;
  remove(id: number, caller: Caller, now: string): JsonObject;
}

/**
 * Each write runs in a transaction that is rolled back when anything in it throws, so a refused
 * request leaves no partial change. The functions above rely on this and open no transaction of
 * their own.
 */
export function pinStore(db: DB): PinStore {
  const s = pinStatements(db);
  return {
    list: (caller) => listPins(s, caller),
    upsert: db.transaction((body: JsonObject, caller: Caller, now: string) =>
      upsertPin(s, body, caller, now),
    ),
    change: db.transaction((id: number, body: JsonObject, caller: Caller, now: string) =>
      changePin(s, id, body, caller, now),
    ),
    remove: db.transaction((id: number, caller: Caller, now: string) =>
      deletePin(s, id, caller, now),
    ),
  };
}

/**
 * Handlers identify the caller first, then read the path id, then the body, so a request without a
 * login is refused before its content is looked at.
 */
export function registerPinRoutes(api: FastifyInstance, ctx: RouteContext, pins: PinStore): void {
  api.post("/map-pins", async (request, reply) => {
    const caller = callerOf(request);
    const body = jsonBody(request);
    // The transaction has committed by the time this returns, so an answer lost afterwards does
    // not undo the write; a phone that sent a client id can repeat the POST.
    const { pin, created } = pins.upsert(body, caller, ctx.nowText());
    return ctx.deliver(request, reply, created ? 201 : 200, pin);
  });

  api.put("/map-pins/:id", async (request, reply) => {
    const caller = callerOf(request);
    const id = pathId(request.params, "标点");
    const body = jsonBody(request);
    const pin = pins.change(id, body, caller, ctx.nowText());
    return ctx.deliver(request, reply, 200, pin);
  });

  api.delete("/map-pins/:id", async (request, reply) => {
    const caller = callerOf(request);
    const id = pathId(request.params, "标点");
    // No body is read, so a DELETE needs no JSON content type.
    const result = pins.remove(id, caller, ctx.nowText());
    return ctx.deliver(request, reply, 200, result);
  });
}
