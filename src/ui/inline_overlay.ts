// Ionic inline overlays opened and closed from state, whatever the moment of the close.

import { useCallback, useState } from "react";

type Phase = "closed" | "opening" | "presented";

/** What to give an Ionic inline overlay (modal, alert, popover) that `open` asks to show. */
export interface InlineOverlayProps {
  isOpen: boolean;
  onWillPresent: () => void;
  /** Call it from the overlay's own `onDidDismiss`. */
  dismissed: () => void;
}

/**
 * Ionic presents a newly rendered overlay a frame after it loads, and a
 * dismiss that comes before that present has begun does nothing: the overlay
 * then opens after all and stays, with nothing left to close it. So a close is
 * held back until the present has begun (`willPresent`); from then on Ionic's
 * dismiss waits for the present to finish and takes the overlay down.
 */
export function useInlineOverlay(open: boolean): InlineOverlayProps {
  const [state, setState] = useState<{ open: boolean; phase: Phase }>({
    open,
    phase: open ? "opening" : "closed",
  });
  if (state.open !== open) {
    // Adjusted while rendering, so the overlay never sees a frame without the hold.
    setState({ open, phase: open && state.phase === "closed" ? "opening" : state.phase });
  }
  const onWillPresent = useCallback(() => setState((s) => ({ ...s, phase: "presented" })), []);
  const dismissed = useCallback(() => setState((s) => ({ ...s, phase: "closed" })), []);
  return { isOpen: open || state.phase === "opening", onWillPresent, dismissed };
}
