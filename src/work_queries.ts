// What the work tab and its badge count, and the person search. These run on
// every rebuild of the shell and on every keystroke, so they walk the pack's
// lists as they are and copy only the entries they return.

import { isObject, text, truthy } from "./lenient";
import type { JsonObject, JsonValue } from "./lenient";

type PackLike = JsonObject | null;

export const SEARCH_LIMIT = 50;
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

/** Elderly residents not yet photographed this quarter. */
export function unphotographedCount(pack: PackLike): number {
  return countRecords(pack?.["elderly_roster"], (entry) => !truthy(entry["photographed"]));
}

/** The todos of the work tab, as its badge counts them. */
export function workTodoCount(pack: PackLike, syncedAt: string, now: Date = new Date()): number {
  let n = isSyncDue(syncedAt, now) ? 1 : 0;
  n += unphotographedCount(pack);
  // Subsidy documents are one errand, however many people it covers.
  if (countRecords(pack?.["elderly_subsidy_todos"]) > 0) n += 1;
  n += countRecords(pack?.["pension_notify_todos"]);
  return n;
}

function fieldText(value: JsonValue | undefined): string {
  return typeof value === "string" ? value : text(value);
}

const COMBINING_DOT_ABOVE = "\u0307";

/**
 * A test of one field against the lower-cased query q, equal to "the
 * lower-cased field contains q" but without lower-casing every field, which was
 * most of a keystroke's time (bench/shell_queries.bench.ts). It rests on what
 * lower-casing can do to a text:
 * - it changes only characters that have a case, and the characters it produces
 *   have a case too, except the combining dot above (from İ, U+0130);
 * - an ASCII letter comes only from itself, its capital, the Kelvin sign (k) or İ (i).
 * So a field can match only when it holds a caseless character of q as it is,
 * or, for an ASCII letter of q, one of the characters it comes from; and a q
 * without cased characters is found in the field exactly where it is found in
 * the lower-cased field.
 */
function fieldMatcher(q: string): (value: JsonValue | undefined) => boolean {
  const chars = [...q];
  const caseless = (c: string) => c === c.toUpperCase() && c !== COMBINING_DOT_ABOVE;
  if (chars.every(caseless)) return (value) => fieldText(value).includes(q);
  const anchor = chars.find(caseless);
  let probe: ((field: string) => boolean) | null = null;
  if (anchor !== undefined) {
    probe = (field) => field.includes(anchor);
  } else if (/^[a-z]/.test(q)) {
    // Without the u flag, /c/i matches the letter c and its capital only.
    const letter = new RegExp(q[0], "i");
    const other = q[0] === "k" ? "\u212a" : q[0] === "i" ? "\u0130" : null;
    probe = (field) => letter.test(field) || (other !== null && field.includes(other));
  }
  return (value) => {
    const field = fieldText(value);
    if (probe !== null && !probe(field)) return false;
    return field.toLowerCase().includes(q);
  };
}

/** Members whose name, identity-card number or phone contains the query, any case; at most 50. */
export function searchMembers(pack: PackLike, query: string): JsonObject[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [];
  const list = pack?.["members"];
  if (!Array.isArray(list)) return [];
  const has = fieldMatcher(q);
  const found: JsonObject[] = [];
  for (const entry of list) {
    if (!isObject(entry)) continue;
    if (has(entry["name"]) || has(entry["id_card"]) || has(entry["phone"])) {
      found.push({ ...entry });
      if (found.length === SEARCH_LIMIT) break;
    }
  }
  return found;
}

/** The query is the member's full name, exactly (surrounding blanks aside). */
export function isExactFullName(member: Readonly<JsonObject>, query: string): boolean {
  const name = text(member["name"]).trim();
  const q = query.trim();
  return name !== "" && q !== "" && name === q;
}
