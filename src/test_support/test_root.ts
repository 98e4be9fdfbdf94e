// A React root in the document for each test of a component, rendered into
// with act() under jsdom.

import { act } from "react";
import { createRoot } from "react-dom/client";
import type { Root } from "react-dom/client";
import { afterEach, beforeEach } from "vitest";

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean | undefined;
}

export interface TestRoot {
  readonly container: HTMLDivElement;
  readonly root: Root;
  /** The button that reads exactly the text. */
  button(text: string): HTMLButtonElement;
}

/**
 * A fresh root on a container in the document before each test, unmounted and
 * removed after it. Called after a file's own hooks, it is made after their
 * set-up and unmounted before their clean-up.
 */
export function testRoot(): TestRoot {
  let container: HTMLDivElement | undefined;
  let root: Root | undefined;
  beforeEach(() => {
    globalThis.IS_REACT_ACT_ENVIRONMENT = true;
    container = document.createElement("div");
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    const mounted = root;
    if (mounted) act(() => mounted.unmount());
    container?.remove();
    root = undefined;
    container = undefined;
  });
  const current = () => {
    if (!container || !root) throw new Error("no root outside a test");
    return { container, root };
  };
  return {
    get container() {
      return current().container;
    },
    get root() {
      return current().root;
    },
    button(text) {
      const found = [...current().container.querySelectorAll("button")].find(
        (b) => b.textContent === text,
      );
      if (found === undefined) throw new Error(`no button ${text}`);
      return found;
    },
  };
}
