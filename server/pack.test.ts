import { beforeAll, describe, expect, it } from "vitest";
import { readIdCard } from "./idcard";
import {
  at,
  client,
  demoWorld,
  freshServer,
  listAt,
  numAt,
  recAt,
  records,
  strAt,
  tempDir,
} from "./test_support";

/**
 * Written out here rather than imported from the schema, so adding or dropping a register fails
 * the test until this list is changed as well. Order is free, since the comparison sorts both
 * sides.
 */
const SPECIAL_KEYS = [
  "military",
  "party",
  "medical",
  "dibao",
  "tekun",
  "winter_spring",
  "disability",
  "de_facto_orphan",
  "two_daughters",
  "only_child",
];

// Day arithmetic of the test's own, independent of the server's helpers.
function utcDay(text: string): number {
  const [y, m, d] = text.split("-").map(Number);
  // Months count from 0 in Date.UTC. UTC days are always 86,400,000 ms long, so the result is a
  // whole number: "1970-01-02" gives 1.
  return Date.UTC(y, m - 1, d) / 86_400_000;
}
/**
 * Takes the local calendar date but places it on the UTC scale, so subtracting it from utcDay
 * gives whole days whatever the time zone or daylight saving.
 */
function todayDay(): number {
  const n = new Date();
  return Date.UTC(n.getFullYear(), n.getMonth(), n.getDate()) / 86_400_000;
}

describe("the offline pack of a fresh village", () => {
  const world = demoWorld();
  let members: Record<string, unknown>[];
  let byId: Map<number, Record<string, unknown>>;

  beforeAll(() => {
    members = records(world.pack, "members");
    // Members with the same id would collapse into one entry; a later test compares the map's size
    // with the list to rule that out.
    byId = new Map(members.map((m) => [numAt(m, "id"), m]));
  });

  it("carries every top-level section with its type", () => {
    expect(strAt(world.pack, "synced_at")).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // With a "T" and no zone the text is parsed as local time, which is how the comparison with
    // Date.now() can hold in any time zone.
    const synced = new Date(strAt(world.pack, "synced_at").replace(" ", "T")).getTime();
    expect(Math.abs(Date.now() - synced)).toBeLessThan(60_000);
    expect(at(world.pack, "me")).toEqual({
      username: "demo",
      display_name: "李晓梅",
      role: "staff",
    });
    for (const key of [
      "households",
      "members",
      "elderly_roster",
      "elderly_subsidy_todos",
      "pension_notify_todos",
      "map_pins",
      "meeting_types",
      "notice_types",
      "photo_projects",
      "project_stages",
      "visit_kinds",
    ]) {
      // The key is passed as the message, so a failure names the empty section.
      expect(listAt(world.pack, key).length, key).toBeGreaterThan(0);
    }
    const org = recAt(world.pack, "org");
    expect(strAt(org, "village_name")).toContain("岚溪村");
    expect(strAt(org, "village_short")).not.toBe("");
    expect(strAt(org, "village_intro").split("\n\n").length).toBeGreaterThanOrEqual(3);
    // Southern China, GCJ-02 degrees.
    expect(numAt(org, "latitude")).toBeGreaterThan(18);
    expect(numAt(org, "latitude")).toBeLessThan(30);
    expect(numAt(org, "longitude")).toBeGreaterThan(104);
    expect(numAt(org, "longitude")).toBeLessThan(122);
    expect(strAt(world.pack, "quarter")).toMatch(/^\d{4}Q[1-4]$/);
  });

  it("has households and members that refer to each other, with a dashboard that agrees", () => {
    const households = records(world.pack, "households");
    expect(households.length).toBeGreaterThanOrEqual(300);
    expect(members.length).toBeGreaterThanOrEqual(1000);
    const groups = new Set(households.map((h) => strAt(h, "group_name")));
    expect(groups.size).toBeGreaterThanOrEqual(5);
    // toMatchObject checks only these three totals; the dashboard also carries living and deceased
    // counts.
    expect(at(world.pack, "dashboard")).toMatchObject({
      household_total: households.length,
      member_total: members.length,
      group_count: groups.size,
    });

    const hids = new Set(households.map((h) => numAt(h, "id")));
    // A set as large as the list proves the ids unique.
    expect(hids.size).toBe(households.length);
    expect(byId.size).toBe(members.length);
    for (const id of [...hids, ...byId.keys()]) expect(id).toBeGreaterThan(0);

    for (const h of households) {
      const own = members.filter((m) => at(m, "household_id") === at(h, "id"));
      // The head is found here by relation, while the server finds head_name and phone through
      // head_member_id. The checks below therefore show that both ways of naming the head point to
      // the same person, and that there is exactly one per household.
      const heads = own.filter((m) => at(m, "relation") === "户主");
      expect(heads).toHaveLength(1);
      expect(at(h, "head_name")).toBe(at(heads[0], "name"));
      expect(at(h, "phone")).toBe(at(heads[0], "phone"));
      for (const m of own) {
        expect(at(m, "group_name")).toBe(at(h, "group_name"));
        expect(at(m, "address")).toBe(at(h, "address"));
      }
    }
    // Catches members whose household is absent from the pack, which the loop over households
    // would never visit.
    for (const m of members) expect(hids.has(numAt(m, "household_id"))).toBe(true);
  });

  it("gives members valid identity card numbers that match birth date and gender", () => {
    const cards = new Set<string>();
    for (const m of members) {
      const card = strAt(m, "id_card");
      // The card number is decoded and compared with the separately stored birth date and gender,
      // so a change to one of the three in the seed has to be carried to the others.
      const info = readIdCard(card);
      expect(info, card).not.toBeNull();
      expect(info?.birth).toBe(at(m, "birth_date"));
      expect(info?.male).toBe(at(m, "gender") === "男");
      cards.add(card);
    }
    // Two people sharing a card number would make the set smaller than the member list.
    expect(cards.size).toBe(members.length);
  });

  it("has the variety of a real village: relations, missing phones, deceased and disabled people", () => {
    const relations = new Set(members.map((m) => strAt(m, "relation")));
    for (const r of ["户主", "配偶", "子", "女", "孙子", "孙女", "儿媳"])
      expect(relations).toContain(r);
    expect(members.some((m) => at(m, "phone") === "")).toBe(true);
    // Eleven digits starting with 1. The test above wants some empty phones, this one wants more
    // than 500 filled ones.
    expect(members.filter((m) => /^1\d{10}$/.test(strAt(m, "phone"))).length).toBeGreaterThan(500);
    expect(members.some((m) => at(m, "is_deceased") === true)).toBe(true);
    const disabled = members.filter((m) => at(m, "is_disabled") === true);
    expect(disabled.length).toBeGreaterThan(0);
    // Each person flagged disabled needs both a type and a level from one to four; the flag alone
    // is not enough.
    for (const m of disabled) {
      expect(strAt(m, "disability_type")).toMatch(/残疾$/);
      expect(strAt(m, "disability_level")).toMatch(/^[一二三四]级$/);
    }
    expect(members.some((m) => /^[\u4e00-\u9fff]{2,4}$/.test(strAt(m, "name")))).toBe(true);
  });

  it("fills every special register with rows of real members", () => {
    const specials = recAt(world.pack, "specials");
    expect(Object.keys(specials).sort()).toEqual([...SPECIAL_KEYS].sort());
    const rowIds = new Set<string>();
    for (const key of SPECIAL_KEYS) {
      const rows = records(specials, key);
      expect(rows.length, key).toBeGreaterThan(0);
      for (const row of rows) {
        // Register rows carry copies of the member's name, group and phone. Resolving member_id
        // and comparing them shows that the copies belong to the right person.
        const member = byId.get(numAt(row, "member_id"));
        expect(member, `${key} row ${String(at(row, "id"))}`).toBeDefined();
        expect(at(row, "name")).toBe(at(member, "name"));
        expect(at(row, "group_name")).toBe(at(member, "group_name"));
        expect(at(row, "phone")).toBe(at(member, "phone"));
        expect(numAt(row, "id")).toBeGreaterThan(0);
        rowIds.add(`${key}:${numAt(row, "id")}`);
      }
    }
    const categories = (key: string) =>
      new Set(records(specials, key).map((r) => strAt(r, "category")));
    // Sorted before comparing, so the test fixes which categories occur but not the order of their
    // rows.
    expect([...categories("military")].sort()).toEqual([
      "active",
      "combat",
      "preferential",
      "veteran",
    ]);
    expect([...categories("party")].sort()).toEqual([
      "floating",
      "formal",
      "other",
      "probationary",
    ]);
    for (const r of records(specials, "party")) expect(strAt(r, "category_label")).not.toBe("");
    const branches = new Set(records(specials, "party").map((r) => strAt(r, "branch_name")));
    expect(branches.size).toBeGreaterThanOrEqual(3);
    expect(branches).toContain("");
    expect(records(specials, "military").some((r) => strAt(r, "discharge_date") !== "")).toBe(true);

    const support = records(specials, "tekun").map((r) => strAt(r, "support_type"));
    expect(support).toContain("集中供养");
    expect(support).toContain("分散供养");
    for (const r of records(specials, "disability")) {
      expect(strAt(r, "disability_type")).not.toBe("");
      // Holds in one direction only: a row in this register requires the member's flag, but a
      // flagged member need not have a row.
      expect(at(byId.get(numAt(r, "member_id")), "is_disabled")).toBe(true);
    }
  });

  it("describes the medical insurance register fully", () => {
    const rows = records(world.pack, "specials", "medical");
    const values = (key: string) => new Set(rows.map((r) => at(r, key)));
    // Equality of sets demands that both states occur and that no third one does, whereas the
    // toContain checks below allow further values.
    expect(values("status")).toEqual(new Set(["paid", "unpaid"]));
    expect(values("aid_status")).toContain("half");
    expect(values("aid_status")).toContain("exempt");
    expect(values("notify_status")).toEqual(new Set(["", "notified", "reason"]));
    expect(values("severe_disability")).toEqual(new Set([true, false]));
    expect(values("whole_hh_unpaid")).toEqual(new Set([true, false]));
    for (const r of rows) {
      expect(Number.isInteger(at(r, "year"))).toBe(true);
      // Any notice state but the blank one needs a time to the minute, and "reason" needs a remark
      // on top of it.
      if (at(r, "notify_status") !== "")
        expect(strAt(r, "notified_at")).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
      if (at(r, "notify_status") === "reason") expect(strAt(r, "notify_remark")).not.toBe("");
      // Severe means level one or two on the member's own record; the converse is not checked
      // here.
      if (at(r, "severe_disability") === true) {
        expect(["一级", "二级"]).toContain(
          strAt(byId.get(numAt(r, "member_id")), "disability_level"),
        );
      }
    }
    // "Whole household unpaid" holds exactly when no row of that household and year is paid.
    for (const r of rows) {
      // The row itself is among its mates, so the list is never empty. With one paid and one
      // unpaid row for the same household and year, every gives false and both rows must carry
      // false; a paid row of another year changes nothing.
      const mates = rows.filter(
        (x) => at(x, "household_id") === at(r, "household_id") && at(x, "year") === at(r, "year"),
      );
      expect(at(r, "whole_hh_unpaid")).toBe(mates.every((x) => at(x, "status") === "unpaid"));
    }
  });

  it("lists the elderly of this quarter, some photographed already", () => {
    const roster = records(world.pack, "elderly_roster");
    const now = new Date();
    expect(at(world.pack, "quarter")).toBe(
      `${now.getFullYear()}Q${Math.floor(now.getMonth() / 3) + 1}`,
    );
    const shot = roster.filter((r) => at(r, "photographed") === true);
    // Both bounds matter: with none or all photographed, the flag could be a constant and still
    // pass.
    expect(shot.length).toBeGreaterThan(0);
    expect(shot.length).toBeLessThan(roster.length);
    for (const r of roster) {
      // The roster names the member's id resident_id; its own id is that of the roster row.
      const m = byId.get(numAt(r, "resident_id"));
      expect(at(m, "is_deceased")).toBe(false);
      expect(numAt(r, "age")).toBeGreaterThanOrEqual(80);
      expect(at(r, "name")).toBe(at(m, "name"));
      expect(at(r, "phone")).toBe(at(m, "phone"));
    }
  });

  it("has subsidy todos whose phase and missing count follow their materials", () => {
    const todos = records(world.pack, "elderly_subsidy_todos");
    const phases = new Set<string>();
    for (const todo of todos) {
      const items = records(todo, "materials", "items");
      expect(items.length).toBeGreaterThan(0);
      for (const item of items) {
        expect(strAt(item, "label")).not.toBe("");
        expect(strAt(item, "where")).not.toBe("");
        expect(typeof at(item, "ok")).toBe("boolean");
      }
      // Counts whatever is not true as missing. With three items of which one is ok, missing is 2
      // and the phase "materials"; only a count of 0 gives "print".
      const missing = items.filter((i) => at(i, "ok") !== true).length;
      expect(at(todo, "missing")).toBe(missing);
      expect(at(todo, "phase")).toBe(missing === 0 ? "print" : "materials");
      phases.add(strAt(todo, "phase"));
      expect(byId.has(numAt(todo, "member_id"))).toBe(true);
      expect(strAt(todo, "todo_title")).toContain(strAt(todo, "name"));
    }
    // Fails if the seed has cases in just one phase, since the other branch would then go
    // untested.
    expect(phases).toEqual(new Set(["print", "materials"]));
  });

  it("lists people about to turn sixty with days counted from today", () => {
    const todos = records(world.pack, "pension_notify_todos");
    expect(todos.some((p) => numAt(p, "days_left") > 0)).toBe(true);
    // Minus infinity lets the first row pass; from then on each count must be at least the
    // previous one, which proves ascending order.
    let last = -Infinity;
    for (const p of todos) {
      const m = byId.get(numAt(p, "member_id"));
      expect(at(m, "is_deceased")).toBe(false);
      const birth = strAt(m, "birth_date");
      const [y, mo, d] = birth.split("-").map(Number);
      const turn60 = `${y + 60}-${String(mo).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
      // A birthday on 29 February is left out of this text comparison, yet its day count is still
      // checked below against the date the pack gives.
      if (!(mo === 2 && d === 29)) expect(at(p, "turn60_date")).toBe(turn60);
      const days = utcDay(strAt(p, "turn60_date")) - todayDay();
      expect(at(p, "days_left")).toBe(days);
      // Only the upper end is checked. Negative counts are allowed, because people who turned
      // sixty a little while ago stay on the list.
      expect(days).toBeLessThanOrEqual(90);
      expect(days).toBeGreaterThanOrEqual(last);
      last = days;
    }
    // Nobody alive who turns sixty in the coming 90 days is left out, except those told already.
    const told = new Set(
      world.t.server.db
        .prepare("SELECT member_id FROM pension_notices")
        .all()
        .map((r) => numAt(r, "member_id")),
    );
    // Without at least one such person the check that they are left out would prove nothing.
    expect(told.size).toBeGreaterThan(0);
    // Builds the expected list from the members alone. It stops at 0 days, so overdue people may
    // be listed without being demanded: someone who turns sixty today counts 0 and must appear,
    // someone at 91 need not.
    const due = members.filter((m) => {
      if (at(m, "is_deceased") === true || told.has(numAt(m, "id"))) return false;
      const [y, mo, d] = strAt(m, "birth_date").split("-").map(Number);
      const days = Date.UTC(y + 60, mo - 1, d) / 86_400_000 - todayDay();
      return days >= 0 && days <= 90;
    });
    const listed = new Set(todos.map((p) => numAt(p, "member_id")));
    // One-way checks on purpose: all due people are listed and no told person is, but the list may
    // hold overdue people beyond the due ones.
    for (const m of due) expect(listed.has(numAt(m, "id"))).toBe(true);
    for (const id of told) expect(listed.has(id)).toBe(false);
  });

  it("gives map pins in server form, with ownership computed for the caller", async () => {
    const pins = records(world.pack, "map_pins");
    const owners = new Set(pins.map((p) => strAt(p, "owner_username")));
    expect(owners).toEqual(new Set(["demo", "admin"]));
    for (const p of pins) {
      expect(numAt(p, "id")).toBeGreaterThan(0);
      expect(typeof at(p, "client_id")).toBe("string");
      expect(at(p, "pending_sync")).toBe(false);
      // For the staff account, ownership alone decides about editing; the admin pack below shows
      // the two flags apart.
      const mine = at(p, "owner_username") === "demo";
      expect(at(p, "mine")).toBe(mine);
      expect(at(p, "can_edit")).toBe(mine);
      const members = records(p, "members");
      expect(members.length).toBeGreaterThan(0);
      // A pin lists members of its own household only. The lookup uses the village-wide index, as
      // the inner name members hides the outer list.
      for (const m of members)
        expect(at(byId.get(numAt(m, "id")), "household_id")).toBe(at(p, "household_id"));
      expect(strAt(p, "household_label")).toBe(`${strAt(p, "head_name")} · ${strAt(p, "address")}`);
    }
    expect(pins.some((p) => strAt(p, "client_id") !== "")).toBe(true);

    // A second pack from the same server, fetched as admin: every pin is editable, but mine still
    // follows the owner. This shows the flags are worked out per caller, not stored.
    const adminPins = records(await (await client(world.t.url, "admin")).pack(), "map_pins");
    for (const p of adminPins) {
      expect(at(p, "can_edit")).toBe(true);
      expect(at(p, "mine")).toBe(at(p, "owner_username") === "admin");
    }
  });

  it("has album types and visit kinds that name real registers", () => {
    for (const key of ["meeting_types", "notice_types", "photo_projects", "project_stages"]) {
      for (const e of records(world.pack, key)) expect(strAt(e, "key")).not.toBe("");
    }
    const kinds = records(world.pack, "visit_kinds");
    for (const k of kinds) {
      expect(["special", "free_or_member"]).toContain(at(k, "mode"));
      // A "special" kind must name one of the registers, and the other mode must name none.
      // Medical is a valid register key yet is barred for visit kinds by the last check.
      if (at(k, "mode") === "special") expect(SPECIAL_KEYS).toContain(at(k, "special"));
      else expect(at(k, "special")).toBe("");
      expect(at(k, "special")).not.toBe("medical");
    }
    expect(kinds.some((k) => at(k, "mode") === "free_or_member")).toBe(true);
  });
});

describe("the seed", () => {
  it("is the same village in two fresh data folders, apart from synced_at", async () => {
    const packs: unknown[] = [];
    for (let i = 0; i < 2; i++) {
      const t = await freshServer();
      try {
        const p = recAt(await (await client(t.url)).pack());
        // The one value taken from the running clock at download; two packs built at different
        // seconds would differ by it.
        delete p.synced_at;
        packs.push(p);
      } finally {
        await t.stop();
      }
    }
    // Comparing the JSON text makes key order and row order count too, so a query without a fixed
    // order could fail here.
    expect(JSON.stringify(packs[0])).toBe(JSON.stringify(packs[1]));
  });

  it("keeps the data of a second start over the same folder", async () => {
    const dir = tempDir();
    const first = await freshServer({ dataDir: dir });
    const demo = await client(first.url);
    const before = recAt(await demo.pack());
    const memberId = numAt(before, "members", 10, "id");
    // An edit the seed could not reproduce: if the second start filled the folder anew, this
    // number would be gone.
    expect(
      (await demo.json("PATCH", `/members/${memberId}/phone`, { phone: "13312345678" })).status,
    ).toBe(200);
    const createdAt = first.server.db
      .prepare("SELECT value FROM meta WHERE key = 'created_at'")
      .get();
    // The folder has to outlive the first server, and that server must be done with it before the
    // second one opens it.
    await first.server.close();

    const second = await freshServer({ dataDir: dir });
    try {
      const after = recAt(await (await client(second.url)).pack());
      expect(
        at(
          records(after, "members").find((m) => at(m, "id") === memberId),
          "phone",
        ),
      ).toBe("13312345678");
      expect(at(after, "dashboard")).toEqual(at(before, "dashboard"));
      expect(
        second.server.db.prepare("SELECT value FROM meta WHERE key = 'created_at'").get(),
      ).toEqual(createdAt);
      // Seeding again on top of the old data would raise the number of accounts or replace
      // created_at, which is compared just above.
      expect(second.server.db.prepare("SELECT COUNT(*) AS n FROM users").get()).toEqual({ n: 2 });
    } finally {
      await second.stop();
    }
  });

  it("starts a new photo round when the quarter changes", async () => {
    const dir = tempDir();
    // The clock is injected, so the two starts fall on either side of a quarter's end whatever the
    // real date. Text without a zone is read as local time, matching the server's local calendar.
    const march = await freshServer({ dataDir: dir, now: () => new Date("2026-03-31T10:00:00") });
    const q1 = await (await client(march.url)).pack();
    await march.server.close();
    expect(at(q1, "quarter")).toBe("2026Q1");
    // Makes sure there was a photo to forget; otherwise the last check of this test would pass on
    // a roster never photographed.
    expect(records(q1, "elderly_roster").some((r) => at(r, "photographed") === true)).toBe(true);

    const april = await freshServer({ dataDir: dir, now: () => new Date("2026-04-01T08:00:00") });
    try {
      const q2 = await (await client(april.url)).pack();
      expect(at(q2, "quarter")).toBe("2026Q2");
      // The roster itself carries over unchanged in length; only the photographed flags start
      // again.
      expect(records(q2, "elderly_roster").length).toBe(records(q1, "elderly_roster").length);
      expect(records(q2, "elderly_roster").some((r) => at(r, "photographed") === true)).toBe(false);
    } finally {
      await april.stop();
    }
  });
});
