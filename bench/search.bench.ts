// A search keystroke on the work tab of the real app with a stored pack of
// about 20 MB: from the input event to the committed, laid-out result list,
// as a share of one JSON.parse of the same pack in the same page. The first
// keystroke after a cold start and the later ones are reported apart.

import type { Page } from "playwright-core";
import type { BenchResult } from "./run";
import { openAppWithStoredPack } from "./app_page";
import { median } from "./chromium";
import { searchMembers } from "../src/people/work_queries";
import { records, text } from "../src/lenient";
import type { JsonObject } from "../src/lenient";

const GOAL = 0.1;
const RUNS = 7;
const PARSES = 7;

declare global {
  interface Window {
    __benchKey?: Promise<number>;
  }
}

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
    window.addEventListener("input", () => { start = performance.now(); }, { capture: true, once: true });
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

export default async function searchBench(): Promise<BenchResult[]> {
  const app = await openAppWithStoredPack("bench-search");
  try {
    const { page, server, pack, packText } = app;
    const parseMs = median(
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

    // Typing a name one character at a time, then taking two back: every step
    // changes the list (checked), the first fills all 50 rows.
    const name = records(pack["members"])
      .map((entry) => text(entry["name"]))
      .find((n) => [...n].length === 3);
    if (name === undefined) throw new Error("no three-character name in the pack");
    const chars = [...name];
    const steps = [1, 2, 3, 2, 1].map((n) => chars.slice(0, n).join(""));
    const expected = steps.map((query) =>
      searchMembers(pack, query).map((entry: JsonObject) => text(entry["name"])),
    );
    for (let i = 1; i < steps.length; i++) {
      if (expected[i].join("\n") === expected[i - 1].join("\n")) {
        throw new Error(`"${steps[i]}" lists the same people as "${steps[i - 1]}"`);
      }
    }

    const first: number[] = [];
    const later: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await page.goto(server.url);
      await page.getByTestId("pack-strip").waitFor();
      await page.getByTestId("tab-1").click();
      const input = page.locator('[data-testid="work-search"] input');
      await input.click();
      let value = "";
      for (let i = 0; i < steps.length; i++) {
        await armKeystroke(page, expected[i]);
        const next = steps[i];
        if (next.length > value.length) await page.keyboard.insertText(next.slice(value.length));
        else await page.keyboard.press("Backspace");
        value = next;
        (i === 0 ? first : later).push(await keystrokeMs(page));
      }
    }

    const size = `${(Buffer.byteLength(packText) / 1e6).toFixed(1)} MB, parse ${parseMs.toFixed(0)} ms`;
    const result = (name: string, times: number[]): BenchResult => {
      const ms = median(times);
      return {
        name,
        value: `${(ms / parseMs).toFixed(3)} of one parse (${ms.toFixed(1)} ms, median of ${times.length}; pack ${size})`,
        goal: `at most ${GOAL} of one parse`,
        met: ms / parseMs <= GOAL,
      };
    };
    return [
      result(`first search keystroke after a cold start ("${steps[0]}", 50 rows)`, first),
      result(`later search keystrokes (${steps.slice(1).join(" → ")})`, later),
    ];
  } finally {
    await app.close();
  }
}
