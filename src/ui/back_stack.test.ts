// The back stack over jsdom's own history: each back step is a real history
// traversal, answered by the popstate the stack listens to.

import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { installBackHandling, openBackEntry, setRootBackAction } from "./back_stack";
import { pressTwiceToLeave } from "./double_back";

/** The history's state after the stack has settled (a traversal and its answer). */
async function settled(): Promise<unknown> {
  // A traversal and its popstate arrive in later tasks, and the stack may answer with another
  // traversal or a push, so the wait spans five timer turns rather than one.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  return history.state;
}

async function back(): Promise<unknown> {
  history.back();
  return settled();
}

/**
 * The marker names are written out because the stack does not export its keys; they must match
 * `ROOT_KEY` and `DEPTH_KEY` there.
 */
const isRoot = (state: unknown) =>
  typeof state === "object" && state !== null && Reflect.get(state, "orvaleRoot") === true;
const depth = (state: unknown) =>
  typeof state === "object" && state !== null ? Reflect.get(state, "orvaleDepth") : undefined;

describe("the back stack with a root action", () => {
  let removeRoot: (() => void) | null = null;
  beforeAll(() => installBackHandling());
  // The stack's state lives in its module, so each test inherits what the last one left. Removing
  // the root can start a traversal, which has to finish before the next test opens anything.
  afterEach(async () => {
    removeRoot?.();
    removeRoot = null;
    vi.restoreAllMocks();
    await settled();
  });

  it("holds a history entry of its own under the entries, at depth 0", async () => {
    const before = history.length;
    removeRoot = setRootBackAction(() => false);
    const state = await settled();
    expect(isRoot(state)).toBe(true);
    expect(depth(state)).toBe(0);
    expect(history.length).toBe(before + 1);
  });

  it("lets an open entry close first and is not asked", async () => {
    const root = vi.fn(() => false);
    removeRoot = setRootBackAction(root);
    const closed = vi.fn();
    openBackEntry(closed);
    // Two levels are held now, the root's and the entry's, and the depth leaves out the root's: 2
    // - 1 = 1.
    expect(depth(await settled())).toBe(1);
    const state = await back();
    expect(closed).toHaveBeenCalledTimes(1);
    expect(root).not.toHaveBeenCalled();
    expect(isRoot(state)).toBe(true);
    expect(depth(state)).toBe(0);
  });

  it("is asked with nothing open; when it stays, its history entry is put back", async () => {
    const root = vi.fn(() => false);
    removeRoot = setRootBackAction(root);
    await settled();
    // The spy still calls the real `back`, so the traversal happens while the calls are counted.
    const leave = vi.spyOn(history, "back");
    const state = await back();
    expect(root).toHaveBeenCalledTimes(1);
    // Only the test's own step: the stack took none out of the page.
    expect(leave).toHaveBeenCalledTimes(1);
    expect(isRoot(state)).toBe(true);
  });

  it("lets the step through out of the page when it leaves", async () => {
    // The stack then stops following the history until another root action or entry is set, which
    // the next test does.
    removeRoot = setRootBackAction(() => true);
    await settled();
    const leave = vi.spyOn(history, "back");
    await back();
    // The test's step, then the stack's own out of the page.
    expect(leave).toHaveBeenCalledTimes(2);
  });

  it("takes its history entry away when removed", async () => {
    const remove = setRootBackAction(() => false);
    expect(isRoot(await settled())).toBe(true);
    // The stack steps back by itself here and marks the step as its own, so the root action is not
    // asked.
    remove();
    expect(isRoot(await settled())).toBe(false);
  });
});

describe("press twice to leave", () => {
  it.each<[string, number[], boolean[]]>([
    ["a single press stays", [0], [false]],
    ["a second press within two seconds leaves", [0, 1500], [false, true]],
    ["a second press at exactly two seconds leaves", [0, 2000], [false, true]],
    [
      "a second press after two seconds stays and starts again",
      [0, 2500, 3000],
      [false, false, true],
    ],
    ["a press after a leave starts again", [0, 100, 200], [false, true, false]],
  ])("%s", (_name, times, leaves) => {
    // The clock is passed in, so no real time goes by. For 0, 2500, 3000 the second gap is too
    // long and restarts the window at 2500; 3000 is then 500 ms later and leaves.
    let now = 0;
    const press = pressTwiceToLeave(2000, () => now);
    expect(
      times.map((t) => {
        now = t;
        return press();
      }),
    ).toEqual(leaves);
  });
});
