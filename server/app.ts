// The demo village server: the wiring of plugins, hooks, the token check and each resource's
// routes (login, the offline pack and every upload the phone makes).
import { rmSync } from "node:fs";
import { STATUS_CODES } from "node:http";
import type { Socket } from "node:net";
import path from "node:path";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type ConnectionError, type FastifyRequest } from "fastify";
import { registerCompression } from "./compress";
import { type DB, openDatabase } from "./db";
import { HttpError } from "./http_errors";
import { registerIdPhotoRoutes } from "./id_photos";
import { isRecord } from "./input";
import { registerInsuranceRoutes } from "./insurance";
import { registerPackRoutes } from "./pack";
import { registerPhoneRoutes } from "./phones";
import { registerPhotoRoutes } from "./photos";
import { pinStore, registerPinRoutes } from "./pins";
import { API, type RouteContext } from "./routes";
import { registerSessionRoutes } from "./sessions";
import { registerTileRoutes } from "./tiles";
import { localDateTime } from "./time";
import { megabytes } from "./uploads";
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
  const { db, seeded } = openDatabase(dataDir, opts.demoPassword ?? DEFAULT_DEMO_PASSWORD, clock());
  // Leftovers of uploads interrupted by a stop.
  rmSync(tmpDir, { recursive: true, force: true });

  const nowText = (): string => localDateTime(clock());
  let committedUploads = 0;
  const ctx: RouteContext = {
    db,
    clock,
    nowText,
    uploadLimit,
    tmpDir,
    uploadsDir,
    deliver(request, reply, status, body) {
      committedUploads += 1;
      if (opts.dropAfterUploads && committedUploads === opts.dropAfterUploads) {
        reply.hijack();
        request.raw.socket.destroy();
        return reply;
      }
      return reply.code(status).send(body);
    },
  };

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
  registerCompression(app);
  app.options("/api/*", async (_request, reply) =>
    reply
      .code(204)
      .header("Access-Control-Allow-Methods", "GET, POST, PUT, PATCH, DELETE, OPTIONS")
      .header("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept, User-Agent")
      .header("Access-Control-Max-Age", "600")
      .send(),
  );

  app.get(`${API}/health`, async () => ({ ok: true }));
  // Stand-in update portal and mirror, on the demo server's own address.
  const updatePortal = registerUpdatePortal(app);
  registerTileRoutes(app);
  const sessions = registerSessionRoutes(app, ctx, tokenTtl);

  const pins = pinStore(db);
  await app.register(
    async (api) => {
      api.addHook("onRequest", async (request) => {
        const caller = sessions.callerOf(request);
        if (!caller) throw new HttpError(401, "登录已过期，请重新登录");
        request.caller = caller;
      });
      registerPackRoutes(api, ctx, pins);
      registerPhoneRoutes(api, ctx);
      registerIdPhotoRoutes(api, ctx);
      registerPhotoRoutes(api, ctx);
      registerPinRoutes(api, ctx, pins);
      registerInsuranceRoutes(api, ctx);
    },
    { prefix: API },
  );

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
    expireAllTokens: () => sessions.expireAll(),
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
