// Cold start of the app with a stored pack of about 20 MB: from the page load to
// the first frame that shows the pack strip and the home figures (or the login
// form once logged out), against a bare page of the same origin that reads the
// same stored bytes from IndexedDB and parses them. Both sides load afresh on
// every run, alternately, in one browser; the medians are compared.

import type { Page } from "playwright-core";
import type { BenchResult } from "./run";
import { alternate, openAppWithStoredPack } from "./app_page";
import { median } from "./chromium";

const GOAL = 2;
const RUNS = 9;
const BARE_PATH = "/bench-bare-start.html";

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
  window.__benchDrawn = {};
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
        channel.port1.onmessage = () => { window.__benchDrawn[name] = performance.now(); };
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
    window.__benchBare = { at: performance.now(), chars: text.length, keys: pack ? Object.keys(pack).length : 0 };
  };
};
</script></body></html>`;

declare global {
  interface Window {
    __benchDrawn?: { shell?: number; login?: number };
    __benchBare?: { at: number; chars: number; keys: number };
  }
}

async function appStart(page: Page, url: string, screen: "shell" | "login"): Promise<number> {
  await page.goto(url, { waitUntil: "commit" });
  const handle = await page.waitForFunction((name) => window.__benchDrawn?.[name], screen, {
    polling: 50,
    timeout: 30_000,
  });
  const value: unknown = await handle.jsonValue();
  if (typeof value !== "number") throw new Error(`no ${screen} frame`);
  return value;
}

async function bareStart(page: Page, url: string, chars: number): Promise<number> {
  await page.goto(url + BARE_PATH, { waitUntil: "commit" });
  const handle = await page.waitForFunction(() => window.__benchBare, undefined, {
    polling: 50,
    timeout: 30_000,
  });
  const bare: unknown = await handle.jsonValue();
  const at = Reflect.get(Object(bare), "at");
  const read = Reflect.get(Object(bare), "chars");
  if (typeof at !== "number" || read !== chars) {
    throw new Error(`the bare page read ${String(read)} of the ${chars} chars stored`);
  }
  return at;
}

export default async function startBench(): Promise<BenchResult[]> {
  const app = await openAppWithStoredPack("bench-start");
  try {
    const { page, server, packText } = app;
    await page.route(`**${BARE_PATH}`, (route) =>
      route.fulfill({ body: BARE_PAGE, contentType: "text/html" }),
    );
    await page.context().addInitScript({ content: DRAWN_WATCH });
    const chars = packText.length;

    const shell = await alternate(
      RUNS,
      () => appStart(page, server.url, "shell"),
      () => bareStart(page, server.url, chars),
    );
    await page.goto(server.url);
    await page.getByTestId("shell-menu").click();
    await page.getByText("退出登录").click();
    await page.getByTestId("login-password").waitFor();
    const login = await alternate(
      RUNS,
      () => appStart(page, server.url, "login"),
      () => bareStart(page, server.url, chars),
    );

    const size = `${(Buffer.byteLength(packText) / 1e6).toFixed(1)} MB`;
    const result = (name: string, times: { a: number[]; b: number[] }): BenchResult => {
      const ms = median(times.a);
      const bare = median(times.b);
      return {
        name,
        value:
          `${(ms / bare).toFixed(2)}× the bare read and parse ` +
          `(${ms.toFixed(0)} ms against ${bare.toFixed(0)} ms; medians of ${RUNS}; pack ${size})`,
        goal: `at most ${GOAL}×`,
        met: ms / bare <= GOAL,
      };
    };
    return [
      result("cold start to the shell with its pack strip and home figures", shell),
      result("cold start to the login screen (the pack is still stored)", login),
    ];
  } finally {
    await app.close();
  }
}
