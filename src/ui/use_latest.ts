// A hook of its own rather than in hooks.ts: hooks.ts is in the first chunk,
// and this one loads with the lazily loaded screens that use it.

import { useCallback, useRef, useState } from "react";

/**
 * State whose newest value is also in a ref, set together: for callbacks and
 * map handlers that must read it without being rebuilt when it changes.
 */
export function useLatest<T>(initial: T): [T, (value: T) => void, { readonly current: T }] {
  const [value, setValue] = useState(initial);
  const latest = useRef(value);
  const set = useCallback((next: T) => {
    latest.current = next;
    setValue(next);
  }, []);
  return [value, set, latest];
}
