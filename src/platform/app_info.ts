// The installed app's own description from the platform.

import { App } from "@capacitor/app";

/** The version name of the installed package; fails in the browser, which has none. */
export async function installedVersionName(): Promise<string> {
  return (await App.getInfo()).version;
}
