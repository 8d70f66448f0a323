/*
 * Checks the map tiles behind a circuit: turning positions into tile numbers and back, choosing a
 * zoom for a box, and caching loaded pictures. A box is padded first, then given the finest zoom
 * whose tile count stays within a limit. The cache works on addresses through a loader passed in,
 * so the tests can count loads, hold them open or make them fail, and so observe sharing and
 * eviction.
 */
import { describe, expect, it } from 'vitest';
import {
  TileCache,
  boundsKey,
  chooseTileRange,
  latToTileY,
  lonToTileX,
  padBounds,
  tileCount,
  tileRange,
  tileXToLon,
  tileYToLat,
  tilesOf,
} from '../../../src/core/circuits/tiles';
import { boundsAround } from '../../../src/core/circuits/diagramGeometry';

describe('tile numbers', () => {
  it.each([
    // London, the middle and the north-west corner of the map.
    [51.5074, -0.1278, 10, 511, 340],
    [0, 0, 1, 1, 1],
    [85.05, -180, 3, 0, 0],
  ])('(%s, %s) at zoom %s is column %s, row %s', (lat, lon, z, x, y) => {
    // At zoom 10 there are 1024 columns of 360 / 1024 degrees: (-0.1278 + 180) / 360 · 1024 is
    // about 511.6, rounded down to 511.
    expect(lonToTileX(lon, z)).toBe(x);
    expect(latToTileY(lat, z)).toBe(y);
    // The point lies between the tile's edges.
    expect(tileXToLon(x, z)).toBeLessThanOrEqual(lon);
    // The east edge belongs to the next column, so a longitude falls in one column alone.
    expect(tileXToLon(x + 1, z)).toBeGreaterThan(lon);
    // Rows count from the north, so the higher latitude is at `y` and the lower at `y + 1`.
    expect(tileYToLat(y, z)).toBeGreaterThanOrEqual(lat);
    expect(tileYToLat(y + 1, z)).toBeLessThan(lat);
  });

  it('has its edges where the scheme puts them', () => {
    expect(tileYToLat(0, 5)).toBeCloseTo(85.0511287798, 9);
    // Zoom 5 has 32 rows, so the top edge of row 16 is the equator.
    expect(tileYToLat(16, 5)).toBeCloseTo(0, 12);
    expect(tileXToLon(512, 10)).toBe(0);
    expect(tileXToLon(0, 7)).toBe(-180);
  });

  it('lists columns outside and rows inside, each with its edges', () => {
    const t = tilesOf({ z: 10, x0: 511, x1: 512, y0: 340, y1: 341 });
    expect(t.map(({ x, y }) => [x, y])).toEqual([
      [511, 340],
      [511, 341],
      [512, 340],
      [512, 341],
    ]);
    // The range is inclusive at both ends. The east edge of column 511 is the west edge of 512,
    // the middle of 1024 columns, hence 0.
    expect(t[1]).toMatchObject({ n: tileYToLat(341, 10), s: tileYToLat(342, 10), w: tileXToLon(511, 10), e: 0 });
  });
});

describe('the zoom of a box', () => {
  it('pads by 0.18 of each side, or 0.001° where a side has no size', () => {
    expect(padBounds({ minLat: 10, maxLat: 11, minLon: 20, maxLon: 22 })).toEqual({ minLat: 9.82, maxLat: 11.18, minLon: 19.64, maxLon: 22.36 });
    const p = padBounds({ minLat: 10, maxLat: 10, minLon: 20, maxLon: 20 });
    // 0.001° is added on both sides, which makes 0.002.
    expect(p.maxLat - p.minLat).toBeCloseTo(0.002, 12);
    expect(p.maxLon - p.minLon).toBeCloseTo(0.002, 12);
  });

  it.each([
    ['a point', { minLat: 35.86, maxLat: 35.86, minLon: 139.59, maxLon: 139.59 }],
    ['280 m', boundsAround(35.86, 139.59, null)],
    ['3200 m', boundsAround(35.86, 139.59, 9000)],
    ['11 km zoomed out', { minLat: 35.81, maxLat: 35.91, minLon: 139.53, maxLon: 139.65 }],
    ['near the pole', boundsAround(70, 20, 9000)],
  ])('takes the finest zoom with at most 16 tiles (%s)', (_what, box) => {
    const padded = padBounds(box);
    const r = chooseTileRange(padded)!;
    expect(r).not.toBeNull();
    expect(tileCount(r)).toBeLessThanOrEqual(16);
    // Proves that the zoom is the finest: one step further would exceed 16 tiles. Zoom 19 is the
    // upper end, so there is no finer one to compare.
    if (r.z < 19) expect(tileCount(tileRange(padded, r.z + 1))).toBeGreaterThan(16);
  });

  it('goes coarser for a smaller limit, and finds none for a box too big even at zoom 10', () => {
    const padded = padBounds(boundsAround(35.86, 139.59, null));
    expect(chooseTileRange(padded, 1)!.z).toBeLessThan(chooseTileRange(padded)!.z);
    // A zoom 10 tile is about 0.35° wide, so 15° of longitude alone needs more than 40 columns.
    expect(chooseTileRange({ minLat: 30, maxLat: 40, minLon: 130, maxLon: 145 })).toBeNull();
  });

  it('keys a box by its corners with four decimals', () => {
    // The order is south, west, north, east whatever the order of the properties, and a tiny
    // negative value keeps its sign after rounding.
    expect(boundsKey({ minLat: 35.85864, minLon: 139.5, maxLat: -0.00004, maxLon: 139.12346 })).toBe('35.8586,139.5000,-0.0000,139.1235');
  });
});

describe('the tile cache', () => {
  /** A loader that counts its calls and can be told to fail or to wait. */
  function loader() {
    const calls: string[] = [];
    const failing = new Set<string>();
    const held = new Map<string, () => void>();
    const load = (url: string) => {
      calls.push(url);
      if (failing.has(url)) return Promise.reject(new Error('404'));
      // Stays pending until the test calls the function stored in `held`.
      if (url.startsWith('hold:')) return new Promise<string>((resolve) => held.set(url, () => resolve(`pic ${url}`)));
      return Promise.resolve(`pic ${url}`);
    };
    return { calls, failing, held, load };
  }

  it('the 401st distinct tile removes the one requested first, and a hit does not refresh', async () => {
    const l = loader();
    const cache = new TileCache(l.load);
    for (let i = 0; i < 400; i++) expect(await cache.get(`t${i}`)).toBe(`pic t${i}`);
    expect(cache.size).toBe(400);
    // Hits: no load, and t0 stays the oldest.
    expect(await cache.get('t0')).toBe('pic t0');
    expect(await cache.get('t399')).toBe('pic t399');
    expect(l.calls).toHaveLength(400);
    // This pushes out t0 in spite of its recent hit; t1 is still there, so asking for it below
    // adds no load.
    await cache.get('t400');
    expect(cache.size).toBe(400);
    await cache.get('t1');
    expect(l.calls).toHaveLength(401);
    await cache.get('t0');
    // t0 had to be loaded again, which shows that it was the one removed.
    expect(l.calls.at(-1)).toBe('t0');
  });

  it('shares a load under way, and forgets a failed one so that it is tried again', async () => {
    const l = loader();
    const cache = new TileCache(l.load);
    const a = cache.get('hold:a');
    const b = cache.get('hold:a');
    l.held.get('hold:a')!();
    expect(await Promise.all([a, b])).toEqual(['pic hold:a', 'pic hold:a']);
    // The second request came before the first had finished and still caused no load of its own.
    expect(l.calls).toEqual(['hold:a']);

    l.failing.add('x');
    expect(await cache.get('x')).toBeNull();
    // The one entry is the shared picture; the failure left nothing behind, so the next request
    // calls the loader again.
    expect(cache.size).toBe(1);
    l.failing.delete('x');
    expect(await cache.get('x')).toBe('pic x');
    expect(l.calls).toEqual(['hold:a', 'x', 'x']);
  });

  it('a loader that throws at once is a failed load', async () => {
    // Throws before there is a promise, so a handler on the promise alone would not catch it.
    const cache = new TileCache<string>(() => {
      throw new Error('bad address');
    });
    expect(await cache.get('y')).toBeNull();
    expect(cache.size).toBe(0);
  });

  it('orders by first request: a pending load keeps its place when it completes', async () => {
    const l = loader();
    const cache = new TileCache(l.load, 3);
    const slow = cache.get('hold:first');
    await cache.get('b');
    await cache.get('c');
    l.held.get('hold:first')!();
    await slow;
    // The fourth evicts "hold:first", requested first although it completed last.
    await cache.get('d');
    expect(cache.size).toBe(3);
    void cache.get('hold:first');
    void cache.get('b');
    // The evicted tile is loaded again, while b is still answered from the cache: the unfinished
    // reload has not pushed it out.
    expect(l.calls).toEqual(['hold:first', 'b', 'c', 'd', 'hold:first']);
  });
});
