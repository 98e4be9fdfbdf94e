// The villager picker: the pack's villagers, filtered by name, phone or
// group, ticked on and off; done hands back the ticked ones.

import { IonButton, IonIcon } from "@ionic/react";
import { searchOutline } from "ionicons/icons";
import { useMemo, useState } from "react";
import { int, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { MapPinMember } from "../map_pins_store";
import { members } from "../offline_store";
import type { Pack } from "../offline_store";
import { markedRange, searchList, searchText } from "../people/list_search";
import type { ReadingTable } from "../people/pinyin_match";
import type { SearchField } from "../people/list_search";
import { usePinyinTable } from "../people/use_pinyin";
import { MarkedText } from "../ui/marked_text";

/**
 * Limits the rows listed, not the villagers chosen: a ticked villager who falls outside the listed
 * rows stays in the selection.
 */
const PICKER_ROWS = 80;

/** The picker finds a villager by name and group (as text or pinyin) and by phone. */
const PICKER_SEARCH_FIELDS: readonly SearchField<JsonObject>[] = [
  { read: (m) => m["name"], pinyin: true },
  { read: (m) => m["phone"] },
  { read: (m) => m["group_name"], pinyin: "text" },
];

/** The rows the picker lists for the search text: the first 80 that match, in pack order. */
export function pickerCandidates(
  all: readonly JsonObject[],
  query: string,
  table: ReadingTable | null,
): JsonObject[] {
  // The result depends only on the arguments and module constants, which is what lets the
  // component memoise it on the list, the query and the table.
  return searchList(all, query, { fields: PICKER_SEARCH_FIELDS, limit: PICKER_ROWS, table });
}

/**
 * Keeps the ticked villagers apart from the search, so changing the query never unticks anyone.
 * Typing changes the rows, ticking changes the selection, and nothing reaches the caller until the
 * confirm button passes the selection to onDone.
 */
export function VillagerPicker(props: {
  pack: Pack | null;
  /**
   * Read only when the component mounts; a later change of this prop does not alter the ticks.
   */
  initial: readonly MapPinMember[];
  onDone: (members: MapPinMember[]) => void;
}) {
  const [query, setQuery] = useState("");
  // Keyed by id, so a member given twice is held once. Ids below 1 are left out because their rows
  // cannot be ticked or unticked. A member with no row in the pack stays chosen and is handed back
  // on confirm.
  const [selected, setSelected] = useState<Map<number, MapPinMember>>(
    () => new Map(props.initial.filter((m) => m.id >= 1).map((m) => [m.id, m])),
  );
  const table = usePinyinTable(props.pack);
  // Keeps the same array until the pack changes; a new one on each render would make the search
  // below run again at every tick.
  const all = useMemo(() => members(props.pack), [props.pack]);
  const hits = useMemo(() => pickerCandidates(all, query, table), [all, query, table]);
  // A record whose id comes out below 1 is still listed, with its checkbox disabled. Such rows may
  // share an id, which is why the row key also carries the index.
  const rows = hits.map((record) => {
    const group = trimmed(record["group_name"]);
    const phone = trimmed(record["phone"]);
    return {
      id: int(record["id"]),
      name: trimmed(record["name"]),
      group,
      phone,
    };
  });
  // Used for marking the matches and for choosing the empty message: "no match" needs both a
  // search text and villagers in the pack, otherwise the hint asks for a sync.
  const q = searchText(query);

  function toggle(row: { id: number; name: string; group: string }): void {
    if (row.id < 1) return;
    setSelected((current) => {
      // React compares state by identity, so the change goes into a copy; altering the current map
      // in place would not redraw the ticks.
      const next = new Map(current);
      // Ticking again appends: with 3, 5, 7 chosen, unticking and reticking 3 gives 5, 7, 3. The
      // new entry takes its name and group from the pack's row, not from the initial member.
      if (next.has(row.id)) next.delete(row.id);
      else next.set(row.id, new MapPinMember(row.id, row.name, row.group));
      return next;
    });
  }

  const chosen = [...selected.values()];
  return (
    <div className="map-sheet map-picker" data-testid="villager-picker">
      <div className="map-sheet-head">
        <span className="map-sheet-title">选择村民</span>
        <IonButton fill="clear" data-testid="picker-confirm" onClick={() => props.onDone(chosen)}>
          <span>确定（{chosen.length}）</span>
        </IonButton>
      </div>
      <label className="map-search-field">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          data-testid="picker-search"
          placeholder="姓名 / 电话 / 小组"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      {chosen.length > 0 && (
        <div className="map-picker-chosen" data-testid="picker-chosen">
          已选：{chosen.map((m) => m.name).join("、")}
        </div>
      )}
      {rows.length === 0 ? (
        <p className="map-sheet-hint" data-testid="picker-empty">
          {q !== null && all.length > 0 ? "未找到匹配的村民" : "未找到村民，请先同步"}
        </p>
      ) : (
        <div className="map-sheet-list">
          {rows.map((row, index) => (
            <label key={`${row.id}-${index}`} className="map-row" data-testid="picker-row">
              <input
                type="checkbox"
                checked={row.id >= 1 && selected.has(row.id)}
                disabled={row.id < 1}
                onChange={() => toggle(row)}
              />
              <span className="map-row-text">
                <span className="map-row-title">
                  {row.name !== "" ? (
                    <MarkedText value={row.name} range={markedRange(row.name, q, table, true)} />
                  ) : (
                    "—"
                  )}
                </span>
                <span className="map-row-subtitle">
                  {row.group !== "" ? (
                    <MarkedText
                      value={row.group}
                      range={markedRange(row.group, q, table, "text")}
                    />
                  ) : (
                    "未分组"
                  )}
                  {row.phone !== "" && (
                    <>
                      {" · "}
                      <MarkedText
                        value={row.phone}
                        range={markedRange(row.phone, q, null, false)}
                      />
                    </>
                  )}
                </span>
              </span>
            </label>
          ))}
        </div>
      )}
    </div>
  );
}
