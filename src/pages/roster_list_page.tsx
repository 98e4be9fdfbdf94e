// The roster screen of one group. For now it shows what the catalogue opened it
// with: the title and the number of rows of the first sub-filter's list.

import { session } from "../app_session";
import { text } from "../lenient";
import type { JsonObject } from "../lenient";
import { specialList } from "../offline_store";
import type { Pack } from "../offline_store";
import { useNotifier } from "../ui/hooks";
import { StackPage } from "../ui/stack_page";
import { _matchSupportType, _rowsForSub } from "./lists_hub_page";
import type { RosterListConfig } from "./lists_hub_page";

/** The rows of the selected sub-filter, or of the page's own list when it has none. */
export function _filteredRows(
  pack: Pack | null,
  config: RosterListConfig,
  selectedSub: number,
): JsonObject[] {
  const subs = config.subs ?? [];
  if (subs.length > 0) {
    return _rowsForSub(pack, subs[Math.min(Math.max(selectedSub, 0), subs.length - 1)]);
  }
  const category = config.category ?? "";
  const supportType = config.supportType ?? "";
  // Here only the exact category counts; the extra categories belong to sub-filters.
  return specialList(pack, config.specialKey).filter(
    (row) =>
      (category === "" || text(row["category"]) === category) &&
      (supportType === "" || _matchSupportType(row, supportType)),
  );
}

export default function RosterListPage(props: RosterListConfig) {
  useNotifier(session);
  const rows = _filteredRows(session.pack, props, 0);
  return (
    <StackPage title={props.title}>
      <div className="roster-placeholder">
        {props.subs !== undefined && <p className="roster-sub-label">{props.subs[0].label}</p>}
        <p data-testid="roster-count">{rows.length} 人</p>
      </div>
    </StackPage>
  );
}
