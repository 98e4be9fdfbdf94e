// A bar that scrolls sideways shows that it does: `data-more-start` and
// `data-more-end` are set on it while content lies past that edge, and the
// `.scroll-fade` rules fade that edge out.

import { useCallback } from "react";

/** A ref callback for the bar; it may mount and unmount with the screen's state. */
export function useScrollFade<T extends HTMLElement>(): (el: T | null) => (() => void) | undefined {
  return useCallback((el: T | null) => {
    if (el === null) return undefined;
    const mark = () => {
      const end = el.scrollWidth - el.clientWidth - el.scrollLeft;
      el.toggleAttribute("data-more-start", el.scrollLeft > 1);
      el.toggleAttribute("data-more-end", end > 1);
    };
    mark();
    el.addEventListener("scroll", mark, { passive: true });
    const sizes = typeof ResizeObserver === "function" ? new ResizeObserver(mark) : null;
    sizes?.observe(el);
    return () => {
      el.removeEventListener("scroll", mark);
      sizes?.disconnect();
    };
  }, []);
}
