// The gallery saver (@capacitor-community/media on the phone, a download in
// the browser) and the runtime permissions that saving may need.

import { Capacitor } from "@capacitor/core";
import { Camera } from "@capacitor/camera";
import { Filesystem } from "@capacitor/filesystem";
import { Media } from "@capacitor-community/media";
import { appSettings } from "./app_settings";
import type { PermissionState } from "./app_settings";
import { downloadFile } from "./share";

export interface Gallery {
  /** Whether saving into an album is allowed already; false where the saver cannot tell. */
  hasAlbumAccess(): Promise<boolean>;
  /** Asks for that access; false where the saver has no such request. */
  requestAlbumAccess(): Promise<boolean>;
  photosPermission(): Promise<PermissionState>;
  requestPhotosPermission(): Promise<PermissionState>;
  storagePermission(): Promise<PermissionState>;
  requestStoragePermission(): Promise<PermissionState>;
  /** Opens the app's page in the system settings; false where no plugin offers it. */
  openAppSettings(): Promise<boolean>;
  /** Saves the image file into the named album, creating the album when missing. */
  saveImage(path: string, album: string): Promise<void>;
}

function state(value: string): PermissionState {
  if (value === "granted" || value === "limited" || value === "denied") return value;
  return "prompt";
}

async function albumIdentifier(name: string): Promise<string> {
  const find = async () =>
    (await Media.getAlbums()).albums.find((album) => album.name === name)?.identifier;
  let id = await find();
  if (id === undefined) {
    await Media.createAlbum({ name });
    id = await find();
  }
  if (id === undefined) throw new Error(`Album ${name} could not be created`);
  return id;
}

const nativeGallery = {
  // The media plugin asks for what it needs itself and offers no check of its own.
  hasAlbumAccess: async () => false,
  requestAlbumAccess: async () => false,
  photosPermission: async () => state((await Camera.checkPermissions()).photos),
  requestPhotosPermission: async () =>
    state((await Camera.requestPermissions({ permissions: ["photos"] })).photos),
  storagePermission: async () => state((await Filesystem.checkPermissions()).publicStorage),
  requestStoragePermission: async () =>
    state((await Filesystem.requestPermissions()).publicStorage),
  openAppSettings: () => appSettings.open(),
  async saveImage(path: string, album: string) {
    await Media.savePhoto({ path, albumIdentifier: await albumIdentifier(album) });
  },
} satisfies Gallery;

/** In the browser a saved photo is a download, which needs no permission. */
const browserGallery = {
  hasAlbumAccess: async () => true,
  requestAlbumAccess: async () => true,
  photosPermission: async () => "granted",
  requestPhotosPermission: async () => "granted",
  storagePermission: async () => "granted",
  requestStoragePermission: async () => "granted",
  openAppSettings: async () => false,
  saveImage: (path: string) => downloadFile(path),
} satisfies Gallery;

export const gallery: Gallery = Capacitor.isNativePlatform() ? nativeGallery : browserGallery;
