/*
 * Checks tooltip placement as plain arithmetic, then drives a rendered Tooltip through touch
 * presses on a fake clock. Each touch test gets a newly rendered button and reads the outcome from
 * the tip's text and the shared tap counter.
 */
import { act } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LONG_PRESS_MS, TOUCH_HIDE_MS, Tooltip, tipPlace } from "./tooltip";
import { testRoot } from "../test_support/test_root";

const SCREEN = { width: 400, height: 800 };
const TIP = { width: 60, height: 28 };

describe("where a tooltip goes", () => {
  // With a gap of 8, the right-edge case would centre at 352 + 24 - 30 = 346 but is capped at 400
  // - 8 - 60 = 332. In the last case a tip at 808 would overrun 792, so it goes to 760 - 8 - 28 =
  // 724.
  it.each([
    [
      "below the button, centred on it",
      { left: 170, top: 10, width: 48, height: 48 },
      { left: 164, top: 66 },
    ],
    [
      "kept clear of the right edge",
      { left: 352, top: 10, width: 48, height: 48 },
      { left: 332, top: 66 },
    ],
    [
      "kept clear of the left edge",
      { left: 0, top: 10, width: 20, height: 48 },
      { left: 8, top: 66 },
    ],
    [
      "above the button when there is no room below",
      { left: 170, top: 760, width: 48, height: 40 },
      { left: 164, top: 724 },
    ],
  ])("%s", (_case, anchor, place) => {
    expect(tipPlace(anchor, TIP, SCREEN)).toEqual(place);
  });
});

describe("a touch on a button with a tooltip", () => {
  let taps: number;

  beforeEach(() => {
    vi.useFakeTimers();
    taps = 0;
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const view = testRoot();

  beforeEach(() => {
    act(() =>
      view.root.render(
        <Tooltip text="同步">
          <button type="button" onClick={() => taps++}>
            图标
          </button>
        </Tooltip>,
      ),
    );
  });

  function button(): HTMLButtonElement {
    const found = view.container.querySelector("button");
    if (found === null) throw new Error("no button");
    return found;
  }
  // Searches the whole document because the bubble is portalled into the body, outside the
  // container.
  const tip = () => document.querySelector('[role="tooltip"]')?.textContent ?? null;

  function pointer(type: string): void {
    // A MouseEvent has no pointerType, so it is defined by hand; it must bubble to reach React's
    // listener at the root.
    const event = new MouseEvent(type, { bubbles: true });
    Object.defineProperty(event, "pointerType", { value: "touch" });
    act(() => button().dispatchEvent(event));
  }

  function wait(ms: number): void {
    act(() => vi.advanceTimersByTime(ms));
  }

  it("a short tap presses the button and shows no tip", () => {
    pointer("pointerdown");
    wait(LONG_PRESS_MS - 100);
    pointer("pointerup");
    act(() => button().click());
    // Runs to 900 ms after the press, past the 500 ms mark, so a timer left running by the release
    // would show the tip here.
    wait(LONG_PRESS_MS);
    expect(tip()).toBeNull();
    expect(taps).toBe(1);
  });

  it("a long press shows the tip without pressing the button, and the tip goes after release", () => {
    pointer("pointerdown");
    wait(LONG_PRESS_MS);
    expect(tip()).toBe("同步");
    pointer("pointerup");
    // The click is sent by hand, as a browser would after release; the wrapper swallows it once
    // and clears its long-press flag.
    act(() => button().click());
    expect(taps).toBe(0);
    wait(TOUCH_HIDE_MS - 100);
    expect(tip()).toBe("同步");
    wait(100);
    expect(tip()).toBeNull();
    // The next tap is a tap again.
    act(() => button().click());
    expect(taps).toBe(1);
  });
});
