/*
 * Drives AppSession through start-up, login, logout and pack download over real HTTP on the local
 * machine. Most tests talk to one demo server shared by the whole run; the last group uses a small
 * peer whose pack answer each test sets beforehand. Local storage is emptied before each test, and
 * a restart is played by building a second AppSession on what the first one stored. The tests then
 * compare the session's fields with the store, since some values live only in memory.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { AppSession } from "./app_session";
import { errorText } from "./errors";
import {
  apiHistory,
  currentApi,
  KEY_TOKEN,
  loadPack,
  loadSession,
  rememberApi,
  saveSession,
  syncedAt,
} from "./offline_store";
import { credentialStore } from "./platform/credential_store";
import { DEMO_PASSWORD, startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";
import { demoSession } from "./test_support/demo_session";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.stop());
// Without this, the address and token one test stored could log in the next test's bootstrap.
beforeEach(() => localStorage.clear());

/** Records every status the session publishes. */
function statuses(session: AppSession): string[] {
  const seen: string[] = [];
  session.subscribe(() => {
    const entry = `${session.busy ? "busy" : "idle"}:${session.message}`;
    // The session notifies more often than its status changes: downloadPack ends with a notify of
    // its own while login still shows the download message. Equal neighbours are folded so that
    // the list holds transitions only.
    if (seen[seen.length - 1] !== entry) seen.push(entry);
  });
  return seen;
}

/**
 * A function, because server.url exists only once beforeAll has run and each session must be made
 * after the store was emptied.
 */
const loggedInSession = () => demoSession(server.url);

describe("start-up", () => {
  it("with an empty store shows the login screen without a pack", async () => {
    const session = new AppSession();
    await session.bootstrap();
    expect(session.pack).toBeNull();
    expect(session.syncedAt).toBe("");
    expect(session.isLoggedIn).toBe(false);
    expect(session.loggedIn.value).toBe(false);
  });

  it("with a stored token but no stored address is logged out", async () => {
    // The arguments are display name, password, token and user name. No rememberApi call precedes
    // it, and isLoggedIn needs an address as well as a token.
    await saveSession("李晓梅", "", "some-token", "demo");
    const session = new AppSession();
    await session.bootstrap();
    expect(session.displayName).toBe("李晓梅");
    expect(session.isLoggedIn).toBe(false);
    expect(session.loggedIn.value).toBe(false);
  });
});

describe("login", () => {
  it("publishes its progress, stores the session and the pack, and logs in", async () => {
    const session = new AppSession();
    await session.bootstrap();
    const seen = statuses(session);
    await session.login(`${server.url}//`, DEMO_PASSWORD, "demo");
    // Success appears only as idle: login sets that message without notifying, and the notify in
    // its finally block comes after busy is cleared.
    expect(seen).toEqual(["busy:登录中…", "busy:正在下载离线包…", "idle:登录成功"]);
    expect(session.loggedIn.value).toBe(true);
    expect(session.role).toBe("staff");
    expect(session.displayName).not.toBe("");
    // The two slashes added to the address at login are not kept in the store.
    expect(await currentApi()).toBe(server.url);
    expect(await apiHistory()).toEqual([server.url]);
    const stored = await loadSession();
    expect(stored.token).toBe(session.api.token);
    expect(stored.username).toBe("demo");
    expect(stored.displayName).toBe(session.displayName);
    const pack = await loadPack();
    expect(pack?.["synced_at"]).toBe(session.syncedAt);
    expect(await syncedAt()).toBe(session.syncedAt);
  });

  it("a rejected password fails with the server's detail and stays logged out", async () => {
    const session = new AppSession();
    await session.bootstrap();
    // Turns the rejection into a value; a login that wrongly succeeded would give undefined and
    // fail the text check below.
    const error: unknown = await session.login(server.url, "wrong", "demo").catch((e) => e);
    expect(errorText(error)).toBe("Exception: 用户名或密码错误");
    expect(session.busy).toBe(false);
    expect(session.loggedIn.value).toBe(false);
    // login saves the session only after the server's answer has been accepted, so a refusal
    // leaves no token behind.
    expect((await loadSession()).token).toBe("");
  });

  it("a restart opens logged in with the stored pack and the last login's names, role unknown", async () => {
    const first = await loggedInSession();
    const restarted = new AppSession();
    await restarted.bootstrap();
    expect(restarted.loggedIn.value).toBe(true);
    expect(restarted.displayName).toBe(first.displayName);
    // The role is not part of the stored session; it comes from the "me" object of a downloaded
    // pack.
    expect(restarted.role).toBe("");
    expect(restarted.syncedAt).toBe(first.syncedAt);
    // Drawn from the pack's summary; the pack itself is read when asked for.
    expect(restarted.pack).toBeNull();
    expect(restarted.packPending).toBe(true);
    expect(restarted.figures).toEqual(first.figures);
    expect(await restarted.ensurePack()).toEqual(first.pack);
    expect(restarted.pack).toEqual(first.pack);
    expect(restarted.packPending).toBe(false);
  });
});

describe("logout", () => {
  it("from the menu says 已退出, keeps the address, history and stored pack, and holds no pack", async () => {
    const session = await loggedInSession();
    await session.logout();
    expect(session.message).toBe("已退出");
    expect(session.loggedIn.value).toBe(false);
    expect(session.username).toBe("");
    expect(await loadSession()).toEqual({ token: "", username: "", password: "", displayName: "" });
    expect(await currentApi()).toBe(server.url);
    expect(await loadPack()).not.toBeNull();
    expect([session.pack, session.figures, session.packPending]).toEqual([null, null, false]);
  });

  it("after a 401 is silent, and the failing call still fails", async () => {
    const session = await loggedInSession();
    server.expireAllTokens();
    const error: unknown = await session.downloadPack().catch((e) => e);
    expect(errorText(error)).toMatch(/^Exception: /);
    // The 401 callback starts the logout without anyone waiting for it, so the download can reject
    // before the session is cleared; hence the polling.
    await expect.poll(() => session.loggedIn.value).toBe(false);
    expect(session.message).toBe("");
    expect(session.api.token).toBe("");
    await expect.poll(async () => credentialStore.get(KEY_TOKEN)).toBeNull();
  });
});

// A peer that accepts any login but answers as an older server would, for the
// answers the demo server never gives.
describe("against a server with other answers", () => {
  let peer: http.Server;
  let peerUrl = "";
  // Status and body for every request except login.
  let offline: [number, string] = [200, "{}"];

  beforeAll(async () => {
    peer = http.createServer((req, res) => {
      // The body has to be drained, or "end" would not fire and the request would stay unanswered.
      req.resume();
      req.on("end", () => {
        const [status, body] = req.url?.startsWith("/api/v1/auth/login")
          ? [200, '{"access_token":"t1"}']
          : offline;
        res.writeHead(status, { "content-type": "application/json" });
        res.end(body);
      });
    });
    // Port 0 lets the system pick a free port, which can be read back once the server listens.
    await new Promise<void>((r) => peer.listen(0, "127.0.0.1", r));
    peerUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => peer.close(() => r())));

  it("a login answer without display_name shows the user name", async () => {
    offline = [
      200,
      '{"synced_at":"2026-12-01 09:00:00","households":[],"members":[],"me":{"display_name":"  "}}',
    ];
    const session = new AppSession();
    await session.bootstrap();
    await session.login(peerUrl, "pw", "wangwei");
    // The blank display_name in "me" trims to nothing, so the name login fell back to stays.
    expect(session.displayName).toBe("wangwei");
    expect(session.role).toBe("");
  });

  it("a failed pack download leaves the login screen, but the next start is logged in", async () => {
    offline = [500, ""];
    const session = new AppSession();
    await session.bootstrap();
    const error: unknown = await session.login(peerUrl, "pw", "wangwei").catch((e) => e);
    // An empty body offers neither a detail nor plain text, which leaves the message built from
    // the status.
    expect(errorText(error)).toBe("Exception: 请求失败 500");
    expect(session.loggedIn.value).toBe(false);
    expect(session.message).toBe("正在下载离线包…");
    expect(await loadPack()).toBeNull();
    const next = new AppSession();
    await next.bootstrap();
    // Address and token were stored before the download began, so its failure does not undo them.
    expect(next.loggedIn.value).toBe(true);
    expect(next.pack).toBeNull();
  });

  it("a me object with a new display name is used in memory only", async () => {
    offline = [
      200,
      '{"synced_at":"x","households":[],"members":[],"me":{"display_name":"新名字","username":" wang ","role":" admin "}}',
    ];
    // Address and token together make bootstrap open logged in without a login call; downloadPack
    // holds a pack only in that state.
    await rememberApi(peerUrl);
    await saveSession("旧名字", "", "t1", "wangwei");
    const session = new AppSession();
    await session.bootstrap();
    await session.downloadPack();
    expect([session.displayName, session.username, session.role]).toEqual([
      "新名字",
      "wang",
      "admin",
    ]);
    // downloadPack does not save the session, so a restart shows the old name until another pack
    // is downloaded.
    expect((await loadSession()).displayName).toBe("旧名字");
  });
});
