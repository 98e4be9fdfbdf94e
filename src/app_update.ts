// The app's own update from the maker's portal: the version manifests, the
// update dialog, and the package download handed to the system's installer.
//
// The chain of trust is an https source plus the installer's own check of the
// package's signature against the installed app; a package offered over plain
// http is refused before anything is downloaded.

import { createElement } from "react";
import { APP_VERSION, UPDATE_MIRROR, UPDATE_PORTAL } from "./build_config";
import { failureText, UpdateError } from "./errors";
import { isObject, object, records, text } from "./lenient";
import type { JsonObject } from "./lenient";
import { ValueNotifier } from "./observable";
import { isNativeApp } from "./platform/app_lifecycle";
import { installedVersionName } from "./platform/app_info";
import { files as phoneFiles } from "./platform/files";
import type { FileWriter, Files } from "./platform/files";
import { externalBrowser, httpsAddress } from "./platform/browser";
import type { ExternalBrowser } from "./platform/browser";
import { NetworkError } from "./platform/http";
import { offerDownload, packageInstaller } from "./platform/package_installer";
import type { PackageInstaller } from "./platform/package_installer";
import { urlLauncher } from "./platform/url_launcher";
import type { UrlLauncher } from "./platform/url_launcher";
import type { ScreenContext } from "./ui/screen_context";
import { UpdateProgress } from "./update/update_progress";

/** The version the menu names: the one the package was built with. */
export const MENU_VERSION = APP_VERSION;

/** The version assumed when the platform names none (the browser). */
const FALLBACK_VERSION = APP_VERSION;

const MANIFEST_LIMIT_MS = 12_000;
const DOWNLOAD_START_LIMIT_MS = 600_000;
const MIN_PACKAGE_BYTES = 1024;
const PACKAGE_FILE = "orvale-update.apk";

export interface MobileManifest {
  mobile_version: string;
  apkUrl: string;
  mobile_force: boolean;
  message: string;
  portal: string;
}

/** What the update talks to; the app's own services unless a test gives others. */
export interface UpdateEnv {
  /** Scheme and host of the update portal and of its mirror. */
  portalBase: string;
  mirrorBase: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  now: () => number;
  versionName: () => Promise<string>;
  files: Files;
  installer: PackageInstaller;
  launcher: UrlLauncher;
  /** The system's browser, for the portal page: never the app's own WebView. */
  browser: ExternalBrowser;
  /** False in the browser, which has no installer. */
  native: boolean;
  /** The browser's stand-in for the installer. */
  offerDownload: (data: Blob, name: string) => void;
}

export const appUpdateEnv: UpdateEnv = {
  portalBase: UPDATE_PORTAL,
  mirrorBase: UPDATE_MIRROR,
  fetch: (url, init) => fetch(url, init),
  now: () => Date.now(),
  versionName: installedVersionName,
  files: phoneFiles,
  installer: packageInstaller,
  launcher: urlLauncher,
  browser: externalBrowser,
  get native() {
    return isNativeApp();
  },
  offerDownload,
};

// --- Versions

export function _parseVer(version: string): [number, number, number] {
  const parts = version.trim().replace(/^[vV]/, "").split(".");
  const out: [number, number, number] = [0, 0, 0];
  for (let i = 0; i < 3; i++) {
    const m = /^\d+/.exec(parts[i] ?? "");
    out[i] = m ? Number.parseInt(m[0], 10) : 0;
  }
  return out;
}

export function isNewerVersion(a: string, b: string): boolean {
  const x = _parseVer(a);
  const y = _parseVer(b);
  for (let i = 0; i < 3; i++) {
    if (x[i] !== y[i]) return x[i] > y[i];
  }
  return false;
}

export async function localAppVersion(env: UpdateEnv = appUpdateEnv): Promise<string> {
  try {
    return (await env.versionName()).trim() || FALLBACK_VERSION;
  } catch {
    return FALLBACK_VERSION;
  }
}

// --- Manifests

const MOBILE_MANIFEST = "orvale-mobile.version";

function manifestUrls(env: UpdateEnv): string[] {
  const at = (base: string, path: string) => new URL(path, base).toString();
  return [
    at(env.portalBase, "/downloads/orvale-mobile.version.json"),
    at(env.mirrorBase, "/portal/orvale-mobile.version.json"),
    at(env.portalBase, "/downloads/orvale.version.json"),
    at(env.mirrorBase, "/portal/orvale.version.json"),
  ];
}

export function portalPage(env: UpdateEnv = appUpdateEnv): string {
  return new URL("/site/?k=orvale", env.portalBase).toString();
}

/** The text of the first entry that exists and is not null, trimmed; "" when none does. */
function firstPresent(entries: [JsonObject, string][]): string {
  for (const [holder, key] of entries) {
    const value = holder[key];
    if (value !== undefined && value !== null) return text(value).trim();
  }
  return "";
}

const PACKAGE_NAMES = ["orvale-mobile.apk", "orvale.apk", "app-release.apk", "mobile.apk"];

function packageFromFiles(listing: JsonObject): string {
  for (const name of PACKAGE_NAMES) {
    const url = text(listing[name]).trim();
    if (url !== "") return url;
  }
  for (const [key, value] of Object.entries(listing)) {
    const url = text(value).trim();
    if (url === "") continue;
    if (key.toLowerCase().endsWith(".apk") || url.toLowerCase().endsWith(".apk")) return url;
  }
  return "";
}

function packageFromItems(items: JsonObject[]): string {
  for (const item of items) {
    const url = text(item.url).trim();
    if (url === "") continue;
    const id = text(item.id).trim().toLowerCase();
    if (
      id.includes("apk") ||
      id.includes("mobile") ||
      text(item.name).trim().toLowerCase().endsWith(".apk") ||
      url.toLowerCase().endsWith(".apk")
    ) {
      return url;
    }
  }
  return "";
}

export function _parseMobileManifest(
  json: JsonObject,
  url: string,
  env: UpdateEnv = appUpdateEnv,
): MobileManifest {
  const isMobile = url.includes(MOBILE_MANIFEST);
  const mobile = object(json.mobile);

  let version = firstPresent([
    [json, "mobileVersion"],
    [json, "apkVersion"],
    [mobile, "version"],
  ]);
  if (version === "" && isMobile) {
    version = firstPresent([
      [json, "versionName"],
      [json, "version"],
    ]);
  }

  let apkUrl = firstPresent([
    [json, "apkUrl"],
    [json, "apk_url"],
    [json, "mobileApk"],
    [mobile, "url"],
  ]);
  if (apkUrl === "" && isObject(json.apk)) apkUrl = text(json.apk.url).trim();
  if (apkUrl === "" && isObject(json.files)) apkUrl = packageFromFiles(json.files);
  if (apkUrl === "" && Array.isArray(json.items)) apkUrl = packageFromItems(records(json.items));

  const force = isMobile ? json.force === true : mobile.force === true;
  const message = firstPresent([
    [json, "message"],
    [json, "note"],
    [json, "desc"],
    [mobile, "message"],
  ]);
  const portal =
    firstPresent([
      [json, "portalUrl"],
      [json, "portal"],
    ]) || portalPage(env);

  return { mobile_version: version, apkUrl, mobile_force: force, message, portal };
}

/** The platform's wording of a failed connection, in brackets after ours. */
function connectionFailure(error: unknown, timedOut: boolean): NetworkError {
  if (timedOut) return new NetworkError("连接超时：更新门户长时间没有应答", "timeout");
  const cause: unknown = error instanceof Error ? error.cause : undefined;
  const detail = cause instanceof Error ? cause.message : failureText(error);
  return new NetworkError(`无法连接更新门户（${detail}）`, "unreachable");
}

async function fetchManifest(url: string, local: string, env: UpdateEnv): Promise<JsonObject> {
  const address = new URL(url);
  address.searchParams.set("t", String(env.now()));
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, MANIFEST_LIMIT_MS);
  try {
    let response: Response;
    let body: ArrayBuffer;
    try {
      response = await env.fetch(address.toString(), {
        method: "GET",
        headers: {
          "User-Agent": `orvale-mobile/${local}`,
          "Cache-Control": "no-cache",
          Pragma: "no-cache",
          Accept: "application/json",
        },
        signal: controller.signal,
      });
      if (response.status < 200 || response.status > 299) {
        throw new UpdateError(`HTTP ${response.status}`, response.status);
      }
      body = await response.arrayBuffer();
    } catch (error) {
      if (error instanceof UpdateError) throw error;
      throw connectionFailure(error, timedOut);
    }
    let json: unknown;
    try {
      json = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    } catch {
      // Not UTF-8 or not JSON: a page of the network's own rather than a manifest.
      throw new UpdateError("清单格式无效");
    }
    if (!isObject(json)) throw new UpdateError("清单格式无效");
    return json;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The first mobile manifest that names a version wins; without one, the
 * newest version of the general manifests, the later one on a tie.
 */
export async function fetchPortalMobileUpdate(
  env: UpdateEnv = appUpdateEnv,
): Promise<MobileManifest> {
  const local = await localAppVersion(env);
  let chosen: MobileManifest | null = null;
  let lastError: string | null = null;
  for (const url of manifestUrls(env)) {
    try {
      const manifest = _parseMobileManifest(await fetchManifest(url, local, env), url, env);
      if (manifest.mobile_version === "") continue;
      if (chosen === null || !isNewerVersion(chosen.mobile_version, manifest.mobile_version)) {
        chosen = manifest;
        if (url.includes(MOBILE_MANIFEST)) return manifest;
      }
    } catch (error) {
      lastError = failureText(error);
    }
  }
  if (chosen !== null) return chosen;
  throw new UpdateError(lastError === null ? "未获取到版本清单" : `检查更新失败：${lastError}`);
}

// --- The check

export async function checkMobileUpdate(
  context: ScreenContext,
  silent: boolean,
  env: UpdateEnv = appUpdateEnv,
): Promise<void> {
  // The progress dialog of a download is on screen: nothing to ask meanwhile.
  if (running !== null) return;
  try {
    const local = await localAppVersion(env);
    const manifest = await fetchPortalMobileUpdate(env);
    if (manifest.mobile_version !== "" && isNewerVersion(manifest.mobile_version, local)) {
      if (!context.isShown()) return;
      const forced = manifest.mobile_force;
      const hasPackage = manifest.apkUrl !== "";
      const note = manifest.message || "将从门户下载并安装（需能上网）。";
      const answer = await context.overlays.alert<boolean>({
        title: forced ? "必须升级" : "发现新版本",
        message: `当前 ${local}\n最新 ${manifest.mobile_version}\n\n${note}`,
        dismissible: !forced,
        buttons: [
          ...(forced ? [] : [{ text: "稍后", value: false, role: "cancel" as const }]),
          { text: hasPackage ? "应用内升级" : "打开门户", value: true },
        ],
      });
      if (answer !== true || !context.isShown()) return;
      if (hasPackage) {
        await downloadAndInstallApk(context, manifest.apkUrl, manifest.mobile_version, env);
      } else {
        await openPortal(context, manifest.portal, env);
      }
      return;
    }
    if (!silent && context.isShown()) context.messages.show(`已是最新版本（当前 ${local}）`);
  } catch (error) {
    if (!silent && context.isShown()) context.messages.show(`检查更新失败：${failureText(error)}`);
  }
}

/** The portal page from the manifest, in the system's browser; https only. */
async function openPortal(context: ScreenContext, portal: string, env: UpdateEnv): Promise<void> {
  const address = httpsAddress(portal);
  let opened = false;
  try {
    opened = address !== null && (await env.browser.open(address));
  } catch (error) {
    if (context.isShown()) context.messages.show(`升级失败：${failureText(error)}`);
    return;
  }
  if (!opened && context.isShown()) context.messages.show("升级失败：门户地址无效");
}

// --- The download

function megabytesText(bytes: number): string {
  return `下载中 ${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

function percentText(fraction: number): string {
  return `下载中 ${(fraction * 100).toFixed(0)}%`;
}

/** Reads the body piece by piece into the writer; a failed read is the network's, a failed write the file's. */
async function receive(
  response: Response,
  writer: FileWriter,
  onBytes: (bytes: number) => void,
): Promise<void> {
  const reading = async <T>(step: Promise<T>): Promise<T> => {
    try {
      return await step;
    } catch (error) {
      throw connectionFailure(error, false);
    }
  };
  if (response.body === null) {
    const whole = new Uint8Array(await reading(response.arrayBuffer()));
    await writer.write(whole);
    onBytes(whole.length);
    return;
  }
  const reader = response.body.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reading(reader.read());
      if (done) break;
      // A copy the writer can own; the stream may reuse its buffer.
      await writer.write(new Uint8Array(value));
      received += value.length;
      onBytes(received);
    }
  } finally {
    reader.releaseLock();
  }
}

/** The download under way, if any: a second consent joins it instead of starting another. */
let running: Promise<void> | null = null;

export function downloadAndInstallApk(
  context: ScreenContext,
  url: string,
  version: string,
  env: UpdateEnv = appUpdateEnv,
): Promise<void> {
  running ??= download(context, url, version, env).finally(() => {
    running = null;
  });
  return running;
}

async function download(
  context: ScreenContext,
  url: string,
  version: string,
  env: UpdateEnv,
): Promise<void> {
  const progress = new ValueNotifier(0);
  const status = new ValueNotifier("准备下载…");
  const title = version === "" ? "正在升级" : `正在升级到 ${version}`;
  const dialog = context.overlays.dialog<never>(
    () => createElement(UpdateProgress, { title, status, progress }),
    { label: title, dismissible: false, closesOnBack: false },
  );
  try {
    // Before anything is written: a package from a plain-http source could be swapped on the way.
    const address = httpsAddress(url);
    if (address === null) throw new UpdateError("安装包地址不安全");
    const target = await env.files.tempPath(PACKAGE_FILE);
    if (await env.files.exists(target)) {
      try {
        await env.files.remove(target);
      } catch {
        // Replaced by the writer below.
      }
    }
    status.value = "从门户下载安装包…";
    const local = await localAppVersion(env);
    const controller = new AbortController();
    const startTimer = setTimeout(() => controller.abort(), DOWNLOAD_START_LIMIT_MS);
    let response: Response;
    try {
      response = await env.fetch(address, {
        method: "GET",
        headers: { "User-Agent": `orvale-mobile/${local}` },
        signal: controller.signal,
      });
    } catch (error) {
      throw controller.signal.aborted
        ? new NetworkError("连接超时：门户长时间没有开始发送安装包", "timeout")
        : connectionFailure(error, false);
    } finally {
      clearTimeout(startTimer);
    }
    if (response.status < 200 || response.status > 299) {
      throw new UpdateError(`下载失败 HTTP ${response.status}`, response.status);
    }
    const length = Number.parseInt(response.headers.get("content-length") ?? "", 10);
    const known = Number.isFinite(length) && length > 0;
    try {
      const writer = env.files.createWriter(target);
      await receive(response, writer, (bytes) => {
        if (known) {
          progress.value = Math.min(bytes / length, 1);
          status.value = percentText(progress.value);
        } else {
          status.value = megabytesText(bytes);
        }
      });
      await writer.close();
    } catch (error) {
      // A cut package is no package: it goes now, not at the next download.
      throw new UpdateError(`${failureText(error)}，${await removePartial(target, env)}`);
    }
    if (!(await env.files.exists(target)) || (await env.files.size(target)) < MIN_PACKAGE_BYTES) {
      await removePartial(target, env);
      throw new UpdateError("安装包无效");
    }
    status.value = "正在调起安装…";
    progress.value = 1;
    if (!env.native) {
      env.offerDownload(await env.files.readBlob(target), PACKAGE_FILE);
      if (context.isShown()) {
        context.messages.show("浏览器中无法安装：安装包已作为下载文件提供，请在手机上安装");
      }
      return;
    }
    const opened = await env.installer.open(target);
    if (!opened.ok && !(await env.launcher.open(target))) {
      throw new UpdateError(opened.message || "无法打开安装包");
    }
  } catch (error) {
    if (context.isShown()) context.messages.show(`升级失败：${failureText(error)}`);
  } finally {
    if (context.isShown()) dialog.close();
    // The dialog's closing animation still reads the two values.
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Deletes what a failed download left; says whether it is gone. */
async function removePartial(target: string, env: UpdateEnv): Promise<string> {
  try {
    if (await env.files.exists(target)) await env.files.remove(target);
    return "未下载完的安装包已删除";
  } catch {
    return "未下载完的安装包未能删除";
  }
}
