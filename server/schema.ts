// The database layout. Phone numbers, names and groups live once (members, households, groups);
// every register refers to members by id and the offline pack joins them in.
export const SCHEMA_VERSION = "1";

/**
 * The values special_rows.special_key may hold: the list is written into that column's CHECK, so a
 * row with another key is refused on insert. The seed registers pass the same keys as plain
 * strings, so a key renamed here must be renamed there too. An edit reaches a database only when
 * its tables are created from this text; a table that already exists keeps the CHECK it was made
 * with.
 */
export const SPECIAL_KEYS = [
  "military",
  "party",
  "dibao",
  "tekun",
  "winter_spring",
  "disability",
  "de_facto_orphan",
  "two_daughters",
  "only_child",
] as const;

/**
 * The values album_types.list_key may hold, enforced by a CHECK in the same way. Since UNIQUE
 * covers (list_key, key) and not key alone, one key may stand in two lists: 特困供养 is seeded both
 * under notice_types and under visit_kinds. A lookup by key therefore needs the list as well.
 */
export const ALBUM_LISTS = [
  "meeting_types",
  "notice_types",
  "photo_projects",
  "project_stages",
  "visit_kinds",
] as const;

/**
 * Turns the keys into SQL string literals, 'military', 'party', 'dibao' and so on, ready to go
 * inside IN (...). Nothing is escaped, so a key must not contain a single quote, or the literal
 * would end early and the CREATE TABLE would not parse.
 */
const specialKeyList = SPECIAL_KEYS.map((k) => `'${k}'`).join(", ");
/**
 * Both lists must be built above SCHEMA_SQL, because the template string reads them once, when the
 * module loads. This one becomes 'meeting_types', 'notice_types' and the rest, under the same rule
 * about single quotes.
 */
const albumList = ALBUM_LISTS.map((k) => `'${k}'`).join(", ");

/**
 * Made for an empty database: the statements have no IF NOT EXISTS, so a second run fails at the
 * first table. households and members point at each other, and head_member_id is nullable to open
 * that circle: insert the household without a head, then its members, then fill in the head.
 * client_id on pins and photos is unique but nullable, and several rows may go without one, as
 * three seeded pins do. The CHECK on its primary key holds org to a single row. Deleting a user
 * takes the tokens along; the other references to users have no cascade.
 */
export const SCHEMA_SQL = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);

CREATE TABLE org (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  village_name TEXT NOT NULL,
  village_short TEXT NOT NULL,
  village_intro TEXT NOT NULL,
  latitude REAL NOT NULL,
  longitude REAL NOT NULL,
  region_code TEXT NOT NULL
);

CREATE TABLE users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  role TEXT NOT NULL CHECK (role IN ('staff', 'admin')),
  password_hash TEXT NOT NULL
);

CREATE TABLE tokens (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX tokens_expiry ON tokens(expires_at);

CREATE TABLE villager_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL UNIQUE,
  sort INTEGER NOT NULL
);

CREATE TABLE households (
  id INTEGER PRIMARY KEY,
  group_id INTEGER NOT NULL REFERENCES villager_groups(id),
  address TEXT NOT NULL,
  head_member_id INTEGER REFERENCES members(id)
);

CREATE TABLE members (
  id INTEGER PRIMARY KEY,
  household_id INTEGER NOT NULL REFERENCES households(id),
  name TEXT NOT NULL,
  gender TEXT NOT NULL CHECK (gender IN ('男', '女')),
  id_card TEXT NOT NULL UNIQUE,
  birth_date TEXT NOT NULL,
  phone TEXT NOT NULL DEFAULT '',
  relation TEXT NOT NULL,
  is_deceased INTEGER NOT NULL DEFAULT 0 CHECK (is_deceased IN (0, 1)),
  is_disabled INTEGER NOT NULL DEFAULT 0 CHECK (is_disabled IN (0, 1)),
  disability_type TEXT NOT NULL DEFAULT '',
  disability_level TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL
);
CREATE INDEX members_household ON members(household_id);
CREATE INDEX members_birth ON members(birth_date);

CREATE TABLE special_rows (
  id INTEGER PRIMARY KEY,
  special_key TEXT NOT NULL CHECK (special_key IN (${specialKeyList})),
  member_id INTEGER NOT NULL REFERENCES members(id),
  category TEXT NOT NULL DEFAULT '',
  category_label TEXT NOT NULL DEFAULT '',
  branch_name TEXT NOT NULL DEFAULT '',
  discharge_date TEXT NOT NULL DEFAULT '',
  support_type TEXT NOT NULL DEFAULT '',
  support_label TEXT NOT NULL DEFAULT '',
  remark TEXT NOT NULL DEFAULT '',
  UNIQUE (special_key, member_id)
);

CREATE TABLE medical_enrollments (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  year INTEGER NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('paid', 'unpaid')),
  aid_status TEXT NOT NULL DEFAULT '',
  aid_label TEXT NOT NULL DEFAULT '',
  notify_status TEXT NOT NULL DEFAULT '' CHECK (notify_status IN ('', 'notified', 'reason')),
  notify_remark TEXT NOT NULL DEFAULT '',
  notified_at TEXT NOT NULL DEFAULT '',
  notified_by INTEGER REFERENCES users(id),
  UNIQUE (member_id, year)
);

CREATE TABLE elderly_roster (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(id)
);

CREATE TABLE pension_notices (
  member_id INTEGER PRIMARY KEY REFERENCES members(id),
  remark TEXT NOT NULL DEFAULT '',
  notified_by INTEGER REFERENCES users(id),
  notified_at TEXT NOT NULL
);

CREATE TABLE subsidy_cases (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL UNIQUE REFERENCES members(id),
  opened_at TEXT NOT NULL
);

CREATE TABLE subsidy_materials (
  id INTEGER PRIMARY KEY,
  case_id INTEGER NOT NULL REFERENCES subsidy_cases(id) ON DELETE CASCADE,
  sort INTEGER NOT NULL,
  label TEXT NOT NULL,
  where_text TEXT NOT NULL,
  -- a material counts as present when handed in on paper, or when the matching photo arrives
  id_photo_kind TEXT NOT NULL DEFAULT '',
  life_photo INTEGER NOT NULL DEFAULT 0 CHECK (life_photo IN (0, 1)),
  received INTEGER NOT NULL DEFAULT 0 CHECK (received IN (0, 1))
);

CREATE TABLE map_pins (
  id INTEGER PRIMARY KEY,
  client_id TEXT UNIQUE,
  owner_id INTEGER NOT NULL REFERENCES users(id),
  household_id INTEGER REFERENCES households(id),
  lat REAL NOT NULL,
  lng REAL NOT NULL,
  note TEXT NOT NULL DEFAULT '',
  group_label TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL,
  deleted_at TEXT,
  deleted_by INTEGER REFERENCES users(id)
);

CREATE TABLE map_pin_members (
  pin_id INTEGER NOT NULL REFERENCES map_pins(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  member_id INTEGER REFERENCES members(id),
  name TEXT NOT NULL DEFAULT '',
  group_name TEXT NOT NULL DEFAULT '',
  PRIMARY KEY (pin_id, position)
);

CREATE TABLE id_photos (
  id INTEGER PRIMARY KEY,
  member_id INTEGER NOT NULL REFERENCES members(id),
  kind TEXT NOT NULL,
  file_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  uploaded_by INTEGER NOT NULL REFERENCES users(id),
  uploaded_at TEXT NOT NULL,
  UNIQUE (member_id, kind)
);

CREATE TABLE photo_collections (
  id INTEGER PRIMARY KEY,
  client_id TEXT UNIQUE,
  category TEXT NOT NULL,
  meeting_type TEXT NOT NULL DEFAULT '',
  year_month TEXT NOT NULL DEFAULT '',
  subject TEXT NOT NULL DEFAULT '',
  person_name TEXT NOT NULL DEFAULT '',
  resident_id INTEGER REFERENCES members(id),
  house_id INTEGER,
  household_id INTEGER REFERENCES households(id),
  slot TEXT NOT NULL DEFAULT 'photo',
  captured_at TEXT NOT NULL DEFAULT '',
  special TEXT NOT NULL DEFAULT '',
  special_id INTEGER,
  file_name TEXT NOT NULL UNIQUE,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  uploaded_by INTEGER NOT NULL REFERENCES users(id),
  uploaded_at TEXT NOT NULL
);
CREATE INDEX photo_collections_resident ON photo_collections(resident_id);

CREATE TABLE elderly_photos (
  member_id INTEGER NOT NULL REFERENCES members(id),
  quarter TEXT NOT NULL,
  photo_id INTEGER REFERENCES photo_collections(id),
  marked_at TEXT NOT NULL,
  PRIMARY KEY (member_id, quarter)
);

CREATE TABLE album_types (
  id INTEGER PRIMARY KEY,
  list_key TEXT NOT NULL CHECK (list_key IN (${albumList})),
  key TEXT NOT NULL,
  label TEXT NOT NULL,
  mode TEXT NOT NULL DEFAULT '',
  special TEXT NOT NULL DEFAULT '',
  sort INTEGER NOT NULL,
  UNIQUE (list_key, key)
);
`;
