// Taps and long presses on the map itself (not on a marker): a long press is
// held still for a while, and the click that ends it is not a tap.

import { L } from "./leaflet_global";
import type { LatLng } from "../geo_conv";

const LONG_PRESS_MS = 550;
const LONG_PRESS_SLOP_PX = 10;

export interface MapPress {
  tap(at: LatLng): void;
  longPress(at: LatLng): void;
}

/** Calls `on` for each tap and long press on the map; the result stops it. */
export function watchMapPress(map: L.Map, on: MapPress): () => void {
  const div = map.getContainer();
  let pressTimer: ReturnType<typeof setTimeout> | undefined;
  let pressStart: { x: number; y: number } | null = null;
  let swallowClick = false;
  const cancelPress = () => {
    if (pressTimer !== undefined) clearTimeout(pressTimer);
    pressTimer = undefined;
    pressStart = null;
  };
  const onDown = (e: PointerEvent) => {
    if (!e.isPrimary || (e.target instanceof Element && e.target.closest(".leaflet-marker-icon")))
      return;
    cancelPress();
    swallowClick = false;
    pressStart = { x: e.clientX, y: e.clientY };
    const rect = div.getBoundingClientRect();
    const at = L.point(e.clientX - rect.left, e.clientY - rect.top);
    pressTimer = setTimeout(() => {
      pressTimer = undefined;
      swallowClick = true;
      const ll = map.containerPointToLatLng(at);
      on.longPress({ lat: ll.lat, lng: ll.lng });
    }, LONG_PRESS_MS);
  };
  const onMove = (e: PointerEvent) => {
    if (pressStart === null) return;
    if (Math.hypot(e.clientX - pressStart.x, e.clientY - pressStart.y) > LONG_PRESS_SLOP_PX)
      cancelPress();
  };
  const onContextMenu = (e: Event) => e.preventDefault();
  const onClick = (e: L.LeafletMouseEvent) => {
    if (swallowClick) {
      swallowClick = false;
      return;
    }
    on.tap({ lat: e.latlng.lat, lng: e.latlng.lng });
  };
  div.addEventListener("pointerdown", onDown);
  div.addEventListener("pointermove", onMove);
  div.addEventListener("pointerup", cancelPress);
  div.addEventListener("pointercancel", cancelPress);
  div.addEventListener("contextmenu", onContextMenu);
  map.on("click", onClick);
  return () => {
    cancelPress();
    div.removeEventListener("pointerdown", onDown);
    div.removeEventListener("pointermove", onMove);
    div.removeEventListener("pointerup", cancelPress);
    div.removeEventListener("pointercancel", cancelPress);
    div.removeEventListener("contextmenu", onContextMenu);
    map.off("click", onClick);
  };
}
