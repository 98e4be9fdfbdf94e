// Marker icons: an ionicon in a colour and size, drawn once and kept as a
// data URL for every marker that shows it, and the marker styles shared
// through classes: an element styled by classes alone shares its computed
// style with its like, where an inline style is worked out for each of
// thousands of markers.

/** The icon image's size; a compact marker's icon is drawn smaller inside it. */
export const ICON_PX = 30;
export const COMPACT_ICON_PX = 28;

/** icon → size → colour → data URL: looked up for every marker of a redraw, without building a key. */
const markerIcons = new Map<string, Map<number, Map<string, string>>>();

/**
 * The ionicon in a colour, drawn at `px` pixels at the bottom centre of a
 * 30-pixel image, as a bitmap where a canvas can draw its paths: a marker's
 * image changes when its label comes or goes, and a bitmap repaints at a
 * fraction of what an SVG costs. Otherwise the SVG itself.
 */
export function markerIcon(icon: string, color: string, px: number): string {
  let sizes = markerIcons.get(icon);
  if (sizes === undefined) {
    sizes = new Map();
    markerIcons.set(icon, sizes);
  }
  let colors = sizes.get(px);
  if (colors === undefined) {
    colors = new Map();
    sizes.set(px, colors);
  }
  let url = colors.get(color);
  if (url === undefined) {
    url = rasterIcon(icon, color, px) ?? svgIcon(icon, color, px);
    colors.set(color, url);
  }
  return url;
}

let markerSheet: CSSStyleSheet | null = null;

/** Adds a rule to the markers' own style sheet, made on first use. */
export function addMarkerRule(rule: string): void {
  if (markerSheet === null) {
    const style = document.createElement("style");
    style.dataset["owner"] = "map-markers";
    document.head.appendChild(style);
    markerSheet = style.sheet;
    if (markerSheet === null) throw new Error("the marker style sheet was not made");
  }
  markerSheet.insertRule(rule, markerSheet.cssRules.length);
}

/** data URL → class that shows it as the marker icon's background. */
const iconClasses = new Map<string, string>();

/** The class that shows `markerIcon(icon, color, px)` on a marker's icon element. */
export function markerIconClass(icon: string, color: string, px: number): string {
  const url = markerIcon(icon, color, px);
  let name = iconClasses.get(url);
  if (name === undefined) {
    name = `map-icon-${iconClasses.size}`;
    addMarkerRule(`.map-marker-icon.${name} { background-image: url("${url}"); }`);
    iconClasses.set(url, name);
  }
  return name;
}

const VIEW_BOX = /viewBox='([\d.]+) ([\d.]+) ([\d.]+) ([\d.]+)'/;

function svgIcon(icon: string, color: string, px: number): string {
  const url = icon.replace("<svg ", `<svg fill='${encodeURIComponent(color)}' `);
  const box = VIEW_BOX.exec(url);
  if (box === null || px === ICON_PX) return url;
  const [x, y, w, h] = box.slice(1).map(Number);
  const grow = ICON_PX / px;
  const view = [x - (w * (grow - 1)) / 2, y - h * (grow - 1), w * grow, h * grow];
  return url.replace(box[0], `viewBox='${view.map((n) => +n.toFixed(3)).join(" ")}'`);
}

function rasterIcon(icon: string, color: string, px: number): string | null {
  const box = VIEW_BOX.exec(icon);
  const paths = [...icon.matchAll(/<path d='([^']*)'\/>/g)].map((m) => m[1]);
  // Only plain filled paths: anything else is left to the SVG.
  if (box === null || paths.length === 0 || /<(?!svg|path|\/svg)/.test(icon.replace(/^[^<]*/, "")))
    return null;
  try {
    const scale = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
    const canvas = document.createElement("canvas");
    canvas.width = ICON_PX * scale;
    canvas.height = ICON_PX * scale;
    const context = canvas.getContext("2d");
    if (context === null || typeof Path2D === "undefined") return null;
    const [x, y, w, h] = box.slice(1).map(Number);
    const unit = (px * scale) / Math.max(w, h);
    context.translate(((ICON_PX - px) * scale) / 2, (ICON_PX - px) * scale);
    context.scale(unit, unit);
    context.translate(-x, -y);
    context.fillStyle = color;
    for (const d of paths) context.fill(new Path2D(d));
    return canvas.toDataURL("image/png");
  } catch {
    return null;
  }
}
