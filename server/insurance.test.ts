import { describe, expect, it } from "vitest";
import { at, demoWorld, numAt, records, strAt } from "./test_support";

const world = demoWorld();

describe("insurance notices", () => {
  it("takes a pension todo off the next pack", async () => {
    const todo = records(world.pack, "pension_notify_todos")[0];
    const id = numAt(todo, "member_id");
    const res = await world.demo.json("POST", "/insurance/pension/notify/mark", {
      member_id: id,
      remark: "",
    });
    expect(res.status).toBe(200);
    const ids = records(await world.demo.pack(), "pension_notify_todos").map((p) =>
      at(p, "member_id"),
    );
    expect(ids).not.toContain(id);
    // Together with the check above, this shows that the marked member left the list and nobody
    // else did.
    expect(ids.length).toBe(records(world.pack, "pension_notify_todos").length - 1);
  });

  // "x" and 1.5 are not ids and get 422, while 999999 is well formed and fails only at the member
  // lookup with 404. The remark 5 is refused because it is not text.
  it.each([
    [{ remark: "" }, 422],
    [{ member_id: "x" }, 422],
    [{ member_id: 1.5 }, 422],
    [{ member_id: 999999 }, 404],
    [{ member_id: 1, remark: 5 }, 422],
  ])("refuses the pension mark %j", async (body, status) => {
    const res = await world.demo.json("POST", "/insurance/pension/notify/mark", body);
    expect(res.status).toBe(status);
    expect(typeof at(res.body, "detail")).toBe("string");
  });

  it("records a medical notice on the member's rows", async () => {
    // An empty notify_status means not marked yet, so the values found later must come from this
    // test.
    const row = records(world.pack, "specials", "medical").find(
      (r) => at(r, "notify_status") === "",
    );
    const id = numAt(row, "member_id");
    const res = await world.demo.json("POST", "/insurance/medical/notify/mark", {
      member_id: id,
      notify_status: "reason",
      year: at(row, "year"),
      remark: "在外务工，已在务工地参保",
    });
    expect(res.status).toBe(200);
    const after = records(await world.demo.pack(), "specials", "medical").find(
      (r) => at(r, "member_id") === id,
    );
    expect(after).toMatchObject({
      notify_status: "reason",
      notify_remark: "在外务工，已在务工地参保",
    });
    expect(strAt(after, "notified_at")).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // With "T" in place of the space, Date reads the text as local time. The seconds are cut off,
    // so up to 60 seconds of difference is normal and the limit of 120 leaves room for the test
    // itself.
    const markedAt = new Date(strAt(after, "notified_at").replace(" ", "T")).getTime();
    expect(Math.abs(Date.now() - markedAt)).toBeLessThan(120_000);

    // Without a year every row of the member is marked.
    expect(
      (
        await world.demo.json("POST", "/insurance/medical/notify/mark", {
          member_id: id,
          notify_status: "notified",
          remark: "",
        })
      ).status,
    ).toBe(200);
    const again = records(await world.demo.pack(), "specials", "medical").find(
      (r) => at(r, "member_id") === id,
    );
    // The second mark overwrites the first completely: the empty remark replaces the earlier
    // reason.
    expect(again).toMatchObject({ notify_status: "notified", notify_remark: "" });
  });

  // The remark " " is trimmed to nothing and so counts as missing. The year 2011 lies within the
  // accepted 2000 to 2100 and fails only because no row matches, hence 404 and not 422.
  it.each([
    ["an unknown status", { notify_status: "maybe" }, 422],
    ["a reason without remark", { notify_status: "reason", remark: " " }, 422],
    ["a year the member has no row for", { notify_status: "notified", year: 2011 }, 404],
    ["a year that is not a number", { notify_status: "notified", year: "二〇二六" }, 422],
  ])("refuses %s", async (_label, over, status) => {
    const id = numAt(records(world.pack, "specials", "medical")[0], "member_id");
    const res = await world.demo.json("POST", "/insurance/medical/notify/mark", {
      member_id: id,
      remark: "",
      ...over,
    });
    expect(res.status).toBe(status);
    expect(typeof at(res.body, "detail")).toBe("string");
  });
});
