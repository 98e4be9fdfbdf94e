// Lenient readers for pack and server data. Everything that comes from the
// server or from storage is untrusted JSON and is read only through these.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The value's text form: a string as it is, a number or a boolean as its text;
 * "" for everything else (missing, null, an object, a list), as for a value of
 * the wrong JSON type.
 */
export function text(value: unknown): string {
  return textOrNull(value) ?? "";
}

/** The value's text form, or null when it has none (missing, null, an object, a list). */
export function textOrNull(value: unknown): string | null {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return null;
}

export function trimmed(value: unknown): string {
  return text(value).trim();
}

/**
 * An integer parsed from the value's text form, or null when it does not parse.
 * "12", 12 and " 12 " read as 12; "12abc", 1.5 and "" do not parse.
 */
export function intOrNull(value: unknown): number | null {
  const s = trimmed(value);
  if (!/^[+-]?\d+$/.test(s)) return null;
  const n = Number.parseInt(s, 10);
  return Number.isSafeInteger(n) ? n : null;
}

/** An integer, 0 when it does not parse (ids: 0 means none). */
export function int(value: unknown): number {
  return intOrNull(value) ?? 0;
}

/** A decimal number from the trimmed text form, or null when it does not parse. */
export function decimalOrNull(value: unknown): number | null {
  const s = trimmed(value);
  if (!isDecimalText(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
}

/**
 * [+-] digits [. digits] [e [+-] digits], with digits on at least one side of
 * the point. Scanned by hand: a pattern with two adjacent digit runs backtracks
 * quadratically on a long run of digits that ends in a wrong character.
 */
function isDecimalText(s: string): boolean {
  let i = 0;
  const skipDigits = (): number => {
    const start = i;
    while (i < s.length && s.charCodeAt(i) >= 48 && s.charCodeAt(i) <= 57) i++;
    return i - start;
  };
  const skipSign = () => {
    if (s[i] === "+" || s[i] === "-") i++;
  };
  skipSign();
  let mantissa = skipDigits();
  if (s[i] === ".") {
    i++;
    mantissa += skipDigits();
  }
  if (mantissa === 0) return false;
  if (s[i] === "e" || s[i] === "E") {
    i++;
    skipSign();
    if (skipDigits() === 0) return false;
  }
  return i === s.length;
}

export function decimal(value: unknown): number {
  return decimalOrNull(value) ?? 0;
}

/** A flag: true, the number 1, or a text that trims and lower-cases to "true" or "1". */
export function truthy(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === "number") return value === 1;
  if (typeof value === "string") {
    const s = value.trim().toLowerCase();
    return s === "true" || s === "1";
  }
  return false;
}

/** A list's JSON-object entries, each as a new shallow copy. */
export function records(value: unknown): JsonObject[] {
  if (!Array.isArray(value)) return [];
  const out: JsonObject[] = [];
  for (const entry of value) {
    if (isObject(entry)) out.push({ ...entry });
  }
  return out;
}

/** A copy of the object, or a new empty one when the value is not an object. */
export function object(value: unknown): JsonObject {
  return isObject(value) ? { ...value } : {};
}

/**
 * The value holds lists or objects nested more than `limit` deep (the value
 * itself is level 1). An explicit stack, not recursion: the values this checks
 * may be nested deeper than the call stack goes, and only lists and objects
 * are visited, so a pack of many megabytes takes a few milliseconds.
 */
export function nestedDeeperThan(value: unknown, limit: number): boolean {
  if (typeof value !== "object" || value === null) return false;
  const stack: unknown[] = [value];
  const depths: number[] = [1];
  while (stack.length > 0) {
    const current = stack.pop();
    const depth = depths.pop() ?? 0;
    if (depth > limit) return true;
    const children = Array.isArray(current)
      ? current
      : typeof current === "object" && current !== null
        ? Object.values(current)
        : [];
    for (const child of children) {
      if (typeof child === "object" && child !== null) {
        stack.push(child);
        depths.push(depth + 1);
      }
    }
  }
  return false;
}

/** Parses JSON text without throwing: undefined when the text is not JSON. */
export function parseJson(textValue: string): JsonValue | undefined {
  try {
    return JSON.parse(textValue) as JsonValue;
  } catch {
    return undefined;
  }
}
