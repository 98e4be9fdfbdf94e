// The camera and gallery image picker. On the phone @capacitor/camera; in the
// browser a file input, whose file is kept in the app's temporary folder so
// that every picked image is a path like the phone's.

import { Capacitor } from "@capacitor/core";
import { Camera, CameraDirection, CameraResultType, CameraSource } from "@capacitor/camera";
import { files } from "./files";

export type ImageSource = "camera" | "gallery";

/** A picked image: its path and, when known, its content type. */
export interface PickedFile {
  path: string;
  mimeType?: string;
}

export interface ImagePicker {
  /** One image from the source; null when the user picked none. */
  pick(source: ImageSource): Promise<PickedFile | null>;
  /** Whether the file is a copy the picker made itself, for its caller to delete when done. */
  ownsFile(path: string): boolean;
}

const CANCELLED = /cancel/i;

const cameraPicker: ImagePicker = {
  async pick(source) {
    try {
      const photo = await Camera.getPhoto({
        quality: 85,
        resultType: CameraResultType.Uri,
        source: source === "camera" ? CameraSource.Camera : CameraSource.Photos,
        direction: CameraDirection.Rear,
        allowEditing: false,
        correctOrientation: true,
      });
      const path = photo.path ?? "";
      if (path === "") return null;
      return { path, mimeType: photo.format ? `image/${photo.format}` : undefined };
    } catch (error) {
      if (error instanceof Error && CANCELLED.test(error.message)) return null;
      throw error;
    }
  },
  // The camera plugin's files live in its own cache, which it manages.
  ownsFile: () => false,
};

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
