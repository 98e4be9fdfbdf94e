// Opening a web page in the system's browser, never in the app's own WebView:
// a page there would run with the app's origin and its plugins.
//
// On Android @capacitor/browser starts a Custom Tab (CustomTabsIntent.launchUrl
// from a translucent activity of its own): the default browser draws the page
// in its own process; a browser without Custom Tabs opens it as a plain view
// intent. In the browser build it is window.open in a new tab.

import { Browser } from "@capacitor/browser";
import type { BrowserPlugin } from "@capacitor/browser";

/**
 * The address as the browser would read it, when it is https; null otherwise.
 * Parsed, not matched: the URL parser drops the spaces, tabs and line breaks
 * that would hide a "javascript:" from a text test, and lower-cases the scheme.
 */
export function httpsAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  return url.protocol === "https:" && url.hostname !== "" ? url.href : null;
}

export interface ExternalBrowser {
  /** Opens an https page; false when the address is not https. Fails when no browser opens. */
  open(url: string): Promise<boolean>;
}

export type BrowserBackend = Pick<BrowserPlugin, "open">;

export function createExternalBrowser(backend: BrowserBackend): ExternalBrowser {
  return {
    async open(url) {
      const address = httpsAddress(url);
      if (address === null) return false;
      await backend.open({ url: address });
      return true;
    },
  } satisfies ExternalBrowser;
}

export const externalBrowser = createExternalBrowser(Browser) satisfies ExternalBrowser;
