// The sync on a bad network: a peer of the test's own stands between the phone
// and the demo server and passes requests on, or answers as a captive portal,
// a proxy or a half-open connection would.

import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiClient, INVALID_ANSWER } from "./api_client";
import { AppSession } from "./app_session";
import { AppError } from "./errors";
import { int, records, text } from "./lenient";
import { MapPin, MapPinsStore } from "./map_pins_store";
import {
  KEY_PACK,
  KEY_PACK_SYNCED_AT,
  loadPack,
  loadSession,
  members,
  rememberApi,
  savePack,
  saveSession,
  syncedAt,
} from "./offline_store";
import type { Pack } from "./offline_store";
import {
  enqueueMapPinDelete,
  enqueuePhoneUpdate,
  KEY_OUTBOX,
  KEY_OUTBOX_JOURNAL,
  loadOutbox,
  parseStoredOutbox,
} from "./outbox";
import { indexedDbDocuments, keyValueStore } from "./platform/kv_store";
import { DEMO_PASSWORD, startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";
import { demoSession } from "./test_support/demo_session";
import { villagerPin } from "./test_support/pins";

// Short enough to keep the file quick, long enough that a loaded machine answers within it.
const IDLE = 1_000;

/**
 * One value of this type at a time decides how the proxy treats a request. "silent" sends no byte
 * at all, while "stall" sends the headers and the start of a body and then stops, so the two test
 * waiting for an answer and waiting for the rest of one.
 */
type Mode =
  | { kind: "forward" }
  | { kind: "answer"; status: number; type: string; body: string }
  /** Everything passes on except the pack download, which gets this body. */
  | { kind: "pack"; body: string }
  | { kind: "redirect" }
  | { kind: "silent" }
  | { kind: "stall" };

/**
 * The status is 200, so the client cannot turn such an answer down by its status and has to judge
 * the type and the body. The logout cases with 401 and 500 write their mode out in full.
 */
const answer = (type: string, body: string): Mode => ({ kind: "answer", status: 200, type, body });

let server: TestServer;
let proxy: http.Server;
let proxyUrl = "";
let portal: http.Server;
let portalUrl = "";
/**
 * Shared by the tests and the running proxy: a test assigns it while its session is alive, and
 * requests handled after that follow the new value.
 */
let mode: Mode = { kind: "forward" };
/** Runs when a request has arrived whole, before it is answered. */
let onArrival: ((req: http.IncomingMessage) => Promise<void>) | null = null;
/**
 * Responses left open by "silent" and "stall". They are kept so that afterEach can end them;
 * otherwise their connections would outlive the test.
 */
const held: http.ServerResponse[] = [];

/**
 * Repeats the request to the demo server and hands back its status, content type and bytes. If the
 * server cannot be reached, fetch rejects and the catch in beforeAll drops the phone's connection.
 */
async function forward(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) {
  const headers: Record<string, string> = {};
  // Headers such as host, content-length and connection describe the hop to the proxy, so they
  // stay behind and fetch sets its own. Without authorization the server could not tell whose
  // request it is.
  for (const name of ["authorization", "content-type", "accept", "user-agent"]) {
    const value = req.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  const method = req.method ?? "GET";
  // fetch throws when a GET or HEAD request carries a body, even an empty one, hence the undefined
  // for those two methods.
  const upstream = await fetch(`${server.url}${req.url ?? "/"}`, {
    method,
    headers,
    body: method === "GET" || method === "HEAD" ? undefined : new Uint8Array(body),
  });
  // Passed on as bytes, without a detour through a string. fetch has already undone any content
  // encoding, so leaving that header out of the answer is right.
  const bytes = Buffer.from(await upstream.arrayBuffer());
  res.writeHead(upstream.status, { "content-type": upstream.headers.get("content-type") ?? "" });
  res.end(bytes);
}

async function handle(req: http.IncomingMessage, body: Buffer, res: http.ServerResponse) {
  // The hook has to finish before the mode is read: it may set the mode for the very request it
  // was called with, and what it looks up in the store is seen while that request is still
  // unanswered.
  await onArrival?.(req);
  const now = mode;
  switch (now.kind) {
    case "forward":
      return forward(req, body, res);
    case "pack":
      // Login and uploads still reach the real server, so a test can hold a real session and yet
      // receive a pack of its own making.
      if (req.url !== "/api/v1/sync/offline") return forward(req, body, res);
      res.writeHead(200, { "content-type": "application/json" });
      return res.end(now.body);
    case "answer":
      res.writeHead(now.status, { "content-type": now.type });
      return res.end(now.body);
    case "redirect":
      // The portal answers 200 with JSON that has ids, a token and both lists. A client that
      // followed the redirect and looked at the body alone could take it for a success, for an
      // upload as well as for the pack.
      res.writeHead(302, { location: `${portalUrl}/portal?from=${req.url ?? ""}` });
      return res.end();
    case "silent":
      held.push(res);
      return;
    case "stall":
      held.push(res);
      // The length promises 100000 bytes but 24 are sent, so the client has a status and headers
      // and goes on waiting for the body. A time limit that ended with the headers would not catch
      // this.
      res.writeHead(200, { "content-type": "application/json", "content-length": "100000" });
      res.write('{"households":[{"id":1},');
      return;
  }
}

async function listen(s: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port. It is known once the server listens, so address() is
  // read after the callback.
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`;
}

// The server, the proxy and the portal are started once for all tests here, and nothing in these
// hooks puts the server's data back between tests.
beforeAll(async () => {
  server = await startTestServer();
  proxy = http.createServer((req, res) => {
    // The body is gathered whole before handle runs, so forward can send it on in one piece.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      // A failure in the hook or in forward closes the connection. Without the catch the phone
      // would wait for its time-out and the rejection would go unhandled.
      handle(req, Buffer.concat(chunks), res).catch(() => res.destroy());
    });
  });
  proxyUrl = await listen(proxy);
  // A page elsewhere that looks like an answer of the server to any request.
  portal = http.createServer((req, res) => {
    // The body is not needed, but an unread request stream stays paused; resume() drains it.
    req.resume();
    res.writeHead(200, { "content-type": "application/json" });
    res.end('{"id":9,"server_id":9,"ok":true,"access_token":"x","households":[],"members":[]}');
  });
  portalUrl = await listen(portal);
});
afterAll(async () => {
  // close() waits for open connections to end, and a kept-alive one could hold it up, so they are
  // cut first. The demo server goes last, when nothing can be forwarded to it any more.
  proxy.closeAllConnections();
  portal.closeAllConnections();
  await new Promise<void>((r) => proxy.close(() => r()));
  await new Promise<void>((r) => portal.close(() => r()));
  await server.stop();
});
beforeEach(() => {
  mode = { kind: "forward" };
  onArrival = null;
});
afterEach(() => {
  // Puts keyValueStore.exclusive back after the tests that slow it down or make it refuse; the
  // next test would otherwise run on that store.
  vi.restoreAllMocks();
  // splice(0) empties the shared array and returns what was in it, so each response is destroyed
  // once and the next test starts with none held.
  for (const res of held.splice(0)) res.destroy();
});

/**
 * Goes through the proxy unless given another address; with server.url the mode and the hook have
 * no effect. The login also downloads and stores a pack, which is why tests can use session.pack
 * at once.
 */
const loggedIn = (url = proxyUrl) => demoSession(url, { idleLimitMs: IDLE });

/** A pin placed on the phone for the household of the pack's n-th villager. */
function newPin(pack: Pack | null, n: number): MapPin {
  // The offset gives each n its own position: n = 3 lies at latitude 26.103, n = 12 at 26.112. The
  // pack must have more than n villagers.
  return villagerPin(members(pack)[n], { lat: 26.1 + n / 1000, lng: 119.3 });
}

/**
 * Read from the store and not from the session. A server id of 0 together with pendingSync true
 * means the pin has not been created at the server yet.
 */
const pinStates = async () =>
  (await MapPinsStore.load()).map((p) => [p.id, p.serverId, p.pendingSync]);

describe("a sync answered by something that is not the village server", () => {
  const PAGE = "<!DOCTYPE html><html><body><form>请先登录上网</form></body></html>";
  const both = ["phone_update", "map_pin_upsert"];
  it.each<[string, Mode, string[]]>([
    ["an HTML page", answer("text/html; charset=utf-8", PAGE), both],
    ["plain text", answer("text/plain", "OK"), both],
    ["a list", answer("application/json", "[]"), both],
    ["null", answer("application/json", "null"), both],
    // An object is all a phone change needs; a pin and the pack need more.
    ["an empty object", answer("application/json", "{}"), ["map_pin_upsert"]],
    ["truncated JSON", answer("application/json", '{"households":[{"id":1},{"id'), both],
    ["a redirect to a page on another port", { kind: "redirect" }, both],
  ])("%s: the queue, the pack and the pins stay", async (_name, captive, kept) => {
    const session = await loggedIn();
    // This pin goes up in an ordinary sync and has a server id before the bad answer comes; the
    // one placed after it has none. The failed sync must leave both kinds as they are.
    const synced = newPin(session.pack, 3);
    await MapPinsStore.save([synced]);
    await session.syncAll();
    const waiting = newPin(session.pack, 9);
    await MapPinsStore.save([...(await MapPinsStore.load()), waiting]);
    // Only the phone change is queued by hand. The waiting pin gets its queue item from syncAll,
    // which is why a "map_pin_upsert" is expected behind it afterwards.
    await enqueuePhoneUpdate(int(members(session.pack)[5]["id"]), "", "13800000005");
    // The object itself is kept, and toBe compares identity below: even an equal copy put in its
    // place would fail the test.
    const pack = session.pack;
    const packText = await keyValueStore.getString(KEY_PACK);
    const shownAt = session.syncedAt;
    const pins = await pinStates();
    const serverIdOf = (id: string) => pins.find(([pinId]) => pinId === id)?.[1];
    expect(serverIdOf(synced.id)).toBeGreaterThan(0);
    expect(serverIdOf(waiting.id)).toBe(0);

    mode = captive;
    // syncAll rejects because the pack download gets the wrong answer too. When uploads fail but
    // the pack arrives, it resolves and its text counts the items not done.
    await expect(session.syncAll()).rejects.toEqual(expect.any(Error));
    expect(session.message).toBe(`同步失败：Exception: ${INVALID_ANSWER}`);
    expect(session.busy).toBe(false);
    const left = await loadOutbox();
    expect(left.map((i) => i.kind)).toEqual(kept);
    for (const item of left) {
      // Each item left was tried once: an invalid answer to the first does not stop the run from
      // trying the second. A time-out does stop it, as the test with three queued items shows.
      expect([item.retries, item.lastError]).toEqual([1, `Exception: ${INVALID_ANSWER}`]);
    }
    expect(session.pack).toBe(pack);
    expect(session.syncedAt).toBe(shownAt);
    expect(await keyValueStore.getString(KEY_PACK)).toBe(packText);
    expect(await syncedAt()).toBe(shownAt);
    expect(await pinStates()).toEqual(pins);

    // Back on the office network, everything kept goes up.
    mode = { kind: "forward" };
    // Two items go up in most cases. After the empty object it is one, because the phone change
    // had already been accepted and had left the queue.
    expect(await session.syncAll()).toBe(`同步完成（上传 ${kept.length} 条）`);
    expect(await loadOutbox()).toEqual([]);
  });
});

describe("a connection on which nothing arrives", () => {
  it.each<[string, Mode]>([
    ["a server that never answers", { kind: "silent" }],
    ["an answer that stops half-way", { kind: "stall" }],
  ])("%s ends the sync with a time-out; the next sync runs", async (_name, stalled) => {
    const session = await loggedIn();
    const item = await enqueuePhoneUpdate(int(members(session.pack)[6]["id"]), "", "13800000006");
    mode = stalled;
    // The catch turns the rejection into a value. Had syncAll resolved, this would be its result
    // text and the instance check would fail.
    const error: unknown = await session.syncAll().catch((e) => e);
    expect(error).toBeInstanceOf(Error);
    // The pattern ends at the opening bracket; what the message says inside it is left open.
    expect(session.message).toMatch(/^同步失败：连接超时：服务器长时间没有应答，请稍后再试（/);
    expect(session.busy).toBe(false);
    const [left] = await loadOutbox();
    // The same id shows that the item stayed in the queue and was not replaced by a new one.
    expect([left.id, left.retries]).toEqual([item.id, 1]);
    expect(left.lastError).toMatch(/^连接超时：/);

    mode = { kind: "forward" };
    expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
  });
});

describe("a run stopped by the network while the download still gets through", () => {
  it("names the items not tried as not done, beside the one that timed out", async () => {
    const session = await loggedIn();
    const ids = members(session.pack)
      .slice(40, 43)
      .map((m) => int(m["id"]));
    for (const id of ids) await enqueuePhoneUpdate(id, "", "13800000040");
    let first = true;
    onArrival = async (req) => {
      // Only the first upload meets a dead link; the pack afterwards comes through.
      mode = req.method === "PATCH" && first ? { kind: "silent" } : { kind: "forward" };
      // Cleared after the mode was chosen, so the first PATCH is held and any later one would
      // pass. The pack request is no PATCH and is forwarded.
      if (req.method === "PATCH") first = false;
    };
    expect(await session.syncAll()).toBe("同步完成（上传 0 条，3 条未成功）");
    const left = await loadOutbox();
    // The first item timed out and counts one try. The run then gave up on uploads, so the other
    // two keep 0 although the result text counts all three as not done.
    expect(left.map((i) => i.retries)).toEqual([1, 0, 0]);
    expect(left[0].lastError).toMatch(/^连接超时：/);
  });
});

describe("pins changed at the office", () => {
  it("a pin changed on the phone after the office deleted it is created again", async () => {
    const session = await loggedIn(server.url);
    const pin = newPin(session.pack, 12);
    await MapPinsStore.save([pin]);
    await session.syncAll();
    const ours = async () => (await MapPinsStore.load()).filter((p) => p.id === pin.id);
    const [synced] = await ours();
    expect(synced.serverId).toBeGreaterThan(0);

    // A second client with its own login plays the office. The phone hears nothing of the deletion
    // and still holds the old server id when it syncs.
    const office = new ApiClient(server.url);
    await office.login("admin", DEMO_PASSWORD);
    await office.deleteMapPin(synced.serverId);

    // The edited pin keeps the server id that no longer exists, so the sync has to find that out
    // and fall back to creating it. pending_sync marks it as having something to upload.
    const edited = MapPin.fromJson(
      { ...synced.toJson(), note: "门前有井", pending_sync: true },
      { local: true },
    );
    await MapPinsStore.save((await MapPinsStore.load()).map((p) => (p.id === pin.id ? edited : p)));
    expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
    expect(await loadOutbox()).toEqual([]);
    const inPack = records(session.pack?.["map_pins"]).filter(
      (p) => text(p["client_id"]) === pin.id,
    );
    // Exactly one pin with this client id is in the new pack, so the second creation left no
    // double.
    expect(inPack.map((p) => text(p["note"]))).toEqual(["门前有井"]);
    const newId = int(inPack[0]["id"]);
    expect(newId).not.toBe(synced.serverId);
    expect((await ours()).map((p) => [p.serverId, p.pendingSync, p.note])).toEqual([
      [newId, false, "门前有井"],
    ]);
  });

  it("deleting a pin the server no longer has counts as done", async () => {
    const session = await loggedIn(server.url);
    // The server has no pin with this id. If its refusal counted as a failure, the item would stay
    // in the queue and be refused again at each sync.
    await enqueueMapPinDelete("never-there", 987_654);
    expect(await session.syncAll()).toBe("同步完成（上传 1 条）");
    expect(await loadOutbox()).toEqual([]);
  });

  it("a pin answer without a server id leaves the pin waiting", async () => {
    const session = await loggedIn();
    const pin = newPin(session.pack, 14);
    await MapPinsStore.save([pin]);
    // A plausible pin except that it has no id. The pack request gets the same body, so the sync
    // may reject; that is swallowed because the store is what matters here.
    mode = answer("application/json", '{"client_id":"x","note":"","lat":26,"lng":119}');
    await session.syncAll().catch(() => undefined);
    expect(await pinStates()).toEqual([[pin.id, 0, true]]);
    const [item] = await loadOutbox();
    expect([item.kind, item.lastError]).toEqual(["map_pin_upsert", `Exception: ${INVALID_ANSWER}`]);
  });
});

describe("uploads and the stored queue", () => {
  it("each upload starts only after the item before it has left the stored queue", async () => {
    const session = await loggedIn();
    for (const m of members(session.pack).slice(70, 76)) {
      await enqueuePhoneUpdate(int(m["id"]), "", "13700000000");
    }
    const queued = (await loadOutbox()).map((i) => i.id);
    // A phone's store is slower than this one: every write of the queue takes a while.
    const exclusive = keyValueStore.exclusive.bind(keyValueStore);
    // The spy hands the work a wrapped access whose queue writes take 30 ms longer. An upload sent
    // without waiting for the write would then arrive while the item before it is still stored.
    vi.spyOn(keyValueStore, "exclusive").mockImplementation((key, work) =>
      exclusive(key, (access) =>
        work({
          read: () => access.read(),
          stamp: () => access.stamp(),
          write: async (value) => {
            if (key === KEY_OUTBOX || key === KEY_OUTBOX_JOURNAL) {
              await new Promise((r) => setTimeout(r, 30));
            }
            return access.write(value);
          },
          // A getter, so that the revision is looked up when the work asks for it and not frozen
          // when the wrapper is built.
          get revision() {
            return access.revision;
          },
        }),
      ),
    );
    // What is in IndexedDB at that moment, past the store's queue of pending writes.
    const disk = indexedDbDocuments();
    const storedAtArrival: string[][] = [];
    onArrival = async (req) => {
      if (!req.url?.endsWith("/phone")) return;
      // The queue is spread over two documents. Reading one alone could show items that the other
      // has already settled.
      const [raw, journal] = await Promise.all([
        disk.read(KEY_OUTBOX),
        disk.read(KEY_OUTBOX_JOURNAL),
      ]);
      storedAtArrival.push((parseStoredOutbox(raw, journal) ?? []).map((i) => i.id));
    };
    expect(await session.syncAll()).toBe("同步完成（上传 6 条）");
    // At each arrival exactly the items not yet uploaded are stored, this one first.
    expect(storedAtArrival).toEqual(queued.map((_, k) => queued.slice(k)));
  });
});

describe("the pack is stored before the session shows it", () => {
  it("a pack that cannot be stored leaves the session on the stored one", async () => {
    const session = await loggedIn();
    const pack = session.pack;
    const shownAt = session.syncedAt;
    const before = await keyValueStore.getString(KEY_PACK);
    // The pack is written under its key's lock.
    const exclusive = keyValueStore.exclusive.bind(keyValueStore);
    // Installed after the login, which has to store its pack. Only writes under the pack's key are
    // refused; other keys get the real access, so nothing else can cause the failure.
    vi.spyOn(keyValueStore, "exclusive").mockImplementation((key, work) =>
      exclusive(key, (access) =>
        work(
          key !== KEY_PACK
            ? access
            : {
                read: () => access.read(),
                write: () => Promise.reject(new Error("QuotaExceededError")),
                get revision() {
                  return access.revision;
                },
                stamp: () => access.stamp(),
              },
        ),
      ),
    );
    // A pack that would be accepted, with a date and empty lists unlike the stored ones, so any
    // part of it reaching the session would show.
    mode = { kind: "pack", body: '{"synced_at":"2099-01-01","households":[],"members":[]}' };
    await expect(session.syncAll()).rejects.toThrow("QuotaExceededError");
    expect(session.message).toBe("同步失败：QuotaExceededError");
    expect([session.pack, session.syncedAt]).toEqual([pack, shownAt]);
    expect(await keyValueStore.getString(KEY_PACK)).toBe(before);
  });

  it("a pack nested thousands of levels deep is refused, and later edits of the kept pack work", async () => {
    const session = await loggedIn();
    const pack = session.pack;
    const before = await keyValueStore.getString(KEY_PACK);
    // Valid JSON, but a recursive walk such as JSON.stringify can run out of stack at 20,000
    // levels. It sits under an extra key beside both required lists, so the depth alone is the
    // reason for the refusal.
    const deep = `${"[".repeat(20_000)}${"]".repeat(20_000)}`;
    mode = { kind: "pack", body: `{"households":[],"members":[],"synced_at":"x","x":${deep}}` };
    await expect(session.syncAll()).rejects.toEqual(new AppError(INVALID_ANSWER));
    expect(session.message).toBe(`同步失败：Exception: ${INVALID_ANSWER}`);
    expect(session.pack).toBe(pack);
    expect(await keyValueStore.getString(KEY_PACK)).toBe(before);
    // A local edit writes the pack out again.
    expect(await session.patchPack((p) => ({ ...p, edited: true }))).toBe(true);
    expect((await loadPack())?.["edited"]).toBe(true);
  });

  it("stores the pack's text as it came", async () => {
    // The spacing and the line break would be lost if the pack were parsed and written out again,
    // so equal text means that the received text itself was stored.
    const body = '{ "members" : [],\n  "households":[ ], "synced_at" : "2026-12-03 07:00" }';
    mode = { kind: "pack", body };
    const session = await loggedIn();
    expect(await keyValueStore.getString(KEY_PACK)).toBe(body);
    expect(session.syncedAt).toBe("2026-12-03 07:00");
  });
});

describe("the synced-at text", () => {
  it.each([
    ["beside a newer pack, the pack's time is shown", "2026-12-02 08:00", "2026-12-02 08:00"],
    ["without a pack, the stored key is shown", null, "2026-11-30 17:00"],
  ])("at start %s", async (_name, packTime, shown) => {
    // The pack goes in first and the separate key is set after it, so the key holds the older time
    // whatever savePack does with it.
    if (packTime !== null) await savePack({ synced_at: packTime, households: [], members: [] });
    // What a kill leaves when the key lagged behind the pack document.
    await keyValueStore.setString(KEY_PACK_SYNCED_AT, "2026-11-30 17:00");
    // Logged in: logged out, nothing of the pack is read.
    await rememberApi("http://127.0.0.1:9");
    await saveSession("李晓梅", "", "some-token", "demo");
    const session = new AppSession();
    await session.bootstrap();
    expect(session.syncedAt).toBe(shown);
  });

  it("a synced_at of 6 MB logs in, and only its start is kept and shown", async () => {
    const huge = `2026-12-01 ${"9".repeat(6_000_000)}`;
    mode = { kind: "pack", body: JSON.stringify({ synced_at: huge, households: [], members: [] }) };
    const session = await loggedIn();
    expect(session.loggedIn.value).toBe(true);
    // The first 64 characters are the date and its space, 11 in all, and 53 of the nines. The pack
    // document keeps the full 6,000,011, so the cut must be made again wherever the time is taken
    // from it.
    expect(session.syncedAt).toBe(huge.slice(0, 64));
    expect(await syncedAt()).toBe(huge.slice(0, 64));
    expect(text((await loadPack())?.["synced_at"])).toHaveLength(huge.length);
    const restarted = new AppSession();
    await restarted.bootstrap();
    expect(restarted.syncedAt).toBe(huge.slice(0, 64));
  });
});

describe("logout", () => {
  it("revokes the token at the server", async () => {
    const session = await loggedIn(server.url);
    const token = session.api.token;
    await session.logout();
    expect([session.loggedIn.value, session.message]).toEqual([false, "已退出"]);
    // logout() returns without waiting for the request that revokes the token; this promise
    // settles when that request is over. Asking the server earlier could find the token still
    // valid.
    await session.revoking;
    const res = await fetch(`${server.url}/api/v1/sync/offline`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
  });

  /** A session restored from the store, logged in to `address`, without a request. */
  async function restored(address: string, idleLimitMs?: number): Promise<AppSession> {
    // The stored token is made up and no login takes place, so this also works with a peer that is
    // silent or gone.
    await rememberApi(address);
    await saveSession("李晓梅", "", "token-of-the-last-login-0123456789", "demo");
    const session = new AppSession({ idleLimitMs });
    await session.bootstrap();
    expect(session.loggedIn.value).toBe(true);
    return session;
  }

  it.each<[string, Mode | null]>([
    ["never answers", { kind: "silent" }],
    ["answers 401", { kind: "answer", status: 401, type: "application/json", body: "{}" }],
    [
      "answers an HTML error page",
      { kind: "answer", status: 500, type: "text/html", body: "<h1>" },
    ],
    ["is gone", null],
  ])("with a server that %s the logout stands", async (_name, peer) => {
    let address = proxyUrl;
    if (peer === null) {
      // Starting and stopping a server yields an address that was real a moment ago and where
      // nothing listens now.
      const gone = await startTestServer();
      await gone.stop();
      address = gone.url;
    } else mode = peer;
    const session = await restored(address, IDLE);
    await session.logout();
    expect([session.loggedIn.value, session.message]).toEqual([false, "已退出"]);
    // The token is gone from the store before the revoking request is waited for, so a restart at
    // this point would not log in again.
    expect((await loadSession()).token).toBe("");
    // Has to resolve even when the request failed; a rejection would fail the test here.
    await session.revoking;
    // Whatever the server said, the message stays and no 401 logout ran.
    expect([session.loggedIn.value, session.message]).toEqual([false, "已退出"]);
  });

  it("does not wait for a server that never answers", async () => {
    mode = { kind: "silent" };
    let arrived = 0;
    onArrival = async () => {
      arrived++;
    };
    const session = await restored(proxyUrl);
    await session.logout();
    expect(session.loggedIn.value).toBe(false);
    // The revoking request is at the server and still unanswered.
    await expect.poll(() => arrived).toBe(1);
    // If the request is still open after 50 ms the timer wins with "pending". The held response is
    // destroyed in afterEach.
    const settled = await Promise.race([
      session.revoking.then(() => "settled"),
      new Promise((r) => setTimeout(() => r("pending"), 50)),
    ]);
    expect(settled).toBe("pending");
  });
});
