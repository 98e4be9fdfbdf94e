// Opens a bench page in headless Chromium, built like the browser tests' pages
// and served by the demo server from a fresh data folder.

import type { Page } from "playwright-core";
import type { ServerHandle } from "../server/app";
import {
  E2E_PASSWORD,
  buildTestPage,
  launchBrowser,
  removeDir,
  startDemoServer,
} from "../e2e/harness";

export const BENCH_PASSWORD = E2E_PASSWORD;

export interface BenchPage {
  page: Page;
  server: ServerHandle;
  close(): Promise<void>;
}

/** `module`: the page's script, a path below the repository. */
export async function openBenchPage(name: string, module: string): Promise<BenchPage> {
  const server = await startDemoServer({ staticDir: await buildTestPage(name, module) });
  const browser = await launchBrowser();
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  return {
    page,
    server,
    async close() {
      await browser.close();
      await server.stop();
      removeDir(server.dataDir);
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
