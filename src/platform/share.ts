// The system share sheet. On the phone @capacitor/share; in the browser the
// Web Share API with the file where it can share files, else a download.

import { Capacitor } from "@capacitor/core";
import { Share } from "@capacitor/share";
import { files } from "./files";

export interface ShareRequest {
  path: string;
  mimeType: string;
  /** Omitted: the file goes without text. */
  text?: string;
}

export interface ShareSheet {
  /** Resolves when the sheet has been handled; the user cancelling it is no error. */
  shareFile(request: ShareRequest): Promise<void>;
}

function fileName(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1) || "photo";
}

/** Hands the file to the browser as a download. */
export async function downloadFile(path: string, mimeType?: string): Promise<void> {
  const blob = await files.readBlob(path);
  const url = URL.createObjectURL(mimeType ? new Blob([blob], { type: mimeType }) : blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = fileName(path);
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the data once the click's task is over.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

const nativeShare: ShareSheet = {
  async shareFile({ path, text }) {
    try {
      await Share.share({ files: [path], ...(text !== undefined ? { text } : {}) });
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  },
};

const webShare: ShareSheet = {
  async shareFile({ path, mimeType, text }) {
    const blob = await files.readBlob(path);
    const file = new File([blob], fileName(path), { type: mimeType });
    const data: ShareData = { files: [file], ...(text !== undefined ? { text } : {}) };
    if (typeof navigator.canShare === "function" && navigator.canShare(data)) {
      try {
        await navigator.share(data);
      } catch (error) {
        if (error instanceof DOMException && error.name === "AbortError") return;
        throw error;
      }
      return;
    }
    await downloadFile(path, mimeType);
  },
};

export const shareSheet: ShareSheet = Capacitor.isNativePlatform() ? nativeShare : webShare;
