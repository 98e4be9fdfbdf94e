// axe-core on the page as it is shown: its serious and critical findings,
// once the overlays' animations are over. The page's policy must be bypassed
// (a phone made with bypassCSP) for the script to be added.

import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const AXE_SCRIPT = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

/**
 * Waits for the running animations (an overlay sliding in, its backdrop
 * fading), in the shadow roots too, so that the colours are the final ones.
 * Endless ones (a spinner) are left running.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const running = (): Animation[] => {
      const found = [...document.getAnimations()];
      const roots: ShadowRoot[] = [];
      for (const el of Array.from(document.querySelectorAll("*")))
        if (el.shadowRoot) roots.push(el.shadowRoot);
      while (roots.length > 0) {
        const root = roots.pop();
        if (root === undefined) break;
        found.push(...root.getAnimations());
        for (const el of Array.from(root.querySelectorAll("*")))
          if (el.shadowRoot) roots.push(el.shadowRoot);
      }
      return found.filter(
        (a) => a.playState === "running" && Number.isFinite(a.effect?.getComputedTiming().endTime),
      );
    };
    for (let round = 0; round < 10; round++) {
      const now = running();
      if (now.length === 0) break;
      await Promise.allSettled(now.map((a) => a.finished));
    }
    // The frame after the last one drew the final state.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/** Serious and critical violations on the page as it is now, one line per element. */
export async function seriousViolations(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => "axe" in window))) {
    await page.addScriptTag({ path: AXE_SCRIPT });
  }
  await settle(page);
  return page.evaluate(async () => {
    const axe: unknown = Reflect.get(window, "axe");
    const run: unknown = typeof axe === "object" && axe !== null ? Reflect.get(axe, "run") : null;
    if (typeof run !== "function") throw new Error("axe is not on the page");
    const results: import("axe-core").AxeResults = await run.call(axe, document, {
      resultTypes: ["violations"],
    });
    return results.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .flatMap((v) =>
        v.nodes.map((n) => {
          // A contrast finding names its colours.
          const data: unknown = n.any[0]?.data;
          const colours =
            typeof data === "object" && data !== null && "fgColor" in data
              ? ` (${String(data.fgColor)} on ${String(Reflect.get(data, "bgColor"))})`
              : "";
          return `${v.id} (${v.impact ?? ""}): ${n.target.join(" ")}${colours} ${n.html.slice(0, 120)}`;
        }),
      );
  });
}
