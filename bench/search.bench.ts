// A search keystroke on the work tab of the real app with a stored pack of
// about 20 MB: from the input event to the committed, laid-out result list,
// as a share of one JSON.parse of the same pack in the same page. The first
// keystroke after a cold start and the later ones are reported apart, and
// keystrokes in pinyin initials once the pinyin table is in; and the slowest
// step of a typing begun straight after the tab opened, while the search
// texts may still be in the making. Then the building
// of the members search index (texts and pinyin readings) in idle slices, in
// all and its longest task, and what it adds to the page's heap. Each at 1×
// and at 4× CPU (closer to a mid-range phone), the parse timed at the same rate.

import type { CDPSession, Page } from "playwright-core";
import type { BenchResult } from "./run";
import { pinyin } from "pinyin-pro";
import { PACK_MEMBERS, openAppWithStoredPack } from "./app_page";
import { median, openBenchPage } from "./chromium";
import type { IndexTimings } from "./search_index_page";
import { loadPinyin } from "../src/people/pinyin_match";
import { searchMembers } from "../src/people/member_search";
import { generatePack } from "./generated_pack";
import { records, text } from "../src/lenient";
import type { JsonObject } from "../src/lenient";

const GOAL = 0.1;
const INDEX_GOAL = 0.5;
const TASK_GOAL_MS = 50;
const MEMORY_GOAL = 0.5;
const RUNS = 7;
const PARSES = 7;
const RATES = [1, 4] as const;
/** Fresh builds of the index per CPU rate. */
const INDEX_RUNS = 5;

declare global {
  interface Window {
    __benchKey?: Promise<number>;
    /** When the search field showed, and when the first key after that came. */
    __benchFieldAt?: number;
    __benchKeyAt?: number;
  }
}

// Plain script: notes when the work tab's search field is first in the page.
const WATCH_FIELD = `(() => {
  window.__benchFieldAt = undefined;
  window.__benchKeyAt = undefined;
  const seen = () => {
    if (document.querySelector('[data-testid="work-search"] input') === null) return;
    window.__benchFieldAt = performance.now();
    observer.disconnect();
  };
  const observer = new MutationObserver(seen);
  observer.observe(document.body, { subtree: true, childList: true });
})()`;

// Plain script (functions handed to the page must not pass through the
// TypeScript loader, which adds helpers the page lacks): arms the page to time
// the next input event until the rows show the expected names, in order.
const ARM_KEYSTROKE = `(expected) => {
  window.__benchKey = new Promise((resolve, reject) => {
    let start = null;
    const check = () => {
      if (start === null) return;
      const rows = [...document.querySelectorAll('[data-testid="search-result"]')];
      if (rows.length !== expected.length) return;
      for (let i = 0; i < rows.length; i++) {
        const name = rows[i].querySelector('[data-testid="search-result-name"], h3');
        if (name === null || name.textContent !== expected[i]) return;
        if (!rows[i].checkVisibility({ visibilityProperty: true, opacityProperty: true })) return;
      }
      if (expected.length === 0 && document.querySelector(".center-hint") === null) return;
      observer.disconnect();
      // Reading a position makes the layout of the list happen now; reading
      // the texts of the rows in view lays those out too, even where the
      // browser would leave the contents of rows out of view for later.
      void (rows.at(-1) ?? document.body).getBoundingClientRect().top;
      for (const row of rows) {
        const box = row.getBoundingClientRect();
        if (box.bottom <= 0 || box.top >= innerHeight) continue;
        for (const part of row.children) {
          if (part.getBoundingClientRect().width === 0) return reject(new Error("a row in view is not laid out"));
        }
      }
      resolve(performance.now() - start);
    };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
    window.addEventListener("input", () => { start = performance.now(); window.__benchKeyAt ??= start; }, { capture: true, once: true });
  });
}`;

async function armKeystroke(page: Page, names: string[]): Promise<void> {
  await page.evaluate(`(${ARM_KEYSTROKE})(${JSON.stringify(names)})`);
}

async function keystrokeMs(page: Page): Promise<number> {
  const ms = await page.evaluate(() => window.__benchKey);
  if (typeof ms !== "number") throw new Error("the keystroke was not timed");
  return ms;
}

async function setCpuRate(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate });
}

async function parseMsIn(page: Page, packText: string): Promise<number> {
  return median(
    await page.evaluate(
      ([packJson, n]) =>
        Array.from({ length: n }, () => {
          const start = performance.now();
          JSON.parse(packJson);
          return performance.now() - start;
        }),
      [packText, PARSES] as const,
    ),
  );
}

/** Typing up to the last step and taking two back: each step must change the list. */
function typingSteps(pack: JsonObject, query: string[]): { steps: string[]; expected: string[][] } {
  const steps = [1, 2, 3, 2, 1].map((n) => query.slice(0, n).join(""));
  const expected = steps.map((q) =>
    searchMembers(pack, q).map((entry: JsonObject) => text(entry["name"])),
  );
  for (let i = 1; i < steps.length; i++) {
    if (expected[i].join("\n") === expected[i - 1].join("\n")) {
      throw new Error(`"${steps[i]}" lists the same people as "${steps[i - 1]}"`);
    }
  }
  return { steps, expected };
}

/** Types the steps into the focused, empty field, timing each keystroke. */
async function typeSteps(
  page: Page,
  steps: readonly string[],
  expected: readonly string[][],
  times: (step: number) => number[],
): Promise<void> {
  let value = "";
  for (let i = 0; i < steps.length; i++) {
    await armKeystroke(page, [...expected[i]]);
    const next = steps[i];
    if (next.length > value.length) await page.keyboard.insertText(next.slice(value.length));
    else await page.keyboard.press("Backspace");
    value = next;
    times(i).push(await keystrokeMs(page));
  }
}

/**
 * Typing a number key by key, forward only: the prefixes that each change the
 * list, a prefix listing the same people as the one before typed with the next.
 */
function numberSteps(pack: JsonObject, digits: string): { steps: string[]; expected: string[][] } {
  const steps: string[] = [];
  const expected: string[][] = [];
  for (let n = 1; n <= digits.length; n++) {
    const names = searchMembers(pack, digits.slice(0, n)).map((e: JsonObject) => text(e["name"]));
    if (expected.length > 0 && names.join("\n") === expected[expected.length - 1].join("\n")) {
      steps[steps.length - 1] = digits.slice(0, n);
    } else {
      steps.push(digits.slice(0, n));
      expected.push(names);
    }
  }
  return { steps, expected };
}

// A function, not a string: polling a string predicate runs eval, which the app's policy refuses.
const dictionaryFetched = () =>
  performance.getEntriesByType("resource").some((e) => e.name.includes("pinyin_readings"));

async function keystrokes(): Promise<BenchResult[]> {
  const app = await openAppWithStoredPack("bench-search");
  try {
    const { page, server, pack, packText } = app;
    await loadPinyin();

    // A name one character at a time; then its pinyin initials.
    const name = records(pack["members"])
      .map((entry) => text(entry["name"]))
      .find((n) => [...n].length === 3);
    if (name === undefined) throw new Error("no three-character name in the pack");
    const chars = typingSteps(pack, [...name]);
    const initials = pinyin(name, {
      pattern: "first",
      toneType: "none",
      type: "array",
      surname: "head",
    });
    const letters = typingSteps(pack, initials);
    // An identity number from late in the list: its last keys read every block.
    const idCard = records(pack["members"])
      .map((entry) => text(entry["id_card"]))
      .findLast((n) => n.length === 18);
    if (idCard === undefined) throw new Error("no identity number in the pack");
    const digits = numberSteps(pack, idCard);

    const results: BenchResult[] = [];
    for (const rate of RATES) {
      await setCpuRate(page, rate);
      const parseMs = await parseMsIn(page, packText);
      // Per step of the typing, over the runs.
      const bySteps: number[][] = chars.steps.map(() => []);
      const typed: number[] = [];
      const byDigitSteps: number[][] = digits.steps.map(() => []);
      const lags: number[] = [];
      for (let run = 0; run < RUNS; run++) {
        await page.goto(server.url);
        await page.getByTestId("pack-strip").waitFor();
        await page.evaluate(WATCH_FIELD);
        await page.getByTestId("tab-1").click();
        const input = page.locator('[data-testid="work-search"] input');
        await input.click();
        await typeSteps(page, chars.steps, chars.expected, (i) => bySteps[i]);
        lags.push(
          await page.evaluate(() => (window.__benchKeyAt ?? NaN) - (window.__benchFieldAt ?? NaN)),
        );
        // Pinyin once the dictionary is in and the names' readings were read in idle time.
        await page.waitForFunction(dictionaryFetched, undefined, { timeout: 60_000 });
        await page.waitForTimeout(2000 * rate);
        await page.keyboard.press("Backspace");
        await page.getByTestId("search-hint").waitFor();
        await typeSteps(page, letters.steps, letters.expected, () => typed);
        // Then a number, the texts built and its blocks' numbers not joined yet.
        await page.keyboard.press("Backspace");
        await page.getByTestId("search-hint").waitFor();
        await typeSteps(page, digits.steps, digits.expected, (i) => byDigitSteps[i]);
      }

      const size = `${(Buffer.byteLength(packText) / 1e6).toFixed(1)} MB, parse ${parseMs.toFixed(0)} ms`;
      const result = (label: string, times: number[]): BenchResult => {
        const ms = median(times);
        return {
          name: `${label}, ${rate}× CPU`,
          value: `${(ms / parseMs).toFixed(3)} of one parse (${ms.toFixed(1)} ms, median of ${times.length}; pack ${size})`,
          goal: `at most ${GOAL} of one parse`,
          met: ms / parseMs <= GOAL,
        };
      };
      // Every keystroke, whenever typed: the slowest step of the typing begun
      // straight after the field showed, while the texts may still be built.
      const slowest = bySteps
        .map((times, i) => ({ step: chars.steps[i], ms: median(times) }))
        .reduce((a, b) => (b.ms > a.ms ? b : a));
      const lag = median(lags);
      results.push(
        result(
          `first search keystroke after a cold start ("${chars.steps[0]}", 50 rows)`,
          bySteps[0],
        ),
        result(
          `later search keystrokes (${chars.steps.slice(1).join(" → ")})`,
          bySteps.slice(1).flat(),
        ),
        {
          name: `slowest keystroke typed straight after opening the work tab (${chars.steps.join(" → ")}; first key ${lag.toFixed(0)} ms after the field showed), ${rate}× CPU`,
          value: `"${slowest.step}": ${(slowest.ms / parseMs).toFixed(3)} of one parse (${slowest.ms.toFixed(1)} ms, median of ${RUNS}; pack ${size})`,
          goal: `at most ${GOAL} of one parse`,
          met: slowest.ms / parseMs <= GOAL,
        },
        result(`pinyin keystrokes (${letters.steps.join(" → ")})`, typed),
        result(`digit keystrokes (${digits.steps.join(" → ")})`, byDigitSteps.flat()),
      );
      const slowestDigit = byDigitSteps
        .map((times, i) => ({ step: digits.steps[i], ms: median(times) }))
        .reduce((a, b) => (b.ms > a.ms ? b : a));
      results.push({
        name: `slowest digit keystroke, ${rate}× CPU`,
        value: `"${slowestDigit.step}": ${(slowestDigit.ms / parseMs).toFixed(3)} of one parse (${slowestDigit.ms.toFixed(1)} ms, median of ${RUNS}; pack ${size})`,
        goal: `at most ${GOAL} of one parse`,
        met: slowestDigit.ms / parseMs <= GOAL,
      });
    }
    await setCpuRate(page, 1);
    return results;
  } finally {
    await app.close();
  }
}

/** The page's JavaScript heap and array buffers after a full garbage collection, in bytes. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send("HeapProfiler.collectGarbage");
  const usage = await cdp.send("Runtime.getHeapUsage");
  return usage.usedSize + usage.backingStorageSize;
}

async function indexBuild(): Promise<BenchResult[]> {
  const { pack } = generatePack(PACK_MEMBERS);
  const packText = JSON.stringify(pack);
  const packBytes = Buffer.byteLength(packText);
  const bench = await openBenchPage("bench-search-index", "bench/search_index_page.ts");
  try {
    const { page } = bench;
    await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
    const results: BenchResult[] = [];
    for (const rate of RATES) {
      // Each build on a freshly loaded page; the figures are the builds' medians.
      const builds: { ratio: number; timings: IndexTimings; parseMs: number; bytes: number }[] = [];
      for (let i = 0; i < INDEX_RUNS; i++) {
        await page.reload();
        await page.waitForSelector("body[data-ready=yes]", { state: "attached" });
        const cdp = await page.context().newCDPSession(page);
        await cdp.send("Emulation.setCPUThrottlingRate", { rate });
        const parseMs = await page.evaluate((packJson) => {
          const run = window.searchIndexBench;
          if (run === undefined) throw new Error("bench page not loaded");
          return run.parse(packJson);
        }, packText);
        const heapBefore = await heapAfterGc(cdp);
        const timings: IndexTimings = await page.evaluate(() => {
          const run = window.searchIndexBench;
          if (run === undefined) throw new Error("bench page not loaded");
          return run.build();
        });
        const bytes = (await heapAfterGc(cdp)) - heapBefore;
        await cdp.detach();
        builds.push({ ratio: timings.totalMs / parseMs, timings, parseMs, bytes });
      }
      builds.sort((a, b) => a.ratio - b.ratio);
      const { ratio, timings, parseMs } = builds[Math.floor(builds.length / 2)];
      const indexBytes = median(builds.map((b) => b.bytes));
      const { totalMs, tasks } = timings;
      const parts = `texts ${timings.textsMs.toFixed(0)}, pinyin table ${timings.dictionaryMs.toFixed(0)}, readings ${timings.readingsMs.toFixed(0)} ms`;
      const size = `${(packBytes / 1e6).toFixed(1)} MB, parse ${parseMs.toFixed(0)} ms`;
      const range = `${builds[0].ratio.toFixed(3)}–${builds[builds.length - 1].ratio.toFixed(3)}`;
      // The longest task of every build, not of the median one.
      const longest = Math.max(
        ...builds.map((b) => Math.max(b.timings.longestMs, ...b.timings.longTasks)),
      );
      const longTasks = builds.reduce((n, b) => n + b.timings.longTasks.length, 0);
      results.push(
        {
          name: `building the members search index (texts and pinyin), ${rate}× CPU`,
          value: `${ratio.toFixed(3)} of one parse, median of ${builds.length} builds (${range}); the median build ${totalMs.toFixed(0)} ms in ${tasks} tasks: ${parts}; pack ${size}`,
          goal: `at most ${INDEX_GOAL} of one parse`,
          met: ratio <= INDEX_GOAL,
        },
        {
          name: `its longest task, ${rate}× CPU`,
          value: `${longest.toFixed(1)} ms in ${builds.length} builds (${longTasks} task(s) over ${TASK_GOAL_MS} ms reported by the browser)`,
          goal: `at most ${TASK_GOAL_MS} ms`,
          met: longest <= TASK_GOAL_MS,
        },
        {
          name: `the index's memory, ${rate}× CPU`,
          value: `${(indexBytes / packBytes).toFixed(3)} of the pack's size (${(indexBytes / 1e6).toFixed(1)} MB of JavaScript heap and array buffers after a full collection, median of ${builds.length}, against ${(packBytes / 1e6).toFixed(1)} MB of pack)`,
          goal: `at most ${MEMORY_GOAL} of the pack's size`,
          met: indexBytes / packBytes <= MEMORY_GOAL,
        },
      );
    }
    return results;
  } finally {
    await bench.close();
  }
}

export default async function searchBench(): Promise<BenchResult[]> {
  return [...(await keystrokes()), ...(await indexBuild())];
}
