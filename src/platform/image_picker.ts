// The camera and gallery image picker. On the phone @capacitor/camera; in the
// browser a file input, whose file is kept in the app's temporary folder so
// that every picked image is a path like the phone's.

import { Capacitor } from "@capacitor/core";
import { Camera, CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";
import type { CameraPlugin } from "@capacitor/camera";
import { Directory, Filesystem } from "@capacitor/filesystem";
import { files } from "./files";
import type { Files } from "./files";

export type ImageSource = "camera" | "gallery";

/** A picked image: its path and, when known, its content type. */
export interface PickedFile {
  path: string;
  mimeType?: string;
}

export interface ImagePicker {
  /** One image from the source; null when the user picked none. */
  pick(source: ImageSource): Promise<PickedFile | null>;
  /**
   * Whether the file is one the picker made itself (a browser pick's copy, a
   * camera capture), for its caller to delete once the outbox holds its copy.
   */
  ownsFile(path: string): boolean;
}

const CANCELLED = /cancel/i;

export type CameraBackend = Pick<CameraPlugin, "getPhoto">;

/** The folder the camera plugin writes its captures into (CameraUtils: getExternalFilesDir(Pictures)). */
async function cameraCaptureFolder(): Promise<string> {
  return (await Filesystem.getUri({ directory: Directory.External, path: "Pictures" })).uri;
}

/**
 * The camera plugin with CameraResultType.Uri keeps a full-size capture in
 * the app's external files folder and never deletes it; a gallery pick comes
 * back as the plugin's copy in the cache, or, from an old gallery app, as the
 * gallery's own file. So a file counts as the picker's, for its caller to
 * delete, only when it is a capture: asked from the camera and lying in the
 * capture folder.
 */
export function createCameraPicker(
  camera: CameraBackend,
  captureFolder: () => Promise<string>,
  folderFiles: Pick<Files, "list" | "size" | "remove"> = files,
): ImagePicker {
  const captures = new Set<string>();
  const inFolder = (path: string, folder: string) =>
    path.startsWith(folder.replace(/\/+$/, "") + "/");
  /** A capture the user cancelled leaves the empty file the plugin had created for it. */
  async function removeCancelledCaptures(): Promise<void> {
    try {
      for (const path of await folderFiles.list(await captureFolder())) {
        if (captures.has(path) || !/\/JPEG_[^/]*\.jpg$/.test(path)) continue;
        if ((await folderFiles.size(path)) === 0) await folderFiles.remove(path);
      }
    } catch {
      // Left for the next cancel.
    }
  }
  return {
    async pick(source) {
      let path: string;
      let format: string | undefined;
      try {
        const photo = await camera.getPhoto({
          quality: 85,
          resultType: CameraResultType.Uri,
          source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
          direction: CameraDirection.Rear,
          allowEditing: false,
          correctOrientation: true,
        });
        path = photo.path ?? "";
        format = photo.format;
      } catch (error) {
        if (error instanceof Error && CANCELLED.test(error.message)) {
          if (source === "camera") await removeCancelledCaptures();
          return null;
        }
        throw error;
      }
      if (path === "") return null;
      if (source === "camera" && inFolder(path, await captureFolder())) captures.add(path);
      return { path, mimeType: format ? `image/${format}` : undefined };
    },
    ownsFile: (path) => captures.has(path),
  } satisfies ImagePicker;
}

const cameraPicker = createCameraPicker(Camera, cameraCaptureFolder);

function extensionFor(file: File): string {
  const dot = file.name.lastIndexOf(".");
  if (dot > 0 && dot < file.name.length - 1) return file.name.slice(dot).toLowerCase();
  return file.type === "image/png" ? ".png" : ".jpg";
}

let pickCounter = 0;
const pickedCopies = new Set<string>();

/** The browser's own picker: a file input, with the rear camera asked for when it is the source. */
export const fileInputPicker: ImagePicker = {
  pick(source) {
    return new Promise<File | null>((resolve) => {
      const input = document.createElement("input");
      input.type = "file";
      input.accept = "image/*";
      if (source === "camera") input.setAttribute("capture", "environment");
      input.hidden = true;
      input.dataset["testid"] = "image-picker-input";
      const done = (file: File | null) => {
        input.remove();
        resolve(file);
      };
      input.addEventListener("change", () => done(input.files?.[0] ?? null));
      input.addEventListener("cancel", () => done(null));
      document.body.append(input);
      input.click();
    }).then(async (file) => {
      if (file === null) return null;
      const path = await files.tempPath(`pick_${Date.now()}_${pickCounter++}${extensionFor(file)}`);
      try {
        await files.writeBlob(path, file);
      } catch (error) {
        // A write cut short (a full store) may have left part of the copy.
        await files.remove(path).catch(() => undefined);
        throw error;
      }
      pickedCopies.add(path);
      return { path, mimeType: file.type || undefined };
    });
  },
  ownsFile: (path) => pickedCopies.has(path),
};

export const imagePicker: ImagePicker = Capacitor.isNativePlatform()
  ? cameraPicker
  : fileInputPicker;
