// An icon button in a list row drawn as a plain <button> with the look of
// Ionic's Material icon-only clear button. A roster draws two per row: as
// <IonButton>s, each with its ripple, a 1,200-row roster set up some 5,000
// Ionic components before it showed. Ionic's tap and focus tracking (started
// by IonApp) marks it `.ion-activated` while pressed and `.ion-focused` when
// reached by the keyboard, which the ripple and the state layer are drawn from.

import type { MouseEvent } from "react";
import { Icon } from "./icon";
import { placeRipple } from "./ripple";
import { Tooltip } from "./tooltip";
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
  const className = [
    "row-button",
    "tap-ripple",
    "ion-activatable",
    "ion-focusable",
    props.className,
  ]
    .filter((name) => name !== undefined && name !== "")
    .join(" ");
  return (
    <Tooltip text={props.label}>
      <button
        type="button"
        className={className}
        aria-label={props.label}
        data-testid={props.testId}
        disabled={props.disabled}
        onPointerDown={(e) => placeRipple(e.currentTarget, e.clientX, e.clientY)}
        onClick={props.onClick}
      >
        <Icon icon={props.icon} />
      </button>
    </Tooltip>
  );
}
