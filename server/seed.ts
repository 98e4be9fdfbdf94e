// The demo village, generated from a fixed seed. The same seed day gives the same village; birth
// dates are placed relative to that day so that the todo lists (pension notices, elderly roster)
// always have people in them on a fresh start.
import { makeIdCard } from "./idcard";
import { Rng } from "./prng";
import {
  type CivilDate,
  addDays,
  addYears,
  ageOn,
  dayNumber,
  formatDate,
  fromDayNumber,
  quarterOf,
} from "./time";

export const VILLAGE_SEED = 20_260_417;

export interface SeedMember {
  id: number;
  householdId: number;
  name: string;
  gender: "男" | "女";
  idCard: string;
  birth: CivilDate;
  phone: string;
  relation: string;
  deceased: boolean;
  disabled: boolean;
  disabilityType: string;
  disabilityLevel: string;
  sort: number;
}

export interface SeedHousehold {
  id: number;
  groupId: number;
  address: string;
  headMemberId: number;
  lat: number;
  lng: number;
}

export interface SeedSpecial {
  key: string;
  memberId: number;
  category: string;
  categoryLabel: string;
  branchName: string;
  dischargeDate: string;
  supportType: string;
  supportLabel: string;
  remark: string;
}

export interface SeedMedical {
  memberId: number;
  year: number;
  status: "paid" | "unpaid";
  aidStatus: string;
  aidLabel: string;
  notifyStatus: "" | "notified" | "reason";
  notifyRemark: string;
  notifiedAt: string;
  notifiedBy: number | null;
}

export interface SeedMaterial {
  label: string;
  where: string;
  idPhotoKind: string;
  lifePhoto: boolean;
  received: boolean;
}

export interface SeedPin {
  clientId: string | null;
  ownerId: number;
  householdId: number;
  lat: number;
  lng: number;
  note: string;
  groupLabel: string;
  createdAt: string;
  memberIds: number[];
}

export interface SeedAlbumType {
  list: string;
  key: string;
  label: string;
  mode: string;
  special: string;
}

export interface SeedUser {
  id: number;
  username: string;
  displayName: string;
  role: "staff" | "admin";
}

export interface VillageData {
  seedDay: CivilDate;
  org: {
    villageName: string;
    villageShort: string;
    villageIntro: string;
    latitude: number;
    longitude: number;
    regionCode: string;
  };
  users: SeedUser[];
  groups: { id: number; name: string; sort: number }[];
  households: SeedHousehold[];
  members: SeedMember[];
  specials: SeedSpecial[];
  medical: SeedMedical[];
  elderlyRoster: number[];
  elderlyPhotos: { memberId: number; quarter: string; markedAt: string }[];
  subsidyCases: { memberId: number; openedAt: string; materials: SeedMaterial[] }[];
  pensionNotices: { memberId: number; remark: string; notifiedBy: number; notifiedAt: string }[];
  pins: SeedPin[];
  albumTypes: SeedAlbumType[];
}

export const SEED_USERS: SeedUser[] = [
  { id: 1, username: "demo", displayName: "李晓梅", role: "staff" },
  { id: 2, username: "admin", displayName: "村委管理员", role: "admin" },
];

const DEMO_USER_ID = 1;
const ADMIN_USER_ID = 2;

const REGION_CODE = "360821";
const OFFICE = { lat: 27.051732, lng: 115.028914 };

const GROUP_NAMES = ["一", "二", "三", "四", "五", "六", "七", "八"].map((n) => `第${n}村民小组`);

// Hamlets (屋场) of each group, used for addresses.
const PLACES: string[][] = [
  ["上屋场", "老屋里"],
  ["下屋场", "塘背"],
  ["枫树下", "石桥头"],
  ["樟树坪", "竹山"],
  ["新屋场", "河西"],
  ["大垅", "茶园"],
  ["水口", "杉木岭"],
  ["岭背", "田心"],
];

// The dominant surname of each group; villages along a valley are often one clan per hamlet.
const GROUP_SURNAMES = ["李", "刘", "陈", "曾", "肖", "罗", "周", "彭"];
const OTHER_SURNAMES: readonly (readonly [string, number])[] = [
  ["王", 6],
  ["张", 6],
  ["黄", 5],
  ["胡", 4],
  ["邓", 4],
  ["谢", 3],
  ["钟", 3],
  ["郭", 3],
  ["康", 2],
  ["欧阳", 2],
  ["袁", 2],
  ["吴", 2],
  ["何", 2],
  ["廖", 2],
  ["龙", 1],
  ["尹", 1],
];

const GIVEN: Record<"old" | "mid" | "young", Record<"男" | "女", string>> = {
  old: {
    男: "德福贵发根生水金田茂长寿富全春林才松炳桂庆昌荣祥有义和山财兴开",
    女: "秀英兰菊梅珍凤莲桂翠娥花香玉春冬娇芝银妹月仙",
  },
  mid: {
    男: "建国明华军伟强平文志海斌勇杰涛辉鹏峰波刚亮俊红云卫东小锋",
    女: "芳丽娟敏燕萍霞红艳琴玲静慧丹婷莉晓美雪小娜",
  },
  young: {
    男: "浩宇轩子睿博文俊豪泽晨一梓涵鑫杰航奕铭宸嘉皓然逸",
    女: "欣怡诗雨梓涵佳琪思可妍萱语彤若悦馨一琳瑶晴依沐婉",
  },
};

const DISABILITY_TYPES = [
  "肢体残疾",
  "肢体残疾",
  "视力残疾",
  "听力残疾",
  "言语残疾",
  "智力残疾",
  "精神残疾",
  "多重残疾",
];
const DISABILITY_LEVELS = ["一级", "二级", "三级", "三级", "四级", "四级"];

// prettier-ignore
const PHONE_PREFIXES = [
  "133", "135", "136", "137", "138", "139", "150", "151", "152", "157", "158",
  "159", "177", "180", "181", "182", "183", "187", "188", "189", "191", "199",
];

export const SEVERE_LEVELS = new Set(["一级", "二级"]);

interface Draft {
  name: string;
  gender: "男" | "女";
  birth: CivilDate;
  relation: string;
  surname: string;
}

class Generator {
  readonly rng = new Rng(VILLAGE_SEED);
  readonly members: SeedMember[] = [];
  readonly households: SeedHousehold[] = [];
  private readonly idCards = new Set<string>();
  private readonly phones = new Set<string>();
  private readonly houseNumbers = new Map<string, number>();

  constructor(readonly today: CivilDate) {}

  age(birth: CivilDate): number {
    return ageOn(birth, this.today);
  }

  /** A birth date that gives exactly this age today. */
  birthForAge(age: number): CivilDate {
    const latest = addDays(addYears(this.today, -age), -1);
    return addDays(latest, -this.rng.int(0, 360));
  }

  surname(groupIdx: number): string {
    return this.rng.chance(0.6)
      ? GROUP_SURNAMES[groupIdx]
      : this.rng.weighted(OTHER_SURNAMES.filter(([s]) => s !== GROUP_SURNAMES[groupIdx]));
  }

  givenName(gender: "男" | "女", birth: CivilDate): string {
    const era = birth.y < 1970 ? "old" : birth.y < 1995 ? "mid" : "young";
    const pool = [...GIVEN[era][gender]];
    const first = this.rng.pick(pool);
    if (this.rng.chance(0.22)) return first;
    let second = this.rng.pick(pool);
    while (second === first) second = this.rng.pick(pool);
    return first + second;
  }

  draft(surname: string, gender: "男" | "女", age: number, relation: string): Draft {
    const birth = this.birthForAge(Math.max(0, age));
    return { name: surname + this.givenName(gender, birth), gender, birth, relation, surname };
  }

  idCard(birth: CivilDate, male: boolean): string {
    for (;;) {
      const id = makeIdCard(REGION_CODE, birth, this.rng.int(0, 999), male);
      if (!this.idCards.has(id)) {
        this.idCards.add(id);
        return id;
      }
    }
  }

  phone(age: number): string {
    const p = age < 16 ? 0 : age < 18 ? 0.5 : age <= 70 ? 0.9 : 0.5;
    if (!this.rng.chance(p)) return "";
    for (;;) {
      let n = this.rng.pick(PHONE_PREFIXES);
      for (let i = 0; i < 8; i++) n += String(this.rng.int(0, 9));
      if (!this.phones.has(n)) {
        this.phones.add(n);
        return n;
      }
    }
  }

  address(groupIdx: number): string {
    const place = this.rng.pick(PLACES[groupIdx]);
    const n = (this.houseNumbers.get(place) ?? 0) + this.rng.int(1, 3);
    this.houseNumbers.set(place, n);
    return `岚溪村${place}${n}号`;
  }

  household(groupIdx: number, forcedHeadBirth?: CivilDate): void {
    const rng = this.rng;
    const headMale = rng.chance(0.86);
    const band = rng.weighted<readonly [number, number]>([
      [[28, 39], 15],
      [[40, 54], 30],
      [[55, 69], 35],
      [[70, 90], 20],
    ]);
    const headAge = forcedHeadBirth ? this.age(forcedHeadBirth) : rng.int(band[0], band[1]);
    const headSurname = this.surname(groupIdx);
    const head = this.draft(headSurname, headMale ? "男" : "女", headAge, "户主");
    if (forcedHeadBirth) head.birth = forcedHeadBirth;
    const people: Draft[] = [head];

    const hasSpouse = rng.chance(headAge < 70 ? 0.88 : 0.55);
    let spouseSurname = "";
    if (hasSpouse) {
      spouseSurname = this.surname(groupIdx);
      const spouseAge = headAge + (headMale ? rng.int(-6, 2) : rng.int(-2, 6));
      people.push(this.draft(spouseSurname, headMale ? "女" : "男", spouseAge, "配偶"));
    }
    const familySurname = headMale || !hasSpouse ? headSurname : spouseSurname;

    if (headAge < 50 && rng.chance(0.35)) {
      const parentAge = Math.min(95, headAge + rng.int(22, 30));
      if (rng.chance(0.7)) people.push(this.draft(headSurname, "男", parentAge, "父亲"));
      if (rng.chance(0.8)) {
        const surname = this.surname(groupIdx);
        people.push(this.draft(surname, "女", parentAge - rng.int(0, 4), "母亲"));
      }
    }

    const childCount =
      headAge >= 75 && rng.chance(0.5)
        ? 0
        : rng.weighted([
            [0, 10],
            [1, 30],
            [2, 40],
            [3, 20],
          ]);
    let childAge = headAge - rng.int(22, 30);
    let marriedSon = false;
    for (let i = 0; i < childCount && childAge >= 0; i++) {
      const male = rng.chance(0.52);
      const child = this.draft(familySurname, male ? "男" : "女", childAge, male ? "子" : "女");
      people.push(child);
      if (male && !marriedSon && childAge >= 24 && rng.chance(0.5)) {
        marriedSon = true;
        const wife = this.draft(this.surname(groupIdx), "女", childAge + rng.int(-4, 2), "儿媳");
        people.push(wife);
        let grandAge = childAge - rng.int(22, 28);
        const grandCount = rng.int(1, 2);
        for (let g = 0; g < grandCount && grandAge >= 0; g++) {
          const gm = rng.chance(0.52);
          people.push(this.draft(familySurname, gm ? "男" : "女", grandAge, gm ? "孙子" : "孙女"));
          grandAge -= rng.int(2, 5);
        }
      }
      childAge -= rng.int(2, 6);
    }

    const householdId = this.households.length + 1;
    const center = groupCenter(groupIdx);
    this.households.push({
      id: householdId,
      groupId: groupIdx + 1,
      address: this.address(groupIdx),
      headMemberId: this.members.length + 1,
      lat: round6(center.lat + (rng.next() - 0.5) * 0.004),
      lng: round6(center.lng + (rng.next() - 0.5) * 0.004),
    });

    const seen = new Set<string>();
    people.forEach((p, i) => {
      while (seen.has(p.name)) p.name = p.surname + this.givenName(p.gender, p.birth);
      seen.add(p.name);
      const age = this.age(p.birth);
      const deceased = i > 0 && rng.chance(age >= 75 ? 0.12 : 0.005);
      const disabled = age >= 3 && rng.chance(age >= 65 ? 0.07 : 0.03);
      this.members.push({
        id: this.members.length + 1,
        householdId,
        name: p.name,
        gender: p.gender,
        idCard: this.idCard(p.birth, p.gender === "男"),
        birth: p.birth,
        phone: deceased ? "" : this.phone(age),
        relation: p.relation,
        deceased,
        disabled,
        disabilityType: disabled ? rng.pick(DISABILITY_TYPES) : "",
        disabilityLevel: disabled ? rng.pick(DISABILITY_LEVELS) : "",
        sort: i,
      });
    });
  }
}

function round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}

function groupCenter(groupIdx: number): { lat: number; lng: number } {
  // Groups lie around the office along the valley; group 4 (樟树坪) holds the office.
  const angle = (groupIdx * 2 * Math.PI) / 8 + 0.4;
  const r = groupIdx === 3 ? 0.001 : 0.006 + (groupIdx % 3) * 0.002;
  return { lat: OFFICE.lat + r * Math.sin(angle), lng: OFFICE.lng + r * Math.cos(angle) };
}

function timeOn(day: CivilDate, rng: Rng, withSeconds: boolean): string {
  const h = String(rng.int(8, 18)).padStart(2, "0");
  const m = String(rng.int(0, 59)).padStart(2, "0");
  const s = String(rng.int(0, 59)).padStart(2, "0");
  return `${formatDate(day)} ${h}:${m}${withSeconds ? `:${s}` : ""}`;
}

/** The households generated, and what the later stages read of them. */
interface Village {
  today: CivilDate;
  rng: Rng;
  members: SeedMember[];
  households: SeedHousehold[];
  alive: SeedMember[];
  heads: SeedMember[];
  ageOf(m: SeedMember): number;
  groupIdxOf(m: SeedMember): number;
  householdAlive(householdId: number): SeedMember[];
  childrenOf(householdId: number): SeedMember[];
}

/**
 * Households: 38-44 per group, then more until the village has at least 1,000 people. Every
 * 36th household's head turns sixty within the coming three months.
 */
function seedHouseholds(today: CivilDate): Village {
  const gen = new Generator(today);
  const rng = gen.rng;
  let forced = 0;
  const nextHousehold = (groupIdx: number): void => {
    const index = gen.households.length;
    if (index % 36 === 7) {
      const offset = 6 + ((forced * 23) % 80);
      forced += 1;
      gen.household(groupIdx, addYears(addDays(today, offset), -60));
    } else {
      gen.household(groupIdx);
    }
  };
  for (let g = 0; g < GROUP_NAMES.length; g++) {
    const count = rng.int(38, 44);
    for (let i = 0; i < count; i++) nextHousehold(g);
  }
  for (let g = 0; gen.members.length < 1000; g = (g + 1) % GROUP_NAMES.length) nextHousehold(g);

  const { members, households } = gen;
  const byHousehold = new Map<number, SeedMember[]>();
  for (const m of members) {
    const list = byHousehold.get(m.householdId) ?? [];
    list.push(m);
    byHousehold.set(m.householdId, list);
  }
  const alive = members.filter((m) => !m.deceased);
  return {
    today,
    rng,
    members,
    households,
    alive,
    heads: alive.filter((m) => m.relation === "户主"),
    ageOf: (m) => gen.age(m.birth),
    groupIdxOf: (m) => households[m.householdId - 1].groupId - 1,
    householdAlive: (hid) => (byHousehold.get(hid) ?? []).filter((m) => !m.deceased),
    childrenOf: (hid) =>
      (byHousehold.get(hid) ?? []).filter((m) => m.relation === "子" || m.relation === "女"),
  };
}

/** The special register rows, and who is on each register. */
class Registers {
  readonly rows: SeedSpecial[] = [];
  private readonly used = new Map<string, Set<number>>();

  constructor(private readonly rng: Rng) {}

  onRegister(key: string): Set<number> {
    return this.used.get(key) ?? new Set<number>();
  }

  private mark(key: string, memberId: number): void {
    const set = this.used.get(key) ?? new Set<number>();
    set.add(memberId);
    this.used.set(key, set);
  }

  add(key: string, m: SeedMember, fields: Partial<SeedSpecial> = {}): void {
    this.mark(key, m.id);
    this.rows.push({
      key,
      memberId: m.id,
      category: "",
      categoryLabel: "",
      branchName: "",
      dischargeDate: "",
      supportType: "",
      supportLabel: "",
      remark: "",
      ...fields,
    });
  }

  /** Up to `count` members of the pool not on the register yet, drawn at random. */
  take(key: string, pool: SeedMember[], count: number): SeedMember[] {
    const taken: SeedMember[] = [];
    const avail = pool.filter((m) => !this.used.get(key)?.has(m.id));
    while (taken.length < count && avail.length > 0) {
      const [m] = avail.splice(this.rng.int(0, avail.length - 1), 1);
      taken.push(m);
      this.mark(key, m.id);
    }
    return taken;
  }
}

function seedMilitary(v: Village, reg: Registers): void {
  const { rng, alive, ageOf, today } = v;
  const males = alive.filter((m) => m.gender === "男");
  const dischargeOf = (m: SeedMember): string =>
    `${m.birth.y + rng.int(20, 23)}-${rng.pick(["03", "09", "12"])}`;
  for (const m of reg.take(
    "military",
    males.filter((m) => ageOf(m) >= 64 && ageOf(m) <= 72),
    3,
  )) {
    reg.add("military", m, {
      category: "combat",
      categoryLabel: "参战军人",
      dischargeDate: dischargeOf(m),
      remark: "参加对越自卫反击作战",
    });
  }
  for (const m of reg.take(
    "military",
    males.filter((m) => ageOf(m) >= 24 && ageOf(m) <= 70),
    16,
  )) {
    reg.add("military", m, {
      category: "veteran",
      categoryLabel: "退役军人",
      dischargeDate: dischargeOf(m),
    });
  }
  for (const m of reg.take(
    "military",
    males.filter((m) => ageOf(m) >= 18 && ageOf(m) <= 24),
    3,
  )) {
    reg.add("military", m, {
      category: "active",
      categoryLabel: "现役军人",
      remark: `${today.y - rng.int(0, 3)} 年入伍`,
    });
  }
  const preferentialRemarks = ["烈士遗属", "伤残军人（七级）", "带病回乡退伍军人", "在乡复员军人"];
  reg
    .take(
      "military",
      alive.filter((m) => ageOf(m) >= 55),
      4,
    )
    .forEach((m, i) =>
      reg.add("military", m, {
        category: "preferential",
        categoryLabel: "优抚对象",
        remark: preferentialRemarks[i],
      }),
    );
}

function seedParty(v: Village, reg: Registers): void {
  const { rng, alive, ageOf, today } = v;
  const branchOf = (m: SeedMember): string =>
    ["岚溪村第一党支部", "岚溪村第二党支部", "岚溪村第三党支部"][
      Math.min(2, Math.floor(v.groupIdxOf(m) / 3))
    ];
  const partyPool = (lo: number, hi: number): SeedMember[] =>
    alive.filter((m) => ageOf(m) >= lo && ageOf(m) <= hi && (m.gender === "男" || rng.chance(0.4)));
  for (const m of reg.take("party", partyPool(30, 90), 30)) {
    const joined = m.birth.y + rng.int(20, 30);
    reg.add("party", m, {
      category: "formal",
      categoryLabel: "正式党员",
      branchName: branchOf(m),
      remark: `${Math.min(joined, today.y - 1)} 年入党`,
    });
  }
  const workplaces = ["广东东莞", "浙江义乌", "福建厦门", "广东深圳", "江苏苏州"];
  reg.take("party", partyPool(25, 50), 5).forEach((m, i) =>
    reg.add("party", m, {
      category: "floating",
      categoryLabel: "流动党员",
      branchName: branchOf(m),
      remark: `在${workplaces[i]}务工`,
    }),
  );
  for (const m of reg.take("party", partyPool(22, 40), 4)) {
    reg.add("party", m, {
      category: "probationary",
      categoryLabel: "预备党员",
      branchName: branchOf(m),
    });
  }
  reg.take("party", partyPool(20, 35), 6).forEach((m, i) =>
    reg.add("party", m, {
      category: "other",
      categoryLabel: "入党积极分子",
      branchName: i % 2 === 0 ? "" : branchOf(m),
    }),
  );
}

/** Social assistance: poorer households (old heads or disabled members). */
function seedAssistance(v: Village, reg: Registers): void {
  const { rng, alive, ageOf, members, today, householdAlive } = v;
  const poorHouseholds = v.households.filter((h) => {
    const list = householdAlive(h.id);
    const head = members[h.headMemberId - 1];
    return list.length <= 3 && (ageOf(head) >= 60 || list.some((m) => m.disabled));
  });
  const dibaoHouseholds: SeedHousehold[] = [];
  for (let i = 0; i < 10 && poorHouseholds.length > 0; i++) {
    dibaoHouseholds.push(...poorHouseholds.splice(rng.int(0, poorHouseholds.length - 1), 1));
  }
  for (const h of dibaoHouseholds) {
    const cls = rng.pick(["A", "B", "C"]);
    const list = householdAlive(h.id);
    for (const m of list) {
      reg.add("dibao", m, {
        category: cls,
        categoryLabel: `${cls}类`,
        remark: `保障人口 ${list.length} 人`,
      });
    }
  }

  const livingAlone = alive.filter(
    (m) => m.relation === "户主" && ageOf(m) >= 60 && householdAlive(m.householdId).length === 1,
  );
  reg
    .take("tekun", livingAlone.length >= 8 ? livingAlone : alive.filter((m) => ageOf(m) >= 60), 8)
    .forEach((m, i) => {
      const central = i < 3;
      reg.add("tekun", m, {
        supportType: central ? "集中供养" : "分散供养",
        supportLabel: central ? "集中供养" : "分散供养",
        remark: central ? "青石镇敬老院集中供养" : rng.pick(["本村分散供养", "由侄子代为照料"]),
      });
    });

  for (const m of reg.take(
    "winter_spring",
    v.heads.filter((m) => ageOf(m) >= 55),
    15,
  )) {
    reg.add("winter_spring", m, {
      categoryLabel: "冬春生活救助",
      remark: `${today.y - 1}—${today.y} 年度`,
    });
  }

  for (const m of alive.filter((m) => m.disabled)) {
    reg.add("disability", m, {
      categoryLabel: SEVERE_LEVELS.has(m.disabilityLevel)
        ? "重度残疾人护理补贴"
        : "困难残疾人生活补贴",
    });
  }
}

/** Children without care, and the family-planning registers. */
function seedFamilies(v: Village, reg: Registers): void {
  const { alive, ageOf, heads, childrenOf } = v;
  const orphanReasons = ["父母一方死亡、另一方失联", "父亲服刑、母亲失联", "父母重残无力抚养"];
  const kids = alive.filter((m) => ageOf(m) >= 3 && ageOf(m) <= 16);
  reg.take("de_facto_orphan", kids, 3).forEach((m, i) =>
    reg.add("de_facto_orphan", m, {
      categoryLabel: "事实无人抚养儿童",
      remark: orphanReasons[i],
    }),
  );

  const twoDaughterHeads = heads.filter((m) => {
    const c = childrenOf(m.householdId);
    return c.length === 2 && c.every((x) => x.relation === "女");
  });
  for (const m of twoDaughterHeads.slice(0, 12)) {
    reg.add("two_daughters", m, { categoryLabel: "二女户", remark: "农村计划生育家庭奖励扶助" });
  }
  const onlyChildHeads = heads.filter(
    (m) => childrenOf(m.householdId).length === 1 && ageOf(m) >= 40 && ageOf(m) <= 75,
  );
  for (const m of reg.take("only_child", onlyChildHeads, 16)) {
    reg.add("only_child", m, { categoryLabel: "独生子女户", remark: "持《独生子女父母光荣证》" });
  }
}

function seedSpecials(v: Village): Registers {
  const reg = new Registers(v.rng);
  seedMilitary(v, reg);
  seedParty(v, reg);
  seedAssistance(v, reg);
  seedFamilies(v, reg);
  return reg;
}

/** Medical insurance of this year: every living villager. */
function seedMedical(v: Village, reg: Registers): SeedMedical[] {
  const { rng, today } = v;
  const dibaoIds = reg.onRegister("dibao");
  const tekunIds = reg.onRegister("tekun");
  const wholeUnpaid = new Set<number>();
  while (wholeUnpaid.size < 12) wholeUnpaid.add(rng.pick(v.households).id);
  const reasons = [
    "已在外地参加职工医保",
    "在务工地参保，不在本村缴纳",
    "家庭经济困难，申请缓缴",
    "在校学生由学校统一参保",
    "本人不愿参保，已讲解政策",
  ];
  return v.alive.map((m) => {
    let aidStatus = "";
    let aidLabel = "";
    if (tekunIds.has(m.id)) {
      aidStatus = "exempt";
      aidLabel = "特困人员全额资助";
    } else if (m.disabled && SEVERE_LEVELS.has(m.disabilityLevel)) {
      aidStatus = "exempt";
    } else if (dibaoIds.has(m.id)) {
      aidStatus = "half";
      aidLabel = "低保对象半额资助";
    }
    const status: "paid" | "unpaid" = wholeUnpaid.has(m.householdId)
      ? "unpaid"
      : aidStatus === "exempt"
        ? "paid"
        : rng.chance(0.84)
          ? "paid"
          : "unpaid";
    let notifyStatus: "" | "notified" | "reason" = "";
    let notifyRemark = "";
    const r = rng.next();
    if (status === "unpaid" ? r < 0.35 : r < 0.2) notifyStatus = "notified";
    else if (status === "unpaid" && r < 0.55) {
      notifyStatus = "reason";
      notifyRemark = rng.pick(reasons);
    }
    const notifiedAt = notifyStatus ? timeOn(addDays(today, -rng.int(1, 40)), rng, false) : "";
    return {
      memberId: m.id,
      year: today.y,
      status,
      aidStatus,
      aidLabel,
      notifyStatus,
      notifyRemark,
      notifiedAt,
      notifiedBy: notifyStatus ? DEMO_USER_ID : null,
    };
  });
}

/** Elderly (80 and over): the quarterly photo roster, part of it done already. */
function seedElderlyPhotos(v: Village, elderly: SeedMember[]): VillageData["elderlyPhotos"] {
  const { rng, today } = v;
  const quarter = quarterOf(today);
  return elderly
    .filter(() => rng.chance(0.4))
    .map((m) => ({
      memberId: m.id,
      quarter,
      markedAt: timeOn(addDays(today, -rng.int(0, 20)), rng, true),
    }));
}

/** Elderly subsidy applications of the newest eighty-year-olds. */
function seedSubsidyCases(v: Village, elderly: SeedMember[]): VillageData["subsidyCases"] {
  const { rng, today } = v;
  const newest = [...elderly].sort((a, b) => dayNumber(b.birth) - dayNumber(a.birth)).slice(0, 6);
  return newest.map((m, i) => {
    const complete = i >= 4;
    const items: Omit<SeedMaterial, "received">[] = [
      { label: "身份证正面", where: "证件照", idPhotoKind: "身份证正面", lifePhoto: false },
      { label: "身份证反面", where: "证件照", idPhotoKind: "身份证反面", lifePhoto: false },
      { label: "户口本本人页", where: "证件照", idPhotoKind: "户口本", lifePhoto: false },
      { label: "社保一卡通", where: "证件照", idPhotoKind: "一卡通", lifePhoto: false },
      { label: "本人近期生活照", where: "生活照", idPhotoKind: "", lifePhoto: true },
      { label: "高龄补贴申请表", where: "村委会填写", idPhotoKind: "", lifePhoto: false },
    ];
    return {
      memberId: m.id,
      openedAt: timeOn(addDays(today, -rng.int(3, 30)), rng, true),
      materials: items.map((it) => ({ ...it, received: complete || rng.chance(0.4) })),
    };
  });
}

/** One of the people turning sixty was told already. */
function seedPensionNotices(v: Village): VillageData["pensionNotices"] {
  const { rng, today } = v;
  const turning = v.alive.filter((m) => {
    const days = dayNumber(addYears(m.birth, 60)) - dayNumber(today);
    return days >= 0 && days <= 90;
  });
  return turning.slice(0, 1).map((m) => ({
    memberId: m.id,
    remark: "已电话告知",
    notifiedBy: DEMO_USER_ID,
    notifiedAt: timeOn(addDays(today, -2), rng, true),
  }));
}

/** House pins placed earlier: five from the demo account's phone, three on the office computer. */
function seedPins(v: Village): SeedPin[] {
  const { rng, today, households } = v;
  const pins: SeedPin[] = [];
  const pinHouseholds = new Set<number>();
  for (let i = 0; i < 8; i++) {
    let h = rng.pick(households);
    while (pinHouseholds.has(h.id)) h = rng.pick(households);
    pinHouseholds.add(h.id);
    const list = v.householdAlive(h.id).slice(0, rng.int(1, 3));
    const fromPhone = i < 5;
    pins.push({
      clientId: fromPhone ? rng.uuid() : null,
      ownerId: fromPhone ? DEMO_USER_ID : ADMIN_USER_ID,
      householdId: h.id,
      lat: h.lat,
      lng: h.lng,
      note: fromPhone ? "" : rng.pick(["危房改造户", "新建房屋待核实", "门前路口有水塘"]),
      groupLabel: GROUP_NAMES[h.groupId - 1],
      createdAt: timeOn(fromDayNumber(dayNumber(today) - rng.int(1, 60)), rng, true),
      memberIds: list.map((m) => m.id),
    });
  }
  return pins;
}

function villageIntro(householdCount: number, specials: SeedSpecial[]): string {
  const partyCount = specials.filter((s) => s.key === "party" && s.category !== "other").length;
  return [
    `岚溪村位于青石镇东南部，距镇政府约 6 公里，因岚溪河穿村而过得名。全村辖 ${GROUP_NAMES.length} 个村民小组、${householdCount} 户，村域面积 9.6 平方公里，其中耕地 2860 亩、山林 9400 亩。`,
    "村里以水稻种植、油茶和脐橙为主导产业，近年发展了林下养鸡和乡村民宿，成立了岚溪油茶专业合作社，带动一百二十余户增收。",
    `村党总支下设 3 个党支部，现有党员 ${partyCount} 名。村委会设在第四村民小组樟树坪，设有便民服务室、新时代文明实践站、卫生室和农家书屋。`,
    "近年来先后完成村道硬化、饮水安全巩固提升和岚溪河堤加固等项目，获评县级“美丽宜居村庄”。",
  ].join("\n\n");
}

function albumTypes(): SeedAlbumType[] {
  const same = (list: string, labels: string[]): SeedAlbumType[] =>
    labels.map((label) => ({ list, key: label, label, mode: "", special: "" }));
  const visitKinds: [string, string][] = [
    ["来访", ""],
    ["普通走访", ""],
    ["退役军人", "military"],
    ["党员", "party"],
    ["低保救助", "dibao"],
    ["特困供养", "tekun"],
    ["冬春救助", "winter_spring"],
    ["残疾补贴", "disability"],
    ["二女户", "two_daughters"],
    ["独生子女户", "only_child"],
    ["事实无人抚养儿童", "de_facto_orphan"],
  ];
  return [
    ...same("meeting_types", ["村委会议", "党员大会", "村民代表会议", "屋场会议", "主题党日"]),
    ...same("notice_types", ["党务公示", "村务公示", "财务公示", "低保公示", "特困供养"]),
    ...same("photo_projects", [
      "村道硬化（四组至六组）",
      "岚溪河堤加固",
      "饮水安全巩固提升",
      "文化广场建设",
    ]),
    ...same("project_stages", [
      "支部提议",
      "村委商议",
      "党员审议",
      "村民决议",
      "决议公开",
      "结果公开",
      "施工前",
      "施工中",
      "施工后",
      "公示牌",
    ]),
    ...visitKinds.map(([label, special]) => ({
      list: "visit_kinds",
      key: label,
      label,
      mode: special ? "special" : "free_or_member",
      special,
    })),
  ];
}

// The stages draw from one random stream in this order; changing the order changes the village.
export function generateVillage(today: CivilDate): VillageData {
  const v = seedHouseholds(today);
  const registers = seedSpecials(v);
  const medical = seedMedical(v, registers);
  const elderly = v.alive.filter((m) => v.ageOf(m) >= 80);
  const elderlyPhotos = seedElderlyPhotos(v, elderly);
  const subsidyCases = seedSubsidyCases(v, elderly);
  const pensionNotices = seedPensionNotices(v);
  const pins = seedPins(v);
  return {
    seedDay: today,
    org: {
      villageName: "青石镇岚溪村",
      villageShort: "岚溪村",
      villageIntro: villageIntro(v.households.length, registers.rows),
      latitude: OFFICE.lat,
      longitude: OFFICE.lng,
      regionCode: REGION_CODE,
    },
    users: SEED_USERS,
    groups: GROUP_NAMES.map((name, i) => ({ id: i + 1, name, sort: i + 1 })),
    households: v.households,
    members: v.members,
    specials: registers.rows,
    medical,
    elderlyRoster: elderly.map((m) => m.id),
    elderlyPhotos,
    subsidyCases,
    pensionNotices,
    pins,
    albumTypes: albumTypes(),
  };
}
