// Android's "press back again to leave": the first back on the first screen
// says so, a second one within the window leaves.

export const LEAVE_WINDOW_MS = 2000;

/** Returns `press`, true when this press follows the previous one within `windowMs`. */
export function pressTwiceToLeave(
  windowMs = LEAVE_WINDOW_MS,
  now: () => number = Date.now,
): () => boolean {
  let last: number | null = null;
  return () => {
    const at = now();
    if (last !== null && at - last <= windowMs) {
      last = null;
      return true;
    }
    last = at;
    return false;
  };
}
