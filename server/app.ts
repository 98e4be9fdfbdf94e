// The demo village server: login, the offline pack and every upload the phone makes.
import { standInTile } from "./tiles";
import { rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type ConnectionError, type FastifyReply, type FastifyRequest } from "fastify";
import { LoginThrottle, bearerToken, hashToken, newToken, verifyPassword } from "./auth";
import { type DB, openDatabase } from "./db";
import { HttpError, conflict, notFound, unprocessable } from "./http_errors";
import {
  type JsonObject,
  cleanText,
  isRecord,
  optionalText,
  parseIdText,
  pathId,
  readId,
  requireObject,
  requiredId,
} from "./input";
import { buildPack } from "./pack";
import { type Caller, changePin, deletePin, readClientId, upsertPin } from "./pins";
import { SPECIAL_KEYS } from "./schema";
import { civilOf, localDateTime, localMinute, quarterOf } from "./time";
import { type StoredFile, discard, megabytes, placeFile, readUpload } from "./uploads";
import { type PortalRequest, type StandInPortal, registerUpdatePortal } from "./update_portal";

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  dataDir: string;
  demoPassword?: string;
  /** The built app, served at "/" with index.html for every non-API path. */
  staticDir?: string;
  tokenTtlSeconds?: number;
  /** Tests only: the answer to the N-th committed upload is lost (its socket is destroyed). */
  dropAfterUploads?: number;
  uploadLimitBytes?: number;
  /** Tests only: the server's clock. */
  now?: () => Date;
}

export interface ServerHandle {
  url: string;
  /** The demo village was seeded at this start (the data folder held none). */
  seeded: boolean;
  close(): Promise<void>;
  /** Tests only: every token issued so far is expired from now on. */
  expireAllTokens(): void;
  db: DB;
  /** Tests only: what the stand-in update portal answers from now on. */
  setUpdatePortal(portal: StandInPortal): void;
  /** Tests only: the requests the stand-in update portal saw since it was last set. */
  updatePortalRequests(): PortalRequest[];
}

export const DEFAULT_DEMO_PASSWORD = "lanxi2026";
const DEFAULT_TOKEN_TTL = 7 * 24 * 3600;
const DEFAULT_UPLOAD_LIMIT = 20 * 1024 * 1024;
const BODY_LIMIT = 1024 * 1024;
const API = "/api/v1";

const PHOTO_CATEGORIES = new Set(["house", "meeting", "notice", "project", "visit", "elderly"]);
const PHOTO_SPECIALS = new Set<string>([...SPECIAL_KEYS, "medical"]);

declare module "fastify" {
  interface FastifyRequest {
    caller: Caller | null;
  }
}

interface UserRow {
  id: number;
  username: string;
  display_name: string;
  role: string;
  password_hash: string;
}

function toCaller(u: Omit<UserRow, "password_hash">): Caller {
  return { id: u.id, username: u.username, displayName: u.display_name, role: u.role };
}

function callerOf(request: FastifyRequest): Caller {
  if (!request.caller) throw new HttpError(401, "登录已过期，请重新登录");
  return request.caller;
}

function contentType(request: FastifyRequest): string {
  return (request.headers["content-type"] ?? "").split(";")[0].trim().toLowerCase();
}

function jsonBody(request: FastifyRequest): JsonObject {
  if (contentType(request) !== "application/json") {
    throw new HttpError(415, "请以 JSON 格式提交（Content-Type: application/json）");
  }
  return requireObject(request.body);
}

function formField(body: unknown, key: string): string | null {
  if (!isRecord(body)) return null;
  const value = body[key];
  if (typeof value === "string") return value;
  if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  return null;
}

/** Maps library errors (body parsers, multipart limits) to answers in Chinese. */
function describeError(err: unknown, uploadLimit: number): { status: number; detail: string } {
  if (err instanceof HttpError) return { status: err.status, detail: err.detail };
  const code = isRecord(err) && typeof err.code === "string" ? err.code : "";
  const status = isRecord(err) && typeof err.statusCode === "number" ? err.statusCode : 500;
  switch (code) {
    case "FST_ERR_CTP_BODY_TOO_LARGE":
      return { status: 413, detail: `请求内容过大（上限 ${megabytes(BODY_LIMIT)}）` };
    case "FST_REQ_FILE_TOO_LARGE":
      return { status: 413, detail: `照片文件过大（上限 ${megabytes(uploadLimit)}）` };
    case "FST_PARTS_LIMIT":
    case "FST_FILES_LIMIT":
    case "FST_FIELDS_LIMIT":
      return { status: 413, detail: "上传内容过多：每次只能上传一张照片" };
    case "FST_ERR_CTP_INVALID_MEDIA_TYPE":
    case "FST_INVALID_MULTIPART_CONTENT_TYPE":
      return { status: 415, detail: "不支持的内容类型" };
    case "FST_ERR_CTP_EMPTY_JSON_BODY":
      return { status: 400, detail: "请求内容为空" };
    case "FST_ERR_CTP_INVALID_JSON_BODY":
      return { status: 400, detail: "JSON 格式错误" };
    case "FST_ERR_CTP_INVALID_CONTENT_LENGTH":
      return { status: 400, detail: "请求长度与内容不符" };
    case "FST_PROTO_VIOLATION":
    case "FST_INVALID_JSON_FIELD_ERROR":
      return { status: 400, detail: "上传数据格式错误" };
  }
  if (err instanceof SyntaxError && status === 400) return { status: 400, detail: "JSON 格式错误" };
  if (status >= 400 && status < 500) {
    return { status, detail: status === 413 ? "请求内容过大" : "请求无效" };
  }
  // Errors from the multipart parser on a broken body carry no status.
  if (err instanceof Error && /multipart|part|boundary|form/i.test(err.message) && !code) {
    return { status: 400, detail: "上传数据格式错误" };
  }
  return { status: 500, detail: "服务器内部错误" };
}

/** Connections already answered by `answerClientError`: nothing more is sent on them. */
const refusedSockets = new WeakSet<Socket>();

/**
 * Answers a request Node's HTTP parser refused (bad Content-Length, malformed request line or
 * headers, a request that took too long) the way every other bad request is answered.
 */
function answerClientError(err: ConnectionError, socket: Socket): void {
  // A reset connection has nobody left to answer.
  if (err.code === "ECONNRESET" || socket.destroyed) return;
  // The client closed its side in the middle of a request: the request's own handler logs the
  // cut-off; a client still listening is told.
  const cutOff = err.code === "HPE_INVALID_EOF_STATE";
  if (!cutOff) refusedSockets.add(socket);
  const [status, detail] =
    err.code === "ERR_HTTP_REQUEST_TIMEOUT"
      ? [408, "请求超时"]
      : err.code === "HPE_HEADER_OVERFLOW"
        ? [431, "请求头过大"]
        : cutOff
          ? [400, "请求不完整：连接在传输途中关闭"]
          : [400, "请求无效：HTTP 请求格式错误"];
  const body = JSON.stringify({ detail });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n` +
        "Content-Type: application/json; charset=utf-8\r\n" +
        `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
  // Nothing after a framing error can be trusted to start a request.
  socket.destroy();
}

/** The client went away before its request body was complete. */
function cutOffByClient(request: FastifyRequest): boolean {
  const socket = request.raw.socket;
  return !request.raw.complete && (socket.destroyed || !socket.writable);
}

export async function startServer(opts: ServerOptions): Promise<ServerHandle> {
  const clock = opts.now ?? (() => new Date());
  const dataDir = path.resolve(opts.dataDir);
  const uploadLimit = opts.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT;
  const tokenTtl = opts.tokenTtlSeconds ?? DEFAULT_TOKEN_TTL;
  const uploadsDir = path.join(dataDir, "uploads");
  const tmpDir = path.join(uploadsDir, "tmp");
  const idPhotoDir = path.join(uploadsDir, "id-photos");
  const collectionDir = path.join(uploadsDir, "collections");
  const { db, seeded } = openDatabase(dataDir, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD, clock());
  // Leftovers of uploads interrupted by a stop.
  rmSync(tmpDir, { recursive: true, force: true });

  const nowSeconds = (): number => Math.floor(clock().getTime() / 1000);
  const nowText = (): string => localDateTime(clock());
  const throttle = new LoginThrottle(10, 10 * 60 * 1000);
  let committedUploads = 0;

  const app = Fastify({
    logger: false,
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
    // A request without Host is answered by the hook below, in JSON like the rest, instead of
    // by Node's bare 400.
    http: { requireHostHeader: false },
  });
  await app.register(formbody, { bodyLimit: BODY_LIMIT });
  await app.register(multipart, { limits: { fileSize: uploadLimit } });
  app.decorateRequest("caller", null);

  app.setErrorHandler((err, request, reply) => {
    // A framing error in the body was answered already.
    if (refusedSockets.has(request.raw.socket)) return reply.hijack();
    if (cutOffByClient(request)) {
      // Not a fault of the server: one line, and no answer, as nobody is left to read it.
      const kb = Math.round(request.raw.socket.bytesRead / 1024);
      console.warn(
        `${nowText()} ${request.method} ${request.url}：客户端在上传途中断开，已丢弃（收到约 ${kb} KB）`,
      );
      return reply.hijack();
    }
    const { status, detail } = describeError(err, uploadLimit);
    if (status >= 500) console.error(`${request.method} ${request.url}:`, err);
    return reply.code(status).type("application/json; charset=utf-8").send({ detail });
  });

  const staticRoot = opts.staticDir ? path.resolve(opts.staticDir) : null;
  if (staticRoot) {
    await app.register(fastifyStatic, { root: staticRoot, prefix: "/", wildcard: true });
  }
  app.setNotFoundHandler((request, reply) => {
    const isApi = request.url === "/api" || request.url.startsWith("/api/");
    if (!isApi && staticRoot && (request.method === "GET" || request.method === "HEAD")) {
      return reply.type("text/html; charset=utf-8").sendFile("index.html");
    }
    return reply.code(404).send({ detail: isApi ? "接口不存在" : "页面不存在" });
  });

  // The app may run from another origin (a WebView or the dev server); tokens travel in a
  // header, never in cookies, so any origin may call.
  app.addHook("onRequest", async (request, reply) => {
    if (request.raw.httpVersion === "1.1" && !request.headers.host) {
      throw new HttpError(400, "请求无效：缺少 Host 请求头");
    }
    if (request.url.startsWith("/api/")) {
      reply.header("Access-Control-Allow-Origin", "*");
      reply.header("Cache-Control", "no-store");
    }
  });
  app.options("/api/*", async (_request, reply) =>
    reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS")
      .header("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept, User-Agent")
      .header("Access-Control-Max-Age", "600")
      .send(),
  );

  /** Sends the answer of a committed write, unless the test hook says to lose it. */
  const deliver = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    body: JsonObject,
  ) => {
    committedUploads += 1;
    if (opts.dropAfterUploads && committedUploads === opts.dropAfterUploads) {
      reply.hijack();
      request.raw.socket.destroy();
      return reply;
    }
    return reply.code(status).send(body);
  };

  const findUser = db.prepare<[string], UserRow>(
    "SELECT id, username, display_name, role, password_hash FROM users WHERE username = ?",
  );
  const findToken = db.prepare<[string, number], Omit<UserRow, "password_hash">>(
    `SELECT u.id, u.username, u.display_name, u.role FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.token_hash = ? AND t.expires_at > ?`,
  );
  const memberExists = db.prepare<[number], { id: number }>("SELECT id FROM members WHERE id = ?");
  const householdExists = db.prepare<[number], { id: number }>(
    "SELECT id FROM households WHERE id = ?",
  );
  const requireMember = (id: number): void => {
    if (!memberExists.get(id)) throw notFound("村民不存在");
  };

  app.get(`${API}/health`, async () => ({ ok: true }));

  // Stand-in update portal and mirror, on the demo server's own address.
  const updatePortal = registerUpdatePortal(app);

  // Stand-in map tiles, for tests and a machine without internet: the app's tile
  // bases set to "/demo-tiles/satellite/{s}" and "/demo-tiles/road/{s}".
  app.get<{ Params: { layer: string }; Querystring: Record<string, string | undefined> }>(
    "/demo-tiles/:layer/:sub/appmaptile",
    async (request, reply) => {
      const params = request.params;
      const query = request.query;
      const read = (key: string, max: number): number | null => {
        const n = Number(query[key]);
        return Number.isInteger(n) && n >= 0 && n <= max ? n : null;
      };
      const z = read("z", 19);
      const x = z === null ? null : read("x", 2 ** z - 1);
      const y = z === null ? null : read("y", 2 ** z - 1);
      if (z === null || x === null || y === null) {
        return reply.code(404).send({ detail: "瓦片不存在" });
      }
      return reply
        .type("image/png")
        .header("cache-control", "public, max-age=86400")
        .send(standInTile(z, x, y, params.layer === "satellite"));
    },
  );

  app.post(`${API}/auth/login`, async (request) => {
    const type = contentType(request);
    if (type !== "application/x-www-form-urlencoded") {
      throw new HttpError(415, "登录请以表单提交（application/x-www-form-urlencoded）");
    }
    const username = (formField(request.body, "username") ?? "").trim();
    const password = formField(request.body, "password") ?? "";
    if (username === "" || password === "") throw unprocessable("请输入用户名和密码");
    if (username.length > 64 || password.length > 256) throw new HttpError(401, "用户名或密码错误");
    const key = `${request.ip}|${username.toLowerCase()}`;
    const nowMs = clock().getTime();
    if (!throttle.reserve(key, nowMs))
      throw new HttpError(429, "登录失败次数过多，请 10 分钟后再试");
    let user: UserRow | undefined;
    let ok = false;
    try {
      user = findUser.get(username);
      ok = (await verifyPassword(password, user?.password_hash ?? null)) && user !== undefined;
    } finally {
      if (ok) throttle.succeed(key);
      else throttle.fail(key, clock().getTime());
    }
    if (!user || !ok) throw new HttpError(401, "用户名或密码错误");
    const token = newToken();
    const now = nowSeconds();
    db.transaction(() => {
      db.prepare("DELETE FROM tokens WHERE expires_at <= ?").run(now);
      db.prepare(
        "INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      ).run(hashToken(token), user.id, now, now + tokenTtl);
    })();
    return {
      access_token: token,
      token_type: "bearer",
      expires_in: tokenTtl,
      username: user.username,
      display_name: user.display_name,
      role: user.role,
    };
  });

  // Outside the authenticated routes: a token already revoked or expired gets
  // the same answer, so the phone may send it again without harm.
  app.post(`${API}/auth/logout`, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) db.prepare("DELETE FROM tokens WHERE token_hash = ?").run(hashToken(token));
    return { ok: true };
  });

  await app.register(
    async (api) => {
      api.addHook("onRequest", async (request) => {
        const token = bearerToken(request.headers.authorization);
        const user = token ? findToken.get(hashToken(token), nowSeconds()) : undefined;
        if (!user) throw new HttpError(401, "登录已过期，请重新登录");
        request.caller = toCaller(user);
      });

      api.get("/sync/offline", async (request) => buildPack(db, callerOf(request), clock()));

      api.patch("/members/:id/phone", async (request, reply) => {
        const memberId = pathId(request.params, "村民");
        const body = jsonBody(request);
        if (!("phone" in body)) throw unprocessable("缺少 phone");
        if (body.phone !== null && typeof body.phone !== "string")
          throw unprocessable("电话必须是文本");
        const phone = cleanText(body.phone ?? "", "电话", 40);
        if (phone !== "" && phone.replace(/\D/g, "").length < 7)
          throw unprocessable("请输入有效电话号码");
        requireMember(memberId);
        db.prepare("UPDATE members SET phone = ? WHERE id = ?").run(phone, memberId);
        return deliver(request, reply, 200, { id: memberId, phone });
      });

      api.post("/members/:id/id-photos", async (request, reply) => {
        const caller = callerOf(request);
        const memberId = pathId(request.params, "村民");
        requireMember(memberId);
        const upload = await readUpload(request, { tmpDir, limitBytes: uploadLimit });
        try {
          const kind = cleanText(upload.fields.get("kind") ?? "", "证件类型", 32);
          if (kind === "") throw unprocessable("缺少证件类型 kind");
          const replaceText = (upload.fields.get("replace") ?? "0").trim().toLowerCase();
          if (!["", "0", "1", "true", "false"].includes(replaceText))
            throw unprocessable("replace 只能是 0 或 1");
          const replace = replaceText === "1" || replaceText === "true";
          const file = requireFile(upload.file);
          const placed = await placeFile(file, idPhotoDir);
          let previous: string | null = null;
          try {
            previous = db.transaction(() => {
              const existing = db
                .prepare<[number, string], { id: number; file_name: string }>(
                  "SELECT id, file_name FROM id_photos WHERE member_id = ? AND kind = ?",
                )
                .get(memberId, kind);
              if (existing && !replace) throw conflict(`该村民已有「${kind}」照片`);
              const values = [
                placed.name,
                file.contentType,
                file.size,
                caller.id,
                nowText(),
              ] as const;
              if (existing) {
                db.prepare(
                  `UPDATE id_photos SET file_name = ?, content_type = ?, size = ?, uploaded_by = ?,
                     uploaded_at = ? WHERE id = ?`,
                ).run(...values, existing.id);
                return existing.file_name;
              }
              db.prepare(
                `INSERT INTO id_photos (file_name, content_type, size, uploaded_by, uploaded_at, member_id, kind)
                 VALUES (?, ?, ?, ?, ?, ?, ?)`,
              ).run(...values, memberId, kind);
              return null;
            })();
          } catch (err) {
            await discard(placed.fullPath);
            throw err;
          }
          if (previous) await discard(path.join(idPhotoDir, previous));
          return deliver(request, reply, previous ? 200 : 201, {
            member_id: memberId,
            kind,
            replaced: previous !== null,
          });
        } finally {
          if (upload.file) await discard(upload.file.tempPath);
        }
      });

      const collectionByClientId = db.prepare<[string], { id: number; category: string }>(
        "SELECT id, category FROM photo_collections WHERE client_id = ?",
      );

      api.post("/photo-collections", async (request, reply) => {
        const caller = callerOf(request);
        const upload = await readUpload(request, {
          tmpDir,
          limitBytes: uploadLimit,
          keepFile: (fields) => {
            const id = (fields.get("client_id") ?? "").trim();
            return id === "" || !collectionByClientId.get(id);
          },
        });
        try {
          const f = readCollectionFields(upload.fields);
          const known = f.clientId ? collectionByClientId.get(f.clientId) : undefined;
          if (known) {
            return deliver(request, reply, 200, {
              id: known.id,
              client_id: f.clientId,
              duplicate: true,
            });
          }
          const file = requireFile(upload.file);
          const placed = await placeFile(file, collectionDir);
          let result: { id: number; duplicate: boolean };
          try {
            result = db.transaction(() => {
              // A resend may have raced this request past the first check.
              const again = f.clientId ? collectionByClientId.get(f.clientId) : undefined;
              if (again) return { id: again.id, duplicate: true };
              const uploadedAt = nowText();
              const id = Number(
                db
                  .prepare(
                    `INSERT INTO photo_collections (client_id, category, meeting_type, year_month, subject,
                       person_name, resident_id, house_id, household_id, slot, captured_at, special,
                       special_id, file_name, content_type, size, uploaded_by, uploaded_at)
                     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
                  )
                  .run(
                    f.clientId || null,
                    f.category,
                    f.meetingType,
                    f.yearMonth,
                    f.subject,
                    f.personName,
                    f.residentId,
                    f.houseId,
                    f.householdId,
                    f.slot,
                    f.capturedAt,
                    f.special,
                    f.specialId,
                    placed.name,
                    file.contentType,
                    file.size,
                    caller.id,
                    uploadedAt,
                  ).lastInsertRowid,
              );
              if (f.category === "elderly" && f.residentId !== null) {
                db.prepare(
                  `INSERT INTO elderly_photos (member_id, quarter, photo_id, marked_at)
                   SELECT member_id, ?, ?, ? FROM elderly_roster WHERE member_id = ?
                   ON CONFLICT (member_id, quarter) DO NOTHING`,
                ).run(quarterOf(civilOf(clock())), id, uploadedAt, f.residentId);
              }
              return { id, duplicate: false };
            })();
          } catch (err) {
            await discard(placed.fullPath);
            throw err;
          }
          if (result.duplicate) await discard(placed.fullPath);
          return deliver(request, reply, result.duplicate ? 200 : 201, {
            id: result.id,
            client_id: f.clientId,
            duplicate: result.duplicate,
          });
        } finally {
          if (upload.file) await discard(upload.file.tempPath);
        }
      });

      // --- Stored photos, for a person checking the work: a listing and each file.
      const PHOTO_LIST_LIMIT = 500;
      api.get("/photos", async (request) => {
        const query: unknown = request.query;
        const raw = isRecord(query) ? query["household_id"] : undefined;
        const householdText = typeof raw === "string" ? raw : "";
        const householdId = optionalRef(householdText, "户籍编号 household_id");
        const rows = db
          .prepare<[number | null, number | null, number], Record<string, unknown>>(
            `SELECT id, client_id, category, meeting_type, year_month, subject, person_name,
               resident_id, house_id, household_id, slot, captured_at, special, special_id,
               content_type, size, uploaded_at
             FROM photo_collections WHERE (? IS NULL OR household_id = ?)
             ORDER BY id LIMIT ?`,
          )
          .all(householdId, householdId, PHOTO_LIST_LIMIT);
        return {
          items: rows.map((row) => ({
            ...row,
            file_url: `${API}/photos/${String(row["id"])}/file`,
          })),
        };
      });
      api.get("/photos/:id/file", async (request, reply) => {
        const id = pathId(request.params, "照片");
        const row = db
          .prepare<[number], { file_name: string; content_type: string }>(
            "SELECT file_name, content_type FROM photo_collections WHERE id = ?",
          )
          .get(id);
        if (!row) throw notFound("照片不存在");
        // The name was made by the server when the file was placed, never taken from a request.
        const data = await readFile(path.join(collectionDir, path.basename(row.file_name)));
        return reply.type(row.content_type || "application/octet-stream").send(data);
      });

      api.post("/map-pins", async (request, reply) => {
        const caller = callerOf(request);
        const body = jsonBody(request);
        const { pin, created } = db.transaction(() => upsertPin(db, body, caller, nowText()))();
        return deliver(request, reply, created ? 201 : 200, pin);
      });

      api.put("/map-pins/:id", async (request, reply) => {
        const caller = callerOf(request);
        const id = pathId(request.params, "标点");
        const body = jsonBody(request);
        const pin = db.transaction(() => changePin(db, id, body, caller, nowText()))();
        return deliver(request, reply, 200, pin);
      });

      api.delete("/map-pins/:id", async (request, reply) => {
        const caller = callerOf(request);
        const id = pathId(request.params, "标点");
        const result = db.transaction(() => deletePin(db, id, caller, nowText()))();
        return deliver(request, reply, 200, result);
      });

      api.post("/insurance/pension/notify/mark", async (request, reply) => {
        const caller = callerOf(request);
        const body = jsonBody(request);
        const memberId = requiredId(body, "member_id", "村民编号 member_id");
        const remark = optionalText(body, "remark", "备注", 500);
        requireMember(memberId);
        const at = nowText();
        db.prepare(
          `INSERT INTO pension_notices (member_id, remark, notified_by, notified_at) VALUES (?, ?, ?, ?)
           ON CONFLICT (member_id) DO UPDATE SET remark = excluded.remark,
             notified_by = excluded.notified_by, notified_at = excluded.notified_at`,
        ).run(memberId, remark, caller.id, at);
        return deliver(request, reply, 200, { member_id: memberId, notified_at: at });
      });

      api.post("/insurance/medical/notify/mark", async (request, reply) => {
        const caller = callerOf(request);
        const body = jsonBody(request);
        const memberId = requiredId(body, "member_id", "村民编号 member_id");
        const status = body.notify_status;
        if (status !== "notified" && status !== "reason") {
          throw unprocessable("notify_status 只能是 notified 或 reason");
        }
        const remark = optionalText(body, "remark", "备注", 500);
        if (status === "reason" && remark === "") throw unprocessable("请填写不交原因");
        let year: number | null = null;
        if (body.year !== undefined && body.year !== null && body.year !== 0 && body.year !== "") {
          year = readId(body.year);
          if (year === null || year < 2000 || year > 2100) throw unprocessable("年度无效");
        }
        requireMember(memberId);
        const at = localMinute(clock());
        const changed = db
          .prepare(
            `UPDATE medical_enrollments SET notify_status = ?, notify_remark = ?, notified_at = ?,
               notified_by = ? WHERE member_id = ? AND (? IS NULL OR year = ?)`,
          )
          .run(status, remark, at, caller.id, memberId, year, year).changes;
        if (changed === 0) {
          throw notFound(
            year === null ? "该村民没有合作医疗记录" : `该村民没有 ${year} 年度的合作医疗记录`,
          );
        }
        return deliver(request, reply, 200, {
          member_id: memberId,
          notify_status: status,
          notify_remark: remark,
          notified_at: at,
          updated: changed,
        });
      });
    },
    { prefix: API },
  );

  function requireFile(file: StoredFile | null): StoredFile {
    if (!file) throw unprocessable("缺少照片文件 file");
    return file;
  }

  function optionalRef(text: string, label: string): number | null {
    const t = text.trim();
    if (t === "") return null;
    const id = parseIdText(t);
    if (id === null) throw unprocessable(`${label}无效`);
    return id;
  }

  function readCollectionFields(fields: Map<string, string>) {
    const text = (key: string, label: string, max: number): string =>
      cleanText(fields.get(key) ?? "", label, max);
    const category = text("category", "照片分类", 20);
    if (!PHOTO_CATEGORIES.has(category)) throw unprocessable("照片分类 category 无效");
    const special = text("special", "专项", 40);
    if (special !== "" && !PHOTO_SPECIALS.has(special)) throw unprocessable("专项 special 无效");
    const residentId = optionalRef(fields.get("resident_id") ?? "", "村民编号 resident_id");
    if (residentId !== null && !memberExists.get(residentId)) throw unprocessable("村民不存在");
    const householdId = optionalRef(fields.get("household_id") ?? "", "户籍编号 household_id");
    if (householdId !== null && !householdExists.get(householdId))
      throw unprocessable("户籍不存在");
    const specialId = optionalRef(fields.get("special_id") ?? "", "专项编号 special_id");
    if (specialId !== null) {
      if (special === "") throw unprocessable("填写 special_id 时须同时填写 special");
      const row =
        special === "medical"
          ? db.prepare("SELECT 1 FROM medical_enrollments WHERE id = ?").get(specialId)
          : db
              .prepare("SELECT 1 FROM special_rows WHERE id = ? AND special_key = ?")
              .get(specialId, special);
      if (!row) throw unprocessable("专项名单中没有该记录");
    }
    return {
      category,
      meetingType: text("meeting_type", "类型", 100),
      yearMonth: text("year_month", "年月", 20),
      subject: text("subject", "主题", 200),
      personName: text("person_name", "姓名", 50),
      residentId,
      houseId: optionalRef(fields.get("house_id") ?? "", "房屋编号 house_id"),
      householdId,
      slot: text("slot", "slot", 20) || "photo",
      clientId: readClientId(fields.get("client_id") ?? ""),
      capturedAt: text("captured_at", "拍摄时间", 40),
      special,
      specialId,
    };
  }

  try {
    await app.listen({ host: opts.host ?? "127.0.0.1", port: opts.port ?? 8000 });
  } catch (err) {
    // A taken port, for one: leave nothing open behind.
    await app.close().catch(() => undefined);
    db.close();
    throw err;
  }
  const address = app.server.address();
  if (!address || typeof address === "string") throw new Error("server has no TCP address");
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;

  let closed = false;
  return {
    url: `http://${host}:${address.port}`,
    seeded,
    db,
    expireAllTokens() {
      db.prepare("UPDATE tokens SET expires_at = 0").run();
    },
    setUpdatePortal: (portal) => updatePortal.set(portal),
    updatePortalRequests: () => updatePortal.requests(),
    async close() {
      if (closed) return;
      closed = true;
      await app.close();
      db.close();
    },
  };
}
