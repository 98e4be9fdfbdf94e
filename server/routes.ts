// What every route module is handed at start, and the request readers they share.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { DB } from "./db";
import { HttpError } from "./http_errors";
import { type JsonObject, requireObject } from "./input";

export const API = "/api/v1";

export interface Caller {
  id: number;
  username: string;
  displayName: string;
  role: string;
}

declare module "fastify" {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

export interface RouteContext {
  db: DB;
  clock(): Date;
  /** The server's local time, as written beside every change. */
  nowText(): string;
  uploadLimit: number;
  /** Where uploads are spooled before they are checked and placed. */
  tmpDir: string;
  uploadsDir: string;
  /** Sends the answer of a committed write, unless the test hook says to lose it. */
  deliver(
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    body: JsonObject,
  ): FastifyReply;
}

export function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new HttpError(401, "登录已过期，请重新登录");
  return request.caller;
}

export function contentType(request: FastifyRequest): string {
  return (request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
}

export function jsonBody(request: FastifyRequest): JsonObject {
  if (contentType(request) !== "application/json") {
    throw new HttpError(415, "请以 JSON 格式提交（Content-Type: application/json）");
  }
  return requireObject(request.body);
}
