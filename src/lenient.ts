// Lenient readers for pack and server data. Everything that comes from the
// server or from storage is untrusted JSON and is read only through these.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The value's text form: "" for null and undefined; objects and lists as JSON. */
export function text(value: unknown): string {
  if (value === null || value === undefined) return "";
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  try {
    return JSON.stringify(value) ?? "";
  } catch {
    return "";
  }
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
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s)) return null;
  const n = Number(s);
  return Number.isFinite(n) ? n : null;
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

/** Parses JSON text without throwing: undefined when the text is not JSON. */
export function parseJson(textValue: string): JsonValue | undefined {
  try {
    return JSON.parse(textValue) as JsonValue;
  } catch {
    return undefined;
  }
}
