// Opening a URL outside the app: a "tel:" link hands the number to the
// dialler. Capacitor's web view gives every link it does not load itself to
// the system, so a navigation of a hidden link is the whole launch; the
// browser asks its own protocol handler.

export interface UrlLauncher {
  /** False when the URL could not be handed over. */
  open(url: string): Promise<boolean>;
}

export const urlLauncher: UrlLauncher = {
  async open(url) {
    try {
      const link = document.createElement("a");
      link.href = url;
      link.rel = "noopener";
      link.style.display = "none";
      document.body.append(link);
      link.click();
      link.remove();
      return true;
    } catch {
      return false;
    }
  },
};
