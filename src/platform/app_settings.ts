// The app's runtime permissions as the system reports them, and the app's own
// page in the system settings, where a permission refused for good is given.
//
// capacitor-native-settings opens, for ApplicationDetails, the system's
// ACTION_APPLICATION_DETAILS_SETTINGS with "package:" and the running app's
// own package name (NativeSettingsPlugin.java), so no app id is written here.
// In the browser there is no such page.

import { Capacitor } from "@capacitor/core";
import { AndroidSettings, IOSSettings, NativeSettings } from "capacitor-native-settings";
import type { NativeSettingsPlugin } from "capacitor-native-settings";

/**
 * A permission's state: "denied" once asking again shows no prompt (refused
 * for good); "limited" where the system grants part (selected photos).
 */
export type PermissionState = "granted" | "limited" | "prompt" | "denied";

export interface AppSettings {
  /** Opens the app's page in the system settings; false where there is none or it did not open. */
  open(): Promise<boolean>;
}

export type SettingsBackend = Pick<NativeSettingsPlugin, "open">;

export function createAppSettings(backend: SettingsBackend, native: () => boolean): AppSettings {
  return {
    async open() {
      if (!native()) return false;
      try {
        const { status } = await backend.open({
          optionAndroid: AndroidSettings.ApplicationDetails,
          optionIOS: IOSSettings.App,
        });
        return status;
      } catch {
        return false;
      }
    },
  } satisfies AppSettings;
}

export const appSettings = createAppSettings(NativeSettings, () =>
  Capacitor.isNativePlatform(),
) satisfies AppSettings;
