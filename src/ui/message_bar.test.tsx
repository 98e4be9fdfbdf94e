/*
 * Tests how long a message outlives the screen that showed it. Two scoped screens and one speaker
 * outside any scope share a host, and each speaker leaves its MessageBar in a map through which
 * the tests talk. Hiding or unmounting a scope then keeps or drops the message by its owner and
 * its age on the fake clock.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HANDOVER_MS, MessageBarHost, MessageScope, useMessageBar } from "./message_bar";
import type { MessageBar } from "./message_bar";

declare global {
  // It has to be `var`: `let` or `const` would not type it as a property of globalThis.
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

/** Hands its message bar to the test. */
function Speaker({ name, bars }: { name: string; bars: Map<string, MessageBar> }) {
  // Called within the scope's subtree, so the bar carries that scope's owner. The entry outlives
  // the unmount until the map is cleared.
  bars.set(name, useMessageBar());
  return null;
}

interface Screens {
  /** Which of two screens, each in its scope, are mounted, and whether the first is covered. */
  first: boolean;
  second: boolean;
  firstHidden?: boolean;
}

describe("a screen's message", () => {
  let container: HTMLDivElement;
  let root: Root;
  const bars = new Map<string, MessageBar>();

  // Rendering again into the same root keeps the screens that stay mounted, and with them their
  // owners.
  const render = (screens: Screens) =>
    act(() =>
      root.render(
        <MessageBarHost>
          {screens.first && (
            <MessageScope hidden={screens.firstHidden}>
              <Speaker name="first" bars={bars} />
            </MessageScope>
          )}
          {screens.second && (
            <MessageScope>
              <Speaker name="second" bars={bars} />
            </MessageScope>
          )}
          {/* As a dialog: outside every screen's scope. */}
          <Speaker name="dialog" bars={bars} />
        </MessageBarHost>,
      ),
    );
  const shown = () => container.querySelector(".message-bar-text")?.textContent ?? null;
  const say = (who: string, text: string) => act(() => bars.get(who)?.show(text));
  // 600 ms: past the 500 ms handover, yet far short of the 4000 ms after which the message would
  // go by itself.
  const later = () => act(() => vi.advanceTimersByTime(HANDOVER_MS + 100));

  beforeEach(() => {
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    vi.useFakeTimers();
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
    render({ first: true, second: true });
  });
  // Unmounting comes before the real timers return, so a pending message timer is cleared on the
  // clock that set it.
  afterEach(() => {
    act(() => root.unmount());
    container.remove();
    bars.clear();
    vi.useRealTimers();
  });

  it.each([
    ["goes when its screen is closed", { first: false, second: true }, null],
    ["goes when its screen is covered", { first: true, second: true, firstHidden: true }, null],
    ["stays when another screen is closed", { first: true, second: false }, "已保存"],
  ])("%s", (_case, after: Screens, expected) => {
    say("first", "已保存");
    expect(shown()).toBe("已保存");
    later();
    render(after);
    expect(shown()).toBe(expected);
  });

  // At age 0 ms the release only sets the owner to null, so closing the second screen 600 ms later
  // finds no message of its own.
  it("shown as its screen closes stays on the screen below, for its time", () => {
    say("first", "已暂存 3 张");
    render({ first: false, second: true });
    expect(shown()).toBe("已暂存 3 张");
    later();
    render({ first: false, second: false });
    expect(shown()).toBe("已暂存 3 张");
  });

  it("from a dialog outlasts the screen under it", () => {
    say("dialog", "已复制号码");
    later();
    render({ first: false, second: false });
    expect(shown()).toBe("已复制号码");
  });

  // Releasing the first screen's owner leaves a message owned by the second alone, whatever its
  // age.
  it("that replaced the closing screen's message stays", () => {
    say("first", "已保存");
    say("second", "同步完成");
    later();
    render({ first: false, second: true });
    expect(shown()).toBe("同步完成");
  });
});
