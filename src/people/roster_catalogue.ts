// The roster catalogue: which special list each roster shows, how it is
// narrowed and labelled, and how the roster screen of a group is configured.
// Shared by the home tab's section and the roster screen.
//
// src/people/ holds the rosters' and villagers' parts beside phone_edit and
// contact_picker: the roster catalogue (here) and rows (roster_rows), the
// work tab's queries (work_queries) and its sync-due clock, pinyin search
// (pinyin_match, pinyin_readings), phone number rules (phone_numbers), the
// phone dialog and the address book's sheets.

import {
  flagOutline,
  heartOutline,
  medalOutline,
  medkitOutline,
  peopleOutline,
} from "ionicons/icons";
import { text, textOrNull } from "../lenient";
import type { JsonObject } from "../lenient";
import { countSpecialRows, specialList } from "../offline_store";
import type { Pack } from "../offline_store";

export interface RosterSubFilter {
  readonly label: string;
  readonly specialKey: string;
  /** When set, a row must have this "category" or one of `extraCategories`. */
  readonly category?: string;
  readonly extraCategories: readonly string[];
  /** When set, rows are narrowed by the support-type match. */
  readonly supportType?: string;
  readonly groupByBranch: boolean;
  readonly showDisability: boolean;
  readonly medical: boolean;
}

export interface RosterHubGroup {
  readonly label: string;
  readonly icon: string;
  /** Never empty. */
  readonly subs: readonly RosterSubFilter[];
  /** The opened roster is always in medical mode. */
  readonly medical: boolean;
}

function sub(
  label: string,
  specialKey: string,
  options: Partial<Omit<RosterSubFilter, "label" | "specialKey">> = {},
): RosterSubFilter {
  return {
    label,
    specialKey,
    extraCategories: [],
    groupByBranch: false,
    showDisability: false,
    medical: false,
    ...options,
  };
}

export const ROSTER_CATALOGUE: readonly RosterHubGroup[] = [
  {
    label: "军人名册",
    icon: medalOutline,
    medical: false,
    subs: [
      sub("退役军人", "military", { category: "veteran" }),
      sub("现役军人", "military", { category: "active" }),
      sub("优抚对象", "military", { category: "preferential" }),
      sub("参战军人", "military", { category: "combat" }),
    ],
  },
  {
    label: "党员名册",
    icon: flagOutline,
    medical: false,
    subs: [
      // Floating members belong to the formal members' roster.
      sub("正式党员", "party", {
        category: "formal",
        extraCategories: ["floating"],
        groupByBranch: true,
      }),
      sub("预备党员", "party", { category: "probationary", groupByBranch: true }),
      sub("积极分子", "party", { category: "other", groupByBranch: true }),
    ],
  },
  {
    label: "合作医疗",
    icon: medkitOutline,
    medical: true,
    subs: [sub("全部人员", "medical", { medical: true })],
  },
  {
    label: "民政救助",
    icon: heartOutline,
    medical: false,
    subs: [
      sub("低保", "dibao"),
      sub("特困分散", "tekun", { supportType: "分散供养" }),
      sub("特困集中", "tekun", { supportType: "集中供养" }),
      sub("冬春", "winter_spring"),
      sub("残疾", "disability", { showDisability: true }),
      sub("事实孤儿", "de_facto_orphan"),
    ],
  },
  {
    label: "计生名册",
    icon: peopleOutline,
    medical: false,
    subs: [sub("二女户", "two_daughters"), sub("独生子女", "only_child")],
  },
];

/** The row's "category" is the sub-filter's, or one of its extra categories. */
export function _matchCategory(row: Readonly<JsonObject>, filter: RosterSubFilter): boolean {
  const wanted = filter.category ?? "";
  const c = text(row["category"]);
  if (wanted === "" || c === wanted) return true;
  return filter.extraCategories.includes(c);
}

function firstPresentText(row: Readonly<JsonObject>, keys: readonly string[]): string {
  for (const key of keys) {
    // A value of the wrong type (an object, a list) counts as absent, like null.
    const value = textOrNull(row[key]);
    if (value !== null) return value;
  }
  return "";
}

/** Central support is named with 集中; everything else, an empty text too, counts as dispersed. */
export function _matchSupportType(row: Readonly<JsonObject>, supportType: string): boolean {
  const s = firstPresentText(row, ["support_type", "support_label", "remark"]);
  if (supportType === "集中供养") return s.includes("集中");
  if (supportType === "分散供养") return !s.includes("集中");
  return s.includes(supportType);
}

function selects(row: Readonly<JsonObject>, filter: RosterSubFilter): boolean {
  if ((filter.category ?? "") !== "" && !_matchCategory(row, filter)) return false;
  const supportType = filter.supportType ?? "";
  return supportType === "" || _matchSupportType(row, supportType);
}

/** The rows a sub-filter lists, in the pack's order, as copies marked with their sub-filter. */
export function _rowsForSub(pack: Pack | null, filter: RosterSubFilter): JsonObject[] {
  return specialList(pack, filter.specialKey)
    .filter((row) => selects(row, filter))
    .map((row) => {
      const copy: JsonObject = { ...row, _specialKey: filter.specialKey, _subLabel: filter.label };
      if (filter.showDisability) copy["_showDisability"] = true;
      return copy;
    });
}

/** The number of rows `_rowsForSub` gives, counted without copying them. */
export function countSub(pack: Pack | null, filter: RosterSubFilter): number {
  return countSpecialRows(pack, filter.specialKey, (row) => selects(row, filter));
}

/** A row that two sub-filters select counts twice. */
export function countGroup(pack: Pack | null, group: RosterHubGroup): number {
  let n = 0;
  for (const filter of group.subs) n += countSub(pack, filter);
  return n;
}

/** How the roster screen of a group is configured. */
export interface RosterListConfig {
  title: string;
  specialKey: string;
  category?: string;
  supportType?: string;
  groupByBranch?: boolean;
  showDisability?: boolean;
  medical: boolean;
  /** Present only for a group with two or more sub-filters. */
  subs?: readonly RosterSubFilter[];
}

export function _rosterConfig(group: RosterHubGroup): RosterListConfig {
  const single = group.subs.length === 1 ? group.subs[0] : null;
  return {
    title: group.label,
    specialKey: single?.specialKey ?? group.subs[0].specialKey,
    category: single?.category,
    supportType: single?.supportType,
    groupByBranch: single?.groupByBranch ?? group.subs.some((s) => s.groupByBranch),
    showDisability: single?.showDisability ?? group.subs.some((s) => s.showDisability),
    medical: group.medical || (single?.medical ?? false),
    subs: group.subs.length >= 2 ? group.subs : undefined,
  };
}
