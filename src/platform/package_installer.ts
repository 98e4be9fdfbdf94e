// Handing a downloaded Android package to the system. The file opener starts
// the system's handler for the file's type, which for an APK is the package
// installer; the installer checks the package's signature against the
// installed app before it replaces it.

import { FileOpener } from "@capacitor-community/file-opener";

const APK_TYPE = "application/vnd.android.package-archive";

export interface OpenResult {
  ok: boolean;
  /** The opener's own message when it failed; "" when it gave none. */
  message: string;
}

export interface PackageInstaller {
  open(path: string): Promise<OpenResult>;
}

export const packageInstaller: PackageInstaller = {
  async open(path) {
    try {
      await FileOpener.open({ filePath: path, contentType: APK_TYPE, openWithDefault: true });
      return { ok: true, message: "" };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : "" };
    }
  },
};

/** The browser has no installer: the file is offered as a download instead. */
export function offerDownload(data: Blob, name: string): void {
  const url = URL.createObjectURL(data);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.style.display = "none";
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
