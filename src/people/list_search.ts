// One search over a list of items, as every search screen but the work tab's
// runs it: each screen names the fields it looks at, and whether pinyin finds
// them; the characters matched are marked for the result rows.

import { text } from "../lenient";
import { matchSets, pinyinQuery } from "./pinyin_match";
import type { PinyinQuery, ReadingTable } from "./pinyin_match";

/** A query as typed, read once per keystroke. */
export interface SearchText {
  /** Trimmed, as typed: what a value must contain where case counts. */
  trimmed: string;
  /** Trimmed and lower-cased: what a value must contain to match as text. */
  lower: string;
  /** The query as pinyin, when it is letters only. */
  pinyin: PinyinQuery | null;
}

/** Null for a blank query. */
export function searchText(query: string): SearchText | null {
  const trimmedQuery = query.trim();
  const lower = trimmedQuery.toLowerCase();
  if (lower === "") return null;
  return { trimmed: trimmedQuery, lower, pinyin: pinyinQuery(lower) };
}

/** One value a search looks at: how to read it from an item, and whether pinyin finds it. */
export interface SearchField<T> {
  /** The value; a list stands for several values (the names of a pin's members), each read alone. */
  read: (item: T) => unknown;
  /**
   * Pinyin finds it: true for a person's name (its head read as a surname),
   * "text" for a group, an address or a label; numbers and codes leave it off.
   */
  pinyin?: boolean | "text";
}

/** How a value is compared with the query as text. */
export interface TextRule {
  /** The query as typed must be in the value, case and all; else any case. */
  exactCase?: boolean;
}

export interface ListSearchOptions<T> extends TextRule {
  fields: readonly SearchField<T>[];
  /** At most this many items; all when unset. */
  limit?: number;
  /** What a blank query lists: every item (up to the limit) unless set to none. */
  blank?: "all" | "none";
  /** Only items that pass it are searched (and counted against the limit). */
  where?: (item: T) => boolean;
  /** From `readingTable`; without one, pinyin finds nothing. */
  table: ReadingTable | null;
}

function containsQuery(value: string, query: SearchText, rule: TextRule | undefined): boolean {
  return rule?.exactCase === true
    ? value.includes(query.trimmed)
    : value.toLowerCase().includes(query.lower);
}

/** The value contains the query as text, or, for a pinyin field, matches it as pinyin. */
export function matchesValue(
  value: string,
  query: SearchText,
  table: ReadingTable | null,
  pinyin: boolean | "text",
  rule?: TextRule,
): boolean {
  if (containsQuery(value, query, rule)) return true;
  if (pinyin === false || query.pinyin === null || table === null || value === "") return false;
  const ids = table.valueSets(value, pinyin === "text" ? "text" : "name");
  return matchSets(ids, 0, ids.length, table, query.pinyin) !== null;
}

/** The values a field reads from an item, as texts. */
export function fieldValues<T>(item: T, field: SearchField<T>): string[] {
  const value = field.read(item);
  return Array.isArray(value) ? value.map((v) => text(v)) : [text(value)];
}

/** The index of the first field of the item that the query matches; -1 for none. */
export function matchingField<T>(
  item: T,
  query: SearchText,
  fields: readonly SearchField<T>[],
  table: ReadingTable | null,
  rule?: TextRule,
): number {
  for (let f = 0; f < fields.length; f++) {
    const field = fields[f];
    const pinyin = field.pinyin ?? false;
    for (const value of fieldValues(item, field)) {
      if (matchesValue(value, query, table, pinyin, rule)) return f;
    }
  }
  return -1;
}

/**
 * The items, in order, that the query matches in any of the fields; for a
 * blank query all of them, or none when `blank` says so.
 */
export function searchList<T>(
  items: readonly T[],
  query: string,
  options: ListSearchOptions<T>,
): T[] {
  const q = searchText(query);
  const limit = options.limit ?? Infinity;
  const { where } = options;
  if (q === null) {
    if (options.blank === "none") return [];
    return (where === undefined ? items : items.filter(where)).slice(0, limit);
  }
  const found: T[] = [];
  for (const item of items) {
    if (found.length >= limit) break;
    if (where !== undefined && !where(item)) continue;
    if (matchingField(item, q, options.fields, options.table, options) >= 0) found.push(item);
  }
  return found;
}

/**
 * The part of the value to mark for the query, in UTF-16 offsets: where it
 * contains the query as text, else (for a pinyin field) the characters the
 * pinyin used; null when neither.
 */
export function markedRange(
  value: string,
  query: SearchText | null,
  table: ReadingTable | null,
  pinyin: boolean | "text",
  rule?: TextRule,
): [number, number] | null {
  if (query === null || value === "") return null;
  if (rule?.exactCase === true) {
    const at = value.indexOf(query.trimmed);
    if (at >= 0) return [at, at + query.trimmed.length];
  } else {
    const lower = value.toLowerCase();
    // Lower-casing keeps the offsets of every character but a few outside Chinese and English.
    if (lower.length === value.length) {
      const at = lower.indexOf(query.lower);
      if (at >= 0) return [at, at + query.lower.length];
    }
  }
  if (pinyin === false || query.pinyin === null || table === null) return null;
  const ids = table.valueSets(value, pinyin === "text" ? "text" : "name");
  const hit = matchSets(ids, 0, ids.length, table, query.pinyin);
  if (hit === null) return null;
  // Code points to UTF-16 offsets.
  let start = 0;
  let point = 0;
  let offset = 0;
  for (const char of value) {
    if (point === hit[0]) start = offset;
    if (point === hit[1]) break;
    offset += char.length;
    point++;
  }
  return [start, offset];
}
