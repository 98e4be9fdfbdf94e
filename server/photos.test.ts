/*
 * Uploads photos through the HTTP routes and checks the answer, the database row and the files
 * left in the upload folders. The first group shares one demo world, and its first test expects
 * exactly one collected file, so it has to run before the others that store photos. The second
 * group starts its own world because it compares the complete listing. Refused uploads are checked
 * for leftovers as well as for their status.
 */
import { beforeAll, describe, expect, it } from "vitest";
import {
  at,
  demoWorld,
  jpegBytes,
  numAt,
  photoFields,
  pngBytes,
  records,
  strAt,
} from "./test_support";

describe("collected photos", () => {
  const world = demoWorld();

  it("stores a photo once per client id, however often it is resent", async () => {
    const fields = photoFields({
      category: "house",
      household_id: "3",
      client_id: "3f1c9a52-0d7e-4b8e-9a41-5b2e6c7d8e90",
      subject: "房屋照片",
    });
    const first = await world.demo.upload("/photo-collections", fields, { bytes: pngBytes() });
    expect(first.status).toBe(201);
    // The resend carries a different image on purpose: the client id decides that it is a
    // duplicate, not the bytes. It answers 200 where the first upload got 201.
    const again = await world.demo.upload("/photo-collections", fields, { bytes: pngBytes(512) });
    expect(again.status).toBe(200);
    expect(at(again.body, "duplicate")).toBe(true);
    expect(at(again.body, "id")).toBe(at(first.body, "id"));
    expect(
      world.t.count(
        "SELECT COUNT(*) AS n FROM photo_collections WHERE client_id = ?",
        fields.client_id,
      ),
    ).toBe(1);
    // The form sent `household_id` as the text "3"; the row must hold the number 3.
    const stored = world.t.server.db
      .prepare(
        "SELECT file_name, household_id, subject, category FROM photo_collections WHERE client_id = ?",
      )
      .get(fields.client_id);
    expect(stored).toMatchObject({ household_id: 3, subject: "房屋照片", category: "house" });
    expect(world.t.uploads("collections")).toContain(strAt(stored, "file_name"));
    // One file in the folder shows that the resend's image was not kept beside the first.
    expect(world.t.uploads("collections")).toHaveLength(1);
    expect(world.t.uploads("tmp")).toEqual([]);
  });

  it("marks an elderly resident photographed for this quarter", async () => {
    const roster = records(world.pack, "elderly_roster");
    // Starts from someone not yet photographed, so that the flag has to flip for the test to pass.
    const pending = roster.find((r) => at(r, "photographed") === false);
    const id = numAt(pending, "resident_id");
    const res = await world.demo.upload(
      "/photo-collections",
      photoFields({
        category: "elderly",
        resident_id: String(id),
        person_name: strAt(pending, "name"),
        year_month: strAt(world.pack, "quarter"),
        client_id: "elderly-1",
      }),
      { bytes: jpegBytes() },
    );
    expect(res.status).toBe(201);
    // The flag is read from a newly fetched pack, since `roster` holds the state before the
    // upload.
    const next = records(await world.demo.pack(), "elderly_roster");
    expect(
      at(
        next.find((r) => at(r, "resident_id") === id),
        "photographed",
      ),
    ).toBe(true);
    // Nobody else changed.
    const changed = next.filter((r, i) => at(r, "photographed") !== at(roster[i], "photographed"));
    // Rows are paired by position, which relies on both packs listing the roster in the same
    // order.
    expect(changed.map((r) => at(r, "resident_id"))).toEqual([id]);
  });

  it("keeps the special register row of a visit photo", async () => {
    // Takes an existing row of the party register, because the route looks up both the special id
    // and the resident before storing.
    const row = records(world.pack, "specials", "party")[0];
    const res = await world.demo.upload(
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
    // The ids went out as text in the form and must come back from the database as numbers equal
    // to those in the pack.
    expect(
      world.t.server.db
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

  // Each case overrides one or two fields of an otherwise usable form. "999999" is a well-formed
  // id that matches no row, whereas "12a" fails while being parsed. In the tekun case the id is
  // well formed too, but has to belong to the named register.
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
    // Earlier tests have already stored photos here, so the count is compared with its value
    // before the upload and not with zero.
    const before = world.t.count("SELECT COUNT(*) AS n FROM photo_collections");
    const res = await world.demo.upload(
      "/photo-collections",
      photoFields({ client_id: "refused-1", ...over }),
      { bytes: pngBytes() },
    );
    expect(res.status).toBe(422);
    expect(typeof at(res.body, "detail")).toBe("string");
    expect(world.t.count("SELECT COUNT(*) AS n FROM photo_collections")).toBe(before);
    // A file was sent along with the bad field, so its temporary copy has to be removed on refusal
    // too.
    expect(world.t.uploads("tmp")).toEqual([]);
  });

  it("refuses a collected photo without file", async () => {
    // No file argument is given, so the form fields alone reach the route.
    const res = await world.demo.upload(
      "/photo-collections",
      photoFields({ client_id: "nofile-1" }),
    );
    expect(res.status).toBe(422);
  });
});

describe("the stored photos listing", () => {
  // A server of its own, with no photo from the tests above.
  const listing = demoWorld();
  // Filled in `beforeAll`, before the tests of this group read it.
  let households: number[];

  beforeAll(() => {
    households = records(listing.pack, "households").map((h) => Number(h["id"]));
  });

  it("lists a household's photos with their fields and serves each file's bytes", async () => {
    // Two different households are needed: one to ask for, and one whose photo must stay out of
    // the filtered answer.
    const [mine, other] = households;
    // Kept in a variable because both the listed size and the downloaded content are compared with
    // it.
    const bytes = pngBytes(700, 42);
    const fields = photoFields({
      category: "house",
      subject: "张三 房屋",
      person_name: "张三",
      household_id: String(mine),
      client_id: "0f6b2b8e-5a51-4c0e-9d43-1c1b0b7a7a01",
    });
    expect((await listing.demo.upload("/photo-collections", fields, { bytes })).status).toBe(201);
    const elsewhere = photoFields({ category: "house", household_id: String(other) });
    expect(
      (await listing.demo.upload("/photo-collections", elsewhere, { bytes: pngBytes() })).status,
    ).toBe(201);

    const listed = await listing.demo.request("GET", `/photos?household_id=${mine}`);
    expect(listed.status).toBe(200);
    const items = records(listed.body, "items");
    expect(items).toHaveLength(1);
    expect(items[0]).toMatchObject({
      category: "house",
      subject: "张三 房屋",
      person_name: "张三",
      household_id: mine,
      slot: "photo",
      client_id: fields["client_id"],
      size: bytes.length,
    });
    // `file_url` already includes the API prefix, so it is joined to the bare server address.
    // Plain `fetch` gives access to the raw bytes, but the token must then be set by hand.
    const file = await fetch(`${listing.t.url}${String(items[0]["file_url"])}`, {
      headers: { Authorization: `Bearer ${listing.demo.token}` },
    });
    expect(file.status).toBe(200);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes);

    const all = records((await listing.demo.request("GET", "/photos")).body, "items");
    // Without a filter both photos come back in id order, which is the order they were uploaded
    // in. The exact list would fail if this world held photos from the first group.
    expect(all.map((item) => item["household_id"])).toEqual([mine, other]);
  });

  // Plain `fetch` is used so that no Authorization header is sent. These requests need the API
  // prefix written out.
  it.each([
    ["the listing", "/photos"],
    ["a file", "/photos/1/file"],
  ])("refuses %s without a token", async (_what, p) => {
    const res = await fetch(`${listing.t.url}/api/v1${p}`);
    expect(res.status).toBe(401);
  });

  // A bad id in the query gives 422 through the optional reference check, while a bad id in the
  // path gives 400. A well-formed path id without a row gives 404.
  it.each([
    ["an unparsable household id", "/photos?household_id=abc", 422],
    ["a photo that is not there", "/photos/999999/file", 404],
    ["a photo id that is not a number", "/photos/x/file", 400],
  ])("answers %s with an error", async (_what, p, status) => {
    const answer = await listing.demo.request("GET", p);
    expect(answer.status).toBe(status);
    expect(strAt(answer.body, "detail")).not.toBe("");
  });
});
