/*
 * Breaks components on purpose and checks how far the damage spreads, first with nested boundaries
 * and then on a page pushed over a base screen. A click on the fragile button makes its next
 * render throw, and the nearest boundary swaps it for the fallback. A counter outside that
 * boundary shows through its kept number that its own tree was not rebuilt.
 */
import { act, useState } from "react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./error_boundary";
import { PageStackHost, usePageStack } from "./page_stack";
import { testRoot } from "../test_support/test_root";

beforeEach(() => {
  // React reports every caught render error on the console; the tests cause them on purpose.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const view = testRoot();

function render(node: ReactNode): void {
  // `act` flushes the renders and effects, so the DOM can be read right after the call.
  act(() => view.root.render(node));
}

function click(text: string): void {
  const button = view.button(text);
  act(() => button.click());
}

const testId = (id: string) => view.container.querySelector(`[data-testid="${id}"]`);

/** Counts its taps; shows that a neighbour keeps its state. */
function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" data-testid="counter" onClick={() => setN(n + 1)}>
      {`点了 ${n}`}
    </button>
  );
}

/** Fails to render once broken; a fresh copy starts whole. */
function Fragile() {
  // The flag makes the render after the click throw; an error thrown in the click handler itself
  // would not reach a boundary.
  const [broken, setBroken] = useState(false);
  if (broken) throw new Error("render failed");
  return (
    <button type="button" data-testid="fragile" onClick={() => setBroken(true)}>
      弄坏
    </button>
  );
}

describe("a render error", () => {
  it("shows the message and 重试 in its place only, and 重试 builds the subtree afresh", () => {
    render(
      <ErrorBoundary>
        <Counter />
        <ErrorBoundary>
          <Fragile />
        </ErrorBoundary>
      </ErrorBoundary>,
    );
    click("点了 0");
    click("弄坏");

    const fallback = testId("error-fallback");
    // The text runs the message and the button label together; without `onBack` there is no 返回
    // between them.
    expect(fallback?.textContent).toBe("页面出错了重试");
    expect(testId("fragile")).toBeNull();
    // The rest of the screen stays, with its state.
    expect(testId("counter")?.textContent).toBe("点了 1");
    click("点了 1");
    expect(testId("counter")?.textContent).toBe("点了 2");

    // The retry raises `attempt` from 0 to 1, which changes the fragment's key, so `Fragile`
    // mounts with `broken` false again.
    click("重试");
    expect(testId("error-fallback")).toBeNull();
    expect(testId("fragile")?.textContent).toBe("弄坏");
    // Broken again after the retry: the boundary still holds.
    click("弄坏");
    expect(testId("error-fallback")).not.toBeNull();
    expect(testId("counter")?.textContent).toBe("点了 2");
  });

  it("on a pushed page leaves the screen under it working, and 返回 closes the page", async () => {
    // Collects what each `push` promise resolves to, so the test sees both that the page closed
    // and with which value.
    const closed: unknown[] = [];
    function Opener() {
      const pages = usePageStack();
      return (
        <button
          type="button"
          onClick={() => void pages.push(() => <Fragile />).then((value) => closed.push(value))}
        >
          打开
        </button>
      );
    }
    render(
      <PageStackHost
        base={
          <>
            <Counter />
            <Opener />
          </>
        }
      />,
    );
    click("打开");
    click("弄坏");
    const layer = testId("page-layer");
    expect(layer?.querySelector('[data-testid="error-fallback"]')?.textContent).toBe(
      "页面出错了返回重试",
    );
    expect(testId("page-base")?.querySelector('[data-testid="error-fallback"]')).toBeNull();
    click("点了 0");
    expect(testId("counter")?.textContent).toBe("点了 1");

    click("返回");
    // The promise's `then` callback runs in a microtask, so it needs this async turn before
    // `closed` is read.
    await act(async () => undefined);
    expect(closed).toEqual([undefined]);
    expect(testId("page-layer")).toBeNull();
    expect(testId("counter")?.textContent).toBe("点了 1");
  });
});
