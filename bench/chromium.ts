// Builds a bench page with Vite and opens it in headless Chromium, served by
// the demo server from a fresh data folder.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { build } from "vite";
import { startServer } from "../server/app";
import type { ServerHandle } from "../server/app";
import { launchBrowser } from "../e2e/harness";

export const BENCH_PASSWORD = "bench-pass";

export interface BenchPage {
  page: Page;
  server: ServerHandle;
  close(): Promise<void>;
}

export async function openBenchPage(pageDir: string): Promise<BenchPage> {
  const root = path.resolve(import.meta.dirname, "..");
  const work = mkdtempSync(path.join(tmpdir(), "lanxi-bench-"));
  const outDir = path.join(work, "dist");
  await build({
    root: pageDir,
    configFile: path.join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  const server = await startServer({
    host: "127.0.0.1",
    port: 0,
    dataDir: path.join(work, "data"),
    demoPassword: BENCH_PASSWORD,
    staticDir: outDir,
  });
  const browser: Browser = await launchBrowser();
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.url);
  return {
    page,
    server,
    async close() {
      await browser.close();
      await server.close();
      rmSync(work, { recursive: true, force: true });
    },
  };
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
