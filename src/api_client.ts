// The village server's HTTP interface under "/api/v1".

import { AppError, ServerError } from "./errors";
import { isObject, nestedDeeperThan } from "./lenient";
import type { JsonObject, JsonValue } from "./lenient";
import { files } from "./platform/files";
import type { Files } from "./platform/files";
import { DEFAULT_IDLE_LIMIT_MS, httpRequest } from "./platform/http";
import type { HttpRequest, HttpResponse } from "./platform/http";

export const USER_AGENT = "orvale-mobile";

/** How long a mark may take at the server before the outbox takes it over. */
export const IMMEDIATE_TRY_MS = 5000;

export const COLLECTED_PHOTO_FIELDS = [
  "category",
  "meeting_type",
  "year_month",
  "subject",
  "person_name",
  "resident_id",
  "house_id",
  "household_id",
  "slot",
  "client_id",
  "captured_at",
  "special",
  "special_id",
] as const;

export type CollectedPhotoField = (typeof COLLECTED_PHOTO_FIELDS)[number];

export interface MapPinUpsert {
  clientId: string;
  groupLabel: string;
  householdId: number;
  members: JsonObject[];
  note: string;
  lat: number;
  lng: number;
  serverId: number;
}

/** What a 2xx answer that did not come from the village server is reported as. */
export const INVALID_ANSWER = "服务器应答无效：不是村委会服务器的数据";

/** Longest server text used as a message; a proxy's error page can be any size. */
const MESSAGE_LIMIT = 200;

/** Far deeper than any pack the server builds, far shallower than the call stack. */
export const PACK_DEPTH_LIMIT = 64;

/** The revoking call at logout is best effort and must not hold anything up. */
const REVOKE_TIME_LIMIT_MS = 5_000;

/**
 * What a call needs from a 2xx answer: "result" a JSON object with at least
 * one entry; "success" a JSON object or an empty body (the call has nothing to read).
 */
export type AnswerNeed = "result" | "success";

/** The downloaded pack, with its text as it came, to be stored without writing it again. */
export interface OfflinePackAnswer {
  pack: JsonObject;
  text: string;
}

function decodeText(body: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset || "latin1").decode(body);
  } catch {
    // An unknown charset label: read the bytes as Latin-1.
    return new TextDecoder("latin1").decode(body);
  }
}

// One for every answer: a decode without `stream` starts afresh, also after one that failed.
const utf8 = new TextDecoder("utf-8", { fatal: true });

/** The body as UTF-8 text and its JSON value; value undefined when either fails. */
function parseBody(body: Uint8Array): { text: string; value: unknown } {
  let bodyText: string;
  try {
    bodyText = utf8.decode(body);
  } catch {
    return { text: "", value: undefined };
  }
  try {
    return { text: bodyText, value: JSON.parse(bodyText) };
  } catch {
    return { text: bodyText, value: undefined };
  }
}

function bounded(message: string): string {
  return message.length > MESSAGE_LIMIT ? `${message.slice(0, MESSAGE_LIMIT)}…` : message;
}

/** The text of a "detail" value; lists and objects as their JSON. */
function detailText(detail: JsonValue): string {
  if (typeof detail === "string") return detail;
  if (typeof detail === "number" || typeof detail === "boolean") return String(detail);
  try {
    return JSON.stringify(detail) ?? "";
  } catch {
    return "";
  }
}

/** A markup page (a proxy's or a portal's) says nothing a user can read. */
function isMarkup(contentType: string, bodyText: string): boolean {
  return (
    contentType === "text/html" || contentType === "application/xhtml+xml" || /^\s*</.test(bodyText)
  );
}

/**
 * A call given one is prepared at once (its body built, its photo read) and
 * sent only once the gate has resolved; a gate that rejects rejects the call
 * with its error, unsent. A sync gives the record of the previous item's
 * upload, so the next item is read while that record is being written.
 */
export type SendGate = Promise<void>;

export class ApiClient {
  readonly baseUrl: string;
  token: string;
  onUnauthorized: (() => void) | undefined;
  /** How long a connection may stay silent before a call fails with "连接超时". */
  idleLimitMs: number;
  private readonly files: Files;

  constructor(
    baseUrl: string,
    token = "",
    onUnauthorized?: () => void,
    fileStore: Files = files,
    idleLimitMs = DEFAULT_IDLE_LIMIT_MS,
  ) {
    this.baseUrl = baseUrl;
    this.token = token;
    this.onUnauthorized = onUnauthorized;
    this.files = fileStore;
    this.idleLimitMs = idleLimitMs;
  }

  _u(path: string): URL {
    if (this.baseUrl.trim() === "") throw new AppError("服务地址无效：请填写服务地址");
    const base = this.baseUrl.replace(/\/+$/, "");
    const full = base + (path.startsWith("/") ? path : `/${path}`);
    let url: URL;
    try {
      url = new URL(full);
    } catch {
      throw new AppError(`服务地址无效：${this.baseUrl}`);
    }
    if (url.protocol !== "http:" && url.protocol !== "https:") {
      throw new AppError(`服务地址无效：${this.baseUrl}`);
    }
    return url;
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      Accept: "application/json",
      "User-Agent": USER_AGENT,
    };
    if (this.token !== "") headers["Authorization"] = `Bearer ${this.token}`;
    return headers;
  }

  /** The result of a call's answer, or its error. */
  _decode(response: HttpResponse, need: AnswerNeed = "result"): JsonObject {
    return this._read(response, need).result;
  }

  private _read(response: HttpResponse, need: AnswerNeed): { result: JsonObject; text: string } {
    // A portal or proxy that took the request over answers from its own address.
    if (response.redirected && response.url !== "") {
      let origin = "";
      try {
        origin = new URL(response.url).origin;
      } catch {
        // Not an address at all: refused below like any other origin.
      }
      if (origin !== this._u("/").origin) throw new AppError(INVALID_ANSWER);
    }
    const { text: bodyText, value } = parseBody(response.body);
    if (response.status >= 200 && response.status <= 299) {
      if (need === "success" && response.body.length === 0) {
        return { result: {}, text: "" };
      }
      if (!isObject(value)) throw new AppError(INVALID_ANSWER);
      if (need === "result" && Object.keys(value).length === 0) throw new AppError(INVALID_ANSWER);
      return { result: value, text: bodyText };
    }
    if (response.status === 401) {
      this.token = "";
      this.onUnauthorized?.();
    }
    const detail = isObject(value) ? value["detail"] : undefined;
    let message = "";
    if (detail !== undefined && detail !== null) message = detailText(detail);
    else {
      const plain = decodeText(response.body, response.charset).trim();
      if (!isMarkup(response.contentType, plain)) message = plain;
    }
    if (message === "") message = `请求失败 ${response.status}`;
    throw new ServerError(bounded(message), response.status, isObject(value));
  }

  private async send(
    method: string,
    path: string,
    need: AnswerNeed,
    body?: JsonValue,
    timeoutMs?: number,
    after?: SendGate,
  ): Promise<JsonObject> {
    const url = this._u(path);
    const headers = this._headers;
    const request: HttpRequest =
      body === undefined
        ? { method, headers, idleLimitMs: this.idleLimitMs, timeoutMs }
        : {
            method,
            headers: { ...headers, "Content-Type": "application/json" },
            body: JSON.stringify(body),
            idleLimitMs: this.idleLimitMs,
            timeoutMs,
          };
    if (after !== undefined) await after;
    return this._decode(await httpRequest(url, request), need);
  }

  private async sendMultipart(
    path: string,
    fields: [string, string][],
    filePath: string,
    after?: SendGate,
  ): Promise<HttpResponse> {
    const url = this._u(path);
    const blob = await this.files.readBlob(filePath);
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    const fileName = filePath.split(/[/\\]/).pop() ?? "file";
    form.append("file", new Blob([blob], { type: "application/octet-stream" }), fileName);
    if (after !== undefined) await after;
    return httpRequest(url, {
      method: "POST",
      headers: this._headers,
      body: form,
      idleLimitMs: this.idleLimitMs,
    });
  }

  async login(username: string, password: string): Promise<JsonObject> {
    const url = this._u("/api/v1/auth/login");
    const response = await httpRequest(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams({ username, password }).toString(),
      idleLimitMs: this.idleLimitMs,
    });
    this.token = "";
    const result = this._decode(response);
    const token = result["access_token"];
    if (typeof token !== "string" || token.trim() === "") throw new AppError(INVALID_ANSWER);
    this.token = token;
    return result;
  }

  /**
   * Revokes the token at the server, best effort: never fails, gives up after a
   * few seconds, and runs no 401 callback (the user is already logged out).
   */
  async revokeToken(token: string): Promise<void> {
    if (token === "") return;
    try {
      await httpRequest(this._u("/api/v1/auth/logout"), {
        method: "POST",
        headers: { Accept: "application/json", Authorization: `Bearer ${token}` },
        timeoutMs: REVOKE_TIME_LIMIT_MS,
        idleLimitMs: this.idleLimitMs,
      });
    } catch {
      // No network or no server: the token runs out on its own.
    }
  }

  /** The offline pack: an object carrying at least the households and members lists. */
  async syncOffline(): Promise<OfflinePackAnswer> {
    const url = this._u("/api/v1/sync/offline");
    const response = await httpRequest(url, {
      method: "GET",
      headers: this._headers,
      idleLimitMs: this.idleLimitMs,
    });
    const { result, text: packText } = this._read(response, "result");
    if (
      !Array.isArray(result["households"]) ||
      !Array.isArray(result["members"]) ||
      // Every local edit writes the pack out again, which a pack nested
      // deeper than the call stack would make fail from then on.
      nestedDeeperThan(result, PACK_DEPTH_LIMIT)
    ) {
      throw new AppError(INVALID_ANSWER);
    }
    return { pack: result, text: packText };
  }

  async patchPhone(memberId: number, phone: string, after?: SendGate): Promise<void> {
    await this.send(
      "PATCH",
      `/api/v1/members/${memberId}/phone`,
      "success",
      { phone },
      undefined,
      after,
    );
  }

  async uploadIdPhoto(
    filePath: string,
    kind: string,
    memberId: number,
    replace = false,
    after?: SendGate,
  ): Promise<void> {
    const path = `/api/v1/members/${memberId}/id-photos`;
    const attempt = (again: boolean, gate?: SendGate) =>
      this.sendMultipart(
        path,
        [
          ["kind", kind],
          ["replace", again ? "1" : "0"],
        ],
        filePath,
        gate,
      );
    let response = await attempt(replace, after);
    if (response.status === 409 && !replace) response = await attempt(true);
    this._decode(response, "success");
  }

  async uploadCollectedPhoto(
    filePath: string,
    fields: Record<CollectedPhotoField, string>,
    after?: SendGate,
  ): Promise<void> {
    const ordered: [string, string][] = COLLECTED_PHOTO_FIELDS.map((name) => [name, fields[name]]);
    this._decode(
      await this.sendMultipart("/api/v1/photo-collections", ordered, filePath, after),
      "success",
    );
  }

  upsertMapPin(pin: MapPinUpsert): Promise<JsonObject> {
    const body: JsonObject = {
      lat: pin.lat,
      lng: pin.lng,
      note: pin.note,
      group_label: pin.groupLabel,
      members: pin.members,
      client_id: pin.clientId,
    };
    if (pin.householdId > 0) body["household_id"] = pin.householdId;
    return pin.serverId < 1
      ? this.send("POST", "/api/v1/map-pins", "result", body)
      : this.send("PUT", `/api/v1/map-pins/${pin.serverId}`, "result", body);
  }

  /**
   * The server's copy of the pin this phone uploaded under the client id, or
   * null when the server has none: a POST carrying only the client id changes
   * nothing and creates nothing (a server without the pin refuses it, for want
   * of a position).
   */
  async findMapPinByClientId(clientId: string): Promise<JsonObject | null> {
    try {
      return await this.send("POST", "/api/v1/map-pins", "result", { client_id: clientId });
    } catch (error) {
      if (error instanceof ServerError && error.fromServer && [404, 422].includes(error.status)) {
        return null;
      }
      throw error;
    }
  }

  async deleteMapPin(serverId: number): Promise<void> {
    await this.send("DELETE", `/api/v1/map-pins/${serverId}`, "success");
  }

  /** `timeoutMs` limits the whole call, for a try that has a queue to fall back on. */
  async markPensionNotified(
    memberId: number,
    remark = "",
    timeoutMs?: number,
    after?: SendGate,
  ): Promise<void> {
    await this.send(
      "POST",
      "/api/v1/insurance/pension/notify/mark",
      "success",
      { member_id: memberId, remark },
      timeoutMs,
      after,
    );
  }

  async markMedicalNotified(
    memberId: number,
    notifyStatus: string,
    remark: string,
    year?: number | null,
    timeoutMs?: number,
    after?: SendGate,
  ): Promise<void> {
    const body: JsonObject = { member_id: memberId, notify_status: notifyStatus };
    if (year !== undefined && year !== null && year > 0) body["year"] = year;
    body["remark"] = remark;
    await this.send(
      "POST",
      "/api/v1/insurance/medical/notify/mark",
      "success",
      body,
      timeoutMs,
      after,
    );
  }
}
