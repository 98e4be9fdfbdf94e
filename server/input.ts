// Strict readers for untrusted request data. Everything that is not what it should be becomes a
// 4xx HttpError with a Chinese message; nothing here trusts a type cast.
import { badRequest, unprocessable } from "./http_errors";

export type JsonObject = Record<string, unknown>;

export function isRecord(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const ID_RE = /^[1-9][0-9]{0,15}$/;

/** A positive decimal id written without sign, blanks, leading zeros or fraction. */
export function parseIdText(text: string): number | null {
  if (!ID_RE.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

export function pathId(params: unknown, what: string): number {
  const raw = isRecord(params) ? params.id : undefined;
  const id = typeof raw === "string" ? parseIdText(raw) : null;
  if (id === null) throw badRequest(`${what}编号无效`);
  return id;
}

export function requireObject(body: unknown): JsonObject {
  if (!isRecord(body)) throw badRequest("请求内容必须是 JSON 对象");
  return body;
}

/** An id given as a JSON integer or as its decimal text. */
export function readId(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) && value > 0 ? value : null;
  if (typeof value === "string") return parseIdText(value.trim());
  return null;
}

export function requiredId(obj: JsonObject, key: string, label: string): number {
  if (obj[key] === undefined || obj[key] === null || obj[key] === "") {
    throw unprocessable(`缺少${label}`);
  }
  const id = readId(obj[key]);
  if (id === null) throw unprocessable(`${label}无效`);
  return id;
}

// Control characters other than line breaks and tabs are never wanted in stored text.
// eslint-disable-next-line no-control-regex
const CONTROL_RE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

export function cleanText(value: string, label: string, max: number): string {
  const text = value.trim();
  if (CONTROL_RE.test(text)) throw unprocessable(`${label}含有非法字符`);
  if (text.length > max) throw unprocessable(`${label}过长（最多 ${max} 字）`);
  return text;
}

/** Optional text: absent or null reads as "", any other non-text is refused. */
export function optionalText(obj: JsonObject, key: string, label: string, max: number): string {
  const value = obj[key];
  if (value === undefined || value === null) return "";
  if (typeof value !== "string") throw unprocessable(`${label}必须是文本`);
  return cleanText(value, label, max);
}

/** A finite decimal number given as JSON number or numeric text. */
export function readNumber(value: unknown): number | null {
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (typeof value === "string" && /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/.test(value)) {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}
