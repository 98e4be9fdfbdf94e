// A tile layer whose images come through the phone's kept tiles.

import { L } from "./leaflet_global";
import { tileCache } from "./tile_cache";
import type { TileCache } from "./tile_cache";

/** Tiles shown lately, as object URLs: a tile shown again needs no store read. */
const SHOWN_LIMIT = 256;

/** Object URLs of tile images by tile URL, the least recently shown first. */
export class ShownTiles {
  private readonly urls = new Map<string, string>();
  private readonly limit: number;

  constructor(limit = SHOWN_LIMIT) {
    this.limit = limit;
  }

  get(url: string): string | undefined {
    const objectUrl = this.urls.get(url);
    if (objectUrl !== undefined) {
      this.urls.delete(url);
      this.urls.set(url, objectUrl);
    }
    return objectUrl;
  }

  /** The object URL for the tile's image, kept until it is the least recently shown past the limit. */
  add(url: string, blob: Blob): string {
    const known = this.get(url);
    if (known !== undefined) return known;
    const objectUrl = URL.createObjectURL(blob);
    this.urls.set(url, objectUrl);
    for (const [oldest, oldUrl] of this.urls) {
      if (this.urls.size <= this.limit) break;
      this.urls.delete(oldest);
      URL.revokeObjectURL(oldUrl);
    }
    return objectUrl;
  }

  /** Drops a URL whose image would not show, so that the next try reads the store again. */
  forget(url: string): void {
    const objectUrl = this.urls.get(url);
    if (objectUrl === undefined) return;
    this.urls.delete(url);
    URL.revokeObjectURL(objectUrl);
  }

  get size(): number {
    return this.urls.size;
  }
}

const shownTiles = new ShownTiles();

export class CachedTileLayer extends L.TileLayer {
  private readonly store: TileCache;
  private readonly shown: ShownTiles;

  constructor(
    url: string,
    options: L.TileLayerOptions,
    store: TileCache = tileCache,
    shown: ShownTiles = shownTiles,
  ) {
    super(url, options);
    this.store = store;
    this.shown = shown;
  }

  protected override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement("img");
    img.alt = "";
    img.setAttribute("role", "presentation");
    const url = this.getTileUrl(coords);
    const show = (objectUrl: string) => {
      img.onload = () => done(undefined, img);
      img.onerror = () => {
        this.shown.forget(url);
        done(new Error("地图瓦片无法显示"), img);
      };
      img.src = objectUrl;
    };
    const known = this.shown.get(url);
    if (known !== undefined) {
      this.store.touch(url);
      show(known);
      return img;
    }
    this.store.tile(url).then(
      (blob) => show(this.shown.add(url, blob)),
      (error: unknown) => done(error instanceof Error ? error : new Error(String(error)), img),
    );
    return img;
  }
}
