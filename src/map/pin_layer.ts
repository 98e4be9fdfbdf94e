// The house pins on the map: their markers, placed by offsets and moved by
// their one layer, made and removed as the pin list changes, and their labels
// and selection redrawn as a change, only on the pins whose look differs.

import { locationSharp } from "ionicons/icons";
import { L } from "./leaflet_global";
import { _shortPinLabel, _visibleLabelPinIds } from "./map_labels";
import type { LabelCamera, ScreenPoint } from "./map_labels";
import { BoxIcon, MarkerBox, PIN_BOX, _labelBubble } from "./markers";
import type { MarkerState } from "./markers";
import type { MapPin } from "../map_pins_store";

const BLUE = "#1565C0";
const GREEN_BORDER = "#1F6B45";
const GREEN_ICON = "#2E7D32";

/**
 * How far beyond the map's edges, in pixels, a pin's point may lie and its
 * label still be drawn: the label reaches 66 pixels to either side of the
 * point and ends above it, so a point above the top edge shows nothing, and
 * the camera moves up to 8e-5 degrees (15 pixels at zoom 18) unrelabelled.
 */
const LABEL_MARGIN_SIDE_PX = 85;
const LABEL_MARGIN_TOP_PX = 15;
const LABEL_MARGIN_BOTTOM_PX = 85;

/** What Leaflet's marker and map hold beyond their typings, as PinMarker and PinLayer use it. */
interface MarkerInternals {
  _map: (L.Map & MapInternals) | null;
  _zoomAnimated: boolean;
  _initIcon(): void;
  _removeIcon(): void;
  update(): void;
}

interface MapInternals {
  /** leaflet-rotate: the map is made to turn. */
  _rotate?: boolean;
  /** leaflet-rotate: a point of the turned panes in the upright pane's pixels. */
  rotatedPointToMapPanePoint?(point: L.Point): L.Point;
  /** A position's layer point once the zoom animation under way has ended. */
  _latLngToNewLayerPoint(latlng: L.LatLng, zoom: number, center: L.LatLng): L.Point;
}

/**
 * A pin's marker. Leaflet restacks every marker by its screen row at each
 * zoom step, a style write on each of thousands of markers; pins stack by
 * what they show instead: labels above bare icons, the selected pin on top.
 *
 * Placed by its offsets, not by a transform as Leaflet places markers: a
 * transform of its own on each of thousands of markers makes Chromium sort
 * thousands of paint chunks into compositor layers again in every frame of
 * a drag. Only an animated zoom moves pins by a transform, for its
 * transition. The price is a zoom step that repaints every pin. Measured
 * against it: Leaflet's 3D translation keeps the step at a bare map's but
 * adds a frame to a drag's median at 4× CPU; a 2D one doubles that median;
 * a 2D one for the step alone, put back at rest, makes the step dearer.
 * It listens to no map event itself: its PinLayer moves all its pins at
 * once, where thousands of listeners of one map event cost a scan of them
 * all for each marker added.
 */
class PinMarker extends L.Marker {
  private level = 0;
  /** The level its element shows: 0 from its class until written. */
  private drawnLevel = 0;
  /** Where its element is placed (left, top), in the upright pane's pixels. */
  private placed: L.Point | null = null;
  /** A zoom animation's transform is on its element. */
  private shifted = false;

  setLevel(level: number): void {
    this.level = level;
    this._updateZIndex();
  }

  override getEvents(): Record<string, never> {
    return {};
  }

  override onAdd(): this {
    const self = this as unknown as MarkerInternals;
    self._zoomAnimated = self._zoomAnimated && self._map?.options.markerZoomAnimation !== false;
    self._initIcon();
    self.update();
    return this;
  }

  override onRemove(): this {
    (this as unknown as MarkerInternals)._removeIcon();
    return this;
  }

  /** Leaflet's zoom animation of this pin, from its PinLayer: a transition to where it will be. */
  animateZoom(e: L.ZoomAnimEvent): void {
    const icon = this.getElement();
    const map = (this as unknown as MarkerInternals)._map;
    if (icon === undefined || map === null || this.placed === null) return;
    const to = uprightPoint(map, map._latLngToNewLayerPoint(this.getLatLng(), e.zoom, e.center));
    icon.style.transform = `translate(${to.x - this.placed.x}px, ${to.y - this.placed.y}px)`;
    this.shifted = true;
  }

  _setPos(pos: L.Point): void {
    const icon = this.getElement();
    const map = (this as unknown as MarkerInternals)._map;
    if (icon === undefined || map === null) return;
    const at = uprightPoint(map, pos);
    (icon as HTMLElement & { _leaflet_pos?: L.Point })._leaflet_pos = at;
    if (this.shifted) {
      this.shifted = false;
      icon.style.transform = "";
    }
    if (this.placed === null || this.placed.x !== at.x) icon.style.left = `${at.x}px`;
    if (this.placed === null || this.placed.y !== at.y) icon.style.top = `${at.y}px`;
    this.placed = at;
    this._updateZIndex();
  }

  // The icon is the same element for the marker's whole life, on the map or not.
  _updateZIndex(): void {
    const icon = this.getElement();
    if (icon === undefined || this.drawnLevel === this.level) return;
    this.drawnLevel = this.level;
    icon.style.zIndex = this.level === 0 ? "" : String(this.level);
  }
}

/** A layer point as placed in the upright marker pane: turned with the map under leaflet-rotate. */
function uprightPoint(map: L.Map & MapInternals, point: L.Point): L.Point {
  return map._rotate === true && map.rotatedPointToMapPanePoint !== undefined
    ? map.rotatedPointToMapPanePoint(point)
    : point;
}

/** The pins' layer: moves its pins on the map's zoom, reset and turn events. */
class PinLayer extends L.LayerGroup {
  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    const events: Record<string, L.LeafletEventHandlerFn> = {
      zoom: this.updatePins,
      viewreset: this.updatePins,
      rotate: this.updatePins,
    };
    if ((this as unknown as MarkerInternals)._zoomAnimated) events.zoomanim = this.animatePins;
    return events;
  }

  private updatePins(): void {
    this.eachLayer((layer) => {
      if (layer instanceof PinMarker) (layer as unknown as MarkerInternals).update();
    });
  }

  private animatePins(e: L.LeafletEvent): void {
    this.eachLayer((layer) => {
      if (layer instanceof PinMarker && (layer as unknown as MarkerInternals)._zoomAnimated)
        layer.animateZoom(e as L.ZoomAnimEvent);
    });
  }
}

/** What a pin's marker shows: its label (null: the icon alone), in blue when selected. */
export interface PinLook {
  label: string | null;
  selected: boolean;
}

/** The camera the labels are chosen for; camera null: not laid out. */
export interface PinView {
  zoom: number;
  camera: LabelCamera | null;
  /** The map's size in pixels. */
  size: ScreenPoint;
}

/**
 * The look of every pin that shows more than a bare, unselected icon. A
 * label far off screen is left out: the labels are redrawn whenever the
 * camera comes to rest, so what can be seen is the whole label set.
 */
export function _wantedPinLooks(
  pins: readonly MapPin[],
  view: PinView,
  selectedPinId: string | null,
): Map<string, PinLook> {
  const { zoom, camera, size } = view;
  const labeled = _visibleLabelPinIds(pins, zoom, selectedPinId, camera);
  const nearView = (pin: MapPin): boolean => {
    if (camera === null || pin.id === selectedPinId) return true;
    const p = camera.project(pin.lat, pin.lng);
    return (
      p !== null &&
      p.x >= -LABEL_MARGIN_SIDE_PX &&
      p.x <= size.x + LABEL_MARGIN_SIDE_PX &&
      p.y >= -LABEL_MARGIN_TOP_PX &&
      p.y <= size.y + LABEL_MARGIN_BOTTOM_PX
    );
  };
  const byId = new Map<string, MapPin>();
  for (const pin of pins) if (!byId.has(pin.id)) byId.set(pin.id, pin);
  const wanted = new Map<string, PinLook>();
  for (const id of labeled) {
    const pin = byId.get(id);
    if (pin !== undefined && nearView(pin))
      wanted.set(id, { label: _shortPinLabel(pin, zoom), selected: id === selectedPinId });
  }
  if (selectedPinId !== null && !wanted.has(selectedPinId) && byId.has(selectedPinId))
    wanted.set(selectedPinId, { label: null, selected: true });
  return wanted;
}

/** The camera of a Leaflet map as the labels need it. */
export function pinView(map: L.Map, zoom: number): PinView {
  const size = map.getSize();
  if (size.x === 0 || size.y === 0) return { zoom, camera: null, size };
  const c = map.getCenter();
  return {
    zoom,
    size,
    camera: {
      center: { lat: c.lat, lng: c.lng },
      project: (lat, lng) => {
        const p = map.latLngToContainerPoint([lat, lng]);
        return Number.isFinite(p.x) && Number.isFinite(p.y) ? p : null;
      },
    },
  };
}

/** A pin's marker content: its label or the icon alone, in blue when selected. */
function drawPin(box: MarkerBox, look: PinLook): void {
  _labelBubble({
    target: box,
    border: look.selected ? BLUE : GREEN_BORDER,
    compact: look.label === null,
    textColor: GREEN_BORDER,
    icon: locationSharp,
    iconColor: look.selected ? BLUE : GREEN_ICON,
    label: look.label ?? "",
  });
}

/** A pin's marker and what it shows. */
interface PinMarkerState extends MarkerState<PinMarker>, PinLook {}

const BARE: PinLook = { label: null, selected: false };

/**
 * The pins' markers on their layer. Each keeps its element for its whole
 * life and is redrawn only when its look changes: a relabel touches the pins
 * that gain or lose a label or the selection, not the thousands that stay bare.
 */
export class PinMarkers {
  private readonly markers = new Map<string, PinMarkerState>();
  /** Ids of the pins drawn otherwise than bare and unselected. */
  private readonly marked = new Set<string>();
  /** The pin list the markers were made for. */
  private drawn: readonly MapPin[] | null = null;
  private readonly layer: PinLayer;
  private readonly onTap: (id: string) => void;

  /** `onTap`: a pin's marker was tapped, with the pin's id. The layer goes with the map. */
  constructor(map: L.Map, onTap: (id: string) => void) {
    this.layer = new PinLayer().addTo(map);
    this.onTap = onTap;
  }

  /** The markers follow the pin list: made, moved and removed; new ones bare and unselected. */
  sync(pins: readonly MapPin[]): void {
    if (this.drawn === pins) return;
    this.drawn = pins;
    const { markers } = this;
    const seen = new Set<string>();
    for (const pin of pins) {
      if (seen.has(pin.id)) continue;
      seen.add(pin.id);
      // What a screen reader says: the whole label, whatever the zoom shows.
      const name = pin.displayLabel.trim() !== "" ? pin.displayLabel : "标点";
      const state = markers.get(pin.id);
      if (state !== undefined) {
        const at = state.marker.getLatLng();
        if (at.lat !== pin.lat || at.lng !== pin.lng) state.marker.setLatLng([pin.lat, pin.lng]);
        state.box.setName(name);
        continue;
      }
      const box = new MarkerBox("pin-marker", PIN_BOX);
      box.el.dataset["pinId"] = pin.id;
      box.setName(name);
      const marker = new PinMarker([pin.lat, pin.lng], { icon: new BoxIcon(box) });
      const id = pin.id;
      marker.on("click", () => this.onTap(id));
      // Content first: the marker's first layout is already the right size.
      drawPin(box, BARE);
      markers.set(id, { marker, box, ...BARE });
      marker.addTo(this.layer);
    }
    for (const [id, state] of markers) {
      if (!seen.has(id)) {
        state.marker.remove();
        markers.delete(id);
        this.marked.delete(id);
      }
    }
  }

  /** The label set for the view, applied as a change: only pins whose look differs are touched. */
  label(pins: readonly MapPin[], view: PinView, selectedPinId: string | null): void {
    const wanted = _wantedPinLooks(pins, view, selectedPinId);
    const change = (id: string, look: PinLook) => {
      const state = this.markers.get(id);
      if (state === undefined || (state.label === look.label && state.selected === look.selected))
        return;
      state.label = look.label;
      state.selected = look.selected;
      drawPin(state.box, look);
      state.marker.setLevel(look.selected ? 2 : look.label !== null ? 1 : 0);
    };
    for (const id of this.marked) if (!wanted.has(id)) change(id, BARE);
    this.marked.clear();
    for (const [id, look] of wanted) {
      change(id, look);
      this.marked.add(id);
    }
  }
}
