// A screen whose code is a chunk of its own, loaded when first shown or ahead of
// it. React holds back content that arrives after a Suspense fallback has shown
// (for about 300 ms), so a screen loaded ahead is drawn directly, without
// suspending; one that is not yet in suspends as a lazy component does.
//
// Every screen loaded on demand goes through here. A lazy component keeps the
// failure of its load for good; after a load failed (no network in the
// browser build) and the failure was shown, the screen's next render takes a
// new one, so that 重试 or opening the screen again loads the code again.

import { createElement, lazy } from "react";
import type { ComponentType, LazyExoticComponent } from "react";
import { shownFailureCount } from "./error_boundary";

export interface Preloadable<P extends object> {
  Component: ComponentType<P>;
  /** Starts loading, once; a failed load is tried again on the next call. */
  preload(): Promise<void>;
}

interface LazyEntry<P extends object> {
  component: LazyExoticComponent<ComponentType<P>>;
  /** The count of shown failures when its load failed; null while it has not. */
  failedAt: number | null;
}

export function preloadable<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): Preloadable<P> {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const start = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        loading = null;
        throw error;
      },
    ));
  const newLazy = (): LazyEntry<P> => {
    const entry: LazyEntry<P> = {
      failedAt: null,
      component: lazy(() =>
        start().catch((error: unknown) => {
          entry.failedAt = shownFailureCount();
          throw error;
        }),
      ),
    };
    return entry;
  };
  let current = newLazy();
  function Component(props: P) {
    if (loaded !== null) return createElement(loaded, props);
    if (current.failedAt !== null && current.failedAt < shownFailureCount()) current = newLazy();
    return createElement(current.component, props);
  }
  return {
    Component,
    preload: () => start().then(() => undefined),
  };
}
