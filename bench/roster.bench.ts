// A long roster in the real app with a stored pack of about 20 MB: the tap on
// its home tile to its first rows laid out, as a share of opening a roster of
// 16 rows in the same page (the screen's own cost, with few rows to draw).
// Then, for information, a key in its search box to the narrowed list laid
// out, on the same scale, and the list scrolled to its end: how soon more rows
// come each time and the longest task meanwhile. Each at 1× and at 4× CPU
// (closer to a mid-range phone).

import type { Page } from "playwright-core";
import type { BenchResult } from "./run";
import { openAppWithStoredPack } from "./app_page";
import { median } from "./chromium";
import { specialList } from "../src/offline_store";
import { narrowRows } from "../src/people/roster_rows";

const LONG = { tile: "合作医疗", key: "medical", rows: 5000 };
const SHORT = { tile: "计生名册", key: "two_daughters", rows: 16 };
/** A surname that a part of the long roster's names hold. */
const KEY = "王";
const OPEN_GOAL = 2;
const RUNS = 7;
const RATES = [1, 4] as const;

declare global {
  interface Window {
    __benchShown?: Promise<number>;
  }
}

// Plain script (functions handed to the page must not pass through the
// TypeScript loader, which adds helpers the page lacks): arms the page to time
// from the next tap or input event until the top layer's roster shows
// `expected` rows counted and its first rows are laid out.
const ARM = `(expected) => {
  window.__benchShown = new Promise((resolve, reject) => {
    let start = null;
    const check = () => {
      if (start === null) return;
      const layers = document.querySelectorAll('[data-testid="page-layer"]');
      const top = layers[layers.length - 1];
      const count = top?.querySelector('[data-testid="roster-count"]');
      if (count == null || count.textContent !== expected + " 人") return;
      const rows = top.querySelectorAll('[data-testid="roster-row"]');
      if (rows.length === 0) return;
      observer.disconnect();
      // Reading the boxes lays the rows out now. The browser leaves the insides
      // of rows out of view for later (the screen may still be sliding in):
      // those in view must be laid out already.
      for (const row of rows) {
        const box = row.getBoundingClientRect();
        if (box.top >= innerHeight) break;
        if (box.bottom <= 0 || box.left >= innerWidth || box.right <= 0) continue;
        for (const part of row.children) {
          if (part.getBoundingClientRect().width === 0) return reject(new Error("a row in view is not laid out"));
        }
      }
      resolve(performance.now() - start);
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    const begin = () => { start = performance.now(); };
    window.addEventListener("click", begin, { capture: true, once: true });
    window.addEventListener("input", begin, { capture: true, once: true });
  });
}`;

async function shownMs(page: Page, expected: number, act: () => Promise<void>): Promise<number> {
  await page.evaluate(`(${ARM})(${expected})`);
  await act();
  const ms = await page.evaluate(() => window.__benchShown);
  if (typeof ms !== "number") throw new Error("the roster was not timed");
  return ms;
}

async function closeRoster(page: Page): Promise<void> {
  // By its label: a query by role reads every row of the list.
  await page.getByTestId("page-layer").last().locator('[aria-label="返回"]').first().click();
  await page.waitForFunction(
    () => document.querySelectorAll('[data-testid="page-layer"]').length === 0,
  );
  // The stack's closing animation and the idle growth end before the next run.
  await page.waitForTimeout(400);
}

const openMs = (page: Page, tile: string, rows: number) =>
  shownMs(page, rows, () => page.getByTestId(`special-group-${tile}`).click());

// Plain script: the open roster scrolled to its drawn end again and again
// until every row is in the page; the time from each scroll to the next rows
// in the page, and the longest task meanwhile.
const SCROLL_THROUGH = `(async (rows) => {
  const tasks = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  const drawn = () => document.querySelectorAll('[data-testid="roster-row"]');
  const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
  const steps = [];
  while (drawn().length < rows) {
    const before = drawn().length;
    const start = performance.now();
    drawn()[before - 1].scrollIntoView({ block: "end" });
    while (drawn().length === before) {
      if (performance.now() - start > 5000) throw new Error("no more rows after " + before);
      await frame();
    }
    steps.push(performance.now() - start);
  }
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  steps.sort((a, b) => a - b);
  return { steps: steps.length, median: steps[steps.length >> 1], slowest: steps[steps.length - 1], longest: Math.max(0, ...tasks) };
})`;

export default async function roster(): Promise<BenchResult[]> {
  const app = await openAppWithStoredPack("bench-roster", {
    specialRows: { [LONG.key]: LONG.rows, [SHORT.key]: SHORT.rows },
  });
  const results: BenchResult[] = [];
  try {
    const { page, pack } = app;
    const matched = narrowRows(specialList(pack, LONG.key), KEY, null).length;
    // More than the list draws at once, fewer than all.
    if (!(matched > 100 && matched < LONG.rows)) {
      throw new Error(`"${KEY}" finds ${matched} of the long roster's rows`);
    }
    const cdp = await page.context().newCDPSession(page);

    // Warm: each screen's chunk loaded and its code compiled.
    await openMs(page, SHORT.tile, SHORT.rows);
    await closeRoster(page);
    await openMs(page, LONG.tile, LONG.rows);
    await closeRoster(page);

    for (const rate of RATES) {
      await cdp.send("Emulation.setCPUThrottlingRate", { rate });
      const short: number[] = [];
      const long: number[] = [];
      const keys: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        const sides = [
          async () => {
            short.push(await openMs(page, SHORT.tile, SHORT.rows));
            await closeRoster(page);
          },
          async () => {
            long.push(await openMs(page, LONG.tile, LONG.rows));
            const box = page
              .getByTestId("page-layer")
              .last()
              .locator('[data-testid="roster-search"] input');
            await box.focus();
            keys.push(await shownMs(page, matched, () => page.keyboard.insertText(KEY)));
            await closeRoster(page);
          },
        ];
        for (const side of run % 2 === 0 ? sides : [...sides].reverse()) await side();
      }
      const base = median(short);
      const ratio = (ms: number) => ms / base;
      const at = `${rate}× CPU`;
      const detail = (ms: number) =>
        `${ratio(ms).toFixed(2)} of a ${SHORT.rows}-row roster's opening (${ms.toFixed(1)} ms against ${base.toFixed(1)} ms)`;
      results.push({
        name: `${LONG.rows}-row roster, tap to first rows, ${at}`,
        value: detail(median(long)),
        goal: `at most ${OPEN_GOAL} of it`,
        met: ratio(median(long)) <= OPEN_GOAL,
      });
      results.push({
        name: `${LONG.rows}-row roster, a key in its search box to the narrowed list, ${at}`,
        value: detail(median(keys)),
        goal: "none; every row is searched, the first drawn",
        met: true,
        info: true,
      });
      await openMs(page, LONG.tile, LONG.rows);
      const through: { steps: number; median: number; slowest: number; longest: number } =
        await page.evaluate(`${SCROLL_THROUGH}(${LONG.rows})`);
      await closeRoster(page);
      results.push({
        name: `${LONG.rows}-row roster scrolled to the end, ${at}`,
        value:
          `${through.steps} times the next rows came; from a scroll to them ` +
          `${through.median.toFixed(0)} ms (median), ${through.slowest.toFixed(0)} ms at most; ` +
          `longest task ${through.longest.toFixed(0)} ms`,
        goal: "none; rows come two screens ahead of the view",
        met: true,
        info: true,
      });
    }
  } finally {
    await app.close();
  }
  return results;
}
