// Keeping the village area for a day in the field: every tile of the area
// around the office and the pins, at the zooms a house can be found at.

import type { LatLng } from "../geo_conv";
import { L } from "./leaflet_global";
import { boxAround, tilesInBox } from "./tile_cache";
import type { KeepResult } from "./tile_cache";

/** The kept village area: the office and the pins, grown by about 500 m. */
const KEEP_AREA_MARGIN_DEG = 0.005;
const KEEP_MIN_ZOOM = 14;
const KEEP_MAX_ZOOM = 18;

/**
 * The URLs of the village area's tiles from a Leaflet URL template, each on
 * one of the subdomains; null without a point to place the area.
 */
export function villageAreaTiles(
  points: readonly LatLng[],
  template: string,
  subdomains: string,
): string[] | null {
  const box = boxAround(points, KEEP_AREA_MARGIN_DEG);
  if (box === null) return null;
  return tilesInBox(box, KEEP_MIN_ZOOM, KEEP_MAX_ZOOM).map((tile) =>
    L.Util.template(template, {
      ...tile,
      s: subdomains[Math.abs(tile.x + tile.y) % subdomains.length],
    }),
  );
}

/** What the user is told once the keeping has ended. */
export function keptAreaMessage(result: KeepResult): string {
  const mb = (result.bytes / 1024 / 1024).toFixed(1);
  const kept = result.fetched + result.alreadyKept;
  if (result.cancelled) return `已取消保存离线地图（已保存 ${kept} 张）`;
  if (result.failed > 0)
    return `离线地图保存了 ${kept} 张，${result.failed} 张未能下载，请联网后重试`;
  return `离线地图已保存：${kept} 张瓦片（新下载 ${mb} MB）`;
}
