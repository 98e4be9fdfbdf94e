// Map pins for tests.

import { int } from "../lenient";
import type { JsonObject } from "../lenient";
import { MapPin, MapPinMember } from "../map_pins_store";
import type { MapPinFields } from "../map_pins_store";

/**
 * A pin with every field set: a fresh id, no household, no owner, not the
 * user's, nothing pending, and waiting (no server id) unless a test gives one;
 * whatever a test names replaces the default.
 */
export function testPin(fields: Partial<MapPinFields> = {}): MapPin {
  return new MapPin({
    id: crypto.randomUUID(),
    lat: 30.1,
    lng: 120.2,
    householdId: null,
    householdLabel: "",
    headName: "",
    address: "",
    note: "",
    members: [],
    ownerUsername: "",
    ownerDisplayName: "",
    mine: false,
    canEdit: false,
    pendingSync: false,
    ...fields,
  });
}

/** A member of a pin's household: no name and no group unless a test gives them. */
export const testMember = (id: number, name = "", groupName = ""): MapPinMember =>
  new MapPinMember(id, name, groupName);

/** Pins in their stored form, so that lists compare by every field. */
export const pinsJson = (pins: readonly MapPin[]) => pins.map((p) => p.toJson());

/** A pin the demo user places on the map screen for a villager's household. */
export function villagerPin(
  villager: JsonObject,
  position: { lat: number; lng: number } = { lat: 26.1, lng: 119.31 },
): MapPin {
  return MapPin.create({
    address: "",
    headName: "",
    householdId: int(villager["household_id"]),
    householdLabel: "",
    members: [MapPinMember.fromJson(villager)],
    ownerDisplayName: "",
    ...position,
    ownerUsername: "demo",
  });
}
