import { useEffect, useRef } from "react";
import { openBackEntry } from "./back_stack";
import type { BackAction } from "./back_stack";

/**
 * For an overlay a screen renders itself (a popup menu): while `active`, the
 * back action reaches `action` before anything opened earlier.
 */
export function useBackHandler(active: boolean, action: BackAction): void {
  const latest = useRef(action);
  useEffect(() => {
    latest.current = action;
  });
  useEffect(() => {
    if (!active) return;
    const entry = openBackEntry(() => latest.current());
    return () => entry.remove();
  }, [active]);
}
