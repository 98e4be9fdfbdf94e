// Runs in headless Chromium: times the shell's per-rebuild counts against one
// JSON.parse of the same pack, in one run.

import { isObject } from "../src/lenient";
import type { JsonObject } from "../src/lenient";

export interface ShellQueries {
  workTodoCount(pack: JsonObject, syncedAt: string): number;
  /** The home tab's five group head counts. */
  groupCounts(pack: JsonObject): number[];
}

export interface ShellQueryTimings {
  parseMs: number;
  rebuildMs: number;
  todoCount: number;
  groupCounts: number[];
}

declare global {
  interface Window {
    shellQueryBench?: (packText: string) => ShellQueryTimings;
    /** With Chromium's --expose-gc: a collection before each sample keeps garbage of the last out of it. */
    gc?: () => void;
  }
}

const SAMPLES = 21;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The median over samples of one run's time; a sample times a batch of runs. */
function timeOne(run: () => void, batch: number): number {
  run();
  const times: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    window.gc?.();
    const start = performance.now();
    for (let i = 0; i < batch; i++) run();
    times.push((performance.now() - start) / batch);
  }
  return median(times);
}

export function installShellQueryBench(queries: ShellQueries): void {
  window.shellQueryBench = (packText) => {
    // Results feed a sink, so that no run can be left out by the engine.
    let sink = 0;
    const parseMs = timeOne(() => {
      if (isObject(JSON.parse(packText))) sink++;
    }, 1);
    const pack: unknown = JSON.parse(packText);
    if (!isObject(pack)) throw new Error("the pack is not an object");
    const syncedAt = String(pack["synced_at"]);
    const rebuildMs = timeOne(() => {
      sink += queries.workTodoCount(pack, syncedAt);
      for (const n of queries.groupCounts(pack)) sink += n;
    }, 20);
    if (sink < 0) throw new Error("unreachable");
    return {
      parseMs,
      rebuildMs,
      todoCount: queries.workTodoCount(pack, syncedAt),
      groupCounts: queries.groupCounts(pack),
    };
  };
}
