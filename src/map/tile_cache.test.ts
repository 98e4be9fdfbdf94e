import { describe, expect, it } from "vitest";
import { boxAround, evictions, tileOf, tilesInBox } from "./tile_cache";

describe("tiles of an area", () => {
  // Worked by hand from the Web-Mercator formulas.
  it.each([
    [0, 0, 1, { x: 1, y: 1 }],
    [85.1, -180, 3, { x: 0, y: 0 }],
    [-85.1, 180, 3, { x: 7, y: 7 }],
    [27.051732, 115.028914, 14, { x: 13427, y: 6912 }],
  ])("the tile at %f, %f, zoom %i", (lat, lng, z, expected) => {
    expect(tileOf(lat, lng, z)).toEqual(expected);
  });

  it("covers the box at every zoom, row by row, without repeats", () => {
    const box = { south: 27.04, west: 115.01, north: 27.06, east: 115.04 };
    const tiles = tilesInBox(box, 14, 16);
    const keys = tiles.map((t) => `${t.z}/${t.x}/${t.y}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const z of [14, 15, 16]) {
      const a = tileOf(box.north, box.west, z);
      const b = tileOf(box.south, box.east, z);
      expect(tiles.filter((t) => t.z === z)).toHaveLength((b.x - a.x + 1) * (b.y - a.y + 1));
    }
    expect(tilesInBox(box, 17, 16)).toEqual([]);
  });

  it("the box around points grows by the margin; no points, no box", () => {
    expect(
      boxAround(
        [
          { lat: 1, lng: 5 },
          { lat: 3, lng: 2 },
        ],
        0.5,
      ),
    ).toEqual({ south: 0.5, north: 3.5, west: 1.5, east: 5.5 });
    expect(boxAround([], 1)).toBeNull();
  });
});

describe("what the size bound drops", () => {
  const index = new Map<string, [number, number]>([
    ["a", [40, 300]],
    ["b", [30, 100]],
    ["c", [20, 200]],
  ]);
  it.each<[number, string[]]>([
    [90, []],
    [89, ["b"]],
    [60, ["b"]],
    [59, ["b", "c"]],
    [0, ["b", "c", "a"]],
  ])("limit %i drops %j, least recently used first", (limit, dropped) => {
    expect(evictions(index, limit)).toEqual(dropped);
  });
});
