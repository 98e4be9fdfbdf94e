// The app's persistence: session, server address with its history, and the
// offline pack, plus the read accessors every screen uses on the pack.
// Stateless: every call reads the store afresh, save an update handed the
// pack held in memory while the stored stamp is still that pack's.

import { credentialStore } from "./platform/credential_store";
import { keyValueStore } from "./platform/kv_store";
import type { KeyAccess } from "./platform/kv_store";
import { int, isObject, object, parseJson, records, text } from "./lenient";
import type { JsonObject, JsonValue } from "./lenient";

export const KEY_TOKEN = "orvale_token";
export const KEY_USERNAME = "orvale_username";
export const KEY_PASSWORD = "orvale_password";
export const KEY_DISPLAY_NAME = "orvale_display_name";
export const KEY_API = "orvale_api";
export const KEY_API_HISTORY = "orvale_api_history";
export const KEY_PACK = "orvale_offline_sync_v1";
export const KEY_PACK_SYNCED_AT = "orvale_offline_sync_at";
/** What the first screens show of the stored pack, with the pack's stamp when it was made. */
export const KEY_PACK_SUMMARY = "orvale_pack_summary_v1";

const HISTORY_LIMIT = 8;

export type Pack = JsonObject;

export interface SessionRecord {
  token: string;
  username: string;
  password: string;
  displayName: string;
}

// --- Session -----------------------------------------------------------------

/**
 * Stores the session. The password is not kept: nothing ever reads it back,
 * and on the web the credential store is plain localStorage, so keeping it
 * would only leave a secret lying around. The parameter stays so that login
 * reads as it always has.
 */
export async function saveSession(
  displayName: string,
  _password: string,
  token: string,
  username: string,
): Promise<void> {
  await credentialStore.set(KEY_TOKEN, token);
  await credentialStore.set(KEY_USERNAME, username);
  // Removes a password stored by an older build.
  await credentialStore.remove(KEY_PASSWORD);
  await credentialStore.set(KEY_DISPLAY_NAME, displayName);
}

export async function loadSession(): Promise<SessionRecord> {
  return {
    token: (await credentialStore.get(KEY_TOKEN)) ?? "",
    username: (await credentialStore.get(KEY_USERNAME)) ?? "",
    password: (await credentialStore.get(KEY_PASSWORD)) ?? "",
    displayName: (await credentialStore.get(KEY_DISPLAY_NAME)) ?? "",
  };
}

export async function clearSession(): Promise<void> {
  await credentialStore.remove(KEY_TOKEN);
  await credentialStore.remove(KEY_PASSWORD);
  await credentialStore.remove(KEY_USERNAME);
  await credentialStore.remove(KEY_DISPLAY_NAME);
}

// --- Server address ----------------------------------------------------------

export function normalizeApi(address: string): string {
  return address.trim().replace(/\/+$/, "");
}

export async function rememberApi(address: string): Promise<void> {
  const api = normalizeApi(address);
  if (api === "") return;
  await keyValueStore.setString(KEY_API, api);
  const history = (await apiHistory()).filter((entry) => entry !== api);
  history.unshift(api);
  await keyValueStore.setStringList(KEY_API_HISTORY, history.slice(0, HISTORY_LIMIT));
}

export async function currentApi(): Promise<string> {
  return (await keyValueStore.getString(KEY_API)) ?? "";
}

export async function apiHistory(): Promise<string[]> {
  const list = (await keyValueStore.getStringList(KEY_API_HISTORY)) ?? [];
  return list.filter((entry) => entry.trim() !== "");
}

// --- Offline pack ------------------------------------------------------------

/** Longest synced-at text kept or shown; the server's value is untrusted and could be megabytes. */
export const SYNCED_AT_LIMIT = 64;

/** The pack's "synced_at" as text, cut to a length a status line and Preferences can hold. */
export function packSyncedAt(pack: Pack): string {
  return boundedSyncedAt(text(pack["synced_at"]));
}

function boundedSyncedAt(value: string): string {
  if (value.length <= SYNCED_AT_LIMIT) return value;
  const cut = value.slice(0, SYNCED_AT_LIMIT);
  // Never leave half of a surrogate pair at the end.
  return /[\uD800-\uDBFF]$/.test(cut) ? cut.slice(0, -1) : cut;
}

/**
 * Stores the pack, then its synced-at text. `packText`, when given, is the
 * pack's JSON text as downloaded, stored as it came instead of writing the
 * parsed pack out again. The pack document is the one that counts: the
 * synced-at key is written after it and may lag behind it after a kill.
 */
export async function savePack(pack: Pack, packText?: string): Promise<void> {
  await updateStoredPack({ pack, text: packText });
}

function readPack(raw: string | null): Pack | null {
  if (raw === null || raw === "") return null;
  const parsed = parseJson(raw);
  return isObject(parsed) ? parsed : null;
}

export async function loadPack(): Promise<Pack | null> {
  return readPack(await keyValueStore.getString(KEY_PACK));
}

/** A new pack to store; `text`, when given, is its JSON text as downloaded. */
export interface PackWrite {
  pack: Pack;
  text?: string;
}

/** A pack with the stamp of the stored document it was read or written as; null when unknown. */
export interface StampedPack {
  pack: Pack;
  stamp: string | null;
}

/**
 * The pack stored now: `held` itself while the stored stamp is still its own
 * (nothing was written since it was read or written), else the stored pack
 * read afresh. Checking the stamp costs a small read instead of the whole pack.
 */
async function currentPack(access: KeyAccess, held: StampedPack | null): Promise<Pack | null> {
  if (held !== null && held.stamp !== null && (await access.stamp()) === held.stamp) {
    return held.pack;
  }
  return readPack(await access.read());
}

/**
 * One read-modify-write of the stored pack: `change` gets the pack stored at
 * that moment (null when none is) and returns the pack to store, or null to
 * leave it. Updates run one after another, so a download stored meanwhile is
 * never written over with a patched copy of the pack before it. `stored` runs
 * once the new pack is written, still before the next update starts: whoever
 * holds the pack in memory takes it there, in the same order as the store.
 * A pack given instead of `change` replaces the stored one without reading
 * it: a download has no use for the pack before it. `held`, asked once the
 * lock is held, is the pack kept in memory with its stamp: `change` gets it
 * instead of a fresh read while it is still the stored one. `stored` gets
 * the stamp the write gave.
 */
export async function updateStoredPack(
  change: ((current: Pack | null) => PackWrite | null) | PackWrite,
  stored?: (pack: Pack, stamp: string | null) => void,
  summarize?: (pack: Pack) => JsonObject,
  held?: () => StampedPack | null,
): Promise<Pack | null> {
  return keyValueStore.exclusive(KEY_PACK, async (access) => {
    const next =
      typeof change === "function" ? change(await currentPack(access, held?.() ?? null)) : change;
    if (next === null) return null;
    const stamp = await access.write(next.text ?? JSON.stringify(next.pack));
    await keyValueStore.setString(KEY_PACK_SYNCED_AT, packSyncedAt(next.pack));
    stored?.(next.pack, stamp);
    if (summarize !== undefined) await storeSummary(stamp, next.pack, summarize);
    return next.pack;
  });
}

/**
 * Writes the summary of the pack just written or read, under its stamp. A
 * failure is left: the summary stored before carries another stamp and is
 * not used, and the next start reads the pack itself.
 */
async function storeSummary(
  stamp: string | null,
  pack: Pack,
  summarize: (pack: Pack) => JsonObject,
): Promise<void> {
  if (stamp === null) return;
  try {
    const summary = summarize(pack);
    await keyValueStore.setString(KEY_PACK_SUMMARY, JSON.stringify({ stamp, summary }));
  } catch {
    // See above.
  }
}

/**
 * The stored summary, when it was made from the pack that is stored now; null
 * when there is none or it belongs to another pack. Reads nothing of the pack.
 */
export async function loadPackSummary(): Promise<JsonObject | null> {
  const [raw, stamp] = await Promise.all([
    keyValueStore.getString(KEY_PACK_SUMMARY),
    keyValueStore.stamp(KEY_PACK),
  ]);
  return summaryOf(raw, stamp);
}

function summaryOf(raw: string | null, stamp: string | null): JsonObject | null {
  if (raw === null || stamp === null) return null;
  const stored = parseJson(raw);
  if (!isObject(stored) || stored["stamp"] !== stamp) return null;
  return isObject(stored["summary"]) ? stored["summary"] : null;
}

/**
 * Reads the stored pack with its stamp; with `summarize`, also stores its
 * summary when the summary stored does not belong to it (a pack stored by an
 * older build, or a summary write that failed). `current` is asked once the
 * pack's lock is held: false leaves the store unread, for a caller whose pack
 * was replaced meanwhile.
 */
export async function readStoredPack(
  summarize?: (pack: Pack) => JsonObject,
  current: () => boolean = () => true,
): Promise<StampedPack | null> {
  return keyValueStore.exclusive(KEY_PACK, async (access) => {
    if (!current()) return null;
    // The lock keeps this process's writers out, not another tab's: the
    // stamp is the pack's only when it reads the same before and after.
    const before = await access.stamp();
    const pack = readPack(await access.read());
    if (pack === null) return null;
    const [after, raw] = await Promise.all([
      access.stamp(),
      summarize === undefined ? null : keyValueStore.getString(KEY_PACK_SUMMARY),
    ]);
    const stamp = after === before ? after : null;
    if (summarize !== undefined && summaryOf(raw, stamp) === null) {
      await storeSummary(stamp, pack, summarize);
    }
    return { pack, stamp };
  });
}

/** The stored synced-at text; at start the stored pack's own "synced_at" goes before it. */
export async function syncedAt(): Promise<string> {
  return boundedSyncedAt((await keyValueStore.getString(KEY_PACK_SYNCED_AT)) ?? "");
}

// --- Pack accessors (each returns new copies, never the pack's own records) ----

export function members(pack: Pack | null): JsonObject[] {
  return records(pack?.["members"]);
}

export function households(pack: Pack | null): JsonObject[] {
  return records(pack?.["households"]);
}

export function elderlyRoster(pack: Pack | null): JsonObject[] {
  return records(pack?.["elderly_roster"]);
}

export function pensionNotifyTodos(pack: Pack | null): JsonObject[] {
  return records(pack?.["pension_notify_todos"]);
}

export function elderlySubsidyTodos(pack: Pack | null): JsonObject[] {
  return records(pack?.["elderly_subsidy_todos"]);
}

export function specialList(pack: Pack | null, key: string): JsonObject[] {
  const specials = pack?.["specials"];
  return isObject(specials) ? records(specials[key]) : [];
}

export function org(pack: Pack | null): JsonObject {
  return object(pack?.["org"]);
}

export function dashboard(pack: Pack | null): JsonObject {
  return object(pack?.["dashboard"]);
}

export function householdById(pack: Pack | null, id: number): JsonObject | null {
  if (id <= 0) return null;
  const list = pack?.["households"];
  if (!Array.isArray(list)) return null;
  for (const entry of list) {
    if (isObject(entry) && int(entry["id"]) === id) return { ...entry };
  }
  return null;
}

// --- Work tab queries and the sync-due rule ------------------------------------

export { countSpecialRows, isSyncDue, workTodoCount } from "./people/work_queries";
export { isExactFullName, searchMembers } from "./people/member_search";

// --- Local patches of the todo lists ---------------------------------------------
// Pure: each returns a new pack. Callers apply them through the stored pack's
// lock (`AppSession.patchPack`), never as a read followed by a whole write.
// They copy only the entries they change and the lists and objects holding
// them: the pack may be the session's own, whose other entries screens and
// the search (keyed by the members list) still hold.

/**
 * The list with each object `matches` picks replaced by `patch`'s copy of it,
 * every other entry kept as it is; the list itself when none was picked.
 */
export function patchEntries(
  list: JsonValue[],
  matches: (entry: JsonObject) => boolean,
  patch: (entry: JsonObject) => JsonObject,
): JsonValue[] {
  let next: JsonValue[] | null = null;
  for (const [i, entry] of list.entries()) {
    if (!isObject(entry) || !matches(entry)) continue;
    next ??= list.slice();
    next[i] = patch(entry);
  }
  return next ?? list;
}

/** The list's objects themselves, not copies; empty when it is not a list. */
function objectEntries(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isObject) : [];
}

/** Local time as "YYYY-MM-DD HH:MM", 24-hour clock. */
export function localMinuteText(date: Date): string {
  const two = (n: number) => String(n).padStart(2, "0");
  return (
    `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
    `${two(date.getHours())}:${two(date.getMinutes())}`
  );
}

/** A medical row's member id: "member_id", or "id" when that is null or missing. */
export function medicalRowMemberId(row: Readonly<JsonObject>): number {
  const id = row["member_id"];
  return int(id === undefined || id === null ? row["id"] : id);
}

/**
 * Records the trace on every medical row of the member. Entries that are not
 * objects stay as they are; a pack without a medical list comes back as it is.
 */
export function patchMedicalNotify(
  pack: Pack,
  memberId: number,
  remark: string,
  status: string,
  now: Date = new Date(),
): Pack {
  const specials = pack["specials"];
  if (!isObject(specials)) return pack;
  const list = specials["medical"];
  if (!Array.isArray(list)) return pack;
  const notifiedAt = localMinuteText(now);
  const rows = patchEntries(
    list,
    (entry) => medicalRowMemberId(entry) === memberId,
    (entry) => ({
      ...entry,
      notify_status: status,
      notify_remark: remark,
      notified_at: notifiedAt,
    }),
  );
  return { ...pack, specials: { ...specials, medical: rows } };
}

/** Drops every pension todo of the member; a malformed list becomes an empty one. */
export function removePensionNotifyTodo(pack: Pack, memberId: number): Pack {
  const kept = objectEntries(pack["pension_notify_todos"]).filter(
    (entry) => int(entry["member_id"]) !== memberId,
  );
  return { ...pack, pension_notify_todos: kept };
}

/**
 * Marks the shot roster entry as photographed. With a "resident_id", every
 * entry of the same id text is marked; without one, only the entry itself:
 * the one at `index` when it still reads the same, else the first that does.
 */
export function markElderlyPhotographed(
  pack: Pack,
  shot: Readonly<JsonObject>,
  index: number,
): Pack {
  const roster = objectEntries(pack["elderly_roster"]);
  const residentId = text(shot["resident_id"]).trim();
  const mark = (entry: JsonObject): JsonObject => ({ ...entry, photographed: true });
  let next: JsonObject[];
  if (residentId !== "") {
    next = roster.map((entry) =>
      text(entry["resident_id"]).trim() === residentId ? mark(entry) : entry,
    );
  } else {
    const shotText = JSON.stringify(shot);
    const same = (entry: JsonObject) =>
      text(entry["resident_id"]).trim() === "" && JSON.stringify(entry) === shotText;
    const at =
      index >= 0 && index < roster.length && same(roster[index]) ? index : roster.findIndex(same);
    next = roster.map((entry, i) => (i === at ? mark(entry) : entry));
  }
  return { ...pack, elderly_roster: next };
}
