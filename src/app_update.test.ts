/*
 * Tests the app's update check from reading version numbers up to handing a package to the
 * installer. A manifest is parsed, one is chosen among four addresses, and a newer version leads
 * to a dialog whose consent opens the portal page or downloads the package. A test first tells the
 * server how the portal answers, then runs the check with a phone and a screen that record what
 * was opened, installed, asked and shown. The running version is 1.0.56 throughout, so the
 * versions in the manifests are to be read against that.
 */
import { describe, expect, it } from "vitest";
import type { StandInPortal } from "../server/update_portal";
import { PORTAL_PACKAGE_PATH } from "../server/update_portal";
import {
  _parseMobileManifest,
  _parseVer,
  checkMobileUpdate,
  fetchPortalMobileUpdate,
  isNewerVersion,
  localAppVersion,
  MENU_VERSION,
} from "./app_update";
import packageJson from "../package.json";
import type { MobileManifest } from "./app_update";
import { UpdateError } from "./errors";
import type { JsonObject } from "./lenient";
import { files } from "./platform/files";
import { json, packageUrl, portal, portalTests, screen } from "./test_support/update_phone";

/**
 * The parser is given the manifest's address because the same keys count differently in the two
 * kinds: a plain version or a top-level force is read from the mobile manifest only.
 */
const MOBILE = "https://portal.test/downloads/orvale-mobile.version.json";
const GENERAL = "https://portal.test/downloads/orvale.version.json";
/**
 * The page that is used when a manifest names no portal of its own.
 */
const PORTAL_PAGE = "https://portal.test/site/?k=orvale";

const { server, phone } = portalTests();

describe("versions", () => {
  it("names package.json's version in the menu and when the platform names none", async () => {
    // A platform that cannot tell its version must not stop the check, so the rejection leads to
    // package.json's version.
    const env = { ...phone().env, versionName: () => Promise.reject(new Error("web")) };
    expect([MENU_VERSION, await localAppVersion(env)]).toEqual([
      packageJson.version,
      packageJson.version,
    ]);
  });

  // Three numbers always come out. One leading v is dropped, missing parts are 0 and a fourth part
  // is ignored; a part counts by its leading digits. So "3-beta" gives 3 and "y9" gives 0, and
  // "vv1.2" keeps a v in its first part and reads as 0, 2, 0.
  it.each<[string, [number, number, number]]>([
    ["V2.10.3-beta", [2, 10, 3]],
    ["1.0", [1, 0, 0]],
    [" v1.0.56.1 ", [1, 0, 56]],
    ["", [0, 0, 0]],
    ["vv1.2", [0, 2, 0]],
    ["x.7.y9", [0, 7, 0]],
    ["12.03.0004", [12, 3, 4]],
  ])("%j reads as %j", (text, parts) => {
    expect(_parseVer(text)).toEqual(parts);
  });

  it.each<[string, string, boolean]>([
    ["1.0.56.1", "1.0.56", false],
    ["V1.1", "1.0.99", true],
    ["1.0.56", "1.0.56", false],
    ["1.0.57", "1.0.56", true],
    ["1.0.9", "1.0.10", false],
    ["2.0", "1.99.99", true],
    ["1.0.56", "V1.0.56-beta", false],
    ["", "0.0.0", false],
  ])("%j newer than %j: %s", (a, b, newer) => {
    expect(isNewerVersion(a, b)).toBe(newer);
  });

  // A name made of spaces counts as none given, just like a platform that fails.
  it.each<[string, () => Promise<string>, string]>([
    ["the platform's name, trimmed", () => Promise.resolve(" 2.1.0 "), "2.1.0"],
    ["none given", () => Promise.resolve("  "), "1.0.56"],
    ["the platform failing", () => Promise.reject(new Error("Not implemented on web.")), "1.0.56"],
  ])("the local version with %s", async (_name, versionName, expected) => {
    expect(await localAppVersion({ ...phone().env, versionName })).toBe(expected);
  });
});

describe("reading a manifest", () => {
  const env = phone().env;
  // What a manifest that names nothing parses to. The rows below list only the fields that differ
  // from it, so an empty object means that the manifest's entries were all passed over.
  const base: MobileManifest = {
    mobile_version: "",
    apkUrl: "",
    mobile_force: false,
    message: "",
    portal: PORTAL_PAGE,
  };
  // The order of the keys decides, and null differs from empty: a null mobileVersion lets
  // apkVersion give 1.3, while an empty one ends the search with no version. Package addresses go
  // differently, as an empty url is skipped and the search moves on to files or items. Among files
  // the listed names come first, then any key or value ending in .apk in either case. Only a real
  // true is force, taken from the top level in a mobile manifest and from the mobile object in a
  // general one.
  it.each<[string, JsonObject, string, Partial<MobileManifest>]>([
    [
      "mobileVersion before apkVersion",
      { mobileVersion: "1.2", apkVersion: "1.3" },
      GENERAL,
      { mobile_version: "1.2" },
    ],
    [
      "a null entry is skipped",
      { mobileVersion: null, apkVersion: " 1.3 " },
      GENERAL,
      { mobile_version: "1.3" },
    ],
    [
      "a present empty entry ends the search",
      { mobileVersion: "", apkVersion: "1.3" },
      GENERAL,
      {},
    ],
    [
      "the mobile object's version",
      { mobile: { version: 2, url: "https://x/m.apk", message: "修复" } },
      GENERAL,
      { mobile_version: "2", apkUrl: "https://x/m.apk", message: "修复" },
    ],
    [
      "versionName in a mobile manifest",
      { versionName: "1.1", version: "9" },
      MOBILE,
      { mobile_version: "1.1" },
    ],
    ["version in a mobile manifest", { version: "1.4" }, MOBILE, { mobile_version: "1.4" }],
    ["versionName in a general manifest", { versionName: "1.1" }, GENERAL, {}],
    [
      "apkUrl before apk_url",
      { apkUrl: "https://a/1.apk", apk_url: "https://a/2.apk" },
      GENERAL,
      { apkUrl: "https://a/1.apk" },
    ],
    [
      "the mobile url before apk",
      { mobile: { url: "https://a/m" }, apk: { url: "https://a/apk" } },
      GENERAL,
      { apkUrl: "https://a/m" },
    ],
    ["apk's url", { apk: { url: " https://a/apk " } }, GENERAL, { apkUrl: "https://a/apk" }],
    [
      "files by the listed names",
      { files: { "app-release.apk": "https://a/r", "orvale.apk": "https://a/o" } },
      GENERAL,
      { apkUrl: "https://a/o" },
    ],
    [
      "files skip an empty name",
      { files: { "orvale-mobile.apk": "", "mobile.apk": "https://a/m" } },
      GENERAL,
      { apkUrl: "https://a/m" },
    ],
    [
      "files by an .apk key or value",
      { files: { "notes.txt": "https://a/n", "X.APK": "https://a/x", y: "https://a/y.apk" } },
      GENERAL,
      { apkUrl: "https://a/x" },
    ],
    [
      "files after an empty apk url",
      { apk: { url: "" }, files: { "z.bin": "https://a/Z.Apk" } },
      GENERAL,
      { apkUrl: "https://a/Z.Apk" },
    ],
    ["files with no package", { files: { "notes.txt": "https://a/n" } }, GENERAL, {}],
    [
      "items by id",
      {
        items: [
          { id: "desktop", url: "https://a/d" },
          { id: "Mobile-Android", url: "https://a/m" },
        ],
      },
      GENERAL,
      { apkUrl: "https://a/m" },
    ],
    [
      "items by name or url",
      {
        items: [
          "x",
          { name: "setup.exe", url: "https://a/s" },
          { name: "App.APK", url: "https://a/n" },
        ],
      },
      GENERAL,
      { apkUrl: "https://a/n" },
    ],
    [
      "items skip an empty url",
      { items: [{ id: "apk", url: "" }, { url: "https://a/last.apk" }] },
      GENERAL,
      { apkUrl: "https://a/last.apk" },
    ],
    [
      "force at the top of a mobile manifest",
      { versionName: "2", force: true },
      MOBILE,
      { mobile_version: "2", mobile_force: true },
    ],
    [
      "force as text is not force",
      { versionName: "2", force: "true" },
      MOBILE,
      { mobile_version: "2" },
    ],
    [
      "top-level force in a general manifest",
      { mobileVersion: "2", force: true },
      GENERAL,
      { mobile_version: "2" },
    ],
    [
      "mobile's force in a general manifest",
      { mobile: { version: "2", force: true } },
      GENERAL,
      { mobile_version: "2", mobile_force: true },
    ],
    [
      "mobile's force ignored in a mobile manifest",
      { mobile: { version: "2", force: true } },
      MOBILE,
      { mobile_version: "2" },
    ],
    [
      "message before note and desc",
      { note: "二", desc: "三", message: " 一 " },
      GENERAL,
      { message: "一" },
    ],
    [
      "desc, then mobile's message",
      { desc: "三", mobile: { message: "四" } },
      GENERAL,
      { message: "三" },
    ],
    [
      "portalUrl before portal",
      { portalUrl: "https://p/1", portal: "https://p/2" },
      GENERAL,
      { portal: "https://p/1" },
    ],
    ["an empty portal is the built-in page", { portal: " " }, GENERAL, {}],
  ])("%s", (_name, manifest, url, expected) => {
    // Expected fields are spread last so that they replace the defaults; the whole result is
    // compared, which also catches a field that was filled by mistake.
    expect(_parseMobileManifest(manifest, url, env)).toEqual({ ...base, ...expected });
  });
});

describe("choosing among the four manifests", () => {
  // These four paths stand in the order in which they are asked: both mobile manifests, then both
  // general ones, each time the portal before its mirror.
  const mobilePortal = "/downloads/orvale-mobile.version.json";
  const mobileMirror = "/portal/orvale-mobile.version.json";
  const generalPortal = "/downloads/orvale.version.json";
  const generalMirror = "/portal/orvale.version.json";

  // Paths that a row leaves out answer 404. A mobile manifest with a version ends the search, so
  // the mirror's 1.0.10 is chosen although a general one offers 1.0.90. General manifests are
  // compared with each other: 1.0.70 stays ahead of a later 1.0.69, but on a tie the later one
  // wins, which the V in V1.0.70 makes visible. An error after a usable manifest does not undo the
  // choice.
  it.each<[string, StandInPortal["manifests"], string]>([
    [
      "the portal's mobile manifest stops the search",
      {
        [mobilePortal]: json({ versionName: "1.0.60" }),
        [mobileMirror]: json({ versionName: "2.0" }),
      },
      "1.0.60",
    ],
    [
      "a mirror after a failing portal",
      { [mobilePortal]: { status: 503 }, [mobileMirror]: json({ versionName: "1.0.61" }) },
      "1.0.61",
    ],
    [
      "an older mobile manifest after a newer general one is skipped",
      {
        [mobileMirror]: json({ versionName: "1.0.10" }),
        [generalPortal]: json({ mobileVersion: "1.0.90" }),
      },
      "1.0.10",
    ],
    [
      "the newest general manifest",
      {
        [generalPortal]: json({ mobileVersion: "1.0.70" }),
        [generalMirror]: json({ mobileVersion: "1.0.69" }),
      },
      "1.0.70",
    ],
    [
      "the later general manifest on a tie",
      {
        [generalPortal]: json({ mobileVersion: "1.0.70", message: "门户" }),
        [generalMirror]: json({ mobileVersion: "V1.0.70", message: "镜像" }),
      },
      "V1.0.70",
    ],
    [
      "a mobile manifest without version goes on",
      {
        [mobilePortal]: json({ note: "无版本" }),
        [generalMirror]: json({ mobile: { version: "1.0.58" } }),
      },
      "1.0.58",
    ],
    [
      "a chosen manifest outlives a later error",
      {
        [generalPortal]: json({ mobileVersion: "1.0.57" }),
        [generalMirror]: { raw: new Uint8Array([0xff, 0xfe]) },
      },
      "1.0.57",
    ],
  ])("%s", async (_name, manifests, version) => {
    server.setUpdatePortal(portal(manifests));
    expect((await fetchPortalMobileUpdate(phone().env)).mobile_version).toBe(version);
  });

  // An error is reported only when no manifest gave a version. With several errors the last one
  // counts: the list at the first address is a format error, yet HTTP 500 from the fourth is what
  // is shown. When all four can be read but none names a mobile version, there is no error to
  // report and the message says that no version list was obtained.
  it.each<[string, StandInPortal["manifests"], string]>([
    [
      "nothing named",
      {
        [mobilePortal]: json({ note: "无版本" }),
        [mobileMirror]: json({ versionName: "" }),
        [generalPortal]: json({ versionName: "1.1" }),
        [generalMirror]: json({ mobile: { url: "https://a/m.apk" } }),
      },
      "未获取到版本清单",
    ],
    [
      "the last error is kept",
      { [mobilePortal]: json([1, 2]), [generalMirror]: { status: 500 } },
      "检查更新失败：HTTP 500",
    ],
    [
      "a list is not a manifest",
      { [generalMirror]: json(["1.0.99"]) },
      "检查更新失败：清单格式无效",
    ],
    [
      "bytes that are not UTF-8",
      { [generalMirror]: { raw: new Uint8Array([0x7b, 0xc3, 0x28, 0x7d]) } },
      "检查更新失败：清单格式无效",
    ],
  ])("fails when %s", async (_name, manifests, message) => {
    server.setUpdatePortal(portal(manifests));
    // A string given to toThrow needs only to be contained in the message.
    await expect(fetchPortalMobileUpdate(phone().env)).rejects.toThrow(message);
  });

  // The kind of a failure comes from its type: a connection error whose own
  // text reads like a status is still a connection error.
  it.each<[string, () => Promise<Response>, string]>([
    [
      "a portal answering 503",
      () => Promise.resolve(new Response("{}", { status: 503 })),
      "检查更新失败：HTTP 503",
    ],
    [
      "a connection failing with the text HTTP 502",
      () => Promise.reject(new TypeError("HTTP 502")),
      "检查更新失败：无法连接更新门户（HTTP 502）",
    ],
  ])("tells %s by its type", async (_name, answer, message) => {
    // Replaces the network for all four addresses. The answer is a function, so each request gets
    // a Response of its own; a body can be read only once.
    const env = { ...phone().env, fetch: answer };
    const failure: unknown = await fetchPortalMobileUpdate(env).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdateError);
    // The connection error's text ends up in brackets behind the words for a failed connection, so
    // "HTTP 502" is not taken for a status here.
    expect(failure instanceof Error ? failure.message : null).toBe(message);
  });

  it("asks each address in order with the time and the headers", async () => {
    // With no manifests set every address answers 404, which keeps the search going through all
    // four.
    server.setUpdatePortal(portal({}));
    await expect(fetchPortalMobileUpdate(phone().env)).rejects.toThrow("HTTP 404");
    const seen = server.updatePortalRequests();
    expect(seen.map((r) => r.path)).toEqual([
      mobilePortal,
      mobileMirror,
      generalPortal,
      generalMirror,
    ]);
    for (const request of seen) {
      expect(request.query.t).toBe("1760000000000");
      // Compares just these headers, as fetch adds others of its own.
      expect(request.headers).toMatchObject({
        "user-agent": "orvale-mobile/1.0.56",
        "cache-control": "no-cache",
        pragma: "no-cache",
        accept: "application/json",
      });
    }
  });
});

describe("the check", () => {
  it("from the menu says the app is up to date", async () => {
    server.setUpdatePortal(
      portal({ "/downloads/orvale-mobile.version.json": json({ versionName: "1.0.56" }) }),
    );
    // The function passed to screen answers the dialogs. Here it would consent, so an update
    // offered by mistake would not go unnoticed.
    const s = screen(() => true);
    await checkMobileUpdate(s, false, phone().env);
    expect(s.alerts).toEqual([]);
    // An equal version is not newer. The message appears because the check is not silent.
    expect(s.shown).toEqual(["已是最新版本（当前 1.0.56）"]);
  });

  // The same failure is told to a user who asked for the check and kept quiet otherwise. The
  // prefix appears twice because the check puts its own before an error message that already
  // begins with it.
  it.each<[string, boolean, string[]]>([
    ["silent", true, []],
    ["from the menu", false, ["检查更新失败：检查更新失败：无法连接更新门户"]],
  ])("with the portal unreachable, %s", async (_name, silent, shown) => {
    const p = phone();
    const s = screen(() => true);
    // A closed port on this machine.
    await checkMobileUpdate(s, silent, {
      ...p.env,
      // Swaps only the scheme and host; path and query stay as the check built them.
      fetch: (url, init) => fetch(url.replace(/^https:\/\/[^/]+/, "http://127.0.0.1:9"), init),
    });
    expect(s.alerts).toEqual([]);
    // Cuts the bracketed end of the message, whose wording comes from the runtime's connection
    // error.
    expect(s.shown.map((t) => t.replace(/（.*$/, ""))).toEqual(shown);
  });

  // 1.0.55 is older than the running 1.0.56, and a silent run does not even say that the app is up
  // to date.
  it("a silent check with nothing newer shows nothing", async () => {
    server.setUpdatePortal(
      portal({ "/portal/orvale.version.json": json({ mobileVersion: "1.0.55" }) }),
    );
    const s = screen(() => true);
    await checkMobileUpdate(s, true, phone().env);
    expect([s.alerts, s.shown]).toEqual([[], []]);
  });

  // A forced update cannot be dismissed and has no button for later. The last button depends on
  // the package: with an apkUrl it upgrades inside the app, without one it opens the portal. The
  // second manifest brings no message, so a stock sentence fills its place.
  it.each<[string, JsonObject, string, boolean, string[], string]>([
    [
      "optional with a package",
      { versionName: "1.0.60", apkUrl: packageUrl, message: "修复拍照" },
      "发现新版本",
      true,
      ["稍后", "应用内升级"],
      "当前 1.0.56\n最新 1.0.60\n\n修复拍照",
    ],
    [
      "forced without a package",
      { versionName: "1.1", force: true },
      "必须升级",
      false,
      ["打开门户"],
      "当前 1.0.56\n最新 1.1\n\n将从门户下载并安装（需能上网）。",
    ],
  ])("the dialog when %s", async (_name, manifest, title, dismissible, buttons, message) => {
    server.setUpdatePortal(portal({ "/downloads/orvale-mobile.version.json": json(manifest) }));
    // Answers false, as when the dialog is declined or closed.
    const s = screen(() => false);
    const p = phone();
    await checkMobileUpdate(s, false, p.env);
    expect(s.alerts).toHaveLength(1);
    const alert = s.alerts[0];
    expect({ title: alert.title, message: alert.message, dismissible: alert.dismissible }).toEqual({
      title,
      message,
      dismissible,
    });
    expect(alert.buttons.map((b) => b.text)).toEqual(buttons);
    // Declined (or, when forced, closed by the back action): nothing else happens.
    expect([s.shown, p.launched, p.installed, s.dialogsOpen]).toEqual([[], [], [], 0]);
  });

  it("the portal page opens when no package is named", async () => {
    server.setUpdatePortal(
      portal({
        "/downloads/orvale-mobile.version.json": json({
          versionName: "1.1",
          portalUrl: "https://portal.test/site/?k=mobile",
        }),
      }),
    );
    const p = phone();
    // Silent only holds back the messages; a newer version still brings up the dialog, and the
    // consent given here opens the page.
    await checkMobileUpdate(
      screen(() => true),
      true,
      p.env,
    );
    expect([p.browsed, p.launched]).toEqual([["https://portal.test/site/?k=mobile"], []]);
  });

  // The manifest comes from outside: only an https page leaves the app, and only to the browser.
  it.each<[string, string, string[], string[]]>([
    ["javascript:", "javascript:window.__pwned=1", [], ["升级失败：门户地址无效"]],
    [
      "javascript: behind spaces and capitals",
      "  JavaScript:window.__pwned=1",
      [],
      ["升级失败：门户地址无效"],
    ],
    ["javascript: split by a tab", "java\tscript:window.__pwned=1", [], ["升级失败：门户地址无效"]],
    ["data:", "data:text/html,<script>1</script>", [], ["升级失败：门户地址无效"]],
    ["plain http", "http://portal.test/site/", [], ["升级失败：门户地址无效"]],
    ["a relative path", "/site/?k=mobile", [], ["升级失败：门户地址无效"]],
    [
      "https in capitals and spaces",
      " HTTPS://Portal.Test/site/ ",
      ["https://portal.test/site/"],
      [],
    ],
  ])("a portal page given as %s", async (_name, portalUrl, browsed, shown) => {
    // Each address is judged after URL parsing, not by its first letters. Parsing drops outer
    // spaces, ignores case in the scheme and removes tabs, so "java\tscript:" is still a
    // javascript: address. A relative path has no scheme at all and is refused as well.
    server.setUpdatePortal(
      portal({ "/downloads/orvale-mobile.version.json": json({ versionName: "1.1", portalUrl }) }),
    );
    const p = phone();
    const s = screen(() => true);
    await checkMobileUpdate(s, true, p.env);
    // The browser gets the parsed form: scheme and host come out in small letters, while the path
    // stays as given.
    expect([p.browsed, p.launched, s.shown]).toEqual([browsed, [], shown]);
  });

  it("says so when the system browser does not open", async () => {
    server.setUpdatePortal(
      portal({ "/downloads/orvale-mobile.version.json": json({ versionName: "1.1" }) }),
    );
    const p = phone();
    // Set before the check runs, since the check takes its browser from this env.
    p.env.browser = { open: () => Promise.reject(new Error("Unable to display URL")) };
    const s = screen(() => true);
    await checkMobileUpdate(s, true, p.env);
    // Consent was given, so the failure is shown even in a silent check, with the browser's own
    // text behind the prefix.
    expect(s.shown).toEqual(["升级失败：Unable to display URL"]);
  });

  it("no dialog once the screen is gone", async () => {
    server.setUpdatePortal(
      portal({ "/downloads/orvale-mobile.version.json": json({ versionName: "1.1" }) }),
    );
    const s = screen(() => true);
    // The screen can go away while the manifests are being fetched. A newer version was found
    // here, but neither a dialog nor a message may follow.
    s.isShown = () => false;
    await checkMobileUpdate(s, false, phone().env);
    expect([s.alerts, s.shown]).toEqual([[], []]);
  });

  it("consent downloads the package and hands it to the installer", async () => {
    server.setUpdatePortal(
      portal(
        {
          "/downloads/orvale-mobile.version.json": json({
            versionName: "1.0.60",
            apkUrl: packageUrl,
          }),
        },
        { bytes: 300_000 },
      ),
    );
    const p = phone();
    // Picks the value of the last button. With a package the buttons are 稍后 and 应用内升级, so this is
    // the consent.
    const s = screen((options) => options.buttons.at(-1)?.value);
    await checkMobileUpdate(s, false, p.env);
    // The same name leads to the path the download writes to, so the installer's argument and the
    // file can both be checked.
    const target = await files.tempPath("orvale-update.apk");
    expect(p.installed).toEqual([target]);
    // The full 300,000 bytes that the portal was told to serve must be on disk.
    expect(await files.size(target)).toBe(300_000);
    expect(s.statuses.at(-1)).toBe("正在调起安装…");
    // No message and no open dialog: the one that showed the download's progress is closed by the
    // time the check returns.
    expect([s.shown, s.dialogsOpen]).toEqual([[], 0]);
    // The package request has to name the app in its user agent just as the manifest requests do.
    // If it was never made, download is undefined and the check fails.
    const download = server.updatePortalRequests().find((r) => r.path === PORTAL_PACKAGE_PATH);
    expect(download?.headers["user-agent"]).toBe("orvale-mobile/1.0.56");
  });
});
