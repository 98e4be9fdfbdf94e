// The map's markers: one element per marker for its whole life, its label
// drawn inside it, and the Leaflet marker and icon classes that hold it.
//
// src/map/ holds the map tab's parts beside its screen (pages/map_page.tsx):
// Leaflet set-up (leaflet_global), the tile layer and the phone's tile store
// (cached_tile_layer, tile_cache), which pins show labels (map_labels), the
// markers and their icons (markers, marker_icons), the map's search and its
// sheet (map_search, map_search_sheet), the villager picker
// (villager_picker), the pin action sheet (pin_action_sheet) and keeping the
// village area for offline use (offline_area).

import { L } from "./leaflet_global";
import { COMPACT_ICON_PX, ICON_PX, addMarkerRule, markerIconClass } from "./marker_icons";

export interface BubbleBox {
  /** The class that gives the box its size. */
  name: string;
  width: number;
  height: number;
}

export const PIN_BOX: BubbleBox = { name: "map-marker-pin", width: 140, height: 56 };
export const VILLAGE_BOX: BubbleBox = { name: "map-marker-village", width: 150, height: 58 };

const sizedBoxes = new Set<string>();

/**
 * The box's size as a class rule, anchored with the bottom centre on the
 * point. Size containment alone: its fixed size already keeps a label's
 * layout inside the box, and layout and style containment on thousands of
 * markers make each frame of a drag cost Chromium several times more in
 * sorting the pins' paint into layers.
 */
function boxClass(box: BubbleBox): string {
  if (!sizedBoxes.has(box.name)) {
    sizedBoxes.add(box.name);
    addMarkerRule(
      `.leaflet-marker-icon.map-marker.${box.name} { width: ${box.width}px; ` +
        `height: ${box.height}px; margin-left: ${-box.width / 2}px; margin-top: ${-box.height}px; ` +
        `z-index: 0; contain: size; }`,
    );
  }
  return box.name;
}

/**
 * One marker's element for the marker's whole life, always of the labelled
 * size: a label comes and goes inside it, laid out within the box alone, and
 * a zoom step makes no new element and loads no image. A compact marker
 * takes taps only on its icon, in a 36 × 36 square (the CSS). What is drawn
 * is kept field by field: the thousands of unchanged markers of a redraw
 * cost a few comparisons and no garbage. The box and its icon are styled by
 * classes only; the label, on a few markers at a time, made when first shown.
 */
export class MarkerBox {
  readonly el = document.createElement("div");
  private readonly image = document.createElement("span");
  private label: HTMLDivElement | null = null;
  private iconClass = "";
  private name = "";
  private text: string | null = null;
  private border = "";
  private textColor = "";

  constructor(testId: string, box: BubbleBox) {
    this.el.className = `leaflet-marker-icon map-marker ${boxClass(box)}`;
    this.el.dataset["testid"] = testId;
    this.image.className = "map-marker-icon";
    this.el.appendChild(this.image);
  }

  /** What a screen reader says of the marker, label or not. */
  setName(name: string): void {
    if (name === this.name) return;
    this.name = name;
    if (name !== "") this.el.setAttribute("aria-label", name);
    else this.el.removeAttribute("aria-label");
  }

  /** `text` null: the icon alone. `iconClass`: from markerIconClass. */
  draw(iconClass: string, text: string | null, border: string, textColor: string): void {
    if (iconClass !== this.iconClass) {
      this.iconClass = iconClass;
      // A background, not an <img>: a new image fires no load event.
      this.image.className = `map-marker-icon ${iconClass}`;
    }
    if (text === null) {
      if (this.text === null) return;
      this.text = null;
      this.label?.remove();
      return;
    }
    let label = this.label;
    if (label === null) {
      label = document.createElement("div");
      label.className = "map-marker-label";
      this.label = label;
    }
    if (border !== this.border) {
      this.border = border;
      label.style.borderColor = border;
    }
    if (textColor !== this.textColor) {
      this.textColor = textColor;
      label.style.color = textColor;
    }
    if (text !== this.text) label.textContent = text;
    if (this.text === null) this.el.insertBefore(label, this.image);
    this.text = text;
  }
}

export interface LabelBubble {
  /** The marker to draw into. */
  target: MarkerBox;
  /** The label box's border colour. */
  border: string;
  /** The icon alone, smaller, without a label. */
  compact: boolean;
  textColor: string;
  /** An ionicon's SVG data URL. */
  icon: string;
  iconColor: string;
  label: string;
}

/** Draws the marker content: the label box above the icon, or the icon alone. */
export function _labelBubble(bubble: LabelBubble): void {
  const { target, compact } = bubble;
  const icon = markerIconClass(bubble.icon, bubble.iconColor, compact ? COMPACT_ICON_PX : ICON_PX);
  target.draw(icon, compact ? null : bubble.label, bubble.border, bubble.textColor);
}

/** What PinMarker and PinLayer use of Leaflet's marker and map beyond their typings. */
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
 * transition. It listens to no map event itself: its PinLayer moves all its
 * pins at once, where thousands of listeners of one map event cost a scan
 * of them all for each marker added.
 */
export class PinMarker extends L.Marker {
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
export class PinLayer extends L.LayerGroup {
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

/** Leaflet's icon for a marker box: always the same element, styled by the box itself. */
export class BoxIcon extends L.Icon {
  private readonly box: MarkerBox;

  constructor(box: MarkerBox) {
    super({ iconUrl: "" });
    this.box = box;
  }

  override createIcon(): HTMLElement {
    return this.box.el;
  }
}

export interface MarkerState<M extends L.Marker = L.Marker> {
  marker: M;
  box: MarkerBox;
}
