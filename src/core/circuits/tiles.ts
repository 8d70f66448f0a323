// Satellite tiles around a box: Web Mercator tile numbers and edges, the padding of the box, the
// zoom at which it takes at most 16 tiles, the box key, and the cache of loaded tiles (first in,
// first out by first request). What a tile is and how it loads is the caller's.
import type { GeoBounds } from '../../shared/telemetry';

/** A box needs at most this many tiles. */
export const MAX_TILES = 16;
/** Zooms tried, from the finest down. */
export const TILE_ZOOM_MAX = 19;
export const TILE_ZOOM_MIN = 10;
/** The box is widened by this share of its size on every side… */
export const TILE_PAD = 0.18;
/** …or by this many degrees where it has no size. */
export const TILE_PAD_MIN_DEG = 0.001;
/** Tiles kept in the cache. */
export const MAX_CACHE = 400;

export function lonToTileX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

export function latToTileY(lat: number, z: number): number {
  const phi = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * 2 ** z);
}

/** Longitude of the west edge of column x. */
export function tileXToLon(x: number, z: number): number {
  return (x / 2 ** z) * 360 - 180;
}

/** Latitude of the north edge of row y. */
export function tileYToLat(y: number, z: number): number {
  return (Math.atan(Math.sinh(Math.PI - (2 * Math.PI * y) / 2 ** z)) * 180) / Math.PI;
}

export function padBounds(b: GeoBounds): GeoBounds {
  const dLat = b.maxLat - b.minLat;
  const dLon = b.maxLon - b.minLon;
  const padLat = dLat > 0 ? dLat * TILE_PAD : TILE_PAD_MIN_DEG;
  const padLon = dLon > 0 ? dLon * TILE_PAD : TILE_PAD_MIN_DEG;
  return { minLat: b.minLat - padLat, maxLat: b.maxLat + padLat, minLon: b.minLon - padLon, maxLon: b.maxLon + padLon };
}

/** The columns and rows of tiles that cover a box at zoom z. */
export interface TileRange {
  z: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

export function tileRange(b: GeoBounds, z: number): TileRange {
  return { z, x0: lonToTileX(b.minLon, z), x1: lonToTileX(b.maxLon, z), y0: latToTileY(b.maxLat, z), y1: latToTileY(b.minLat, z) };
}

export function tileCount(r: TileRange): number {
  return (r.x1 - r.x0 + 1) * (r.y1 - r.y0 + 1);
}

/**
 * The finest zoom from 19 down to 10 at which the (already padded) box takes at most `maxTiles`
 * tiles; null when even zoom 10 needs more (the diagram's boxes never do).
 */
export function chooseTileRange(padded: GeoBounds, maxTiles: number = MAX_TILES): TileRange | null {
  for (let z = TILE_ZOOM_MAX; z >= TILE_ZOOM_MIN; z--) {
    const r = tileRange(padded, z);
    if (tileCount(r) <= maxTiles) return r;
  }
  return null;
}

/** One tile to request: its numbers and its edges in degrees. */
export interface TileSpec {
  z: number;
  x: number;
  y: number;
  n: number;
  s: number;
  w: number;
  e: number;
}

/** The tiles of a range in request order: columns outside, rows inside. */
export function tilesOf(r: TileRange): TileSpec[] {
  const out: TileSpec[] = [];
  for (let x = r.x0; x <= r.x1; x++) {
    for (let y = r.y0; y <= r.y1; y++) {
      out.push({ z: r.z, x, y, n: tileYToLat(y, r.z), s: tileYToLat(y + 1, r.z), w: tileXToLon(x, r.z), e: tileXToLon(x + 1, r.z) });
    }
  }
  return out;
}

/** "{minLat},{minLon},{maxLat},{maxLon}", four decimals each. */
export function boundsKey(b: GeoBounds): string {
  return [b.minLat, b.minLon, b.maxLat, b.maxLon].map((v) => v.toFixed(4)).join(',');
}

/**
 * Loaded tiles by address, at most `max` of them. A request for an address already asked for
 * shares its load; a failed load is forgotten (the next request tries again) and gives null.
 * When a load completes beyond the limit, the entry asked for first goes, loaded or not: a hit
 * does not make an entry younger.
 */
export class TileCache<T> {
  private readonly entries = new Map<string, T | Promise<T | null>>();

  constructor(
    private readonly load: (url: string) => Promise<T>,
    private readonly max: number = MAX_CACHE,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get(url: string): Promise<T | null> {
    const have = this.entries.get(url);
    if (have !== undefined) return have instanceof Promise ? have : Promise.resolve(have);
    const loading: Promise<T | null> = this.start(url).then(
      (pic) => {
        if (this.entries.get(url) !== loading) return pic;
        if (this.entries.size > this.max) {
          const first = this.entries.keys().next().value as string;
          this.entries.delete(first);
        }
        // Set on a present key keeps its place in the order.
        if (this.entries.has(url)) this.entries.set(url, pic);
        return pic;
      },
      () => {
        if (this.entries.get(url) === loading) this.entries.delete(url);
        return null;
      },
    );
    this.entries.set(url, loading);
    return loading;
  }

  private start(url: string): Promise<T> {
    try {
      return this.load(url);
    } catch (e) {
      return Promise.reject(e instanceof Error ? e : new Error(String(e)));
    }
  }
}
