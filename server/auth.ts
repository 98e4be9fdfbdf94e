// Password hashing (scrypt with a per-user salt) and bearer tokens (random, stored as SHA-256).
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from "node:crypto";

const N = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 64;

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, KEY_LEN, { N, r: R, p: P });
  return `scrypt$${N}$${R}$${P}$${salt.toString("base64")}$${key.toString("base64")}`;
}

function scryptAsync(password: string, salt: Buffer, len: number, n: number, r: number, p: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(password, salt, len, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

// Checked against when the user name is unknown, so that both cases take the same time.
const DUMMY_HASH = hashPassword(randomBytes(12).toString("hex"));

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parts = (stored ?? DUMMY_HASH).split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  if (![n, r, p].every(Number.isSafeInteger) || n > 1 << 20 || r > 32 || p > 16) return false;
  const salt = Buffer.from(parts[4], "base64");
  const expected = Buffer.from(parts[5], "base64");
  if (expected.length === 0) return false;
  const key = await scryptAsync(password, salt, expected.length, n, r, p);
  return timingSafeEqual(key, expected) && stored !== null;
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

/** The token of an "Authorization: Bearer <token>" header, or null. */
export function bearerToken(header: string | undefined): string | null {
  if (!header) return null;
  const m = /^Bearer[ \t]+([A-Za-z0-9._~+/=-]{16,256})[ \t]*$/i.exec(header);
  return m ? m[1] : null;
}

/**
 * Counts login attempts per client and account to slow down password guessing. An attempt is
 * reserved before its password is checked, so that parallel guesses cannot all pass the check
 * while their hashes are still being computed; each reservation is settled by `fail` or `succeed`.
 */
export class LoginThrottle {
  private readonly entries = new Map<
    string,
    { failures: number; pending: number; since: number }
  >();

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
  ) {}

  /** Reserves one attempt; false when the key has no attempt left in its window. */
  reserve(key: string, now: number): boolean {
    if (this.entries.size > 10_000) this.sweep(now);
    let entry = this.entries.get(key);
    if (entry && now - entry.since > this.windowMs) {
      entry.failures = 0;
      entry.since = now;
    }
    if (!entry) {
      entry = { failures: 0, pending: 0, since: now };
      this.entries.set(key, entry);
    }
    if (entry.failures + entry.pending >= this.maxFailures) return false;
    entry.pending += 1;
    return true;
  }

  /** Settles a reservation as a failed attempt. */
  fail(key: string, now: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    if (now - entry.since > this.windowMs) {
      entry.failures = 0;
      entry.since = now;
    }
    entry.failures += 1;
  }

  /**
   * Settles a reservation as a successful login: the failures so far are forgiven, while the
   * attempts still being checked keep their reservations.
   */
  succeed(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    entry.pending = Math.max(0, entry.pending - 1);
    entry.failures = 0;
    if (entry.pending === 0) this.entries.delete(key);
  }

  private sweep(now: number): void {
    for (const [k, v] of this.entries) {
      if (v.pending === 0 && now - v.since > this.windowMs) this.entries.delete(k);
    }
  }
}
