// The offline pack: the whole village as one JSON document, read fresh from the database on
// every download so that uploads show in the next pack.
import type { FastifyInstance } from "fastify";
import type { DB } from "./db";
import type { JsonObject } from "./input";
import type { PinStore } from "./pins";
import { type Caller, type RouteContext, callerOf } from "./routes";
import { SEVERE_LEVELS } from "./seed";
import { SPECIAL_KEYS } from "./schema";
import {
  type CivilDate,
  addDays,
  addYears,
  ageOn,
  civilOf,
  dayNumber,
  formatDate,
  localDateTime,
  parseDate,
  quarterOf,
} from "./time";

// People turning sixty within this window (days from today) are due a pension notice; those
// who turned sixty a short while ago and were not told yet stay on the list.
const PENSION_AHEAD_DAYS = 90;
const PENSION_OVERDUE_DAYS = 30;

/**
 * Sets the order of the registers in the JSON. "medical" is placed by hand because its rows come
 * from medical_enrollments, not from special_rows like the others.
 */
const PACK_SPECIAL_ORDER = [
  "military",
  "party",
  "medical",
  ...SPECIAL_KEYS.filter((k) => k !== "military" && k !== "party"),
];

/**
 * Expects the query's main table under the alias x with a member_id column, and supplies m, h and
 * g to the column list and to PERSON_ORDER. As inner joins, they drop rows whose member, household
 * or group is absent.
 */
const PERSON_JOIN = `
  JOIN members m ON m.id = x.member_id
  JOIN households h ON h.id = m.household_id
  JOIN villager_groups g ON g.id = h.group_id`;

/**
 * Village reading order: group, household, then place within the household. The ids settle ties,
 * which keeps two packs of the same data identical.
 */
const PERSON_ORDER = "g.sort, h.id, m.sort, m.id";

/**
 * Fields must match the column names and aliases of the members query; the database does not check
 * them at run time.
 */
interface MemberRow {
  id: number;
  name: string;
  gender: string;
  id_card: string;
  phone: string;
  relation: string;
  household_id: number;
  birth_date: string;
  /**
   * SQLite has no boolean type, so flags arrive as 0 or 1 and buildPack turns them into true or
   * false.
   */
  is_deceased: number;
  is_disabled: number;
  disability_type: string;
  disability_level: string;
  address: string;
  group_name: string;
}

/**
 * Name, phone, group and disability come from the member's current record through the join, so a
 * changed phone shows in every register at once.
 */
interface SpecialRow {
  id: number;
  /**
   * Chooses the register the row is filed under and is removed before the row goes out.
   */
  special_key: string;
  member_id: number;
  name: string;
  phone: string;
  group_name: string;
  household_id: number;
  category: string;
  category_label: string;
  branch_name: string;
  discharge_date: string;
  support_type: string;
  support_label: string;
  remark: string;
  disability_type: string;
  disability_level: string;
}

interface MedicalRow {
  id: number;
  member_id: number;
  name: string;
  phone: string;
  group_name: string;
  household_id: number;
  year: number;
  status: string;
  aid_status: string;
  aid_label: string;
  /**
   * Used only to work out severe_disability; the pack does not carry it as a field of its own.
   */
  is_disabled: number;
  disability_type: string;
  disability_level: string;
  notify_status: string;
  notify_remark: string;
  notified_at: string;
  /**
   * Worked out in SQL as 1 when nobody of the household has a paid row for that year, so a
   * household split between paid and unpaid gets 0 on every row.
   */
  whole_hh_unpaid: number;
}

interface PersonRow {
  member_id: number;
  name: string;
  phone: string;
  group_name: string;
  birth_date: string;
}

/**
 * Null when the stored birth date cannot be parsed, so one bad date does not stop the whole pack.
 */
function ageText(birth: string, today: CivilDate): number | null {
  const b = parseDate(birth);
  return b ? ageOn(b, today) : null;
}

/**
 * Prepares every query of the pack except those behind the pins, to be reused on each request. The
 * type arguments name the bound parameters and the row shape; they are promises to the compiler,
 * so a renamed column has to be changed in both places.
 */
function packStatements(db: DB) {
  return {
    org: db.prepare<
      [],
      {
        village_name: string;
        village_short: string;
        village_intro: string;
        latitude: number;
        longitude: number;
      }
    >(
      "SELECT village_name, village_short, village_intro, latitude, longitude FROM org WHERE id = 1",
    ),
    households: db.prepare<
      [],
      {
        id: number;
        /**
         * Null when the household has no head on record: the left join keeps such a household, and
         * buildPack sends an empty text instead.
         */
        head_name: string | null;
        group_name: string;
        address: string;
        phone: string | null;
        head_member_id: number | null;
        /**
         * Counts the living only. A household of four with one deceased member gives 3, while the
         * dashboard's member_total counts all four.
         */
        member_count: number;
      }
    >(
      `SELECT h.id, hm.name AS head_name, g.name AS group_name, h.address, hm.phone, h.head_member_id,
         (SELECT COUNT(*) FROM members c WHERE c.household_id = h.id AND c.is_deceased = 0) AS member_count
       FROM households h
       JOIN villager_groups g ON g.id = h.group_id
       LEFT JOIN members hm ON hm.id = h.head_member_id
       ORDER BY g.sort, h.id`,
    ),
    members: db.prepare<[], MemberRow>(
      `SELECT m.id, m.name, m.gender, m.id_card, m.phone, m.relation, m.household_id, m.birth_date,
         m.is_deceased, m.is_disabled, m.disability_type, m.disability_level, h.address,
         g.name AS group_name
       FROM members m
       JOIN households h ON h.id = m.household_id
       JOIN villager_groups g ON g.id = h.group_id
       ORDER BY ${PERSON_ORDER}`,
    ),
    specials: db.prepare<[], SpecialRow>(
      `SELECT x.id, x.special_key, x.member_id, m.name, m.phone, g.name AS group_name, m.household_id,
         x.category, x.category_label, x.branch_name, x.discharge_date, x.support_type,
         x.support_label, x.remark, m.disability_type, m.disability_level
       FROM special_rows x ${PERSON_JOIN}
       ORDER BY x.special_key, ${PERSON_ORDER}`,
    ),
    medical: db.prepare<[], MedicalRow>(
      `SELECT x.id, x.member_id, m.name, m.phone, g.name AS group_name, m.household_id, x.year,
         x.status, x.aid_status, x.aid_label, m.is_disabled, m.disability_type, m.disability_level,
         x.notify_status, x.notify_remark, x.notified_at,
         NOT EXISTS (
           SELECT 1 FROM medical_enrollments e2 JOIN members m2 ON m2.id = e2.member_id
           WHERE m2.household_id = m.household_id AND e2.year = x.year AND e2.status = 'paid'
         ) AS whole_hh_unpaid
       FROM medical_enrollments x ${PERSON_JOIN}
       ORDER BY x.year DESC, ${PERSON_ORDER}`,
    ),
    elderly: db.prepare<{ quarter: string }, PersonRow & { id: number; photographed: number }>(
      `SELECT x.id, x.member_id, m.name, m.phone, g.name AS group_name, m.birth_date,
         EXISTS (SELECT 1 FROM elderly_photos p WHERE p.member_id = x.member_id AND p.quarter = @quarter)
           AS photographed
       FROM elderly_roster x ${PERSON_JOIN}
       WHERE m.is_deceased = 0
       ORDER BY ${PERSON_ORDER}`,
    ),
    subsidyCases: db.prepare<[], PersonRow & { id: number }>(
      `SELECT x.id, x.member_id, m.name, m.phone, g.name AS group_name, m.birth_date
       FROM subsidy_cases x ${PERSON_JOIN}
       WHERE m.is_deceased = 0
       ORDER BY x.opened_at, x.id`,
    ),
    // A material is present when handed in, or when the matching photo has arrived since the
    // case was opened.
    subsidyMaterials: db.prepare<
      [],
      { case_id: number; label: string; where_text: string; ok: number }
    >(
      `SELECT s.case_id, s.label, s.where_text,
         (s.received = 1
          OR (s.id_photo_kind <> '' AND EXISTS (
                SELECT 1 FROM id_photos ip WHERE ip.member_id = c.member_id AND ip.kind = s.id_photo_kind))
          OR (s.life_photo = 1 AND EXISTS (
                SELECT 1 FROM photo_collections pc
                WHERE pc.resident_id = c.member_id AND pc.category = 'elderly'
                  AND pc.uploaded_at >= c.opened_at))) AS ok
       FROM subsidy_materials s JOIN subsidy_cases c ON c.id = s.case_id
       ORDER BY s.case_id, s.sort`,
    ),
    pensionCandidates: db.prepare<{ from: string; to: string }, PersonRow>(
      `SELECT m.id AS member_id, m.name, m.phone, g.name AS group_name, m.birth_date
       FROM members m
       JOIN households h ON h.id = m.household_id
       JOIN villager_groups g ON g.id = h.group_id
       WHERE m.is_deceased = 0 AND m.birth_date BETWEEN @from AND @to
         AND NOT EXISTS (SELECT 1 FROM pension_notices n WHERE n.member_id = m.id)`,
    ),
    albums: db.prepare<
      [],
      { list_key: string; key: string; label: string; mode: string; special: string }
    >("SELECT list_key, key, label, mode, special FROM album_types ORDER BY sort, id"),
    groupCount: db.prepare<[], { n: number }>("SELECT COUNT(*) AS n FROM villager_groups"),
  };
}

/**
 * Derived from the function, so a new statement is known to the builders without a second
 * declaration.
 */
type PackStatements = ReturnType<typeof packStatements>;

/**
 * Runs without an await from first query to last, so no other request handled by this process can
 * write in between and the sections fit together.
 */
function buildPack(s: PackStatements, pins: PinStore, caller: Caller, now: Date): JsonObject {
  // The date and quarter come from the same instant as synced_at, so ages, photo flags and day
  // counts cannot disagree around midnight.
  const today = civilOf(now);
  const quarter = quarterOf(today);

  const org = s.org.get();

  const households = s.households.all().map((h) => ({
    id: h.id,
    head_name: h.head_name ?? "",
    group_name: h.group_name,
    address: h.address,
    phone: h.phone ?? "",
    head_member_id: h.head_member_id,
    member_count: h.member_count,
  }));

  const members = s.members.all().map((m) => ({
    id: m.id,
    name: m.name,
    gender: m.gender,
    id_card: m.id_card,
    phone: m.phone,
    address: m.address,
    group_name: m.group_name,
    relation: m.relation,
    household_id: m.household_id,
    is_deceased: m.is_deceased === 1,
    is_disabled: m.is_disabled === 1,
    disability_type: m.disability_type,
    disability_level: m.disability_level,
    birth_date: m.birth_date,
    age: ageText(m.birth_date, today),
  }));

  const specials: Record<string, JsonObject[]> = {};
  // Gives every register an array in advance, so an empty one appears as [] rather than being
  // absent.
  for (const key of PACK_SPECIAL_ORDER) specials[key] = [];
  const specialRows = s.specials.all();
  for (const r of specialRows) {
    const { special_key: key, ...row } = r;
    // A key outside the fixed order still gets its own array, placed after the known ones.
    (specials[key] ??= []).push(row);
  }

  // Replaces the empty array put there above; the key keeps its early place in the object. A
  // severe disability needs both the member's flag and a level in SEVERE_LEVELS, so a level left
  // on an unflagged member does not count.
  specials.medical = s.medical.all().map((r) => ({
    id: r.id,
    member_id: r.member_id,
    name: r.name,
    group_name: r.group_name,
    phone: r.phone,
    household_id: r.household_id,
    year: r.year,
    status: r.status,
    aid_status: r.aid_status,
    aid_label: r.aid_label,
    severe_disability: r.is_disabled === 1 && SEVERE_LEVELS.has(r.disability_level),
    whole_hh_unpaid: r.whole_hh_unpaid === 1,
    disability_type: r.disability_type,
    disability_level: r.disability_level,
    notify_status: r.notify_status,
    notify_remark: r.notify_remark,
    notified_at: r.notified_at,
  }));

  // The photographed flag looks only for photos of the given quarter. When the quarter changes,
  // everybody is open again without any row being reset.
  const elderly = s.elderly.all({ quarter }).map((r) => ({
    id: r.id,
    resident_id: r.member_id,
    name: r.name,
    group_name: r.group_name,
    phone: r.phone,
    age: ageText(r.birth_date, today),
    photographed: r.photographed === 1,
  }));

  const subsidyTodos = buildSubsidyTodos(s);
  const pensionTodos = buildPensionTodos(s, today);

  const albums = s.albums.all();
  // All album lists come from one query and are split by list_key, keeping its order. Only
  // visit_kinds entries carry mode and special; the other lists send just key and label.
  const album = (list: string): JsonObject[] =>
    albums
      .filter((a) => a.list_key === list)
      .map((a) =>
        list === "visit_kinds"
          ? { key: a.key, label: a.label, mode: a.mode, special: a.special }
          : { key: a.key, label: a.label },
      );

  const groupCount = s.groupCount.get();
  // The deceased total is found by subtraction, so the two always add up to member_total.
  const aliveTotal = members.filter((m) => !m.is_deceased).length;

  return {
    synced_at: localDateTime(now),
    me: { username: caller.username, display_name: caller.displayName, role: caller.role },
    org: {
      village_name: org?.village_name ?? "",
      village_short: org?.village_short ?? "",
      village_intro: org?.village_intro ?? "",
      latitude: org?.latitude ?? 0,
      longitude: org?.longitude ?? 0,
    },
    dashboard: {
      household_total: households.length,
      member_total: members.length,
      group_count: groupCount?.n ?? 0,
      alive_total: aliveTotal,
      deceased_total: members.length - aliveTotal,
    },
    households,
    members,
    specials,
    elderly_roster: elderly,
    quarter,
    elderly_subsidy_todos: subsidyTodos,
    pension_notify_todos: pensionTodos,
    map_pins: pins.list(caller),
    meeting_types: album("meeting_types"),
    notice_types: album("notice_types"),
    photo_projects: album("photo_projects"),
    project_stages: album("project_stages"),
    visit_kinds: album("visit_kinds"),
  };
}

/**
 * Materials are read once for all cases and matched in memory, which avoids a query per case.
 */
function buildSubsidyTodos(s: PackStatements): JsonObject[] {
  const cases = s.subsidyCases.all();
  const materials = s.subsidyMaterials.all();
  return cases.map((c) => {
    const items = materials
      .filter((m) => m.case_id === c.id)
      .map((m) => ({ label: m.label, where: m.where_text, ok: m.ok === 1 }));
    // Nothing missing moves the case to "print". With four materials of which three are ok,
    // missing is 1 and the phase stays "materials"; a case without any materials counts 0 and is
    // at "print".
    const missing = items.filter((i) => !i.ok).length;
    return {
      id: c.id,
      todo_title: `${c.name} · 高龄补贴申报`,
      name: c.name,
      group_name: c.group_name,
      member_id: c.member_id,
      phone: c.phone,
      phase: missing === 0 ? "print" : "materials",
      missing,
      materials: { items },
    };
  });
}

/**
 * Works in two steps: the query picks birth dates from a window slightly too wide, then each
 * candidate's sixtieth birthday is computed and tested exactly.
 */
function buildPensionTodos(s: PackStatements, today: CivilDate): JsonObject[] {
  // For 2026-03-31 the window runs from 1966-02-27 to 1966-07-01, two days more than needed at
  // either end. BETWEEN compares text here, which follows the calendar only while dates are
  // written year first with leading zeros.
  const from = addYears(addDays(today, -PENSION_OVERDUE_DAYS - 2), -60);
  const to = addYears(addDays(today, PENSION_AHEAD_DAYS + 2), -60);
  const rows = s.pensionCandidates.all({ from: formatDate(from), to: formatDate(to) });
  const todos: { entry: JsonObject; days: number; id: number }[] = [];
  for (const r of rows) {
    const birth = parseDate(r.birth_date);
    // A birth date that cannot be parsed gives no day count, so the person is skipped.
    if (!birth) continue;
    const turn60 = addYears(birth, 60);
    const days = dayNumber(turn60) - dayNumber(today);
    // The exact limits, both included. On 2026-03-31 someone born 1966-06-29 is at 90 days and
    // stays, while one born 1966-07-01 passes the query but is at 92 and drops out; on the overdue
    // side -30 stays and -31 goes.
    if (days < -PENSION_OVERDUE_DAYS || days > PENSION_AHEAD_DAYS) continue;
    todos.push({
      days,
      id: r.member_id,
      entry: {
        member_id: r.member_id,
        name: r.name,
        group_name: r.group_name,
        phone: r.phone,
        turn60_date: formatDate(turn60),
        days_left: days,
      },
    });
  }
  // The candidates query has no order of its own, so this sort alone fixes the list: longest
  // overdue first, the member id deciding between equal days. Both sort values are dropped from
  // the result, which returns only the entries.
  todos.sort((a, b) => a.days - b.days || a.id - b.id);
  return todos.map((t) => t.entry);
}

export function registerPackRoutes(api: FastifyInstance, ctx: RouteContext, pins: PinStore): void {
  // Prepared once at registration, so the tables must already exist by then. The caller and the
  // clock, by contrast, are read anew on each request, which is what lets a server pass from one
  // quarter to the next while running.
  const s = packStatements(ctx.db);
  api.get("/sync/offline", async (request) => buildPack(s, pins, callerOf(request), ctx.clock()));
}
