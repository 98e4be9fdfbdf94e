// The home tab recounts its five group counts on every rebuild, with the work
// badge's count beside them. Together they must take at most a tenth of one
// JSON.parse of the same pack: 5,000 members and 2,000 special rows, timed in
// headless Chromium in the same run. A search keystroke is timed end to end in
// the real app by search.bench.ts.

import { readFileSync } from "node:fs";
import path from "node:path";
import { build } from "vite";
import type { BenchResult } from "./run";
import { generatePack } from "./generated_pack";
import type { ShellQueryTimings } from "./shell_queries_page";
import { chromium } from "playwright-core";
import { ROOT, findChromium } from "../e2e/harness";

const GOAL = 0.1;
// Loopback counts as a secure context, which isolation needs; the page is served by
// the route below, nothing listens on the port.
const ORIGIN = "http://127.0.0.1:9";

export default async function shellQueries(): Promise<BenchResult[]> {
  const outDir = path.join(ROOT, ".e2e-data", "bench-shell-queries");
  await build({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    mode: "production",
    logLevel: "warn",
    build: {
      outDir,
      emptyOutDir: true,
      rolldownOptions: { input: path.join(ROOT, "bench", "shell_queries.html") },
    },
  });

  const { pack } = generatePack();
  const packText = JSON.stringify(pack);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ["--disable-gpu", "--no-first-run", "--js-flags=--expose-gc"],
  });
  let timings: ShellQueryTimings;
  try {
    const page = await browser.newPage();
    await page.route(`${ORIGIN}/**`, async (route) => {
      const pathname = new URL(route.request().url()).pathname;
      const file = path.join(outDir, pathname === "/" ? "bench/shell_queries.html" : pathname);
      await route.fulfill({
        body: readFileSync(file),
        contentType: file.endsWith(".js") ? "text/javascript" : "text/html",
        // Cross-origin isolated, the page's clock reads in microseconds, not in 0.1 ms steps.
        headers: {
          "Cross-Origin-Opener-Policy": "same-origin",
          "Cross-Origin-Embedder-Policy": "require-corp",
        },
      });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
    if (!(await page.evaluate(() => crossOriginIsolated && typeof window.gc === "function"))) {
      throw new Error("bench page is not isolated or has no gc()");
    }
    timings = await page.evaluate((text) => {
      const run = window.shellQueryBench;
      if (run === undefined) throw new Error("bench page not loaded");
      return run(text);
    }, packText);
  } finally {
    await browser.close();
  }

  const { parseMs } = timings;
  const size = `${(packText.length / 1e6).toFixed(1)} M chars, parse ${parseMs.toFixed(2)} ms`;
  const ratio = (ms: number) => ms / parseMs;
  const result = (name: string, ms: number): BenchResult => ({
    name,
    value: `${ratio(ms).toFixed(3)} of one parse (${(ms * 1000).toFixed(0)} µs; pack ${size})`,
    goal: `at most ${GOAL} of one parse`,
    met: ratio(ms) <= GOAL,
  });
  return [
    result(
      `shell rebuild: work badge ${timings.todoCount} + group counts ${timings.groupCounts.join("/")}`,
      timings.rebuildMs,
    ),
  ];
}
