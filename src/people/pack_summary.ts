// What the first screens show of a pack (the pack strip, the home tab's
// figures and roster groups, the work badge), small enough to be stored
// beside the pack and read at start instead of it. The badge's sync-due part
// depends on the clock, so the summary keeps its inputs, not the count.

import { int, isObject, object, text, textOrNull, trimmed } from "../lenient";
import type { JsonObject } from "../lenient";
import { dashboard, org, packSyncedAt } from "../offline_store";
import type { Pack } from "../offline_store";
import { countGroup, ROSTER_CATALOGUE } from "./roster_catalogue";
import { isSyncDue, workTodos } from "./work_queries";

/** The home tab's three headline figures, by dashboard key. */
export const HOME_FIGURE_KEYS = ["household_total", "member_total", "group_count"] as const;
export type HomeFigureKey = (typeof HOME_FIGURE_KEYS)[number];

/** The work badge's counts that do not depend on the clock. */
export interface WorkCounts {
  unphotographed: number;
  subsidy: number;
  pension: number;
}

export interface PackSummary {
  syncedAt: string;
  /** The intro card's title. */
  villageTitle: string;
  villageIntro: string;
  /** A figure the dashboard lacks is absent, not 0. */
  figures: Partial<Record<HomeFigureKey, string>>;
  /** Head counts of the roster groups, by group label. */
  groups: Record<string, number>;
  work: WorkCounts;
}

/** The intro card's title; a name that is not text (an object, a list) reads like a missing one. */
export function villageTitle(village: Readonly<JsonObject>): string {
  return textOrNull(village["village_name"]) ?? "本村";
}

const summaries = new WeakMap<Pack, PackSummary>();

/** The summary of a pack in memory; the same pack object gives the same summary. */
export function summarizePack(pack: Pack): PackSummary {
  const known = summaries.get(pack);
  if (known !== undefined) return known;
  const village = org(pack);
  const board = dashboard(pack);
  const figures: Partial<Record<HomeFigureKey, string>> = {};
  for (const key of HOME_FIGURE_KEYS) if (key in board) figures[key] = text(board[key]);
  const groups: Record<string, number> = {};
  for (const group of ROSTER_CATALOGUE) groups[group.label] = countGroup(pack, group);
  const { unphotographed, subsidy, pension } = workTodos(pack, "");
  const summary: PackSummary = {
    syncedAt: packSyncedAt(pack),
    villageTitle: villageTitle(village),
    villageIntro: trimmed(village["village_intro"]),
    figures,
    groups,
    work: { unphotographed, subsidy, pension },
  };
  summaries.set(pack, summary);
  return summary;
}

/** The summary as stored. */
export function summaryJson(pack: Pack): JsonObject {
  const { figures, groups, work, ...rest } = summarizePack(pack);
  return { ...rest, figures: { ...figures }, groups: { ...groups }, work: { ...work } };
}

/** A stored summary read back; null when it is not one this build wrote. */
export function readSummary(value: unknown): PackSummary | null {
  if (!isObject(value) || !isObject(value["figures"]) || !isObject(value["groups"])) return null;
  const storedFigures = value["figures"];
  const figures: Partial<Record<HomeFigureKey, string>> = {};
  for (const key of HOME_FIGURE_KEYS) {
    if (key in storedFigures) figures[key] = text(storedFigures[key]);
  }
  const storedGroups = value["groups"];
  const groups: Record<string, number> = {};
  for (const group of ROSTER_CATALOGUE) groups[group.label] = int(storedGroups[group.label]);
  const work = object(value["work"]);
  return {
    syncedAt: text(value["syncedAt"]),
    villageTitle: text(value["villageTitle"]),
    villageIntro: text(value["villageIntro"]),
    figures,
    groups,
    work: {
      unphotographed: int(work["unphotographed"]),
      subsidy: int(work["subsidy"]),
      pension: int(work["pension"]),
    },
  };
}

/**
 * The work badge's count at `now`, as `workTodoCount` gives it for the pack:
 * the sync-due rule is applied at the time of reading.
 */
export function badgeCount(
  work: WorkCounts | null,
  syncedAt: string,
  now: Date = new Date(),
): number {
  const counts = work ?? { unphotographed: 0, subsidy: 0, pension: 0 };
  return (
    (isSyncDue(syncedAt, now) ? 1 : 0) +
    counts.unphotographed +
    (counts.subsidy > 0 ? 1 : 0) +
    counts.pension
  );
}
