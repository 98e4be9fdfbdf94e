// A generated offline pack of a large village, shaped like the server's: for
// benchmarks of the screens' queries. The same seed gives the same pack.

import type { JsonObject } from "../src/lenient";

/**
 * Every random choice in the pack comes from one instance, one step per call, so adding, removing
 * or reordering calls changes all values drawn afterwards for the same seed.
 */
class Rng {
  private state: number;
  constructor(seed: number) {
    this.state = seed >>> 0;
  }
  /** Uniform in [0, 1) (mulberry32). */
  next(): number {
    // `>>> 0` keeps the state an unsigned 32-bit integer, wrapping on overflow; dividing by 2 to
    // the 32nd below therefore stays under 1.
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }
  /**
   * Both ends are included: int(1, 12) adds 0 to 11 to 1, so it gives 1 to 12.
   */
  int(min: number, max: number): number {
    return min + Math.floor(this.next() * (max - min + 1));
  }
  /**
   * Repeating an entry in `items` raises its odds. An empty list gives undefined at run time,
   * despite the return type.
   */
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)];
  }
}

const SURNAMES = "王李张刘陈杨黄赵吴周徐孙马朱胡郭何林罗高".split("");
/**
 * One or two of these follow a surname, which allows 20 × 26 + 20 × 26 × 26 = 14,040 names, so a
 * pack of 50,000 members must repeat some.
 */
const GIVEN = "建国明华英芳军伟秀兰丽强平静敏杰涛霞婷磊洋勇艳娟超桂".split("");
const RELATIONS = ["户主", "配偶", "子", "女", "孙子", "孙女", "父亲", "母亲"];

/** Special rows per list; 2,000 in all. */
const SPECIAL_ROWS: readonly (readonly [key: string, count: number])[] = [
  ["military", 160],
  ["party", 240],
  ["medical", 700],
  ["dibao", 220],
  ["tekun", 90],
  ["winter_spring", 150],
  ["disability", 200],
  ["de_facto_orphan", 20],
  ["two_daughters", 120],
  ["only_child", 100],
];

export interface GeneratedPack {
  pack: JsonObject;
  /** A name that occurs in the pack, for a search that finds people. */
  someName: string;
}

/** `specialRows` sets the rows of some special lists in place of SPECIAL_ROWS's. */
export function generatePack(
  members = 5000,
  seed = 20260101,
  specialRows: Readonly<Record<string, number>> = {},
): GeneratedPack {
  // `members` must be at least 1, since the special lists and someName read from a person that has
  // to exist.
  const rng = new Rng(seed);
  const groups = Array.from({ length: 8 }, (_, i) => `第${"一二三四五六七八"[i]}村民小组`);
  const people: JsonObject[] = [];
  let household = 0;
  for (let id = 1; id <= members; id++) {
    // Members of a household have consecutive ids. The first member opens household 1 without a
    // draw; each later one opens a new household with a chance of 0.3, so no household is empty.
    if (id === 1 || rng.next() < 0.3) household++;
    // The id card, birth date and age all use this year; the range gives ages 6 to 96.
    const birthYear = rng.int(1930, 2020);
    const name = rng.pick(SURNAMES) + rng.pick(GIVEN) + (rng.next() < 0.6 ? rng.pick(GIVEN) : "");
    // Drawn before the object is built because three fields depend on it: type and level stay
    // empty unless it is true.
    const disabled = rng.next() < 0.04;
    people.push({
      id,
      name,
      gender: rng.next() < 0.5 ? "男" : "女",
      id_card: `330102${birthYear}${String(rng.int(1, 12)).padStart(2, "0")}${String(rng.int(1, 28)).padStart(2, "0")}${String(rng.int(0, 9999)).padStart(4, "0")}`,
      phone:
        rng.next() < 0.7
          ? `1${rng.int(3, 9)}${String(rng.int(0, 999999999)).padStart(9, "0")}`
          : "",
      address: `岚溪村${rng.int(1, 400)}号`,
      group_name: groups[household % groups.length],
      relation: rng.pick(RELATIONS),
      household_id: household,
      is_deceased: rng.next() < 0.02,
      is_disabled: disabled,
      disability_type: disabled ? rng.pick(["肢体", "视力", "听力", "智力"]) : "",
      disability_level: disabled ? rng.pick(["一级", "二级", "三级", "四级"]) : "",
      birth_date: `${birthYear}-01-01`,
      age: String(2026 - birthYear),
    });
  }
  // The member columns that special, elderly and pension rows share; the member's id becomes
  // member_id, leaving `id` free for the row's own number.
  const person = (m: JsonObject) => ({
    member_id: m["id"],
    name: m["name"],
    phone: m["phone"],
    group_name: m["group_name"],
    household_id: m["household_id"],
  });

  const specials: Record<string, JsonObject[]> = {};
  // Runs on across all the lists, so a special row's id is unique among them, not just within its
  // own list.
  let rowId = 1;
  for (const [key, usual] of SPECIAL_ROWS) {
    // `??` lets a count of 0 empty a list, while a key left out keeps its usual count. People are
    // picked with replacement, so one person can occur twice in a list.
    specials[key] = Array.from({ length: specialRows[key] ?? usual }, () => {
      const m = rng.pick(people);
      const base: JsonObject = { id: rowId++, ...person(m) };
      switch (key) {
        case "military":
          return { ...base, category: rng.pick(["veteran", "active", "preferential", "combat"]) };
        case "party":
          // "formal" is listed twice among five entries, so about 40% of the rows get it.
          return {
            ...base,
            category: rng.pick(["formal", "formal", "floating", "probationary", "other"]),
            branch_name: rng.pick(["第一支部", "第二支部", ""]),
          };
        case "tekun": {
          // One draw settles all three texts, so they agree with each other.
          const central = rng.next() < 0.3;
          return {
            ...base,
            support_type: central ? "集中供养" : "分散供养",
            support_label: central ? "集中供养" : "分散供养",
            remark: central ? "青石镇敬老院集中供养" : "本村分散供养",
          };
        }
        case "medical":
          return {
            ...base,
            year: 2026,
            status: rng.next() < 0.8 ? "paid" : "unpaid",
            aid_status: rng.pick(["", "", "half", "exempt"]),
            aid_label: "",
            severe_disability: false,
            whole_hh_unpaid: rng.next() < 0.05,
            notify_status: "",
            notify_remark: "",
            notified_at: null,
          };
        case "disability":
          return { ...base, disability_type: "肢体", disability_level: rng.pick(["一级", "三级"]) };
        default:
          return { ...base, category: "", remark: "" };
      }
    });
  }

  // Age 80 or more means born in 1946 or earlier. Ages are stored as strings, hence the Number().
  const elderly = people
    .filter((m) => Number(m["age"]) >= 80)
    .map((m, i) => ({
      id: i + 1,
      resident_id: m["id"],
      ...person(m),
      photographed: rng.next() < 0.5,
    }));
  // Rebuilds one row per household number used above. The group uses the same formula as the
  // members' group_name, so both agree: household 8 gives 8 % 8 = 0, the first group.
  const households = Array.from({ length: household }, (_, i) => ({
    id: i + 1,
    household_no: `H${String(i + 1).padStart(5, "0")}`,
    group_name: groups[(i + 1) % groups.length],
    address: `岚溪村${i + 1}号`,
  }));

  return {
    pack: {
      synced_at: "2026-03-14 08:00:00",
      me: { username: "demo", display_name: "李晓梅", role: "staff" },
      org: {
        village_name: "岚溪村",
        village_intro: "岚溪村位于青石镇东南部。",
        latitude: 30.1,
        longitude: 120.2,
      },
      dashboard: { household_total: household, member_total: members, group_count: groups.length },
      households,
      members: people,
      specials,
      elderly_roster: elderly,
      elderly_subsidy_todos: elderly.slice(0, 20),
      pension_notify_todos: people.filter((m) => m["age"] === "59").map(person),
      map_pins: [],
    },
    someName: String(people[Math.floor(members / 2)]["name"]),
  };
}
