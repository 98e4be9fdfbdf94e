// The map's search sheet: pins and unmarked households as the text is typed;
// a pin's row picks it.

import { IonIcon } from "@ionic/react";
import { homeOutline, locationSharp, searchOutline } from "ionicons/icons";
import { useEffect, useMemo, useRef, useState } from "react";
import type { MapPin } from "../map_pins_store";
import type { Pack } from "../offline_store";
import { markedRange, searchText } from "../people/list_search";
import type { ReadingTable } from "../people/pinyin_match";
import type { SearchText } from "../people/list_search";
import { usePinyinTable } from "../people/use_pinyin";
import { MarkedText } from "../ui/marked_text";
import { mapSearch } from "./map_search";

/** A row's text with what the query matched in it marked, read as a name (true) or as any text. */
function Marked(props: {
  value: string;
  /**
   * Should be the mode the search uses for the same text, or the mark could disagree with the
   * match: as a name, 曾 at the start is read only as the surname zeng, while as any text ceng fits
   * too.
   */
  pinyin: true | "text";
  /**
   * Null while the search box is blank.
   */
  q: SearchText | null;
  /**
   * Null leaves matching by text alone.
   */
  table: ReadingTable | null;
}) {
  // The range is worked out from the value shown, not handed over by the search. A row found by
  // something it does not display, such as a household's phone, is therefore listed without a
  // mark.
  return (
    <MarkedText
      value={props.value}
      range={markedRange(props.value, props.q, props.table, props.pinyin)}
    />
  );
}

/** A pin row's subtitle: its group label and its villagers' names, each with how it reads. */
function pinSubtitle(pin: MapPin): [string, true | "text"][] {
  // The parts stay separate instead of being joined into one string, because the group is read as
  // any text and the names as names. The sheet puts the separator between them when it draws the
  // row.
  const parts: [string, true | "text"][] = [];
  const group = pin.groupLabel.trim();
  // A blank group adds no part, so the subtitle never starts with a separator.
  if (group !== "") parts.push([group, "text"]);
  // The names label is used only when the pin has at least one member, whatever the label says.
  if (pin.members.length > 0 && pin.namesLabel !== "") parts.push([pin.namesLabel, true]);
  return parts;
}

export function MapSearchSheet(props: {
  pack: Pack | null;
  pins: readonly MapPin[];
  onPin: (pin: MapPin) => void;
}) {
  // The text is kept exactly as typed, so the space in "zhang san" stays in the input; trimming is
  // left to the search.
  const [query, setQuery] = useState("");
  const input = useRef<HTMLInputElement>(null);
  // The empty dependency list gives the input focus once, on mount; later renders do not take it
  // back.
  useEffect(() => input.current?.focus(), []);
  const table = usePinyinTable(props.pack);
  // The search runs again only when one of these four changes. The table must be among them, so
  // that a new table refreshes the hits without another keystroke. A caller that passes a new pins
  // array on each render makes the search run each time.
  const result = useMemo(
    () => mapSearch(props.pack, props.pins, query, table),
    [props.pack, props.pins, query, table],
  );
  // Rows are marked with this value and the same table the search was given.
  const q = searchText(query);
  // Blank text and a failed search both give empty lists, so the blank case is tested first;
  // otherwise an untouched sheet would say that nothing matched.
  const blank = q === null;
  return (
    <div className="map-sheet map-search" data-testid="map-search">
      <div className="map-sheet-title">搜索地图标点</div>
      <label className="map-search-field">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          ref={input}
          data-testid="map-search-input"
          placeholder="户主 / 村民 / 小组 / 门牌"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
        />
      </label>
      {blank ? (
        <p className="map-sheet-hint">输入关键词查找已标点房屋</p>
      ) : result.pins.length === 0 && result.households.length === 0 ? (
        <p className="map-sheet-hint">没有匹配结果</p>
      ) : (
        <div className="map-sheet-list">
          {result.pins.map((pin) => (
            <button
              type="button"
              key={pin.id}
              className="map-row"
              data-testid="map-search-pin"
              onClick={() => props.onPin(pin)}
            >
              <IonIcon icon={locationSharp} className="map-row-icon green" aria-hidden="true" />
              <span className="map-row-text">
                <span className="map-row-title">
                  <Marked value={pin.displayLabel} pinyin={true} q={q} table={table} />
                </span>
                <span className="map-row-subtitle">
                  {pinSubtitle(pin).map(([part, pinyin], i) => (
                    <span key={i}>
                      {i > 0 && " · "}
                      <Marked value={part} pinyin={pinyin} q={q} table={table} />
                    </span>
                  ))}
                </span>
              </span>
            </button>
          ))}
          {result.households.length > 0 && <div className="map-sheet-header">未标点户籍</div>}
          {result.households.map((h) => (
            <div key={h.id} className="map-row" data-testid="map-search-household">
              <IonIcon icon={homeOutline} className="map-row-icon grey" aria-hidden="true" />
              <span className="map-row-text">
                <span className="map-row-title">
                  <Marked value={h.headName} pinyin={true} q={q} table={table} />
                </span>
                <span className="map-row-subtitle">
                  <Marked value={h.subtitle} pinyin="text" q={q} table={table} />
                </span>
              </span>
              <span className="map-row-trailing">未标点</span>
            </div>
          ))}
        </div>
      )}
    </div>
  );
}
