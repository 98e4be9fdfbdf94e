// Logging in and out, and the bearer token check every other API call passes first.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { LoginThrottle, bearerToken, hashToken, newToken, verifyPassword } from "./auth";
import type { DB } from "./db";
import { HttpError, unprocessable } from "./http_errors";
import { isRecord } from "./input";
import { API, type Caller, type RouteContext, contentType } from "./routes";

/**
 * Trades a username and password for a random bearer token, and turns that token back into an
 * account on later requests. Login runs form fields through a throttle and a password check, then
 * stores the token's hash, not the token, with an expiry. The token check and logout hash what the
 * client presents and match on that hash. Both sides share the `tokens` table and the context's
 * clock, read in whole seconds for expiry.
 */
interface CallerRow {
  id: number;
  username: string;
  display_name: string;
  role: string;
}

function sessionStatements(db: DB) {
  return {
    user: db.prepare<{ username: string }, CallerRow & { password_hash: string }>(
      "SELECT id, username, display_name, role, password_hash FROM users WHERE username = @username",
    ),
    caller: db.prepare<{ tokenHash: string; now: number }, CallerRow>(
      `SELECT u.id, u.username, u.display_name, u.role FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.token_hash = @tokenHash AND t.expires_at > @now`,
    ),
    dropExpired: db.prepare<{ now: number }>("DELETE FROM tokens WHERE expires_at <= @now"),
    insert: db.prepare<{ tokenHash: string; userId: number; now: number; expiresAt: number }>(
      `INSERT INTO tokens (token_hash, user_id, created_at, expires_at)
       VALUES (@tokenHash, @userId, @now, @expiresAt)`,
    ),
    drop: db.prepare<{ tokenHash: string }>("DELETE FROM tokens WHERE token_hash = @tokenHash"),
    expireAll: db.prepare("UPDATE tokens SET expires_at = 0"),
  };
}

/**
 * A field sent more than once may arrive as an array, and then the first entry counts: `["a",
 * "b"]` gives "a". Anything else that isn't text gives null, which login treats like an empty
 * field.
 */
function formField(body: unknown, key: string): string | null {
  if (!isRecord(body)) return null;
  const value = body[key];
  if (typeof value === "string") return value;
  if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  return null;
}

export interface Sessions {
  /** The account a request's bearer token belongs to, or null when it has none still valid. */
  callerOf(request: FastifyRequest): Caller | null;
  expireAll(): void;
}

/** Registers login and logout on the app's root (outside the token check). */
export function registerSessionRoutes(
  app: FastifyInstance,
  ctx: RouteContext,
  tokenTtl: number,
): Sessions {
  const s = sessionStatements(ctx.db);
  // The throttle is fed milliseconds, while token times are in seconds.
  const throttle = new LoginThrottle(10, 10 * 60 * 1000);
  const nowSeconds = (): number => Math.floor(ctx.clock().getTime() / 1000);
  // Expired rows are cleared only here, at each successful login, in one transaction with the
  // insert. With a `tokenTtl` of 3600, a token issued at 1000 expires at 4600: it still works at
  // 4599, and from 4600 the lookup ignores it and this delete removes it.
  const issue = ctx.db.transaction((tokenHash: string, userId: number, now: number) => {
    s.dropExpired.run({ now });
    s.insert.run({ tokenHash, userId, now, expiresAt: now + tokenTtl });
  });

  app.post(`${API}/auth/login`, async (request) => {
    const type = contentType(request);
    if (type !== "application/x-www-form-urlencoded") {
      throw new HttpError(415, "登录请以表单提交（application/x-www-form-urlencoded）");
    }
    const username = (formField(request.body, "username") ?? "").trim();
    const password = formField(request.body, "password") ?? "";
    if (username === "" || password === "") throw unprocessable("请输入用户名和密码");
    if (username.length > 64 || password.length > 256) throw new HttpError(401, "用户名或密码错误");
    // Attempts are counted per address and lower-cased name, so changing the case doesn't start a
    // new count. The user lookup still uses the name as typed.
    const key = `${request.ip}|${username.toLowerCase()}`;
    const nowMs = ctx.clock().getTime();
    if (!throttle.reserve(key, nowMs))
      throw new HttpError(429, "登录失败次数过多，请 10 分钟后再试");
    let user: (CallerRow & { password_hash: string }) | undefined;
    let ok = false;
    // Once reserved, an attempt must end in `succeed` or `fail`, so the `finally` settles it even
    // when the query or the password check throws.
    try {
      user = s.user.get({ username });
      // An unknown name still goes through `verifyPassword`, with null for the hash, and ends in
      // the same 401 as a wrong password.
      ok = (await verifyPassword(password, user?.password_hash ?? null)) && user !== undefined;
    } finally {
      if (ok) throttle.succeed(key);
      else throttle.fail(key, ctx.clock().getTime());
    }
    if (!user || !ok) throw new HttpError(401, "用户名或密码错误");
    const token = newToken();
    issue(hashToken(token), user.id, nowSeconds());
    return {
      access_token: token,
      token_type: "bearer",
      expires_in: tokenTtl,
      username: user.username,
      display_name: user.display_name,
      role: user.role,
    };
  });

  // Outside the authenticated routes: a token already revoked or expired gets
  // the same answer, so the phone may send it again without harm.
  app.post(`${API}/auth/logout`, async (request) => {
    const token = bearerToken(request.headers.authorization);
    if (token) s.drop.run({ tokenHash: hashToken(token) });
    return { ok: true };
  });

  return {
    callerOf(request) {
      const token = bearerToken(request.headers.authorization);
      const row = token ? s.caller.get({ tokenHash: hashToken(token), now: nowSeconds() }) : null;
      return row
        ? { id: row.id, username: row.username, displayName: row.display_name, role: row.role }
        : null;
    },
    expireAll: () => s.expireAll.run(),
  };
}
