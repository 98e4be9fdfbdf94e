// An icon button in a list row drawn as a plain <button> with the look of
// Ionic's Material icon-only clear button. A roster draws two per row: as
// <IonButton>s, each with its ripple, a 1,200-row roster set up some 5,000
// Ionic components before it showed. Ionic's tap and focus tracking (started
// by IonApp) marks it `.ion-activated` while pressed and `.ion-focused` when
// reached by the keyboard, which the ripple and the state layer are drawn from.

import type { MouseEvent } from "react";
import { PlainIconButton } from "./bar_button";
import { placeRipple } from "./ripple";
import "./row_button.css";

/** An icon-only button of a list row: its label is the accessible name and the tooltip. */
export function RowButton(props: {
  label: string;
  icon: string;
  onClick?: (e: MouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  className?: string;
  testId?: string;
}) {
  return (
    <PlainIconButton
      look="row-button tap-ripple"
      onPointerDown={(e) => placeRipple(e.currentTarget, e.clientX, e.clientY)}
      {...props}
    />
  );
}
