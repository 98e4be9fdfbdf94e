/*
 * Writes hand-made HTTP bytes to a test server to check how it copes with requests that are
 * malformed or stop half-way. The first suite sends broken heads and bodies and expects a JSON
 * error for each. The second declares a longer body than it sends, breaks the connection, then
 * looks at the log, the temp directory and the database. Each suite has its own server and ends
 * with a plain health request, which shows that the cases before it did not bring that server
 * down, so the order of the tests matters.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type TestServer,
  connect,
  freshServer,
  login,
  rawAnswer,
  rawRequest,
  readJson,
} from "./test_support";

const FORM = "Content-Type: application/x-www-form-urlencoded\r\n";
/**
 * Ends after the Host line without the blank line that closes a head, so each case can append its
 * own headers and then \r\n\r\n.
 */
const LOGIN = "POST /api/v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n";

describe("requests Node's HTTP parser refuses", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await freshServer();
  });
  afterAll(() => t.stop());

  it.each([
    ["a Content-Length that is not a number", `${LOGIN}${FORM}Content-Length: abc\r\n\r\n`, 400],
    [
      "two different Content-Lengths",
      `${LOGIN}${FORM}Content-Length: 3\r\nContent-Length: 4\r\n\r\nabcd`,
      400,
    ],
    [
      "Content-Length beside chunked transfer",
      `${LOGIN}${FORM}Content-Length: 3\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n`,
      400,
    ],
    ["a broken chunk size", `${LOGIN}${FORM}Transfer-Encoding: chunked\r\n\r\nzz\r\n`, 400],
    ["a request line that is not HTTP", "HELLO THERE\r\n\r\n", 400],
    ["a header name with a space", `${LOGIN}Bad Header: 1\r\n\r\n`, 400],
    ["headers over the size limit", `${LOGIN}X-Pad: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["no Host header", "GET /api/v1/health HTTP/1.1\r\nConnection: close\r\n\r\n", 400],
  ])("answers %s in JSON with a Chinese detail", async (_label, request, status) => {
    // fetch builds the request head itself and could not send these texts as they stand.
    const answer = await rawRequest(t.url, request);
    expect(answer.status).toBe(status);
    expect(answer.head.toLowerCase()).toContain("content-type: application/json");
    const body: unknown = JSON.parse(answer.body);
    // A body of JSON null becomes an empty key list here, so it fails the comparison instead of
    // making Object.keys throw.
    expect(Object.keys(body ?? {})).toEqual(["detail"]);
    expect(JSON.stringify(body)).toMatch(/"detail":"[^"]*[\u4e00-\u9fff]/);
  });

  it("keeps serving after them", async () => {
    const res = await fetch(`${t.url}/api/v1/health`);
    expect(await readJson(res)).toEqual({ ok: true });
  });
});

describe("a request body cut off by the client", () => {
  let t: TestServer;
  let token = "";
  // The describe body runs while vitest collects the tests, so both spies are in place before
  // beforeAll starts the server.
  const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
  beforeAll(async () => {
    t = await freshServer();
    token = await login(t.url);
  });
  // Clearing the counts lets the next case expect exactly one warning of its own; mockClear leaves
  // the silent implementation in place.
  afterEach(() => {
    warn.mockClear();
    error.mockClear();
  });
  afterAll(async () => {
    warn.mockRestore();
    error.mockRestore();
    await t.stop();
  });

  // Promises 200,000 bytes while the bodies below hold little more than 20,000 at most, so the
  // server is still waiting for the rest when the connection goes.
  const head = (method: string, p: string, type: string) =>
    `${method} /api/v1${p} HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${token}\r\n` +
    `Content-Type: ${type}\r\nContent-Length: 200000\r\n\r\n`;
  // The two text parts are complete, but the file part has no closing boundary. The client_id
  // "cut-off" is what the database is searched for afterwards.
  const photoStart =
    '--XyZ\r\nContent-Disposition: form-data; name="category"\r\n\r\nvisit\r\n' +
    '--XyZ\r\nContent-Disposition: form-data; name="client_id"\r\n\r\ncut-off\r\n' +
    '--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n' +
    "Content-Type: image/png\r\n\r\n\x89PNG\r\n\x1a\n" +
    "x".repeat(20_000);
  // The requests are functions because this table is built during collection, when token is still
  // empty; calling them inside the test picks up the real one.
  const cases: [string, () => string][] = [
    [
      "a photo upload",
      () => head("POST", "/photo-collections", "multipart/form-data; boundary=XyZ") + photoStart,
    ],
    [
      "an ID photo upload",
      () => head("POST", "/members/1/id-photos", "multipart/form-data; boundary=XyZ") + photoStart,
    ],
    ["a JSON body", () => head("PATCH", "/members/1/phone", "application/json") + '{"phone": "138'],
  ];

  // A directory that cannot be read, for instance because it does not exist, counts as holding no
  // files.
  const tmpFiles = () => {
    try {
      return readdirSync(path.join(t.dir, "uploads", "tmp"));
    } catch {
      return [];
    }
  };

  it.each(cases)(
    "logs %s dropped mid-way as one line, not as a server error",
    async (_label, request) => {
      const socket = await connect(t.url);
      const answer = rawAnswer(socket);
      socket.write(request());
      // Let the server start on the request (it runs in this process), then vanish as a phone
      // that lost its Wi-Fi does.
      await new Promise((r) => setTimeout(r, 50));
      socket.destroy();
      // Status 0 stands for no answer at all: the socket was destroyed before one could arrive.
      expect((await answer).status).toBe(0);
      await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
      const line = String(warn.mock.calls[0].join(" "));
      expect(line).toContain("客户端在上传途中断开");
      expect(line).toContain("/api/v1/");
      // The second alternative matches an indented "at ..." line, so a logged stack trace fails
      // the test.
      expect(line).not.toMatch(/500|\n\s+at /);
      expect(error).not.toHaveBeenCalled();
      expect(tmpFiles()).toEqual([]);
      expect(
        t.server.db
          .prepare("SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = 'cut-off'")
          .get(),
      ).toEqual({ n: 0 });
    },
  );

  it("answers a client that stops sending but stays to listen with a 400, logged the same", async () => {
    const socket = await connect(t.url);
    const answer = rawAnswer(socket);
    socket.write(cases[0][1]());
    await new Promise((r) => setTimeout(r, 50));
    // end() closes only the sending side, so the 400 can still be read; destroy() in the cases
    // above closes both directions.
    socket.end();
    const got = await answer;
    expect(got.status).toBe(400);
    expect(JSON.parse(got.body)).toEqual({ detail: "请求不完整：连接在传输途中关闭" });
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(error).not.toHaveBeenCalled();
    // Polled because the answer can arrive before the temp file has been removed.
    await vi.waitFor(() => expect(tmpFiles()).toEqual([]));
  });

  it("keeps serving after them", async () => {
    const res = await fetch(`${t.url}/api/v1/health`);
    expect(await readJson(res)).toEqual({ ok: true });
  });
});
