// A map pin with every field set, for tests: a fresh id, no household, no
// owner, not the user's, nothing pending, and waiting (no server id) unless a
// test gives one; whatever a test names replaces the default.

import { MapPin } from "../map_pins_store";
import type { MapPinFields } from "../map_pins_store";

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
