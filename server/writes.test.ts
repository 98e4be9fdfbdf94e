/*
 * Exercises the write endpoints over HTTP against one test server, judging each kind of write by
 * its answer and, where it matters, by the database rows, the upload folders and a newly fetched
 * pack. The server, the client and the first pack are set up once and shared, so rows and files
 * pile up from test to test. Subjects are picked from that first pack, and effects show in a later
 * one. Several exact file counts and first-upload statuses therefore depend on the order of the
 * tests and on each using its own member, photo kind or client id.
 */
import { readdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type Client,
  type TestServer,
  at,
  client,
  freshServer,
  jpegBytes,
  numAt,
  photoFields,
  pngBytes,
  recAt,
  records,
  strAt,
} from "./test_support";

let t: TestServer;
let demo: Client;
/**
 * Fetched before any test writes and never refreshed, so it serves as the "before" side of
 * comparisons. A test that needs the present state must call `demo.pack()` again.
 */
let pack: unknown;

beforeAll(async () => {
  t = await freshServer();
  demo = await client(t.url);
  pack = await demo.pack();
});
afterAll(() => t.stop());

/**
 * The query has to name its result `n`, because that is the key read from the row. Extra arguments
 * fill the `?` placeholders in order.
 */
const count = (sql: string, ...params: unknown[]): number =>
  numAt(t.server.db.prepare(sql).get(...params), "n");

/**
 * A folder that cannot be read counts as empty, so an expectation of `[]` holds both when the
 * folder was never created and when it was emptied.
 */
const filesIn = (sub: string): string[] => {
  try {
    return readdirSync(path.join(t.dir, "uploads", sub));
  } catch {
    return [];
  }
};

describe("phone numbers", () => {
  it("shows a new number on the member, every special row, the elderly row and the household", async () => {
    // Someone who is head of a household, on the elderly roster and in special registers.
    const elderlyIds = new Set(records(pack, "elderly_roster").map((r) => numAt(r, "resident_id")));
    const specialIds = new Set(
      records(pack, "specials", "medical").map((r) => numAt(r, "member_id")),
    );
    // The person must be in all three groups at once, since the checks below look for the phone in
    // each place. The test relies on the demo data holding at least one such head of household.
    const heads = records(pack, "members").filter(
      (m) =>
        at(m, "relation") === "户主" &&
        elderlyIds.has(numAt(m, "id")) &&
        specialIds.has(numAt(m, "id")),
    );
    const id = numAt(heads[0], "id");

    // Outer blanks are trimmed and inner ones kept: " 139 0000 1111 " is answered as "139 0000
    // 1111".
    const res = await demo.json("PATCH", `/members/${id}/phone`, { phone: " 139 0000 1111 " });
    expect(res).toEqual({ status: 200, body: { id, phone: "139 0000 1111" } });

    const next = await demo.pack();
    // Returns the phone of every matching row, not just the first, so comparing with a one-element
    // list also proves that the person appears exactly once.
    const phoneOf = (rows: Record<string, unknown>[], key: string) =>
      rows.filter((r) => at(r, key) === id).map((r) => at(r, "phone"));
    expect(phoneOf(records(next, "members"), "id")).toEqual(["139 0000 1111"]);
    expect(phoneOf(records(next, "elderly_roster"), "resident_id")).toEqual(["139 0000 1111"]);
    const specials = recAt(next, "specials");
    // Walks every register in the pack, as one person may have rows in several. The set below
    // ignores how many rows there are and fails if a single one still shows another number.
    const specialPhones = Object.keys(specials).flatMap((key) =>
      phoneOf(records(specials, key), "member_id"),
    );
    expect(specialPhones.length).toBeGreaterThan(0);
    expect(new Set(specialPhones)).toEqual(new Set(["139 0000 1111"]));
    const household = records(next, "households").find(
      (h) => at(h, "id") === at(heads[0], "household_id"),
    );
    expect(at(household, "phone")).toBe("139 0000 1111");

    // An empty string is a valid value that clears the number; it comes back as "" rather than as
    // a missing key.
    expect((await demo.json("PATCH", `/members/${id}/phone`, { phone: "" })).status).toBe(200);
    const cleared = records(await demo.pack(), "members").find((m) => at(m, "id") === id);
    expect(at(cleared, "phone")).toBe("");
  });

  // An object with a bad or absent field gives 422, while a body that is not an object at all
  // gives 400.
  it.each([
    ["a number", { phone: 13800000000 }, 422],
    ["too few digits", { phone: "12345" }, 422],
    ["no phone key", { tel: "13800000000" }, 422],
    ["a list body", [1, 2], 400],
  ])("refuses %s", async (_label, body, status) => {
    const res = await demo.json("PATCH", "/members/1/phone", body);
    expect(res.status).toBe(status);
    expect(typeof at(res.body, "detail")).toBe("string");
  });

  it("answers 404 for an unknown member", async () => {
    const res = await demo.json("PATCH", "/members/987654/phone", { phone: "13800000000" });
    expect(res).toEqual({ status: 404, body: { detail: "村民不存在" } });
  });

  // Several of these would slip through a lenient conversion: `Number` turns "01" into 1, "1e3"
  // into 1000 and the decoded " 1" into 1, and the twenty-digit id is beyond exact integers. A
  // well-formed id without a member is the 404 case above.
  it.each(["abc", "0", "-1", "1.5", "01", "1e3", "99999999999999999999", "%201"])(
    "answers 400 for the member id %s",
    async (id) => {
      const res = await demo.json("PATCH", `/members/${id}/phone`, { phone: "13800000000" });
      expect(res.status).toBe(400);
      expect(strAt(res.body, "detail")).toContain("编号无效");
    },
  );
});

describe("identity document photos", () => {
  const memberId = 5;
  // `replace` travels as form text, "0" or "1", not as a boolean.
  const send = (kind: string, replace: string, bytes = pngBytes(), name = "a.png") =>
    demo.upload(`/members/${memberId}/id-photos`, { kind, replace }, { bytes, name });

  it("stores a photo, refuses a second of the same kind with 409, replaces it on request", async () => {
    const first = await send("身份证正面", "0");
    expect(first.status).toBe(201);
    const second = await send("身份证正面", "0");
    expect(second.status).toBe(409);
    expect(strAt(second.body, "detail")).toContain("身份证正面");
    // A JPEG of 300 bytes follows a PNG, so the type and size read from the row below can only
    // come from the replacement.
    const third = await send("身份证正面", "1", jpegBytes(300));
    expect(third.status).toBe(200);
    expect(at(third.body, "replaced")).toBe(true);
    expect((await send("身份证反面", "0")).status).toBe(201);

    // The folder listing below is compared with this one member's rows, which works only while
    // nobody else has an id photo. Tests that upload for other members must stay after this one.
    const rows = t.server.db
      .prepare(
        "SELECT kind, file_name, content_type, size FROM id_photos WHERE member_id = ? ORDER BY kind",
      )
      .all(memberId);
    expect(rows).toHaveLength(2);
    // With SQLite's default ordering 正 (U+6B63) sorts after 反 (U+53CD), so the replaced front side
    // is at index 1.
    expect(at(rows, 1, "kind")).toBe("身份证正面");
    expect(at(rows, 1, "content_type")).toBe("image/jpeg");
    expect(at(rows, 1, "size")).toBe(300);
    // The replaced file is gone; only the two current ones remain.
    expect(filesIn("id-photos").sort()).toEqual(rows.map((r) => strAt(r, "file_name")).sort());
  });

  it("names stored files itself, never after the client's file name", async () => {
    const res = await demo.upload(
      "/members/6/id-photos",
      { kind: "一卡通", replace: "0" },
      { bytes: pngBytes(), name: "../../../evil.php" },
    );
    expect(res.status).toBe(201);
    const row = t.server.db.prepare("SELECT file_name FROM id_photos WHERE member_id = 6").get();
    // The extension is .png although the client said .php, so neither the base name nor the ending
    // is taken from the client.
    expect(strAt(row, "file_name")).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.png$/,
    );
    // The -shm and -wal files are SQLite's companions of a database open in WAL mode, so they
    // belong in this exact list.
    expect(readdirSync(t.dir).sort()).toEqual([
      "lanxi.sqlite3",
      "lanxi.sqlite3-shm",
      "lanxi.sqlite3-wal",
      "uploads",
    ]);
  });

  // An empty file counts as missing input (422), whereas 415 is for bytes that are there but are
  // not a photo.
  it.each([
    ["no kind", { replace: "0" }, pngBytes(), 422],
    ["a bad replace flag", { kind: "户口本", replace: "yes" }, pngBytes(), 422],
    [
      "a file that is not a photo",
      { kind: "户口本", replace: "0" },
      new TextEncoder().encode("<?php echo 1; ?>"),
      415,
    ],
    ["an empty file", { kind: "户口本", replace: "0" }, new Uint8Array(0), 422],
  ])("refuses %s", async (_label, fields, bytes, status) => {
    // Earlier tests have left rows behind, so the count is compared with its own earlier value
    // instead of zero.
    const before = count("SELECT COUNT(*) AS n FROM id_photos");
    const res = await demo.upload("/members/7/id-photos", fields, { bytes });
    expect(res.status).toBe(status);
    expect(typeof at(res.body, "detail")).toBe("string");
    expect(count("SELECT COUNT(*) AS n FROM id_photos")).toBe(before);
  });

  it("refuses an upload without file part and one for an unknown member", async () => {
    const noFile = await demo.upload("/members/7/id-photos", { kind: "户口本", replace: "0" });
    expect(noFile.status).toBe(422);
    // Kind, flag and photo are all acceptable here, which leaves the unknown member as the only
    // reason for the 404.
    const unknown = await demo.upload(
      "/members/999999/id-photos",
      { kind: "户口本", replace: "0" },
      { bytes: pngBytes() },
    );
    expect(unknown).toEqual({ status: 404, body: { detail: "村民不存在" } });
  });

  it("ticks the matching subsidy material in the next pack", async () => {
    const todo = records(pack, "elderly_subsidy_todos").find((x) => at(x, "phase") === "materials");
    const memberIdOfTodo = numAt(todo, "member_id");
    // Picks a material that is still open and that an id photo can satisfy; the other materials
    // would not react to this upload.
    const item = records(todo, "materials", "items").find(
      (i) => at(i, "ok") === false && at(i, "where") === "证件照",
    );
    expect(item).toBeDefined();
    // Material labels and photo kinds are different vocabularies: 户口本本人页 is met by a photo of kind
    // 户口本. A label missing from this table would leave `kind` undefined.
    const kinds: Record<string, string> = {
      身份证正面: "身份证正面",
      身份证反面: "身份证反面",
      户口本本人页: "户口本",
      社保一卡通: "一卡通",
    };
    const kind = kinds[strAt(item, "label")];
    // With replace "0" a 201 is possible only if this member has no photo of that kind yet, so the
    // member must not be one that earlier tests uploaded for.
    const res = await demo.upload(
      `/members/${memberIdOfTodo}/id-photos`,
      { kind, replace: "0" },
      { bytes: pngBytes() },
    );
    expect(res.status).toBe(201);
    const after = records(await demo.pack(), "elderly_subsidy_todos").find(
      (x) => at(x, "member_id") === memberIdOfTodo,
    );
    const afterItem = records(after, "materials", "items").find(
      (i) => at(i, "label") === at(item, "label"),
    );
    expect(at(afterItem, "ok")).toBe(true);
    expect(at(after, "missing")).toBe(numAt(todo, "missing") - 1);
  });
});

describe("collected photos", () => {
  it("stores a photo once per client id, however often it is resent", async () => {
    const fields = photoFields({
      category: "house",
      household_id: "3",
      client_id: "3f1c9a52-0d7e-4b8e-9a41-5b2e6c7d8e90",
      subject: "房屋照片",
    });
    const first = await demo.upload("/photo-collections", fields, { bytes: pngBytes() });
    expect(first.status).toBe(201);
    // The resend carries 512 bytes instead of the default ones, so it is the client id, not the
    // content, that marks it as a duplicate. The answer is then 200 with the first id, not 201.
    const again = await demo.upload("/photo-collections", fields, { bytes: pngBytes(512) });
    expect(again.status).toBe(200);
    expect(at(again.body, "duplicate")).toBe(true);
    expect(at(again.body, "id")).toBe(at(first.body, "id"));
    expect(
      count("SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = ?", fields.client_id),
    ).toBe(1);
    const stored = t.server.db
      .prepare(
        "SELECT file_name, household_id, subject, category FROM photo_collections WHERE client_id = ?",
      )
      .get(fields.client_id);
    // The form sent the household as the text "3"; the row holds the number 3.
    expect(stored).toMatchObject({ household_id: 3, subject: "房屋照片", category: "house" });
    expect(filesIn("collections")).toContain(strAt(stored, "file_name"));
    // One file means the resent bytes were not kept. The exact count needs this to be the first
    // test that stores a collected photo.
    expect(filesIn("collections")).toHaveLength(1);
    expect(filesIn("tmp")).toEqual([]);
  });

  it("marks an elderly resident photographed for this quarter", async () => {
    const roster = records(pack, "elderly_roster");
    const pending = roster.find((r) => at(r, "photographed") === false);
    const id = numAt(pending, "resident_id");
    // The period is read from the pack, not written out, so the photo falls in the quarter for
    // which the pack reports `photographed`.
    const res = await demo.upload(
      "/photo-collections",
      photoFields({
        category: "elderly",
        resident_id: String(id),
        person_name: strAt(pending, "name"),
        year_month: strAt(pack, "quarter"),
        client_id: "elderly-1",
      }),
      { bytes: jpegBytes() },
    );
    expect(res.status).toBe(201);
    const next = records(await demo.pack(), "elderly_roster");
    expect(
      at(
        next.find((r) => at(r, "resident_id") === id),
        "photographed",
      ),
    ).toBe(true);
    // Nobody else changed.
    const changed = next.filter((r, i) => at(r, "photographed") !== at(roster[i], "photographed"));
    // Rows are paired by index, so both packs must list the roster in the same order. As `pack`
    // predates all writes, an elderly photo stored by an earlier test would show up here as a
    // second change.
    expect(changed.map((r) => at(r, "resident_id"))).toEqual([id]);
  });

  it("keeps the special register row of a visit photo", async () => {
    const row = records(pack, "specials", "party")[0];
    // Two different ids go along: `special_id` is the register row's own id and `resident_id` is
    // the person in that row.
    const res = await demo.upload(
      "/photo-collections",
      photoFields({
        category: "visit",
        special: "party",
        special_id: String(at(row, "id")),
        resident_id: String(at(row, "member_id")),
        client_id: "visit-party-1",
      }),
      { bytes: pngBytes() },
    );
    expect(res.status).toBe(201);
    expect(
      t.server.db
        .prepare(
          "SELECT special, special_id, resident_id FROM photo_collections WHERE client_id = 'visit-party-1'",
        )
        .get(),
    ).toEqual({
      special: "party",
      special_id: at(row, "id"),
      resident_id: at(row, "member_id"),
    });
  });

  // Each case spoils a form that is otherwise filled in by `photoFields`. Register and row id are
  // checked together: a row id needs a register, and the row has to belong to the one named.
  it.each([
    ["an unknown category", { category: "selfie" }],
    ["an unknown resident", { resident_id: "999999" }],
    ["a resident id that is not a number", { resident_id: "12a" }],
    ["an unknown household", { household_id: "999999" }],
    ["an unknown special register", { special: "lottery" }],
    ["a special id without register", { special_id: "3" }],
    ["a special id of another register", { special: "tekun", special_id: "1" }],
    ["a malformed client id", { client_id: "a b/c" }],
  ])("refuses %s with 422 and stores nothing", async (_label, over) => {
    const before = count("SELECT COUNT(*) AS n FROM photo_collections");
    // Cases can share "refused-1" because a refused upload leaves no row under it. `over` is
    // spread last, so the malformed client id replaces the shared one.
    const res = await demo.upload(
      "/photo-collections",
      photoFields({ client_id: "refused-1", ...over }),
      { bytes: pngBytes() },
    );
    expect(res.status).toBe(422);
    expect(typeof at(res.body, "detail")).toBe("string");
    expect(count("SELECT COUNT(*) AS n FROM photo_collections")).toBe(before);
    // A refusal must not leave a half-handled upload in the temporary folder either.
    expect(filesIn("tmp")).toEqual([]);
  });

  it("refuses a collected photo without file", async () => {
    const res = await demo.upload("/photo-collections", photoFields({ client_id: "nofile-1" }));
    expect(res.status).toBe(422);
  });
});

describe("insurance notices", () => {
  it("takes a pension todo off the next pack", async () => {
    const todo = records(pack, "pension_notify_todos")[0];
    const id = numAt(todo, "member_id");
    const res = await demo.json("POST", "/insurance/pension/notify/mark", {
      member_id: id,
      remark: "",
    });
    expect(res.status).toBe(200);
    const ids = records(await demo.pack(), "pension_notify_todos").map((p) => at(p, "member_id"));
    expect(ids).not.toContain(id);
    expect(ids.length).toBe(records(pack, "pension_notify_todos").length - 1);
  });

  // 1.5 is a number but not a whole one, so it is refused as malformed (422); 999999 is well
  // formed but unknown (404).
  it.each([
    [{ remark: "" }, 422],
    [{ member_id: "x" }, 422],
    [{ member_id: 1.5 }, 422],
    [{ member_id: 999999 }, 404],
    [{ member_id: 1, remark: 5 }, 422],
  ])("refuses the pension mark %j", async (body, status) => {
    const res = await demo.json("POST", "/insurance/pension/notify/mark", body);
    expect(res.status).toBe(status);
    expect(typeof at(res.body, "detail")).toBe("string");
  });

  it("records a medical notice on the member's rows", async () => {
    // An empty `notify_status` means the row carries no mark yet, so the values checked below must
    // come from this call.
    const row = records(pack, "specials", "medical").find((r) => at(r, "notify_status") === "");
    const id = numAt(row, "member_id");
    const res = await demo.json("POST", "/insurance/medical/notify/mark", {
      member_id: id,
      notify_status: "reason",
      year: at(row, "year"),
      remark: "在外务工，已在务工地参保",
    });
    expect(res.status).toBe(200);
    const after = records(await demo.pack(), "specials", "medical").find(
      (r) => at(r, "member_id") === id,
    );
    expect(after).toMatchObject({
      notify_status: "reason",
      notify_remark: "在外务工，已在务工地参保",
    });
    expect(strAt(after, "notified_at")).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // With "T" in place of the blank, the text is an ISO date-time without a zone, which
    // JavaScript reads as local time. The stamp has no seconds, so it can lag by almost a minute;
    // two minutes leave room for that and the call itself.
    const markedAt = new Date(strAt(after, "notified_at").replace(" ", "T")).getTime();
    expect(Math.abs(Date.now() - markedAt)).toBeLessThan(120_000);

    // Without a year every row of the member is marked.
    expect(
      (
        await demo.json("POST", "/insurance/medical/notify/mark", {
          member_id: id,
          notify_status: "notified",
          remark: "",
        })
      ).status,
    ).toBe(200);
    const again = records(await demo.pack(), "specials", "medical").find(
      (r) => at(r, "member_id") === id,
    );
    // The second mark overwrites the first, including its remark, which becomes empty.
    expect(again).toMatchObject({ notify_status: "notified", notify_remark: "" });
  });

  // A remark of blanks counts as none, and only the "reason" status demands one, as "notified" was
  // accepted with an empty remark above. 2011 is a valid year without a row, hence 404 and not
  // 422.
  it.each([
    ["an unknown status", { notify_status: "maybe" }, 422],
    ["a reason without remark", { notify_status: "reason", remark: " " }, 422],
    ["a year the member has no row for", { notify_status: "notified", year: 2011 }, 404],
    ["a year that is not a number", { notify_status: "notified", year: "二〇二六" }, 422],
  ])("refuses %s", async (_label, over, status) => {
    const id = numAt(records(pack, "specials", "medical")[0], "member_id");
    const res = await demo.json("POST", "/insurance/medical/notify/mark", {
      member_id: id,
      remark: "",
      ...over,
    });
    expect(res.status).toBe(status);
    expect(typeof at(res.body, "detail")).toBe("string");
  });
});
