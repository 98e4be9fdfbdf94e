// The app's lifecycle on the phone: the Android back button, the return to
// the foreground and leaving the app. In the browser Capacitor's web plugin
// reports visibility changes as resume; there is no back button and no exit.

import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";
import type { PluginListenerHandle } from "@capacitor/core";

export type Unsubscribe = () => void;

/**
 * Capacitor registers listeners asynchronously; the returned function removes
 * the listener even when called before the registration has finished.
 */
function listen(register: () => Promise<PluginListenerHandle>): Unsubscribe {
  let removed = false;
  let handle: PluginListenerHandle | null = null;
  register().then(
    (h) => {
      if (removed) void h.remove();
      else handle = h;
    },
    () => {
      // No such event on this platform: nothing to remove later.
    },
  );
  return () => {
    removed = true;
    if (handle !== null) void handle.remove();
    handle = null;
  };
}

/**
 * While a listener is registered, Android hands the back button to the app
 * instead of navigating the web view or closing the activity.
 */
export function onBackButton(handler: () => void): Unsubscribe {
  return listen(() => App.addListener("backButton", () => handler()));
}

/** Each return of the app to the foreground. */
export function onResume(handler: () => void): Unsubscribe {
  return listen(() =>
    App.addListener("appStateChange", (state) => {
      if (state.isActive) handler();
    }),
  );
}

export function isNativeApp(): boolean {
  return Capacitor.isNativePlatform();
}

/** Leaves the app. A browser tab cannot be closed by the page: nothing happens there. */
export async function exitApp(): Promise<void> {
  if (!isNativeApp()) return;
  await App.exitApp();
}
