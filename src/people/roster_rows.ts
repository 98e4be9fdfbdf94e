// What the roster screen derives from the pack on every build: the rows of
// the selected sub-filter narrowed by the medical filters, the branch
// sections, and each row's name, status label and member id.

import { int, intOrNull, text, textOrNull, trimmed, truthy } from "../lenient";
import type { JsonObject } from "../lenient";
import { members, specialList } from "../offline_store";
import type { Pack } from "../offline_store";
import { markedRange, searchList } from "./list_search";
import type { ReadingTable } from "./pinyin_match";
import type { SearchField, SearchText } from "./list_search";
import { _matchSupportType, _rowsForSub } from "./roster_catalogue";
import type { RosterListConfig } from "./roster_catalogue";

export type MedicalFilter = "paid" | "unpaid" | "aid" | "whole";

export const MEDICAL_FILTER_TABS: readonly (readonly [MedicalFilter, string])[] = [
  ["paid", "已缴"],
  ["unpaid", "未缴"],
  ["aid", "救助人员"],
  ["whole", "全户未缴"],
];

export const NO_BRANCH = "未分支部";

export interface RosterSection {
  /** Empty for the one section of an ungrouped roster. */
  title: string;
  rows: JsonObject[];
}

/** The roster screen's configuration with its state of the moment. */
export interface RosterView {
  config: RosterListConfig;
  selectedSub: number;
  medicalFilters: ReadonlySet<MedicalFilter>;
}

function clampedSub(config: RosterListConfig, selectedSub: number): number {
  const subs = config.subs ?? [];
  return Math.min(Math.max(selectedSub, 0), subs.length - 1);
}

/** A flag of the pack: JSON true, the number 1, or the text "true" or "1". */
export function _truthy(value: unknown): boolean {
  return truthy(value);
}

/** First and second degree, written in figures or in either kind of numeral. */
export function _isSevereDisabilityLevel(value: string): boolean {
  const s = value.trim();
  if (s === "") return false;
  if (["一级", "二级", "壹级", "贰级"].some((level) => s.includes(level))) return true;
  if (/[12]\s*级/.test(s)) return true;
  return ["1", "2", "一", "二", "壹", "贰"].includes(s);
}

/** Severely disabled: the server's flag, or a level of the first or second degree. */
export function isSevereDisability(row: Readonly<JsonObject>): boolean {
  return (
    _truthy(row["severe_disability"]) || _isSevereDisabilityLevel(text(row["disability_level"]))
  );
}

/** A missing or empty status counts as unpaid. */
function medicalStatus(row: Readonly<JsonObject>): string {
  return text(row["status"]) || "unpaid";
}

export function passesMedicalFilter(row: Readonly<JsonObject>, filter: MedicalFilter): boolean {
  switch (filter) {
    case "paid":
      return medicalStatus(row) === "paid";
    case "unpaid":
      return medicalStatus(row) === "unpaid";
    case "aid": {
      const aid = trimmed(row["aid_status"]);
      return aid === "half" || aid === "exempt" || isSevereDisability(row);
    }
    case "whole":
      return _truthy(row["whole_hh_unpaid"]);
  }
}

/** Tapping a medical tab: paid and unpaid exclude each other. */
export function toggleMedicalFilter(
  filters: ReadonlySet<MedicalFilter>,
  filter: MedicalFilter,
): Set<MedicalFilter> {
  const next = new Set(filters);
  if (next.has(filter)) {
    next.delete(filter);
    return next;
  }
  next.add(filter);
  if (filter === "paid") next.delete("unpaid");
  if (filter === "unpaid") next.delete("paid");
  return next;
}

/** The rows of the selected sub-filter, or of the page's own list when it has none. */
export function _filteredRows(
  pack: Pack | null,
  config: RosterListConfig,
  selectedSub: number,
  medicalFilters: ReadonlySet<MedicalFilter> = new Set(),
): JsonObject[] {
  const subs = config.subs ?? [];
  let rows: JsonObject[];
  if (subs.length > 0) {
    rows = _rowsForSub(pack, subs[clampedSub(config, selectedSub)]);
  } else {
    const category = config.category ?? "";
    const supportType = config.supportType ?? "";
    // Here only the exact category counts; the extra categories belong to sub-filters.
    rows = specialList(pack, config.specialKey).filter(
      (row) =>
        (category === "" || text(row["category"]) === category) &&
        (supportType === "" || _matchSupportType(row, supportType)),
    );
  }
  if (!config.medical || medicalFilters.size === 0) return rows;
  return rows.filter((row) => [...medicalFilters].every((f) => passesMedicalFilter(row, f)));
}

export function activeGroupByBranch(view: RosterView): boolean {
  const subs = view.config.subs;
  if (subs !== undefined && view.selectedSub >= 0 && view.selectedSub < subs.length) {
    return subs[view.selectedSub].groupByBranch;
  }
  return view.config.groupByBranch ?? false;
}

export function activeShowDisability(view: RosterView): boolean {
  const subs = view.config.subs;
  if (subs !== undefined) {
    if (view.selectedSub >= 0 && view.selectedSub < subs.length) {
      return subs[view.selectedSub].showDisability;
    }
    if (subs.some((s) => s.showDisability)) return true;
  }
  return view.config.showDisability ?? false;
}

/** One section, or one per party branch in code-unit order with the rows of no branch last. */
export function _sections(rows: readonly JsonObject[], groupByBranch: boolean): RosterSection[] {
  if (!groupByBranch) return [{ title: "", rows: [...rows] }];
  const groups = new Map<string, JsonObject[]>();
  for (const row of rows) {
    const key = trimmed(row["branch_name"]) || NO_BRANCH;
    let group = groups.get(key);
    if (group === undefined) groups.set(key, (group = []));
    group.push(row);
  }
  const keys = [...groups.keys()].sort((a, b) => {
    if (a === b) return 0;
    if (a === NO_BRANCH) return 1;
    if (b === NO_BRANCH) return -1;
    return a < b ? -1 : 1;
  });
  return keys.map((key) => ({ title: key, rows: groups.get(key) ?? [] }));
}

/** A two-character name gets an ideographic space between its characters. */
export function _formatName(value: string): string {
  const s = value.trim();
  if (s === "") return "—";
  if (s.length === 2) return `${s[0]}\u3000${s[1]}`;
  return s;
}

/** What the roster's search box looks at: the name, by characters or pinyin, and the phone. */
export const ROSTER_SEARCH_FIELDS: readonly SearchField<Readonly<JsonObject>>[] = [
  { read: (row) => row["name"], pinyin: true },
  { read: (row) => row["phone"] },
];

/** The rows the search box keeps, in order; all of them for a blank query. */
export function narrowRows(
  rows: readonly JsonObject[],
  query: string,
  table: ReadingTable | null,
): JsonObject[] {
  return searchList(rows, query, { fields: ROSTER_SEARCH_FIELDS, table });
}

/** What to mark in a row's name as `_formatName` shows it. */
export function nameMark(
  value: string,
  query: SearchText | null,
  table: ReadingTable | null,
): [number, number] | null {
  const s = value.trim();
  const range = markedRange(s, query, table, true);
  if (range === null || s.length !== 2) return range;
  // The space put between the two characters of a two-character name.
  return [range[0] >= 1 ? range[0] + 1 : 0, range[1] >= 2 ? range[1] + 1 : range[1]];
}

/** "member_id", or "id" when "member_id" is null or missing; null when it does not parse. */
export function rowMemberId(row: Readonly<JsonObject>): number | null {
  const value = row["member_id"] ?? null;
  return intOrNull(value === null ? row["id"] : value);
}

/** The special list a row comes from: its sub-filter's, else the page's. */
export function rowSpecialKey(row: Readonly<JsonObject>, config: RosterListConfig): string {
  return textOrNull(row["_specialKey"]) ?? config.specialKey;
}

const joined = (parts: readonly string[], separator: string): string =>
  parts.filter((part) => part !== "").join(separator);

/** The short status line under a row's name. */
export function _extraLabel(
  row: Readonly<JsonObject>,
  view: RosterView,
  pack: Pack | null,
): string {
  const config = view.config;
  const key = rowSpecialKey(row, config);
  if (row["_showDisability"] === true || activeShowDisability(view)) {
    let type = trimmed(row["disability_type"]);
    let level = trimmed(row["disability_level"]);
    const memberId = int(row["member_id"]);
    if (type === "" && level === "" && memberId > 0) {
      const member = members(pack).find((m) => int(m["id"]) === memberId);
      type = trimmed(member?.["disability_type"]);
      level = trimmed(member?.["disability_level"]);
    }
    return joined([type, level], "·");
  }
  if (key === "party") return text(row["category"]) === "floating" ? "流动" : "";
  if (key === "medical") {
    let aid = "";
    if (isSevereDisability(row)) aid = "重残免缴";
    else if (trimmed(row["aid_label"]) !== "") aid = trimmed(row["aid_label"]);
    else if (trimmed(row["aid_status"]) === "half") aid = "半缴救助";
    else if (trimmed(row["aid_status"]) === "exempt") aid = "免缴救助";
    const notify = trimmed(row["notify_status"]);
    return joined(
      [
        text(row["status"]) === "paid" ? "已缴" : "未缴",
        aid,
        _truthy(row["whole_hh_unpaid"]) ? "全户未缴" : "",
        notify === "notified" ? "已通知" : notify === "reason" ? "有原因" : "",
      ],
      " · ",
    );
  }
  const noCategory = (config.category ?? "") === "";
  if (key === "military") {
    const label = trimmed(row["category_label"]);
    const discharge = trimmed(row["discharge_date"]);
    return joined(
      [
        label !== "" && (noCategory || config.subs !== undefined) ? label : "",
        discharge !== "" ? `退役 ${discharge}` : "",
      ],
      " · ",
    );
  }
  return noCategory ? trimmed(row["category_label"]) : "";
}
