// A tile layer whose images come through the phone's kept tiles.

import { L } from "./leaflet_global";
import { tileCache } from "./tile_cache";
import type { TileCache } from "./tile_cache";

/**
 * Leaflet needs the tile element at once and learns through done when it is ready, so createTile
 * returns an empty image and fills it later.
 */
export class CachedTileLayer extends L.TileLayer {
  private readonly store: TileCache;

  constructor(url: string, options: L.TileLayerOptions, store: TileCache = tileCache) {
    super(url, options);
    this.store = store;
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement("img");
    img.alt = "";
    img.setAttribute("role", "presentation");
    const url = this.getTileUrl(coords);
    this.store.tile(url).then(
      (blob) => {
        // An object URL keeps its blob in memory until revoked, so both outcomes of the image
        // release it.
        const objectUrl = URL.createObjectURL(blob);
        img.onload = () => {
          URL.revokeObjectURL(objectUrl);
          done(undefined, img);
        };
        img.onerror = () => {
          URL.revokeObjectURL(objectUrl);
          done(new Error("地图瓦片无法显示"), img);
        };
        img.src = objectUrl;
      },
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), img),
    );
    // At this point the image has no source yet; a failed lookup in the store reaches Leaflet
    // through done as well.
    return img;
  }
}
