// Finding people as staff type on a phone keyboard: by characters and digits
// as typed, and by pinyin without picking characters ("zsf", "zhangsan",
// "zhang san" for 张三丰). The dictionary is loaded on demand; until it is,
// a query in letters finds what it finds as plain text.
//
// How a query in letters matches a name: with its spaces (and apostrophes)
// taken out, it must be used up character by character, from the start of any
// character of the name (the way a character query may match anywhere in the
// name), each character taking a non-empty beginning of one of its readings:
// its first letter, its initial ("zh"), or more up to the whole syllable. A
// space in the query must fall between two characters. Every reading of a
// character counts; the first character of a name (two for a compound
// surname) reads as a surname only (曾 zeng, 单 shan, 解 xie). Characters
// without pinyin (a dot between the parts of a name, a digit) are passed over.

import { setNameMatcher } from "./member_search";
import type { Joined, NameMatcher } from "./member_search";

/** What the reading table's module gives; see `pinyin_readings.ts`. */
export interface PinyinSource {
  charReadings(char: string): string[];
  surnameReadings(head: string): string[][];
  /**
   * False when no compound surname begins with the character, so that a name
   * beginning with it is read by its first character alone; unset, every
   * name's first two characters are looked up together.
   */
  compoundStart?(char: string): boolean;
}

let source: PinyinSource | null = null;
let loading: Promise<PinyinSource> | null = null;

/** Loads the dictionary once; a failed load is tried again on the next call. */
export function loadPinyin(): Promise<PinyinSource> {
  loading ??= import("./pinyin_readings").then(
    (module) => {
      source = module;
      setNameMatcher(memberNames);
      return module;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function pinyinLoaded(): boolean {
  return source !== null;
}

/** A query in letters: the letters alone, and where the query put a break between them. */
export interface PinyinQuery {
  letters: string;
  /** `breaks[k]` is 1 when a space or apostrophe came just before letter k. */
  breaks: Uint8Array;
}

/**
 * A query of Latin letters with spaces or apostrophes between (full-width
 * letters and spaces count as their ASCII forms), lower-cased; null for
 * anything else, so a character or digit keystroke leaves after one look.
 */
export function pinyinQuery(query: string): PinyinQuery | null {
  let letters = "";
  const breaks: number[] = [];
  let pendingBreak = false;
  for (let i = 0; i < query.length; i++) {
    let code = query.charCodeAt(i);
    // Full-width Ａ-Ｚ, ａ-ｚ.
    if ((code >= 0xff21 && code <= 0xff3a) || (code >= 0xff41 && code <= 0xff5a)) code -= 0xfee0;
    if (code >= 0x41 && code <= 0x5a) code += 0x20;
    if (code >= 0x61 && code <= 0x7a) {
      breaks.push(pendingBreak && letters !== "" ? 1 : 0);
      letters += String.fromCharCode(code);
      pendingBreak = false;
    } else if (
      code === 0x20 ||
      code === 0x09 ||
      code === 0x3000 ||
      code === 0x27 ||
      code === 0xff07 ||
      code === 0x2019
    ) {
      pendingBreak = true;
    } else {
      return null;
    }
  }
  return letters === "" ? null : { letters, breaks: Uint8Array.from(breaks) };
}

const HAN = /\p{Script=Han}/u;

/** The code point at i of the text that ends at `to`: a lead surrogate at its end stands alone. */
function codePointIn(textValue: string, i: number, to: number): number {
  const code = textValue.charCodeAt(i);
  if (code >= 0xd800 && code <= 0xdbff && i + 1 < to) return textValue.codePointAt(i) ?? code;
  return code;
}

/** What `trim()` takes off: white space and line ends. */
function isBlank(code: number): boolean {
  if (code <= 0x20) return code === 0x20 || (code >= 0x09 && code <= 0x0d);
  return (
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

/** Readings of the characters of one pack, each distinct character converted once. */
export class ReadingTable {
  /** The syllables of each reading set; set 0 is empty (a character with no pinyin). */
  readonly sets: string[][] = [[]];
  /** Per set, bit k set when one of its syllables begins with the k-th letter. */
  readonly firsts: number[] = [0];
  private readonly setIds = new Map<string, number>([["", 0]]);
  /** Per code point, 1 + its set once read (the Basic Multilingual Plane in an array). */
  private readonly bmpSets = new Uint32Array(0x10000);
  private readonly otherSets = new Map<number, number>();
  /** The first one or two characters of names → their sets read as a surname. */
  private readonly headSets = new Map<string, readonly number[]>();
  /** Per first character of names, its set read as a surname; -1 when it may begin a compound surname. */
  private readonly firstSets = new Map<number, number>();
  /** The same for the plane: 2 + the set, 1 for -1, 0 while not read; one look per name. */
  private readonly bmpFirstSets = new Uint32Array(0x10000);

  constructor(private readonly source: PinyinSource) {}

  get size(): number {
    return this.sets.length;
  }

  private intern(readings: readonly string[]): number {
    const key = [...new Set(readings)].sort().join(" ");
    let id = this.setIds.get(key);
    if (id === undefined) {
      id = this.sets.length;
      const syllables = key === "" ? [] : key.split(" ");
      let firsts = 0;
      for (const s of syllables) firsts |= 1 << (s.charCodeAt(0) - 0x61);
      this.sets.push(syllables);
      this.firsts.push(firsts);
      this.setIds.set(key, id);
    }
    return id;
  }

  /** The set of the character with this code point, read once per table. */
  private codeSet(code: number): number {
    const known = code < 0x10000 ? this.bmpSets[code] : (this.otherSets.get(code) ?? 0);
    if (known !== 0) return known - 1;
    const id = this.intern(this.source.charReadings(String.fromCodePoint(code).toLowerCase()));
    if (code < 0x10000) this.bmpSets[code] = id + 1;
    else this.otherSets.set(code, id + 1);
    return id;
  }

  private charSet(char: string): number {
    return this.codeSet(char.codePointAt(0) ?? 0);
  }

  private head(first: string, second: string | undefined): readonly number[] {
    if (!HAN.test(first)) return [this.charSet(first)];
    const key = second === undefined ? first : first + second;
    let ids = this.headSets.get(key);
    if (ids === undefined) {
      const [one = [], two = []] = this.source.surnameReadings(key.toLowerCase());
      const firstId = one.length > 0 ? this.intern(one) : this.charSet(first);
      // The second character may be the end of a compound surname or the
      // start of the given name: both readings count.
      ids =
        second === undefined
          ? [firstId]
          : [firstId, this.intern([...two, ...(this.sets[this.charSet(second)] ?? [])])];
      this.headSets.set(key, ids);
    }
    return ids;
  }

  /** The set of a name's first character read as a surname; -1 when the next one must be read with it. */
  private firstSet(code: number): number {
    const known = code < 0x10000 ? this.bmpFirstSets[code] : 0;
    if (known !== 0) return known - 2;
    let id = this.firstSets.get(code);
    if (id === undefined) {
      const char = String.fromCodePoint(code);
      const { compoundStart } = this.source;
      id = compoundStart === undefined || compoundStart(char) ? -1 : this.head(char, undefined)[0];
      this.firstSets.set(code, id);
    }
    if (code < 0x10000) this.bmpFirstSets[code] = id + 2;
    return id;
  }

  /** Appends the reading set of each character (code point) of the name to `out`. */
  readName(name: string, out: number[]): void {
    const sets = new Uint32Array(name.length);
    const end = this.readInto(name, sets, 0);
    for (let k = 0; k < end; k++) out.push(sets[k]);
  }

  /**
   * Writes the reading set of each character (code point) of the name into
   * `out` from `at` (room for its length in UTF-16 units); where they end.
   * The name is `name` from `from` to `to` (all of it by default).
   */
  readInto(name: string, out: Uint32Array, at: number, from = 0, to = name.length): number {
    let i = from;
    while (i < to && isBlank(name.charCodeAt(i))) {
      out[at++] = 0;
      i++;
    }
    if (i === to) return at;
    const firstCode = codePointIn(name, i, to);
    let next = i + (firstCode > 0xffff ? 2 : 1);
    const first = this.firstSet(firstCode);
    if (first >= 0) {
      out[at++] = first;
    } else {
      const secondCode = next < to ? codePointIn(name, next, to) : undefined;
      const second = secondCode === undefined ? undefined : String.fromCodePoint(secondCode);
      const head = this.head(String.fromCodePoint(firstCode), second);
      for (const id of head) out[at++] = id;
      if (head.length === 2 && secondCode !== undefined) next += secondCode > 0xffff ? 2 : 1;
    }
    return this.readRest(name, out, at, next, to);
  }

  /** `readInto` past a name's head: each character's set, from `from` to `to`; where they end. */
  private readRest(name: string, out: Uint32Array, at: number, from: number, to: number): number {
    const { bmpSets } = this;
    let next = from;
    while (next < to) {
      const code = name.charCodeAt(next);
      // Most characters are in the plane and read already: one look each.
      const known = code < 0xd800 || code > 0xdfff ? bmpSets[code] : 0;
      if (known !== 0) {
        out[at++] = known - 1;
        next++;
        continue;
      }
      const point = codePointIn(name, next, to);
      next += point > 0xffff ? 2 : 1;
      out[at++] = this.codeSet(point);
    }
    return at;
  }

  /**
   * The reading sets of each text of a joined block (text k from `textStarts[k]`
   * to `textStarts[k + 1]`), one run per text, as `readInto` reads them: a
   * name whose first character was read as a surname already, and begins no
   * compound one, skips the head's lookups.
   */
  readTexts(joined: string, textStarts: Int32Array): BlockRuns {
    const slots = textStarts.length - 1;
    if (scratch.length < joined.length) scratch = new Uint32Array(joined.length * 2);
    const all = scratch;
    const starts = new Int32Array(slots + 1);
    const { bmpFirstSets } = this;
    let at = 0;
    for (let slot = 0; slot < slots; slot++) {
      starts[slot] = at;
      const from = textStarts[slot];
      const to = textStarts[slot + 1];
      if (from === to) continue;
      const firstCode = joined.charCodeAt(from);
      // Never set for a blank; a surrogate may be half of a pair.
      const first = firstCode >= 0xd800 && firstCode <= 0xdfff ? 0 : bmpFirstSets[firstCode];
      if (first < 2) {
        at = this.readInto(joined, all, at, from, to);
        continue;
      }
      all[at++] = first - 2;
      at = this.readRest(joined, all, at, from + 1, to);
    }
    starts[slots] = at;
    const ids = this.size <= 0x10000 ? new Uint16Array(all.subarray(0, at)) : all.slice(0, at);
    return { ids, starts };
  }

  /** The reading sets of one name, one per code point. */
  nameSets(name: string): number[] {
    const out: number[] = [];
    this.readName(name, out);
    return out;
  }

  // The sets of values the list searches read, kept: a keystroke reads the
  // same names, groups and addresses again, and groups repeat across rows.
  private readonly nameValues = new Map<string, readonly number[]>();
  private readonly textValues = new Map<string, readonly number[]>();

  /**
   * The reading sets of a value, read once per table: as a name (its head
   * read as a surname), or as any other text, every reading of every character.
   */
  valueSets(value: string, as: PinyinReading): readonly number[] {
    const known = as === "text" ? this.textValues : this.nameValues;
    let ids = known.get(value);
    if (ids === undefined) {
      if (as === "text") ids = Array.from(value, (char) => this.charSet(char));
      else ids = this.nameSets(value);
      known.set(value, ids);
    }
    return ids;
  }
}

/** How a value is read as pinyin: a person's name, or another text (a group, an address). */
export type PinyinReading = "name" | "text";

// Per pack: a table lives as long as the pack it was built for.
const tables = new WeakMap<object, ReadingTable>();

/** The reading table of a pack (or of any object that owns the names); null until the dictionary is loaded. */
export function readingTable(owner: object | null): ReadingTable | null {
  if (owner === null || source === null) return null;
  let table = tables.get(owner);
  if (table === undefined) tables.set(owner, (table = new ReadingTable(source)));
  return table;
}

// Failed (character, letter) states of the name being matched, so that a
// name with many readings costs at most characters × letters steps.
let failed = new Uint32Array(256);
let stamp = 0;

/**
 * Where the query matches the characters from..to of a name given as reading
 * set ids: [first character, character after the last], or null.
 */
export function matchSets(
  ids: ArrayLike<number>,
  from: number,
  to: number,
  table: ReadingTable,
  query: PinyinQuery,
): [number, number] | null {
  const { letters, breaks } = query;
  const n = letters.length;
  const width = n + 1;
  const cells = (to - from + 1) * width;
  if (failed.length < cells) failed = new Uint32Array(cells * 2);
  if (++stamp === 0xffffffff) {
    failed.fill(0);
    stamp = 1;
  }
  const { sets, firsts } = table;

  // The character after the last one used when letters p.. are used up from character i; -1 when they cannot be.
  const consume = (i: number, p: number): number => {
    if (p === n) return i;
    if (i === to) return -1;
    const cell = (i - from) * width + p;
    if (failed[cell] === stamp) return -1;
    const id = ids[i];
    if (id === 0) {
      const end = consume(i + 1, p);
      if (end < 0) failed[cell] = stamp;
      return end;
    }
    for (const syllable of sets[id]) {
      const most = Math.min(syllable.length, n - p);
      let k = 0;
      while (
        k < most &&
        syllable.charCodeAt(k) === letters.charCodeAt(p + k) &&
        // A break in the query cannot fall inside one character's letters.
        (k === 0 || breaks[p + k] !== 1)
      )
        k++;
      // The most letters first: what is found, and so marked, is the
      // reading the query spells out rather than a letter picked further on.
      for (; k >= 1; k--) {
        const end = consume(i + 1, p + k);
        if (end >= 0) return end;
      }
    }
    failed[cell] = stamp;
    return -1;
  };

  const firstBit = 1 << (letters.charCodeAt(0) - 0x61);
  for (let start = from; start < to; start++) {
    const id = ids[start];
    if ((firsts[id] & firstBit) === 0) continue;
    const end = consume(start, 0);
    if (end >= 0) return [start, end];
  }
  return null;
}

/** The reading set ids of the texts of a block, one run per text. */
interface BlockRuns {
  ids: Uint16Array | Uint32Array;
  /** Where each text's run begins, and after the last, where the runs end. */
  starts: Int32Array;
}

// Room for one block's ids while they are read, kept from block to block.
let scratch = new Uint32Array(0);

/**
 * A block of the members search as reading set ids, one run per slot, built
 * for one pack's table; kept per block object, which the search replaces
 * when any of its names changes.
 */
interface BlockSets extends BlockRuns {
  table: ReadingTable;
}

const blockSets = new WeakMap<object, BlockSets>();

function setsOf(block: object, names: Joined, table: ReadingTable): BlockSets {
  const known = blockSets.get(block);
  if (known?.table === table) return known;
  const sets = { table, ...table.readTexts(names.joined, names.starts) };
  blockSets.set(block, sets);
  return sets;
}

/** Pinyin for the work tab's members search (`searchMembers`), installed when the dictionary loads. */
const memberNames: NameMatcher = {
  forQuery(pack, query) {
    const pinyin = pinyinQuery(query);
    const table = pinyin === null ? null : readingTable(pack);
    if (pinyin === null || table === null) return null;
    return (block, names, limit, only) => {
      const { ids, starts } = setsOf(block, names, table);
      const matches = (slot: number) =>
        matchSets(ids, starts[slot], starts[slot + 1], table, pinyin) !== null;
      const slots: number[] = [];
      if (only !== undefined) {
        for (const slot of only) if (slots.length < limit && matches(slot)) slots.push(slot);
        return slots;
      }
      for (let slot = 0; slot < starts.length - 1 && slots.length < limit; slot++) {
        if (matches(slot)) slots.push(slot);
      }
      return slots;
    };
  },
  prepare(pack, block, names) {
    const table = readingTable(pack);
    if (table !== null) setsOf(block, names, table);
  },
};
