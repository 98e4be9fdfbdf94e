// Opens the village database in the data folder, creating and seeding it on first use.
import { mkdirSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { hashPassword } from "./auth";
import { SCHEMA_SQL, SCHEMA_VERSION } from "./schema";
import { generateVillage, type VillageData } from "./seed";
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
  const meta = db.prepare("INSERT INTO meta (key, value) VALUES (?, ?)");
  meta.run("schema_version", SCHEMA_VERSION);
  meta.run("seed_day", formatDate(data.seedDay));
  meta.run("created_at", localDateTime(now));

  const o = data.org;
  db.prepare(
    `INSERT INTO org (id, village_name, village_short, village_intro, latitude, longitude, region_code)
     VALUES (1, ?, ?, ?, ?, ?, ?)`,
  ).run(o.villageName, o.villageShort, o.villageIntro, o.latitude, o.longitude, o.regionCode);

  const user = db.prepare(
    "INSERT INTO users (id, username, display_name, role, password_hash) VALUES (?, ?, ?, ?, ?)",
  );
  data.users.forEach((u, i) =>
    user.run(u.id, u.username, u.displayName, u.role, passwordHashes[i]),
  );

  const group = db.prepare("INSERT INTO villager_groups (id, name, sort) VALUES (?, ?, ?)");
  for (const g of data.groups) group.run(g.id, g.name, g.sort);

  const household = db.prepare("INSERT INTO households (id, group_id, address) VALUES (?, ?, ?)");
  for (const h of data.households) household.run(h.id, h.groupId, h.address);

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
  const head = db.prepare("UPDATE households SET head_member_id = ? WHERE id = ?");
  for (const h of data.households) head.run(h.headMemberId, h.id);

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

  const roster = db.prepare("INSERT INTO elderly_roster (member_id) VALUES (?)");
  for (const id of data.elderlyRoster) roster.run(id);
  const photo = db.prepare(
    "INSERT INTO elderly_photos (member_id, quarter, marked_at) VALUES (?, ?, ?)",
  );
  for (const p of data.elderlyPhotos) photo.run(p.memberId, p.quarter, p.markedAt);

  const subsidyCase = db.prepare("INSERT INTO subsidy_cases (member_id, opened_at) VALUES (?, ?)");
  const material = db.prepare(
    `INSERT INTO subsidy_materials (case_id, sort, label, where_text, id_photo_kind, life_photo, received)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const c of data.subsidyCases) {
    const caseId = subsidyCase.run(c.memberId, c.openedAt).lastInsertRowid;
    c.materials.forEach((m, i) =>
      material.run(
        caseId,
        i + 1,
        m.label,
        m.where,
        m.idPhotoKind,
        m.lifePhoto ? 1 : 0,
        m.received ? 1 : 0,
      ),
    );
  }

  const notice = db.prepare(
    "INSERT INTO pension_notices (member_id, remark, notified_by, notified_at) VALUES (?, ?, ?, ?)",
  );
  for (const n of data.pensionNotices) notice.run(n.memberId, n.remark, n.notifiedBy, n.notifiedAt);

  const pin = db.prepare(
    `INSERT INTO map_pins (client_id, owner_id, household_id, lat, lng, note, group_label,
       created_at, updated_at)
     VALUES (@clientId, @ownerId, @householdId, @lat, @lng, @note, @groupLabel, @createdAt, @createdAt)`,
  );
  const pinMember = db.prepare(
    `INSERT INTO map_pin_members (pin_id, position, member_id, name, group_name)
     SELECT ?, ?, m.id, m.name, g.name FROM members m
     JOIN households h ON h.id = m.household_id JOIN villager_groups g ON g.id = h.group_id
     WHERE m.id = ?`,
  );
  for (const p of data.pins) {
    const { memberIds, ...row } = p;
    const pinId = pin.run(row).lastInsertRowid;
    memberIds.forEach((id, i) => pinMember.run(pinId, i, id));
  }

  const album = db.prepare(
    `INSERT INTO album_types (list_key, key, label, mode, special, sort)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  data.albumTypes.forEach((a, i) => album.run(a.list, a.key, a.label, a.mode, a.special, i + 1));
}
