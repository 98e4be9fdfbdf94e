// What the map reads from the pack about houses: the office's title, a
// household's details for its pin, and the map's search over pins and the
// households that have none yet.

import { int, text, trimmed } from "../lenient";
import type { MapPin } from "../map_pins_store";
import { householdById, households, org } from "../offline_store";
import type { Pack } from "../offline_store";

const SEARCH_PIN_LIMIT = 40;
const SEARCH_HOUSEHOLD_LIMIT = 15;

export function villageTitle(pack: Pack | null): string {
  const o = org(pack);
  return trimmed(o["village_short"]) || trimmed(o["village_name"]) || "村委会";
}

export interface HouseholdMeta {
  address: string;
  groupName: string;
  headName: string;
  label: string;
}

export function _householdMeta(pack: Pack | null, householdId: number): HouseholdMeta {
  const record = householdById(pack, householdId);
  const address = record === null ? "" : trimmed(record["address"]);
  const groupName = record === null ? "" : trimmed(record["group_name"]);
  const headName = record === null ? "" : trimmed(record["head_name"]);
  const parts = [headName, address].filter((s) => s !== "");
  return {
    address,
    groupName,
    headName,
    label: parts.length > 0 ? parts.join(" · ") : `户#${householdId}`,
  };
}

export function _pinMatchesQuery(pin: MapPin, query: string): boolean {
  const q = query.trim().toLowerCase();
  if (q === "") return false;
  const fields = [
    pin.headName,
    pin.address,
    pin.groupLabel,
    pin.householdLabel,
    pin.note,
    pin.displayLabel,
    ...pin.members.flatMap((m) => [m.name, m.groupName]),
  ];
  return fields.some((field) => field.toLowerCase().includes(q));
}

export interface MapSearchResult {
  pins: MapPin[];
  households: { id: number; headName: string; subtitle: string }[];
}

export function mapSearch(
  pack: Pack | null,
  pins: readonly MapPin[],
  query: string,
): MapSearchResult {
  const q = query.trim().toLowerCase();
  const pinHits = pins.filter((pin) => _pinMatchesQuery(pin, q)).slice(0, SEARCH_PIN_LIMIT);
  const marked = new Set(pins.map((pin) => pin.householdId ?? 0).filter((id) => id >= 1));
  const householdHits: MapSearchResult["households"] = [];
  if (q !== "") {
    for (const record of households(pack)) {
      if (householdHits.length >= SEARCH_HOUSEHOLD_LIMIT) break;
      const id = int(record["id"]);
      if (id < 1 || marked.has(id)) continue;
      const joined = ["head_name", "address", "group_name", "phone"]
        .map((key) => text(record[key]))
        .join("")
        .toLowerCase();
      if (!joined.includes(q)) continue;
      householdHits.push({
        id,
        headName: text(record["head_name"]) || "—",
        subtitle: [trimmed(record["group_name"]), trimmed(record["address"])]
          .filter((s) => s !== "")
          .join(" · "),
      });
    }
  }
  return { pins: pinHits, households: householdHits };
}
