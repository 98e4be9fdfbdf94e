// Opening a URL outside the app: a "tel:" link hands the number to the
// dialler, an https page goes to the system. Capacitor's web view gives every
// link it does not load itself to the system, so a navigation of a hidden link
// is the whole launch; the browser asks its own protocol handler.
//
// Only those two schemes pass: a "javascript:" or "data:" link clicked here
// would run in the app's own page. No caller opens a plain-http page.

export interface UrlLauncher {
  /** False when the URL could not be handed over or is not one the launcher opens. */
  open(url: string): Promise<boolean>;
}

const LAUNCHED = new Set(["https:", "tel:"]);

/** The address as it would be followed, when its scheme is one launched; null otherwise. */
export function launchableAddress(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if (!LAUNCHED.has(url.protocol)) return null;
  if (url.protocol === "https:" && url.hostname === "") return null;
  return url.href;
}

function clickLink(href: string): void {
  const link = document.createElement("a");
  link.href = href;
  link.rel = "noopener";
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
}

export function createUrlLauncher(follow: (href: string) => void = clickLink): UrlLauncher {
  return {
    async open(url) {
      const address = launchableAddress(url);
      if (address === null) return false;
      try {
        follow(address);
        return true;
      } catch {
        return false;
      }
    },
  } satisfies UrlLauncher;
}

export const urlLauncher = createUrlLauncher() satisfies UrlLauncher;
