import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { httpRequest, NetworkError } from "./http";
import type { HttpRequest } from "./http";

/**
 * The servers' delays are chosen around this value: the trickling one pauses 100 ms between
 * chunks, well below it, and the late one waits 1000 ms, well above it.
 */
const IDLE = 300;
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

const servers: http.Server[] = [];

async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** Answers once the whole request body is in, after `delayMs`. */
function afterBody(delayMs: number, answer: string): http.RequestListener {
  return (req, res) => {
    // The body has to be consumed, or "end" would not fire and the answer would never be sent.
    req.resume();
    req.on("end", () => {
      setTimeout(() => res.end(answer), delayMs);
    });
  };
}

let silentUrl = "";
let closedUrl = "";
let stallUrl = "";
let stallUnsizedUrl = "";
let trickleUrl = "";
let lateUrl = "";

beforeAll(async () => {
  silentUrl = await serve(() => undefined);
  // Headers and the start of the body, then nothing.
  stallUrl = await serve((_req, res) => {
    // A declared length of 1000 is under WHOLE_BODY_BYTES, so this stall hits the path that reads
    // the body in one go, where only the timer armed at the headers can end the wait.
    res.writeHead(200, { "content-type": "application/json", "content-length": "1000" });
    res.write('{"households":[');
  });
  // The same without a declared length: the body comes in chunks of unknown number.
  stallUnsizedUrl = await serve((_req, res) => {
    // With no content-length, readBody takes its chunk loop: the first chunk restarts the idle
    // timer and the silence after it ends the wait.
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"households":[');
  });
  // Ten chunks, 100 ms apart: a second in all, never a silence of the idle limit.
  trickleUrl = await serve(async (_req, res) => {
    res.writeHead(200, { "content-type": "text/plain" });
    for (let i = 0; i < 10; i++) {
      res.write(String(i));
      await wait(100);
    }
    res.end();
  });
  lateUrl = await serve(afterBody(1000, "late"));
  // Listening and closing again yields a port that was just free, so a connection to it is
  // refused.
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
  closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise<void>((r) => closed.close(() => r()));
});
afterAll(async () => {
  for (const server of servers) {
    // `close` waits for open connections, and the silent and stalled answers never end by
    // themselves, so the connections are cut first.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

async function failure(url: string, request: Partial<HttpRequest> = {}): Promise<NetworkError> {
  // The catch turns the rejection into a value. A request that unexpectedly succeeds yields a
  // plain response, which the type check below rejects as well.
  const error: unknown = await httpRequest(new URL(url), {
    method: "GET",
    headers: {},
    idleLimitMs: IDLE,
    ...request,
  }).catch((e) => e);
  if (!(error instanceof NetworkError)) throw new Error(`not a NetworkError: ${String(error)}`);
  return error;
}

/**
 * The bracket must hold some text, but its wording stays open because it comes from the platform.
 */
const UNREACHABLE = /^无法连接服务器：请确认手机已连上村委会网络，并检查服务地址是否正确（.+）$/;
const TIMEOUT = /^连接超时：服务器长时间没有应答，请稍后再试（.+）$/;

describe("network failures", () => {
  // The rows hold functions, not addresses: the table is built before beforeAll has run, when the
  // variables are not yet set.
  it.each([
    ["a refused connection", () => closedUrl, {}, "unreachable", UNREACHABLE],
    [
      "a name that does not resolve",
      () => "http://no-such-host.invalid/",
      {},
      "unreachable",
      UNREACHABLE,
    ],
    ["a server that never answers", () => silentUrl, {}, "timeout", TIMEOUT],
    ["a body that stops half-way", () => stallUrl, {}, "timeout", TIMEOUT],
    ["a body of no declared length that stops", () => stallUnsizedUrl, {}, "timeout", TIMEOUT],
    [
      "a total time limit shorter than the idle limit",
      () => silentUrl,
      { timeoutMs: IDLE, idleLimitMs: 60_000 },
      "timeout",
      TIMEOUT,
    ],
  ])("%s is a NetworkError in Chinese", async (_what, url, request, kind, message) => {
    const error = await failure(url(), request);
    expect(error.failure).toBe(kind);
    expect(error.message).toMatch(message);
  });

  it("times out even where the platform's fetch ignores the abort signal", async () => {
    // As Capacitor's native HTTP does for a request with a body.
    const platformFetch = globalThis.fetch;
    // Without the signal, fetch never learns of the abort, so only the race inside Watch can end
    // the wait.
    vi.stubGlobal("fetch", (input: URL, init: RequestInit) =>
      platformFetch(input, { ...init, signal: undefined }),
    );
    try {
      const error = await failure(silentUrl, { method: "POST", body: "x" });
      expect(error.failure).toBe("timeout");
    } finally {
      // Restored even when an assertion fails, so that later tests get the real fetch.
      vi.unstubAllGlobals();
    }
  });

  it("a connection dropped in the middle of the body says so", async () => {
    const url = await serve((_req, res) => {
      res.writeHead(200, { "content-length": "1000" });
      res.write("{");
      // The 20 ms let the headers arrive first, so the failure falls into reading the body and
      // gets the interrupted text, though its kind is still "unreachable".
      setTimeout(() => res.destroy(), 20);
    });
    const error = await failure(url);
    expect(error.failure).toBe("unreachable");
    expect(error.message).toMatch(/^连接中断：服务器的应答没有收完，请稍后再试（.+）$/);
  });
});

describe("slow but moving transfers", () => {
  it("a body trickling in for longer than the idle limit arrives whole", async () => {
    // The transfer takes about a second against a limit of 300 ms and passes only because each
    // chunk restarts the timer.
    const response = await httpRequest(new URL(trickleUrl), {
      method: "GET",
      headers: {},
      idleLimitMs: IDLE,
    });
    expect(new TextDecoder().decode(response.body)).toBe("0123456789");
  });

  it("waits for the headers longer the larger the request body is", async () => {
    const post = (body: string) =>
      httpRequest(new URL(lateUrl), { method: "POST", headers: {}, body, idleLimitMs: IDLE });
    // 64 KB at the floor rate earns four seconds; the server answers after one.
    const big = await post("x".repeat(64 * 1024));
    expect(new TextDecoder().decode(big.body)).toBe("late");
    // One byte adds well under a millisecond to the 300 ms, so this request gives up before the
    // answer at 1000 ms.
    const error: unknown = await post("x").catch((e) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).failure).toBe("timeout");
  });
});

describe("answers", () => {
  it("an error status is an answer, with its media type and charset", async () => {
    const url = await serve((_req, res) => {
      res.writeHead(503, { "content-type": "Text/HTML; charset=GBK" });
      res.end();
    });
    // A 503 resolves like any other status; judging it is left to the caller.
    const response = await httpRequest(new URL(url), { method: "GET", headers: {} });
    expect(response).toMatchObject({
      status: 503,
      charset: "gbk",
      contentType: "text/html",
      redirected: false,
      url,
    });
    expect(response.body.length).toBe(0);
  });

  it("tells where a redirected answer came from", async () => {
    // The portal answers every path with 200, so only `redirected` and `url` reveal that another
    // server replied.
    const portal = await serve((_req, res) => res.end("<html>portal</html>"));
    const url = await serve((_req, res) => {
      res.writeHead(302, { location: `${portal}login` });
      res.end();
    });
    const response = await httpRequest(new URL(url), { method: "GET", headers: {} });
    expect([response.status, response.redirected, response.url]).toEqual([
      200,
      true,
      `${portal}login`,
    ]);
  });
});
