// A screen whose code is a chunk of its own, loaded when first shown or ahead of
// it. React holds back content that arrives after a Suspense fallback has shown
// (for about 300 ms), so a screen loaded ahead is drawn directly, without
// suspending; one that is not yet in suspends as a lazy component does.

import { createElement, lazy } from "react";
import type { ComponentType } from "react";

export interface Preloadable<P extends object> {
  Component: ComponentType<P>;
  /** Starts loading, once; a failed load is tried again on the next call. */
  preload(): Promise<void>;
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
  const Lazy = lazy(start);
  function Component(props: P) {
    return createElement(loaded ?? Lazy, props);
  }
  return {
    Component,
    preload: () => start().then(() => undefined),
  };
}
