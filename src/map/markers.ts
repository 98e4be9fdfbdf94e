// The map's markers: one element per marker for its whole life, its label
// drawn inside it, and the Leaflet icon class that holds it.
//
// src/map/ holds the map tab's parts beside its screen (pages/map_page.tsx):
// Leaflet set-up (leaflet_global), the tile layer and the phone's tile store
// (cached_tile_layer, tile_cache), which pins show labels (map_labels), the
// markers and their icons (markers, marker_icons), the pins' markers and
// their relabelling (pin_layer) once the camera rests (camera_rest), the
// office and the phone's position (place_markers), taps and long presses on
// the map (map_press), the map's search and its sheet (map_search,
// map_search_sheet), the villager picker (villager_picker), the pin action
// sheet (pin_action_sheet) and keeping the village area for offline use
// (offline_area, area_keeper).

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
