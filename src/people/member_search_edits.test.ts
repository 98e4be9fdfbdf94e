// Every way the session's members change, between two keys of a search: the
// second key, typed on from the first, must find the members as they are now.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { session } from "../app_session";
import { int, text } from "../lenient";
import {
  medicalRowMemberId,
  members,
  patchMedicalNotify,
  pensionNotifyTodos,
  removePensionNotifyTodo,
  searchMembers,
  specialList,
} from "../offline_store";
import { applyMemberPhoneLocally } from "../phone_edit";
import { DEMO_PASSWORD, startTestServer } from "../test_support/test_server";
import type { TestServer } from "../test_support/test_server";

/**
 * The number begins with FIRST_KEYS: "1995550" and then "1234". A search for it can therefore be
 * answered from what the shorter query found. That answer is empty and covers the whole list, so
 * if it were still used after a change, no block would be searched and the edited member would be
 * missed.
 */
const NEW_PHONE = "19955501234";
// Typed first: no member's number holds it, so the first key finds all it matches (none).
const FIRST_KEYS = "1995550";

describe("a search typed on across a change of the members", () => {
  // The cases share one server and one session, so each case puts the phone number back and logs
  // in again before it starts.
  let server: TestServer;
  let demoMember = 0;
  let demoPhone = "";
  beforeAll(async () => {
    server = await startTestServer();
    await session.bootstrap();
    await session.login(server.url, DEMO_PASSWORD, "demo");
    // The parentheses are needed because a statement that begins with a brace is read as a block.
    // `someone` is declared further down, which works because hooks run only after the describe
    // body has finished.
    ({ id: demoMember } = someone());
    demoPhone = text(members(session.pack)[3]["phone"]);
  });
  afterAll(async () => server.stop());

  // Reads the session's pack at every call, so that the id and name come from the members as they
  // are now and not from a list held since before a change.
  const someone = () => {
    const member = members(session.pack)[3];
    return { id: int(member["id"]), name: text(member["name"]) };
  };
  const editPhone = async () => {
    const { id, name } = someone();
    await applyMemberPhoneLocally(id, name, NEW_PHONE);
  };
  // The number changes only in the server's database; the session learns of it through the
  // download, not through a local edit.
  const changeAtOffice = async () => {
    server.db.prepare("UPDATE members SET phone = ? WHERE id = ?").run(NEW_PHONE, someone().id);
    await session.downloadPack();
  };
  // The expectation stops the case when there is no pension entry to remove, since a patch that
  // removes nothing would prove nothing.
  const markPension = async () => {
    const memberId = int(pensionNotifyTodos(session.pack)[0]?.["member_id"]);
    expect(memberId).toBeGreaterThan(0);
    await session.patchPack((pack) => removePensionNotifyTodo(pack, memberId));
  };
  const markMedical = async () => {
    const row = specialList(session.pack, "medical")[0];
    expect(row).toBeDefined();
    const memberId = medicalRowMemberId(row);
    await session.patchPack((pack) => patchMedicalNotify(pack, memberId, "已告知", "notified"));
  };
  // The search between logout and login must find nothing, and it also puts the full number
  // through the search once before the new pack arrives.
  const logInAgain = async () => {
    await session.logout(true);
    expect(searchMembers(session.pack, NEW_PHONE)).toEqual([]);
    await session.bootstrap();
    await session.login(server.url, DEMO_PASSWORD, "demo");
  };
  const found = () => searchMembers(session.pack, NEW_PHONE).map((m) => int(m["id"]));

  // The last column tells whether the new number is found in the end. It is false only where a
  // download follows the local edit and brings back the office's number.
  it.each<[string, (() => Promise<void>)[], boolean]>([
    ["a phone edit", [editPhone], true],
    ["a new number downloaded from the office", [changeAtOffice], true],
    ["a download that takes an edit back", [editPhone, () => session.downloadPack()], false],
    ["a phone edit, then a pension mark", [editPhone, markPension], true],
    ["a phone edit, then a medical mark", [editPhone, markMedical], true],
    ["a pension mark, then a phone edit", [markPension, editPhone], true],
    ["a logout, and a login to the office's new number", [changeAtOffice, logInAgain], true],
  ])("%s", async (_case, changes, finds) => {
    // The office's number back as the demo has it, after the case before.
    server.db.prepare("UPDATE members SET phone = ? WHERE id = ?").run(demoPhone, demoMember);
    // Runs after the database is reset, so that the pack starts from the demo's number and not
    // from the one the case before left.
    await session.bootstrap();
    await session.login(server.url, DEMO_PASSWORD, "demo");
    expect(someone().id).toBe(demoMember);
    // This is the first key: besides checking that nothing matches, it leaves the empty answer
    // that the second key could wrongly build on.
    expect(searchMembers(session.pack, FIRST_KEYS)).toEqual([]);
    for (const change of changes) await change();
    expect(found()).toEqual(finds ? [someone().id] : []);
  });
});
