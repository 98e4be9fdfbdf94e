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
import { COMPACT_ICON_PX, ICON_PX, markerIcon } from "./marker_icons";

export interface BubbleBox {
  width: number;
  height: number;
}

export const PIN_BOX: BubbleBox = { width: 140, height: 56 };
export const VILLAGE_BOX: BubbleBox = { width: 150, height: 58 };

/**
 * One marker's element for the marker's whole life, always of the labelled
 * size: a label comes and goes inside it, laid out within the box alone, and
 * a zoom step makes no new element and loads no image. A compact marker
 * takes taps only on its icon, in a 36 × 36 square (the CSS). What is drawn
 * is kept field by field: the thousands of unchanged markers of a redraw
 * cost a few comparisons and no garbage.
 */
export class MarkerBox {
  readonly el = document.createElement("div");
  private readonly image = document.createElement("span");
  private readonly label = document.createElement("div");
  private src = "";
  private text: string | null = null;
  private border = "";
  private textColor = "";
  private name = "";

  constructor(testId: string, box: BubbleBox) {
    this.el.className = "leaflet-marker-icon map-marker";
    this.el.dataset["testid"] = testId;
    this.el.style.width = `${box.width}px`;
    this.el.style.height = `${box.height}px`;
    // Anchored with the bottom centre on the point.
    this.el.style.marginLeft = `${-box.width / 2}px`;
    this.el.style.marginTop = `${-box.height}px`;
    this.image.className = "map-marker-icon";
    this.label.className = "map-marker-label";
    this.el.appendChild(this.image);
  }

  /** `text` null: the icon alone. `name` is what a screen reader says, label or not. */
  draw(src: string, text: string | null, border: string, textColor: string, name = ""): void {
    if (name !== this.name) {
      this.name = name;
      if (name !== "") this.el.setAttribute("aria-label", name);
      else this.el.removeAttribute("aria-label");
    }
    if (src !== this.src) {
      this.src = src;
      // A background, not an <img>: a new image fires no load event.
      this.image.style.backgroundImage = `url("${src}")`;
    }
    if (text === null) {
      if (this.text === null) return;
      this.text = null;
      this.label.remove();
      return;
    }
    if (border !== this.border) {
      this.border = border;
      this.label.style.borderColor = border;
    }
    if (textColor !== this.textColor) {
      this.textColor = textColor;
      this.label.style.color = textColor;
    }
    if (text !== this.text) this.label.textContent = text;
    if (this.text === null) this.el.insertBefore(this.label, this.image);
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
  /** The accessible name, the whole label even when a shorter one or none is shown. */
  name?: string;
}

/** Draws the marker content: the label box above the icon, or the icon alone. */
export function _labelBubble(bubble: LabelBubble): void {
  const { target, compact } = bubble;
  const src = markerIcon(bubble.icon, bubble.iconColor, compact ? COMPACT_ICON_PX : ICON_PX);
  target.draw(src, compact ? null : bubble.label, bubble.border, bubble.textColor, bubble.name);
}

/**
 * A pin's marker. Leaflet restacks every marker by its screen row at each
 * zoom step, a style write on each of thousands of markers; pins stack by
 * what they show instead: labels above bare icons, the selected pin on top.
 */
export class PinMarker extends L.Marker {
  private level = 0;
  private drawnLevel: number | null = null;

  setLevel(level: number): void {
    this.level = level;
    this._updateZIndex();
  }

  _updateZIndex(): void {
    const icon = this.getElement();
    if (icon === undefined) {
      this.drawnLevel = null;
      return;
    }
    if (this.drawnLevel === this.level) return;
    this.drawnLevel = this.level;
    icon.style.zIndex = String(this.level);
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
