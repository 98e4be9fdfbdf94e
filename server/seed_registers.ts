// The demo village's special registers (military, party, social assistance,
// families), drawn from its villagers.
import type { Rng } from "./prng";
import type { SeedHousehold, SeedMember, SeedSpecial } from "./seed";
import type { Village } from "./seed_households";

/**
 * Read in two places that must agree: seedMedical exempts these levels, and seedAssistance picks
 * the disability label by them.
 */
export const SEVERE_LEVELS = new Set(["一级", "二级"]);

/** The special register rows, and who is on each register. */
export class Registers {
  readonly rows: SeedSpecial[] = [];
  /**
   * Member ids by register key. take fills it as well as add, so it runs ahead of rows until the
   * caller adds the members it took.
   */
  private readonly used = new Map<string, Set<number>>();

  constructor(private readonly rng: Rng) {}

  /**
   * Hands out the live set, not a copy, if the register has anyone; otherwise a new empty set that
   * is not stored.
   */
  onRegister(key: string): Set<number> {
    return this.used.get(key) ?? new Set<number>();
  }

  private mark(key: string, memberId: number): void {
    const set = this.used.get(key) ?? new Set<number>();
    set.add(memberId);
    this.used.set(key, set);
  }

  /**
   * Does not test for a repeat: adding a member twice to one register makes two rows, which UNIQUE
   * (special_key, member_id) refuses. fields is spread last and so overrides the blanks.
   */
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
    // filter makes a new array, so the splices below leave the caller's pool alone. Marking at
    // once keeps a later call for the same key from taking the member again; a pool that runs dry
    // gives fewer than count.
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
  // Year and month, such as 1981-09 for a birth in 1960 with draws of 21 and 09. At most 23 years
  // are added, so a veteran of 24 or more was discharged before this year.
  const dischargeOf = (m: SeedMember): string =>
    `${m.birth.y + rng.int(20, 23)}-${rng.pick(["03", "09", "12"])}`;
  // The narrow pool goes first, because its ages overlap the 24 to 70 pool below, which could
  // otherwise use up the candidates. take leaves out those already on the register, so a villager
  // gets one military row at most.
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
  // One remark per person by index, so the list must stay as long as the count of 4 passed to
  // take.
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
  // Three groups to a branch: indexes 0 to 2, 3 to 5, then 6 and 7. The min would keep further
  // groups in the third.
  const branchOf = (m: SeedMember): string =>
    ["岚溪村第一党支部", "岚溪村第二党支部", "岚溪村第三党支部"][
      Math.min(2, Math.floor(v.groupIdxOf(m) / 3))
    ];
  // Men in the age range all enter, women with chance 0.4. Building a pool draws from the stream
  // before take does, so reordering the calls below changes who is picked.
  const partyPool = (lo: number, hi: number): SeedMember[] =>
    alive.filter((m) => ageOf(m) >= lo && ageOf(m) <= hi && (m.gender === "男" || rng.chance(0.4)));
  for (const m of reg.take("party", partyPool(30, 90), 30)) {
    // Someone of 30 with a draw of 30 can land on this year, so the remark is capped at last year.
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
  // At most three living members, and either a head of 60 or over or a disabled member. The result
  // is a new array, so drawing from it by splice does not shorten v.households.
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
    // The class is drawn once per household; its living members share it, along with the count in
    // the remark.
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

  // Preferred pool: heads of 60 or over with no other living member. If fewer than eight qualify,
  // the draw below uses all living villagers of 60 or over instead.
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

  // No draw here: a living member marked disabled goes on the register in any case.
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

  // Two children in the household, deceased included, and both daughters. The first twelve heads
  // in member order are used, so this register takes no draws.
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

/**
 * The four stages share the village's stream, so their order is part of the result. Marks are kept
 * per key, so a villager may be on several registers at once.
 */
export function seedSpecials(v: Village): Registers {
  const reg = new Registers(v.rng);
  seedMilitary(v, reg);
  seedParty(v, reg);
  seedAssistance(v, reg);
  seedFamilies(v, reg);
  return reg;
}
