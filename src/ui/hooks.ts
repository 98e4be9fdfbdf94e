import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from "react";
import type { ChangeNotifier, ValueNotifier } from "../observable";

/** Rebuilds the component on every notification of the notifier. */
export function useNotifier(notifier: ChangeNotifier): number {
  return useSyncExternalStore(notifier.subscribe, () => notifier.version);
}

export function useValue<T>(notifier: ValueNotifier<T>): T {
  return useSyncExternalStore(notifier.subscribe, () => notifier.value);
}

/**
 * Whether the page a component is on is still open. A closed page stays
 * mounted while it animates out; for its asynchronous code it is gone.
 */
export const PageOpenContext = createContext<() => boolean>(() => true);

/**
 * For asynchronous screen code: `isShown()` is false once the screen has been
 * taken down or its page closed, so work that finishes later changes nothing on it.
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  const pageOpen = useContext(PageOpenContext);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current && pageOpen(), [pageOpen]);
}
