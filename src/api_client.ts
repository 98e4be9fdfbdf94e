// The village server's HTTP interface under "/api/v1".

import { AppError } from "./errors";
import { isObject, text } from "./lenient";
import type { JsonObject, JsonValue } from "./lenient";
import { files } from "./platform/files";
import type { Files } from "./platform/files";
import { httpRequest } from "./platform/http";
import type { HttpResponse } from "./platform/http";

export const USER_AGENT = "orvale-mobile";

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

function decodeText(body: Uint8Array, charset: string): string {
  try {
    return new TextDecoder(charset || "latin1").decode(body);
  } catch {
    // An unknown charset label: read the bytes as Latin-1.
    return new TextDecoder("latin1").decode(body);
  }
}

function resultMap(body: Uint8Array): JsonObject {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    return isObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export class ApiClient {
  readonly baseUrl: string;
  token: string;
  onUnauthorized: (() => void) | undefined;
  private readonly files: Files;

  constructor(baseUrl: string, token = "", onUnauthorized?: () => void, fileStore: Files = files) {
    this.baseUrl = baseUrl;
    this.token = token;
    this.onUnauthorized = onUnauthorized;
    this.files = fileStore;
  }

  _u(path: string): URL {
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

  _decode(response: HttpResponse): JsonObject {
    const result = resultMap(response.body);
    if (response.status >= 200 && response.status <= 299) return result;
    if (response.status === 401) {
      this.token = "";
      this.onUnauthorized?.();
    }
    const detail = result["detail"];
    let message =
      detail !== undefined && detail !== null
        ? text(detail)
        : decodeText(response.body, response.charset);
    if (message === "") message = `请求失败 ${response.status}`;
    throw new AppError(message);
  }

  private async send(method: string, path: string, body?: JsonValue): Promise<JsonObject> {
    const url = this._u(path);
    const headers = this._headers;
    if (body === undefined) return this._decode(await httpRequest(url, { method, headers }));
    return this._decode(
      await httpRequest(url, {
        method,
        headers: { ...headers, "Content-Type": "application/json" },
        body: JSON.stringify(body),
      }),
    );
  }

  private async sendMultipart(
    path: string,
    fields: [string, string][],
    filePath: string,
  ): Promise<HttpResponse> {
    const url = this._u(path);
    const blob = await this.files.readBlob(filePath);
    const form = new FormData();
    for (const [name, value] of fields) form.append(name, value);
    const fileName = filePath.split(/[/\\]/).pop() ?? "file";
    form.append("file", new Blob([blob], { type: "application/octet-stream" }), fileName);
    return httpRequest(url, { method: "POST", headers: this._headers, body: form });
  }

  async login(username: string, password: string): Promise<JsonObject> {
    const url = this._u("/api/v1/auth/login");
    const response = await httpRequest(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Accept: "application/json" },
      body: new URLSearchParams({ username, password }).toString(),
    });
    const result = this._decode(response);
    this.token = text(result["access_token"]);
    return result;
  }

  syncOffline(): Promise<JsonObject> {
    return this.send("GET", "/api/v1/sync/offline");
  }

  async patchPhone(memberId: number, phone: string): Promise<void> {
    await this.send("PATCH", `/api/v1/members/${memberId}/phone`, { phone });
  }

  async uploadIdPhoto(
    filePath: string,
    kind: string,
    memberId: number,
    replace = false,
  ): Promise<void> {
    const path = `/api/v1/members/${memberId}/id-photos`;
    const attempt = (again: boolean) =>
      this.sendMultipart(
        path,
        [
          ["kind", kind],
          ["replace", again ? "1" : "0"],
        ],
        filePath,
      );
    let response = await attempt(replace);
    if (response.status === 409 && !replace) response = await attempt(true);
    this._decode(response);
  }

  async uploadCollectedPhoto(
    filePath: string,
    fields: Record<CollectedPhotoField, string>,
  ): Promise<void> {
    const ordered: [string, string][] = COLLECTED_PHOTO_FIELDS.map((name) => [name, fields[name]]);
    this._decode(await this.sendMultipart("/api/v1/photo-collections", ordered, filePath));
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
      ? this.send("POST", "/api/v1/map-pins", body)
      : this.send("PUT", `/api/v1/map-pins/${pin.serverId}`, body);
  }

  async deleteMapPin(serverId: number): Promise<void> {
    await this.send("DELETE", `/api/v1/map-pins/${serverId}`);
  }

  async markPensionNotified(memberId: number, remark = ""): Promise<void> {
    await this.send("POST", "/api/v1/insurance/pension/notify/mark", {
      member_id: memberId,
      remark,
    });
  }

  async markMedicalNotified(
    memberId: number,
    notifyStatus: string,
    remark: string,
    year?: number | null,
  ): Promise<void> {
    const body: JsonObject = { member_id: memberId, notify_status: notifyStatus };
    if (year !== undefined && year !== null && year > 0) body["year"] = year;
    body["remark"] = remark;
    await this.send("POST", "/api/v1/insurance/medical/notify/mark", body);
  }
}
