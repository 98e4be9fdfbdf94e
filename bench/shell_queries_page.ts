// Runs in headless Chromium: times the shell's per-rebuild counts and one
// search keystroke against one JSON.parse of the same pack, in one run.

import { isObject } from "../src/lenient";
import type { JsonObject } from "../src/lenient";

export interface ShellQueries {
  workTodoCount(pack: JsonObject, syncedAt: string): number;
  searchMembers(pack: JsonObject, query: string): unknown[];
  /** The home tab's five group head counts. */
  groupCounts(pack: JsonObject): number[];
}

export interface ShellQueryTimings {
  parseMs: number;
  rebuildMs: number;
  /**
   * Per query: the time of one keystroke's search and how many it found, on a
   * pack searched before and as the first search of a newly read pack.
   */
  keystrokes: { query: string; ms: number; firstMs: number; found: number }[];
  todoCount: number;
  groupCounts: number[];
}

declare global {
  interface Window {
    shellQueryBench?: (packText: string, queries: string[]) => ShellQueryTimings;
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

/** The median time of `run` right after an untimed `prepare`, one at a time. */
function timeFirst(prepare: () => void, run: () => void): number {
  const times: number[] = [];
  for (let s = 0; s < SAMPLES; s++) {
    prepare();
    window.gc?.();
    const start = performance.now();
    run();
    times.push(performance.now() - start);
  }
  return median(times);
}

export function installShellQueryBench(queries: ShellQueries): void {
  window.shellQueryBench = (packText, searchQueries) => {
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
    const fresh: JsonObject[] = [];
    const keystrokes = searchQueries.map((query) => ({
      query,
      ms: timeOne(() => {
        sink += queries.searchMembers(pack, query).length;
      }, 20),
      firstMs: timeFirst(
        () => {
          const next: unknown = JSON.parse(packText);
          if (isObject(next)) fresh.push(next);
        },
        () => {
          const next = fresh.pop();
          if (next !== undefined) sink += queries.searchMembers(next, query).length;
        },
      ),
      found: queries.searchMembers(pack, query).length,
    }));
    if (sink < 0) throw new Error("unreachable");
    return {
      parseMs,
      rebuildMs,
      keystrokes,
      todoCount: queries.workTodoCount(pack, syncedAt),
      groupCounts: queries.groupCounts(pack),
    };
  };
}
