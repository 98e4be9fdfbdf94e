/*
 * Checks the tile URLs made for the village area and the Chinese message shown once keeping them
 * ends. The URL tests pass a tiny template and read the numbers back out of each result, so
 * coverage is judged from the URLs alone. The message tests feed finished counts straight to
 * keptAreaMessage, without fetching anything.
 */
import { describe, expect, it } from "vitest";
import { keptAreaMessage, villageAreaTiles } from "./offline_area";
import type { KeepResult } from "./tile_cache";

describe("the village area's tiles", () => {
  it("is none without the office or a pin", () => {
    expect(villageAreaTiles([], "t/{s}/{z}/{x}/{y}", "1234")).toBeNull();
  });

  it("covers the points at zooms 14 to 18, each tile once, on the subdomain its x + y picks", () => {
    const urls = villageAreaTiles(
      [
        { lat: 26.08, lng: 119.3 },
        { lat: 26.081, lng: 119.302 },
      ],
      "t/{s}/{z}/{x}/{y}",
      "1234",
    );
    expect(urls).not.toBeNull();
    // Splitting "t/4/14/x/y" and dropping the "t" leaves [s, z, x, y] as numbers.
    const tiles = (urls ?? []).map((url) => url.split("/").slice(1).map(Number));
    expect(new Set(urls).size).toBe(tiles.length);
    expect([...new Set(tiles.map(([, z]) => z))]).toEqual([14, 15, 16, 17, 18]);
    // The subdomains "1234" are indexed from 0, hence the + 1: x + y = 7 picks index 3, which is
    // "4".
    for (const [s, , x, y] of tiles) expect(s).toBe(((x + y) % 4) + 1);
    // About 500 m around the points: a few tiles at 14, many more at 18.
    const at = (z: number) => tiles.filter(([, tz]) => tz === z).length;
    expect(at(14)).toBeLessThanOrEqual(4);
    expect(at(18)).toBeGreaterThan(at(16));
  });

  it("refuses an area stretched by a pin placed far away", () => {
    const points = [
      { lat: 26.08, lng: 119.3 },
      { lat: 22.08, lng: 116.3 },
    ];
    expect(() => villageAreaTiles(points, "t/{s}/{z}/{x}/{y}", "1234")).toThrow(/离线地图范围过大/);
  });
});

describe("what the user is told once keeping ends", () => {
  const result = (over: Partial<KeepResult>): KeepResult => ({
    fetched: 0,
    alreadyKept: 0,
    failed: 0,
    bytes: 0,
    cancelled: false,
    ...over,
  });
  it.each([
    [
      "all kept",
      result({ fetched: 3, alreadyKept: 2, bytes: 1.5 * 1024 * 1024 }),
      "离线地图已保存：5 张瓦片（新下载 1.5 MB）",
    ],
    [
      "some failed",
      result({ fetched: 3, alreadyKept: 2, failed: 4 }),
      "离线地图保存了 5 张，4 张未能下载，请联网后重试",
    ],
    [
      "cancelled, whatever failed",
      result({ fetched: 1, alreadyKept: 1, failed: 4, cancelled: true }),
      "已取消保存离线地图（已保存 2 张）",
    ],
  ])("%s", (_case, kept, message) => {
    // The cancelled case also has failures, which pins the order of the checks: cancelling wins
    // over failed.
    expect(keptAreaMessage(kept)).toBe(message);
  });
});
