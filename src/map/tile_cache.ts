// Map tiles kept on the phone for the field, where the network is poor: every
// tile shown is kept in the WebView's Cache Storage, within a size bound, the
// least recently used dropped first; a kept tile is shown without asking the
// network again.

import { AppError } from "../errors";
import { keyValueStore } from "../platform/kv_store";
import { parseJson } from "../lenient";

export const TILE_CACHE_NAME = "orvale_tiles_v1";
/** url → [bytes, last use in ms]: the order in which tiles are dropped. */
export const KEY_TILE_INDEX = "orvale_tile_index_v1";
export const TILE_CACHE_LIMIT_BYTES = 200 * 1024 * 1024;
const INDEX_WRITE_DELAY_MS = 1_000;
/** Tiles fetched at once when keeping an area. */
const KEEP_PARALLEL = 6;
/**
 * The most tiles one area may take. A village with its margin needs a few
 * hundred from zoom 14 to 18; a pin placed far away by mistake would plan
 * millions and fill the phone.
 */
export const MAX_AREA_TILES = 20_000;

export interface KeepResult {
  fetched: number;
  alreadyKept: number;
  failed: number;
  /** Bytes of the tiles fetched now. */
  bytes: number;
  cancelled: boolean;
}

export interface TileCoord {
  x: number;
  y: number;
  z: number;
}

export interface LatLngBox {
  south: number;
  west: number;
  north: number;
  east: number;
}

/** The Web-Mercator tile holding the point at zoom z. */
export function tileOf(lat: number, lng: number, z: number): { x: number; y: number } {
  const n = 2 ** z;
  const clampedLat = Math.max(-85.05112878, Math.min(85.05112878, lat));
  const rad = (clampedLat * Math.PI) / 180;
  const x = Math.floor(((lng + 180) / 360) * n);
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return { x: Math.max(0, Math.min(n - 1, x)), y: Math.max(0, Math.min(n - 1, y)) };
}

/** How many tiles cover the box from zMin to zMax, without listing them. */
export function countTilesInBox(box: LatLngBox, zMin: number, zMax: number): number {
  let count = 0;
  for (let z = zMin; z <= zMax; z++) {
    const a = tileOf(box.north, box.west, z);
    const b = tileOf(box.south, box.east, z);
    count += Math.max(0, b.x - a.x + 1) * Math.max(0, b.y - a.y + 1);
  }
  return count;
}

/**
 * Every tile covering the box at each zoom from zMin to zMax, zoom by zoom.
 * An area of more than `limit` tiles is refused before any is listed.
 */
export function tilesInBox(
  box: LatLngBox,
  zMin: number,
  zMax: number,
  limit = MAX_AREA_TILES,
): TileCoord[] {
  const count = countTilesInBox(box, zMin, zMax);
  if (count > limit) {
    throw new AppError(
      `离线地图范围过大（需 ${count} 张瓦片，上限 ${limit} 张），请检查是否有远离村庄的标点`,
    );
  }
  const tiles: TileCoord[] = [];
  for (let z = zMin; z <= zMax; z++) {
    const a = tileOf(box.north, box.west, z);
    const b = tileOf(box.south, box.east, z);
    for (let x = a.x; x <= b.x; x++) for (let y = a.y; y <= b.y; y++) tiles.push({ x, y, z });
  }
  return tiles;
}

/** The box around the points, grown by a margin in degrees on every side. */
export function boxAround(
  points: readonly { lat: number; lng: number }[],
  margin: number,
): LatLngBox | null {
  if (points.length === 0) return null;
  const lats = points.map((p) => p.lat);
  const lngs = points.map((p) => p.lng);
  return {
    south: Math.min(...lats) - margin,
    north: Math.max(...lats) + margin,
    west: Math.min(...lngs) - margin,
    east: Math.max(...lngs) + margin,
  };
}

/** The URLs to drop so that the kept bytes fit the limit, least recently used first. */
export function evictions(
  index: ReadonlyMap<string, readonly [number, number]>,
  limit: number,
): string[] {
  let total = 0;
  for (const [bytes] of index.values()) total += bytes;
  if (total <= limit) return [];
  const byAge = [...index.entries()].sort((a, b) => a[1][1] - b[1][1]);
  const dropped: string[] = [];
  for (const [url, [bytes]] of byAge) {
    if (total <= limit) break;
    dropped.push(url);
    total -= bytes;
  }
  return dropped;
}

/** PNG, JPEG, GIF and WebP files, by their first bytes. */
export function isImageHead(head: Uint8Array): boolean {
  const starts = (...bytes: number[]): boolean => bytes.every((b, i) => head[i] === b);
  const ascii = (at: number, text: string): boolean =>
    [...text].every((c, i) => head[at + i] === c.charCodeAt(0));
  return (
    starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a) ||
    starts(0xff, 0xd8, 0xff) ||
    ascii(0, "GIF8") ||
    (ascii(0, "RIFF") && ascii(8, "WEBP"))
  );
}

/**
 * A tile answer is kept only when it is an image by its type and its bytes:
 * behind a login portal every tile URL answers 200 with the portal's page.
 */
export async function isImageBlob(blob: Blob): Promise<boolean> {
  if (!blob.type.toLowerCase().startsWith("image/")) return false;
  return isImageHead(new Uint8Array(await blob.slice(0, 12).arrayBuffer()));
}

export class TileCache {
  private index: Map<string, [number, number]> | null = null;
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  private cache: Promise<Cache | null> | null = null;
  private readonly limit: number;

  constructor(limit = TILE_CACHE_LIMIT_BYTES) {
    this.limit = limit;
  }

  /** Cache Storage is missing outside a secure context: tiles then come from the network only. */
  private open(): Promise<Cache | null> {
    this.cache ??=
      typeof caches === "undefined"
        ? Promise.resolve(null)
        : caches.open(TILE_CACHE_NAME).catch(() => null);
    return this.cache;
  }

  private async loadIndex(): Promise<Map<string, [number, number]>> {
    if (this.index !== null) return this.index;
    const index = new Map<string, [number, number]>();
    const value = parseJson((await keyValueStore.getString(KEY_TILE_INDEX)) ?? "[]");
    if (Array.isArray(value)) {
      for (const entry of value) {
        if (!Array.isArray(entry)) continue;
        const [url, bytes, usedAt] = entry;
        if (typeof url === "string" && typeof bytes === "number" && typeof usedAt === "number") {
          index.set(url, [bytes, usedAt]);
        }
      }
    }
    this.index ??= index;
    return this.index;
  }

  private scheduleIndexWrite(): void {
    if (this.writeTimer !== null) return;
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      void this.flush();
    }, INDEX_WRITE_DELAY_MS);
  }

  /** Writes the index now; a failed write is tried again with the next tile. */
  async flush(): Promise<void> {
    if (this.index === null) return;
    const entries = [...this.index.entries()].map(([url, [bytes, usedAt]]) => [url, bytes, usedAt]);
    await keyValueStore.setString(KEY_TILE_INDEX, JSON.stringify(entries)).catch(() => undefined);
  }

  /** Whether the tile is kept; does not count as a use. */
  async has(url: string): Promise<boolean> {
    return (await this.loadIndex()).has(url);
  }

  /** Counts a use of a kept tile shown again without being read. */
  touch(url: string): void {
    const entry = this.index?.get(url);
    if (entry === undefined) return;
    entry[1] = Date.now();
    this.scheduleIndexWrite();
  }

  /** The tile's image: the kept copy when there is one, else fetched and kept. */
  async tile(url: string, signal?: AbortSignal): Promise<Blob> {
    const cache = await this.open();
    const index = await this.loadIndex();
    if (cache !== null) {
      const kept = await this.keptImage(cache, index, url);
      if (kept !== null) {
        const entry = index.get(url);
        index.set(url, [entry?.[0] ?? kept.size, Date.now()]);
        this.scheduleIndexWrite();
        return kept;
      }
    }
    const response = await fetch(url, { signal });
    if (!response.ok) throw new Error(`地图瓦片下载失败 ${response.status}`);
    const blob = await response.blob();
    if (!(await isImageBlob(blob))) throw new AppError("地图瓦片下载失败：收到的不是图片");
    if (cache !== null) await this.keep(cache, index, url, blob);
    return blob;
  }

  /** The kept copy when it is an image; a kept entry that is not one is dropped. */
  private async keptImage(
    cache: Cache,
    index: Map<string, [number, number]>,
    url: string,
  ): Promise<Blob | null> {
    const kept = await cache.match(url);
    if (kept === undefined) return null;
    const blob = await kept.blob();
    if (await isImageBlob(blob)) return blob;
    index.delete(url);
    await cache.delete(url).catch(() => false);
    this.scheduleIndexWrite();
    return null;
  }

  /** Whether the tile is kept as an image; does not count as a use. */
  private async isKept(url: string): Promise<boolean> {
    const cache = await this.open();
    const index = await this.loadIndex();
    if (cache === null) return false;
    const kept = await this.keptImage(cache, index, url);
    if (kept === null) return false;
    if (!index.has(url)) {
      index.set(url, [kept.size, Date.now()]);
      this.scheduleIndexWrite();
    }
    return true;
  }

  private async keep(
    cache: Cache,
    index: Map<string, [number, number]>,
    url: string,
    blob: Blob,
  ): Promise<void> {
    try {
      await cache.put(url, new Response(blob, { headers: { "Content-Type": blob.type } }));
    } catch {
      // A full disk must not keep the tile from showing.
      return;
    }
    index.set(url, [blob.size, Date.now()]);
    for (const old of evictions(index, this.limit)) {
      index.delete(old);
      await cache.delete(old).catch(() => false);
    }
    this.scheduleIndexWrite();
  }

  /**
   * Keeps every tile of the list that is not kept yet, a few at a time.
   * Stops early when the signal aborts; a tile that cannot be fetched is
   * counted and the rest go on.
   */
  async keepAll(
    urls: readonly string[],
    onProgress: (done: number, total: number) => void,
    signal: AbortSignal,
  ): Promise<KeepResult> {
    const result: KeepResult = {
      fetched: 0,
      alreadyKept: 0,
      failed: 0,
      bytes: 0,
      cancelled: false,
    };
    let next = 0;
    let done = 0;
    const worker = async (): Promise<void> => {
      while (next < urls.length && !signal.aborted) {
        const url = urls[next++];
        try {
          if (await this.isKept(url)) result.alreadyKept++;
          else {
            result.bytes += (await this.tile(url, signal)).size;
            result.fetched++;
          }
        } catch {
          if (!signal.aborted) result.failed++;
        }
        done++;
        onProgress(done, urls.length);
      }
    };
    await Promise.all(Array.from({ length: KEEP_PARALLEL }, worker));
    result.cancelled = signal.aborted && done < urls.length;
    await this.flush();
    return result;
  }

  /** Number and bytes of the kept tiles. */
  async usage(): Promise<{ tiles: number; bytes: number }> {
    const index = await this.loadIndex();
    let bytes = 0;
    for (const [size] of index.values()) bytes += size;
    return { tiles: index.size, bytes };
  }

  /** Drops every kept tile. */
  async clear(): Promise<void> {
    this.index = new Map();
    if (typeof caches !== "undefined") await caches.delete(TILE_CACHE_NAME).catch(() => false);
    this.cache = null;
    await keyValueStore.setString(KEY_TILE_INDEX, "[]");
  }
}

export const tileCache = new TileCache();
