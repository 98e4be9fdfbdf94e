/*
 * Drives the member phone route over HTTP against one demo world and checks both its answers and
 * what the data pack shows afterwards. The first test picks its member from the pack held in
 * `world.pack`, changes the phone, then fetches the pack again to see the change. The world is
 * shared by the whole file, so writes made by one test are still there for the next. The later
 * tests cover refusals, and expect a status code with a `detail` text.
 */
import { describe, expect, it } from "vitest";
import { at, demoWorld, numAt, recAt, records, strAt } from "./test_support";

const world = demoWorld();

describe("phone numbers", () => {
  it("shows a new number on the member, every special row, the elderly row and the household", async () => {
    // Someone who is head of a household, on the elderly roster and in special registers.
    const elderlyIds = new Set(
      records(world.pack, "elderly_roster").map((r) => numAt(r, "resident_id")),
    );
    // These rows name the person as `member_id`, while the elderly roster says `resident_id`; both
    // are compared with the member's `id` below.
    const specialIds = new Set(
      records(world.pack, "specials", "medical").map((r) => numAt(r, "member_id")),
    );
    const heads = records(world.pack, "members").filter(
      (m) =>
        at(m, "relation") === "户主" &&
        elderlyIds.has(numAt(m, "id")) &&
        specialIds.has(numAt(m, "id")),
    );
    const id = numAt(heads[0], "id");

    // The spaces around the number must be gone from the answer, while those between the digit
    // groups stay.
    const res = await world.demo.json("PATCH", `/members/${id}/phone`, {
      phone: " 139 0000 1111 ",
    });
    expect(res).toEqual({ status: 200, body: { id, phone: "139 0000 1111" } });

    const next = await world.demo.pack();
    const phoneOf = (rows: Record<string, unknown>[], key: string) =>
      rows.filter((r) => at(r, key) === id).map((r) => at(r, "phone"));
    expect(phoneOf(records(next, "members"), "id")).toEqual(["139 0000 1111"]);
    expect(phoneOf(records(next, "elderly_roster"), "resident_id")).toEqual(["139 0000 1111"]);
    const specials = recAt(next, "specials");
    // Someone may have rows in several registers, so the phones from each are gathered and must
    // collapse to one value.
    const specialPhones = Object.keys(specials).flatMap((key) =>
      phoneOf(records(specials, key), "member_id"),
    );
    expect(specialPhones.length).toBeGreaterThan(0);
    expect(new Set(specialPhones)).toEqual(new Set(["139 0000 1111"]));
    const household = records(next, "households").find(
      (h) => at(h, "id") === at(heads[0], "household_id"),
    );
    expect(at(household, "phone")).toBe("139 0000 1111");

    // Empty text is a valid phone and clears the number.
    expect((await world.demo.json("PATCH", `/members/${id}/phone`, { phone: "" })).status).toBe(
      200,
    );
    const cleared = records(await world.demo.pack(), "members").find((m) => at(m, "id") === id);
    expect(at(cleared, "phone")).toBe("");
  });

  // The number fails for not being text and "12345" for having five digits. The list gets 400
  // because the body's shape is checked before `phone` is looked for.
  it.each([
    ["a number", { phone: 13800000000 }, 422],
    ["too few digits", { phone: "12345" }, 422],
    ["no phone key", { tel: "13800000000" }, 422],
    ["a list body", [1, 2], 400],
  ])("refuses %s", async (_label, body, status) => {
    const res = await world.demo.json("PATCH", "/members/1/phone", body);
    expect(res.status).toBe(status);
    expect(typeof at(res.body, "detail")).toBe("string");
  });

  it("answers 404 for an unknown member", async () => {
    const res = await world.demo.json("PATCH", "/members/987654/phone", { phone: "13800000000" });
    expect(res).toEqual({ status: 404, body: { detail: "村民不存在" } });
  });

  // A badly written id gives 400, not the 404 of a well-formed id without a member. "%201" decodes
  // to a space and 1.
  it.each(["abc", "0", "-1", "1.5", "01", "1e3", "99999999999999999999", "%201"])(
    "answers 400 for the member id %s",
    async (id) => {
      const res = await world.demo.json("PATCH", `/members/${id}/phone`, { phone: "13800000000" });
      expect(res.status).toBe(400);
      expect(strAt(res.body, "detail")).toContain("编号无效");
    },
  );
});
