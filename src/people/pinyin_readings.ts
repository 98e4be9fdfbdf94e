// The reading table (some tens of KB, generated from pinyin-pro by
// scripts/pinyin_table.ts) sits behind this module alone, so that it is
// fetched with the search index and never with the first screen. A character
// the table does not have (outside the CJK blocks, or one pinyin-pro does not
// read) has no pinyin: it is found by its text only, and passed over inside a
// pinyin match. Loading it reads nothing per character: a character's group
// is read from its place in the table when it is first asked for.

import { DIGITS, GROUPS, OTHER_GROUPS, PLANE_GROUPS, PLANE_RANGES, SURNAMES } from "./pinyin_table";

const SYLLABLE = /^[a-z]+$/;

/** Typed on a phone keyboard, ü is "v"; many type "u" as well. */
function typedForms(readings: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const reading of readings) {
    forms.add(reading);
    if (reading.includes("v")) forms.add(reading.replaceAll("v", "u"));
  }
  return [...forms];
}

const digitValues = new Uint8Array(128);
for (let d = 0; d < DIGITS.length; d++) digitValues[DIGITS.charCodeAt(d)] = d;

let otherGroups: Map<number, number> | null = null;

/** 1 + the group of a character beyond the plane; 0 for none. */
function otherGroup(code: number): number {
  if (otherGroups === null) {
    otherGroups = new Map();
    for (const entry of OTHER_GROUPS) {
      const colon = entry.indexOf(":");
      const group = Number(entry.slice(0, colon));
      for (const char of entry.slice(colon + 1)) otherGroups.set(char.codePointAt(0) ?? 0, group);
    }
  }
  return otherGroups.get(code) ?? 0;
}

/** 1 + the group of the character's readings; 0 when it has none. */
function groupOf(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (code > 0xffff) return otherGroup(code);
  let place = 0;
  for (const [first, last] of PLANE_RANGES) {
    if (code >= first && code <= last) {
      place += code - first;
      return (
        digitValues[PLANE_GROUPS.charCodeAt(2 * place)] * DIGITS.length +
        digitValues[PLANE_GROUPS.charCodeAt(2 * place + 1)]
      );
    }
    place += last - first + 1;
  }
  return 0;
}

/** Per group: its typed forms, made when first asked for. */
const groupForms: (string[] | undefined)[] = [];

const surnames = new Map<string, readonly string[]>();
const compoundStarts = new Set<string>();
for (const entry of SURNAMES) {
  const colon = entry.indexOf(":");
  const name = entry.slice(0, colon);
  surnames.set(name, entry.slice(colon + 1).split(" "));
  const [first, second] = Array.from(name);
  if (second !== undefined) compoundStarts.add(first);
}

/** Whether a compound surname (欧阳, 尉迟) begins with the character. */
export function compoundStart(char: string): boolean {
  return compoundStarts.has(char);
}

/** Every reading of one character, without tones; none for a character that is not Chinese. */
export function charReadings(char: string): string[] {
  if (SYLLABLE.test(char)) return [char];
  const group = groupOf(char);
  if (group === 0) return [];
  return (groupForms[group - 1] ??= typedForms(GROUPS[group - 1].split(" ")));
}

/** The character's usual reading, as typed; none when it has no pinyin. */
function usualReading(char: string | undefined): string[] {
  const group = char === undefined ? 0 : groupOf(char);
  return group === 0 ? [] : typedForms([GROUPS[group - 1].split(" ")[0]]);
}

/**
 * The readings of a name's first one or two characters as a surname (单 shan,
 * 尉迟 yu chi): one list per character, empty for a character that has none.
 * A first character that is no surname reads as usual.
 */
export function surnameReadings(head: string): string[][] {
  const chars = Array.from(head);
  const compound = chars.length === 2 ? surnames.get(head) : undefined;
  if (compound !== undefined) return compound.map((reading) => typedForms([reading]));
  const [first, second] = chars;
  const single = first === undefined ? undefined : surnames.get(first);
  const heads = [single === undefined ? usualReading(first) : typedForms(single)];
  if (second !== undefined) heads.push(usualReading(second));
  return heads;
}
