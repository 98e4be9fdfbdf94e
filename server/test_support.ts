// Helpers for the server tests: a real server on a free port over a fresh data folder, and
// lenient readers for the JSON it answers.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { type Socket, createConnection } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll } from "vitest";
import { DEFAULT_DEMO_PASSWORD, type ServerHandle, type ServerOptions, startServer } from "./app";
import { isRecord } from "./input";

export interface TestServer {
  server: ServerHandle;
  url: string;
  dir: string;
  /** The `n` of a query of the form `SELECT COUNT(*) AS n …`. */
  count(sql: string, ...params: unknown[]): number;
  /** The names of the files in a folder of the uploads; none while it is not made. */
  uploads(folder: string): string[];
  stop(): Promise<void>;
}

export function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), "lanxi-server-test-"));
}

export async function freshServer(extra: Partial<ServerOptions> = {}): Promise<TestServer> {
  const dir = extra.dataDir ?? tempDir();
  const server = await startServer({ port: 0, ...extra, dataDir: dir });
  return {
    server,
    url: server.url,
    dir,
    count: (sql, ...params) => numAt(server.db.prepare(sql).get(...params), "n"),
    uploads(folder) {
      try {
        return readdirSync(path.join(dir, "uploads", folder));
      } catch {
        return [];
      }
    },
    async stop() {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export async function readJson(res: Response): Promise<unknown> {
  const text = await res.text();
  try {
    const value: unknown = JSON.parse(text);
    return value;
  } catch {
    throw new Error(`answer ${res.status} is not JSON: ${text.slice(0, 200)}`);
  }
}

type Key = string | number;

/** The value under a path of keys and indexes, or undefined. */
export function at(value: unknown, ...keys: Key[]): unknown {
  let v = value;
  for (const k of keys) {
    if (typeof k === "number") v = Array.isArray(v) ? v[k] : undefined;
    else v = isRecord(v) ? v[k] : undefined;
  }
  return v;
}

export function listAt(value: unknown, ...keys: Key[]): unknown[] {
  const v = at(value, ...keys);
  if (!Array.isArray(v)) throw new Error(`not a list at ${keys.join(".")}`);
  return v;
}

export function recAt(value: unknown, ...keys: Key[]): Record<string, unknown> {
  const v = at(value, ...keys);
  if (!isRecord(v)) throw new Error(`not an object at ${keys.join(".")}`);
  return v;
}

export function numAt(value: unknown, ...keys: Key[]): number {
  const v = at(value, ...keys);
  if (typeof v !== "number") throw new Error(`not a number at ${keys.join(".")}: ${String(v)}`);
  return v;
}

export function strAt(value: unknown, ...keys: Key[]): string {
  const v = at(value, ...keys);
  if (typeof v !== "string") throw new Error(`not a text at ${keys.join(".")}: ${String(v)}`);
  return v;
}

export const records = (value: unknown, ...keys: Key[]): Record<string, unknown>[] =>
  listAt(value, ...keys).map((_, i) => recAt(value, ...keys, i));

export async function login(
  url: string,
  username = "demo",
  password = DEFAULT_DEMO_PASSWORD,
): Promise<string> {
  const res = await fetch(`${url}/api/v1/auth/login`, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ username, password }).toString(),
  });
  const body = await readJson(res);
  if (res.status !== 200) throw new Error(`login failed: ${res.status} ${JSON.stringify(body)}`);
  return strAt(body, "access_token");
}

export interface Answer {
  status: number;
  body: unknown;
}

/** A client that talks to the server the way the phone does. */
export class Client {
  constructor(
    readonly url: string,
    readonly token: string,
  ) {}

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { Accept: "application/json", Authorization: `Bearer ${this.token}`, ...extra };
  }

  async request(
    method: string,
    p: string,
    init: { json?: unknown; body?: BodyInit; type?: string } = {},
  ): Promise<Answer> {
    const headers = this.headers();
    let body = init.body;
    if (init.json !== undefined) {
      headers["Content-Type"] = "application/json";
      body = JSON.stringify(init.json);
    }
    if (init.type) headers["Content-Type"] = init.type;
    const res = await fetch(`${this.url}/api/v1${p}`, { method, headers, body });
    return { status: res.status, body: await readJson(res) };
  }

  async pack(): Promise<unknown> {
    const a = await this.request("GET", "/sync/offline");
    if (a.status !== 200) throw new Error(`pack: ${a.status} ${JSON.stringify(a.body)}`);
    return a.body;
  }

  json(method: string, p: string, json: unknown): Promise<Answer> {
    return this.request(method, p, { json });
  }

  upload(
    p: string,
    fields: Record<string, string>,
    file?: { bytes: Uint8Array<ArrayBuffer>; name?: string },
  ): Promise<Answer> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) {
      form.append(
        "file",
        new Blob([file.bytes], { type: "application/octet-stream" }),
        file.name ?? "photo.png",
      );
    }
    return this.request("POST", p, { body: form });
  }
}

export async function client(url: string, username = "demo"): Promise<Client> {
  return new Client(url, await login(url, username));
}

export interface DemoWorld {
  readonly t: TestServer;
  /** The demo account, logged in. */
  readonly demo: Client;
  /** The demo account's pack as the server first gave it. */
  readonly pack: unknown;
}

/**
 * A fresh server for the tests of a file or a describe block, with the demo
 * account logged in and its first pack: started before those tests, stopped
 * after them.
 */
export function demoWorld(extra: Partial<ServerOptions> = {}): DemoWorld {
  let started: { t: TestServer; demo: Client; pack: unknown } | undefined;
  let t: TestServer | undefined;
  beforeAll(async () => {
    t = await freshServer(extra);
    const demo = await client(t.url);
    started = { t, demo, pack: await demo.pack() };
  });
  afterAll(() => t?.stop());
  const get = () => {
    if (!started) throw new Error("the server is not started yet");
    return started;
  };
  return {
    get t() {
      return get().t;
    },
    get demo() {
      return get().demo;
    },
    get pack() {
      return get().pack;
    },
  };
}

/** A few bytes that start like a PNG file, padded to the given size. */
export function pngBytes(size = 256, fill = 7): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.max(size, 16)).fill(fill);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return bytes;
}

export function jpegBytes(size = 256): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(Math.max(size, 16)).fill(3);
  bytes.set([0xff, 0xd8, 0xff, 0xe0]);
  return bytes;
}

/** The thirteen fields of a collected photo, all present, as the phone sends them. */
export function photoFields(over: Record<string, string> = {}): Record<string, string> {
  return {
    category: "visit",
    meeting_type: "",
    year_month: "",
    subject: "",
    person_name: "",
    resident_id: "",
    house_id: "",
    household_id: "",
    slot: "photo",
    client_id: "",
    captured_at: "",
    special: "",
    special_id: "",
    ...over,
  };
}

/** A loopback TCP connection to the server, for requests no HTTP client would send. */
export function connect(url: string): Promise<Socket> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = createConnection({ host: hostname, port: Number(port) }, () => {
      socket.off("error", reject);
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

export interface RawAnswer {
  /** 0 when the server closed the connection without answering. */
  status: number;
  head: string;
  body: string;
}

/** Everything the server sends on the socket until it closes it, read as one answer. */
export function rawAnswer(socket: Socket): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    socket.on("data", (c: Buffer) => chunks.push(c));
    socket.once("error", reject);
    socket.once("close", () => {
      const text = Buffer.concat(chunks).toString("utf8");
      const split = text.indexOf("\r\n\r\n");
      const head = split < 0 ? text : text.slice(0, split);
      const status = /^HTTP\/1\.[01] (\d{3})/.exec(head);
      resolve({
        status: status ? Number(status[1]) : 0,
        head,
        body: split < 0 ? "" : text.slice(split + 4),
      });
    });
  });
}

/** Sends raw bytes on a new connection and reads the answer. */
export async function rawRequest(url: string, bytes: string | Buffer): Promise<RawAnswer> {
  const socket = await connect(url);
  const answer = rawAnswer(socket);
  // Not end(): a half-closed client has its request dropped by Node's server.
  socket.write(bytes);
  return answer;
}

/** The text of a login form request that asks the server to close the connection after it. */
export function loginRequest(username: string, password: string): string {
  const body = new URLSearchParams({ username, password }).toString();
  return (
    "POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n" +
    "Content-Type: application/x-www-form-urlencoded\r\n" +
    `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`
  );
}
