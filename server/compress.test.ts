import http from "node:http";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acceptsGzip } from "./compress";
import { type TestServer, freshServer, login } from "./test_support";

describe("acceptsGzip", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["gzip", true],
    ["GZIP", true],
    ["gzip, deflate, br", true],
    ["deflate, br", false],
    ["br;q=1.0, gzip;q=0.8", true],
    ["gzip;q=0", false],
    ["gzip; q=0.000", false],
    ["*", true],
    ["*;q=0", false],
    ["gzip;q=0, *", false],
    ["identity", false],
    ["x-gzip", true],
    [["deflate", "gzip"], true],
  ])("%j → %s", (header, accepted) => {
    expect(acceptsGzip(header)).toBe(accepted);
  });
});

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  bytes: Buffer;
}

/** A GET with exactly these headers, the body's bytes as they came over the wire. */
function rawGet(url: string, headers: Record<string, string>): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            bytes: Buffer.concat(chunks),
          }),
        );
        res.on("error", reject);
      })
      .on("error", reject);
  });
}

describe("compressed JSON answers", () => {
  let t: TestServer;
  let auth: Record<string, string>;
  beforeAll(async () => {
    // One instant for both answers: the pack says when it was made, to the second.
    const at = new Date();
    t = await freshServer({ now: () => at });
    auth = { Authorization: `Bearer ${await login(t.url)}` };
  });
  afterAll(() => t.stop());

  it("sends the same pack gzipped to a client that takes gzip, and much smaller", async () => {
    const url = `${t.url}/api/v1/sync/offline`;
    const plain = await rawGet(url, auth);
    const zipped = await rawGet(url, { ...auth, "Accept-Encoding": "gzip, deflate" });
    expect(plain.status).toBe(200);
    expect(zipped.status).toBe(200);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(zipped.headers["content-encoding"]).toBe("gzip");
    for (const a of [plain, zipped]) expect(a.headers["vary"]).toMatch(/accept-encoding/i);
    expect(zipped.headers["content-type"]).toBe(plain.headers["content-type"]);
    // A declared length, when there is one, is that of the bytes sent.
    const length = zipped.headers["content-length"];
    if (length !== undefined) expect(Number(length)).toBe(zipped.bytes.length);
    const unzipped = gunzipSync(zipped.bytes);
    const pack: unknown = JSON.parse(unzipped.toString("utf8"));
    expect(pack).toEqual(JSON.parse(plain.bytes.toString("utf8")));
    expect(plain.bytes.length).toBeGreaterThan(100_000);
    expect(zipped.bytes.length).toBeLessThan(plain.bytes.length / 4);
  });

  it.each([
    ["a client that refuses gzip", `/api/v1/sync/offline`, "gzip;q=0, identity"],
    ["an answer under a kilobyte", `/api/v1/health`, "gzip"],
  ])("leaves %s uncompressed", async (_name, p, acceptEncoding) => {
    const a = await rawGet(`${t.url}${p}`, { ...auth, "Accept-Encoding": acceptEncoding });
    expect(a.status).toBe(200);
    expect(a.headers["content-encoding"]).toBeUndefined();
    expect(JSON.parse(a.bytes.toString("utf8"))).toBeTruthy();
  });
});
