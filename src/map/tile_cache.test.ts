/*
 * Checks the pure helpers that decide which map tiles an area needs, which kept tiles go first
 * when space runs out, and which bytes pass as an image. The area cases chain the helpers: points
 * become a box, the box a count, and the count decides whether tiles are listed at all. Nothing
 * here touches the network or Cache Storage, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_AREA_TILES,
  boxAround,
  countTilesInBox,
  evictions,
  isImageBlob,
  isImageHead,
  tileOf,
  tilesInBox,
} from "./tile_cache";

describe("tiles of an area", () => {
  // Worked by hand from the Web-Mercator formulas.
  it.each([
    [0, 0, 1, { x: 1, y: 1 }],
    [85.1, -180, 3, { x: 0, y: 0 }],
    [-85.1, 180, 3, { x: 7, y: 7 }],
    [27.051732, 115.028914, 14, { x: 13427, y: 6912 }],
  ])("the tile at %f, %f, zoom %i", (lat, lng, z, expected) => {
    // At zoom 3 longitude 180 works out to column 8, one past the last, and is clamped to 7.
    // Latitude 85.1 is cut to 85.05112878 before the logarithm.
    expect(tileOf(lat, lng, z)).toEqual(expected);
  });

  it("covers the box at every zoom, row by row, without repeats", () => {
    const box = { south: 27.04, west: 115.01, north: 27.06, east: 115.04 };
    const tiles = tilesInBox(box, 14, 16);
    const keys = tiles.map((t) => `${t.z}/${t.x}/${t.y}`);
    expect(new Set(keys).size).toBe(keys.length);
    for (const z of [14, 15, 16]) {
      // Rows count southwards, so the north-west corner has the smallest x and y and the
      // south-east corner the largest.
      const a = tileOf(box.north, box.west, z);
      const b = tileOf(box.south, box.east, z);
      expect(tiles.filter((t) => t.z === z)).toHaveLength((b.x - a.x + 1) * (b.y - a.y + 1));
    }
    expect(tilesInBox(box, 17, 16)).toEqual([]);
    // The limit is checked against the count alone, so the count must agree with the list.
    expect(countTilesInBox(box, 14, 16)).toBe(tiles.length);
  });

  it("refuses an area with a pin far from the village before listing a tile", () => {
    const village = { lat: 27.051732, lng: 115.028914 };
    const stray = { lat: village.lat - 2, lng: village.lng + 3 };
    const box = boxAround([village, stray], 0.005);
    if (box === null) throw new Error("no box");
    // Zoom 18 alone needs about 2,190 columns by 1,630 rows, some 3.6 million tiles.
    expect(countTilesInBox(box, 14, 18)).toBeGreaterThan(1_000_000);
    expect(() => tilesInBox(box, 14, 18)).toThrow(/离线地图范围过大.*上限 20000 张/);
    // A village with its margin stays far below the bound.
    const home = boxAround([village, { lat: village.lat + 0.02, lng: village.lng + 0.02 }], 0.005);
    if (home === null) throw new Error("no box");
    expect(tilesInBox(home, 14, 18).length).toBeLessThan(MAX_AREA_TILES / 10);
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
  // The sizes add up to 90, and a total equal to the limit fits. At 59, dropping b leaves 60,
  // still one too many, so c goes too.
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

describe("what counts as a tile image", () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const ascii = (text: string) => new Uint8Array([...text].map((c) => c.charCodeAt(0)));
  it.each<[string, Uint8Array, boolean]>([
    ["PNG", bytes(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13), true],
    ["JPEG", bytes(0xff, 0xd8, 0xff, 0xe0, 0, 16), true],
    ["GIF", ascii("GIF89a"), true],
    ["WebP", ascii("RIFF\0\0\0\0WEBP"), true],
    ["a RIFF that is not WebP", ascii("RIFF\0\0\0\0WAVE"), false],
    ["a portal page", ascii("<html><body>"), false],
    ["a PNG cut short", bytes(0x89, 0x50, 0x4e), false],
    ["nothing", bytes(), false],
  ])("%s", (_name, head, image) => {
    expect(isImageHead(head)).toBe(image);
  });

  it.each<[string, string, boolean]>([
    ["image/png", "\x89PNG\r\n\x1a\n", true],
    ["IMAGE/PNG", "\x89PNG\r\n\x1a\n", true],
    ["text/html", "\x89PNG\r\n\x1a\n", false],
    ["image/png", "<html>", false],
  ])("a %s answer starting %j", async (type, start, image) => {
    // One byte per character code: a string handed to Blob would be encoded as UTF-8, turning \x89
    // into two bytes and spoiling the PNG signature.
    const body = Uint8Array.from([...start].map((c) => c.charCodeAt(0)));
    expect(await isImageBlob(new Blob([body], { type }))).toBe(image);
  });
});
