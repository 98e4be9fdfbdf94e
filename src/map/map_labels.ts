// Which house pins show their label on the map, and the label's text: the
// selected pin first, then the pins nearest the centre of view, each label
// kept only where it overlaps no label already placed.

import type { MapPin } from "../map_pins_store";

export const LABEL_MIN_ZOOM = 16.2;
export const FULL_LABEL_ZOOM = 17.2;

export interface ScreenPoint {
  x: number;
  y: number;
}

/** The map's camera as the label set needs it; null when it cannot be read (not laid out). */
export interface LabelCamera {
  center: { lat: number; lng: number };
  /** Screen pixels of a position; null when the projection fails. */
  project(lat: number, lng: number): ScreenPoint | null;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Touching edges do not overlap. */
function overlaps(a: Rect, b: Rect): boolean {
  return !(a.left >= b.right || b.left >= a.right || a.top >= b.bottom || b.top >= a.bottom);
}

/** Placed label rectangles, found by the grid cells they cover. */
const CELL_PX = 128;

/** A cell's key; keys of far-apart cells may meet, which only adds rectangles to test. */
function cellKey(cx: number, cy: number): number {
  return cx * 65536 + cy;
}

export function _visibleLabelPinIds(
  pins: readonly MapPin[],
  zoom: number,
  selectedPinId: string | null,
  camera: LabelCamera | null,
): Set<string> {
  const shown = new Set<string>();
  const selected = selectedPinId ?? "";
  if (zoom < LABEL_MIN_ZOOM) {
    if (selected !== "") shown.add(selected);
    return shown;
  }
  if (camera === null) return new Set(pins.map((pin) => pin.id));
  const { lat: cLat, lng: cLng } = camera.center;
  const distance = (pin: MapPin): number => Math.abs(pin.lat - cLat) + Math.abs(pin.lng - cLng);
  const ordered = pins
    .map((pin) => ({ pin, d: distance(pin), first: selected !== "" && pin.id === selected }))
    .sort((a, b) => (a.first !== b.first ? (a.first ? -1 : 1) : a.d - b.d));
  // Each placed rectangle is kept in every grid cell it touches, so a test
  // needs only the rectangles of the cells the grown rectangle touches: any
  // placed one it overlaps shares a cell with it.
  const cells = new Map<number, Rect[]>();
  const span = (from: number, to: number) => [Math.floor(from / CELL_PX), Math.floor(to / CELL_PX)];
  for (const { pin, first } of ordered) {
    const point = camera.project(pin.lat, pin.lng);
    if (point === null) {
      if (first) shown.add(pin.id);
      continue;
    }
    const rect = {
      left: point.x - 59,
      top: point.y - 46,
      right: point.x + 59,
      bottom: point.y - 10,
    };
    const grown = {
      left: rect.left - 4,
      top: rect.top - 4,
      right: rect.right + 4,
      bottom: rect.bottom + 4,
    };
    const [x0, x1] = span(grown.left, grown.right);
    const [y0, y1] = span(grown.top, grown.bottom);
    if (!first && overlapsPlaced(cells, grown, x0, x1, y0, y1)) continue;
    for (let cx = x0; cx <= x1; cx++) {
      for (let cy = y0; cy <= y1; cy++) {
        const key = cellKey(cx, cy);
        const list = cells.get(key);
        if (list === undefined) cells.set(key, [rect]);
        else list.push(rect);
      }
    }
    shown.add(pin.id);
  }
  return shown;
}

function overlapsPlaced(
  cells: ReadonlyMap<number, readonly Rect[]>,
  grown: Rect,
  x0: number,
  x1: number,
  y0: number,
  y1: number,
): boolean {
  for (let cx = x0; cx <= x1; cx++) {
    for (let cy = y0; cy <= y1; cy++) {
      const list = cells.get(cellKey(cx, cy));
      if (list === undefined) continue;
      for (const other of list) if (overlaps(grown, other)) return true;
    }
  }
  return false;
}

/** The full display label from zoom 17.2 on; below it the head name, or a 6-character cut. */
export function _shortPinLabel(pin: MapPin, zoom: number): string {
  if (zoom >= FULL_LABEL_ZOOM) return pin.displayLabel;
  const head = pin.headName.trim();
  if (head !== "") return head;
  const label = [...pin.displayLabel.trim()];
  return label.length > 6 ? `${label.slice(0, 6).join("")}…` : label.join("");
}
