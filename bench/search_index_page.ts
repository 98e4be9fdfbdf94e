// Runs in headless Chromium: builds the members search index of a pack the
// way the work tab does, in its idle slices (the texts of names, identity numbers
// and phones; then the pinyin table is loaded and the names' readings are
// read), timing every task against one JSON.parse of the same pack. The pack
// is parsed in a step of its own and kept, so that the bench can weigh the
// heap before and after the build.

import { isObject } from "../src/lenient";
import type { JsonObject } from "../src/lenient";
import { loadPinyin } from "../src/people/pinyin_match";
import { prepareMemberSearch, prepareNameMatcher } from "../src/people/member_search";
import { whenIdle } from "../src/ui/idle_time";

export interface IndexTimings {
  /** The tasks of the build: every idle slice, and loading the dictionary. */
  totalMs: number;
  longestMs: number;
  tasks: number;
  /** The parts of `totalMs`: the texts, loading the dictionary, the names' readings. */
  textsMs: number;
  dictionaryMs: number;
  readingsMs: number;
  /** Tasks of over 50 ms the browser reported while the build ran. */
  longTasks: number[];
}

declare global {
  interface Window {
    searchIndexBench?: {
      /** Parses the pack (timing the median of five parses) and keeps it; its parse time. */
      parse(packText: string): number;
      /** Builds the index of the kept pack. */
      build(): Promise<IndexTimings>;
    };
  }
}

interface Tally {
  total: number;
  longest: number;
  tasks: number;
}

function record(tally: Tally, ms: number): void {
  tally.total += ms;
  tally.longest = Math.max(tally.longest, ms);
  tally.tasks++;
}

/** Runs `step` in idle slices as the work tab does, timing each slice. */
function inIdleTime(step: (timeLeft: () => number) => boolean, tally: Tally): Promise<void> {
  return new Promise((resolve) => {
    whenIdle((timeLeft) => {
      const start = performance.now();
      const done = step(timeLeft);
      record(tally, performance.now() - start);
      if (done) resolve();
      return done;
    });
  });
}

let kept: JsonObject | null = null;

function parse(packText: string): number {
  const parses: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    JSON.parse(packText);
    parses.push(performance.now() - start);
  }
  parses.sort((a, b) => a - b);
  const pack: unknown = JSON.parse(packText);
  if (!isObject(pack)) throw new Error("the pack is not an object");
  kept = pack;
  return parses[2];
}

async function build(): Promise<IndexTimings> {
  const pack = kept;
  if (pack === null) throw new Error("no pack parsed");

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  // Past the parse's own long tasks.
  await new Promise((resolve) => setTimeout(resolve, 100));
  longTasks.length = 0;

  const tally: Tally = { total: 0, longest: 0, tasks: 0 };
  await inIdleTime((timeLeft) => prepareMemberSearch(pack, timeLeft), tally);
  const textsMs = tally.total;
  // Timed with its fetch from the local server: at most the task that evaluates it.
  const start = performance.now();
  await loadPinyin();
  record(tally, performance.now() - start);
  const dictionaryMs = tally.total - textsMs;
  await inIdleTime((timeLeft) => prepareNameMatcher(pack, timeLeft), tally);
  await new Promise((resolve) => setTimeout(resolve, 100));
  observer.disconnect();
  return {
    totalMs: tally.total,
    longestMs: tally.longest,
    tasks: tally.tasks,
    textsMs,
    dictionaryMs,
    readingsMs: tally.total - textsMs - dictionaryMs,
    longTasks,
  };
}

window.searchIndexBench = { parse, build };
document.body.dataset.ready = "yes";
