/*
 * Runs one table of addresses through both adapters, each built on a fake backend that records
 * what it is handed, so nothing real is opened. Each row checks the result of `open` and the exact
 * address passed on, which pins down trimming and lower-casing as well as refusals. A separate
 * case makes the backends fail and fixes how the two adapters differ.
 */
import { describe, expect, it } from "vitest";
import { createExternalBrowser, httpsAddress } from "./browser";
import { createUrlLauncher } from "./url_launcher";

// Addresses a manifest or a pack could carry, with what each adapter must hand on.
const ADDRESSES: [string, string | null, string | null][] = [
  // [given, the browser opens, the launcher follows]
  [
    "https://update.orvale.cn/site/?k=orvale",
    "https://update.orvale.cn/site/?k=orvale",
    "https://update.orvale.cn/site/?k=orvale",
  ],
  [
    "  HTTPS://Update.Orvale.CN/site/ ",
    "https://update.orvale.cn/site/",
    "https://update.orvale.cn/site/",
  ],
  ["javascript:alert(1)", null, null],
  [" JavaScript:alert(1)", null, null],
  ["java\tscript:alert(1)", null, null],
  ["\njavascript:alert(1)", null, null],
  ["data:text/html,<script>alert(1)</script>", null, null],
  ["http://update.orvale.cn/site/", null, null],
  ["file:///sdcard/Download/a.html", null, null],
  ["intent:#Intent;action=android.settings.SETTINGS;end", null, null],
  ["//update.orvale.cn/site/", null, null],
  ["/site/?k=orvale", null, null],
  ["", null, null],
  ["tel:13800138000", null, "tel:13800138000"],
  ["TEL:13800138000", null, "tel:13800138000"],
];

describe("the system browser and the URL launcher", () => {
  it.each(ADDRESSES)("given %j", async (given, browsed, followed) => {
    const opened: string[] = [];
    const browser = createExternalBrowser({
      open: (options) => {
        opened.push(options.url);
        return Promise.resolve();
      },
    });
    // A null column means refused: the result is false and the backend is not called, so the
    // expected list is empty.
    expect(await browser.open(given)).toBe(browsed !== null);
    expect(opened).toEqual(browsed === null ? [] : [browsed]);
    expect(httpsAddress(given)).toBe(browsed);

    const clicked: string[] = [];
    const launcher = createUrlLauncher((href) => clicked.push(href));
    // The launcher also follows tel: addresses, so those rows are refused above and accepted here.
    expect(await launcher.open(given)).toBe(followed !== null);
    expect(clicked).toEqual(followed === null ? [] : [followed]);
  });

  it("reports a browser that does not open as a failure, a failed launch as false", async () => {
    const browser = createExternalBrowser({
      // The rejection passes through `open` unchanged, so a caller can tell it from false, which
      // means the address was not https.
      open: () => Promise.reject(new Error("Unable to display URL")),
    });
    await expect(browser.open("https://update.orvale.cn/site/")).rejects.toThrow(
      "Unable to display URL",
    );
    // This backend throws synchronously, and `open` must still resolve to false instead of
    // rejecting.
    const launcher = createUrlLauncher(() => {
      throw new Error("no handler");
    });
    expect(await launcher.open("tel:10086")).toBe(false);
  });
});
