// The demo village, generated from a fixed seed. The same seed day gives the same village; birth
// dates are placed relative to that day so that the todo lists (pension notices, elderly roster)
// always have people in them on a fresh start.
import type { Rng } from "./prng";
import { GROUP_NAMES, OFFICE, REGION_CODE, type Village, seedHouseholds } from "./seed_households";
import { type Registers, SEVERE_LEVELS, seedSpecials } from "./seed_registers";
import {
  type CivilDate,
  addDays,
  addYears,
  dayNumber,
  formatDate,
  fromDayNumber,
  quarterOf,
} from "./time";

// Still named here, though they now sit beside the stages that use them.
export { VILLAGE_SEED } from "./seed_households";
export { SEVERE_LEVELS } from "./seed_registers";

/**
 * A villager as the generator leaves it, close to a members row. The id is the position in
 * VillageData.members plus one, and the register stage indexes that array by id - 1, so the list
 * must not be re-sorted or thinned.
 */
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
  /**
   * Position within the household, starting at 0 for the head.
   */
  sort: number;
}

export interface SeedHousehold {
  id: number;
  groupId: number;
  address: string;
  /**
   * The head is the first member made for the household, so this id is known before that member
   * exists.
   */
  headMemberId: number;
  lat: number;
  lng: number;
}

/**
 * One row of a special register. Which fields carry a value depends on the key; Registers.add sets
 * the rest to the empty string, in line with the NOT NULL DEFAULT '' columns.
 */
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
  /**
   * Kind of id photo that satisfies this material; empty when no id photo does.
   */
  idPhotoKind: string;
  lifePhoto: boolean;
  received: boolean;
}

export interface SeedPin {
  /**
   * Null for the pins that were not placed from a phone.
   */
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
  /**
   * Member ids of the living villagers aged 80 or over on the seed day.
   */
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

/**
 * Both constants must match the ids in SEED_USERS; nothing checks this.
 */
const DEMO_USER_ID = 1;
const ADMIN_USER_ID = 2;

/**
 * Formats a day plus a drawn time, with the hour between 8 and 18. The seconds are drawn even when
 * they are left out, so both forms use up the same three draws and switching withSeconds does not
 * shift what later stages get.
 */
function timeOn(day: CivilDate, rng: Rng, withSeconds: boolean): string {
  const h = String(rng.int(8, 18)).padStart(2, "0");
  const m = String(rng.int(0, 59)).padStart(2, "0");
  const s = String(rng.int(0, 59)).padStart(2, "0");
  return `${formatDate(day)} ${h}:${m}${withSeconds ? `:${s}` : ""}`;
}

/** Medical insurance of this year: every living villager. */
function seedMedical(v: Village, reg: Registers): SeedMedical[] {
  const { rng, today } = v;
  const dibaoIds = reg.onRegister("dibao");
  const tekunIds = reg.onRegister("tekun");
  const wholeUnpaid = new Set<number>();
  // Picks households until twelve different ones are in the set; a repeated pick adds nothing and
  // the loop goes round again. It needs at least twelve households to end, which eight groups of
  // 38 or more give.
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
    // The first match wins: tekun, then a severe disability, then dibao. A severely disabled
    // villager on the dibao register is therefore exempt, not half.
    if (tekunIds.has(m.id)) {
      aidStatus = "exempt";
      aidLabel = "特困人员全额资助";
    } else if (m.disabled && SEVERE_LEVELS.has(m.disabilityLevel)) {
      aidStatus = "exempt";
    } else if (dibaoIds.has(m.id)) {
      aidStatus = "half";
      aidLabel = "低保对象半额资助";
    }
    // An unpaid household comes before aid, so even an exempt member of one is unpaid. The 0.84
    // chance is drawn just for villagers whom neither case settles.
    const status: "paid" | "unpaid" = wholeUnpaid.has(m.householdId)
      ? "unpaid"
      : aidStatus === "exempt"
        ? "paid"
        : rng.chance(0.84)
          ? "paid"
          : "unpaid";
    let notifyStatus: "" | "notified" | "reason" = "";
    let notifyRemark = "";
    // One draw decides the outcome, with different limits per status. For r = 0.4 an unpaid
    // villager fails r < 0.35 but passes r < 0.55 and gets a reason, while a paid one gets
    // nothing; at r = 0.1 both are notified.
    const r = rng.next();
    if (status === "unpaid" ? r < 0.35 : r < 0.2) notifyStatus = "notified";
    else if (status === "unpaid" && r < 0.55) {
      notifyStatus = "reason";
      notifyRemark = rng.pick(reasons);
    }
    // The empty status is falsy, so those villagers keep an empty time and a null notifier, and no
    // date is drawn for them.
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
  // filter goes through the whole list before map starts, so the 0.4 draws all come ahead of the
  // date draws. Folding the two into one loop would change the stream for the stages that follow.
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
  // Sorts a copy, because generateVillage still builds the roster from elderly afterwards. A later
  // birth has a higher day number, so b - a puts the youngest first; with fewer than six people
  // the slice is just shorter.
  const newest = [...elderly].sort((a, b) => dayNumber(b.birth) - dayNumber(a.birth)).slice(0, 6);
  return newest.map((m, i) => {
    // Cases 0 to 3 have materials received at random, cases 4 and 5 have everything. complete
    // short-circuits the chance below, so finished cases take no draws for their materials.
    const complete = i >= 4;
    // Three ways to be satisfied: an id photo of the named kind, a life photo, or, for the
    // application form with neither, the received flag alone.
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
    // Days from today to the sixtieth birthday, both ends included: 0 is a birthday today, 90 the
    // last day counted. The heads that seedHouseholds places 6 to 85 days ahead fall inside this
    // window.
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
    // Draws again until the household has no pin yet, so the eight pins stand on eight households.
    let h = rng.pick(households);
    while (pinHouseholds.has(h.id)) h = rng.pick(households);
    pinHouseholds.add(h.id);
    // The head comes first in this list and is never marked deceased, so a pin names at least one
    // person: the head, plus up to two more in household order.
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
  // Counts the formal, floating and probationary rows and leaves out the category other. With full
  // pools that is 30 + 5 + 4 = 39.
  const partyCount = specials.filter((s) => s.key === "party" && s.category !== "other").length;
  return [
    `岚溪村位于青石镇东南部，距镇政府约 6 公里，因岚溪河穿村而过得名。全村辖 ${GROUP_NAMES.length} 个村民小组、${householdCount} 户，村域面积 9.6 平方公里，其中耕地 2860 亩、山林 9400 亩。`,
    "村里以水稻种植、油茶和脐橙为主导产业，近年发展了林下养鸡和乡村民宿，成立了岚溪油茶专业合作社，带动一百二十余户增收。",
    `村党总支下设 3 个党支部，现有党员 ${partyCount} 名。村委会设在第四村民小组樟树坪，设有便民服务室、新时代文明实践站、卫生室和农家书屋。`,
    "近年来先后完成村道硬化、饮水安全巩固提升和岚溪河堤加固等项目，获评县级“美丽宜居村庄”。",
  ].join("\n\n");
}

function albumTypes(): SeedAlbumType[] {
  // For these lists the label doubles as the key, so rewording a label also changes the key stored
  // for it.
  const same = (list: string, labels: string[]): SeedAlbumType[] =>
    labels.map((label) => ({ list, key: label, label, mode: "", special: "" }));
  // Pairs of a label and the special register it belongs to. An empty second part becomes mode
  // free_or_member, a filled one becomes special, as for 党员 with party.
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
  // Must run before seedMedical, which reads the dibao and tekun registers to settle the aid.
  const registers = seedSpecials(v);
  const medical = seedMedical(v, registers);
  // Takes no draws. The same array feeds the photo roster, the subsidy cases and elderlyRoster, so
  // the three agree on who is elderly.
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
