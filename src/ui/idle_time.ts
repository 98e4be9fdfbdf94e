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

/**
 * Less than this left of an idle period, the next slice waits for the next
 * period rather than go on in this one.
 */
const GO_ON_MS = 2;

/** Runs `step` in the browser's idle time until it reports done; the result stops it. */
export function whenIdle(step: (timeLeft: () => number) => boolean): () => void {
  let stopped = false;
  let cancel = () => {};
  const run = (timeLeft: () => number) => !stopped && !step(timeLeft);
  const slice = (deadline: IdleDeadline) => {
    const end = performance.now() + IDLE_SLICE_MS;
    // A slice ends at once when input is waiting: the key comes first.
    const more = run(() =>
      inputPending() ? 0 : Math.min(deadline.timeRemaining(), end - performance.now()),
    );
    if (!more) return;
    // A callback asked for within an idle period runs only in the next one,
    // which, with nothing to draw, comes 50 ms on: the rest of this one is
    // used after a task boundary, which lets a key that came meanwhile in first.
    if (deadline.timeRemaining() > GO_ON_MS) goOn(deadline);
    else schedule();
  };
  const goOn = (deadline: IdleDeadline) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      if (!stopped) slice(deadline);
    };
    channel.port2.postMessage(null);
    cancel = () => channel.port1.close();
  };
  const schedule = () => {
    if (typeof requestIdleCallback === "function") {
      const id = requestIdleCallback(slice);
      cancel = () => cancelIdleCallback(id);
    } else {
      const id = setTimeout(() => {
        const end = performance.now() + 4;
        if (run(() => end - performance.now())) schedule();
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
