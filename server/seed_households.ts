// The demo village's households and villagers: the groups and their hamlets, the
// names, and the families drawn for each household from the village's seed.
import { makeIdCard } from "./idcard";
import { Rng } from "./prng";
import { type CivilDate, addDays, addYears, ageOn } from "./time";
import type { SeedHousehold, SeedMember } from "./seed";

/**
 * Starts the one random stream behind the village; another value gives other people, registers and
 * notices throughout.
 */
export const VILLAGE_SEED = 20_260_417;

export const REGION_CODE = "360821";
/**
 * Also the centre around which groupCenter lays the groups, so moving it moves the houses and pins
 * too.
 */
export const OFFICE = { lat: 27.051732, lng: 115.028914 };

/**
 * The order is shared with PLACES and GROUP_SURNAMES, which are read by the same index, and a
 * group's id is that index plus one. A ninth group needs an entry in both, and groupCenter divides
 * its circle by a fixed 8.
 */
export const GROUP_NAMES = ["一", "二", "三", "四", "五", "六", "七", "八"].map(
  (n) => `第${n}村民小组`,
);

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

/**
 * The strings are pools of single characters, not of names; givenName splits one up and joins one
 * or two picks.
 */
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
/**
 * A repeated entry works as a weight: 三级 and 四级 fill four of the six places, leaving two for the
 * levels in SEVERE_LEVELS. The types above use the same means.
 */
const DISABILITY_LEVELS = ["一级", "二级", "三级", "三级", "四级", "四级"];

// prettier-ignore
const PHONE_PREFIXES = [
  "133", "135", "136", "137", "138", "139", "150", "151", "152", "157", "158",
  "159", "177", "180", "181", "182", "183", "187", "188", "189", "191", "199",
];

/**
 * A person before an id, card and phone are given. The surname is kept apart from the name so that
 * a clash can be settled by redrawing just the given name, even after a two-character surname such
 * as 欧阳.
 */
interface Draft {
  name: string;
  gender: "男" | "女";
  birth: CivilDate;
  relation: string;
  surname: string;
}

/**
 * Holds what the households must share: the random stream, the growing lists and the values
 * already used. Ids are the list length plus one at the time of adding, so both lists may only be
 * appended to.
 */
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
    // The latest birth lies one day past the birthday, and up to 360 days more are taken off. That
    // puts the last birthday 1 to 361 days ago, so the next one is still ahead and the age comes
    // out as asked.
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
    // Tries another number until the card is new, since members.id_card is UNIQUE and one repeat
    // would make the insert fail.
    for (;;) {
      const id = makeIdCard(REGION_CODE, birth, this.rng.int(0, 999), male);
      if (!this.idCards.has(id)) {
        this.idCards.add(id);
        return id;
      }
    }
  }

  phone(age: number): string {
    // Chance of having a phone: none under 16, 0.5 at 16 and 17, 0.9 from 18 to 70, 0.5 above. No
    // phone is the empty string, which is not recorded in phones and so may repeat.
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
    // Numbers climb by 1 to 3 within a place, so no address repeats there: after 4, a draw of 2
    // gives 6.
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
    // A forced head's age is computed from the birth and skips this draw, though the band above
    // was still drawn.
    const headAge = forcedHeadBirth ? this.age(forcedHeadBirth) : rng.int(band[0], band[1]);
    const headSurname = this.surname(groupIdx);
    const head = this.draft(headSurname, headMale ? "男" : "女", headAge, "户主");
    // draft picked a random birth for that age; the exact one must replace it before the id card
    // is made from it further down.
    if (forcedHeadBirth) head.birth = forcedHeadBirth;
    const people: Draft[] = [head];

    const hasSpouse = rng.chance(headAge < 70 ? 0.88 : 0.55);
    let spouseSurname = "";
    if (hasSpouse) {
      spouseSurname = this.surname(groupIdx);
      const spouseAge = headAge + (headMale ? rng.int(-6, 2) : rng.int(-2, 6));
      people.push(this.draft(spouseSurname, headMale ? "女" : "男", spouseAge, "配偶"));
    }
    // Children take the father's surname: the head's if he is a man, the husband's if a woman
    // heads the household, her own if she has no spouse.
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
    // Ages run downward from the eldest and the loop stops below zero, so childCount is an upper
    // limit. A head of 28 with a gap of 30 starts at -2 and has no children.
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
        // May start below zero: a son of 24 with a gap of 26 gives -2, so the couple has no
        // children yet.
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
    // headMemberId is the id the next member will get. It holds because the head is first in
    // people and the members are pushed right after, with no other household in between.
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
      // A later person with a taken name gets a new given name. The check covers one household, so
      // the same name can still turn up in another.
      while (seen.has(p.name)) p.name = p.surname + this.givenName(p.gender, p.birth);
      seen.add(p.name);
      const age = this.age(p.birth);
      // The head, at index 0, is never marked deceased, so a household keeps at least one living
      // member.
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
  // In degrees: 0.001 for the office's group, otherwise 0.006, 0.008 or 0.010 by index modulo 3.
  const r = groupIdx === 3 ? 0.001 : 0.006 + (groupIdx % 3) * 0.002;
  return { lat: OFFICE.lat + r * Math.sin(angle), lng: OFFICE.lng + r * Math.cos(angle) };
}

/** The households generated, and what the later stages read of them. */
export interface Village {
  today: CivilDate;
  /**
   * The generator's own stream, not a fresh one: later stages carry on where the households
   * stopped.
   */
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
export function seedHouseholds(today: CivilDate): Village {
  const gen = new Generator(today);
  const rng = gen.rng;
  let forced = 0;
  const nextHousehold = (groupIdx: number): void => {
    const index = gen.households.length;
    // True for index 7, 43, 79 and so on. The offset then steps through 6, 29, 52, 75, 18 and
    // stays between 6 and 85 days, which spreads the birthdays inside the 90 days that
    // seedPensionNotices looks at.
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
  // Tops up one household per group in turn. The total is tested before each, so the last
  // household may carry it past 1000; if the first pass was enough, nothing is added.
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
    // Unlike householdAlive this keeps the deceased, so the family registers count children who
    // have died as well. Daughters-in-law and grandchildren have other relations and are left out.
    childrenOf: (hid) =>
      (byHousehold.get(hid) ?? []).filter((m) => m.relation === "子" || m.relation === "女"),
  };
}
