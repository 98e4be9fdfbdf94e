/*
 * Runs the picker from createCameraPicker against a scripted camera and an in-memory capture
 * folder, so the tests need no device. A test queues the camera's answers, picks, and then checks
 * the returned file, what ownsFile says of it, or which files a cancel removed. The picker
 * remembers its captures per instance, so a test about an earlier capture has to pick twice
 * through the same one.
 */
import type { ImageOptions, Photo } from "@capacitor/camera";
import { describe, expect, it } from "vitest";
import { createCameraPicker } from "./image_picker";
import type { ImageSource } from "./image_picker";

const EXTERNAL = "file:///storage/emulated/0/Android/data/app/files";
const CAPTURES = `${EXTERNAL}/Pictures`;

/** The camera plugin's stand-in: answers each getPhoto with the next result. */
function fakeCamera(results: (Partial<Photo> | Error)[]) {
  const asked: ImageOptions[] = [];
  return {
    asked,
    camera: {
      getPhoto(options: ImageOptions): Promise<Photo> {
        asked.push(options);
        // An exhausted queue rejects with a message that does not match the picker's cancel
        // pattern, so an unplanned extra call makes pick throw instead of returning null.
        const next = results.shift() ?? new Error("no more");
        if (next instanceof Error) return Promise.reject(next);
        // The queued result is spread last and can replace the defaults; the default format is
        // what pick turns into image/jpeg.
        return Promise.resolve({ format: "jpeg", saved: false, ...next });
      },
    },
  };
}

/** The capture folder's files with their sizes; records what was removed. */
function folder(entries: Record<string, number>) {
  const removed: string[] = [];
  return {
    removed,
    files: {
      list: () => Promise.resolve(Object.keys(entries)),
      size: (path: string) => Promise.resolve(entries[path] ?? 0),
      remove: (path: string) => {
        // The entries stay as they are, so a second list would still return a removed path.
        removed.push(path);
        return Promise.resolve();
      },
    },
  };
}

describe("the camera picker's captures", () => {
  // Whether the picked file is the picker's to delete once its copy is kept.
  it.each<[string, ImageSource, string, boolean]>([
    ["a capture in the capture folder", "camera", `${CAPTURES}/JPEG_20260101_101010_1.jpg`, true],
    [
      "a gallery pick copied into the cache",
      "gallery",
      "file:///data/user/0/app/cache/IMG_1.jpeg",
      false,
    ],
    [
      "a gallery app's own file",
      "gallery",
      "file:///storage/emulated/0/DCIM/Camera/IMG_2.jpg",
      false,
    ],
    // The plugin writes a file:// pick in place; from the gallery it is never the picker's.
    ["a gallery pick that lies in the capture folder", "gallery", `${CAPTURES}/JPEG_x.jpg`, false],
    [
      "a camera answer outside the capture folder",
      "camera",
      `${EXTERNAL}/PicturesOld/JPEG_y.jpg`,
      false,
    ],
  ])("%s", async (_name, source, path, owned) => {
    const { camera, asked } = fakeCamera([{ path }]);
    const picker = createCameraPicker(camera, () => Promise.resolve(CAPTURES), folder({}).files);
    expect(await picker.pick(source)).toEqual({ path, mimeType: "image/jpeg" });
    expect(picker.ownsFile(path)).toBe(owned);
    expect(asked.map((o) => [o.resultType, o.source])).toEqual([
      ["uri", source === "camera" ? "CAMERA" : "PHOTOS"],
    ]);
  });

  it("removes the empty file a cancelled capture leaves, and no other", async () => {
    const held = `${CAPTURES}/JPEG_held.jpg`;
    // On the cancel, held is kept because the first pick recorded it, JPEG_taken.jpg because its
    // size is not 0, and notes.txt because its name does not fit the capture pattern. That leaves
    // JPEG_cancelled.jpg.
    const inFolder = folder({
      [held]: 0,
      [`${CAPTURES}/JPEG_cancelled.jpg`]: 0,
      [`${CAPTURES}/JPEG_taken.jpg`]: 4_000_000,
      [`${CAPTURES}/notes.txt`]: 0,
    });
    const { camera } = fakeCamera([{ path: held }, new Error("User cancelled photos app")]);
    const picker = createCameraPicker(camera, () => Promise.resolve(CAPTURES), inFolder.files);
    await picker.pick("camera");
    expect(await picker.pick("camera")).toBeNull();
    expect(inFolder.removed).toEqual([`${CAPTURES}/JPEG_cancelled.jpg`]);
  });

  it("leaves the folder alone when a gallery pick is cancelled", async () => {
    const inFolder = folder({ [`${CAPTURES}/JPEG_cancelled.jpg`]: 0 });
    const { camera } = fakeCamera([new Error("User cancelled photos app")]);
    const picker = createCameraPicker(camera, () => Promise.resolve(CAPTURES), inFolder.files);
    expect(await picker.pick("gallery")).toBeNull();
    // The file is empty, unrecorded and named like a capture, so a camera cancel would have
    // removed it; a gallery cancel does not list the folder.
    expect(inFolder.removed).toEqual([]);
  });
});
