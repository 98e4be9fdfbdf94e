// The reading table (some tens of KB, generated from pinyin-pro by
// scripts/pinyin_table.ts) sits behind this module alone, so that it is
// fetched with the search index and never with the first screen. A character
// the table does not have (outside the CJK blocks, or one pinyin-pro does not
// read) has no pinyin: it is found by its text only, and passed over inside a
// pinyin match.

import { READINGS, SURNAMES } from "./pinyin_table";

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

/** Per code point of the Basic Multilingual Plane, 1 + its group in READINGS; 0 for none. */
const bmpGroups = new Uint16Array(0x10000);
const otherGroups = new Map<number, number>();
/** Per group: its readings, the usual one first (typed forms made when first asked for). */
const groupReadings: string[][] = [];
const groupForms: (string[] | undefined)[] = [];

for (let g = 0; g < READINGS.length; g++) {
  const entry = READINGS[g];
  const colon = entry.indexOf(":");
  groupReadings.push(entry.slice(0, colon).split(" "));
  for (let i = colon + 1; i < entry.length; i++) {
    const code = entry.charCodeAt(i);
    if (code < 0xd800 || code > 0xdbff) bmpGroups[code] = g + 1;
    else otherGroups.set(entry.codePointAt(i++) ?? code, g + 1);
  }
}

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

/** 1 + the group of the character's readings; 0 when it has none. */
function groupOf(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  return code < 0x10000 ? bmpGroups[code] : (otherGroups.get(code) ?? 0);
}

/** Every reading of one character, without tones; none for a character that is not Chinese. */
export function charReadings(char: string): string[] {
  if (SYLLABLE.test(char)) return [char];
  const group = groupOf(char);
  if (group === 0) return [];
  return (groupForms[group - 1] ??= typedForms(groupReadings[group - 1]));
}

/** The character's usual reading, as typed; none when it has no pinyin. */
function usualReading(char: string | undefined): string[] {
  const group = char === undefined ? 0 : groupOf(char);
  return group === 0 ? [] : typedForms([groupReadings[group - 1][0]]);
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
