// Opens the village database in the data folder, creating and seeding it on first use.
import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { hashPassword } from "./auth";
import { SCHEMA_SQL, SCHEMA_VERSION } from "./schema";
import {
  type SeedAlbumType,
  type SeedHousehold,
  type SeedUser,
  type VillageData,
  generateVillage,
} from "./seed";
import { civilOf, formatDate, localDateTime } from "./time";

export type DB = Database.Database;

export const DB_FILE = "lanxi.sqlite3";

export interface OpenedDatabase {
  db: DB;
  /** The demo village was created and seeded by this call, rather than found in the folder. */
  seeded: boolean;
}

export function openDatabase(dataDir: string, demoPassword: string, now: Date): OpenedDatabase {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DB_FILE));
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    let seeded = false;
    const hasMeta = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'")
      .get();
    if (hasMeta) {
      const row = db.prepare("SELECT value FROM meta WHERE key = 'schema_version'").get();
      const version = isValueRow(row) ? row.value : "";
      if (version !== SCHEMA_VERSION) {
        throw new Error(
          `数据库版本 ${version || "未知"} 与程序版本 ${SCHEMA_VERSION} 不符：请换一个 DATA_DIR 或删除旧数据`,
        );
      }
    } else {
      const data = generateVillage(civilOf(now));
      // Hash outside the transaction: it is the slow part and needs no database. Each account
      // gets its own salt.
      const hashes = data.users.map(() => hashPassword(demoPassword));
      db.transaction(() => {
        db.exec(SCHEMA_SQL);
        insertVillage(db, data, hashes, now);
      })();
      seeded = true;
    }
    const problems = db.pragma("foreign_key_check");
    if (Array.isArray(problems) && problems.length > 0) {
      throw new Error("数据库外键检查未通过");
    }
    return { db, seeded };
  } catch (err) {
    db.close();
    throw err;
  }
}

function isValueRow(row: unknown): row is { value: string } {
  return typeof row === "object" && row !== null && "value" in row && typeof row.value === "string";
}

function insertVillage(db: DB, data: VillageData, passwordHashes: string[], now: Date): void {
  const meta = db.prepare<{ key: string; value: string }>(
    "INSERT INTO meta (key, value) VALUES (@key, @value)",
  );
  meta.run({ key: "schema_version", value: SCHEMA_VERSION });
  meta.run({ key: "seed_day", value: formatDate(data.seedDay) });
  meta.run({ key: "created_at", value: localDateTime(now) });

  db.prepare<VillageData["org"]>(
    `INSERT INTO org (id, village_name, village_short, village_intro, latitude, longitude, region_code)
     VALUES (1, @villageName, @villageShort, @villageIntro, @latitude, @longitude, @regionCode)`,
  ).run(data.org);

  const user = db.prepare<SeedUser & { passwordHash: string }>(
    `INSERT INTO users (id, username, display_name, role, password_hash)
     VALUES (@id, @username, @displayName, @role, @passwordHash)`,
  );
  data.users.forEach((u, i) => user.run({ ...u, passwordHash: passwordHashes[i] }));

  const group = db.prepare<VillageData["groups"][number]>(
    "INSERT INTO villager_groups (id, name, sort) VALUES (@id, @name, @sort)",
  );
  for (const g of data.groups) group.run(g);

  const household = db.prepare<SeedHousehold>(
    "INSERT INTO households (id, group_id, address) VALUES (@id, @groupId, @address)",
  );
  for (const h of data.households) household.run(h);

  const member = db.prepare(
    `INSERT INTO members (id, household_id, name, gender, id_card, birth_date, phone, relation,
       is_deceased, is_disabled, disability_type, disability_level, sort)
     VALUES (@id, @householdId, @name, @gender, @idCard, @birth, @phone, @relation,
       @deceased, @disabled, @disabilityType, @disabilityLevel, @sort)`,
  );
  for (const m of data.members) {
    member.run({
      ...m,
      birth: formatDate(m.birth),
      deceased: m.deceased ? 1 : 0,
      disabled: m.disabled ? 1 : 0,
    });
  }
  const head = db.prepare<SeedHousehold>(
    "UPDATE households SET head_member_id = @headMemberId WHERE id = @id",
  );
  for (const h of data.households) head.run(h);

  const special = db.prepare(
    `INSERT INTO special_rows (special_key, member_id, category, category_label, branch_name,
       discharge_date, support_type, support_label, remark)
     VALUES (@key, @memberId, @category, @categoryLabel, @branchName, @dischargeDate,
       @supportType, @supportLabel, @remark)`,
  );
  for (const s of data.specials) special.run(s);

  const medical = db.prepare(
    `INSERT INTO medical_enrollments (member_id, year, status, aid_status, aid_label, notify_status,
       notify_remark, notified_at, notified_by)
     VALUES (@memberId, @year, @status, @aidStatus, @aidLabel, @notifyStatus, @notifyRemark,
       @notifiedAt, @notifiedBy)`,
  );
  for (const m of data.medical) medical.run(m);

  const roster = db.prepare<{ memberId: number }>(
    "INSERT INTO elderly_roster (member_id) VALUES (@memberId)",
  );
  for (const memberId of data.elderlyRoster) roster.run({ memberId });
  const photo = db.prepare<VillageData["elderlyPhotos"][number]>(
    "INSERT INTO elderly_photos (member_id, quarter, marked_at) VALUES (@memberId, @quarter, @markedAt)",
  );
  for (const p of data.elderlyPhotos) photo.run(p);

  const subsidyCase = db.prepare<{ memberId: number; openedAt: string }>(
    "INSERT INTO subsidy_cases (member_id, opened_at) VALUES (@memberId, @openedAt)",
  );
  const material = db.prepare<{
    caseId: number | bigint;
    sort: number;
    label: string;
    where: string;
    idPhotoKind: string;
    lifePhoto: number;
    received: number;
  }>(
    `INSERT INTO subsidy_materials (case_id, sort, label, where_text, id_photo_kind, life_photo, received)
     VALUES (@caseId, @sort, @label, @where, @idPhotoKind, @lifePhoto, @received)`,
  );
  for (const c of data.subsidyCases) {
    const caseId = subsidyCase.run(c).lastInsertRowid;
    c.materials.forEach((m, i) =>
      material.run({
        ...m,
        caseId,
        sort: i + 1,
        lifePhoto: m.lifePhoto ? 1 : 0,
        received: m.received ? 1 : 0,
      }),
    );
  }

  const notice = db.prepare<VillageData["pensionNotices"][number]>(
    `INSERT INTO pension_notices (member_id, remark, notified_by, notified_at)
     VALUES (@memberId, @remark, @notifiedBy, @notifiedAt)`,
  );
  for (const n of data.pensionNotices) notice.run(n);

  const pin = db.prepare(
    `INSERT INTO map_pins (client_id, owner_id, household_id, lat, lng, note, group_label,
       created_at, updated_at)
     VALUES (@clientId, @ownerId, @householdId, @lat, @lng, @note, @groupLabel, @createdAt, @createdAt)`,
  );
  const pinMember = db.prepare<{ pinId: number | bigint; position: number; memberId: number }>(
    `INSERT INTO map_pin_members (pin_id, position, member_id, name, group_name)
     SELECT @pinId, @position, m.id, m.name, g.name FROM members m
     JOIN households h ON h.id = m.household_id JOIN villager_groups g ON g.id = h.group_id
     WHERE m.id = @memberId`,
  );
  for (const p of data.pins) {
    const { memberIds, ...row } = p;
    const pinId = pin.run(row).lastInsertRowid;
    memberIds.forEach((memberId, position) => pinMember.run({ pinId, position, memberId }));
  }

  const album = db.prepare<SeedAlbumType & { sort: number }>(
    `INSERT INTO album_types (list_key, key, label, mode, special, sort)
     VALUES (@list, @key, @label, @mode, @special, @sort)`,
  );
  data.albumTypes.forEach((a, i) => album.run({ ...a, sort: i + 1 }));
}
