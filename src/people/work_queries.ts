// What the work tab and its badge count, and the person search. These run on
// rebuilds of the shell and on every keystroke, so they walk the pack's lists
// as they are and copy only the entries they return.

import { isObject, text, truthy } from "../lenient";
import type { JsonObject } from "../lenient";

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

// Between the fields of a member's search text and between members; a query
// holding it is tested field by field.
const SEPARATOR = "\u0000";
/** Members per block of joined search texts. */
const BLOCK = 1024;

/** One block's texts of one kind joined, and where each slot's text begins. */
interface Joined {
  joined: string;
  starts: Int32Array;
}

interface Block {
  names: Joined;
  /** Each slot's identity number and phone. */
  numbers: Joined;
  /** The numbers hold only ASCII: a query with any other character cannot be in them. */
  numbersAscii: boolean;
}

/**
 * The search texts of one members list: each slot's lower-cased name, and
 * apart from it its identity number and phone, joined with those of the other
 * slots of its block into one string per kind, so that a keystroke finds its
 * matches with a few `indexOf` calls per block instead of one test per
 * member, and a query in Chinese reads the names alone. Blocks are built by
 * the preparation, in idle time, or by a search the name matcher reads; any
 * other search reads a block not built yet straight from the list. The values each slot's texts came
 * from are kept beside them: a text counts only while its slot holds the same
 * entry with the same three values, so an entry patched in place, replaced or
 * moved is read afresh.
 */
interface SearchIndex {
  size: number;
  /**
   * Per slot, four apart: the entry and its name, identity number and phone
   * when its text was read; side by side, a keystroke's check of every slot
   * reads them from one place.
   */
  seen: unknown[];
  /** Lower-cased name of each slot read so far; "" for a slot that holds no object. */
  names: string[];
  /** Lower-cased identity number and phone of each slot, with the separator between. */
  numbers: string[];
  /** Per block; null until built. */
  blocks: (Block | null)[];
  /**
   * The first block the name matcher has not read ahead for this pack: each
   * idle slice goes on from there. A block changed after it was read is read
   * again by the search that reaches it.
   */
  matcherNext: { pack: PackLike; matcher: NameMatcher; block: number } | null;
}

const searchIndexes = new WeakMap<readonly unknown[], SearchIndex>();

function indexFor(list: readonly unknown[]): SearchIndex {
  let index = searchIndexes.get(list);
  // A list that grew or shrank is read afresh: every slot after the change moved.
  if (index === undefined || index.size !== list.length) {
    const size = list.length;
    index = {
      size,
      seen: new Array<unknown>(size * 4).fill(undefined),
      names: new Array<string>(size).fill(""),
      numbers: new Array<string>(size).fill(""),
      blocks: new Array<null>(Math.ceil(size / BLOCK)).fill(null),
      matcherNext: null,
    };
    searchIndexes.set(list, index);
  }
  return index;
}

/** Reads slot i of the list into the index; true when its texts changed. */
function readSlot(index: SearchIndex, list: readonly unknown[], i: number): boolean {
  const entry = list[i];
  const { seen } = index;
  const at = i * 4;
  seen[at] = entry;
  let name = "";
  let numbers = "";
  if (isObject(entry)) {
    name = text((seen[at + 1] = entry["name"])).toLowerCase();
    const idCard = (seen[at + 2] = entry["id_card"]);
    const phone = (seen[at + 3] = entry["phone"]);
    numbers = (text(idCard) + SEPARATOR + text(phone)).toLowerCase();
  }
  const changed = index.names[i] !== name || index.numbers[i] !== numbers;
  index.names[i] = name;
  index.numbers[i] = numbers;
  return changed;
}

function join(texts: readonly string[], first: number, end: number): Joined {
  const starts = new Int32Array(end - first + 1);
  let at = 0;
  for (let i = first; i < end; i++) {
    starts[i - first] = at;
    at += texts[i].length + 1;
  }
  starts[end - first] = at;
  return { joined: texts.slice(first, end).join(SEPARATOR), starts };
}

// eslint-disable-next-line no-control-regex
const NOT_ASCII = /[^\u0000-\u007f]/;

/** Block b with every slot read from the list as it is now. */
function currentBlock(index: SearchIndex, list: readonly unknown[], b: number): Block {
  const first = b * BLOCK;
  const end = Math.min(list.length, first + BLOCK);
  let block = index.blocks[b];
  if (block === null) {
    for (let i = first; i < end; i++) readSlot(index, list, i);
  } else {
    // Every keystroke checks each slot it reaches: kept to one tight loop.
    const { seen } = index;
    let changed = false;
    for (let i = first, at = first * 4; i < end; i++, at += 4) {
      const entry = list[i];
      if (
        entry === seen[at] &&
        (!isObject(entry) ||
          (entry["name"] === seen[at + 1] &&
            entry["id_card"] === seen[at + 2] &&
            entry["phone"] === seen[at + 3]))
      )
        continue;
      if (readSlot(index, list, i)) changed = true;
    }
    if (!changed) return block;
  }
  const numbers = join(index.numbers, first, end);
  block = {
    names: join(index.names, first, end),
    numbers,
    numbersAscii: !NOT_ASCII.test(numbers.joined),
  };
  index.blocks[b] = block;
  return block;
}

/**
 * Builds the search texts of the pack's members ahead of the first keystroke,
 * a block at a time while `timeLeft()` is above zero. True when every block
 * is built; a search that comes first reads the blocks not built yet
 * straight from the list.
 */
export function prepareMemberSearch(pack: PackLike, timeLeft: () => number): boolean {
  const list = pack?.["members"];
  if (!Array.isArray(list)) return true;
  const index = indexFor(list);
  for (let b = 0; b < index.blocks.length; b++) {
    if (index.blocks[b] !== null) continue;
    if (timeLeft() <= 0) return false;
    currentBlock(index, list, b);
  }
  return true;
}

/**
 * A block's test of one query: which of names[first..end) it matches, as
 * offsets from `first`, in order, at most `limit`.
 */
export type BlockTest = (
  block: object,
  names: readonly string[],
  first: number,
  end: number,
  limit: number,
) => number[];

/**
 * Finds names in a way their text does not show (by pinyin): installed by
 * its module once loaded, so that neither it nor its dictionary is in the
 * first chunk. A block object stays the same while its names do.
 */
export interface NameMatcher {
  /** The test for a query (trimmed, lower-cased), or null for a query it does not read. */
  forQuery(pack: PackLike, query: string): BlockTest | null;
  /** Reads a block's names ahead of the first query. */
  prepare(
    pack: PackLike,
    block: object,
    names: readonly string[],
    first: number,
    end: number,
  ): void;
}

let nameMatcher: NameMatcher | null = null;

export function setNameMatcher(matcher: NameMatcher | null): void {
  nameMatcher = matcher;
}

/**
 * Has the installed name matcher read the pack's names, a block at a time
 * while `timeLeft()` is above zero. True when it is done or there is none.
 */
export function prepareNameMatcher(pack: PackLike, timeLeft: () => number): boolean {
  const list = pack?.["members"];
  if (!Array.isArray(list) || nameMatcher === null) return true;
  const index = indexFor(list);
  const from = index.matcherNext;
  let b = from?.pack === pack && from.matcher === nameMatcher ? from.block : 0;
  for (; b < index.blocks.length; b++) {
    if (timeLeft() <= 0) break;
    const first = b * BLOCK;
    const end = Math.min(list.length, first + BLOCK);
    nameMatcher.prepare(pack, currentBlock(index, list, b), index.names, first, end);
  }
  index.matcherNext = { pack, matcher: nameMatcher, block: b };
  return b === index.blocks.length;
}

/** The slot of a block whose text holds position `at` of the block's joined texts. */
function slotAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** The slots of the block whose text of this kind contains q, in order, at most `limit`. */
function slotsIn({ joined, starts }: Joined, q: string, limit: number): number[] {
  const slots: number[] = [];
  let from = 0;
  while (slots.length < limit) {
    const at = joined.indexOf(q, from);
    if (at < 0) break;
    const slot = slotAt(starts, at);
    slots.push(slot);
    from = starts[slot + 1];
  }
  return slots;
}

const merged = (a: number[], b: number[], limit: number): number[] =>
  b.length === 0 ? a : [...new Set([...a, ...b])].sort((x, y) => x - y).slice(0, limit);

/**
 * The slots of block b whose name, identity number or phone contains q (lower
 * case, without the separator), read straight from the list; in order, at
 * most `limit`. The same slots a built block gives.
 */
function unbuiltSlots(list: readonly unknown[], b: number, q: string, limit: number): number[] {
  const slots: number[] = [];
  const first = b * BLOCK;
  const end = Math.min(list.length, first + BLOCK);
  for (let i = first; i < end && slots.length < limit; i++) {
    const entry = list[i];
    if (!isObject(entry)) continue;
    if (
      text(entry["name"]).toLowerCase().includes(q) ||
      text(entry["id_card"]).toLowerCase().includes(q) ||
      text(entry["phone"]).toLowerCase().includes(q)
    ) {
      slots.push(i - first);
    }
  }
  return slots;
}

/**
 * The slots whose text contains q, or whose name the test of the name
 * matcher passes; in order, at most `SEARCH_LIMIT`.
 */
function matchingSlots(list: readonly unknown[], q: string, test: BlockTest | null): number[] {
  const index = indexFor(list);
  const slots: number[] = [];
  const notAscii = NOT_ASCII.test(q);
  for (let b = 0; b < index.blocks.length && slots.length < SEARCH_LIMIT; b++) {
    const left = SEARCH_LIMIT - slots.length;
    if (index.blocks[b] === null && test === null) {
      // Not built yet: one look at each entry costs less than building the
      // block, which the preparation does in idle time, not in this keystroke.
      for (const slot of unbuiltSlots(list, b, q, left)) slots.push(b * BLOCK + slot);
      continue;
    }
    const block = currentBlock(index, list, b);
    let found = slotsIn(block.names, q, left);
    if (!(notAscii && block.numbersAscii))
      found = merged(found, slotsIn(block.numbers, q, left), left);
    if (test !== null) {
      const first = b * BLOCK;
      const end = Math.min(list.length, first + BLOCK);
      found = merged(found, test(block, index.names, first, end, left), left);
    }
    for (const slot of found) slots.push(b * BLOCK + slot);
  }
  return slots;
}

/**
 * Members whose name, identity-card number or phone contains the query, any
 * case, or whose name the installed name matcher finds (by pinyin, once
 * `pinyin_match.ts` is loaded); at most 50, in the pack's order.
 */
export function searchMembers(pack: PackLike, query: string): JsonObject[] {
  const q = query.trim().toLowerCase();
  if (q === "") return [];
  const list = pack?.["members"];
  if (!Array.isArray(list)) return [];
  const found: JsonObject[] = [];
  if (q.includes(SEPARATOR)) {
    // The joined texts cannot answer a query that holds their separator.
    for (const entry of list) {
      if (!isObject(entry)) continue;
      const fields = [entry["name"], entry["id_card"], entry["phone"]];
      if (fields.some((v) => text(v).toLowerCase().includes(q))) {
        found.push({ ...entry });
        if (found.length === SEARCH_LIMIT) break;
      }
    }
    return found;
  }
  const test = nameMatcher === null ? null : nameMatcher.forQuery(pack, q);
  for (const slot of matchingSlots(list, q, test)) {
    const entry: unknown = list[slot];
    if (isObject(entry)) found.push({ ...entry });
  }
  return found;
}

/** The query is the member's full name, exactly (surrounding blanks aside). */
export function isExactFullName(member: Readonly<JsonObject>, query: string): boolean {
  const name = text(member["name"]).trim();
  const q = query.trim();
  return name !== "" && q !== "" && name === q;
}
