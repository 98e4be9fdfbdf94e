// The code a phone must fetch and run before the login screen's first frame: the production
// build served by the demo server, opened logged out in a phone-sized headless Chromium. Counted
// are the script and style files the page asked for before that frame was drawn, at their size
// in the build and gzipped (as a server that compresses would send them).

import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { BenchResult } from "./run";
import {
  ROOT,
  buildApp,
  launchBrowser,
  newPhone,
  removeDir,
  startDemoServer,
} from "../e2e/harness";

const GOAL_GZIP_KB = 180;
const GOAL_RAW_KB = 600;

// Installed before the page's own scripts: at the end of the first frame that shows the login
// form, drawn and visible, notes every resource asked for so far.
const LOGIN_FRAME_WATCH = `(() => {
  const visible = (el) => el !== null && el.checkVisibility({ visibilityProperty: true, opacityProperty: true });
  const drawn = () => {
    const field = document.querySelector('[data-testid="login-password"]');
    return visible(field) && field.querySelector("input") !== null;
  };
  const check = () => {
    if (window.__benchFirstFrame || !drawn()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        window.__benchFirstFrame = performance.getEntriesByType("resource").map((e) => e.name);
      };
      channel.port2.postMessage(0);
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

declare global {
  interface Window {
    __benchFirstFrame?: string[];
  }
}

interface Sizes {
  files: number;
  raw: number;
  gzip: number;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export default async function firstJsBench(): Promise<BenchResult[]> {
  const outDir = path.join(ROOT, ".e2e-data", "bench-first-js");
  await buildApp(outDir);
  const server = await startDemoServer({ staticDir: outDir });
  const browser = await launchBrowser();
  try {
    const context = await newPhone(browser);
    await context.addInitScript({ content: LOGIN_FRAME_WATCH });
    const page = await context.newPage();
    // The document itself counts: its own resources are the entry's script and style.
    const documentUrl = server.url + "/";
    await page.goto(documentUrl, { waitUntil: "commit" });
    const handle = await page.waitForFunction(() => window.__benchFirstFrame, undefined, {
      polling: 50,
      timeout: 30_000,
    });
    const names: unknown = await handle.jsonValue();
    if (!Array.isArray(names)) throw new Error("no login frame");
    const sizes = { js: { files: 0, raw: 0, gzip: 0 }, css: { files: 0, raw: 0, gzip: 0 } };
    for (const name of names) {
      const url = new URL(String(name));
      if (url.origin !== new URL(documentUrl).origin) continue;
      const kind = url.pathname.endsWith(".js")
        ? "js"
        : url.pathname.endsWith(".css")
          ? "css"
          : null;
      if (kind === null) continue;
      const bytes = readFileSync(path.join(outDir, url.pathname));
      const s: Sizes = sizes[kind];
      s.files += 1;
      s.raw += bytes.length;
      s.gzip += gzipSync(bytes, { level: 9 }).length;
    }
    if (sizes.js.files === 0) throw new Error("no script was counted before the login frame");
    const { js, css } = sizes;
    return [
      {
        name: "JS fetched before the login screen's first frame",
        value: `${kb(js.gzip)} gzip, ${kb(js.raw)} raw (${js.files} files)`,
        goal: `≤ ${GOAL_GZIP_KB} KB gzip and ≤ ${GOAL_RAW_KB} KB raw`,
        met: js.gzip <= GOAL_GZIP_KB * 1024 && js.raw <= GOAL_RAW_KB * 1024,
      },
      {
        name: "CSS fetched before the login screen's first frame",
        value: `${kb(css.gzip)} gzip, ${kb(css.raw)} raw (${css.files} files)`,
        goal: "reported beside the JS, no goal of its own",
        met: true,
      },
    ];
  } finally {
    await browser.close();
    await server.stop();
    removeDir(server.dataDir);
    removeDir(outDir);
  }
}
