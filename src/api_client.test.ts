/*
 * Checks how the API client builds addresses, judges answers and shapes requests. Address and
 * decoding tests call `_u` and `_decode` directly with invented input and need no network. Request
 * tests talk to a small local HTTP server, which logs what arrives in `seen` and replies with
 * whatever `answer` returns; both are reset before each test, so a test sets `answer` first and
 * reads `seen` afterwards. The last group uses the demo server instead, to compare a gzipped pack
 * with the plain one.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient, INVALID_ANSWER, PACK_DEPTH_LIMIT } from "./api_client";
import type { AnswerNeed } from "./api_client";
import { AppError, errorText, ServerError } from "./errors";
import type { JsonObject } from "./lenient";
import { NetworkError } from "./platform/http";
import type { HttpResponse } from "./platform/http";
import { files } from "./platform/files";
import { DEMO_PASSWORD, startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";

const enc = (s: string) => new TextEncoder().encode(s);

describe("_u", () => {
  // However many slashes end the base or start the path, the joined address has exactly one
  // between them.
  it.each([
    ["http://h:8000//", "api/v1/x", "http://h:8000/api/v1/x"],
    ["http://h:8000", "/api/v1/x", "http://h:8000/api/v1/x"],
    ["http://h:8000/", "/api/v1/x", "http://h:8000/api/v1/x"],
  ])("%s + %s", (base, path, url) => {
    expect(new ApiClient(base)._u(path).href).toBe(url);
  });

  it.each([
    ["", "服务地址无效：请填写服务地址"],
    ["  ", "服务地址无效：请填写服务地址"],
    ["192.168.1.5:8000", "服务地址无效：192.168.1.5:8000"],
    ["ftp://h", "服务地址无效：ftp://h"],
  ])("rejects the address %j with a Chinese error", (base, message) => {
    expect(thrownBy(() => new ApiClient(base)._u("/api/v1/x"))).toEqual(new AppError(message));
  });
});

/** An answer as the HTTP adapter hands it over. */
function answerOf(status: number, body: string | Uint8Array, more: Partial<HttpResponse> = {}) {
  // Bodies are always bytes here, as decoding them is part of what is tested. `more` is spread
  // last, so a case can override any default.
  return {
    status,
    charset: "",
    contentType: "",
    redirected: false,
    url: "",
    body: typeof body === "string" ? enc(body) : body,
    ...more,
  };
}

/**
 * Hands back the thrown value so that its class, status and message can all be checked. If nothing
 * is thrown the result is undefined, which then fails the comparison.
 */
function thrownBy(run: () => unknown): unknown {
  try {
    run();
  } catch (e) {
    return e;
  }
  return undefined;
}

describe("_decode", () => {
  const long = "x".repeat(5000);
  // The message falls back in steps: a text `detail` as it is, a list or object `detail` as JSON,
  // otherwise the body's own text, and "请求失败" with the status when the body is empty or markup.
  // Markup is recognised even without a content type and after leading blanks. The 5000-character
  // body is cut to 200 characters plus "…".
  it.each([
    ["a detail text", 400, {}, '{"detail":"用户名或密码错误"}', "用户名或密码错误"],
    ["an empty body", 500, {}, "", "请求失败 500"],
    ["a plain-text body", 404, {}, "Not Found here", "Not Found here"],
    ["a detail list", 422, {}, '{"detail":[{"loc":["body","x"]}]}', '[{"loc":["body","x"]}]'],
    ["a detail object", 400, {}, '{"detail":{"code":7}}', '{"code":7}'],
    ["a null detail", 400, {}, '{"detail":null}', '{"detail":null}'],
    ["UTF-8 text with its charset", 502, { charset: "utf-8" }, "网关错误", "网关错误"],
    [
      "a proxy's HTML page",
      502,
      { contentType: "text/html", charset: "utf-8" },
      "<html><body><h1>502 Bad Gateway</h1></body></html>",
      "请求失败 502",
    ],
    ["markup sent as text", 503, {}, "  <!DOCTYPE html><p>维护中</p>", "请求失败 503"],
    ["a huge text body", 500, {}, long, `${long.slice(0, 200)}…`],
  ])("an error with %s", (_name, status, more, body, message) => {
    const thrown = thrownBy(() => new ApiClient("http://h")._decode(answerOf(status, body, more)));
    expect(thrown).toBeInstanceOf(ServerError);
    expect((thrown as ServerError).status).toBe(status);
    expect((thrown as ServerError).message).toBe(message);
    expect(errorText(thrown)).toBe(`Exception: ${message}`);
  });

  it("reads a body without a charset as Latin-1", () => {
    // Byte 0xE9 is "é" in Latin-1 but an incomplete sequence in UTF-8, so a UTF-8 decoder would
    // give a replacement character instead.
    const thrown = thrownBy(() =>
      new ApiClient("http://h")._decode(answerOf(502, new Uint8Array([99, 97, 102, 0xe9]))),
    );
    expect(errorText(thrown)).toBe("Exception: caf\u00e9");
  });

  // A null in the last column means the answer must be refused. "success" accepts an empty object
  // or a body of zero bytes, both giving {}, while "result" needs an object with something in it.
  // A body of blanks is not an empty one and fails even for "success".
  it.each<[string, AnswerNeed, string, JsonObject | null]>([
    ["an object", "result", '{"id":3}', { id: 3 }],
    ["an object", "success", '{"id":3}', { id: 3 }],
    ["an empty object", "success", "{}", {}],
    ["an empty body", "success", "", {}],
    ["an empty object", "result", "{}", null],
    ["an empty body", "result", "", null],
    ["blanks", "success", "  ", null],
    ["an HTML page", "success", "<html><body>请先登录</body></html>", null],
    ["plain text", "success", "OK", null],
    ["a list", "success", "[1,2]", null],
    ["null", "success", "null", null],
    ["a number", "result", "200", null],
    ["truncated JSON", "result", '{"id":3,"note":"', null],
  ])("a 2xx answer with %s where the call needs a %s", (_name, need, body, result) => {
    const client = new ApiClient("http://h");
    const run = () => client._decode(answerOf(200, body), need);
    if (result !== null) expect(run()).toEqual(result);
    else expect(thrownBy(run)).toEqual(new AppError(INVALID_ANSWER));
  });

  // After a redirect the final address must match the base in scheme, host and port; the path may
  // differ. An address that cannot be parsed is refused with the same error and does not surface
  // as a parsing failure.
  it.each([
    ["another host", "http://portal.example/login", false],
    ["another port", "http://h:8001/api/v1/x", false],
    ["another scheme", "https://h:8000/api/v1/x", false],
    ["an address that is not one", "::", false],
    ["the same server", "http://h:8000/api/v1/y", true],
  ])("an answer redirected to %s", (_name, url, accepted) => {
    const client = new ApiClient("http://h:8000/", "tok");
    const run = () => client._decode(answerOf(200, '{"id":1}', { redirected: true, url }));
    if (accepted) expect(run()).toEqual({ id: 1 });
    else expect(thrownBy(run)).toEqual(new AppError(INVALID_ANSWER));
    // A portal's 401 is not the server's: the token stays.
    expect(thrownBy(() => client._decode(answerOf(401, "", { redirected: true, url })))).toEqual(
      accepted ? new ServerError("请求失败 401", 401) : new AppError(INVALID_ANSWER),
    );
    // The 200 answer decoded first leaves the token alone, so only an accepted 401 can have
    // emptied it.
    expect(client.token).toBe(accepted ? "" : "tok");
  });

  // Dropping the token and notifying the app do not replace the error: the caller still receives
  // the server's own text.
  it("a 401 clears the token and runs the callback once, then still fails", () => {
    let calls = 0;
    const client = new ApiClient("http://h", "tok", () => calls++);
    expect(() => client._decode(answerOf(401, '{"detail":"登录已过期"}'))).toThrow("登录已过期");
    expect(client.token).toBe("");
    expect(calls).toBe(1);
  });
});

// A real HTTP peer that records what the client sends, for the request details
// the demo server would not show.
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  /**
   * Decoded as UTF-8 even for uploads. Photo bytes may be garbled by that, but the part headers
   * and field values the tests search for stay readable.
   */
  body: string;
}
/**
 * Emptied through its length and never replaced, because the server's handler keeps pushing to
 * this same array.
 */
const seen: Seen[] = [];
/**
 * Looked up anew for each request, so a test can swap it while the server runs. It receives the
 * request and can reply according to its content.
 */
let answer: (req: Seen) => [number, string] = () => [200, "{}"];
let server: http.Server;
let base = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      const body = Buffer.concat(chunks).toString("utf8");
      const s = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      seen.push(s);
      const [status, text] = answer(s);
      res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      res.end(text);
    });
  });
  // Port 0 lets the system choose a free port, so `base` is known only once listening has begun.
  // Tests must read it inside their bodies; in an `it.each` table it would still be empty.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
  answer = () => [200, '{"ok":true}'];
});

describe("requests", () => {
  it("login sends a form without the app's headers or a token, and takes the token", async () => {
    answer = () => [200, '{"access_token":"new-token","display_name":"李晓梅"}'];
    // Starts with a token on purpose: the login request must not carry it, and the new one must
    // take its place.
    const client = new ApiClient(base, "old-token");
    const result = await client.login(" demo", "p w&=");
    expect(result["display_name"]).toBe("李晓梅");
    expect(client.token).toBe("new-token");
    const [req] = seen;
    expect(req.method).toBe("POST");
    expect(req.url).toBe("/api/v1/auth/login");
    expect(req.headers["authorization"]).toBeUndefined();
    expect(req.headers["user-agent"]).not.toBe("orvale-mobile");
    expect(req.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    // The leading blank of the name survives, and the blank, "&" and "=" in the password come back
    // intact only if the form was properly escaped.
    expect(new URLSearchParams(req.body).get("username")).toBe(" demo");
    expect(new URLSearchParams(req.body).get("password")).toBe("p w&=");
  });

  // A 200 without a usable token is no login: a missing, blank or non-text token is refused. The
  // earlier "old" token is gone as well, so a failed login does not leave the previous session in
  // place.
  it.each(["[]", "{}", '{"access_token":""}', '{"access_token":"  "}', '{"access_token":7}'])(
    "a login answered %s fails as not the server's, and leaves no token",
    async (body) => {
      answer = () => [200, body];
      const client = new ApiClient(base, "old");
      await expect(client.login("demo", "x")).rejects.toEqual(new AppError(INVALID_ANSWER));
      expect(client.token).toBe("");
    },
  );

  // The pack object itself is level 1, so PACK_DEPTH_LIMIT brackets under "x" go one level too
  // deep. Lists and objects are tried separately because both count towards the depth.
  it.each([
    ["is not an object", "[]"],
    ["lacks the households", '{"members":[],"synced_at":"x"}'],
    ["lacks the members", '{"households":[]}'],
    ["has members that are not a list", '{"households":[],"members":{}}'],
    [
      "nests deeper than the limit",
      `{"households":[],"members":[],"x":${"[".repeat(PACK_DEPTH_LIMIT)}${"]".repeat(PACK_DEPTH_LIMIT)}}`,
    ],
    [
      "nests objects deeper than the limit",
      `{"households":[],"members":[],"x":${'{"a":'.repeat(PACK_DEPTH_LIMIT)}1${"}".repeat(PACK_DEPTH_LIMIT)}}`,
    ],
  ])("a pack that %s is refused", async (_name, body) => {
    answer = () => [200, body];
    await expect(new ApiClient(base, "t").syncOffline()).rejects.toEqual(
      new AppError(INVALID_ANSWER),
    );
  });

  it("a pack nested right to the limit is taken", async () => {
    // The pack object is level 1; its list under "x" brings the rest.
    const levels = PACK_DEPTH_LIMIT - 1;
    answer = () => [
      200,
      `{"households":[],"members":[],"x":${"[".repeat(levels)}${"]".repeat(levels)}}`,
    ];
    const { pack } = await new ApiClient(base, "t").syncOffline();
    expect(Array.isArray(pack["x"])).toBe(true);
  });

  it("a pack comes with its text exactly as it was sent", async () => {
    // The uneven blanks, the line break and the key order would be lost if the text were rebuilt
    // from the parsed pack, so equality proves the received text is passed on.
    const sent =
      '{ "members" : [ {"id":1, "name":"王芳"} ],\n "households": [], "synced_at": "x" }';
    answer = () => [200, sent];
    const { pack, text } = await new ApiClient(base, "t").syncOffline();
    expect(text).toBe(sent);
    expect(pack).toEqual(JSON.parse(sent));
  });

  it("other calls carry the app's headers and the bearer token", async () => {
    const client = new ApiClient(base, "tok");
    // An empty phone is sent as "" and not left out, because the server takes it as the order to
    // clear the number.
    await client.patchPhone(12, "");
    const [req] = seen;
    expect(req.method).toBe("PATCH");
    expect(req.url).toBe("/api/v1/members/12/phone");
    expect(req.headers["authorization"]).toBe("Bearer tok");
    expect(req.headers["user-agent"]).toBe("orvale-mobile");
    expect(req.headers["accept"]).toBe("application/json");
    expect(req.headers["content-type"]).toBe("application/json");
    expect(JSON.parse(req.body)).toEqual({ phone: "" });
  });

  // Zero and negative server ids both mean the pin has no record on the server yet, so it is
  // created with POST; a positive id is updated with PUT under that id.
  it.each([
    [0, "POST", "/api/v1/map-pins"],
    [-1, "POST", "/api/v1/map-pins"],
    [15, "PUT", "/api/v1/map-pins/15"],
  ])("a pin with server id %i is sent as %s %s", async (serverId, method, url) => {
    const client = new ApiClient(base, "tok");
    const pin = {
      clientId: "c1",
      groupLabel: "一组",
      householdId: 0,
      members: [],
      note: "",
      lat: 26.1,
      lng: 119.2,
    };
    await client.upsertMapPin({ ...pin, serverId });
    expect(seen[0].method).toBe(method);
    expect(seen[0].url).toBe(url);
    const body: unknown = JSON.parse(seen[0].body);
    // The key list fixes the exact set and order of the fields. `householdId` and `serverId` are
    // part of the pin given above but must not appear in the body.
    expect(Object.keys(body as object)).toEqual([
      "lat",
      "lng",
      "note",
      "group_label",
      "members",
      "client_id",
    ]);
  });

  // Year 0 is treated like no year at all: the key is left out, not sent as 0.
  it.each([
    [2024, { member_id: 5, notify_status: "reason", year: 2024, remark: "外出务工" }],
    [0, { member_id: 5, notify_status: "reason", remark: "外出务工" }],
    [undefined, { member_id: 5, notify_status: "reason", remark: "外出务工" }],
  ])("a medical mark for year %j", async (year, body) => {
    await new ApiClient(base, "tok").markMedicalNotified(5, "reason", "外出务工", year);
    expect(JSON.parse(seen[0].body)).toEqual(body);
  });

  it("an id photo answered 409 is sent once more with replace 1", async () => {
    const path = await files.documentsPath("test/id.jpg");
    await files.writeBlob(path, new Blob([new Uint8Array([1, 2, 3])]));
    // In a multipart body a blank line separates a field's header from its value, so this matches
    // only when `replace` is 0. The first attempt therefore gets 409 and the repeated one 200.
    answer = (req) =>
      req.body.includes('name="replace"\r\n\r\n0') ? [409, '{"detail":"已有"}'] : [200, "{}"];
    await new ApiClient(base, "tok").uploadIdPhoto(path, "身份证正面", 8);
    expect(seen).toHaveLength(2);
    expect(seen[1].body).toContain('name="replace"\r\n\r\n1');
    expect(seen[1].body).toContain('filename="id.jpg"');
    expect(seen[1].body).toContain("Content-Type: application/octet-stream");
  });

  it("a second 409, or a 409 to a replacing upload, is an error", async () => {
    const path = await files.documentsPath("test/id2.jpg");
    await files.writeBlob(path, new Blob([new Uint8Array([4])]));
    // Every request is now refused, so the client's retry limit shows: with replace 0 it tries
    // again once with 1 and stops after two requests, while an upload that already replaces has
    // nothing further to try and stops after one.
    answer = () => [409, '{"detail":"已有该类证件照"}'];
    await expect(new ApiClient(base, "tok").uploadIdPhoto(path, "户口本", 8)).rejects.toThrow(
      "已有该类证件照",
    );
    expect(seen).toHaveLength(2);
    // Cleared by hand, since `beforeEach` runs only between tests and the next count must start
    // from zero.
    seen.length = 0;
    await expect(new ApiClient(base, "tok").uploadIdPhoto(path, "户口本", 8, true)).rejects.toThrow(
      AppError,
    );
    expect(seen).toHaveLength(1);
  });

  it("a refused connection is a NetworkError carrying the platform's text", async () => {
    // Opening and closing a server yields a port that was just free, so connecting to it is
    // refused at once instead of waiting for a timeout.
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const error: unknown = await new ApiClient(`http://127.0.0.1:${port}`, "t")
      .syncOffline()
      .catch((e) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).failure).toBe("unreachable");
    // The advice comes first and the platform's own cause follows in full-width brackets. Unlike
    // server errors, this text has no "Exception: " in front.
    expect(errorText(error)).toMatch(
      /^无法连接服务器：请确认手机已连上村委会网络，并检查服务地址是否正确（.*ECONNREFUSED.*）$/,
    );
  });
});

describe("a compressed pack from the demo server", () => {
  // Hides the outer `server` within this group; the recording server is still started but not used
  // here.
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.stop());

  it("is read whole through the streaming reader, the same pack as the uncompressed one", async () => {
    const encodings: (string | null)[] = [];
    const realFetch = globalThis.fetch;
    // The real fetch, watched: what the client read came gzipped over the wire.
    globalThis.fetch = async (...args: Parameters<typeof fetch>) => {
      const response = await realFetch(...args);
      encodings.push(response.headers.get("content-encoding"));
      return response;
    };
    let read: Awaited<ReturnType<ApiClient["syncOffline"]>>;
    const client = new ApiClient(server.url, "");
    try {
      await client.login("demo", DEMO_PASSWORD);
      read = await client.syncOffline();
    } finally {
      // Restored even when the login or the download fails, otherwise later code would go on using
      // the watching wrapper.
      globalThis.fetch = realFetch;
    }
    // Login is the first call and the pack the last, so the final entry belongs to the pack.
    expect(encodings.at(-1)).toBe("gzip");
    // Node's plain `http.get` does not ask for compression by itself, so the same endpoint answers
    // uncompressed. It reuses the token the client got at login.
    const plain = await new Promise<string>((resolve, reject) => {
      http
        .get(
          `${server.url}/api/v1/sync/offline`,
          { headers: { Authorization: `Bearer ${client.token}` } },
          (res) => {
            expect(res.headers["content-encoding"]).toBeUndefined();
            let text = "";
            res.setEncoding("utf8");
            res.on("data", (c: string) => (text += c));
            res.on("end", () => resolve(text));
          },
        )
        .on("error", reject);
    });
    // The two downloads may fall in different seconds of the server's clock.
    const unstamped = (text: string) => text.replace(/"synced_at":"[^"]*"/, '"synced_at":""');
    expect(unstamped(read.text)).toBe(unstamped(plain));
    const members = read.pack["members"];
    // Guards against two equally empty or shortened packs passing as the same; a value that is not
    // a list counts as 0 and fails.
    expect(Array.isArray(members) ? members.length : 0).toBeGreaterThan(1000);
  });
});
