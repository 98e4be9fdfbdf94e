/*
 * Runs the /map-pins routes against a demo server over HTTP, then compares the answers with the
 * pack and with direct counts in the map_pins table. Requests come from the demo account and from
 * an admin, so ownership and the mine and can_edit flags are seen from both sides. The server and
 * its data are shared by the whole suite: pins made in one test are still there in the next, and
 * the tests keep apart by using different client ids. Expected villagers and household heads are
 * taken from the pack, not written out here.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { type Client, at, client, demoWorld, numAt, records, strAt } from "./test_support";

const world = demoWorld();
let admin: Client;
let members: Record<string, unknown>[];

beforeAll(async () => {
  admin = await client(world.t.url, "admin");
  // Read once, before any test. The tests write pins but no villagers or households, so this
  // snapshot stays valid as the expected value.
  members = records(world.pack, "members");
});

/** The first alive members of one household, as the phone lists them on a pin. */
function villagersOf(
  householdId: number,
  n = 2,
): { id: number; name: string; group_name: string }[] {
  // Keeps the order of the pack, so two calls for one household give the same list and can serve
  // as both request and expectation. A household with fewer than n alive members gives a shorter
  // list.
  return members
    .filter((m) => at(m, "household_id") === householdId && at(m, "is_deceased") === false)
    .slice(0, n)
    .map((m) => ({
      id: numAt(m, "id"),
      name: strAt(m, "name"),
      group_name: strAt(m, "group_name"),
    }));
}

/**
 * A complete body that the server accepts for an existing household. The overrides are spread
 * last, so they win; one set to undefined drops its key from the JSON sent, which is how a missing
 * field is tested.
 */
function pinBody(clientId: string, householdId: number, over: Record<string, unknown> = {}) {
  return {
    lat: 27.05,
    lng: 115.03,
    note: "",
    group_label: "",
    members: villagersOf(householdId),
    client_id: clientId,
    household_id: householdId,
    ...over,
  };
}

/**
 * Fetches a new pack on each call, so it shows the state after the latest write, with the flags
 * worked out for the account that asks.
 */
const pinsOf = async (c: Client) => records(await c.pack(), "map_pins");
/**
 * Asks the database itself, so a duplicate row would show up even if an answer looked right.
 */
const activeRows = (clientId: string): number =>
  numAt(
    world.t.server.db
      .prepare("SELECT COUNT(*) AS n FROM map_pins WHERE client_id = ? AND deleted_at IS NULL")
      .get(clientId),
    "n",
  );

describe("map pins", () => {
  it("creates a pin owned by the caller and shows it to both accounts", async () => {
    const res = await world.demo.json("POST", "/map-pins", pinBody("c-create", 10));
    expect(res.status).toBe(201);
    const id = numAt(res.body, "id");
    // The test finds the head by the relation text, while the server follows the household's
    // head_member_id; the two must lead to the same person. The group label was sent blank, so the
    // server derives it from the villagers, who share the head's group.
    const head = members.find((m) => at(m, "household_id") === 10 && at(m, "relation") === "户主");
    expect(res.body).toMatchObject({
      client_id: "c-create",
      household_id: 10,
      head_name: at(head, "name"),
      household_label: `${strAt(head, "name")} · ${strAt(head, "address")}`,
      group_label: at(head, "group_name"),
      owner_username: "demo",
      owner_display_name: "李晓梅",
      mine: true,
      can_edit: true,
      pending_sync: false,
      members: villagersOf(10),
    });

    const forDemo = (await pinsOf(world.demo)).find((p) => at(p, "id") === id);
    expect(forDemo).toMatchObject({ client_id: "c-create", mine: true, can_edit: true });
    const forAdmin = (await pinsOf(admin)).find((p) => at(p, "id") === id);
    expect(forAdmin).toMatchObject({ client_id: "c-create", mine: false, can_edit: true });
  });

  it("changes the pin it already holds when a POST repeats its client id", async () => {
    const first = await world.demo.json("POST", "/map-pins", pinBody("c-repeat", 11));
    // The second body differs in household, latitude and villagers. All three must replace the
    // stored values in the same row, and the status is 200 because nothing was created.
    const again = await world.demo.json(
      "POST",
      "/map-pins",
      pinBody("c-repeat", 12, { lat: 27.06, members: villagersOf(12, 1) }),
    );
    expect(again.status).toBe(200);
    expect(at(again.body, "id")).toBe(at(first.body, "id"));
    expect(again.body).toMatchObject({ lat: 27.06, household_id: 12, members: villagersOf(12, 1) });
    expect(activeRows("c-repeat")).toBe(1);
  });

  it("finds the household from the villagers when none is sent", async () => {
    // Household 14 is named first but has one villager, household 13 has two, so the majority
    // decides and not the order.
    const res = await world.demo.json("POST", "/map-pins", {
      ...pinBody("c-derive", 0),
      household_id: undefined,
      members: [...villagersOf(14, 1), ...villagersOf(13, 2)],
    });
    expect(res.status).toBe(201);
    expect(at(res.body, "household_id")).toBe(13);
  });

  it("lets only the owner or an admin change or delete a pin", async () => {
    const adminPin = await admin.json("POST", "/map-pins", pinBody("c-admin", 15));
    expect(adminPin.status).toBe(201);
    const id = numAt(adminPin.body, "id");

    // The body is valid on purpose: it is read before ownership is checked, so a bad one would be
    // answered 422 and not 403.
    const put = await world.demo.json(
      "PUT",
      `/map-pins/${id}`,
      pinBody("c-admin", 15, { note: "改" }),
    );
    expect(put.status).toBe(403);
    expect(strAt(put.body, "detail")).toContain("标注人");
    // A POST with the admin's client id leads to the same pin, so it must be refused like the PUT
    // and must not create a second pin.
    const post = await world.demo.json("POST", "/map-pins", pinBody("c-admin", 15, { note: "改" }));
    expect(post.status).toBe(403);
    expect((await world.demo.request("DELETE", `/map-pins/${id}`)).status).toBe(403);
    expect(
      at(
        (await pinsOf(admin)).find((p) => at(p, "id") === id),
        "note",
      ),
    ).toBe("");

    // The admin may change and delete a pin of the demo account.
    const demoPin = await world.demo.json("POST", "/map-pins", pinBody("c-demo", 16));
    const demoId = numAt(demoPin.body, "id");
    const changed = await admin.json(
      "PUT",
      `/map-pins/${demoId}`,
      pinBody("c-demo", 16, { note: "已核实" }),
    );
    expect(changed.status).toBe(200);
    // An edit by the admin leaves the pin with its owner, hence mine is false for the admin who
    // made it.
    expect(changed.body).toMatchObject({
      note: "已核实",
      owner_username: "demo",
      mine: false,
      can_edit: true,
    });
    expect((await admin.request("DELETE", `/map-pins/${demoId}`)).status).toBe(200);
    expect((await pinsOf(world.demo)).some((p) => at(p, "id") === demoId)).toBe(false);
  });

  it("answers a repeated delete like the first, and refuses changes by the deleted id", async () => {
    const created = await world.demo.json("POST", "/map-pins", pinBody("c-gone", 17));
    const id = numAt(created.body, "id");
    const first = await world.demo.request("DELETE", `/map-pins/${id}`);
    const second = await world.demo.request("DELETE", `/map-pins/${id}`);
    expect(first).toEqual({ status: 200, body: { id, deleted: true } });
    expect(second).toEqual(first);
    expect((await world.demo.json("PUT", `/map-pins/${id}`, pinBody("c-gone", 17))).status).toBe(
      404,
    );
    expect((await world.demo.request("DELETE", "/map-pins/987654")).status).toBe(404);
  });

  it("creates a new pin for the client id of a deleted one, once", async () => {
    const created = await world.demo.json("POST", "/map-pins", pinBody("c-again", 19));
    const oldId = numAt(created.body, "id");
    // The admin deletes the pin while the demo account still holds its client id, as when the
    // office removes a pin that a phone has yet to resend.
    expect((await admin.request("DELETE", `/map-pins/${oldId}`)).status).toBe(200);

    const again = await world.demo.json(
      "POST",
      "/map-pins",
      pinBody("c-again", 19, { note: "手机上改的" }),
    );
    expect(again.status).toBe(201);
    const newId = numAt(again.body, "id");
    expect(newId).not.toBe(oldId);
    expect(again.body).toMatchObject({ client_id: "c-again", note: "手机上改的", mine: true });
    // A resend of the same POST changes that new pin instead of making another.
    const resent = await world.demo.json(
      "POST",
      "/map-pins",
      pinBody("c-again", 19, { note: "再改" }),
    );
    expect([resent.status, numAt(resent.body, "id")]).toEqual([200, newId]);
    expect(activeRows("c-again")).toBe(1);
    const inPack = (await pinsOf(world.demo)).filter((p) => at(p, "client_id") === "c-again");
    // Comparing the whole list proves both that a single pin is left and that it carries the
    // latest note.
    expect(inPack.map((p) => [at(p, "id"), at(p, "note")])).toEqual([[newId, "再改"]]);
    // The deleted row stays deleted.
    expect(
      (await world.demo.json("PUT", `/map-pins/${oldId}`, pinBody("c-again", 19))).status,
    ).toBe(404);
  });

  it("a POST of the client id alone looks the pin up, changing and creating nothing", async () => {
    const created = await world.demo.json(
      "POST",
      "/map-pins",
      pinBody("c-lookup", 20, { note: "原样" }),
    );
    const id = numAt(created.body, "id");
    const found = await world.demo.json("POST", "/map-pins", { client_id: "c-lookup" });
    expect(found.status).toBe(200);
    // The whole answer is compared, updated_at included, so a lookup must not rewrite the row.
    expect(found.body).toEqual(created.body);

    // Unknown, deleted, or blank: nothing to find, and nothing is made.
    const before = numAt(
      world.t.server.db.prepare("SELECT COUNT(*) AS n FROM map_pins").get(),
      "n",
    );
    expect((await world.demo.json("POST", "/map-pins", { client_id: "c-never" })).status).toBe(404);
    expect((await world.demo.request("DELETE", `/map-pins/${id}`)).status).toBe(200);
    expect((await world.demo.json("POST", "/map-pins", { client_id: "c-lookup" })).status).toBe(
      404,
    );
    // A blank id is no lookup: the request goes on as a creation and fails for want of
    // coordinates, hence 422 and not 404.
    expect((await world.demo.json("POST", "/map-pins", { client_id: "" })).status).toBe(422);
    expect(numAt(world.t.server.db.prepare("SELECT COUNT(*) AS n FROM map_pins").get(), "n")).toBe(
      before,
    );
    expect(activeRows("c-lookup")).toBe(0);
  });

  it("changes a pin by server id, adopting a client id when it had none", async () => {
    // A pin stored without a client id appears with an empty string in the pack.
    const seeded = (await pinsOf(admin)).find((p) => at(p, "client_id") === "");
    const id = numAt(seeded, "id");
    const res = await admin.json("PUT", `/map-pins/${id}`, {
      ...pinBody(`srv_${id}`, numAt(seeded, "household_id")),
      lat: at(seeded, "lat"),
      lng: at(seeded, "lng"),
    });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id, client_id: `srv_${id}` });
    expect(activeRows(`srv_${id}`)).toBe(1);
  });

  // Each row spoils one aspect of an otherwise valid body, so the 422 can only come from that
  // aspect.
  it.each([
    ["latitude out of range", { lat: 91 }],
    ["longitude out of range", { lng: -181 }],
    ["latitude as words", { lat: "north" }],
    ["position 0, 0", { lat: 0, lng: 0 }],
    ["no latitude", { lat: undefined }],
    ["members that are not a list", { members: "张三" }],
    ["a member entry that is not an object", { members: [5] }],
    ["an unknown member", { members: [{ id: 999999, name: "无名", group_name: "" }] }],
    ["a member id with a fraction", { members: [{ id: 1.5, name: "", group_name: "" }] }],
    ["an unknown household", { household_id: 999999 }],
    ["a note that is a number", { note: 5 }],
    ["a client id with blanks", { client_id: "a b" }],
  ])("refuses %s with 422", async (_label, over) => {
    const before = numAt(
      world.t.server.db.prepare("SELECT COUNT(*) AS n FROM map_pins").get(),
      "n",
    );
    const res = await world.demo.json("POST", "/map-pins", pinBody("c-bad", 18, over));
    expect(res.status).toBe(422);
    expect(typeof at(res.body, "detail")).toBe("string");
    expect(numAt(world.t.server.db.prepare("SELECT COUNT(*) AS n FROM map_pins").get(), "n")).toBe(
      before,
    );
  });

  // Malformed ids are refused before any pin is looked up; a well-formed id that no pin has gets
  // 404 instead.
  it.each(["abc", "0", "1.0", "-3"])("answers 400 for the pin id %s", async (id) => {
    expect((await world.demo.json("PUT", `/map-pins/${id}`, pinBody("c-x", 18))).status).toBe(400);
    expect((await world.demo.request("DELETE", `/map-pins/${id}`)).status).toBe(400);
  });
});
