// An app bar's icon button drawn as a plain <button> with the Material look of
// Ionic's icon-only clear button in a toolbar. Each <IonButton> is two Ionic
// components (the button and its ripple), each with a shadow root and a style
// sheet to set up before the first frame shows; the shell's bar has three.
// Ionic's own tap and focus tracking (started by IonApp) still drives it: it
// marks `.ion-activatable` elements `.ion-activated` while pressed (the ripple
// here is drawn from that) and `.ion-focusable` ones `.ion-focused` when
// reached by the keyboard.

import type { MouseEvent, PointerEvent, ReactNode } from "react";
import { Icon } from "./icon";
import { Tooltip } from "./tooltip";
import "./bar_button.css";

/**
 * A plain icon-only <button> in its tooltip, drawn by the CSS of `look`
 * (a class): its label is the accessible name and the tooltip.
 */
export function PlainIconButton(props: {
  look: string;
  label: string;
  icon?: string;
  children?: ReactNode;
  onClick?: (e: MouseEvent<HTMLButtonElement>) => void;
  onPointerDown?: (e: PointerEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  className?: string;
  testId?: string;
}) {
  const className = [props.look, "ion-activatable", "ion-focusable", props.className]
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
        onPointerDown={props.onPointerDown}
        onClick={props.onClick}
      >
        {props.icon !== undefined && <Icon icon={props.icon} />}
        {props.children}
      </button>
    </Tooltip>
  );
}

/**
 * A bar button that shows only an icon: its label is the accessible name and
 * the tooltip. `children` stand in for the icon (a spinner, an icon with a badge).
 */
export function BarButton(props: {
  label: string;
  icon?: string;
  children?: ReactNode;
  onClick?: (e: MouseEvent<HTMLButtonElement>) => void;
  disabled?: boolean;
  className?: string;
  testId?: string;
}) {
  return <PlainIconButton look="bar-button" {...props} />;
}
