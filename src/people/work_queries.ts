// What the work tab and its badge count. These run on rebuilds of the shell,
// so they walk the pack's lists as they are, copying nothing.

import { isObject, truthy } from "../lenient";
import type { JsonObject } from "../lenient";

type PackLike = JsonObject | null;

const DAY_MS = 86_400_000;
const SYNC_DUE_DAYS = 4;

/** Counts the object entries of a pack list that pass the test, without copying them. */
export function countRecords(
  list: unknown,
  test?: (entry: Readonly<JsonObject>) => boolean,
): number {
  if (!Array.isArray(list)) return 0;
  let n = 0;
  for (const entry of list) {
    if (isObject(entry) && (test === undefined || test(entry))) n++;
  }
  return n;
}

/** Counts the rows of one special list that pass the test, without copying them. */
export function countSpecialRows(
  pack: PackLike,
  key: string,
  test: (row: Readonly<JsonObject>) => boolean,
): number {
  const specials = pack?.["specials"];
  return isObject(specials) ? countRecords(specials[key], test) : 0;
}

// Date, then optionally a time with optional fraction, then optionally a zone.
const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Parses an ISO 8601 date-time; one without a zone is local time, as the
 * server writes its times. Null when the text is not one, or names a day or
 * time that does not exist.
 */
export function parseIsoDateTime(value: string): Date | null {
  const m = ISO_DATE_TIME.exec(value);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const ms = m[7] === undefined ? 0 : Math.floor(Number(`0.${m[7]}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // The day must exist in its month: Date would roll 02-30 over into March.
  if (day > new Date(Date.UTC(year, month, 0)).getUTCDate()) return null;
  const zone = m[8];
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    // Years 0-99 are taken as 1900-1999 by the constructor.
    local.setFullYear(year);
    return local;
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== "Z") {
    const digits = zone.slice(1).replace(":", "");
    const zoneHours = Number(digits.slice(0, 2));
    const zoneMinutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (zoneMinutes > 59) return null;
    offsetMinutes = (zoneHours * 60 + zoneMinutes) * (zone.startsWith("-") ? -1 : 1);
  }
  const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
  utc.setUTCFullYear(year);
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

/**
 * A sync is due when the pack was never synced, when its time does not read,
 * or when 4 or more whole days have passed since. A time in the future is never due.
 */
export function isSyncDue(syncedAt: string, now: Date = new Date()): boolean {
  const trimmedValue = syncedAt.trim();
  if (trimmedValue === "") return true;
  const at = parseIsoDateTime(trimmedValue.replace(" ", "T"));
  if (at === null) return true;
  const wholeDays = Math.trunc((now.getTime() - at.getTime()) / DAY_MS);
  return wholeDays >= SYNC_DUE_DAYS;
}

/**
 * The moment after `now` at which `isSyncDue` turns true with time alone, or
 * null when it never does (due already, or the time does not read, which is due).
 */
export function syncDueFrom(syncedAt: string, now: Date = new Date()): Date | null {
  const trimmedValue = syncedAt.trim();
  if (trimmedValue === "") return null;
  const at = parseIsoDateTime(trimmedValue.replace(" ", "T"));
  if (at === null) return null;
  const due = at.getTime() + SYNC_DUE_DAYS * DAY_MS;
  return due > now.getTime() ? new Date(due) : null;
}

/** Elderly residents not yet photographed this quarter. */
export function unphotographedCount(pack: PackLike): number {
  return countRecords(pack?.["elderly_roster"], (entry) => !truthy(entry["photographed"]));
}

/** What the work tab's todo panel lists. */
export interface WorkTodos {
  syncDue: boolean;
  /** Elderly residents not photographed this quarter. */
  unphotographed: number;
  /** People whose elderly-subsidy documents are still to collect. */
  subsidy: number;
  /** Villagers to be told about their pension. */
  pension: number;
}

export function workTodos(pack: PackLike, syncedAt: string, now: Date = new Date()): WorkTodos {
  return {
    syncDue: isSyncDue(syncedAt, now),
    unphotographed: unphotographedCount(pack),
    subsidy: countRecords(pack?.["elderly_subsidy_todos"]),
    pension: countRecords(pack?.["pension_notify_todos"]),
  };
}

/** The todos of the work tab, as its badge counts them. */
export function workTodoCount(pack: PackLike, syncedAt: string, now: Date = new Date()): number {
  const todos = workTodos(pack, syncedAt, now);
  // Subsidy documents are one errand, however many people it covers.
  return (
    (todos.syncDue ? 1 : 0) + todos.unphotographed + (todos.subsidy > 0 ? 1 : 0) + todos.pension
  );
}
