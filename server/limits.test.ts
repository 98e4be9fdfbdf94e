/*
 * Pushes requests past the server's limits and checks the status, the JSON detail and that nothing
 * half-done stays behind. The first suite sends oversized, wrongly typed and broken bodies to one
 * server and closes with a check of its database. The second has the server lose an answer on
 * purpose and resends the photo as a client would. The third serves a small built site beside the
 * API. Tests in a suite share its server, except in the second, where each starts and stops its
 * own.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  type TestServer,
  at,
  client,
  freshServer,
  login,
  photoFields,
  pngBytes,
  readJson,
  recAt,
  records,
  strAt,
  tempDir,
} from "./test_support";

describe("bad input", () => {
  let t: TestServer;
  let demo: Client;
  // 65,536 bytes, small enough to exceed with little data; the 413 text quotes it as "64 KB".
  const limit = 64 * 1024;

  beforeAll(async () => {
    t = await freshServer({ uploadLimitBytes: limit });
    demo = await client(t.url);
  });
  afterAll(() => t.stop());

  // Sends the body as given, with the token. A null type leaves the header out, so fetch can set
  // its own for a FormData body.
  const raw = (method: string, p: string, type: string | null, body?: BodyInit) =>
    fetch(`${t.url}/api/v1${p}`, {
      method,
      headers: {
        Authorization: `Bearer ${demo.token}`,
        ...(type ? { "Content-Type": type } : {}),
      },
      body,
    });

  it("answers 413 to a JSON body over 1 MB", async () => {
    // 1,100,000 characters are over the limit whether a megabyte is counted as 1,000,000 or as
    // 1,048,576 bytes.
    const body = JSON.stringify({ phone: "13800000000", pad: "x".repeat(1_100_000) });
    const res = await raw("PATCH", "/members/1/phone", "application/json", body);
    expect(res.status).toBe(413);
    expect(strAt(await readJson(res), "detail")).toContain("过大");
  });

  it("answers 413 to a login form over 1 MB", async () => {
    // Sent with plain fetch because a login carries no token.
    const res = await fetch(`${t.url}/api/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: `username=demo&password=${"x".repeat(1_100_000)}`,
    });
    expect(res.status).toBe(413);
    expect(strAt(await readJson(res), "detail")).toContain("过大");
  });

  it("answers 413 to a photo over the upload limit and keeps nothing of it", async () => {
    const before = t.server.db.prepare("SELECT COUNT(*) AS n FROM photo_collections").get();
    const res = await demo.upload("/photo-collections", photoFields({ client_id: "too-big" }), {
      bytes: pngBytes(limit + 10_000),
    });
    expect(res.status).toBe(413);
    expect(strAt(res.body, "detail")).toContain("64 KB");
    expect(t.server.db.prepare("SELECT COUNT(*) AS n FROM photo_collections").get()).toEqual(
      before,
    );
    const uploads = path.join(t.dir, "uploads");
    // The recursive listing covers the temp directory as well as the final ones; directories
    // themselves are filtered out.
    const leftovers = readdirSync(uploads, { recursive: true, withFileTypes: true }).filter((e) =>
      e.isFile(),
    );
    // Expecting no files at all works only while this server has stored no photo, so the upload
    // that fits has to come after this check.
    expect(leftovers).toEqual([]);
    // A photo within the limit still goes through afterwards.
    const ok = await demo.upload("/photo-collections", photoFields({ client_id: "fits" }), {
      bytes: pngBytes(limit - 1000),
    });
    // 64,536 bytes, 1,000 under the limit, so the refusal before it has not blocked later uploads.
    expect(ok.status).toBe(201);
  });

  // 400 is for a JSON content type whose body is not a usable object, 415 for another type or
  // none. The text and null cases are valid JSON and are refused for not being objects.
  it.each([
    ["broken JSON", "application/json", '{"phone": "138', 400],
    ["an empty JSON body", "application/json", "", 400],
    ["JSON that is a text", "application/json", '"13800000000"', 400],
    ["JSON null", "application/json", "null", 400],
    ["a form body", "application/x-www-form-urlencoded", "phone=13800000000", 415],
    ["plain text", "text/plain", "13800000000", 415],
    ["an unknown content type", "application/x-unknown", "13800000000", 415],
    ["no content type", null, undefined, 415],
  ])("refuses %s on a JSON endpoint", async (_label, type, body, status) => {
    const res = await raw("PATCH", "/members/1/phone", type, body);
    expect(res.status).toBe(status);
    const answer = await readJson(res);
    expect(Object.keys(recAt(answer))).toEqual(["detail"]);
    expect(strAt(answer, "detail")).toMatch(/[\u4e00-\u9fff]/);
  });

  // The fields are the ones a proper upload uses, so the content type is what gets the request
  // refused.
  it.each([
    ["JSON", "application/json", JSON.stringify(photoFields())],
    ["a form", "application/x-www-form-urlencoded", new URLSearchParams(photoFields()).toString()],
  ])("refuses %s on an upload endpoint with 415", async (_label, type, body) => {
    const res = await raw("POST", "/photo-collections", type, body);
    expect(res.status).toBe(415);
    expect(strAt(await readJson(res), "detail")).toContain("multipart");
  });

  it("answers a broken multipart body with 400 and keeps serving", async () => {
    // The body stops inside the file part without a closing boundary. fetch still sends a matching
    // Content-Length, so the request itself is complete and only its multipart content is broken.
    const res = await raw(
      "POST",
      "/photo-collections",
      "multipart/form-data; boundary=XyZ",
      '--XyZ\r\nContent-Disposition: form-data; name="category"\r\n\r\nvisit\r\n--XyZ\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG',
    );
    expect(res.status).toBe(400);
    expect(strAt(await readJson(res), "detail")).not.toBe("");
    expect((await demo.pack()) !== null).toBe(true);
  });

  it("answers 413 to more than one file in an upload", async () => {
    const form = new FormData();
    for (const [k, v] of Object.entries(photoFields({ client_id: "two-files" }))) form.append(k, v);
    form.append("file", new Blob([pngBytes()]), "a.png");
    form.append("file", new Blob([pngBytes()]), "b.png");
    // The null type matters here: fetch then writes the multipart header with the boundary it
    // chose for this form.
    const res = await raw("POST", "/photo-collections", null, form);
    expect(res.status).toBe(413);
    // The first file arrived whole, yet no row is kept for it: the upload is refused as a unit.
    expect(
      t.server.db
        .prepare("SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = 'two-files'")
        .get(),
    ).toEqual({ n: 0 });
  });

  it("answers unknown API paths with a JSON 404", async () => {
    const res = await raw("GET", "/no/such/thing", null);
    expect(res.status).toBe(404);
    expect(await readJson(res)).toEqual({ detail: "接口不存在" });
  });

  it("answers a CORS preflight", async () => {
    // A browser sends its preflight without the token, so this request leaves it out too.
    const res = await fetch(`${t.url}/api/v1/map-pins`, {
      method: "OPTIONS",
      headers: { Origin: "http://localhost:5173", "Access-Control-Request-Method": "POST" },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get("access-control-allow-origin")).toBe("*");
    expect(res.headers.get("access-control-allow-headers")).toContain("Authorization");
  });

  it("leaves the database whole after all of the above", () => {
    // integrity_check answers with a single "ok" row when it finds nothing, while
    // foreign_key_check returns a row for each violation, hence the empty list. The test must stay
    // last to cover the cases above.
    expect(t.server.db.pragma("integrity_check")).toEqual([{ integrity_check: "ok" }]);
    expect(t.server.db.pragma("foreign_key_check")).toEqual([]);
  });
});

describe("a lost answer (dropAfterUploads)", () => {
  it("commits the write whose answer is lost, and answers later requests normally", async () => {
    // With 2, the phone change below is still answered and the photo upload, the second write,
    // loses its answer.
    const t = await freshServer({ dropAfterUploads: 2 });
    try {
      const demo = await client(t.url);
      const first = await demo.json("PATCH", "/members/1/phone", { phone: "13800000001" });
      expect(first.status).toBe(200);

      const fields = photoFields({
        category: "house",
        household_id: "2",
        client_id: "lost-answer",
      });
      // The client sees only a failed request and cannot tell whether the photo was stored.
      await expect(
        demo.upload("/photo-collections", fields, { bytes: pngBytes() }),
      ).rejects.toThrow();
      const stored = t.server.db
        .prepare("SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = 'lost-answer'")
        .get();
      // The row is there although no answer arrived, which is why the resend has to be recognised.
      expect(stored).toEqual({ n: 1 });

      // The phone resends; the server knows the photo and does not store it twice.
      const resend = await demo.upload("/photo-collections", fields, { bytes: pngBytes() });
      // 200 instead of 201, since nothing new was created. The resend carries the same client_id
      // as the lost upload.
      expect(resend.status).toBe(200);
      expect(at(resend.body, "duplicate")).toBe(true);
      expect(
        t.server.db
          .prepare("SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = 'lost-answer'")
          .get(),
      ).toEqual({ n: 1 });

      // Shows that the loss happens once and does not repeat for the writes that follow.
      const third = await demo.json("PATCH", "/members/1/phone", { phone: "13800000003" });
      expect(third.status).toBe(200);
      const member = records(await demo.pack(), "members").find((m) => at(m, "id") === 1);
      expect(at(member, "phone")).toBe("13800000003");
    } finally {
      await t.stop();
    }
  });

  it("is off by default", async () => {
    const t = await freshServer();
    try {
      const demo = await client(t.url);
      // Five writes are more than the two it took above, so a loss after the second would show
      // here.
      for (let i = 0; i < 5; i++) {
        const res = await demo.json("POST", "/insurance/pension/notify/mark", {
          member_id: i + 1,
          remark: "",
        });
        expect(res.status).toBe(200);
      }
    } finally {
      await t.stop();
    }
  });
});

describe("the built app", () => {
  let t: TestServer;
  const site = tempDir();
  // The site is written first and its directory is then handed to the server as it starts.
  beforeAll(async () => {
    mkdirSync(path.join(site, "assets"));
    writeFileSync(path.join(site, "index.html"), "<!doctype html><title>岚溪助手</title>");
    writeFileSync(path.join(site, "assets", "app.js"), "console.log(1)");
    t = await freshServer({ staticDir: site });
  });
  afterAll(async () => {
    // The server stops before the directory it serves from is deleted.
    await t.stop();
    rmSync(site, { recursive: true, force: true });
  });

  // /map and /lists/party have no file in the site. They get index.html so that the app can be
  // opened or reloaded at such a path.
  it.each(["/", "/map", "/lists/party"])("answers %s with index.html", async (p) => {
    const res = await fetch(`${t.url}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain("text/html");
    expect(await res.text()).toContain("岚溪助手");
  });

  it("serves assets as files and keeps API misses as JSON", async () => {
    const asset = await fetch(`${t.url}/assets/app.js`);
    expect(asset.status).toBe(200);
    expect(await asset.text()).toBe("console.log(1)");
    // A miss under /api/v1 must not fall back to index.html, or a client would get a page with
    // status 200 where it expects a JSON error.
    const api = await fetch(`${t.url}/api/v1/nothing`);
    expect(api.status).toBe(404);
    expect(await readJson(api)).toEqual({ detail: "接口不存在" });
    // Login still reaches the API beside the static files.
    expect(await login(t.url)).not.toBe("");
  });
});
