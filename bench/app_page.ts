// The real app, built for production and served by the demo server, in a
// phone-sized headless Chromium, logged in on screen with a generated pack of
// about 20 MB that the app downloaded and stored itself. The pack download is
// answered by the browser (a route), so the server's own village stays small.

import path from "node:path";
import type { Browser, Page } from "playwright-core";
import {
  E2E_PASSWORD,
  ROOT,
  buildApp,
  fillInput,
  launchBrowser,
  newPhone,
  removeDir,
  startDemoServer,
} from "../e2e/harness";
import type { DemoServer } from "../e2e/harness";
import type { JsonObject } from "../src/lenient";
import { generatePack } from "./generated_pack";

/** About 20 MB of pack text. */
export const PACK_MEMBERS = 51_000;
const SYNC_PATH = "/api/v1/sync/offline";

export interface AppWithPack {
  page: Page;
  browser: Browser;
  server: DemoServer;
  pack: JsonObject;
  packText: string;
  someName: string;
  close(): Promise<void>;
}

export interface StoredPackOptions {
  /** Members of the generated pack; about 400 bytes of pack text each. */
  members?: number;
  /** False to serve the build an earlier call of the same name made. */
  build?: boolean;
  /** Rows of some special lists, in place of the generated pack's usual ones. */
  specialRows?: Readonly<Record<string, number>>;
}

export async function openAppWithStoredPack(
  name: string,
  options: StoredPackOptions = {},
): Promise<AppWithPack> {
  const outDir = path.join(ROOT, ".e2e-data", name);
  if (options.build !== false) await buildApp(outDir);
  const { pack, someName } = generatePack(
    options.members ?? PACK_MEMBERS,
    undefined,
    options.specialRows,
  );
  const packText = JSON.stringify(pack);
  const server = await startDemoServer({ staticDir: outDir });
  const browser = await launchBrowser();
  try {
    const page = await (await newPhone(browser)).newPage();
    await page.route(`**${SYNC_PATH}`, (route) =>
      route.fulfill({ body: packText, contentType: "application/json" }),
    );
    await page.goto(server.url);
    await fillInput(page, "login-address", server.url);
    await fillInput(page, "login-account", "demo");
    await fillInput(page, "login-password", E2E_PASSWORD);
    await page.getByRole("button", { name: "登录" }).click();
    await page.getByTestId("pack-strip").waitFor({ timeout: 60_000 });
    return {
      page,
      browser,
      server,
      pack,
      packText,
      someName,
      async close() {
        await browser.close();
        await server.stop();
        removeDir(server.dataDir);
      },
    };
  } catch (error) {
    await browser.close();
    await server.stop();
    removeDir(server.dataDir);
    throw error;
  }
}

/** The median of each side over runs that alternate which side goes first. */
export async function alternate(
  runs: number,
  a: () => Promise<number>,
  b: () => Promise<number>,
): Promise<{ a: number[]; b: number[] }> {
  const [timesA, timesB] = await alternateAll(runs, [a, b]);
  return { a: timesA, b: timesB };
}

/** Each side's times over runs that take the sides in turn, forwards and backwards alternately. */
export async function alternateAll(
  runs: number,
  sides: readonly (() => Promise<number>)[],
): Promise<number[][]> {
  const times = sides.map((): number[] => []);
  const order = sides.map((_, i) => i);
  for (let run = 0; run < runs; run++) {
    for (const i of run % 2 === 0 ? order : [...order].reverse()) times[i].push(await sides[i]());
  }
  return times;
}
