import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_DEMO_PASSWORD } from "./app";
import { LoginThrottle, hashToken } from "./auth";
import {
  type TestServer,
  connect,
  freshServer,
  login,
  loginRequest,
  rawAnswer,
  readJson,
  strAt,
} from "./test_support";

const form = (fields: Record<string, string>) => ({
  method: "POST",
  headers: { "Content-Type": "application/x-www-form-urlencoded" },
  body: new URLSearchParams(fields).toString(),
});

describe("login", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await freshServer();
  });
  afterAll(() => t.stop());

  it.each([
    ["demo", "李晓梅", "staff"],
    ["admin", "村委管理员", "admin"],
  ])("logs in %s with the demo password", async (username, displayName, role) => {
    const res = await fetch(
      `${t.url}/api/v1/auth/login`,
      form({ username, password: DEFAULT_DEMO_PASSWORD }),
    );
    expect(res.status).toBe(200);
    const body = await readJson(res);
    expect(body).toMatchObject({ token_type: "bearer", username, display_name: displayName, role });
    const token = strAt(body, "access_token");
    expect(token.length).toBeGreaterThanOrEqual(32);
    // Only the token's hash is kept.
    const stored = t.server.db.prepare("SELECT token_hash FROM tokens").all();
    expect(JSON.stringify(stored)).not.toContain(token);
    expect(stored).toContainEqual({ token_hash: hashToken(token) });
  });

  it("issues a different token at each login", async () => {
    expect(await login(t.url)).not.toBe(await login(t.url));
  });

  it("keeps passwords as salted scrypt hashes", () => {
    const rows = t.server.db.prepare("SELECT password_hash FROM users ORDER BY id").all();
    const hashes = rows.map((r) => strAt(r, "password_hash"));
    expect(hashes).toHaveLength(2);
    for (const h of hashes) {
      expect(h).toMatch(/^scrypt\$/);
      expect(h).not.toContain(DEFAULT_DEMO_PASSWORD);
    }
    expect(hashes[0]).not.toBe(hashes[1]);
  });

  it.each([
    ["wrong password", { username: "demo", password: DEFAULT_DEMO_PASSWORD.slice(0, -1) }],
    ["unknown user", { username: "nobody", password: DEFAULT_DEMO_PASSWORD }],
    [
      "password with a trailing blank",
      { username: "admin", password: `${DEFAULT_DEMO_PASSWORD} ` },
    ],
  ])("refuses a %s with 401", async (_label, fields) => {
    const res = await fetch(`${t.url}/api/v1/auth/login`, form(fields));
    expect(res.status).toBe(401);
    expect(await readJson(res)).toEqual({ detail: "用户名或密码错误" });
  });

  it.each([
    ["no fields", {}],
    ["no password", { username: "demo" }],
    ["no user name", { password: DEFAULT_DEMO_PASSWORD }],
    ["a blank user name", { username: "  ", password: DEFAULT_DEMO_PASSWORD }],
  ])("answers 422 with a detail for %s", async (_label, fields) => {
    const res = await fetch(`${t.url}/api/v1/auth/login`, form(fields));
    expect(res.status).toBe(422);
    expect(strAt(await readJson(res), "detail")).toMatch(/用户名|密码/);
  });

  it.each([
    [
      "JSON",
      "application/json",
      JSON.stringify({ username: "demo", password: DEFAULT_DEMO_PASSWORD }),
    ],
    ["plain text", "text/plain", `username=demo&password=${DEFAULT_DEMO_PASSWORD}`],
  ])("accepts only a form body, not %s", async (_label, type, body) => {
    const res = await fetch(`${t.url}/api/v1/auth/login`, {
      method: "POST",
      headers: { "Content-Type": type },
      body,
    });
    expect(res.status).toBe(415);
    expect(strAt(await readJson(res), "detail")).toContain("表单");
  });
});

describe("bearer tokens", () => {
  let t: TestServer;
  let clock = new Date("2026-05-10T09:00:00");
  beforeAll(async () => {
    t = await freshServer({ tokenTtlSeconds: 3600, now: () => clock });
  });
  afterAll(() => t.stop());

  const pack = (headers: Record<string, string>) =>
    fetch(`${t.url}/api/v1/sync/offline`, { headers });

  it.each([
    ["no header", {}],
    ["a made-up token", { Authorization: "Bearer 0123456789abcdef0123456789abcdef" }],
    [
      "another scheme",
      { Authorization: `Basic ${Buffer.from(`demo:${DEFAULT_DEMO_PASSWORD}`).toString("base64")}` },
    ],
    ["an empty bearer", { Authorization: "Bearer " }],
  ])("answers 401 for %s", async (_label, headers: Record<string, string>) => {
    const res = await pack(headers);
    expect(res.status).toBe(401);
    expect(await readJson(res)).toEqual({ detail: "登录已过期，请重新登录" });
  });

  it("guards every write endpoint too", async () => {
    const calls: [string, string][] = [
      ["PATCH", "/members/1/phone"],
      ["POST", "/members/1/id-photos"],
      ["POST", "/photo-collections"],
      ["POST", "/map-pins"],
      ["PUT", "/map-pins/1"],
      ["DELETE", "/map-pins/1"],
      ["POST", "/insurance/pension/notify/mark"],
      ["POST", "/insurance/medical/notify/mark"],
    ];
    for (const [method, p] of calls) {
      const res = await fetch(`${t.url}/api/v1${p}`, {
        method,
        headers: { "Content-Type": "application/json" },
        body: method === "DELETE" ? undefined : "{}",
      });
      expect([method, p, res.status]).toEqual([method, p, 401]);
    }
  });

  it("expires a token after its lifetime", async () => {
    const token = await login(t.url);
    const auth = { Authorization: `Bearer ${token}` };
    expect((await pack(auth)).status).toBe(200);
    clock = new Date(clock.getTime() + 3599_000);
    expect((await pack(auth)).status).toBe(200);
    clock = new Date(clock.getTime() + 2_000);
    const res = await pack(auth);
    expect(res.status).toBe(401);
    expect(strAt(await readJson(res), "detail")).toContain("登录");
  });

  it("expires every issued token on expireAllTokens, while new logins work", async () => {
    const a = await login(t.url, "demo");
    const b = await login(t.url, "admin");
    t.server.expireAllTokens();
    for (const token of [a, b]) {
      expect((await pack({ Authorization: `Bearer ${token}` })).status).toBe(401);
    }
    const fresh = await login(t.url);
    expect((await pack({ Authorization: `Bearer ${fresh}` })).status).toBe(200);
  });
});

describe("logout", () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await freshServer();
  });
  afterAll(() => t.stop());

  const logout = (headers: Record<string, string>) =>
    fetch(`${t.url}/api/v1/auth/logout`, { method: "POST", headers });
  const pack = (token: string) =>
    fetch(`${t.url}/api/v1/sync/offline`, { headers: { Authorization: `Bearer ${token}` } });

  it("revokes that token only, and answers a resend or a missing token the same", async () => {
    const gone = await login(t.url);
    const kept = await login(t.url);
    const auth = { Authorization: `Bearer ${gone}` };
    for (let i = 0; i < 2; i++) {
      const res = await logout(auth);
      expect([res.status, await readJson(res)]).toEqual([200, { ok: true }]);
    }
    expect((await pack(gone)).status).toBe(401);
    expect((await pack(kept)).status).toBe(200);
    expect(t.server.db.prepare("SELECT token_hash FROM tokens").all()).not.toContainEqual({
      token_hash: hashToken(gone),
    });
    const bare = await logout({});
    expect([bare.status, await readJson(bare)]).toEqual([200, { ok: true }]);
  });
});

describe("password guessing", () => {
  it("holds its limit against parallel guesses, the right password last", async () => {
    const t = await freshServer();
    try {
      const guesses = [
        ...Array.from({ length: 30 }, (_, i) => loginRequest("demo", `guess${i}`)),
        loginRequest("demo", DEFAULT_DEMO_PASSWORD),
      ];
      // Every connection is open before the first request goes out, so that all of them are
      // read while the first hashes are still being computed.
      const sockets = await Promise.all(guesses.map(() => connect(t.url)));
      const answers = sockets.map((s) => rawAnswer(s));
      sockets.forEach((s, i) => s.write(guesses[i]));
      const statuses = (await Promise.all(answers)).map((a) => a.status);
      // Ten passwords checked, all wrong; the rest, the right one included, never reached a hash.
      expect(statuses.filter((s) => s === 401)).toHaveLength(10);
      expect(statuses.filter((s) => s === 429)).toHaveLength(21);
      expect(statuses.at(-1)).toBe(429);
    } finally {
      await t.stop();
    }
  });

  it("blocks an account on one client after ten failures, even with the right password", async () => {
    const t = await freshServer();
    try {
      for (let i = 0; i < 10; i++) {
        const res = await fetch(
          `${t.url}/api/v1/auth/login`,
          form({ username: "demo", password: `guess${i}` }),
        );
        expect(res.status).toBe(401);
      }
      const blocked = await fetch(
        `${t.url}/api/v1/auth/login`,
        form({ username: "demo", password: DEFAULT_DEMO_PASSWORD }),
      );
      expect(blocked.status).toBe(429);
      expect(strAt(await readJson(blocked), "detail")).toContain("次数过多");
      // Other accounts are not affected.
      expect(await login(t.url, "admin")).not.toBe("");
    } finally {
      await t.stop();
    }
  });
});

describe("LoginThrottle", () => {
  // Limit 2 in a window of 1000 ms. Steps: "r<ms>+" a reservation that is granted, "r<ms>-" one
  // that is refused, "f<ms>" a failure settled, "s" a success settled.
  it.each([
    ["two failures refuse the third attempt", "r0+ f0 r1+ f1 r2-"],
    ["attempts still being checked count", "r0+ r0+ r0-"],
    ["a refusal does not use up an attempt", "r0+ r0+ r0- f5 r6- s r7+"],
    ["a success forgives the failures so far", "r0+ f0 r1+ s r2+ f2 r3+ f3 r4-"],
    ["a success keeps the others in flight reserved", "r0+ r0+ s r1+ r1-"],
    ["the window ends a block", "r0+ f0 r1+ f1 r1000- r1001+ f1001 r1002+"],
  ])("%s", (_label, steps) => {
    const throttle = new LoginThrottle(2, 1000);
    const seen = steps.split(" ").map((step) => {
      const at = Number(step.slice(1).replace(/[+-]$/, ""));
      if (step[0] === "r") return `r${at}${throttle.reserve("k", at) ? "+" : "-"}`;
      if (step[0] === "f") throttle.fail("k", at);
      else throttle.succeed("k");
      return step;
    });
    expect(seen.join(" ")).toBe(steps);
  });

  it("keeps keys apart", () => {
    const throttle = new LoginThrottle(1, 1000);
    expect(throttle.reserve("a", 0)).toBe(true);
    expect(throttle.reserve("a", 0)).toBe(false);
    expect(throttle.reserve("b", 0)).toBe(true);
  });
});
