// Writes src/people/pinyin_table.ts, the reading table the app's pinyin search
// uses, from the installed pinyin-pro: the app ships a table of some tens of KB
// that evaluates at once, where pinyin-pro itself is a few hundred KB of code
// and dictionaries whose evaluation alone is a long task on a phone.
//
//   npx tsx scripts/pinyin_table.ts          writes the file
//   npx tsx scripts/pinyin_table.ts --check  fails when the file differs
//
// What it keeps: every character pinyin-pro reads in the CJK blocks, with all
// its readings without tones (ü as v), its usual reading first; the surname
// reading of each single-character surname whose surname reading is not its
// usual one (曾 zeng, 单 shan, 解 xie); and every compound surname (欧阳,
// 尉迟). Word context (a polyphone read by the word it is in) is not kept: a
// search matches a character by any of its readings.

import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { pinyin } from "pinyin-pro";
import { format, resolveConfig } from "prettier";

export const TABLE_FILE = path.join(import.meta.dirname, "..", "src", "people", "pinyin_table.ts");

/** The blocks searched for characters: CJK radicals to unified ideographs, compatibility ideographs, extensions B–H. */
export const CJK_RANGES: readonly (readonly [number, number])[] = [
  [0x2e80, 0x9fff],
  [0xf900, 0xfaff],
  [0x20000, 0x323af],
];

/** The ranges of `CJK_RANGES` in the Basic Multilingual Plane, whose groups are given by place. */
export const PLANE_RANGES = CJK_RANGES.filter(([, last]) => last <= 0xffff);

const DIGITS = "0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz-_";

function digitPair(group: number): string {
  if (group >= DIGITS.length ** 2)
    throw new Error(`more reading groups than ${DIGITS.length ** 2 - 1}`);
  return DIGITS[Math.floor(group / DIGITS.length)] + DIGITS[group % DIGITS.length];
}

const hex = (cp: number) => `U+${cp.toString(16).toUpperCase()}`;
const rangeNames = (ranges: readonly (readonly [number, number])[]) =>
  ranges.map(([first, last]) => `${hex(first)}–${hex(last)}`).join(" and ");

const SYLLABLE = /^[a-z]+$/;

const TONELESS = { type: "array", toneType: "none", v: true } as const;

function syllables(readings: readonly string[]): string[] {
  return [...new Set(readings.filter((r) => SYLLABLE.test(r)))];
}

/** All readings of one character, its usual one first; empty when pinyin-pro does not read it. */
export function readingsOf(char: string): string[] {
  const all = syllables(pinyin(char, { ...TONELESS, multiple: true }));
  const [usual] = syllables(pinyin(char, TONELESS));
  if (usual === undefined) return all;
  return [usual, ...all.filter((r) => r !== usual)];
}

const packageDir = path.dirname(
  path.dirname(createRequire(import.meta.url).resolve("pinyin-pro/package.json")),
);

/** The surnames pinyin-pro knows, from its own data (the package exports no list of them). */
export async function knownSurnames(): Promise<string[]> {
  const file = path.join(packageDir, "pinyin-pro", "dist", "esm", "data", "surname.mjs");
  const data: unknown = (await import(pathToFileURL(file).href)).default;
  if (typeof data !== "object" || data === null) throw new Error(`no surname table in ${file}`);
  return Object.keys(data);
}

function licence(): string {
  return readFileSync(path.join(packageDir, "pinyin-pro", "LICENSE"), "utf8").trim();
}

function version(): string {
  const json: unknown = JSON.parse(
    readFileSync(path.join(packageDir, "pinyin-pro", "package.json"), "utf8"),
  );
  const v = typeof json === "object" && json !== null && "version" in json ? json.version : null;
  if (typeof v !== "string") throw new Error("pinyin-pro has no version");
  return v;
}

/** The table's source text, formatted as the repository formats it. */
export async function pinyinTableSource(): Promise<string> {
  // Characters grouped by their list of readings, groups in the order their
  // first character comes. Each character of the plane is given its group by
  // place, two digits per code point; the rest are listed per group.
  const groups = new Map<string, number>();
  let plane = "";
  const others = new Map<number, string>();
  for (const [first, last] of CJK_RANGES) {
    for (let cp = first; cp <= last; cp++) {
      const char = String.fromCodePoint(cp);
      const readings = readingsOf(char);
      let group = 0;
      if (readings.length > 0) {
        const key = readings.join(" ");
        group = groups.get(key) ?? groups.size + 1;
        groups.set(key, group);
      }
      if (cp <= 0xffff) plane += digitPair(group);
      else if (group > 0) others.set(group, (others.get(group) ?? "") + char);
    }
  }

  const surnames: string[] = [];
  for (const name of await knownSurnames()) {
    const chars = Array.from(name);
    const readings = pinyin(name, { ...TONELESS, surname: "head" });
    if (readings.length !== chars.length || !readings.every((r) => SYLLABLE.test(r))) {
      throw new Error(`pinyin-pro reads the surname ${name} as ${readings.join(" ")}`);
    }
    if (chars.length === 1 && readings[0] === readingsOf(name)[0]) continue;
    surnames.push(`${name}:${readings.join(" ")}`);
  }

  const lines = [
    `// Generated by scripts/pinyin_table.ts from pinyin-pro ${version()}; do not edit.`,
    "// After updating pinyin-pro, run `npx tsx scripts/pinyin_table.ts` again.",
    "",
    // A legal comment, so that the minified chunk keeps the notice too.
    "/*! The readings are pinyin-pro's (https://github.com/zh-lx/pinyin-pro):",
    " *",
    ...licence()
      .split("\n")
      .map((line) => ` * ${line}`.trimEnd()),
    " */",
    "",
    "/** Each group's readings without tones (ü as v), the usual one first; group k at k - 1. */",
    `export const GROUPS: readonly string[] = ${JSON.stringify([...groups.keys()])};`,
    "",
    "/** The digits of `PLANE_GROUPS`, 0 to 63. */",
    `export const DIGITS = ${JSON.stringify(DIGITS)};`,
    "",
    "/** The ranges of the plane whose characters `PLANE_GROUPS` gives by place. */",
    `export const PLANE_RANGES: readonly (readonly [number, number])[] = ${JSON.stringify(PLANE_RANGES)};`,
    "",
    "/**",
    ` * The group of each code point of ${rangeNames(PLANE_RANGES)}, one after`,
    " * another: two digits each, the high one first; 0 for a character without pinyin.",
    " */",
    `export const PLANE_GROUPS = ${JSON.stringify(plane)};`,
    "",
    '/** "group:characters" for the characters beyond the Basic Multilingual Plane. */',
    `export const OTHER_GROUPS: readonly string[] = ${JSON.stringify([...others].map(([group, chars]) => `${group}:${chars}`))};`,
    "",
    "/**",
    ' * "surname:readings": every compound surname, and each single-character',
    " * surname read otherwise than its character's usual reading.",
    " */",
    `export const SURNAMES: readonly string[] = ${JSON.stringify(surnames)};`,
    "",
  ];
  const source = lines.join("\n");
  return format(source, { ...(await resolveConfig(TABLE_FILE)), filepath: TABLE_FILE });
}

if (process.argv[1] !== undefined && import.meta.filename === path.resolve(process.argv[1])) {
  const source = await pinyinTableSource();
  if (process.argv.includes("--check")) {
    if (readFileSync(TABLE_FILE, "utf8") !== source) {
      console.error(
        `${TABLE_FILE} differs from what pinyin-pro gives; run scripts/pinyin_table.ts`,
      );
      process.exitCode = 1;
    }
  } else {
    writeFileSync(TABLE_FILE, source);
    console.log(`wrote ${TABLE_FILE} (${(Buffer.byteLength(source) / 1024).toFixed(0)} KB)`);
  }
}
