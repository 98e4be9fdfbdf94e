// Work done a slice at a time while the browser is idle, such as building a
// search index ahead of the first keystroke.

/**
 * At most this long per slice, whatever the browser offers (up to 50 ms): a
 * key pressed meanwhile waits for the slice, and a slice ends only after the
 * step it is in.
 */
export const IDLE_SLICE_MS = 10;

interface Scheduling {
  isInputPending?: () => boolean;
}

/** A key or touch is waiting for the page, where the browser can tell (Chromium's WebView can). */
function inputPending(): boolean {
  const scheduling: Scheduling | undefined =
    "scheduling" in navigator ? (navigator.scheduling as Scheduling) : undefined;
  return scheduling?.isInputPending?.() === true;
}

/** Runs `step` in the browser's idle time until it reports done; the result stops it. */
export function whenIdle(step: (timeLeft: () => number) => boolean): () => void {
  let stopped = false;
  let cancel = () => {};
  const run = (timeLeft: () => number) => {
    if (!stopped && !step(timeLeft)) schedule();
  };
  const schedule = () => {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback((deadline) => {
        const end = performance.now() + IDLE_SLICE_MS;
        // A slice ends at once when input is waiting: the key comes first.
        run(() =>
          inputPending() ? 0 : Math.min(deadline.timeRemaining(), end - performance.now()),
        );
      });
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(() => {
        const end = performance.now() + 4;
        run(() => end - performance.now());
      }, 0);
      cancel = () => clearTimeout(id);
    }
  };
  schedule();
  return () => {
    stopped = true;
    cancel();
  };
}
