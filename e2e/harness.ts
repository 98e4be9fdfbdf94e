// Shared pieces of the browser tests: Chromium from the system, the built app,
// and the demo server on a free loopback port with a fresh data folder.

import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { chromium } from "playwright-core";
import { build } from "vite";
import type { Browser, BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { afterAll, beforeAll, expect } from "vitest";
import { startServer } from "../server/app";
import type { ServerHandle } from "../server/app";

export const ROOT = path.resolve(import.meta.dirname, "..");
export const E2E_DIST = path.join(ROOT, ".e2e-data", "dist");

const INSTALL_HINT =
  "Chromium not found. Install it with `sudo apt-get install -y chromium fonts-noto-cjk` " +
  "or set CHROMIUM_PATH to a Chromium or Chrome executable.";

/**
 * A production build of the app (or of another page of it) into `outDir`.
 * Vitest runs with NODE_ENV=test, which would otherwise give React's
 * development build.
 */
export async function buildApp(
  outDir: string,
  options: { defaultApi?: string; input?: string; mode?: string } = {},
): Promise<void> {
  const saved = {
    NODE_ENV: process.env["NODE_ENV"],
    VITE_DEFAULT_API: process.env["VITE_DEFAULT_API"],
  };
  process.env["NODE_ENV"] = "production";
  if (options.defaultApi !== undefined) process.env["VITE_DEFAULT_API"] = options.defaultApi;
  try {
    await build({
      root: ROOT,
      mode: options.mode ?? "production",
      configFile: path.join(ROOT, "vite.config.ts"),
      logLevel: "warn",
      build: {
        outDir,
        emptyOutDir: true,
        ...(options.input ? { rolldownOptions: { input: options.input } } : {}),
      },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

export function findChromium(): string {
  const fromEnv = process.env["CHROMIUM_PATH"];
  if (fromEnv) {
    if (!existsSync(fromEnv))
      throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist. ${INSTALL_HINT}`);
    return fromEnv;
  }
  for (const name of ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // Not this one.
    }
  }
  throw new Error(INSTALL_HINT);
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The demo accounts' password in the browser tests. */
export const E2E_PASSWORD = "e2e-demo-pass";

export interface DemoServer extends ServerHandle {
  dataDir: string;
  stop(): Promise<void>;
}

export async function startDemoServer(
  options: { port?: number; dataDir?: string; dropAfterUploads?: number; staticDir?: string } = {},
): Promise<DemoServer> {
  const dataDir = options.dataDir ?? mkdtempSync(path.join(tmpdir(), "lanxi-e2e-"));
  const handle = await startServer({
    host: "127.0.0.1",
    port: options.port ?? 0,
    dataDir,
    demoPassword: E2E_PASSWORD,
    staticDir: options.staticDir ?? E2E_DIST,
    dropAfterUploads: options.dropAfterUploads,
  });
  return {
    ...handle,
    dataDir,
    async stop() {
      await handle.close();
    },
  };
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}

/** A phone-sized page. A context keeps its storage, like the app's data on one phone. */
export async function newPhone(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 412, height: 860 },
    deviceScaleFactor: 1,
    locale: "zh-CN",
    hasTouch: true,
    ...options,
  });
}

/**
 * Android's font size reaches the WebView as its text zoom, which Blink
 * applies as a factor on every text's computed font size (px and rem alike)
 * and on nothing else, whatever the page's own `text-size-adjust` (Ionic sets
 * `none` on the body). A mobile Chromium applies `text-size-adjust` through
 * the same multiplier, once per element and never compounded, so a percentage
 * on every element is the closest stand-in: `zoom` or a larger root font would
 * also scale boxes, or only rem sizes.
 */
export async function scaleText(phone: BrowserContext, percent: number): Promise<void> {
  await phone.addInitScript((value) => {
    const style = document.createElement("style");
    style.textContent = `* { -webkit-text-size-adjust: ${value}% !important; text-size-adjust: ${value}% !important; }`;
    const add = () => document.head.append(style);
    if (document.head) add();
    else document.addEventListener("DOMContentLoaded", add, { once: true });
  }, percent);
}

/** Fills an Ionic input by its test id: the native input inside it. */
export async function fillInput(page: Page, testId: string, value: string): Promise<void> {
  const input = page.locator(`[data-testid="${testId}"] input`);
  await input.fill(value);
}

/** Logs in on the login screen and waits for the shell's pack line. */
export async function logIn(page: Page, serverUrl: string, account: string): Promise<void> {
  await fillInput(page, "login-address", serverUrl);
  await fillInput(page, "login-account", account);
  await fillInput(page, "login-password", E2E_PASSWORD);
  await page.getByRole("button", { name: "登录" }).click();
  await page.getByTestId("pack-strip").waitFor();
}

/**
 * A new phone with the app open from the demo server, logged in as the demo
 * staff account; closed again if that fails.
 */
export async function loggedInPhone(
  world: { readonly server: DemoServer; readonly browser: Browser },
  options: BrowserContextOptions = {},
): Promise<{ phone: BrowserContext; page: Page }> {
  const phone = await newPhone(world.browser, options);
  try {
    const page = await phone.newPage();
    await page.goto(world.server.url);
    await logIn(page, world.server.url, "demo");
    return { phone, page };
  } catch (error) {
    await phone.close();
    throw error;
  }
}

/**
 * One demo server (fresh data folder) and one browser for a test file, started
 * before its tests and removed after them.
 */
export function demoWorld(
  options: { port?: () => number; staticDir?: () => Promise<string> } = {},
): {
  readonly server: DemoServer;
  readonly browser: Browser;
} {
  let server: DemoServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const staticDir = await options.staticDir?.();
    server = await startDemoServer({ port: options.port?.(), staticDir });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    if (server) removeDir(server.dataDir);
  });
  return {
    get server() {
      if (!server) throw new Error("the demo server is not started yet");
      return server;
    },
    get browser() {
      if (!browser) throw new Error("the browser is not started yet");
      return browser;
    },
  };
}

/**
 * Builds a test-only page whose script is `module` (a path below the
 * repository) into its own folder, with the page as that folder's index.html.
 */
export async function buildTestPage(name: string, module: string): Promise<string> {
  const source = path.join(ROOT, ".e2e-data", `${name}-src`);
  const outDir = path.join(ROOT, ".e2e-data", name);
  mkdirSync(source, { recursive: true });
  const html = path.join(source, "index.html");
  writeFileSync(
    html,
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"></head>` +
      `<body><div id="root"></div><script type="module" src="/${module}"></script></body></html>`,
  );
  await buildApp(outDir, { input: html });
  renameSync(path.join(outDir, path.relative(ROOT, html)), path.join(outDir, "index.html"));
  return outDir;
}

/** The page on top of the page stack. */
export const topLayer = (page: Page) => page.getByTestId("page-layer").last();

/** How many steps the app has pushed on the tab's history, as its back stack records them. */
export const historyDepth = (page: Page) =>
  page.evaluate(() => {
    const state: unknown = history.state;
    const depth =
      typeof state === "object" && state !== null ? Reflect.get(state, "orvaleDepth") : 0;
    return typeof depth === "number" ? depth : 0;
  });

/** Goes back out of every open page, one at a time, to the shell. */
export async function closeAll(page: Page): Promise<void> {
  for (let open = await page.getByTestId("page-layer").count(); open > 0; open--) {
    await topLayer(page).getByRole("button", { name: "返回" }).click();
    await expect.poll(() => page.getByTestId("page-layer").count()).toBe(open - 1);
  }
}

// The photo helpers most tests need, at hand with the rest.
export { pickGalleryPhoto, removeFromDisc } from "./photo_helpers";
