// The committed Android project against what the app uses: every permission a
// plugin asks for is declared (Capacitor rejects a request naming an undeclared
// one), and the project's id and name are the ones capacitor.config.ts gives.

import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config";

/**
 * Resolved from this module's own folder and not from the working directory, so the paths hold
 * wherever the run is started.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
const read = (file: string): string => readFileSync(path.join(ROOT, file), "utf8");
/**
 * Read while the module loads, since the tests and APPLICATION below share it; a missing manifest
 * fails the whole file before a test is registered.
 */
const MANIFEST = read("android/app/src/main/AndroidManifest.xml");

/** Declared permissions, with their maxSdkVersion when one is given. */
function declared(): Map<string, number | null> {
  // null stands for declared without a limit, while a name absent from the map is not declared at
  // all. The tests below rely on that difference.
  const out = new Map<string, number | null>();
  // [^>]* also runs over line breaks, so an element with one attribute per line is found too.
  for (const m of MANIFEST.matchAll(/<uses-permission\b([^>]*)\/>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(m[1]);
    // A permission outside android.permission, such as one defined by an app or a library, is
    // passed over.
    if (name === null) continue;
    const max = /android:maxSdkVersion="(\d+)"/.exec(m[1]);
    out.set(name[1], max ? Number(max[1]) : null);
  }
  return out;
}

/**
 * Walks the folder recursively and gives the full paths of its Java and Kotlin files. A missing
 * folder gives an empty list, so a plugin without sources there asks for no permissions.
 */
function sourceFiles(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.(java|kt)$/.test(name) ? [full] : [];
  });
}

/** The permissions named in a plugin's @Permission declarations. */
function pluginPermissions(pkg: string): string[] {
  // A set, because several declarations or files of one plugin can name the same permission.
  const out = new Set<string>();
  for (const file of sourceFiles(path.join(ROOT, "node_modules", pkg, "android", "src", "main"))) {
    const source = readFileSync(file, "utf8");
    for (const block of source.matchAll(/@Permission\s*\(([^)]*)\)/g)) {
      for (const p of block[1].matchAll(/Manifest\.permission\.([A-Z_]+)/g)) out.add(p[1]);
    }
  }
  return [...out].sort();
}

const pkg: unknown = JSON.parse(read("package.json"));
/**
 * Reflect.get reads the key from a value typed unknown without a cast. Without a dependencies
 * entry the list is empty; devDependencies are not looked at.
 */
const dependencies = Object.keys(
  typeof pkg === "object" && pkg !== null ? (Reflect.get(pkg, "dependencies") ?? {}) : {},
);
const nativePlugins = dependencies.filter(
  (name) =>
    name !== "@capacitor/android" && existsSync(path.join(ROOT, "node_modules", name, "android")),
);

describe("the Android manifest", () => {
  // Guards the next test: it.each over an empty list registers no cases, so a lookup that found no
  // plugins would otherwise pass unnoticed.
  it("finds the plugins that carry Android code", () => {
    expect(nativePlugins).toEqual(
      expect.arrayContaining(["@capacitor/camera", "@capacitor-community/contacts"]),
    );
  });

  it.each(nativePlugins)("declares every permission %s asks for", (plugin) => {
    const have = declared();
    // Comparing the undeclared names with an empty list, instead of testing a boolean, makes a
    // failure print the names that are absent from the manifest.
    expect(pluginPermissions(plugin).filter((p) => !have.has(p))).toEqual([]);
  });

  it.each<[string, number | null]>([
    ["INTERNET", null],
    ["CAMERA", null],
    ["ACCESS_FINE_LOCATION", null],
    ["ACCESS_COARSE_LOCATION", null],
    ["READ_CONTACTS", null],
    ["READ_MEDIA_IMAGES", null],
    // Asked for by the media plugin up to Android 12, replaced by the media permissions after.
    ["READ_EXTERNAL_STORAGE", 32],
    ["WRITE_EXTERNAL_STORAGE", 32],
    // The downloaded update is handed to the system's package installer.
    ["REQUEST_INSTALL_PACKAGES", null],
  ])("declares %s (maxSdkVersion %s)", (name, max) => {
    const have = declared();
    expect(have.has(name)).toBe(true);
    // For a permission without a limit this expects null exactly, so adding a maxSdkVersion to
    // CAMERA, for instance, fails here although the permission is still declared.
    expect(have.get(name)).toBe(max);
  });

  it("allows the village server's plain http through the network security configuration", () => {
    expect(MANIFEST).toContain('android:networkSecurityConfig="@xml/network_security_config"');
    expect(read("android/app/src/main/res/xml/network_security_config.xml")).toMatch(
      /<base-config cleartextTrafficPermitted="true">/,
    );
    // From Android 7 on, a network security configuration takes precedence over this attribute, so
    // the setting is kept in one place.
    expect(MANIFEST).not.toContain("usesCleartextTraffic");
  });
});

describe("capacitor.config.ts and the Android project", () => {
  const gradle = read("android/app/build.gradle");
  const strings = read("android/app/src/main/res/values/strings.xml");
  // The values are read when the tests are registered. A pattern that finds nothing gives an empty
  // text, which cannot equal the id and name that the next test fixes, so a reworded Gradle line
  // shows up as a mismatch.
  it.each<[string, string, string]>([
    ["applicationId", /applicationId "([^"]+)"/.exec(gradle)?.[1] ?? "", config.appId ?? ""],
    ["namespace", /namespace "([^"]+)"/.exec(gradle)?.[1] ?? "", config.appId ?? ""],
    ["package_name", /name="package_name">([^<]+)</.exec(strings)?.[1] ?? "", config.appId ?? ""],
    ["app_name", /name="app_name">([^<]+)</.exec(strings)?.[1] ?? "", config.appName ?? ""],
  ])("agree on %s", (_name, android, configured) => {
    expect(android).toBe(configured);
  });

  it("names the app as the phone shows it", () => {
    expect([config.appId, config.appName, config.appendUserAgent]).toEqual([
      "com.orvale.mobile",
      "岚溪助手",
      "com.orvale.mobile",
    ]);
    // The activity's folders spell out its Java package, so a changed id means moving this file as
    // well.
    expect(
      existsSync(path.join(ROOT, "android/app/src/main/java/com/orvale/mobile/MainActivity.java")),
    ).toBe(true);
  });
});

/** The `<tag …/>` elements of an XML text with their attributes, in order. */
function elements(xml: string, tag: string): Record<string, string>[] {
  // Comments go first, so an element that is commented out is not taken for a live one.
  const body = xml.replace(/<!--[\s\S]*?-->/g, "");
  // The slash is optional, so both self-closing elements and opening tags match. Attribute names
  // keep their prefix: <exclude domain="file" path="."/> gives domain "file" and path ".", while
  // the application element gives keys such as android:allowBackup.
  return [...body.matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, "g"))].map((m) =>
    Object.fromEntries([...m[1].matchAll(/([\w:-]+)="([^"]*)"/g)].map((a) => [a[1], a[2]])),
  );
}

const XML = "android/app/src/main/res/xml";
/**
 * Without an application element this is an empty object, so the backup test fails on its own
 * instead of the module failing to load.
 */
const APPLICATION = elements(MANIFEST, "application")[0] ?? {};

// Every domain a backup or a transfer can take files from, device-encrypted storage included.
const DOMAINS = [
  "root",
  "file",
  "database",
  "sharedpref",
  "external",
  "device_root",
  "device_file",
  "device_database",
  "device_sharedpref",
];

describe("backups of the village's data", () => {
  it("are off, with rules for the Android versions that ignore allowBackup for some copies", () => {
    expect(APPLICATION).toMatchObject({
      "android:allowBackup": "false",
      "android:dataExtractionRules": "@xml/data_extraction_rules",
      "android:fullBackupContent": "@xml/backup_rules",
    });
  });

  // Gives the text between a section's tags. Both Android 12 sections sit in one file, and cutting
  // them apart keeps the excludes of one from counting for the other. An absent section gives an
  // empty text, whose empty list of excludes then fails the comparison.
  const section = (xml: string, name: string): string =>
    new RegExp(`<${name}\\b[^>]*>([\\s\\S]*?)</${name}>`).exec(xml)?.[1] ?? "";
  const rules = read(`${XML}/data_extraction_rules.xml`);
  it.each<[string, string]>([
    ["a cloud backup (Android 12+)", section(rules, "cloud-backup")],
    ["a device-to-device transfer (Android 12+)", section(rules, "device-transfer")],
    [
      "a full backup (Android 11 and older)",
      section(read(`${XML}/backup_rules.xml`), "full-backup-content"),
    ],
  ])("exclude every domain from %s and include nothing", (_name, rulesOf) => {
    // Only the path "." takes out a whole domain; an exclude for a single subfolder is filtered
    // away and its domain then counts as absent.
    const excluded = elements(rulesOf, "exclude")
      .filter((e) => e["path"] === ".")
      .map((e) => e["domain"]);
    // Sorted copies make the order in the file irrelevant, while an absent, additional or repeated
    // domain still fails.
    expect([...excluded].sort()).toEqual([...DOMAINS].sort());
    expect(elements(rulesOf, "include")).toEqual([]);
  });
});

describe("the files a FileProvider hands out", () => {
  const PATH_TAGS = [
    "root-path",
    "files-path",
    "cache-path",
    "external-path",
    "external-files-path",
    "external-cache-path",
    "external-media-path",
  ];
  // Turns each shared path into a text of tag and path: <cache-path name="tmp" path="."/> becomes
  // "cache-path .". The name attribute is dropped, and sorting makes the order in the file
  // irrelevant.
  const entries = (xml: string): string[] =>
    PATH_TAGS.flatMap((tag) => elements(xml, tag).map((e) => `${tag} ${e["path"] ?? ""}`)).sort();
  // Reads the installed plugin's own file, so an upgrade that changes what the app's resources
  // depend on fails here.
  const pluginFile = (pkg: string, file: string): string =>
    readFileSync(path.join(ROOT, "node_modules", pkg, "android/src/main", file), "utf8");

  it("are, for the app's own provider, the camera's capture folder, the queued photos and the temporary folder", () => {
    // The camera writes its capture where CameraUtils puts it; the outbox keeps its copies in its folder.
    const camera = pluginFile(
      "@capacitor/camera",
      "java/com/capacitorjs/plugins/camera/CameraUtils.java",
    );
    expect(camera).toContain("getExternalFilesDir(Environment.DIRECTORY_PICTURES)");
    // The folder's name is taken from the code that defines it, so renaming it there without
    // changing file_paths.xml fails. If the constant is not found, the expected entry reads
    // "files-path undefined/".
    const outboxFolder = /OUTBOX_PHOTO_FOLDER = "([^"]+)"/.exec(
      read("src/sync/outbox_store.ts"),
    )?.[1];
    expect(entries(read(`${XML}/file_paths.xml`))).toEqual(
      ["external-files-path Pictures/", `files-path ${outboxFolder}/`, "cache-path ."].sort(),
    );
  });

  it("are, for the file opener's provider, the temporary folder where the update is downloaded", () => {
    // The app's resource replaces the plugin's one of the same name, which shares all external storage.
    expect(pluginFile("@capacitor-community/file-opener", "AndroidManifest.xml")).toContain(
      'android:resource="@xml/file_opener_paths"',
    );
    // Confirms that the plugin still ships the wide entry, which is why the app keeps a resource
    // under the same name.
    expect(
      entries(pluginFile("@capacitor-community/file-opener", "res/xml/file_opener_paths.xml")),
    ).toContain("external-path .");
    expect(entries(read(`${XML}/file_opener_paths.xml`))).toEqual(["cache-path ."]);
    expect(read("src/app_update.ts")).toMatch(/env\.files\.tempPath\(PACKAGE_FILE\)/);
  });

  it("never include the whole of external storage or the file system", () => {
    // Goes through the folder instead of a fixed list, so a paths resource added later is covered
    // too. Files of another kind have none of the tags and give an empty list.
    for (const name of readdirSync(path.join(ROOT, XML))) {
      const listed = entries(read(`${XML}/${name}`));
      expect(listed.filter((e) => /^(external-path|root-path) /.test(e))).toEqual([]);
    }
  });
});

describe("the app's version", () => {
  const gradle = read("android/app/build.gradle");
  const version = String(Reflect.get(JSON.parse(read("package.json")) as object, "version"));
  // A pattern that no longer matches build.gradle gives NaN, and comparisons with NaN are false,
  // so the tests below fail instead of passing on a lost number.
  const number = (pattern: RegExp): number => Number(pattern.exec(gradle)?.[1] ?? NaN);
  // The derivation as build.gradle writes it.
  const majorTimes = number(/versionMajor \* (\d+) \+ versionMinor \* \d+ \+ versionPatch/);
  const minorTimes = number(/versionMajor \* \d+ \+ versionMinor \* (\d+) \+ versionPatch/);
  const maxMinor = number(/versionMinor > (\d+)/);
  const maxPatch = number(/versionPatch > (\d+)/);
  // This bound is exclusive, while maxMinor and maxPatch are the highest values still accepted;
  // the greatest major is therefore majorBelow - 1.
  const majorBelow = number(/versionMajor >= (\d+)/);
  const code = (v: string): number => {
    const [major, minor, patch] = v.split(".").map(Number);
    return major * majorTimes + minor * minorTimes + patch;
  };

  it("is read by Gradle from package.json for the package's versionName and versionCode", () => {
    expect(gradle).toMatch(
      /new groovy\.json\.JsonSlurper\(\)\.parse\(file\('\.\.\/\.\.\/package\.json'\)\)\.version/,
    );
    expect(gradle).toMatch(/^\s*versionName appVersion$/m);
    expect(gradle).toMatch(/^\s*versionCode appVersionCode$/m);
    expect(gradle).not.toMatch(/versionName "|versionCode \d/);
    // Exactly three plain numbers: a suffix as in 1.0.0-beta would turn the patch into NaN when
    // the version is split.
    expect(version).toMatch(/^\d+\.\d+\.\d+$/);
    const [major, minor, patch] = version.split(".").map(Number);
    // Compared as a list, so a failure shows which of the three bounds was broken.
    expect([minor <= maxMinor, patch <= maxPatch, major < majorBelow]).toEqual([true, true, true]);
  });

  it("gives a versionCode that grows with every version Gradle accepts and stays within Android's limit", () => {
    // Monotonic exactly when each place outweighs everything below it.
    expect(minorTimes).toBeGreaterThan(maxPatch);
    // The highest minor and patch together must stay below one step of the major. With factors of
    // 10000 and 100 and bounds of 99, for instance, 99 * 100 + 99 = 9999 fits under 10000.
    expect(majorTimes).toBeGreaterThan(maxMinor * minorTimes + maxPatch);
    expect(code(`${majorBelow - 1}.${maxMinor}.${maxPatch}`)).toBeLessThanOrEqual(2_100_000_000);
    // Listed from oldest to newest, with steps across a place such as 1.0.99 to 1.1.0, and 10.0.0,
    // which would sort before 2.0.0 as text.
    const releases = ["0.0.1", "1.0.56", "1.0.57", "1.0.99", "1.1.0", "1.99.99", "2.0.0", "10.0.0"];
    const codes = releases.map(code);
    expect(codes.every((c, i) => i === 0 || c > codes[i - 1])).toBe(true);
    // Fixes the major's factor at 10000: 1 * 10000 + 0 + 56.
    expect(code("1.0.56")).toBe(10056);
  });

  // src/app_update.test.ts checks the values the app computes from it.
  it("is the one the menu shows and the update check falls back to", () => {
    expect(read("src/build_config.ts")).toMatch(
      /import \{ version \} from "\.\.\/package\.json";[\s\S]*export const APP_VERSION: string = version;/,
    );
    const update = read("src/app_update.ts");
    expect(update).toMatch(/export const MENU_VERSION = APP_VERSION;/);
    expect(update).toMatch(/const FALLBACK_VERSION = APP_VERSION;/);
    // A version written out in quotes would stay behind when package.json moves on.
    expect(update).not.toMatch(/"\d+\.\d+\.\d+"/);
    expect(read("src/pages/shell_page.tsx")).toContain("检查更新（{MENU_VERSION}）");
    // The installed package names its versionName, which the check reads from the platform.
    expect(read("src/platform/app_info.ts")).toMatch(/\(await App\.getInfo\(\)\)\.version/);
  });
});

describe("the app's id in the app's code", () => {
  // Collects the .ts and .tsx files below a folder and skips the tests, so an id written in a test
  // does not count.
  const sources = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const full = path.join(dir, name);
      if (statSync(full).isDirectory()) return sources(full);
      return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [full] : [];
    });
  const files = sources(path.join(ROOT, "src")).map(
    (file) => [path.relative(ROOT, file), readFileSync(file, "utf8")] as const,
  );

  it("finds the app's modules", () => {
    expect(files.map(([name]) => name)).toEqual(
      expect.arrayContaining(["src/platform/app_settings.ts", "src/platform/location.ts"]),
    );
  });

  // The settings plugin names the running app itself; an id written in the code goes stale.
  it.each<[string, RegExp]>([
    ["no configured app id", new RegExp(String(config.appId).replace(/\./g, "\\."))],
    ["no package name in a text", /["'`][^"'`\n]*\b(?:com|cn|org|net|io)\.[a-z]\w*\.[a-z]\w*/],
    ["no settings intent", /intent:#Intent|APPLICATION_DETAILS_SETTINGS;|package:[a-z]/],
  ])("holds %s", (_name, pattern) => {
    // None of the patterns has the g flag, so test() starts each file from its beginning; with the
    // flag, lastIndex would carry over from one file to the next and could skip a match.
    expect(files.filter(([, text]) => pattern.test(text)).map(([name]) => name)).toEqual([]);
  });
});
