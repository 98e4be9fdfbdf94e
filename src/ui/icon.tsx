// An ionicons icon drawn as a plain inline <svg>. <IonIcon> is a component of
// its own per icon: a shadow root, an HTML parse of the icon's data URL, the
// SVG written in as HTML and a second render once it is in. On the first frame
// (tab bar, header, home) that adds up; this draws the same path data with
// React alone. It looks the same as <IonIcon> (a 1em box in the text colour)
// and, like it, stands in an Ionic button's "icon-only" slot.

import { createElement } from "react";
import type { ReactNode } from "react";
import "./icon.css";

/** One element of an icon's SVG: its tag, attributes and children. */
export interface SvgNode {
  tag: string;
  attrs: Record<string, string>;
  children: SvgNode[];
}

const TAG = /<(\/?)([a-zA-Z][\w:-]*)((?:\s+[\w:-]+\s*=\s*(?:'[^']*'|"[^"]*"))*)\s*(\/?)>/g;
const ATTR = /([\w:-]+)\s*=\s*(?:'([^']*)'|"([^"]*)")/g;

/**
 * The root <svg> element of an icon as ionicons ships it: a `data:image/svg+xml`
 * URL whose text is the SVG itself. Null for anything else (a file URL, a
 * base64 body, text that is not well-formed elements).
 */
export function parseIconSvg(icon: string): SvgNode | null {
  const comma = icon.indexOf(",");
  if (!icon.startsWith("data:image/svg+xml") || comma < 0) return null;
  if (icon.slice(0, comma).includes(";base64")) return null;
  let text = icon.slice(comma + 1);
  if (text.includes("%3C") || text.includes("%3c")) {
    try {
      text = decodeURIComponent(text);
    } catch {
      return null;
    }
  }
  const root: SvgNode = { tag: "", attrs: {}, children: [] };
  const open: SvgNode[] = [root];
  let end = 0;
  for (const match of text.matchAll(TAG)) {
    // Only whitespace may stand between the tags: the icons hold no text.
    if (text.slice(end, match.index).trim() !== "") return null;
    end = match.index + match[0].length;
    const [, closing, tag, attrText, selfClosing] = match;
    const parent = open[open.length - 1];
    if (closing === "/") {
      if (open.length < 2 || parent.tag !== tag) return null;
      open.pop();
      continue;
    }
    const attrs: Record<string, string> = {};
    for (const attr of attrText.matchAll(ATTR)) attrs[attr[1]] = attr[2] ?? attr[3];
    const node: SvgNode = { tag, attrs, children: [] };
    parent.children.push(node);
    if (selfClosing !== "/") open.push(node);
  }
  if (text.slice(end).trim() !== "" || open.length !== 1) return null;
  const svg = root.children;
  return svg.length === 1 && svg[0].tag === "svg" ? svg[0] : null;
}

/** React's name of an SVG attribute: `class` and the hyphenated ones in camel case. */
function propName(attr: string): string {
  if (attr === "class") return "className";
  return attr.replace(/-([a-z])/g, (_, letter: string) => letter.toUpperCase());
}

function toElements(nodes: SvgNode[]): ReactNode[] {
  return nodes.map((node, index) => {
    const props: Record<string, string | number> = { key: index };
    for (const [name, value] of Object.entries(node.attrs)) props[propName(name)] = value;
    return createElement(node.tag, props, ...toElements(node.children));
  });
}

interface IconDrawing {
  viewBox: string;
  rootClass: string;
  children: ReactNode[];
}

// Each icon is parsed once; its elements are immutable and drawn again as they are.
const drawings = new Map<string, IconDrawing | null>();

function drawingOf(icon: string): IconDrawing | null {
  let drawing = drawings.get(icon);
  if (drawing === undefined) {
    const svg = parseIconSvg(icon);
    drawing =
      svg === null
        ? null
        : {
            viewBox: svg.attrs.viewBox ?? "0 0 512 512",
            rootClass: svg.attrs.class ?? "",
            children: toElements(svg.children),
          };
    drawings.set(icon, drawing);
  }
  return drawing;
}

/**
 * An ionicons icon (`import { homeOutline } from "ionicons/icons"`). With a
 * `label` it is an image of that name; without one it is hidden from screen
 * readers, as the icon of a button or tile that names itself.
 */
export function Icon(props: { icon: string; label?: string; className?: string; slot?: string }) {
  const drawing = drawingOf(props.icon);
  const className = ["app-icon", drawing?.rootClass, props.className]
    .filter((name) => name !== undefined && name !== "")
    .join(" ");
  const named = props.label !== undefined;
  return (
    <svg
      className={className}
      viewBox={drawing?.viewBox ?? "0 0 512 512"}
      slot={props.slot}
      role={named ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={named ? undefined : "true"}
      focusable="false"
    >
      {drawing?.children}
    </svg>
  );
}
