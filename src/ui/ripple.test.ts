import { describe, expect, it } from "vitest";
import { ripplePlace } from "./ripple";

describe("where a bounded ripple starts and ends", () => {
  it.each([
    [
      "a wide card pressed near its left edge",
      { left: 10, top: 90, width: 340, height: 82 },
      20,
      100,
    ],
    ["a wide card pressed in its middle", { left: 10, top: 90, width: 340, height: 82 }, 180, 131],
    [
      "a tall tile pressed at its bottom right corner",
      { left: 0, top: 0, width: 60, height: 300 },
      60,
      300,
    ],
    ["a tiny box", { left: 5, top: 5, width: 1, height: 1 }, 5, 5],
  ])("%s", (_case, box, x, y) => {
    const place = ripplePlace(box, x, y);
    // It starts as a circle of half the larger side, centred on the press.
    expect(place.size).toBe(Math.max(1, Math.floor(Math.max(box.width, box.height) / 2)));
    expect(box.left + place.left + place.size / 2).toBeCloseTo(x);
    expect(box.top + place.top + place.size / 2).toBeCloseTo(y);
    // It ends centred on the box, wide enough to cover every corner.
    expect(box.left + place.left + place.size / 2 + place.moveX).toBeCloseTo(
      box.left + box.width / 2,
    );
    expect(box.top + place.top + place.size / 2 + place.moveY).toBeCloseTo(
      box.top + box.height / 2,
    );
    expect(place.size * place.scale).toBeGreaterThan(Math.hypot(box.width, box.height));
  });
});
