/*
 * Checks the hand-written SVG reader against the platform's own XML parser, and the component
 * against what it puts in the page. The parser cases compare plain SvgNode trees, and malformed or
 * foreign input must give null. The component cases render inside act, so the DOM is up to date
 * when queried, and take their expected paths from parseIconSvg, so they mean something only while
 * the parser cases hold.
 */
import { act } from "react";
import * as icons from "ionicons/icons";
import { chevronDownOutline, ellipsisVertical, homeOutline } from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { Icon, parseIconSvg } from "./icon";
import type { SvgNode } from "./icon";
import { testRoot } from "../test_support/test_root";

/** The same shape as parseIconSvg's, read by the browser's own XML parser. */
function parsedByDom(icon: string): SvgNode {
  // Only the first comma ends the URL's header; later ones belong to the path data. Nothing is
  // percent-decoded here, so the helper suits plain SVG text alone.
  const text = icon.slice(icon.indexOf(",") + 1);
  const doc = new DOMParser().parseFromString(text, "image/svg+xml");
  // DOMParser reports malformed XML as a parsererror element instead of throwing; without this
  // check that error document would be compared as an icon.
  expect(doc.querySelector("parsererror")).toBeNull();
  const walk = (el: Element): SvgNode => ({
    tag: el.tagName,
    attrs: Object.fromEntries(
      [...el.attributes].filter((a) => a.name !== "xmlns").map((a) => [a.name, a.value]),
    ),
    children: [...el.children].map(walk),
  });
  return walk(doc.documentElement);
}

/**
 * Strips the root only, while parsedByDom drops xmlns at every level: an icon with xmlns on a
 * nested element would fail the comparison.
 */
function withoutXmlns(node: SvgNode): SvgNode {
  const attrs = Object.fromEntries(Object.entries(node.attrs).filter(([name]) => name !== "xmlns"));
  return { ...node, attrs };
}

describe("parseIconSvg", () => {
  it("reads every ionicons icon as the browser's XML parser does", () => {
    const all = Object.entries(icons).filter(
      (entry): entry is [string, string] => typeof entry[1] === "string",
    );
    // Keeps the loop from passing with nothing to check, should the import yield few or no
    // strings.
    expect(all.length).toBeGreaterThan(1000);
    for (const [name, icon] of all) {
      const parsed = parseIconSvg(icon);
      expect(parsed, name).not.toBeNull();
      if (parsed !== null) expect(withoutXmlns(parsed), name).toEqual(parsedByDom(icon));
    }
    // jsdom's XML parser over 1,300 icons takes seconds on a loaded machine.
  }, 60_000);

  // The rows reach different null returns. In the element left open, `</svg>` arrives while `g` is
  // on top of the open stack, so the tags differ; two roots close properly but leave two children
  // where one is required.
  it.each([
    ["a file URL", "/assets/icon/home.svg"],
    ["a base64 body", "data:image/svg+xml;base64,PHN2Zz48L3N2Zz4="],
    [
      "text between elements",
      "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'>hi<path d='M0'/></svg>",
    ],
    [
      "an element left open",
      "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><g><path d='M0'/></svg>",
    ],
    ["a stray closing tag", "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'></g></svg>"],
    ["a root that is not svg", "data:image/svg+xml;utf8,<g><path d='M0'/></g>"],
    ["two roots", "data:image/svg+xml;utf8,<svg></svg><svg></svg>"],
  ])("refuses %s", (_, icon) => {
    expect(parseIconSvg(icon)).toBeNull();
  });

  // encodeURIComponent turns "<" into "%3C", the sequence that makes parseIconSvg decode the body.
  it("reads a percent-encoded body", () => {
    const encoded =
      "data:image/svg+xml;utf8," +
      encodeURIComponent("<svg viewBox='0 0 2 2'><circle r='1'/></svg>");
    expect(parseIconSvg(encoded)).toEqual({
      tag: "svg",
      attrs: { viewBox: "0 0 2 2" },
      children: [{ tag: "circle", attrs: { r: "1" }, children: [] }],
    });
  });
});

describe("Icon", () => {
  const view = testRoot();

  it("draws the icon's elements with their attributes and classes", () => {
    act(() => view.root.render(<Icon icon={homeOutline} className="extra" />));
    const svg = view.container.querySelector("svg");
    expect(svg?.getAttribute("class")).toBe("app-icon ionicon extra");
    expect(svg?.getAttribute("viewBox")).toBe("0 0 512 512");
    const paths = [...(svg?.querySelectorAll("path") ?? [])];
    const expected = parseIconSvg(homeOutline)?.children ?? [];
    expect(paths.map((p) => p.getAttribute("d"))).toEqual(expected.map((n) => n.attrs.d));
    // The attribute reaches React as strokeLinecap through propName and must come out hyphenated
    // again.
    expect(paths.map((p) => p.getAttribute("stroke-linecap"))).toEqual(["round", "round"]);
    expect(paths.map((p) => p.getAttribute("class"))).toEqual(expected.map((n) => n.attrs.class));
  });

  it("is hidden from screen readers without a label, an image of that name with one", () => {
    act(() =>
      view.root.render(
        <>
          <Icon icon={ellipsisVertical} slot="icon-only" />
          <Icon icon={chevronDownOutline} label="展开" />
        </>,
      ),
    );
    const [hidden, named] = [...view.container.querySelectorAll("svg")];
    expect(hidden.getAttribute("aria-hidden")).toBe("true");
    expect(hidden.getAttribute("role")).toBeNull();
    expect(hidden.getAttribute("slot")).toBe("icon-only");
    expect(hidden.querySelectorAll("circle")).toHaveLength(3);
    expect(named.getAttribute("aria-hidden")).toBeNull();
    expect(named.getAttribute("role")).toBe("img");
    expect(named.getAttribute("aria-label")).toBe("展开");
  });

  it("draws an icon it cannot read as an empty box, not as text", () => {
    // The "x" between the tags makes the parser return null, yet the svg element is still
    // rendered, without children.
    act(() => view.root.render(<Icon icon="data:image/svg+xml;utf8,<b>x</b>" />));
    const svg = view.container.querySelector("svg");
    expect(svg?.childElementCount).toBe(0);
    expect(view.container.textContent).toBe("");
  });
});
