/*
 * Checks how a failed photo save is classified and worded, using the error shapes of IndexedDB,
 * the Filesystem plugin and the app itself. Each row tests both the storage-full decision and the
 * Chinese text built on it.
 */
import { CapacitorException, ExceptionCode } from "@capacitor/core";
import { describe, expect, it } from "vitest";
import { AppError, isStorageFull, photoNotKeptText } from "./errors";

/** The Filesystem plugin's rejection on Android: its message, its "OS-PLUG-FILE-…" code. */
function pluginError(message: string, code: string): CapacitorException {
  // The plugin's code is not a member of the `ExceptionCode` type, hence the cast.
  return new CapacitorException(message, code as ExceptionCode);
}

describe("why a photo was not kept", () => {
  // Both full-disc rows carry the same code, but the message decides: one names ENOSPC, the other
  // only the phrase.
  it.each<[string, unknown, boolean, string]>([
    [
      "IndexedDB over its quota",
      new DOMException("The quota has been exceeded.", "QuotaExceededError"),
      true,
      "照片未暂存：手机存储空间不足",
    ],
    [
      "the Android plugin's write on a full disc",
      pluginError(
        "'writeFile' failed with: write failed: ENOSPC (No space left on device)",
        "OS-PLUG-FILE-0013",
      ),
      true,
      "照片未暂存：手机存储空间不足",
    ],
    [
      "the Android plugin's copy on a full disc",
      pluginError("'copy' failed with: No space left on device", "OS-PLUG-FILE-0013"),
      true,
      "照片未暂存：手机存储空间不足",
    ],
    [
      "the Android plugin's missing source",
      pluginError("'copy' failed because file at '/x.jpg' does not exist.", "OS-PLUG-FILE-0008"),
      false,
      "照片未暂存：照片文件不存在",
    ],
    [
      "the web plugin's missing source",
      new Error("File does not exist."),
      false,
      "照片未暂存：照片文件不存在",
    ],
    ["the app's own failure", new AppError("照片太大"), false, "照片未暂存：照片太大"],
    ["anything else", new Error("Unable to write"), false, "照片未暂存：无法保存照片"],
    ["a thrown text", "boom", false, "照片未暂存：无法保存照片"],
  ])("%s", (_what, error, full, text) => {
    // The thrown text must return false early, because `Reflect.get` throws on a non-object.
    expect(isStorageFull(error)).toBe(full);
    expect(photoNotKeptText(error)).toBe(text);
  });
});
