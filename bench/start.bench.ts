// Cold start of the app with a stored pack of about 2 MB and 20 MB: from the
// page load to the first frame that shows the pack strip and the home figures,
// against a bare page of the same origin that reads the same stored bytes from
// IndexedDB and parses them. Then the login screen's first frame, and the
// memory it holds, on two phones that both logged in with the 20 MB pack and
// logged out, one with the pack still stored and one whose pack was removed:
// a phone that never logged in starts faster for reasons of the browser's own
// (a small pack stored makes no difference), so it would not isolate the pack.
// Both sides load afresh on every run, alternately, in one browser, at 1× and
// 4× CPU throttling; the medians are compared.
//
// Beside the app's start, for information and with no goal of its own: the
// floor of the stack, an empty page of React and Ionic built like the app that
// draws one line (bench/start_floor_page), once reading nothing and once
// reading only what the app must before its first frame (the login's token and
// the pack summary), marked by the same watcher and timed in the same turns.

import { cpSync, existsSync, readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import type { Browser, CDPSession, ConsoleMessage, Page } from "playwright-core";
import type { BenchResult } from "./run";
import { PACK_MEMBERS, alternate, alternateAll, openAppWithStoredPack } from "./app_page";
import { median } from "./chromium";
import { E2E_PASSWORD, ROOT, buildTestPage, fillInput, newPhone } from "../e2e/harness";
import { isObject, text } from "../src/lenient";

const RUNS = 7;
const APP_NAME = "bench-start";
const RATES = [1, 4] as const;
const SIZES = [
  { members: 4_500, goal: 1.5 },
  { members: PACK_MEMBERS, goal: 0.5 },
] as const;
const BARE_PATH = "/bench-bare-start.html";
/** The floor pages answer at "/" (where the watcher looks) with this query parameter. */
const FLOOR_PARAM = "bench-floor";
const FLOORS = {
  empty: { module: "bench/start_floor_page/empty.ts", label: "reading nothing" },
  stored: {
    module: "bench/start_floor_page/stored.ts",
    label: "that first reads the login's token and the pack summary",
  },
} as const;
type Floor = keyof typeof FLOORS;
/** How the stored floor's error line starts when it finds no summary to show (stored.ts). */
const FLOOR_FAILURE = "start floor:";
/** What the pages' marks start with in the console. */
const MARK = "bench-mark:";
/** Heap the login screen may hold beyond the same screen with nothing stored. */
const HEAP_SLACK_MB = 1;

// Where the web build of the store keeps the pack (src/platform/kv_store.ts,
// src/offline_store.ts). The bench checks that the bare page found all of it.
const DOCUMENTS_DB = "orvale_documents";
const DOCUMENTS_STORE = "documents";
const PACK_KEY = "orvale_offline_sync_v1";

// Plain script, installed in every document before its own scripts run: notes
// the end of the first frame that shows the wanted screen, drawn and visible
// (Ionic hides its components until they are hydrated).
const DRAWN_WATCH = `(() => {
  if (location.pathname !== "/") return;
  const visible = (el) => el !== null && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const screens = {
    shell: () => {
      const figure = document.querySelector('[data-testid="stat-household_total"]');
      return visible(document.querySelector('[data-testid="pack-strip"]')) && visible(figure) &&
        /\\d/.test(figure.textContent);
    },
    // A floating label keeps the empty field's own input transparent: the field is what shows.
    login: () => {
      const field = document.querySelector('[data-testid="login-password"]');
      return visible(field) && field.querySelector("input") !== null;
    },
  };
  let seen = false;
  const check = () => {
    if (seen) return;
    for (const [name, test] of Object.entries(screens)) {
      if (!test()) continue;
      seen = true;
      observer.disconnect();
      // The frame that draws it comes next; its end is when the next task can run.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => { console.debug(${JSON.stringify(MARK)} + JSON.stringify({ [name]: performance.now() })); };
        channel.port2.postMessage(0);
      });
      return;
    }
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

const BARE_PAGE = `<!doctype html><html><head><meta charset="utf-8"></head><body><script>
const open = indexedDB.open(${JSON.stringify(DOCUMENTS_DB)});
open.onsuccess = () => {
  const tx = open.result.transaction(${JSON.stringify(DOCUMENTS_STORE)}, "readonly");
  const get = tx.objectStore(${JSON.stringify(DOCUMENTS_STORE)}).get(${JSON.stringify(PACK_KEY)});
  tx.oncomplete = () => {
    const text = typeof get.result === "string" ? get.result : "";
    const pack = JSON.parse(text || "null");
    console.debug(${JSON.stringify(MARK)} + JSON.stringify({ bare: { at: performance.now(), chars: text.length, keys: pack ? Object.keys(pack).length : 0 } }));
  };
};
</script></body></html>`;

/**
 * Leaves the page for a blank one first: whatever the last run still does
 * after its frame (the app reads its pack then) finishes before the next
 * run's clock starts.
 */
async function freshLoad(page: Page, url: string): Promise<void> {
  await page.goto("about:blank");
  await page.goto(url, { waitUntil: "commit" });
}

/**
 * The next mark the page logs. Waiting by Playwright's own polling would run
 * its injected script in the page's world before the app's entry, which the
 * bare page's asynchronous read overlaps and the app's start does not.
 */
function nextMark(page: Page, key: string): Promise<unknown> {
  return page
    .waitForEvent("console", {
      predicate: (m) =>
        m.type() === "debug" && m.text().startsWith(MARK) && m.text().includes(`"${key}"`),
      timeout: 60_000,
    })
    .then((m): unknown => Reflect.get(Object(JSON.parse(m.text().slice(MARK.length))), key));
}

async function appStart(page: Page, url: string, screen: "shell" | "login"): Promise<number> {
  const mark = nextMark(page, screen);
  await freshLoad(page, url);
  const value = await mark;
  if (typeof value !== "number") throw new Error(`no ${screen} frame`);
  return value;
}

async function bareStart(page: Page, url: string, chars: number): Promise<number> {
  const mark = nextMark(page, "bare");
  await freshLoad(page, url + BARE_PATH);
  const bare = await mark;
  const at = Reflect.get(Object(bare), "at");
  const read = Reflect.get(Object(bare), "chars");
  if (typeof at !== "number" || read !== chars) {
    throw new Error(`the bare page read ${String(read)} of the ${chars} chars stored`);
  }
  return at;
}

/**
 * The floor pages, built like the app (the same Vite settings, in production)
 * into folders of their own; their files are copied into the app's build so
 * that the demo server serves them from the app's origin, where the stored
 * login and summary are. Each page's HTML, by floor.
 */
async function buildFloors(appDir: string): Promise<Record<Floor, string>> {
  const html: Record<Floor, string> = { empty: "", stored: "" };
  for (const floor of ["empty", "stored"] as const) {
    const dir = await buildTestPage(`bench-start-floor-${floor}`, FLOORS[floor].module);
    const assets = path.join(dir, "assets");
    for (const file of readdirSync(assets)) {
      const target = path.join(appDir, "assets", file);
      // Content-hashed names: a name the app's build already has is the same file.
      if (existsSync(target) && !readFileSync(target).equals(readFileSync(path.join(assets, file))))
        throw new Error(`the floor page's ${file} differs from the app's file of that name`);
      cpSync(path.join(assets, file), target);
    }
    html[floor] = readFileSync(path.join(dir, "index.html"), "utf8");
  }
  return html;
}

async function floorStart(page: Page, url: string, floor: Floor, figure: string): Promise<number> {
  // A floor that draws nothing says why at once, rather than leaving the mark to time out.
  let fail: (error: Error) => void = () => undefined;
  const failed = new Promise<never>((_, reject) => (fail = reject));
  const onConsole = (m: ConsoleMessage) => {
    if (m.type() === "error" && m.text().startsWith(FLOOR_FAILURE)) fail(new Error(m.text()));
  };
  page.on("console", onConsole);
  let at: number;
  try {
    at = await Promise.race([appStart(page, `${url}/?${FLOOR_PARAM}=${floor}`, "shell"), failed]);
  } finally {
    page.off("console", onConsole);
  }
  // The stored floor must have shown the summary's figure, read from the store.
  const shown = await page.getByTestId("stat-household_total").textContent();
  if (floor === "stored" && shown !== figure) {
    throw new Error(`the floor page showed ${String(shown)} households, the summary ${figure}`);
  }
  return at;
}

/** The JS heap in use once the login screen is drawn and settled, after a collection. */
async function loginHeapMb(page: Page, cdp: CDPSession, url: string): Promise<number> {
  await appStart(page, url, "login");
  await page.waitForTimeout(500);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  return usedSize / 1e6;
}

/** Half the spread between the quartiles. */
function halfSpread(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) =>
    sorted[Math.min(sorted.length - 1, Math.round(q * (sorted.length - 1)))];
  return (at(0.75) - at(0.25)) / 2;
}

/** A new phone that logged in with the pack and logged out again. */
async function loggedOutPhone(browser: Browser, url: string, packText: string): Promise<Page> {
  const page = await (await newPhone(browser)).newPage();
  await page.route("**/api/v1/sync/offline", (route) =>
    route.fulfill({ body: packText, contentType: "application/json" }),
  );
  await page.context().addInitScript({ content: DRAWN_WATCH });
  await page.goto(url);
  await fillInput(page, "login-address", url);
  await fillInput(page, "login-account", "demo");
  await fillInput(page, "login-password", E2E_PASSWORD);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByTestId("pack-strip").waitFor({ timeout: 60_000 });
  await page.getByTestId("shell-menu").click();
  await page.getByText("退出登录").click();
  await page.getByTestId("login-password").waitFor();
  return page;
}

/** Removes every document of the phone's store (the pack, its summary, the queue, the pins). */
async function clearDocuments(page: Page): Promise<void> {
  await page.evaluate(
    ([db, store]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction(store, "readwrite");
          tx.objectStore(store).clear();
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [DOCUMENTS_DB, DOCUMENTS_STORE] as const,
  );
}

const throttle = (cdp: CDPSession, rate: number) =>
  cdp.send("Emulation.setCPUThrottlingRate", { rate });

export default async function startBench(): Promise<BenchResult[]> {
  const results: BenchResult[] = [];
  let floorHtml: Record<Floor, string> | null = null;
  for (const [i, { members, goal }] of SIZES.entries()) {
    const app = await openAppWithStoredPack(APP_NAME, { members, build: i === 0 });
    try {
      const { page, server, packText, browser } = app;
      floorHtml ??= await buildFloors(path.join(ROOT, ".e2e-data", APP_NAME));
      const floors = floorHtml;
      await page.route(`**${BARE_PATH}`, (route) =>
        route.fulfill({ body: BARE_PAGE, contentType: "text/html" }),
      );
      await page.route(
        (url) => url.pathname === "/" && url.searchParams.has(FLOOR_PARAM),
        (route) => {
          const floor = new URL(route.request().url()).searchParams.get(FLOOR_PARAM);
          return route.fulfill({
            body: floor === "stored" ? floors.stored : floors.empty,
            contentType: "text/html",
          });
        },
      );
      const board = app.pack["dashboard"];
      const figure = isObject(board) ? text(board["household_total"]) : "";
      await page.context().addInitScript({ content: DRAWN_WATCH });
      const cdp = await page.context().newCDPSession(page);
      const chars = packText.length;
      const size = `${(Buffer.byteLength(packText) / 1e6).toFixed(1)} MB`;

      for (const rate of RATES) {
        await throttle(cdp, rate);
        const [appTimes, bareTimes, emptyTimes, storedTimes] = await alternateAll(RUNS, [
          () => appStart(page, server.url, "shell"),
          () => bareStart(page, server.url, chars),
          () => floorStart(page, server.url, "empty", figure),
          () => floorStart(page, server.url, "stored", figure),
        ]);
        const ms = median(appTimes);
        const bare = median(bareTimes);
        results.push({
          name: `cold start to the shell with its pack strip and home figures, ${size} pack, ${rate}× CPU`,
          value:
            `${(ms / bare).toFixed(2)}× the bare read and parse ` +
            `(${ms.toFixed(0)} ms against ${bare.toFixed(0)} ms; medians of ${RUNS})`,
          goal: `at most ${goal}×`,
          met: ms / bare <= goal,
        });
        for (const [floor, times] of [
          ["empty", emptyTimes],
          ["stored", storedTimes],
        ] as const) {
          const floorMs = median(times);
          results.push({
            name: `floor: an empty React + Ionic page ${FLOORS[floor].label}, ${size} pack stored, ${rate}× CPU`,
            value:
              `${(floorMs / bare).toFixed(2)}× the bare read and parse at ${size} ` +
              `(${floorMs.toFixed(0)} ms; the app's start is ${(ms / floorMs).toFixed(2)}× it; medians of ${RUNS})`,
            goal: `none of its own, beside the start's at most ${goal}×`,
            met: true,
            info: true,
          });
        }
      }
      if (i !== SIZES.length - 1) continue;

      // Logged out with the pack stored, against a phone of the same history with nothing stored.
      await throttle(cdp, 1);
      const stored = await loggedOutPhone(browser, server.url, packText);
      const storedCdp = await stored.context().newCDPSession(stored);
      const empty = await loggedOutPhone(browser, server.url, packText);
      await clearDocuments(empty);
      const emptyCdp = await empty.context().newCDPSession(empty);
      for (const rate of RATES) {
        await throttle(storedCdp, rate);
        await throttle(emptyCdp, rate);
        const times = await alternate(
          RUNS,
          () => appStart(stored, server.url, "login"),
          () => appStart(empty, server.url, "login"),
        );
        const ms = median(times.a);
        const none = median(times.b);
        const noise = Math.max(halfSpread(times.a), halfSpread(times.b));
        results.push({
          name: `login screen's first frame with the ${size} pack stored, ${rate}× CPU`,
          value:
            `${ms.toFixed(0)} ms against ${none.toFixed(0)} ms with nothing stored ` +
            `(${(ms / none).toFixed(2)}×; noise ±${noise.toFixed(0)} ms; medians of ${RUNS})`,
          goal: "within noise of the start with nothing stored",
          met: ms - none <= noise,
        });
      }
      await throttle(storedCdp, 1);
      await throttle(emptyCdp, 1);
      const heap = await loginHeapMb(stored, storedCdp, server.url);
      const emptyHeap = await loginHeapMb(empty, emptyCdp, server.url);
      results.push({
        name: `JS heap held by the login screen with the ${size} pack stored`,
        value: `${heap.toFixed(1)} MB against ${emptyHeap.toFixed(1)} MB with nothing stored`,
        goal: `at most ${HEAP_SLACK_MB} MB more`,
        met: heap - emptyHeap <= HEAP_SLACK_MB,
      });
    } finally {
      await app.close();
    }
  }
  return results;
}
