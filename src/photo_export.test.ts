/*
 * Runs the share and save functions against a fake gallery, share sheet and screen, with photos
 * written through the platform's files module. The fake gallery answers from a plain settings
 * object and logs its calls, so the tests can check which permission questions were asked, in what
 * order, and where asking stopped. The functions look for the file before anything else, so a test
 * writes its photo first unless a missing file is its subject. What the user would be told is read
 * back from the fake screen.
 */
import { describe, expect, it } from "vitest";
import {
  GALLERY_ALBUM,
  _ensureGalleryPermission,
  photoContentType,
  saveLocalPhotoToGallery,
  shareLocalPhoto,
} from "./photo_export";
import { files } from "./platform/files";
import type { PermissionState } from "./platform/app_settings";
import type { Gallery } from "./platform/gallery";
import type { ShareRequest, ShareSheet } from "./platform/share";
import { fakeScreen } from "./test_support/fake_screen";

/**
 * An answer left out leans towards refusal: with an empty object there is no album access, both
 * statuses read "prompt", and asking for anything is refused.
 */
interface GalleryAnswers {
  hasAccess?: boolean;
  grantsAccess?: boolean;
  photos?: PermissionState;
  photosAsked?: PermissionState;
  storage?: PermissionState;
  storageAsked?: PermissionState;
  /**
   * The message of the error saveImage throws. It is compared with undefined, so even an empty
   * text would make the save fail.
   */
  saveFails?: string;
}

/** The phone's gallery saver and permissions, answering as told; records every call. */
function fakeGallery(answers: GalleryAnswers = {}): Gallery & { calls: string[] } {
  // The methods below push into the same array that is handed out, so a test can read it after the
  // call it is checking.
  const calls: string[] = [];
  // The name is logged when the method is called, before its promise settles, so the log keeps the
  // order of the calls.
  const call = <T>(name: string, value: T) => {
    calls.push(name);
    return Promise.resolve(value);
  };
  return {
    calls,
    hasAlbumAccess: () => call("hasAlbumAccess", answers.hasAccess ?? false),
    requestAlbumAccess: () => call("requestAlbumAccess", answers.grantsAccess ?? false),
    photosPermission: () => call("photosPermission", answers.photos ?? "prompt"),
    // Asking falls back to the plain status before "denied". With { photos: "denied" } a request
    // is refused too, while { photos: "prompt", photosAsked: "limited" } changes its answer once
    // asked.
    requestPhotosPermission: () =>
      call("requestPhotosPermission", answers.photosAsked ?? answers.photos ?? "denied"),
    storagePermission: () => call("storagePermission", answers.storage ?? "prompt"),
    // Storage follows the same fallback, so { storage: "denied" } alone describes a user who
    // refuses again when asked.
    requestStoragePermission: () =>
      call("requestStoragePermission", answers.storageAsked ?? answers.storage ?? "denied"),
    openAppSettings: () => call("openAppSettings", true),
    // The attempt is logged before the error is thrown, so a failed save still shows up in the
    // calls, as one text with its path and album.
    async saveImage(path, album) {
      calls.push(`saveImage ${path} ${album}`);
      if (answers.saveFails !== undefined) throw new Error(answers.saveFails);
    },
  };
}

function fakeShareSheet(): ShareSheet & { requests: ShareRequest[] } {
  const requests: ShareRequest[] = [];
  return {
    requests,
    // Keeps the request object itself, which lets a test see whether a key was left out or merely
    // undefined.
    async shareFile(request) {
      requests.push(request);
    },
  };
}

/**
 * A few bytes are enough: the functions under test check that the path exists and read its ending,
 * not the content.
 */
async function photoFile(name: string): Promise<string> {
  const path = await files.tempPath(name);
  await files.writeBlob(path, new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])]));
  return path;
}

describe("sharing a photo", () => {
  it.each([
    ["IMG_0001.PNG", "image/png"],
    ["wm_1733300000123.png", "image/png"],
    ["wm_1.jpg", "image/jpeg"],
    ["photo", "image/jpeg"],
    ["scan.png.jpeg", "image/jpeg"],
  ])("shares %s as %s", async (name, type) => {
    // No file exists at this path, and none is needed, because the type comes from the name.
    // "scan.png.jpeg" is a JPEG since its last ending decides.
    expect(photoContentType(`/CACHE/${name}`)).toBe(type);
    const sheet = fakeShareSheet();
    const path = await photoFile(name);
    await shareLocalPhoto(fakeScreen(), path, "house · 张三", sheet);
    // Comparing the whole list also proves that the sheet was opened exactly once.
    expect(sheet.requests).toEqual([{ path, mimeType: type, text: "house · 张三" }]);
  });

  it.each([
    ["only spaces", "   ", undefined],
    ["empty", "", undefined],
    ["with surrounding blanks", "  走访 · 李四 ", "走访 · 李四"],
  ])("a caption %s goes as %s text", async (_name, caption, text) => {
    const sheet = fakeShareSheet();
    const path = await photoFile("wm_2.png");
    await shareLocalPhoto(fakeScreen(), path, caption, sheet);
    expect(sheet.requests).toHaveLength(1);
    expect(sheet.requests[0].text).toBe(text);
    // Reading a missing key gives undefined as well, so the line above cannot tell the two apart;
    // this one requires a blank caption to leave the key out.
    expect("text" in sheet.requests[0]).toBe(text !== undefined);
  });

  it("tells of a missing file and opens no share sheet", async () => {
    const sheet = fakeShareSheet();
    const context = fakeScreen();
    await shareLocalPhoto(context, await files.tempPath("gone.png"), "x", sheet);
    expect(context.shown).toEqual(["照片文件不存在"]);
    expect(sheet.requests).toEqual([]);
  });
});

describe("the gallery permission", () => {
  // Each row holds the answers, the expected result and the exact calls. The rows move down the
  // chain from album access to photos to storage, and "limited" passes for photos but not for
  // storage.
  it.each<[string, GalleryAnswers, boolean, string[]]>([
    ["album access already given", { hasAccess: true }, true, ["hasAlbumAccess"]],
    [
      "album access granted when asked",
      { grantsAccess: true },
      true,
      ["hasAlbumAccess", "requestAlbumAccess"],
    ],
    [
      "photos already granted are not asked again",
      { photos: "granted" },
      true,
      ["hasAlbumAccess", "requestAlbumAccess", "photosPermission"],
    ],
    [
      "photos limited when asked",
      { photos: "prompt", photosAsked: "limited" },
      true,
      ["hasAlbumAccess", "requestAlbumAccess", "photosPermission", "requestPhotosPermission"],
    ],
    [
      "storage granted when asked",
      { photos: "denied", storage: "prompt", storageAsked: "granted" },
      true,
      [
        "hasAlbumAccess",
        "requestAlbumAccess",
        "photosPermission",
        "requestPhotosPermission",
        "storagePermission",
        "requestStoragePermission",
      ],
    ],
    [
      "storage limited is not enough",
      { photos: "denied", storage: "limited", storageAsked: "limited" },
      false,
      [
        "hasAlbumAccess",
        "requestAlbumAccess",
        "photosPermission",
        "requestPhotosPermission",
        "storagePermission",
        "requestStoragePermission",
      ],
    ],
    [
      "everything refused",
      { photos: "denied", storage: "denied" },
      false,
      [
        "hasAlbumAccess",
        "requestAlbumAccess",
        "photosPermission",
        "requestPhotosPermission",
        "storagePermission",
        "requestStoragePermission",
      ],
    ],
  ])("%s", async (_name, answers, allowed, calls) => {
    const saver = fakeGallery(answers);
    expect(await _ensureGalleryPermission(fakeScreen(), saver)).toBe(allowed);
    // The exact list shows that a yes ends the asking: with photos already "granted" there are
    // three calls and no request for photos.
    expect(saver.calls).toEqual(calls);
  });
});

describe("saving a photo to the gallery", () => {
  it("with every permission refused offers 去设置, which opens the app's settings", async () => {
    // Album access is refused by default, so these two answers close the last ways in.
    const saver = fakeGallery({ photos: "denied", storage: "denied" });
    const context = fakeScreen();
    await saveLocalPhotoToGallery(context, await photoFile("wm_3.png"), saver);
    expect(context.shown).toEqual(["需要相册权限才能保存"]);
    const action = context.messagesShown[0].options?.action;
    expect(action?.label).toBe("去设置");
    // Checked before the action runs, so that the single call counted below can only come from the
    // button.
    expect(saver.calls).not.toContain("openAppSettings");
    action?.run();
    expect(saver.calls.filter((c) => c === "openAppSettings")).toHaveLength(1);
    // The log entry carries the path and album after the name, hence the prefix test.
    expect(saver.calls.some((c) => c.startsWith("saveImage"))).toBe(false);
  });

  it("with access given asks nothing and saves into the app's album", async () => {
    const saver = fakeGallery({ hasAccess: true });
    const context = fakeScreen();
    const path = await photoFile("wm_4.png");
    await saveLocalPhotoToGallery(context, path, saver);
    expect(saver.calls).toEqual(["hasAlbumAccess", `saveImage ${path} ${GALLERY_ALBUM}`]);
    // The line above would pass with any album name, as it uses the constant; this pins the text
    // itself.
    expect(GALLERY_ALBUM).toBe("岚溪助手");
    expect(context.messagesShown).toEqual([{ text: "已保存到相册", options: undefined }]);
  });

  it("of a file deleted meanwhile tells so and asks for no permission", async () => {
    const saver = fakeGallery();
    const context = fakeScreen();
    const path = await photoFile("wm_5.png");
    // Written and then removed, so the path was valid once, like a photo deleted while its screen
    // is open.
    await files.remove(path);
    await saveLocalPhotoToGallery(context, path, saver);
    expect(context.shown).toEqual(["照片文件不存在"]);
    // An empty log means the file check comes before the first permission question.
    expect(saver.calls).toEqual([]);
  });

  it("tells the saver's error after 保存失败：", async () => {
    // Access is given, so the error can only come from the save.
    const saver = fakeGallery({ hasAccess: true, saveFails: "相册已满" });
    const context = fakeScreen();
    await saveLocalPhotoToGallery(context, await photoFile("wm_6.png"), saver);
    expect(context.shown).toEqual(["保存失败：相册已满"]);
  });
});
