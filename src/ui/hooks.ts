import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { ChangeNotifier, ValueNotifier } from "../observable";

/** Rebuilds the component on every notification of the notifier. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, () => notifier.version);
}

export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}

/**
 * For asynchronous screen code: `isShown()` is false once the screen has been
 * taken down, so work that finishes later changes nothing on it.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
