// House pins: the pin record with its local and server JSON forms, and the
// stored pin list with its reconciliation against the server.

import { INVALID_ANSWER } from "./api_client";
import { AppError } from "./errors";
import { keyValueStore } from "./platform/kv_store";
import { decimal, int, intOrNull, parseJson, records, text, trimmed } from "./lenient";
import type { JsonObject, JsonValue } from "./lenient";
import { members as packMembers } from "./offline_store";
import type { Pack } from "./offline_store";
import {
  OutboxKind,
  enqueueMapPinDelete,
  enqueueMapPinUpsert,
  isPinDeletionQueued,
  loadOutbox,
  queuedPinDeletions,
} from "./outbox";

export const KEY_MAP_PINS = "orvale_map_pins_v2";
/** The older layout's list: read when the current key is empty, never written. */
export const KEY_MAP_PINS_V1 = "orvale_map_pins_v1";

const SERVER_FORM_KEYS = ["owner_username", "can_edit", "household_label"];

export class MapPinMember {
  readonly id: number;
  readonly name: string;
  readonly groupName: string;

  constructor(id: number, name: string, groupName: string) {
    this.id = id;
    this.name = name.trim();
    this.groupName = groupName.trim();
    Object.freeze(this);
  }

  static fromJson(record: JsonObject): MapPinMember {
    return new MapPinMember(int(record["id"]), text(record["name"]), text(record["group_name"]));
  }

  toJson(): JsonObject {
    return { id: this.id, name: this.name, group_name: this.groupName };
  }
}

/** The members' distinct group names in first-seen order, or "未分组". */
export function groupsFrom(members: readonly MapPinMember[]): string {
  const groups: string[] = [];
  for (const member of members) {
    const group = member.groupName.trim();
    if (group !== "" && !groups.includes(group)) groups.push(group);
  }
  return groups.length === 0 ? "未分组" : groups.join("、");
}

export interface MapPinFields {
  id: string;
  serverId?: number;
  lat: number;
  lng: number;
  householdId: number | null;
  householdLabel: string;
  headName: string;
  address: string;
  note: string;
  members: readonly MapPinMember[];
  /** Blank: derived from the members. */
  groupLabel?: string;
  ownerUsername: string;
  ownerDisplayName: string;
  mine: boolean;
  canEdit: boolean;
  pendingSync: boolean;
  /** A sync has queued the pin's first upload: the server may hold it without the phone knowing. */
  uploadSent?: boolean;
}

export interface NewMapPin {
  address: string;
  headName: string;
  householdId: number | null;
  householdLabel: string;
  members: readonly MapPinMember[];
  ownerDisplayName: string;
  lat: number;
  lng: number;
  ownerUsername: string;
}

/** The fields copyWith may replace; left out keeps the old value. */
export interface MapPinChanges {
  id?: string;
  serverId?: number;
  householdId?: number;
  householdLabel?: string;
  headName?: string;
  address?: string;
  members?: readonly MapPinMember[];
  groupLabel?: string;
  mine?: boolean;
  canEdit?: boolean;
  pendingSync?: boolean;
  uploadSent?: boolean;
}

export interface MapPinReadOptions {
  /** Read as the local form even when the record carries the server form's keys. */
  local?: boolean;
}

export class MapPin {
  readonly id: string;
  readonly serverId: number;
  readonly lat: number;
  readonly lng: number;
  readonly householdId: number | null;
  readonly householdLabel: string;
  readonly headName: string;
  readonly address: string;
  readonly note: string;
  readonly members: readonly MapPinMember[];
  readonly groupLabel: string;
  readonly ownerUsername: string;
  readonly ownerDisplayName: string;
  readonly mine: boolean;
  readonly canEdit: boolean;
  readonly pendingSync: boolean;
  readonly uploadSent: boolean;

  constructor(fields: MapPinFields) {
    this.id = fields.id;
    this.serverId = fields.serverId ?? 0;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.householdId = fields.householdId;
    this.householdLabel = fields.householdLabel;
    this.headName = fields.headName;
    this.address = fields.address;
    this.note = fields.note;
    this.members = Object.freeze([...fields.members]);
    const label = (fields.groupLabel ?? "").trim();
    this.groupLabel = label !== "" ? label : groupsFrom(this.members);
    this.ownerUsername = fields.ownerUsername;
    this.ownerDisplayName = fields.ownerDisplayName;
    this.mine = fields.mine;
    this.canEdit = fields.canEdit;
    this.pendingSync = fields.pendingSync;
    this.uploadSent = fields.uploadSent ?? false;
    Object.freeze(this);
  }

  /** A pin placed on this phone: waiting for its first upload. */
  static create(pin: NewMapPin): MapPin {
    return new MapPin({
      ...pin,
      id: crypto.randomUUID(),
      serverId: 0,
      note: "",
      mine: true,
      canEdit: true,
      pendingSync: true,
    });
  }

  static fromJson(record: JsonObject, options: MapPinReadOptions = {}): MapPin {
    const members = records(record["members"]).map((entry) => MapPinMember.fromJson(entry));
    const clientText = trimmed(record["client_id"]);
    const idText = trimmed(record["id"]);
    let serverNumber = int(record["server_id"]);
    let id: string;
    const serverForm =
      options.local !== true && SERVER_FORM_KEYS.some((key) => Object.hasOwn(record, key));
    if (serverForm) {
      const numericId = intOrNull(idText);
      if (numericId !== null) serverNumber = numericId;
      id =
        clientText !== ""
          ? clientText
          : serverNumber >= 1
            ? `srv_${serverNumber}`
            : crypto.randomUUID();
    } else {
      id = idText !== "" ? idText : clientText !== "" ? clientText : crypto.randomUUID();
    }
    return new MapPin({
      id,
      serverId: serverNumber,
      lat: decimal(record["lat"]),
      lng: decimal(record["lng"]),
      householdId: intOrNull(record["household_id"]),
      householdLabel: trimmed(record["household_label"]),
      headName: trimmed(record["head_name"]),
      address: trimmed(record["address"]),
      note: trimmed(record["note"]),
      members,
      groupLabel: text(record["group_label"]),
      ownerUsername: trimmed(record["owner_username"]),
      ownerDisplayName: trimmed(record["owner_display_name"]),
      mine: looseFlag(record["mine"]),
      canEdit: looseFlag(record["can_edit"]),
      pendingSync: strictFlag(record["pending_sync"]),
      uploadSent: strictFlag(record["upload_sent"]),
    });
  }

  copyWith(changes: MapPinChanges): MapPin {
    return new MapPin({
      id: changes.id ?? this.id,
      serverId: changes.serverId ?? this.serverId,
      lat: this.lat,
      lng: this.lng,
      householdId: changes.householdId ?? this.householdId,
      householdLabel: changes.householdLabel ?? this.householdLabel,
      headName: changes.headName ?? this.headName,
      address: changes.address ?? this.address,
      note: this.note,
      members: changes.members ?? this.members,
      groupLabel: changes.groupLabel ?? this.groupLabel,
      ownerUsername: this.ownerUsername,
      ownerDisplayName: this.ownerDisplayName,
      mine: changes.mine ?? this.mine,
      canEdit: changes.canEdit ?? this.canEdit,
      pendingSync: changes.pendingSync ?? this.pendingSync,
      uploadSent: changes.uploadSent ?? this.uploadSent,
    });
  }

  /** The local form, as the stored list holds it. */
  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      server_id: this.serverId,
      lat: this.lat,
      lng: this.lng,
      household_id: this.householdId,
      household_label: this.householdLabel,
      head_name: this.headName,
      address: this.address,
      note: this.note,
      group_label: this.groupLabel,
      members: this.members.map((member) => member.toJson()),
      owner_username: this.ownerUsername,
      owner_display_name: this.ownerDisplayName,
      mine: this.mine,
      can_edit: this.canEdit,
      pending_sync: this.pendingSync,
    };
    // Only pins that wait for a lost answer carry it; the rest keep the plain form.
    if (this.uploadSent) json["upload_sent"] = true;
    return json;
  }

  /** The payload of the pin's "map_pin_upsert" outbox item. */
  uploadPayload(): JsonObject {
    return {
      client_id: this.id,
      server_id: this.serverId,
      lat: this.lat,
      lng: this.lng,
      household_id: this.householdId,
      household_label: this.householdLabel,
      note: this.note,
      group_label: this.groupLabel,
      members: this.members.map((member) => member.toJson()),
    };
  }

  /** Changed on the phone or never uploaded. */
  get isWaiting(): boolean {
    return this.pendingSync || this.serverId < 1;
  }

  get displayLabel(): string {
    const head = this.headName.trim();
    if (head !== "") {
      const address = this.address.trim();
      return address !== "" ? `${head} · ${address}` : head;
    }
    const household = this.householdLabel.trim();
    if (household === "") return this.namesLabel;
    const group = this.groupLabel.trim();
    if (group === "") return household;
    const prefix = `${group} · `;
    if (household.startsWith(prefix)) {
      const rest = household.slice(prefix.length).trim();
      if (rest !== "") return rest;
    }
    return household;
  }

  get namesLabel(): string {
    const names = this.members.map((member) => member.name.trim()).filter((name) => name !== "");
    if (names.length === 0) {
      const head = this.headName.trim();
      return head !== "" ? head : "未选村民";
    }
    if (names.length <= 3) return names.join("、");
    return `${names.slice(0, 3).join("、")}等${names.length}人`;
  }

  ownedBy(username: string, role: string): boolean {
    if (role === "admin" || this.canEdit || this.mine) return true;
    const user = username.trim();
    return user !== "" && user === this.ownerUsername.trim();
  }
}

function looseFlag(value: JsonValue | undefined): boolean {
  return value === true || value === 1 || text(value) === "true";
}

function strictFlag(value: JsonValue | undefined): boolean {
  return value === true || value === 1;
}

function atOrigin(pin: MapPin): boolean {
  return pin.lat === 0 && pin.lng === 0;
}

/** The stored list's pins; null when the text is absent or empty. */
function parsePins(raw: string | null): MapPin[] | null {
  if (raw === null || raw === "") return null;
  try {
    return records(parseJson(raw))
      .map((record) => MapPin.fromJson(record, { local: true }))
      .filter((pin) => !atOrigin(pin));
  } catch {
    return [];
  }
}

function serializePins(pins: readonly MapPin[]): string {
  return JSON.stringify(pins.map((pin) => pin.toJson()));
}

/** The stored pins, given the current key's text; falls back to the older list. */
async function storedPins(current: string | null): Promise<MapPin[]> {
  const pins = parsePins(current);
  if (pins !== null) return pins;
  return parsePins(await keyValueStore.getString(KEY_MAP_PINS_V1)) ?? [];
}

/**
 * One read-modify-write of the stored list under its key's lock, so the map
 * screen's saves and a running sync never undo each other's changes.
 */
function changePins<T>(
  change: (
    pins: MapPin[],
  ) => Promise<{ pins: readonly MapPin[]; result: T }> | { pins: readonly MapPin[]; result: T },
): Promise<T> {
  return keyValueStore.update(KEY_MAP_PINS, async (current) => {
    const { pins, result } = await change(await storedPins(current));
    return { value: serializePins(pins), result };
  });
}

export class MapPinsStore {
  static async load(): Promise<MapPin[]> {
    return storedPins(await keyValueStore.getString(KEY_MAP_PINS));
  }

  static async save(pins: readonly MapPin[]): Promise<void> {
    const snapshot = [...pins];
    await changePins(() => ({ pins: snapshot, result: undefined }));
  }

  /**
   * One change of the map screen, applied to the list as stored now, not to
   * the screen's copy: a sync that stored server ids or pack pins since the
   * screen last loaded keeps them. "put" replaces every pin with the pin's id
   * (in the first one's place, keeping a server id the stored copy has gained)
   * or appends it; "remove" drops every pin with that id. Returns the stored
   * list and the stored copy of the pin before the change.
   */
  static applyLocalChange(
    change: { put: MapPin } | { remove: string },
  ): Promise<{ pins: MapPin[]; before: MapPin | null }> {
    return changePins((stored) => {
      const id = "put" in change ? change.put.id : change.remove;
      const at = stored.findIndex((p) => p.id === id);
      const before = at < 0 ? null : stored[at];
      const next = stored.filter((p) => p.id !== id);
      if ("put" in change) {
        let pin = change.put;
        if (before !== null && pin.serverId < 1 && before.serverId >= 1) {
          pin = pin.copyWith({ serverId: before.serverId });
        }
        if (before?.uploadSent === true && !pin.uploadSent)
          pin = pin.copyWith({ uploadSent: true });
        // Nothing before the first match was dropped: its index still holds.
        if (at < 0) next.push(pin);
        else next.splice(at, 0, pin);
      }
      return { pins: next, result: { pins: next, before } };
    });
  }

  /**
   * Deletes the pin on this phone and queues its deletion at the server. A pin
   * without a server id whose upload may have gone out (a sync queued it, or one
   * is running now) keeps its deletion under its client id: the server may
   * have stored it although its answer never arrived. Returns the stored list.
   */
  static deleteLocal(pin: MapPin, syncRunning = false): Promise<MapPin[]> {
    return changePins(async (stored) => {
      const before = stored.find((p) => p.id === pin.id) ?? null;
      const next = stored.filter((p) => p.id !== pin.id);
      const serverId = Math.max(pin.serverId, before?.serverId ?? 0);
      const mayBeStored = syncRunning || pin.uploadSent || before?.uploadSent === true;
      // Queued under the list's lock: a pack merge sees the pin either still
      // listed or with its deletion queued, never gone from both.
      await enqueueMapPinDelete(pin.id, serverId, mayBeStored);
      return { pins: next, result: next };
    });
  }

  /** Drops the phone's copies of a pin the server has deleted at its request. */
  static forgetDeleted(clientId: string, serverId: number): Promise<void> {
    return changePins((stored) => ({
      pins: stored.filter(
        (p) =>
          !((clientId !== "" && p.id === clientId) || (serverId >= 1 && p.serverId === serverId)),
      ),
      result: undefined,
    }));
  }

  /**
   * The pack's pins followed by the local pins still waiting that the server
   * does not know yet. Synced pins missing from the pack are dropped. A pin
   * with a local change not yet answered keeps the phone's version: one
   * changed here (waiting, or with its upload queued) stands in the place of
   * the server's copy, and one whose deletion is queued is left out.
   */
  static mergeFromPack(pack: Pack | null): Promise<MapPin[]> {
    const serverPins = records(pack?.["map_pins"])
      .map((record) => MapPin.fromJson(record))
      .filter((pin) => !atOrigin(pin))
      .map((pin) => pin.copyWith({ pendingSync: false }));
    return changePins(async (stored) => {
      // Read under the list's lock, which deletions and edits are queued under too.
      const queue = await loadOutbox();
      const deletions = queuedPinDeletions(queue);
      const queuedUploads = new Set(
        queue
          .filter((item) => item.kind === OutboxKind.mapPinUpsert)
          .map((item) => trimmed(item.payload["client_id"])),
      );
      const changed = stored.filter(
        (pin) =>
          (pin.isWaiting || queuedUploads.has(pin.id)) &&
          !isPinDeletionQueued(deletions, pin.id, pin.serverId),
      );
      const placed = new Set<MapPin>();
      const merged: MapPin[] = [];
      for (const serverPin of serverPins) {
        if (isPinDeletionQueued(deletions, serverPin.id, serverPin.serverId)) continue;
        const local = changed.find(
          (pin) =>
            (pin.id !== "" && pin.id === serverPin.id) ||
            (pin.serverId >= 1 && pin.serverId === serverPin.serverId),
        );
        if (local === undefined) merged.push(serverPin);
        else if (!placed.has(local)) {
          placed.add(local);
          // What the server knows of it is its id; the rest waits for the upload.
          merged.push(
            local.serverId >= 1 ? local : local.copyWith({ serverId: serverPin.serverId }),
          );
        }
      }
      for (const pin of changed) if (!placed.has(pin)) merged.push(pin);
      return { pins: merged, result: merged };
    });
  }

  /**
   * Stores the server's answer to an upload for the pin with that client id:
   * the pin keeps its client id and takes the server's id and fields. A pin
   * deleted here meanwhile stays deleted; one changed here again meanwhile
   * (an upload of it other than `uploadedItemId` is queued) takes only the
   * server's id and keeps waiting.
   */
  static applyServerUpsert(
    clientId: string,
    answer: JsonObject,
    uploadedItemId?: string,
  ): Promise<MapPin> {
    const answerClientId = trimmed(answer["client_id"]);
    const read = MapPin.fromJson({
      ...answer,
      client_id: answerClientId !== "" ? answerClientId : clientId,
      pending_sync: false,
    }).copyWith({ pendingSync: false });
    const serverId = read.serverId >= 1 ? read.serverId : int(answer["id"]);
    // Without the server's id the pin was not stored there: it stays waiting.
    if (serverId < 1) return Promise.reject(new AppError(INVALID_ANSWER));
    const serverPin = read.copyWith({ id: clientId !== "" ? clientId : read.id, serverId });
    return changePins(async (stored) => {
      const queue = await loadOutbox();
      const matches = (pin: MapPin): boolean =>
        pin.id === clientId || (serverId >= 1 && pin.serverId === serverId);
      if (isPinDeletionQueued(queuedPinDeletions(queue), clientId, serverId)) {
        return { pins: stored.filter((pin) => !matches(pin)), result: serverPin };
      }
      const changedSince =
        uploadedItemId !== undefined &&
        queue.some(
          (item) =>
            item.kind === OutboxKind.mapPinUpsert &&
            item.id !== uploadedItemId &&
            trimmed(item.payload["client_id"]) === clientId,
        );
      const next: MapPin[] = [];
      let placed = false;
      for (const pin of stored) {
        if (!matches(pin)) next.push(pin);
        else if (!placed) {
          next.push(changedSince ? pin.copyWith({ serverId }) : serverPin);
          placed = true;
        }
        // A second match is the same pin twice: keep one copy.
      }
      if (!placed) next.push(serverPin);
      return { pins: next, result: serverPin };
    });
  }

  /**
   * Queues an upload for every waiting pin whose household is known or can be
   * found from its members, marking it pending; returns how many were queued.
   */
  static enqueuePendingUploads(pack: Pack | null): Promise<number> {
    return changePins(async (stored) => {
      let count = 0;
      const next: MapPin[] = [];
      for (const original of stored) {
        let pin = original;
        if (pin.isWaiting) {
          const own = pin.householdId ?? 0;
          const household = own >= 1 ? own : MapPinsStore.householdIdFromMembers(pack, pin.members);
          if (household !== null && household >= 1) {
            if (household !== pin.householdId) {
              pin = pin.copyWith({ householdId: household, pendingSync: true });
            } else if (!pin.pendingSync) {
              pin = pin.copyWith({ pendingSync: true });
            }
            // Marked before the upload can go out: a lost answer leaves the
            // server holding a pin the phone still knows without a server id.
            if (pin.serverId < 1 && !pin.uploadSent) pin = pin.copyWith({ uploadSent: true });
            // A different key from the pin list's: no nested lock on the same key.
            await enqueueMapPinUpsert(pin.uploadPayload());
            count++;
          }
        }
        next.push(pin);
      }
      return { pins: next, result: count };
    });
  }

  /** The household most of the members belong to; the first seen among equals. */
  static householdIdFromMembers(
    pack: Pack | null,
    members: readonly MapPinMember[],
  ): number | null {
    const byId = new Map<number, JsonObject>();
    for (const record of packMembers(pack)) {
      const id = int(record["id"]);
      if (id >= 1) byId.set(id, record);
    }
    const counts = new Map<number, number>();
    for (const member of members) {
      const record = byId.get(member.id);
      if (record === undefined) continue;
      const household = intOrNull(record["household_id"]);
      if (household === null || household < 1) continue;
      counts.set(household, (counts.get(household) ?? 0) + 1);
    }
    let best: number | null = null;
    let bestCount = 0;
    for (const [household, count] of counts) {
      if (count > bestCount) {
        best = household;
        bestCount = count;
      }
    }
    return best;
  }
}
