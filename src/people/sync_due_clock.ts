// The time the work todos are counted at. "需要同步" turns on with time alone,
// so a count made once per pack goes stale while the app stays open: the
// clock moves on at the moment the rule flips and on each return to the
// foreground, and whoever shows a count takes its time from here.

import { useEffect, useReducer } from "react";
import { onResume } from "../platform/app_lifecycle";
import { syncDueFrom } from "./work_queries";

/** setTimeout's longest delay; a later moment is reached in steps. */
const LONGEST_DELAY_MS = 2_147_483_647;

/**
 * The current time as of the last mount, return to the foreground, call of
 * `refresh`, or flip of the sync rule for `syncedAt`; a new Date each time.
 */
export function useSyncDueClock(syncedAt: string): [now: Date, refresh: () => void] {
  const [now, refresh] = useReducer(
    () => new Date(),
    undefined,
    () => new Date(),
  );

  useEffect(() => onResume(refresh), []);

  useEffect(() => {
    const flip = syncDueFrom(syncedAt, now);
    if (flip === null) return;
    // One timer for the one moment, not a poll. A `now` older than the clock
    // (the pack changed since) gives a moment already past: refreshed at once.
    const delay = Math.min(LONGEST_DELAY_MS, Math.max(0, flip.getTime() - Date.now()));
    const timer = setTimeout(refresh, delay);
    return () => clearTimeout(timer);
  }, [syncedAt, now]);

  return [now, refresh];
}
