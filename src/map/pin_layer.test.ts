/*
 * Checks which pins earn a label, and that markers follow the pin list and the label set while
 * touching only the pins that change. The first group calls _wantedPinLooks with a made-up flat
 * camera, so distances from the edges are exact pixels. The second puts PinMarkers on a real
 * Leaflet map and reads the marker pane back by pin id. There sync has to run before label, which
 * skips ids without a marker. The view given to label is still the made-up one, independent of the
 * Leaflet map's own zoom and centre.
 */
import { afterEach, describe, expect, it } from "vitest";
import { L } from "./leaflet_global";
import { PinMarkers, _wantedPinLooks } from "./pin_layer";
import type { PinLook, PinView } from "./pin_layer";
import type { MapPin } from "../map_pins_store";
import { testPin } from "../test_support/pins";

/**
 * A flat camera, as in the label tests: 1,024 pixels a degree, the view's
 * top left corner at (0, 0) and the map 400 × 300; pins are given by their
 * screen point (x right, y down).
 */
const SCALE = 1024;
const SIZE = { x: 400, y: 300 };

/**
 * shiftX moves the camera east by that many pixels, in the centre and the projection alike: with
 * 500, a pin made at x = 700 lands at x = 200.
 */
function view(zoom: number, shiftX = 0): PinView {
  return {
    zoom,
    size: SIZE,
    camera: {
      center: { lat: -150 / SCALE, lng: (200 + shiftX) / SCALE },
      // Latitude grows northward but screen y grows downward, hence the minus: latitude -150 /
      // 1024 gives y = 150.
      project: (lat, lng) => ({ x: lng * SCALE - shiftX, y: -lat * SCALE }),
    },
  };
}

/**
 * Undoes the projection of an unshifted view, so x and y are where the pin appears while shiftX is
 * 0.
 */
function pinAt(id: string, x: number, y: number): MapPin {
  return testPin({ id, lat: -y / SCALE, lng: x / SCALE, householdId: 1, headName: `${id}户` });
}

const looks = (wanted: Map<string, PinLook>) => Object.fromEntries(wanted);

describe("_wantedPinLooks", () => {
  // The label may be drawn for a point up to 85 px beyond either side or the
  // bottom edge, and 15 px above the top edge.
  it.each([
    ["inside", 200, 150, true],
    ["85 px left of the left edge", -85, 150, true],
    ["86 px left of the left edge", -86, 150, false],
    ["85 px right of the right edge", 485, 150, true],
    ["86 px right of the right edge", 486, 150, false],
    ["15 px above the top edge", 200, -15, true],
    ["16 px above the top edge", 200, -16, false],
    ["85 px below the bottom edge", 200, 385, true],
    ["86 px below the bottom edge", 200, 386, false],
  ])("a labelled pin %s is drawn: %s", (_, x, y, drawn) => {
    const wanted = _wantedPinLooks([pinAt("a", x, y)], view(16.5), null);
    expect(looks(wanted)).toEqual(drawn ? { a: { label: "a户", selected: false } } : {});
  });

  // The selected pin skips the margin test, so x = 5000 keeps its label. Zoom 16 lies below the
  // label zoom and 16.5 does not, which is why "near" drops out of the second result.
  it("keeps the selected pin far off screen, labelled, and below the label zoom too", () => {
    const pins = [pinAt("near", 200, 150), pinAt("far", 5000, 150)];
    expect(looks(_wantedPinLooks(pins, view(16.5), "far"))).toEqual({
      near: { label: "near户", selected: false },
      far: { label: "far户", selected: true },
    });
    expect(looks(_wantedPinLooks(pins, view(16), "far"))).toEqual({
      far: { label: "far户", selected: true },
    });
    expect(looks(_wantedPinLooks(pins, view(16), null))).toEqual({});
  });

  it("labels the selected pin where the projection fails, and ignores a selection no pin has", () => {
    // A null projection counts as out of view, but the selected pin is accepted before it is
    // projected.
    const failing: PinView = {
      ...view(16.5),
      camera: { center: { lat: 0, lng: 0 }, project: () => null },
    };
    expect(looks(_wantedPinLooks([pinAt("a", 0, 0)], failing, "a"))).toEqual({
      a: { label: "a户", selected: true },
    });
    // The pins stand 10 px apart, too close for both labels, so only the first gets one. An
    // unknown selected id must leave that choice unchanged and add no entry of its own.
    const overlapped = [pinAt("a", 200, 150), pinAt("b", 210, 150)];
    expect(looks(_wantedPinLooks(overlapped, view(16.5), null))).toEqual({
      a: { label: "a户", selected: false },
    });
    expect(looks(_wantedPinLooks(overlapped, view(16.5), "gone"))).toEqual({
      a: { label: "a户", selected: false },
    });
  });

  // With a null camera there are no screen points to test, so even the pin at x = 9000 is
  // labelled.
  it("labels every pin when the map is not laid out, and a repeated id once", () => {
    const pins = [pinAt("a", 0, 0), pinAt("b", 9000, 0), pinAt("a", 5, 5)];
    const unlaid: PinView = { zoom: 16.5, camera: null, size: { x: 0, y: 0 } };
    expect(looks(_wantedPinLooks(pins, unlaid, null))).toEqual({
      a: { label: "a户", selected: false },
      b: { label: "b户", selected: false },
    });
  });
});

describe("PinMarkers on a Leaflet map", () => {
  let map: L.Map | null = null;
  afterEach(() => {
    map?.remove();
    map = null;
    document.body.replaceChildren();
  });

  function open(onTap: (id: string) => void = () => undefined) {
    const div = document.createElement("div");
    document.body.appendChild(div);
    map = L.map(div, { center: [0, 0], zoom: 16 });
    return { markers: new PinMarkers(map, onTap), pane: map.getPane("markerPane") };
  }

  // Maps each pin id to its label text, or to null when the marker holds no label element, which
  // is how a bare pin is told apart.
  const shown = (pane: HTMLElement | undefined) =>
    Object.fromEntries(
      Array.from(pane?.querySelectorAll<HTMLElement>("[data-pin-id]") ?? [], (el) => [
        el.dataset["pinId"],
        el.querySelector(".map-marker-label")?.textContent ?? null,
      ]),
    );

  /** The ids of the pins whose markers change while `run` runs. */
  function touchedBy(pane: HTMLElement | undefined, run: () => void): string[] {
    if (pane === undefined) throw new Error("no marker pane");
    // The callback stays empty because the records are collected with takeRecords right after the
    // run, before the observer would deliver them.
    const observer = new MutationObserver(() => undefined);
    observer.observe(pane, {
      subtree: true,
      childList: true,
      attributes: true,
      characterData: true,
    });
    run();
    const touched = new Set<string>();
    const note = (node: Node) => {
      // A text node has no closest(), so the search for the pin starts from its parent element.
      const el = node instanceof Element ? node : node.parentElement;
      const id = el?.closest<HTMLElement>("[data-pin-id]")?.dataset["pinId"];
      if (id !== undefined) touched.add(id);
    };
    for (const record of observer.takeRecords()) {
      note(record.target);
      // When a marker is added or removed the record's target is the pane, which has no pin id;
      // the id is found only on the added or removed node.
      record.addedNodes.forEach(note);
      record.removedNodes.forEach(note);
    }
    observer.disconnect();
    return [...touched].sort();
  }

  it("makes, keeps and removes markers with the pin list; new ones bare", () => {
    const { markers, pane } = open();
    const a = pinAt("a", 200, 150);
    const b = pinAt("b", 600, 150);
    markers.sync([a, b]);
    expect(shown(pane)).toEqual({ a: null, b: null });
    markers.label([a, b], view(16.5), null);
    expect(shown(pane)).toEqual({ a: "a户", b: null });
    const c = pinAt("c", 300, 100);
    // b goes and c comes; a stays in both lists, so its element must not be written to at all.
    expect(touchedBy(pane, () => markers.sync([a, c]))).toEqual(["b", "c"]);
    expect(shown(pane)).toEqual({ a: "a户", c: null });
    // The same list again changes nothing; a pin moved keeps its element and label.
    expect(touchedBy(pane, () => markers.sync([a, c]))).toEqual([]);
    const element = pane?.querySelector<HTMLElement>('[data-pin-id="a"]');
    const left = element?.style.left;
    const moved = pinAt("a", 250, 150);
    // The moved pin is a new object with the same id, so its marker is found by id and given the
    // new position instead of being remade.
    expect(touchedBy(pane, () => markers.sync([moved, c]))).toEqual(["a"]);
    expect(pane?.querySelector('[data-pin-id="a"]')).toBe(element);
    expect(element?.style.left).not.toBe(left);
    expect(shown(pane)).toEqual({ a: "a户", c: null });
  });

  it("relabels only the pins whose label or selection changed", () => {
    const { markers, pane } = open();
    // a in view; b and c off screen to the east, d in view to stay bare (overlapped by a).
    const pins = [
      pinAt("a", 200, 150),
      pinAt("d", 205, 150),
      pinAt("b", 700, 150),
      pinAt("c", 900, 50),
    ];
    markers.sync(pins);
    markers.label(pins, view(16.5), null);
    expect(shown(pane)).toEqual({ a: "a户", d: null, b: null, c: null });
    expect(touchedBy(pane, () => markers.label(pins, view(16.5), null))).toEqual([]);
    // The camera 500 px east: a loses its label, b and c gain theirs.
    expect(touchedBy(pane, () => markers.label(pins, view(16.5, 500), null))).toEqual([
      "a",
      "b",
      "c",
    ]);
    // Shifted by 500, a falls at x = -300, beyond the 85 px margin, while b comes to 200 and c to
    // 400, both within it. d was bare and stays so, hence its absence from the touched ids.
    expect(shown(pane)).toEqual({ a: null, d: null, b: "b户", c: "c户" });
    // Selecting c changes c alone; dropping the selection below the label zoom clears all.
    expect(touchedBy(pane, () => markers.label(pins, view(16.5, 500), "c"))).toEqual(["c"]);
    expect(touchedBy(pane, () => markers.label(pins, view(16, 500), null))).toEqual(["b", "c"]);
    expect(shown(pane)).toEqual({ a: null, d: null, b: null, c: null });
  });

  it("stacks labelled pins above bare ones and the selected on top", () => {
    const { markers, pane } = open();
    const pins = [pinAt("a", 200, 150), pinAt("b", 205, 150), pinAt("s", 5000, 0)];
    markers.sync(pins);
    markers.label(pins, view(16.5), "s");
    const z = (id: string) =>
      pane?.querySelector<HTMLElement>(`[data-pin-id="${id}"]`)?.style.zIndex;
    // Level 1 is a labelled pin and 2 the selected one, even far off screen. b is overlapped by a
    // and stays at level 0, whose z-index is left empty.
    expect([z("a"), z("b"), z("s")]).toEqual(["1", "", "2"]);
  });

  it("tells which pin a tap on its marker was for", () => {
    const tapped: string[] = [];
    const { markers, pane } = open((id) => tapped.push(id));
    markers.sync([pinAt("a", 200, 150), pinAt("b", 300, 150)]);
    // The click has to bubble, since Leaflet listens for it on the map's container and works out
    // the marker from the event's target.
    pane
      ?.querySelector('[data-pin-id="b"]')
      ?.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    expect(tapped).toEqual(["b"]);
  });
});
