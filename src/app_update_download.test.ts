/*
 * Runs the package download against a portal played by the test server, with a phone environment
 * that records what was installed, launched or offered. Each test sets the portal's answers first,
 * lets the download finish, and then checks the traces it needs: the texts collected by a
 * recording screen, the phone's records, or the server's request log. The exact request counts
 * hold only while that log starts empty for each test.
 */
import { describe, expect, it } from "vitest";
import type { PortalPackage } from "../server/update_portal";
import { PORTAL_PACKAGE_PATH } from "../server/update_portal";
import { checkMobileUpdate, downloadAndInstallApk } from "./app_update";
import { files } from "./platform/files";
import type { Files } from "./platform/files";
import { json, packageUrl, portal, portalTests, screen } from "./test_support/update_phone";

const { server, phone } = portalTests();

describe("the download", () => {
  // The network may split a piece further; the statuses at the pauses between pieces are certain
  // as long as the reader gets to each piece within its pause, so the pauses are long enough for
  // a loaded machine.
  it.each<[string, Partial<PortalPackage>, RegExp, string[]]>([
    [
      "with a length, in percent",
      { bytes: 4 * 262_144, withLength: true, pieces: 4, pauseMs: 250 },
      /^下载中 (\d+)%$/,
      ["下载中 25%", "下载中 50%", "下载中 75%", "下载中 100%"],
    ],
    [
      "without a length, in megabytes",
      { bytes: 3 * 524_288, withLength: false, pieces: 3, pauseMs: 250 },
      /^下载中 (\d+\.\d) MB$/,
      ["下载中 0.5 MB", "下载中 1.0 MB", "下载中 1.5 MB"],
    ],
  ])("reports progress %s", async (_name, pkg, pattern, atPauses) => {
    server.setUpdatePortal(portal({}, pkg));
    const p = phone();
    const s = screen(() => true);
    await downloadAndInstallApk(s, packageUrl, "1.0.60", p.env);
    // Drops the two statuses set before the first byte and the one set after the last, which
    // leaves only what the byte callback reported.
    const middle = s.statuses.slice(2, -1);
    expect([...s.statuses.slice(0, 2), s.statuses.at(-1)]).toEqual([
      "准备下载…",
      "从门户下载安装包…",
      "正在调起安装…",
    ]);
    // A status that does not fit the pattern becomes NaN here and fails the next check, which also
    // demands strictly rising numbers, so a repeated text fails too.
    const values = middle.map((t) => Number(pattern.exec(t)?.[1]));
    expect(values.every((v, i) => Number.isFinite(v) && (i === 0 || v > values[i - 1]))).toBe(true);
    // Texts between the pauses are tolerated, since a split piece adds its own. With four pieces
    // of 262,144 bytes, the second pause stands at 524,288 of 1,048,576, hence 50%.
    expect(middle.filter((t) => atPauses.includes(t))).toEqual(atPauses);
    expect(middle.at(-1)).toBe(atPauses.at(-1));
    expect(p.installed).toHaveLength(1);
    expect([s.shown, s.dialogsOpen]).toEqual([[], 0]);
  });

  // The last column: how many times the package itself was asked for.
  it.each<[string, string, Partial<PortalPackage>, string, number]>([
    ["a package under 1024 bytes", packageUrl, { bytes: 1023 }, "升级失败：安装包无效", 1],
    [
      "a plain-http address",
      `${"http"}://portal.test${PORTAL_PACKAGE_PATH}`,
      {},
      "升级失败：安装包地址不安全",
      0,
    ],
    [
      "a missing package",
      "https://portal.test/files/none.apk",
      {},
      "升级失败：下载失败 HTTP 404",
      0,
    ],
  ])("refuses %s", async (_name, url, pkg, message, downloads) => {
    server.setUpdatePortal(portal({}, pkg));
    const p = phone();
    const s = screen(() => true);
    await downloadAndInstallApk(s, url, "1.0.60", p.env);
    expect([s.shown, p.installed, s.dialogsOpen]).toEqual([[message], [], 0]);
    // Tells a refusal before the request from one after it: 1023 bytes have to arrive before they
    // prove too few, while the http address fails before any fetch. The missing package is
    // requested, but under another path, so it counts 0 as well.
    expect(
      server.updatePortalRequests().filter((r) => r.path === PORTAL_PACKAGE_PATH),
    ).toHaveLength(downloads);
  });

  // The installer's own message takes precedence over the general text, and it is shown only once
  // the launcher has failed too.
  it("reports the opener's message when neither the opener nor the file's URL works", async () => {
    server.setUpdatePortal(portal({}));
    const p = phone({ installerWorks: false, launcherWorks: false });
    const s = screen(() => true);
    await downloadAndInstallApk(s, packageUrl, "1.0.60", p.env);
    expect(s.shown).toEqual(["升级失败：没有可以打开此文件的应用"]);
  });

  it("falls back to the file's URL when the opener fails", async () => {
    server.setUpdatePortal(portal({}));
    const p = phone({ installerWorks: false });
    const s = screen(() => true);
    await downloadAndInstallApk(s, packageUrl, "", p.env);
    const target = await files.tempPath("orvale-update.apk");
    // The installer's failed attempt is recorded as well, so both lists hold the same path. A
    // launcher that succeeds counts as success, and no message appears.
    expect([p.installed, p.launched, s.shown]).toEqual([[target], [target], []]);
  });

  const MB = 1024 * 1024;
  /** The app's files, with the sizes on file at each removal once the package's writer exists. */
  function watchedFiles(failWriteAfter?: number) {
    const sizesAtRemoval: number[] = [];
    const watched: Files = {
      ...files,
      async remove(path) {
        // The size has to be read first, as the file is gone after the removal.
        sizesAtRemoval.push(await files.size(path));
        await files.remove(path);
      },
      createWriter(path) {
        const writer = files.createWriter(path);
        // Forgets the removal of an older package, which the download does before it opens its
        // writer. The array is emptied in place because the caller holds this same one.
        sizesAtRemoval.length = 0;
        let written = 0;
        return {
          write(bytes) {
            written += bytes.length;
            // The piece that crosses the limit is refused whole and never reaches the real writer.
            // With 0.5 MB pieces and a 3.5 MB limit, seven pass, as 3.5 is not above 3.5, and the
            // eighth fails.
            return failWriteAfter !== undefined && written > failWriteAfter
              ? Promise.reject(new Error("No space left on device"))
              : writer.write(bytes);
          },
          close: () => writer.close(),
        };
      },
    };
    return { watched, sizesAtRemoval };
  }

  // The third column: how many bytes are written before the file system fails.
  it.each<[string, Partial<PortalPackage>, number | undefined, RegExp]>([
    [
      "a download cut by the network",
      { bytes: 4 * MB, pieces: 8, pauseMs: 10, cutAfter: 3.5 * MB },
      undefined,
      /^升级失败：无法连接更新门户（.+），未下载完的安装包已删除$/,
    ],
    [
      "a write that fails",
      { bytes: 4 * MB, pieces: 8, pauseMs: 10 },
      3.5 * MB,
      /^升级失败：No space left on device，未下载完的安装包已删除$/,
    ],
  ])(
    "removes what %s left, written as it came, and says so",
    async (_name, pkg, failAt, message) => {
      server.setUpdatePortal(portal({}, pkg));
      const { watched, sizesAtRemoval } = watchedFiles(failAt);
      const p = phone();
      const s = screen(() => true);
      const target = await files.tempPath("orvale-update.apk");
      await downloadAndInstallApk(s, packageUrl, "1.0.60", { ...p.env, files: watched });
      expect(s.shown).toHaveLength(1);
      // Up to 3.5 MB had been accepted by then; the rest was still held by the writer, whose close
      // is not reached after a failure.
      expect(s.shown[0]).toMatch(message);
      // A whole 3 MB piece had reached the file before the failure: nothing waited for the end.
      expect(sizesAtRemoval).toEqual([3 * MB]);
      expect([await files.exists(target), p.installed, s.dialogsOpen]).toEqual([false, [], 0]);
    },
  );

  // Relies on the running download being noted synchronously: the second call, made without
  // awaiting the first, already finds it and gets the same promise.
  it("starts no second download while one runs", async () => {
    server.setUpdatePortal(
      portal(
        {
          "/downloads/orvale-mobile.version.json": json({
            versionName: "1.0.60",
            apkUrl: packageUrl,
          }),
        },
        { bytes: 400_000, pieces: 4, pauseMs: 80 },
      ),
    );
    const p = phone();
    const first = screen(() => true);
    const second = screen(() => true);
    const downloading = downloadAndInstallApk(first, packageUrl, "1.0.60", p.env);
    // A second consent and a check from the menu while the package comes.
    const again = downloadAndInstallApk(second, packageUrl, "1.0.60", p.env);
    // Returns before it asks for a manifest, which is why the request log below holds the package
    // path alone.
    const check = checkMobileUpdate(second, false, p.env);
    await Promise.all([downloading, again, check]);
    const paths = server.updatePortalRequests().map((r) => r.path);
    expect(paths).toEqual([PORTAL_PACKAGE_PATH]);
    // The joined call's screen stays untouched, since progress and messages go to the screen that
    // started the download.
    expect([p.installed.length, second.alerts, second.shown, second.statuses]).toEqual([
      1,
      [],
      [],
      [],
    ]);
    // Once it is over, a check runs again.
    await checkMobileUpdate(second, false, p.env);
    // The alert shows that the note of the running download was cleared when it ended; otherwise
    // this check would have returned silently.
    expect(second.alerts).toHaveLength(1);
  });

  it("in the browser offers the file as a download", async () => {
    server.setUpdatePortal(portal({}, { bytes: 5000 }));
    const p = phone();
    const s = screen(() => true);
    await downloadAndInstallApk(s, packageUrl, "1.0.60", { ...p.env, native: false });
    // The package still goes through the app's files first and is read back from there, so the
    // size also confirms that all 5000 bytes were written.
    expect(p.offered).toEqual([{ name: "orvale-update.apk", size: 5000 }]);
    expect(p.installed).toEqual([]);
    expect(s.shown).toEqual(["浏览器中无法安装：安装包已作为下载文件提供，请在手机上安装"]);
  });
});
