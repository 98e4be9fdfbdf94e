// House pins: reading them in the form the phone expects, and writing them.
import type { DB } from "./db";
import { conflict, forbidden, notFound, unprocessable } from "./http_errors";
import { type JsonObject, cleanText, isRecord, optionalText, readId, readNumber } from "./input";

export interface Caller {
  id: number;
  username: string;
  displayName: string;
  role: string;
}

interface PinRow {
  id: number;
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
  deleted_at: string | null;
  head_name: string | null;
  address: string | null;
}

interface PinMemberRow {
  pin_id: number;
  member_id: number | null;
  name: string;
  group_name: string;
}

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

export function householdLabel(headName: string, address: string, householdId: number): string {
  const parts = [headName.trim(), address.trim()].filter((s) => s !== "");
  return parts.length > 0 ? parts.join(" · ") : `户#${householdId}`;
}

export function mayEdit(owner: number, caller: Caller): boolean {
  return caller.role === "admin" || owner === caller.id;
}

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

export function listPins(db: DB, caller: Caller): JsonObject[] {
  const rows = db
    .prepare<[], PinRow>(`${PIN_SELECT} WHERE p.deleted_at IS NULL ORDER BY p.id`)
    .all();
  const members = db
    .prepare<[], PinMemberRow>(`${PIN_MEMBERS_SELECT} ORDER BY pm.pin_id, pm.position`)
    .all();
  const byPin = new Map<number, PinMemberRow[]>();
  for (const m of members) {
    const list = byPin.get(m.pin_id) ?? [];
    list.push(m);
    byPin.set(m.pin_id, list);
  }
  return rows.map((r) => serverForm(r, byPin.get(r.id) ?? [], caller));
}

function getPinRow(db: DB, id: number): PinRow | undefined {
  return db.prepare<[number], PinRow>(`${PIN_SELECT} WHERE p.id = ?`).get(id);
}

export function pinById(db: DB, id: number, caller: Caller): JsonObject {
  const row = getPinRow(db, id);
  if (!row) throw notFound("标点不存在");
  const members = db
    .prepare<[number], PinMemberRow>(
      `${PIN_MEMBERS_SELECT} WHERE pm.pin_id = ? ORDER BY pm.position`,
    )
    .all(id);
  return serverForm(row, members, caller);
}

interface PinMemberInput {
  memberId: number | null;
  name: string;
  groupName: string;
  householdId: number | null;
  storedGroup: string;
}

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
const MAX_PIN_MEMBERS = 50;

export function readClientId(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw unprocessable("client_id 必须是文本");
  const text = value.trim();
  if (text !== "" && !CLIENT_ID_RE.test(text)) throw unprocessable("client_id 格式无效");
  return text;
}

function readCoordinate(obj: JsonObject, key: "lat" | "lng"): number | undefined {
  if (obj[key] === undefined) return undefined;
  const n = readNumber(obj[key]);
  const limit = key === "lat" ? 90 : 180;
  if (n === null || n < -limit || n > limit) {
    throw unprocessable(
      key === "lat" ? "纬度无效（应在 -90 到 90 之间）" : "经度无效（应在 -180 到 180 之间）",
    );
  }
  return n;
}

function readPinInput(db: DB, body: JsonObject): PinInput {
  const input: PinInput = { clientId: readClientId(body.client_id) };
  input.lat = readCoordinate(body, "lat");
  input.lng = readCoordinate(body, "lng");
  if (body.note !== undefined) input.note = optionalText(body, "note", "备注", 500);
  if (body.group_label !== undefined)
    input.groupLabel = optionalText(body, "group_label", "组别", 100);

  const hid = body.household_id;
  if (hid !== undefined && hid !== null && hid !== 0 && hid !== "" && hid !== "0") {
    const id = readId(hid);
    if (id === null) throw unprocessable("household_id 无效");
    const exists = db
      .prepare<[number], { id: number }>("SELECT id FROM households WHERE id = ?")
      .get(id);
    if (!exists) throw unprocessable("户籍不存在");
    input.householdId = id;
  }

  if (body.members !== undefined && body.members !== null) {
    if (!Array.isArray(body.members)) throw unprocessable("members 必须是列表");
    if (body.members.length > MAX_PIN_MEMBERS)
      throw unprocessable(`一个标点最多 ${MAX_PIN_MEMBERS} 名村民`);
    const lookup = db.prepare<[number], { household_id: number; group_name: string }>(
      `SELECT m.household_id, g.name AS group_name FROM members m
       JOIN households h ON h.id = m.household_id JOIN villager_groups g ON g.id = h.group_id
       WHERE m.id = ?`,
    );
    const seen = new Set<number>();
    input.members = [];
    for (const entry of body.members) {
      if (!isRecord(entry)) throw unprocessable("members 的每一项必须是对象");
      const raw = entry.id;
      let memberId: number | null = null;
      if (raw !== undefined && raw !== null && raw !== 0 && raw !== "0" && raw !== "") {
        memberId = readId(raw);
        if (memberId === null) throw unprocessable("村民编号无效");
      }
      const name = optionalText(entry, "name", "村民姓名", 40);
      const groupName = optionalText(entry, "group_name", "村民组别", 40);
      let householdId: number | null = null;
      let storedGroup = groupName;
      if (memberId !== null) {
        if (seen.has(memberId)) continue;
        seen.add(memberId);
        const found = lookup.get(memberId);
        if (!found) throw unprocessable(`村民不存在（编号 ${memberId}）`);
        householdId = found.household_id;
        storedGroup = found.group_name;
      }
      input.members.push({ memberId, name, groupName, householdId, storedGroup });
    }
  }
  return input;
}

/** The household most of the villagers belong to; ties go to the one named first. */
function householdFromMembers(members: PinMemberInput[]): number | undefined {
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

function groupLabelFrom(members: PinMemberInput[], householdGroup: string): string {
  const names: string[] = [];
  for (const m of members) {
    const g = m.storedGroup.trim();
    if (g !== "" && !names.includes(g)) names.push(g);
  }
  if (names.length > 0) return names.join("、");
  return householdGroup || "未分组";
}

function householdGroup(db: DB, householdId: number | undefined | null): string {
  if (!householdId) return "";
  const row = db
    .prepare<[number], { name: string }>(
      "SELECT g.name FROM households h JOIN villager_groups g ON g.id = h.group_id WHERE h.id = ?",
    )
    .get(householdId);
  return row?.name ?? "";
}

function writeMembers(db: DB, pinId: number, members: PinMemberInput[]): void {
  db.prepare("DELETE FROM map_pin_members WHERE pin_id = ?").run(pinId);
  const insert = db.prepare(
    "INSERT INTO map_pin_members (pin_id, position, member_id, name, group_name) VALUES (?, ?, ?, ?, ?)",
  );
  members.forEach((m, i) =>
    insert.run(pinId, i, m.memberId, cleanText(m.name, "村民姓名", 40), m.storedGroup),
  );
}

function pinIdByClientId(db: DB, clientId: string): { id: number; deleted: boolean } | undefined {
  const row = db
    .prepare<[string], { id: number; deleted_at: string | null }>(
      "SELECT id, deleted_at FROM map_pins WHERE client_id = ?",
    )
    .get(clientId);
  return row ? { id: row.id, deleted: row.deleted_at !== null } : undefined;
}

function updatePin(db: DB, row: PinRow, input: PinInput, caller: Caller, now: string): void {
  if (!mayEdit(row.owner_id, caller)) throw forbidden("只有标注人或管理员可以修改该标点");
  const lat = input.lat ?? row.lat;
  const lng = input.lng ?? row.lng;
  if (lat === 0 && lng === 0) throw unprocessable("坐标无效");
  let householdId: number | null = input.householdId ?? null;
  if (householdId === null && input.members)
    householdId = householdFromMembers(input.members) ?? null;
  if (householdId === null) householdId = row.household_id;
  let groupLabel = input.groupLabel ?? row.group_label;
  if (groupLabel === "")
    groupLabel = groupLabelFrom(input.members ?? [], householdGroup(db, householdId));
  let clientId = row.client_id;
  if (!clientId && input.clientId) {
    const other = pinIdByClientId(db, input.clientId);
    if (other && other.id !== row.id) throw conflict("client_id 已被其他标点使用");
    clientId = input.clientId;
  }
  db.prepare(
    `UPDATE map_pins SET client_id = ?, household_id = ?, lat = ?, lng = ?, note = ?, group_label = ?,
       updated_at = ? WHERE id = ?`,
  ).run(clientId, householdId, lat, lng, input.note ?? row.note, groupLabel, now, row.id);
  if (input.members) writeMembers(db, row.id, input.members);
}

/**
 * POST: creates a pin, or changes the one that already carries the client id.
 * A client id whose pin was deleted here is a new pin: the phone still has the
 * house marked (it changed the pin while the office deleted it), and its copy
 * wins over the deletion. A body of the client id alone only looks the pin up.
 */
export function upsertPin(
  db: DB,
  body: JsonObject,
  caller: Caller,
  now: string,
): { pin: JsonObject; created: boolean } {
  const input = readPinInput(db, body);
  if (input.clientId && Object.keys(body).every((key) => key === "client_id")) {
    // Only the client id: the phone asks for the pin it may have stored here
    // without reading the answer. Nothing is changed or created.
    const found = pinIdByClientId(db, input.clientId);
    if (!found || found.deleted) throw notFound("标点不存在");
    return { pin: pinById(db, found.id, caller), created: false };
  }
  let known = input.clientId ? pinIdByClientId(db, input.clientId) : undefined;
  if (known?.deleted) {
    // Client ids are unique: the deleted row gives its up to the new pin.
    db.prepare("UPDATE map_pins SET client_id = NULL WHERE id = ?").run(known.id);
    known = undefined;
  }
  if (known) {
    const row = getPinRow(db, known.id);
    if (!row) throw notFound("标点不存在");
    updatePin(db, row, input, caller, now);
    return { pin: pinById(db, known.id, caller), created: false };
  }
  if (input.lat === undefined || input.lng === undefined) throw unprocessable("缺少坐标 lat / lng");
  if (input.lat === 0 && input.lng === 0) throw unprocessable("坐标无效");
  const members = input.members ?? [];
  const householdId = input.householdId ?? householdFromMembers(members) ?? null;
  const groupLabel = input.groupLabel || groupLabelFrom(members, householdGroup(db, householdId));
  const result = db
    .prepare(
      `INSERT INTO map_pins (client_id, owner_id, household_id, lat, lng, note, group_label,
         created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.clientId || null,
      caller.id,
      householdId,
      input.lat,
      input.lng,
      input.note ?? "",
      groupLabel,
      now,
      now,
    );
  const id = Number(result.lastInsertRowid);
  writeMembers(db, id, members);
  return { pin: pinById(db, id, caller), created: true };
}

/** PUT: changes the pin with this server id. */
export function changePin(
  db: DB,
  id: number,
  body: JsonObject,
  caller: Caller,
  now: string,
): JsonObject {
  const row = getPinRow(db, id);
  if (!row || row.deleted_at !== null) throw notFound("标点不存在或已删除");
  const input = readPinInput(db, body);
  updatePin(db, row, input, caller, now);
  return pinById(db, id, caller);
}

/** DELETE: a second delete of the same pin (a resend) is answered as the first. */
export function deletePin(db: DB, id: number, caller: Caller, now: string): JsonObject {
  const row = getPinRow(db, id);
  if (!row) throw notFound("标点不存在");
  if (!mayEdit(row.owner_id, caller)) throw forbidden("只有标注人或管理员可以删除该标点");
  if (row.deleted_at === null) {
    db.prepare("UPDATE map_pins SET deleted_at = ?, deleted_by = ? WHERE id = ?").run(
      now,
      caller.id,
      id,
    );
  }
  return { id, deleted: true };
}
