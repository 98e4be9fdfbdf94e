// The pinyin dictionary (a few hundred KB) sits behind this module alone, so
// that it is fetched with the search index and never with the first screen.

import { pinyin } from "pinyin-pro";

const SYLLABLE = /^[a-z]+$/;

/** Typed on a phone keyboard, ü is "v"; many type "u" as well. */
function typedForms(readings: readonly string[]): string[] {
  const forms = new Set<string>();
  for (const reading of readings) {
    const lower = reading.toLowerCase();
    if (!SYLLABLE.test(lower)) continue;
    forms.add(lower);
    if (lower.includes("v")) forms.add(lower.replaceAll("v", "u"));
  }
  return [...forms];
}

/** Every reading of one character, without tones; none for a character that is not Chinese. */
export function charReadings(char: string): string[] {
  if (SYLLABLE.test(char)) return [char];
  return typedForms(pinyin(char, { type: "array", toneType: "none", v: true, multiple: true }));
}

/**
 * The readings of a name's first one or two characters as a surname (单 shan,
 * 尉迟 yu chi): one list per character, empty for a character that has none.
 */
export function surnameReadings(head: string): string[][] {
  const readings = pinyin(head, { type: "array", toneType: "none", v: true, surname: "head" });
  return readings.map((reading) => typedForms([reading]));
}
