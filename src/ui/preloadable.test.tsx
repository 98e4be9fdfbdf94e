/*
 * Drives the on-demand screen loader through failed and repeated loads, then scans the app's
 * sources for screens that bypass it. The behaviour tests hand the loader a mocked load function,
 * render its component inside an error boundary and a Suspense fallback, and compare the text on
 * the page and the number of loads. The source scan reads files from disk and renders nothing.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { Suspense, act } from "react";
import type { ComponentType } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ErrorBoundary } from "./error_boundary";
import { preloadable } from "./preloadable";
import { testRoot } from "../test_support/test_root";

beforeEach(() => {
  // React reports the failed load on the console; the tests cause it on purpose.
  vi.spyOn(console, "error").mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

const view = testRoot();

function Page({ name }: { name: string }) {
  return <p>{`页面 ${name}`}</p>;
}

/** A chunk that cannot be fetched the first time (offline), and can the next. */
function offlineOnce() {
  return vi
    .fn<() => Promise<{ default: ComponentType<{ name: string }> }>>()
    .mockRejectedValueOnce(new TypeError("Failed to fetch dynamically imported module"))
    .mockResolvedValue({ default: Page });
}

/**
 * The async act lets the load's promise settle and React render the outcome, so callers can assert
 * right after awaiting this.
 */
async function show(node: React.ReactNode): Promise<void> {
  await act(async () =>
    view.root.render(
      <ErrorBoundary>
        <Suspense fallback={<p>加载中</p>}>{node}</Suspense>
      </ErrorBoundary>,
    ),
  );
}

function click(text: string): Promise<void> {
  const button = view.button(text);
  return act(async () => button.click());
}

describe("a screen whose code failed to load once", () => {
  it("重试 loads it again and shows it", async () => {
    const load = offlineOnce();
    const Screen = preloadable(load);
    await show(<Screen.Component name="甲" />);
    // textContent runs the boundary's message and its 重试 button label together.
    expect(view.container.textContent).toBe("页面出错了重试");
    await click("重试");
    expect(view.container.textContent).toBe("页面 甲");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("opened again later, it loads again and shows", async () => {
    const load = offlineOnce();
    const Screen = preloadable(load);
    await show(<Screen.Component name="甲" />);
    expect(view.container.textContent).toBe("页面出错了重试");
    // Rendering null unmounts the boundary that holds the failure; without it the next show would
    // update that same boundary instead of mounting a new one.
    await act(async () => view.root.render(null));
    await show(<Screen.Component name="乙" />);
    expect(view.container.textContent).toBe("页面 乙");
  });

  it("offline throughout: one load per showing of the screen, not a load after load", async () => {
    const load = vi
      .fn<() => Promise<{ default: ComponentType<{ name: string }> }>>()
      .mockRejectedValue(new TypeError("Failed to fetch dynamically imported module"));
    const Screen = preloadable(load);
    await show(<Screen.Component name="甲" />);
    expect(view.container.textContent).toBe("页面出错了重试");
    // React may render the component again before the boundary shows the error. A lazy that failed
    // at count 3 is kept while the count is 3 and replaced only once it reaches 4, so such renders
    // start no second load.
    expect(load).toHaveBeenCalledTimes(1);
    await click("重试");
    expect(view.container.textContent).toBe("页面出错了重试");
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("after a failed load ahead of time, shown, it loads again", async () => {
    const load = offlineOnce();
    const Screen = preloadable(load);
    // This failure happens outside any lazy component, so failedAt stays null; the loader just
    // drops its rejected promise, and the first render calls load again.
    await expect(Screen.preload()).rejects.toThrow(TypeError);
    await show(<Screen.Component name="甲" />);
    expect(view.container.textContent).toBe("页面 甲");
  });

  it("loaded once, is never loaded again", async () => {
    const load = offlineOnce();
    const Screen = preloadable(load);
    await expect(Screen.preload()).rejects.toThrow(TypeError);
    await Screen.preload();
    await Screen.preload();
    await show(<Screen.Component name="甲" />);
    expect(view.container.textContent).toBe("页面 甲");
    // One rejected call plus one successful call; the later preload reuses the kept promise and
    // the render uses the loaded component directly.
    expect(load).toHaveBeenCalledTimes(2);
  });
});

describe("the app's screens loaded on demand", () => {
  const SRC = path.resolve(__dirname, "..");
  const sources = readdirSync(SRC, { recursive: true, encoding: "utf8" })
    .filter((file) => /\.tsx?$/.test(file) && !/\.test\.tsx?$/.test(file))
    .map((file) => ({
      file: file.split(path.sep).join("/"),
      code: readFileSync(path.join(SRC, file), "utf8"),
    }));

  it("go through the loader that tries again: no React lazy of their own", () => {
    // The pattern also catches an import of lazy under another name. The loader itself is exempt
    // because it must call lazy.
    const own = sources
      .filter(({ file }) => file !== "ui/preloadable.tsx")
      .filter(({ code }) =>
        /\blazy\s*\(|\bReact\.lazy\b|import\s*\{[^}]*\blazy\b[^}]*\}\s*from\s*"react"/.test(code),
      )
      .map(({ file }) => file);
    expect(own).toEqual([]);
  });

  it("the scan reads the sources: it finds the shell's tabs going through the loader", () => {
    const shell = sources.find(({ file }) => file === "pages/shell_page.tsx");
    // An empty scan would let the previous test pass, whereas here a missing file yields undefined
    // and fails.
    expect(shell?.code.match(/preloadable\(\(\) => import\(/g)?.length).toBeGreaterThan(1);
  });
});
