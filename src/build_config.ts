// Settings of the build, read from the environment at build time (Vite's
// VITE_* variables), and the app's version from package.json. Nothing else
// from the build machine reaches the bundle.

import { version } from "../package.json";

/**
 * The app's version, kept in package.json alone: the Android package's
 * versionName and versionCode are derived from it (android/app/build.gradle),
 * so the menu, the update check and the installed package agree.
 */
export const APP_VERSION: string = version;

/** The server address the login screen offers before any address was used. */
export const DEFAULT_API: string =
  (import.meta.env.VITE_DEFAULT_API as string | undefined)?.trim() || "http://192.168.1.100:8000";

/**
 * Where the map tiles come from: the scheme and host (with "{s}" for the
 * subdomain 1–4) before the path "/appmaptile". A relative base ("/demo-tiles/…")
 * takes the tiles from the server that serves the app.
 */
export const TILE_SATELLITE_BASE: string =
  (import.meta.env.VITE_TILE_SATELLITE_BASE as string | undefined)?.trim() ||
  "https://webst0{s}.is.autonavi.com";
export const TILE_ROAD_BASE: string =
  (import.meta.env.VITE_TILE_ROAD_BASE as string | undefined)?.trim() ||
  "https://webrd0{s}.is.autonavi.com";

/**
 * The maker's update portal and its mirror: scheme and host, before the
 * manifest paths ("/downloads/…" on the portal, "/portal/…" on the mirror).
 */
export const UPDATE_PORTAL: string =
  (import.meta.env.VITE_UPDATE_PORTAL as string | undefined)?.trim() || "https://update.orvale.cn";
export const UPDATE_MIRROR: string =
  (import.meta.env.VITE_UPDATE_MIRROR as string | undefined)?.trim() || "https://mirror.orvale.cn";
