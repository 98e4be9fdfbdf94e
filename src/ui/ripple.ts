// Material's bounded ripple on a plain element, as Ionic's ion-ripple-effect
// draws it: a circle of half the element's larger side, started where the
// pointer went down, growing past the element's corners as it moves to the
// centre. Ionic's tap tracking (started by IonApp) marks an `.ion-activatable`
// element `.ion-activated` while it is pressed; the `.tap-ripple` rules in
// ripple.css draw the circle from that mark and the place set here.

import "./ripple.css";

/** Ionic's: the circle grows to the diagonal and this much more. */
const OVERSHOOT = 10;

export interface RipplePlace {
  left: number;
  top: number;
  size: number;
  moveX: number;
  moveY: number;
  scale: number;
}

/** Where the ripple of a press at (`x`, `y`) on a `box` starts, and how far it goes. */
export function ripplePlace(
  box: { left: number; top: number; width: number; height: number },
  x: number,
  y: number,
): RipplePlace {
  const { width, height } = box;
  const size = Math.max(1, Math.floor(Math.max(width, height) * 0.5));
  const posX = x - box.left;
  const posY = y - box.top;
  return {
    left: posX - size / 2,
    top: posY - size / 2,
    size,
    moveX: width / 2 - posX,
    moveY: height / 2 - posY,
    scale: (Math.hypot(width, height) + OVERSHOOT) / size,
  };
}

/** Places the ripple of a pointer going down on `el` at (`x`, `y`). */
export function placeRipple(el: HTMLElement, x: number, y: number): void {
  const place = ripplePlace(el.getBoundingClientRect(), x, y);
  const style = el.style;
  style.setProperty("--ripple-left", `${place.left}px`);
  style.setProperty("--ripple-top", `${place.top}px`);
  style.setProperty("--ripple-size", `${place.size}px`);
  style.setProperty("--ripple-move", `${place.moveX}px, ${place.moveY}px`);
  style.setProperty("--ripple-scale", String(place.scale));
}
