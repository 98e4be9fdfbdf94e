/*
 * Checks which pins get a label at a given zoom and what the label says. Hand-made layouts in
 * screen pixels fix the rules one at a time: the zoom threshold, the precedence and the exact edge
 * of an overlap. Seeded random crowds then compare _visibleLabelPinIds with a plain
 * rectangle-by-rectangle reference, so a faster search may change how labels are chosen but not
 * which.
 */
import { describe, expect, it } from "vitest";
import { _shortPinLabel, _visibleLabelPinIds } from "./map_labels";
import type { LabelCamera } from "./map_labels";
import type { MapPin } from "../map_pins_store";
import { testPin } from "../test_support/pins";

/**
 * A flat camera for small layouts: 1,024 pixels a degree (a power of two, so
 * every pixel position is exact), the centre at (0, 0). Pins are given by
 * their screen point (x right, y down).
 */
const SCALE = 1024;
const camera: LabelCamera = {
  center: { lat: 0, lng: 0 },
  // Latitude grows upwards and screen y downwards, hence the minus. pinAt undoes this step: y = 40
  // becomes latitude −40/1024 and projects back to exactly 40.
  project: (lat, lng) => ({ x: lng * SCALE, y: -lat * SCALE }),
};

function pinAt(id: string, x: number, y: number, headName = "", householdLabel = ""): MapPin {
  return testPin({ id, lat: -y / SCALE, lng: x / SCALE, householdId: 1, householdLabel, headName });
}

describe("_visibleLabelPinIds", () => {
  // Label boxes are 118 × 36, compared grown by 4 on every side: two pins side
  // by side overlap unless their x differ by at least 118 + 4 = 122 (the grown
  // box's edge on the other box's edge); one above the other below 36 + 4 = 40.
  it.each([
    [
      "below 16.2 only the selected pin",
      16.1,
      [
        ["a", 0, 0],
        ["b", 500, 0],
      ],
      "b",
      ["b"],
    ],
    ["below 16.2 with nothing selected, none", 16.19, [["a", 0, 0]], null, []],
    [
      "apart, both",
      16.2,
      [
        ["a", 0, 0],
        ["b", 200, 0],
      ],
      null,
      ["a", "b"],
    ],
    [
      "overlapping, the one nearer the centre",
      16.2,
      [
        ["far", 100, 0],
        ["near", 10, 0],
      ],
      null,
      ["near"],
    ],
    [
      "edge on edge sideways, both",
      17,
      [
        ["a", 0, 0],
        ["b", 122, 0],
      ],
      null,
      ["a", "b"],
    ],
    [
      "a pixel into each other sideways, one",
      17,
      [
        ["a", 0, 0],
        ["b", 121, 0],
      ],
      null,
      ["a"],
    ],
    [
      "edge on edge above and below, both",
      17,
      [
        ["a", 0, 0],
        ["b", 0, 40],
      ],
      null,
      ["a", "b"],
    ],
    [
      "a pixel into each other above and below, one",
      17,
      [
        ["a", 0, 0],
        ["b", 0, 39],
      ],
      null,
      ["a"],
    ],
    [
      "the selected farther pin wins",
      16.5,
      [
        ["near", 5, 0],
        ["far", 60, 0],
      ],
      "far",
      ["far"],
    ],
    [
      "the selected pin hides the nearer; a third apart still shows",
      18,
      [
        ["near", 0, 0],
        ["far", 50, 0],
        ["third", -300, 0],
      ],
      "far",
      ["far", "third"],
    ],
    [
      "a chain: the middle one hidden lets the outer two show",
      16.2,
      [
        ["mid", 70, 0],
        ["left", 0, 0],
        ["right", 140, 0],
      ],
      null,
      ["left", "right"],
    ],
  ] as [string, number, [string, number, number][], string | null, string[]][])(
    "%s",
    (_what, zoom, layout, selected, expected) => {
      // In the chain row the order from the centre is left (0), mid (70), right (140). mid is
      // within 122 of left and hidden; right is within 122 of mid too, but only shown labels
      // block, and left is 140 away.
      const pins = layout.map(([id, x, y]) => pinAt(id, x, y));
      expect([..._visibleLabelPinIds(pins, zoom, selected, camera)].sort()).toEqual(
        [...expected].sort(),
      );
    },
  );

  it("without a readable camera every pin has its label", () => {
    const pins = [pinAt("a", 0, 0), pinAt("b", 1, 0)];
    expect([..._visibleLabelPinIds(pins, 17, null, null)].sort()).toEqual(["a", "b"]);
  });

  it("a pin that cannot be projected gets a label only when selected", () => {
    const pins = [pinAt("lost", 0, 0), pinAt("kept", 500, 0)];
    const blind: LabelCamera = {
      ...camera,
      // Only lost sits at longitude 0; kept is at 500/1024 and projects as usual.
      project: (lat, lng) => (lng === pins[0].lng ? null : camera.project(lat, lng)),
    };
    expect([..._visibleLabelPinIds(pins, 17, null, blind)]).toEqual(["kept"]);
    expect([..._visibleLabelPinIds(pins, 17, "lost", blind)].sort()).toEqual(["kept", "lost"]);
  });
});

describe("_visibleLabelPinIds on crowded maps", () => {
  /** Every rectangle against every placed one, as the rule is written. */
  function byEveryRectangle(pins: MapPin[], selected: string | null): string[] {
    // The selected pin sorts first and so finds nothing placed before it; the rest go by |lat| +
    // |lng|. Ties keep the input order, since sort is stable, and _visibleLabelPinIds has to
    // settle them with the same outcome.
    const ordered = [...pins].sort((a, b) =>
      (a.id === selected) !== (b.id === selected)
        ? a.id === selected
          ? -1
          : 1
        : Math.abs(a.lat) + Math.abs(a.lng) - (Math.abs(b.lat) + Math.abs(b.lng)),
    );
    const placed: { l: number; t: number; r: number; b: number }[] = [];
    const ids: string[] = [];
    for (const pin of ordered) {
      const { x, y } = camera.project(pin.lat, pin.lng) ?? { x: 0, y: 0 };
      // With pins at x = 0 and 122 the new left edge is 63, and 63 − 4 = 59 meets the placed right
      // edge 59, which >= counts as clear. At 121 it is 58, a hit.
      const rect = { l: x - 59, t: y - 46, r: x + 59, b: y - 10 };
      const hit = placed.some(
        (o) => !(rect.l - 4 >= o.r || o.l >= rect.r + 4 || rect.t - 4 >= o.b || o.t >= rect.b + 4),
      );
      if (hit && pin.id !== selected) continue;
      // A hidden pin is never placed, so it cannot hide a later one.
      placed.push(rect);
      ids.push(pin.id);
    }
    return ids.sort();
  }

  it("gives the same labels as testing every placed rectangle, edges touching included", () => {
    let seed = 7;
    // The fixed seed gives the same crowds on every run, so a failing round can be repeated. The
    // product stays below 2^53, which keeps the remainder exact.
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    for (let round = 0; round < 40; round++) {
      // Whole pixels on a grid that makes touching edges common, around the centre
      // and far off it, where the cells are negative.
      const spread = round % 2 === 0 ? 600 : 5000;
      // x falls on multiples of 2 and y on multiples of 4, so the touching distances 122 and 40
      // can both occur.
      const pins = Array.from({ length: 300 }, (_, i) =>
        pinAt(
          `p${i}`,
          Math.round(((next() * 2 - 1) * spread) / 2) * 2,
          Math.round(((next() * 2 - 1) * spread) / 4) * 4,
        ),
      );
      const selected = round % 3 === 0 ? `p${Math.floor(next() * 300)}` : null;
      const shown = [..._visibleLabelPinIds(pins, 17, selected, camera)].sort();
      expect(shown).toEqual(byEveryRectangle(pins, selected));
    }
  });
});

describe("_shortPinLabel", () => {
  // The longer label has 8 characters: at 17.1 the last two give way to …, and at exactly 17.2 all
  // 8 are back.
  it.each([
    ["a head name as it is below 17.2", "王大山", "", 17.1, "王大山"],
    ["no head name, a long label cut to 6 and …", "", "岚溪村东头十八号", 17.1, "岚溪村东头十…"],
    ["no head name, a 6-character label whole", "", "岚溪村东头十", 16.5, "岚溪村东头十"],
    ["from 17.2 the full display label", "", "岚溪村东头十八号", 17.2, "岚溪村东头十八号"],
  ])("%s", (_what, head, household, zoom, expected) => {
    const pin = pinAt("p", 0, 0, head, household);
    expect(_shortPinLabel(pin, zoom)).toBe(expected);
  });
});
