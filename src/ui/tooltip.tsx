// Tooltips of icon buttons. A title attribute never shows on a touch screen, so
// the tip shows on a long press, as Material's do, and hides a moment after the
// finger lifts; with a mouse it shows while the pointer rests on the button.
// The long press that showed a tip does not also press the button.

import { IonButton } from "@ionic/react";
import { useEffect, useLayoutEffect, useRef, useState } from "react";
import type { MouseEvent, PointerEvent, ReactNode } from "react";
import { createPortal } from "react-dom";
import { Icon } from "./icon";
import "./tooltip.css";

export const LONG_PRESS_MS = 500;
/** How long a tip shown by a long press stays after the finger lifts. */
export const TOUCH_HIDE_MS = 1500;
const HOVER_SHOW_MS = 500;
/** Space between the button and its tip, and the least distance from the screen's edge. */
const GAP = 8;

interface Place {
  left: number;
  top: number;
}

/** Below the anchor, centred on it, kept on screen; above it when there is no room below. */
export function tipPlace(
  anchor: { left: number; top: number; width: number; height: number },
  tip: { width: number; height: number },
  screen: { width: number; height: number },
): Place {
  const centred = anchor.left + anchor.width / 2 - tip.width / 2;
  const left = Math.max(GAP, Math.min(centred, screen.width - GAP - tip.width));
  const below = anchor.top + anchor.height + GAP;
  const top = below + tip.height <= screen.height - GAP ? below : anchor.top - GAP - tip.height;
  return { left, top: Math.max(GAP, top) };
}

function TipBubble({ text, anchor }: { text: string; anchor: HTMLElement }) {
  const ref = useRef<HTMLDivElement>(null);
  const [place, setPlace] = useState<Place | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const box = anchor.getBoundingClientRect();
    setPlace(
      tipPlace(
        box,
        { width: el.offsetWidth, height: el.offsetHeight },
        { width: window.innerWidth, height: window.innerHeight },
      ),
    );
  }, [anchor, text]);
  return createPortal(
    <div
      ref={ref}
      className="tooltip"
      role="tooltip"
      data-testid="tooltip"
      style={place === null ? { visibility: "hidden" } : { left: place.left, top: place.top }}
    >
      <span>{text}</span>
    </div>,
    document.body,
  );
}

/**
 * Shows `text` as the tip of its child. The wrapper, not the button, takes the
 * pointer, so a disabled button (which takes none) still explains itself.
 * `slot` places the wrapper in an Ionic component's slot in the child's stead.
 */
export function Tooltip(props: { text: string; slot?: string; children: ReactNode }) {
  const anchor = useRef<HTMLSpanElement>(null);
  /** The anchor while the tip shows. */
  const [shownAt, setShownAt] = useState<HTMLElement | null>(null);
  const show = () => setShownAt(anchor.current);
  const hide = () => setShownAt(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);

  const later = (ms: number, run: () => void) => {
    clearTimeout(timer.current);
    timer.current = setTimeout(run, ms);
  };
  useEffect(() => () => clearTimeout(timer.current), []);

  function onPointerDown(e: PointerEvent) {
    if (e.pointerType === "mouse") return;
    longPressed.current = false;
    later(LONG_PRESS_MS, () => {
      longPressed.current = true;
      show();
    });
  }

  function onPointerEnd(e: PointerEvent) {
    if (e.pointerType === "mouse") return;
    if (longPressed.current) later(TOUCH_HIDE_MS, hide);
    else clearTimeout(timer.current);
  }

  function onPointerEnter(e: PointerEvent) {
    if (e.pointerType === "mouse") later(HOVER_SHOW_MS, show);
  }

  function onPointerLeave(e: PointerEvent) {
    if (e.pointerType !== "mouse") return;
    clearTimeout(timer.current);
    hide();
  }

  // The press that showed the tip is not a tap on the button.
  function onClickCapture(e: MouseEvent) {
    if (!longPressed.current) return;
    longPressed.current = false;
    e.preventDefault();
    e.stopPropagation();
  }

  return (
    <span
      ref={anchor}
      className="tooltip-anchor"
      slot={props.slot}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onPointerEnter={onPointerEnter}
      onPointerLeave={onPointerLeave}
      onClickCapture={onClickCapture}
      onContextMenu={(e) => e.preventDefault()}
    >
      {props.children}
      {shownAt !== null && <TipBubble text={props.text} anchor={shownAt} />}
    </span>
  );
}

/**
 * A button that shows only an icon: its label is the accessible name and the
 * tooltip. `children` stand in for the icon (a spinner, an icon with a badge).
 */
export function IconButton(props: {
  label: string;
  icon?: string;
  children?: ReactNode;
  onClick?: (e: MouseEvent<HTMLIonButtonElement>) => void;
  disabled?: boolean;
  className?: string;
  testId?: string;
  slot?: string;
  fill?: "clear" | "outline" | "solid" | "default";
}) {
  return (
    <Tooltip text={props.label} slot={props.slot}>
      <IonButton
        aria-label={props.label}
        className={props.className}
        data-testid={props.testId}
        disabled={props.disabled}
        fill={props.fill}
        onClick={props.onClick}
      >
        {/* A fragment: a lone text child of an Ionic element would be written as HTML. */}
        <>
          {props.icon !== undefined && <Icon slot="icon-only" icon={props.icon} />}
          {props.children}
        </>
      </IonButton>
    </Tooltip>
  );
}
