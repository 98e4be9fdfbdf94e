// The work tab's person search over the pack's members, with the texts it
// reads kept per members list: each block of members has its names joined
// into one lower-cased string, and its identity numbers and phones into
// another, so that a keystroke finds its matches with a few `indexOf` calls
// per block instead of one test per member. A keystroke that extends the
// one before reads only the members that one found, when it found them all.

import { isObject, text } from "../lenient";
import type { JsonObject } from "../lenient";

type PackLike = JsonObject | null;

export const SEARCH_LIMIT = 50;

/** Members per block of joined search texts. */
const BLOCK = 1024;
/** Queries whose answers are kept per list, for a keystroke that types on or takes one back. */
const RECENT = 8;

/**
 * One block's texts of one kind, lower-cased and joined end to end (a
 * separator between them would cost the join more than the check, when a
 * match is found, that it does not run on into the next text), and where
 * each text begins.
 */
export interface Joined {
  joined: string;
  /** Per text, where it begins; after the last, the joined length. */
  starts: Int32Array;
}

/** A query's answer: its slots, and how far the list was searched for them. */
interface Answer {
  query: string;
  matcher: NameMatcher | null;
  slots: number[];
  /** Every match before this slot is in `slots`: the list's length when they are all there. */
  through: number;
}

interface SearchIndex {
  size: number;
  /** The list's change count when the index was made. */
  version: number;
  /**
   * Per block, its names (one text per slot), and its numbers; both null
   * until the block is built, both set when it is: every entry is read once.
   */
  names: (Joined | null)[];
  /** Two texts per slot: its identity number, then its phone. */
  numbers: (Joined | null)[];
  /** The latest answers, newest last. */
  recent: Answer[];
  /**
   * The first block the name matcher has not read ahead for this pack: each
   * idle slice goes on from there.
   */
  matcherNext: { pack: PackLike; matcher: NameMatcher; block: number } | null;
}

const searchIndexes = new WeakMap<readonly unknown[], SearchIndex>();
const versions = new WeakMap<readonly unknown[], number>();

/**
 * Tells the search that entries of this members list were changed in place.
 * The app's edits give the pack a new list instead; either way, what was kept
 * of the old texts and answers is no longer read.
 */
export function membersChanged(list: readonly unknown[]): void {
  versions.set(list, (versions.get(list) ?? 0) + 1);
}

function indexFor(list: readonly unknown[]): SearchIndex {
  let index = searchIndexes.get(list);
  const version = versions.get(list) ?? 0;
  // A list that grew or shrank is read afresh too: every slot after the change moved.
  if (index === undefined || index.version !== version || index.size !== list.length) {
    const size = list.length;
    const blocks = Math.ceil(size / BLOCK);
    index = {
      size,
      version,
      names: new Array<null>(blocks).fill(null),
      numbers: new Array<null>(blocks).fill(null),
      recent: [],
      matcherNext: null,
    };
    searchIndexes.set(list, index);
  }
  return index;
}

/**
 * The texts lower-cased and joined, `starts` where each begins as they are.
 * Lower-casing the whole costs less than each text alone, and gives the same
 * unless a text holds a capital sigma (whose small form hangs on the text
 * after it) or a character that lower-cases to two (İ; none to fewer).
 */
function joinLower(texts: readonly string[], starts: Int32Array): Joined {
  const raw = texts.join("");
  const joined = raw.toLowerCase();
  if (joined === raw || (joined.length === raw.length && !raw.includes("\u03a3")))
    return { joined, starts };
  const lowered = texts.map((t) => t.toLowerCase());
  const loweredStarts = new Int32Array(starts.length);
  let at = 0;
  for (let k = 0; k < lowered.length; k++) {
    loweredStarts[k] = at;
    at += lowered[k].length;
  }
  loweredStarts[lowered.length] = at;
  return { joined: lowered.join(""), starts: loweredStarts };
}

/**
 * Builds a block's names and numbers, and gives its names: every field read
 * once, and where each text will begin counted as it is read. Joined at once,
 * the lists of the block's texts die young, which costs the garbage collector
 * less than keeping them for a later pass.
 */
function buildBlock(index: SearchIndex, list: readonly unknown[], b: number): Joined {
  const first = b * BLOCK;
  const end = Math.min(list.length, first + BLOCK);
  const n = end - first;
  const names = new Array<string>(n);
  const nameStarts = new Int32Array(n + 1);
  const numbers = new Array<string>(2 * n);
  const numberStarts = new Int32Array(2 * n + 1);
  let nameAt = 0;
  let numberAt = 0;
  for (let k = 0; k < n; k++) {
    const entry = list[first + k];
    let name = "";
    let idCard = "";
    let phone = "";
    if (isObject(entry)) {
      name = text(entry["name"]);
      idCard = text(entry["id_card"]);
      phone = text(entry["phone"]);
    }
    names[k] = name;
    nameStarts[k] = nameAt;
    nameAt += name.length;
    numbers[2 * k] = idCard;
    numberStarts[2 * k] = numberAt;
    numberAt += idCard.length;
    numbers[2 * k + 1] = phone;
    numberStarts[2 * k + 1] = numberAt;
    numberAt += phone.length;
  }
  nameStarts[n] = nameAt;
  numberStarts[2 * n] = numberAt;
  index.numbers[b] = joinLower(numbers, numberStarts);
  return (index.names[b] = joinLower(names, nameStarts));
}

function namesOf(index: SearchIndex, list: readonly unknown[], b: number): Joined {
  return index.names[b] ?? buildBlock(index, list, b);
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
  for (let b = 0; b < index.names.length; b++) {
    if (index.names[b] !== null) continue;
    if (timeLeft() <= 0) return false;
    buildBlock(index, list, b);
  }
  return true;
}

/**
 * A block's test of one query: which of its slots it matches, as offsets in
 * the block, in order, at most `limit`; of `only` (in order) when given, else
 * of every slot.
 */
export type BlockTest = (
  block: object,
  names: Joined,
  limit: number,
  only?: readonly number[],
) => number[];

/**
 * Finds names in a way their text does not show (by pinyin): installed by
 * its module once loaded, so that neither it nor its dictionary is in the
 * first chunk. A block object stays the same while its names do.
 */
export interface NameMatcher {
  /**
   * The test for a query (trimmed, lower-cased), or null for a query it does
   * not read. What a query finds must include what any longer query that
   * begins with it finds.
   */
  forQuery(pack: PackLike, query: string): BlockTest | null;
  /** Reads a block's names ahead of the first query. */
  prepare(pack: PackLike, block: object, names: Joined): void;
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
  for (; b < index.names.length; b++) {
    if (timeLeft() <= 0) break;
    const names = namesOf(index, list, b);
    nameMatcher.prepare(pack, names, names);
  }
  index.matcherNext = { pack, matcher: nameMatcher, block: b };
  return b === index.names.length;
}

/** The text of `joined` that holds position `at`. */
function textAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The slots from `fromSlot` on whose texts (`per` of them each) contain q, in
 * order, at most `limit`.
 */
function slotsIn(
  { joined, starts }: Joined,
  per: number,
  q: string,
  limit: number,
  fromSlot: number,
): number[] {
  const slots: number[] = [];
  let from = starts[fromSlot * per];
  while (slots.length < limit) {
    const at = joined.indexOf(q, from);
    if (at < 0) break;
    const k = textAt(starts, at);
    if (at + q.length > starts[k + 1]) {
      // It runs on into the next text: a match may still begin after it.
      from = at + 1;
      continue;
    }
    const slot = Math.floor(k / per);
    slots.push(slot);
    from = starts[(slot + 1) * per];
  }
  return slots;
}

/** Whether one of the slot's texts (`per` of them each) contains q. */
function slotHas({ joined, starts }: Joined, per: number, slot: number, q: string): boolean {
  for (let k = slot * per; k < (slot + 1) * per; k++) {
    if (joined.slice(starts[k], starts[k + 1]).includes(q)) return true;
  }
  return false;
}

const merged = (a: number[], b: number[], limit: number): number[] =>
  b.length === 0 ? a : [...new Set([...a, ...b])].sort((x, y) => x - y).slice(0, limit);

/**
 * Whether a value lower-cased contains q just when the value itself does: q
 * (lower-cased) holds only characters without case, which no other character
 * lower-cases to (all but the dot that İ lower-cases to with its i).
 */
function caseless(q: string): boolean {
  return q.toUpperCase() === q && !q.includes("\u0307");
}

const FIELDS = ["name", "id_card", "phone"] as const;

/** Whether one of the entry's fields contains q, read straight from it. */
function entryHas(entry: unknown, q: string, asIs: boolean): boolean {
  if (!isObject(entry)) return false;
  for (const field of FIELDS) {
    const value = text(entry[field]);
    if ((asIs ? value : value.toLowerCase()).includes(q)) return true;
  }
  return false;
}

/**
 * The slots of block b whose fields, read straight from the list, contain q:
 * of `only` when given, else from `fromSlot` on; in order, at most `limit`.
 * For a block not built yet, one look at each entry costs less than building
 * it, which the preparation does in idle time, not in this keystroke.
 */
function entrySlots(
  list: readonly unknown[],
  b: number,
  q: string,
  limit: number,
  only: readonly number[] | undefined,
  fromSlot: number,
): number[] {
  const first = b * BLOCK;
  const end = Math.min(list.length, first + BLOCK);
  const asIs = caseless(q);
  const slots: number[] = [];
  if (only !== undefined) {
    for (const slot of only)
      if (slots.length < limit && entryHas(list[first + slot], q, asIs)) slots.push(slot);
    return slots;
  }
  for (let i = first + fromSlot; i < end && slots.length < limit; i++) {
    if (entryHas(list[i], q, asIs)) slots.push(i - first);
  }
  return slots;
}

/** The slots of a built part (`per` texts a slot) that contain q, as `entrySlots` gives them. */
function joinedSlots(
  part: Joined,
  per: number,
  q: string,
  limit: number,
  only: readonly number[] | undefined,
  fromSlot: number,
): number[] {
  if (only === undefined) return slotsIn(part, per, q, limit, fromSlot);
  return only.filter((slot) => slotHas(part, per, slot, q)).slice(0, limit);
}

/**
 * The slots of block b that match q: its texts contain it, or the name
 * matcher's test passes; of `only` (offsets in the block, in order) when
 * given, else of those from `fromSlot` on. In order, at most `limit`.
 */
function blockSlots(
  index: SearchIndex,
  list: readonly unknown[],
  b: number,
  q: string,
  test: BlockTest | null,
  limit: number,
  only?: readonly number[],
  fromSlot = 0,
): number[] {
  const first = b * BLOCK;
  const end = Math.min(list.length, first + BLOCK);
  // The name matcher reads the built names; the plain texts do without.
  const names = test === null ? index.names[b] : namesOf(index, list, b);
  const numbers = index.numbers[b];
  let found: number[];
  if (names === null || numbers === null) {
    found = entrySlots(list, b, q, limit, only, fromSlot);
  } else {
    found = joinedSlots(names, 1, q, limit, only, fromSlot);
    const rest = only?.filter((slot) => !found.includes(slot));
    if (rest === undefined || rest.length > 0)
      found = merged(found, joinedSlots(numbers, 2, q, limit, rest, fromSlot), limit);
  }
  if (test !== null && names !== null) {
    let rest = only?.filter((slot) => !found.includes(slot));
    if (rest === undefined && fromSlot > 0)
      rest = Array.from({ length: end - first - fromSlot }, (_, k) => fromSlot + k);
    if (rest === undefined || rest.length > 0)
      found = merged(found, test(names, names, limit, rest), limit);
  }
  return found.slice(0, limit);
}

/**
 * The slots whose text contains q, or whose name the test of the name
 * matcher passes; in order, at most `SEARCH_LIMIT`.
 */
function matchingSlots(list: readonly unknown[], q: string, test: BlockTest | null): number[] {
  const index = indexFor(list);
  const matcher = test === null ? null : nameMatcher;
  // The same query again, or one typed on from a query before: a longer
  // query finds a part of what that one found as far as it searched, and
  // only the rest of the list is searched.
  let before: Answer | null = null;
  for (const answer of index.recent) {
    if (answer.matcher !== matcher || !q.startsWith(answer.query)) continue;
    if (answer.query === q) {
      before = answer;
      break;
    }
    if (
      before === null ||
      answer.through > before.through ||
      (answer.through === before.through && answer.slots.length < before.slots.length)
    )
      before = answer;
  }
  let slots: number[] = [];
  let from = 0;
  if (before?.query === q) {
    slots = before.slots;
    from = index.size;
  } else if (before !== null) {
    const known = before.slots;
    for (let k = 0; k < known.length;) {
      const b = Math.floor(known[k] / BLOCK);
      const only: number[] = [];
      for (; k < known.length && Math.floor(known[k] / BLOCK) === b; k++)
        only.push(known[k] - b * BLOCK);
      for (const slot of blockSlots(index, list, b, q, test, SEARCH_LIMIT, only))
        slots.push(b * BLOCK + slot);
    }
    from = before.through;
  }
  for (let b = Math.floor(from / BLOCK); b < index.names.length; b++) {
    if (slots.length >= SEARCH_LIMIT) break;
    const fromSlot = Math.max(0, from - b * BLOCK);
    const left = SEARCH_LIMIT - slots.length;
    for (const slot of blockSlots(index, list, b, q, test, left, undefined, fromSlot))
      slots.push(b * BLOCK + slot);
  }
  const through = slots.length < SEARCH_LIMIT ? index.size : slots[SEARCH_LIMIT - 1] + 1;
  const recent = index.recent.filter((answer) => answer.query !== q || answer.matcher !== matcher);
  recent.push({
    query: q,
    matcher,
    slots,
    through: before?.query === q ? before.through : through,
  });
  index.recent = recent.slice(-RECENT);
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
