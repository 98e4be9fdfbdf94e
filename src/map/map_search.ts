// What the map reads from the pack about houses: the office's title, a
// household's details for its pin, and the map's search over pins and the
// households that have none yet.

import { int, text, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import type { MapPin } from "../map_pins_store";
import { householdById, households, org } from "../offline_store";
import type { Pack } from "../offline_store";
import { matchingField, searchList, searchText } from "../people/list_search";
import type { ReadingTable } from "../people/pinyin_match";
import type { SearchField } from "../people/list_search";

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

/** What a pin is found by: its household's texts, its note, and its members' names and groups. */
export const PIN_SEARCH_FIELDS: readonly SearchField<MapPin>[] = [
  { read: (pin) => pin.headName, pinyin: true },
  { read: (pin) => pin.address, pinyin: "text" },
  { read: (pin) => pin.groupLabel, pinyin: "text" },
  // Labels begin with the head's name, read as a name.
  { read: (pin) => pin.householdLabel, pinyin: true },
  { read: (pin) => pin.note },
  { read: (pin) => pin.displayLabel, pinyin: true },
  { read: (pin) => pin.members.map((m) => m.name), pinyin: true },
  { read: (pin) => pin.members.map((m) => m.groupName), pinyin: "text" },
];

/**
 * What an unmarked household is found by: its head, address, group and phone
 * joined with nothing between (text that spans two of them counts), and by
 * pinyin the head, address and group each.
 */
export const HOUSEHOLD_SEARCH_FIELDS: readonly SearchField<JsonObject>[] = [
  { read: (h) => ["head_name", "address", "group_name", "phone"].map((k) => text(h[k])).join("") },
  { read: (h) => h["head_name"], pinyin: true },
  { read: (h) => h["address"], pinyin: "text" },
  { read: (h) => h["group_name"], pinyin: "text" },
];

export function _pinMatchesQuery(
  pin: MapPin,
  query: string,
  table: ReadingTable | null = null,
): boolean {
  const q = searchText(query);
  return q !== null && matchingField(pin, q, PIN_SEARCH_FIELDS, table) >= 0;
}

export interface MapSearchResult {
  pins: MapPin[];
  households: { id: number; headName: string; subtitle: string }[];
}

export function mapSearch(
  pack: Pack | null,
  pins: readonly MapPin[],
  query: string,
  table: ReadingTable | null = null,
): MapSearchResult {
  const pinHits = searchList(pins, query, {
    fields: PIN_SEARCH_FIELDS,
    limit: SEARCH_PIN_LIMIT,
    blank: "none",
    table,
  });
  const marked = new Set(pins.map((pin) => pin.householdId ?? 0).filter((id) => id >= 1));
  const householdHits = searchList(households(pack), query, {
    fields: HOUSEHOLD_SEARCH_FIELDS,
    limit: SEARCH_HOUSEHOLD_LIMIT,
    blank: "none",
    where: (record) => {
      const id = int(record["id"]);
      return id >= 1 && !marked.has(id);
    },
    table,
  });
  return {
    pins: pinHits,
    households: householdHits.map((record) => ({
      id: int(record["id"]),
      headName: text(record["head_name"]) || "—",
      subtitle: [trimmed(record["group_name"]), trimmed(record["address"])]
        .filter((s) => s !== "")
        .join(" · "),
    })),
  };
}
