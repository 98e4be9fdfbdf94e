/*
 * Covers phone numbers from dialling to a saved change. Dialling is tested with a fake screen and
 * launcher, and patchMemberPhone as a pure function on a small pack built to make ids and names
 * collide. The last group runs applyMemberPhoneLocally against the real session, outbox and
 * key-value store, with a test server behind them. Its final test holds the store's pack key shut
 * to fix the order in which a download and a change reach it.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { session } from "./app_session";
import { int, text } from "./lenient";
import type { JsonObject } from "./lenient";
import { KEY_PACK, elderlyRoster, loadPack, members, org, specialList } from "./offline_store";
import type { Pack } from "./offline_store";
import { loadOutbox } from "./outbox";
import {
  applyMemberPhoneLocally,
  canDialPhone,
  dialPhoneNumber,
  dialUrl,
  patchMemberPhone,
} from "./phone_edit";
import { keyValueStore } from "./platform/kv_store";
import { fakeScreen } from "./test_support/fake_screen";
import { DEMO_PASSWORD, startTestServer } from "./test_support/test_server";
import type { TestServer } from "./test_support/test_server";

describe("dialling", () => {
  // Length is judged by digits alone: "12-34-56" has eight characters and "+123456" seven, yet
  // both hold six digits and fail, while "1234567" passes. Full-width digits do not count.
  it.each<[string, boolean]>([
    ["13800138000", true],
    ["1234567", true],
    ["123456", false],
    ["12-34-56", false],
    ["+123456", false],
    ["+86 138-0013 8000", true],
    ["0571-8888 888", true],
    ["", false],
    ["电话未知", false],
    ["１２３４５６７", false],
  ])("%j is dialable: %s", (phone, dialable) => {
    expect(canDialPhone(phone)).toBe(dialable);
  });

  it("dials the digits and the plus, and says why when it cannot", async () => {
    const opened: string[] = [];
    const ctx = fakeScreen();
    // The launcher records the URL and reports success. The second call must not reach it, and the
    // third reports failure, so one URL and two messages are left at the end.
    await dialPhoneNumber(ctx, " +86 138-0013 (8000) ", {
      open: async (url) => (opened.push(url), true),
    });
    await dialPhoneNumber(ctx, "12-34-56", { open: async (url) => (opened.push(url), true) });
    await dialPhoneNumber(ctx, " 0571 8888888 ", { open: async () => false });
    expect(opened).toEqual(["tel:+8613800138000"]);
    expect(ctx.shown).toEqual(["号码无效", "无法拨打 0571 8888888"]);
    // dialUrl only strips the number; it builds a URL even for three digits, so the length check
    // has to come from canDialPhone.
    expect(dialUrl("1 2 3")).toBe("tel:123");
  });
});

describe("the pack patch", () => {
  // Ids 15 and 16 share a name, and 16 is written both as a number and as text. The third party
  // row has no member id and can be found only by name; the fourth has an `id` but no `member_id`,
  // which must not match. The elderly row for 17 bears another villager's name.
  const pack: Pack = {
    synced_at: "2026-05-01",
    members: [
      { id: 15, name: "张伟", phone: "111" },
      { id: "16", name: "张伟", phone: "222" },
      { id: 17, name: "李娜", phone: "333" },
    ],
    specials: {
      party: [
        { member_id: 15, name: "张伟", phone: "111" },
        { member_id: 16, name: "张伟", phone: "222" },
        { member_id: null, name: "张伟", phone: "" },
        { id: 16, name: "别人", phone: "" },
      ],
      dibao: [{ member_id: "16", name: "张伟", phone: "222" }],
      medical: [{ member_id: 17, name: "李娜", phone: "333" }],
    },
    elderly_roster: [
      { resident_id: 16, name: "别名", phone: "222" },
      { resident_id: 17, name: "张伟", phone: "333" },
    ],
  };
  const phones = (rows: JsonObject[]) => rows.map((r) => text(r["phone"]));

  // Each expectation lists the phones in row order. In the first case the party row of member 15
  // keeps "111" although its name matches, because a present id settles the match; the row with a
  // null id falls back to the name and becomes "999". Members and the elderly roster are patched
  // whether or not a special key is given.
  it.each<[string, number, string, string | undefined, Record<string, string[]>]>([
    [
      "every list without a special key; the id in text form counts",
      16,
      "张伟",
      undefined,
      {
        members: ["111", "999", "333"],
        party: ["111", "999", "999", ""],
        dibao: ["999"],
        medical: ["333"],
        elderly: ["999", "333"],
      },
    ],
    [
      "only the caller's special list with a key",
      16,
      "张伟",
      "dibao",
      {
        members: ["111", "999", "333"],
        party: ["111", "222", "", ""],
        dibao: ["999"],
        medical: ["333"],
        elderly: ["999", "333"],
      },
    ],
    [
      "by id only when the name is empty",
      16,
      "",
      undefined,
      {
        members: ["111", "999", "333"],
        party: ["111", "999", "", ""],
        dibao: ["999"],
        medical: ["333"],
        elderly: ["999", "333"],
      },
    ],
    [
      "an elderly row by its resident id, not by name",
      17,
      "李娜",
      undefined,
      {
        members: ["111", "222", "999"],
        party: ["111", "222", "", ""],
        dibao: ["222"],
        medical: ["999"],
        elderly: ["222", "999"],
      },
    ],
  ])("%s", (_name, memberId, name, specialKey, expected) => {
    const next = patchMemberPhone(pack, memberId, name, "999", specialKey);
    expect({
      members: phones(members(next)),
      party: phones(specialList(next, "party")),
      dibao: phones(specialList(next, "dibao")),
      medical: phones(specialList(next, "medical")),
      elderly: phones(elderlyRoster(next)),
    }).toEqual(expected);
    // The pack it was given is left as it was.
    expect(phones(members(pack))).toEqual(["111", "222", "333"]);
    expect(next["synced_at"]).toBe("2026-05-01");
  });

  it("a pack without specials or elderly rows gets empty ones, not an error", () => {
    // The member had no phone field, so the patch adds one; an empty number is stored as "" and
    // not dropped.
    const next = patchMemberPhone({ members: [{ id: 1 }], specials: "bad" }, 1, "甲", "");
    expect(next).toEqual({ members: [{ id: 1, phone: "" }], specials: {}, elderly_roster: [] });
  });
});

describe("a change saved on the phone", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server.stop());

  // Callers read members from session.pack straight afterwards, so a pack has to be in the session
  // by the time login resolves.
  async function loggedIn(): Promise<void> {
    await session.bootstrap();
    await session.login(server.url, DEMO_PASSWORD, "demo");
  }

  it("is queued even without a pack, and changes nothing else", async () => {
    await session.bootstrap();
    session.pack = null;
    await applyMemberPhoneLocally(3, "某人", " 13900001111 ");
    // The whole outbox is compared, so it must be empty before this test. The number is queued
    // trimmed.
    expect((await loadOutbox()).map((i) => [i.kind, i.payload])).toEqual([
      ["phone_update", { member_id: 3, name: "某人", phone: "13900001111" }],
    ]);
    expect([session.pack, await loadPack()]).toEqual([null, null]);
  });

  it("shows in the stored pack and the session's at once", async () => {
    await loggedIn();
    const member = members(session.pack)[0];
    const id = int(member["id"]);
    const seen: number[] = [];
    // Subscribed after login, so that only notices caused by the change are collected. How many
    // arrive is left open.
    const stop = session.subscribe(() => seen.push(session.version));
    await applyMemberPhoneLocally(id, text(member["name"]), "13911112222");
    stop();
    const phoneIn = (pack: Pack | null) =>
      text(members(pack).find((m) => int(m["id"]) === id)?.["phone"]);
    expect([phoneIn(session.pack), phoneIn(await loadPack())]).toEqual([
      "13911112222",
      "13911112222",
    ]);
    expect(seen.length).toBeGreaterThan(0);
  });

  it("while a download is being stored keeps both the new pack and the change", async () => {
    await loggedIn();
    const member = members(session.pack)[1];
    const id = int(member["id"]);
    // The server's next pack differs from the one on the phone.
    server.db.prepare("UPDATE org SET village_name = '新下载的村'").run();

    // The store is slow: the download's write of the pack waits at the key.
    let open: () => void = () => undefined;
    // The executor runs at once, so `open` is already the gate's resolver when the next statement
    // runs.
    const gate = new Promise<void>((resolve) => (open = resolve));
    let queuedWrites = 0;
    const exclusive = keyValueStore.exclusive.bind(keyValueStore);
    // Both spies count a call on the pack's key and then pass it on to the real method, so the
    // test can see when a write has been asked for without altering it.
    vi.spyOn(keyValueStore, "exclusive").mockImplementation((key, work) => {
      if (key === KEY_PACK) queuedWrites++;
      return exclusive(key, work);
    });
    const setString = keyValueStore.setString.bind(keyValueStore);
    vi.spyOn(keyValueStore, "setString").mockImplementation((key, value) => {
      if (key === KEY_PACK) queuedWrites++;
      return setString(key, value);
    });
    // Taken through the saved original, so the holder itself is not counted. It keeps the key
    // until the gate resolves.
    const held = exclusive(KEY_PACK, () => gate);

    const download = session.downloadPack();
    // The download must be in the queue before the change is made; otherwise the two could reach
    // the key in the other order and the test would cover a different case.
    await vi.waitFor(() => expect(queuedWrites).toBe(1), { timeout: 10_000 });
    // Made while the downloaded pack waits to be stored.
    const change = applyMemberPhoneLocally(id, text(member["name"]), "13933334444");
    // Opening the gate only after the second request is in guarantees that the two overlap.
    await vi.waitFor(() => expect(queuedWrites).toBe(2), { timeout: 10_000 });
    open();
    await Promise.all([held, download, change]);
    vi.restoreAllMocks();

    // Memory and store must agree. The old village name would mean the change had put back the
    // earlier pack; the old number would mean the download had overwritten the change.
    for (const pack of [session.pack, await loadPack()]) {
      expect(text(org(pack)["village_name"])).toBe("新下载的村");
      expect(text(members(pack).find((m) => int(m["id"]) === id)?.["phone"])).toBe("13933334444");
    }
  });
});
