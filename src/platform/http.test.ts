import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { httpRequest, NetworkError } from "./http";

// A server that takes the request and never answers.
let silent: http.Server;
let silentUrl = "";
let closedUrl = "";

beforeAll(async () => {
  silent = http.createServer(() => undefined);
  await new Promise<void>((r) => silent.listen(0, "127.0.0.1", r));
  silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}/`;
  const closed = http.createServer();
  await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
  closedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
  await new Promise<void>((r) => closed.close(() => r()));
});
afterAll(() => {
  silent.closeAllConnections();
  return new Promise<void>((r) => silent.close(() => r()));
});

describe("network failures", () => {
  it.each([
    ["a refused connection", () => closedUrl, undefined, "unreachable"],
    [
      "a name that does not resolve",
      () => "http://no-such-host.invalid/",
      undefined,
      "unreachable",
    ],
    ["no answer within the time limit", () => silentUrl, 300, "timeout"],
  ])("%s is a NetworkError with the platform's text", async (_what, url, timeoutMs, failure) => {
    const error: unknown = await httpRequest(new URL(url()), {
      method: "GET",
      headers: {},
      timeoutMs,
    }).catch((e) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).failure).toBe(failure);
    expect((error as NetworkError).message).not.toBe("");
  });

  it("an answer with an error status is not a network failure", async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(503, { "content-type": "text/plain; charset=GBK" });
      res.end();
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const url = new URL(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    const response = await httpRequest(url, { method: "GET", headers: {} });
    expect([response.status, response.charset, response.body.length]).toEqual([503, "gbk", 0]);
    await new Promise<void>((r) => server.close(() => r()));
  });
});
