// What makes a screen fit a phone, measured in the page as it is shown:
// nothing wider than the screen, every control on screen and on top where it
// is tapped, no text cut by its box unless an ellipsis says so, and every
// control large enough and apart from its neighbours for a thumb.

import type { Page } from "playwright-core";

export type LayoutRule =
  "page-width" | "outside" | "covered" | "text-cut" | "target-size" | "spacing";

export interface LayoutFault {
  rule: LayoutRule;
  /** The element, as tag, test id, class and the start of its text. */
  what: string;
  detail: string;
}

/** Material's minimum touch target and the space between two targets, in CSS px. */
export const MIN_TARGET = 48;
export const MIN_GAP = 8;

/**
 * Runs in the page: every fault of the screen as it is now, on the top layer
 * (the open dialog or sheet, else the top page) and on the message bar, which
 * sits over every layer.
 */
function findFaults(args: {
  width: number;
  height: number;
  minTarget: number;
  minGap: number;
}): LayoutFault[] {
  const { width, height, minTarget, minGap } = args;
  const faults: LayoutFault[] = [];
  const px = (n: number) => Math.round(n * 10) / 10;

  const describe = (el: Element): string => {
    const id = el.getAttribute("data-testid");
    const cls = typeof el.className === "string" ? el.className.split(/\s+/)[0] : "";
    const text = (el.textContent ?? "").replace(/\s+/g, "").slice(0, 12);
    return `${el.tagName.toLowerCase()}${id ? `[${id}]` : ""}${cls ? `.${cls}` : ""}${text ? ` "${text}"` : ""}`;
  };

  /** The parent in the flattened tree: a slotted node's slot, a shadow root's host. */
  const parentOf = (node: Node): Element | null => {
    if (node instanceof Element && node.assignedSlot) return node.assignedSlot;
    if (node instanceof Text && node.assignedSlot) return node.assignedSlot;
    const parent = node.parentNode;
    if (parent instanceof ShadowRoot) return parent.host;
    return parent instanceof Element ? parent : null;
  };

  const shown = (el: Element) =>
    el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) &&
    el.closest("[inert]") === null;

  // The top layer: the last shown overlay, else the top page that is not covered.
  const overlays = Array.from(
    document.querySelectorAll<HTMLElement>(
      "ion-modal, ion-alert, ion-popover, ion-action-sheet, ion-loading, ion-picker",
    ),
  ).filter((o) => !o.classList.contains("overlay-hidden") && shown(o));
  overlays.sort((a, b) => Number(getComputedStyle(a).zIndex) - Number(getComputedStyle(b).zIndex));
  const pages = Array.from(document.querySelectorAll(".page-layer")).filter(shown);
  const top: Element = overlays.at(-1) ?? pages.at(-1) ?? document.body;
  const roots = [top, ...Array.from(document.querySelectorAll(".message-bar"))];

  // A page wider than the screen: the document, or a content's scroller.
  const docWidth = document.scrollingElement?.scrollWidth ?? 0;
  if (docWidth > width + 0.5)
    faults.push({ rule: "page-width", what: "document", detail: `${docWidth} > ${width}` });
  for (const content of Array.from(document.querySelectorAll("ion-content"))) {
    if (!shown(content)) continue;
    const scroller = content.shadowRoot?.querySelector(".inner-scroll");
    if (scroller instanceof HTMLElement && scroller.scrollWidth > scroller.clientWidth + 0.5)
      faults.push({
        rule: "page-width",
        what: describe(content),
        detail: `${scroller.scrollWidth} > ${scroller.clientWidth}`,
      });
  }

  const TARGETS = [
    "button",
    "a[href]",
    "input:not([type=hidden])",
    "select",
    "textarea",
    "[role=button]",
    "[role=link]",
    "[role=tab]",
    "[role=checkbox]",
    "[role=radio]",
    "[role=switch]",
    "[role=menuitem]",
    "[tabindex]:not([tabindex='-1'])",
    "ion-button",
    "ion-fab-button",
    "ion-back-button",
    "ion-menu-button",
    "ion-segment-button",
    "ion-tab-button",
    "ion-chip",
    "ion-checkbox",
    "ion-toggle",
    "ion-radio",
    "ion-select",
    "ion-input",
    "ion-textarea",
    "ion-searchbar",
  ].join(",");
  // Ionic's form hosts hold a native control of their own; the host is the target.
  const HOSTS =
    "ion-input, ion-textarea, ion-searchbar, ion-checkbox, ion-toggle, ion-radio, ion-select";

  // `area` is what takes the tap: the element, or its field or label.
  const targets: { el: Element; area: Element; box: DOMRect; root: Element }[] = [];
  // React sets an item's `button` as a property, never an attribute: an item that acts, as a
  // button or a link, is known by the native button or link it draws in its shadow root.
  const actingItem = (el: Element) => {
    const native = el.shadowRoot?.querySelector(".item-native");
    return native instanceof HTMLButtonElement || native instanceof HTMLAnchorElement;
  };
  for (const root of roots) {
    const found = new Set([
      ...Array.from(root.querySelectorAll(TARGETS)),
      ...Array.from(root.querySelectorAll("ion-item")).filter(actingItem),
    ]);
    for (const el of found) {
      if (!shown(el) || getComputedStyle(el).pointerEvents === "none") continue;
      // A map is a surface to pan, not a button; its markers move with it.
      if (el.matches(".leaflet-container") || el.closest(".leaflet-pane") !== null) continue;
      if (!el.matches(HOSTS) && el.parentElement?.closest(HOSTS)) continue;
      // A search bar's margin is not its field; a control in a label is tapped on the label.
      const field = el.matches("ion-searchbar")
        ? el.querySelector(".searchbar-input-container")
        : el.matches("input") && !el.matches("[type=text], [type=search], :not([type])")
          ? el.closest("label")
          : null;
      const area = field ?? el;
      const box = area.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      targets.push({ el, area, box, root });
    }
  }
  const bars = Array.from(document.querySelectorAll(".message-bar")).filter(shown);

  /** The scroller an element sits in that can still move it by `dx`/`dy`, if any. */
  const scrollsBy = (el: Element, dx: number, dy: number): boolean => {
    for (let a = parentOf(el); a !== null; a = parentOf(a)) {
      const style = getComputedStyle(a);
      if (dx !== 0 && /auto|scroll/.test(style.overflowX)) {
        const room = dx > 0 ? a.scrollWidth - a.clientWidth - a.scrollLeft : a.scrollLeft;
        if (room + 1 >= Math.abs(dx)) return true;
      }
      if (dy !== 0 && /auto|scroll/.test(style.overflowY)) {
        const room = dy > 0 ? a.scrollHeight - a.clientHeight - a.scrollTop : a.scrollTop;
        if (room + 1 >= Math.abs(dy)) return true;
      }
    }
    return false;
  };

  /** The part of an element its clipping ancestors and the screen leave visible. */
  const visibleBox = (el: Element) => {
    const r = el.getBoundingClientRect();
    let left = Math.max(r.left, 0);
    let topY = Math.max(r.top, 0);
    let right = Math.min(r.right, width);
    let bottom = Math.min(r.bottom, height);
    for (let a = parentOf(el); a !== null; a = parentOf(a)) {
      const style = getComputedStyle(a);
      if (style.overflowX === "visible" && style.overflowY === "visible") continue;
      const c = a.getBoundingClientRect();
      const cl = c.left + a.clientLeft;
      const ct = c.top + a.clientTop;
      if (style.overflowX !== "visible") {
        left = Math.max(left, cl);
        right = Math.min(right, cl + a.clientWidth);
      }
      if (style.overflowY !== "visible") {
        topY = Math.max(topY, ct);
        bottom = Math.min(bottom, ct + a.clientHeight);
      }
    }
    return { left, top: topY, right, bottom };
  };

  /** The element hit at a point, through open shadow roots. */
  const hitAt = (x: number, y: number): Element | null => {
    let hit = document.elementFromPoint(x, y);
    while (hit?.shadowRoot) {
      const inner = hit.shadowRoot.elementFromPoint(x, y);
      if (inner === null || inner === hit) break;
      hit = inner;
    }
    return hit;
  };
  const within = (inner: Element, outer: Element): boolean => {
    for (let a: Element | null = inner; a !== null; a = parentOf(a)) if (a === outer) return true;
    return false;
  };

  // Size and spacing count for what can be tapped now; the rest scrolls in first.
  const inView: { el: Element; box: DOMRect; root: Element }[] = [];
  for (const { el, area, box, root } of targets) {
    const seen = visibleBox(area);
    const full =
      seen.left <= box.left + 0.5 &&
      seen.right >= box.right - 0.5 &&
      seen.top <= box.top + 0.5 &&
      seen.bottom >= box.bottom - 0.5;
    if (!full) {
      // Cut off: fine when a scroller can bring the rest in.
      const dx = box.left < seen.left ? box.left - seen.left : box.right - seen.right;
      const dy = box.top < seen.top ? box.top - seen.top : box.bottom - seen.bottom;
      const reach =
        (Math.abs(dx) < 0.5 || scrollsBy(el, dx, 0)) &&
        (Math.abs(dy) < 0.5 || scrollsBy(el, 0, dy));
      if (!reach)
        faults.push({
          rule: "outside",
          what: describe(el),
          detail: `x ${px(box.left)}–${px(box.right)}, y ${px(box.top)}–${px(box.bottom)} in ${width}×${height}`,
        });
      continue;
    }
    inView.push({ el, box, root });
    const cx = box.left + box.width / 2;
    const cy = box.top + box.height / 2;
    const hit = hitAt(cx, cy);
    // The message bar may not lie over any part of a control.
    const bar = bars.find(
      (b) =>
        !within(el, b) &&
        (() => {
          const r = b.getBoundingClientRect();
          return (
            r.left < box.right && r.right > box.left && r.top < box.bottom && r.bottom > box.top
          );
        })(),
    );
    const cover = bar ?? (hit !== null && !within(hit, area) ? hit : null);
    if (cover !== null) {
      // Under a floating bar: fine when the content can still scroll it out.
      const away = box.bottom - cover.getBoundingClientRect().top + 1;
      if (!scrollsBy(el, 0, away))
        faults.push({ rule: "covered", what: describe(el), detail: `under ${describe(cover)}` });
    }
  }

  // Size, and the gap to each neighbour. Tabs of one bar and rows of one list
  // touch by design: each is a part of one control, with its own dividers.
  const isTab = (el: Element) => el.matches("ion-tab-button, ion-segment-button, [role=tab]");
  const near = (a: number, b: number) => Math.abs(a - b) < 1;
  const parts = (a: { el: Element; box: DOMRect }, b: { el: Element; box: DOMRect }) =>
    (isTab(a.el) && isTab(b.el) && a.el.parentElement === b.el.parentElement) ||
    // Rows of a list: as wide as each other and at least half the screen.
    (near(a.box.left, b.box.left) && near(a.box.width, b.box.width) && a.box.width >= width / 2);
  for (const { el, box } of inView) {
    if (box.width < minTarget - 0.5 || box.height < minTarget - 0.5)
      faults.push({
        rule: "target-size",
        what: describe(el),
        detail: `${px(box.width)}×${px(box.height)}`,
      });
  }
  for (let i = 0; i < inView.length; i++) {
    for (let j = i + 1; j < inView.length; j++) {
      const a = inView[i];
      const b = inView[j];
      // Neighbours on one layer; what lies under the message bar is covered.
      if (a.root !== b.root || within(a.el, b.el) || within(b.el, a.el) || parts(a, b)) continue;
      const dx = Math.max(0, Math.max(a.box.left, b.box.left) - Math.min(a.box.right, b.box.right));
      const dy = Math.max(0, Math.max(a.box.top, b.box.top) - Math.min(a.box.bottom, b.box.bottom));
      const gap = Math.hypot(dx, dy);
      if (gap < minGap - 0.5)
        faults.push({
          rule: "spacing",
          what: `${describe(a.el)} / ${describe(b.el)}`,
          detail: `${px(gap)} px apart`,
        });
    }
  }

  // Text cut by the nearest box that clips it, line by line.
  for (const root of roots) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      if (!(node instanceof Text) || node.data.trim() === "") continue;
      const owner = node.parentElement;
      if (owner === null || !shown(owner)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const lines = Array.from(range.getClientRects()).filter((r) => r.width > 0);
      if (lines.length === 0) continue;
      const fontSize = parseFloat(getComputedStyle(owner).fontSize);
      // The block whose lines hold the text: the first box that is not inline.
      let lineBox: Element | null = owner;
      while (lineBox !== null && /^(inline|contents)$/.test(getComputedStyle(lineBox).display))
        lineBox = parentOf(lineBox);
      if (lineBox !== null && /flex|grid/.test(getComputedStyle(lineBox).display)) lineBox = null;
      // Every box that clips it, up to the scroller it sits in (which reaches the rest).
      for (const axis of ["x", "y"] as const) {
        for (let clip: Element | null = owner; clip !== null; clip = parentOf(clip)) {
          const style = getComputedStyle(clip);
          const overflow = axis === "x" ? style.overflowX : style.overflowY;
          if (overflow === "visible") continue;
          if (/auto|scroll/.test(overflow)) break;
          // An ellipsis shows only on the lines of the clipping block itself; it ends what
          // the box shows, so the boxes around it are not asked.
          if (axis === "x" && style.textOverflow === "ellipsis" && clip === lineBox) break;
          if (axis === "y" && style.webkitLineClamp !== "none" && style.webkitLineClamp !== "")
            break;
          const c = clip.getBoundingClientRect();
          const lo = axis === "x" ? c.left + clip.clientLeft : c.top + clip.clientTop;
          const hi = lo + (axis === "x" ? clip.clientWidth : clip.clientHeight);
          // A line's glyphs fill about its font size; the rest of its box is leading.
          const spans = lines.map((r) => {
            const inset = axis === "y" ? Math.max(0, (r.height - fontSize) / 2) : 0;
            return axis === "x" ? [r.left, r.right] : [r.top + inset, r.bottom - inset];
          });
          const seen = spans.some(([s, e]) => e > lo + 0.5 && s < hi - 0.5);
          const cut = spans.some(([s, e]) => s < lo - 1 || e > hi + 1);
          if (seen && cut) {
            faults.push({
              rule: "text-cut",
              what: describe(owner),
              detail: `${axis === "x" ? "width" : "height"} of ${describe(clip)}`,
            });
            break;
          }
        }
      }
    }
  }
  return faults;
}

/** Waits for the screen to settle (no transition running, in any shadow tree too), then measures it. */
export async function layoutFaults(page: Page): Promise<LayoutFault[]> {
  await page.waitForFunction(
    () => {
      const scopes: (Document | ShadowRoot)[] = [document];
      for (const el of Array.from(document.querySelectorAll("*")))
        if (el.shadowRoot) scopes.push(el.shadowRoot);
      return scopes.every((scope) =>
        scope
          .getAnimations()
          .every(
            (a) =>
              a.playState !== "running" ||
              !Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
          ),
      );
    },
    undefined,
    { timeout: 5000 },
  );
  // What reacts to a finished transition (a sheet's resting place) draws in the next frames.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
  const viewport = page.viewportSize();
  if (viewport === null) throw new Error("the page has no viewport");
  return page.evaluate(findFaults, { ...viewport, minTarget: MIN_TARGET, minGap: MIN_GAP });
}
