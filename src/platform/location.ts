// The phone's location service: the permission, whether the service is on,
// and one fix. The fix is WGS-84, as the service reports it.
//
// On Android, Capacitor's plugin refuses the permission check while the
// location service is switched off; that is how "off" can be told. A browser
// has no such switch and no separate request: asking for a fix asks the user.

import { Geolocation } from "@capacitor/geolocation";
import type { GeolocationPlugin } from "@capacitor/geolocation";
import { Capacitor } from "@capacitor/core";
import { appSettings } from "./app_settings";
import type { AppSettings, PermissionState } from "./app_settings";

export interface LocationFix {
  lat: number;
  lng: number;
}

export interface LocationService {
  permission(): Promise<PermissionState>;
  /** Asks the user; "denied" afterwards means denied for good (the system asks no more). */
  requestPermission(): Promise<PermissionState>;
  /** False only where the platform can tell that the service is switched off. */
  serviceEnabled(): Promise<boolean>;
  /** One fix; no time limit when timeoutMs is left out. */
  currentPosition(options: { highAccuracy: boolean; timeoutMs?: number }): Promise<LocationFix>;
  /** The app's page in the system settings, where the phone can open it. */
  openAppSettings(): Promise<void>;
}

export type GeolocationBackend = Pick<
  GeolocationPlugin,
  "checkPermissions" | "requestPermissions" | "getCurrentPosition"
>;

function stateOf(state: string): PermissionState {
  if (state === "granted") return "granted";
  if (state === "denied") return "denied";
  return "prompt";
}

function isServiceOffError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /not enabled|disabled|location services/i.test(message);
}

// Long enough for any fix: "no time limit" must still end some day.
const NO_LIMIT_MS = 24 * 60 * 60 * 1000;

export function createLocationService(
  backend: GeolocationBackend,
  native: () => boolean,
  settings: AppSettings = appSettings,
): LocationService {
  async function check(): Promise<PermissionState> {
    const status = await backend.checkPermissions();
    return stateOf(status.location);
  }
  async function fix(highAccuracy: boolean, timeoutMs?: number): Promise<LocationFix> {
    const position = await backend.getCurrentPosition({
      enableHighAccuracy: highAccuracy,
      timeout: timeoutMs ?? NO_LIMIT_MS,
      maximumAge: 0,
    });
    return { lat: position.coords.latitude, lng: position.coords.longitude };
  }
  return {
    async permission() {
      try {
        return await check();
      } catch (error) {
        // Service off on Android: the permission may well be granted.
        if (isServiceOffError(error)) return "granted";
        throw error;
      }
    },
    async requestPermission() {
      if (native()) return stateOf((await backend.requestPermissions()).location);
      // The browser asks when a fix is wanted; a refusal there is for good.
      try {
        await fix(false, 30_000);
      } catch {
        // The answer is in the permission state.
      }
      return check();
    },
    async serviceEnabled() {
      if (!native()) return true;
      try {
        await backend.checkPermissions();
        return true;
      } catch (error) {
        if (isServiceOffError(error)) return false;
        throw error;
      }
    },
    currentPosition: ({ highAccuracy, timeoutMs }) => fix(highAccuracy, timeoutMs),
    async openAppSettings() {
      await settings.open();
    },
  } satisfies LocationService;
}

export const locationService = createLocationService(Geolocation, () =>
  Capacitor.isNativePlatform(),
) satisfies LocationService;
