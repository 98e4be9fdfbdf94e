// The app's own update from the maker's portal.
//
// Not built yet: the manifest check, the update dialog and the package
// download come with the update work. Until then the check finds nothing and
// shows nothing, silent or not; the signature is the one the shell calls.

import type { ScreenContext } from "./ui/screen_context";

/** The version the menu names; it does not follow the installed version. */
export const MENU_VERSION = "1.0.56";

export async function checkMobileUpdate(_context: ScreenContext, _silent: boolean): Promise<void> {
  // Nothing to check against yet.
}
