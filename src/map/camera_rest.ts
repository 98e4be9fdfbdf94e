// When the map's markers follow the camera: once it comes to rest.
//
// Relabelling costs a pass over every pin and a paint of the pins' layer,
// tens of milliseconds on a phone: while the camera moves (a drag, a fling, a
// pinch, a turn, an animated zoom) nothing is relabelled, and the labels
// follow once it comes to rest (moveend, which ends each of them), so that a
// drag's frames only move the map.

import type { L } from "./leaflet_global";

/** How long a turn outside a gesture holds still before the labels follow it. */
const TURN_PAUSE_MS = 150;
/** A move smaller than this, in degrees, leaves the labels as they are. */
const MOVE_DEGREES = 8e-5;
const ZOOM_STEP = 0.05;

export interface CameraRest {
  /** The zoom changed by a step worth a relabel, or the camera first moved. */
  zoomed(zoom: number): void;
  /** The camera came to rest after such a step or a turn. */
  rest(zoom: number): void;
}

/** Calls `on.rest` once the camera rests after a change worth a relabel; the result stops it. */
export function watchCameraRest(map: L.Map, startZoom: number, on: CameraRest): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pending = false;
  let moving = false;
  let zoom = startZoom;
  let lastCenter: L.LatLng | null = null;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const rest = () => {
    stopTimer();
    pending = false;
    on.rest(zoom);
  };
  const onCamera = () => {
    const c = map.getCenter();
    const z = map.getZoom();
    const moved =
      lastCenter === null ||
      Math.abs(c.lat - lastCenter.lat) > MOVE_DEGREES ||
      Math.abs(c.lng - lastCenter.lng) > MOVE_DEGREES;
    if (Math.abs(z - zoom) < ZOOM_STEP && !moved) return;
    lastCenter = c;
    const changed = z !== zoom;
    zoom = z;
    pending = true;
    if (changed) on.zoomed(z);
  };
  const onMoveStart = () => {
    moving = true;
    // A turn just before a gesture's first move waits for its end too.
    stopTimer();
  };
  // At rest: in the camera's own task and without a render of the screen
  // (only the markers depend on the camera), so that no frame shows the new
  // camera with the old labels.
  const onMoveEnd = () => {
    moving = false;
    if (pending) rest();
  };
  // A turn moves the pins on screen: their labels follow it at the end of
  // its gesture, or, turned from code, once it holds still.
  const onRotate = () => {
    pending = true;
    if (moving) return;
    stopTimer();
    timer = setTimeout(rest, TURN_PAUSE_MS);
  };
  map.on("move zoom", onCamera);
  map.on("movestart", onMoveStart);
  map.on("moveend", onMoveEnd);
  map.on("rotate", onRotate);
  return () => {
    stopTimer();
    map.off("move zoom", onCamera);
    map.off("movestart", onMoveStart);
    map.off("moveend", onMoveEnd);
    map.off("rotate", onRotate);
  };
}
