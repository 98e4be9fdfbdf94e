import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ApiClient } from "./api_client";
import { AppError, errorText } from "./errors";
import { NetworkError } from "./platform/http";
import { files } from "./platform/files";

const enc = (s: string) => new TextEncoder().encode(s);

describe("_u", () => {
  it.each([
    ["http://h:8000//", "api/v1/x", "http://h:8000/api/v1/x"],
    ["http://h:8000", "/api/v1/x", "http://h:8000/api/v1/x"],
    ["http://h:8000/", "/api/v1/x", "http://h:8000/api/v1/x"],
  ])("%s + %s", (base, path, url) => {
    expect(new ApiClient(base)._u(path).href).toBe(url);
  });

  it.each(["", "192.168.1.5:8000", "ftp://h"])(
    "rejects the address %j with a Chinese error",
    (base) => {
      expect(() => new ApiClient(base)._u("/api/v1/x")).toThrow(AppError);
      expect(() => new ApiClient(base)._u("/api/v1/x")).toThrow(/服务地址无效/);
    },
  );
});

describe("_decode", () => {
  it.each([
    ["a detail text", 400, "", '{"detail":"用户名或密码错误"}', "用户名或密码错误"],
    ["an empty body", 500, "", "", "请求失败 500"],
    ["a plain-text body", 404, "", "Not Found here", "Not Found here"],
    ["a detail list", 422, "", '{"detail":[{"loc":["body","x"]}]}', '[{"loc":["body","x"]}]'],
    ["a detail object", 400, "", '{"detail":{"code":7}}', '{"code":7}'],
    ["a null detail", 400, "", '{"detail":null}', '{"detail":null}'],
    ["Latin-1 text without a charset", 502, "", "caf\u00e9", "caf\u00e9"],
    ["UTF-8 text with its charset", 502, "utf-8", "网关错误", "网关错误"],
  ])("an error with %s", (_name, status, charset, body, message) => {
    const bytes =
      charset === "" && body === "caf\u00e9" ? new Uint8Array([99, 97, 102, 0xe9]) : enc(body);
    const client = new ApiClient("http://h");
    let thrown: unknown;
    try {
      client._decode({ status, charset, body: bytes });
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(AppError);
    expect((thrown as AppError).message).toBe(message);
    expect(errorText(thrown)).toBe(`Exception: ${message}`);
  });

  it("a success whose body is not an object is an empty result", () => {
    const client = new ApiClient("http://h");
    expect(client._decode({ status: 200, charset: "", body: enc("[1,2]") })).toEqual({});
    expect(client._decode({ status: 204, charset: "", body: enc("") })).toEqual({});
    expect(client._decode({ status: 201, charset: "", body: enc('{"id":3}') })).toEqual({ id: 3 });
  });

  it("a 401 clears the token and runs the callback once, then still fails", () => {
    let calls = 0;
    const client = new ApiClient("http://h", "tok", () => calls++);
    expect(() =>
      client._decode({ status: 401, charset: "", body: enc('{"detail":"登录已过期"}') }),
    ).toThrow("登录已过期");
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
  body: string;
}
const seen: Seen[] = [];
let answer: (req: Seen) => [number, string] = () => [200, "{}"];
let server: http.Server;
let base = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const body = Buffer.concat(chunks).toString("utf8");
      const s = { method: req.method ?? "", url: req.url ?? "", headers: req.headers, body };
      seen.push(s);
      const [status, text] = answer(s);
      res.writeHead(status, { "content-type": "application/json; charset=utf-8" });
      res.end(text);
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
beforeEach(() => {
  seen.length = 0;
  answer = () => [200, "{}"];
});

describe("requests", () => {
  it("login sends a form without the app's headers or a token, and takes the token", async () => {
    answer = () => [200, '{"access_token":"new-token","display_name":"李晓梅"}'];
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
    expect(new URLSearchParams(req.body).get("username")).toBe(" demo");
    expect(new URLSearchParams(req.body).get("password")).toBe("p w&=");
  });

  it("a login answer without a token leaves the token empty", async () => {
    answer = () => [200, "[]"];
    const client = new ApiClient(base, "old");
    await client.login("demo", "x");
    expect(client.token).toBe("");
  });

  it("other calls carry the app's headers and the bearer token", async () => {
    const client = new ApiClient(base, "tok");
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
    expect(Object.keys(body as object)).toEqual([
      "lat",
      "lng",
      "note",
      "group_label",
      "members",
      "client_id",
    ]);
  });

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
    answer = () => [409, '{"detail":"已有该类证件照"}'];
    await expect(new ApiClient(base, "tok").uploadIdPhoto(path, "户口本", 8)).rejects.toThrow(
      "已有该类证件照",
    );
    expect(seen).toHaveLength(2);
    seen.length = 0;
    await expect(new ApiClient(base, "tok").uploadIdPhoto(path, "户口本", 8, true)).rejects.toThrow(
      AppError,
    );
    expect(seen).toHaveLength(1);
  });

  it("a refused connection is a NetworkError carrying the platform's text", async () => {
    const closed = http.createServer();
    await new Promise<void>((r) => closed.listen(0, "127.0.0.1", r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    const error: unknown = await new ApiClient(`http://127.0.0.1:${port}`, "t")
      .syncOffline()
      .catch((e) => e);
    expect(error).toBeInstanceOf(NetworkError);
    expect((error as NetworkError).failure).toBe("unreachable");
    expect(errorText(error)).toMatch(/ECONNREFUSED/);
    expect(errorText(error)).not.toMatch(/^Exception/);
  });
});
