import { afterEach, describe, expect, it, vi } from "vitest";
import { whenIdle } from "./idle_time";

// The browser's idle callbacks, run by hand: each call hands the callback an
// idle period with this much left.
function fakeIdle(periodMs: number) {
  const asked: IdleRequestCallback[] = [];
  vi.stubGlobal("requestIdleCallback", (callback: IdleRequestCallback) => {
    asked.push(callback);
    return asked.length;
  });
  vi.stubGlobal("cancelIdleCallback", () => {});
  const runNext = () => {
    const callback = asked.shift();
    if (callback === undefined) throw new Error("no idle callback asked for");
    const end = performance.now() + periodMs;
    callback({ didTimeout: false, timeRemaining: () => Math.max(0, end - performance.now()) });
  };
  return { asked, runNext };
}

/** A step of `slices` parts, each using its slice up: how many parts ran. */
function slicedWork(slices: number) {
  let ran = 0;
  const step = (timeLeft: () => number) => {
    while (timeLeft() > 0) {
      // The slice's time, spent.
    }
    ran++;
    return ran === slices;
  };
  return { step, ran: () => ran };
}

const tasksDrained = () => new Promise((resolve) => setTimeout(resolve, 50));

describe("whenIdle", () => {
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[string, number, number, number]>([
    // Three 10 ms slices fit a 45 ms period: one idle callback does them all.
    ["a long idle period is used up, slice after slice", 45, 3, 1],
    // A period of 5 ms holds one slice: each slice waits for a period of its own.
    ["a short idle period holds one slice", 5, 3, 3],
  ])("%s", async (_case, periodMs, slices, callbacks) => {
    const idle = fakeIdle(periodMs);
    const work = slicedWork(slices);
    whenIdle(work.step);
    let periods = 0;
    while (work.ran() < slices && periods < 10) {
      idle.runNext();
      periods++;
      await tasksDrained();
    }
    expect([work.ran(), periods]).toEqual([slices, callbacks]);
    expect(idle.asked).toEqual([]);
  });

  it("stops going on in a period once stopped", async () => {
    const idle = fakeIdle(45);
    const work = slicedWork(3);
    const stop = whenIdle(work.step);
    idle.runNext();
    stop();
    await tasksDrained();
    expect(work.ran()).toBe(1);
    expect(idle.asked).toEqual([]);
  });
});
