// The automatic sync at the village office: once a day, when the app is opened
// within 200 m of the office and the sync succeeds.

import { session as globalSession } from "./app_session";
import type { AppSession } from "./app_session";
import { gcj02ToWgs84 } from "./geo_conv";
import type { LatLng } from "./geo_conv";
import { decimalOrNull, trimmed } from "./lenient";
import { org } from "./offline_store";
import type { Pack } from "./offline_store";
import { keyValueStore } from "./platform/kv_store";
import { locationService as globalLocation } from "./platform/location";
import type { LocationService } from "./platform/location";

export const KEY_AUTO_SYNC_OK_DAY = "orvale_auto_sync_ok_day";
export const KEY_AUTO_SYNC_LAST_TRY_MS = "orvale_auto_sync_last_try_ms";
export const AUTO_SYNC_RADIUS_M = 200;
export const AUTO_SYNC_FIX_LIMIT_MS = 12_000;
export const AUTO_SYNC_DONE = "已到村委会，自动同步成功";

/** The office's GCJ-02 position from the pack's "org"; null when unset (both 0) or unreadable. */
export function villageGcjFromPack(pack: Pack | null): LatLng | null {
  const record = org(pack);
  const lat = decimalOrNull(trimmed(record["latitude"]));
  const lng = decimalOrNull(trimmed(record["longitude"]));
  if (lat === null || lng === null || (lat === 0 && lng === 0)) return null;
  return { lat, lng };
}

/** The local date as "YYYY-MM-DD". */
export function _todayKey(now: Date = new Date()): string {
  const pad = (n: number, width = 2): string => String(n).padStart(width, "0");
  return `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

export async function hasAutoSyncedToday(): Promise<boolean> {
  return (await keyValueStore.getString(KEY_AUTO_SYNC_OK_DAY)) === _todayKey();
}

export async function markAutoSyncSuccessToday(): Promise<void> {
  await keyValueStore.setString(KEY_AUTO_SYNC_OK_DAY, _todayKey());
}

const EARTH_RADIUS_M = 6378137;

/** Great-circle (haversine) distance in metres between two WGS-84 positions. */
export function distanceMetres(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

export interface AutoSyncDeps {
  session: Pick<AppSession, "isLoggedIn" | "busy" | "ensurePack" | "syncAll">;
  location: LocationService;
}

/** The success text, or null for every other outcome (all silent). */
export async function tryAutoSyncNearVillage(
  deps: AutoSyncDeps = { session: globalSession, location: globalLocation },
): Promise<string | null> {
  const { session, location } = deps;
  if (!session.isLoggedIn || session.busy) return null;
  if (await hasAutoSyncedToday()) return null;
  const village = villageGcjFromPack(await session.ensurePack());
  if (village === null) return null;
  await keyValueStore.setInt(KEY_AUTO_SYNC_LAST_TRY_MS, Date.now());
  try {
    let permission = await location.permission();
    if (permission !== "granted") permission = await location.requestPermission();
    if (permission !== "granted") return null;
    if (!(await location.serviceEnabled())) return null;
    const fix = await location.currentPosition({
      highAccuracy: true,
      timeoutMs: AUTO_SYNC_FIX_LIMIT_MS,
    });
    if (distanceMetres(gcj02ToWgs84(village), fix) > AUTO_SYNC_RADIUS_M) return null;
  } catch {
    return null;
  }
  // A manual sync may have started while the fix was awaited.
  if (session.busy) return null;
  try {
    await session.syncAll();
  } catch {
    // The session's status line shows the failure.
    return null;
  }
  await markAutoSyncSuccessToday();
  return AUTO_SYNC_DONE;
}
