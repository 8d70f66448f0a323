/*
 * Checks the two sources of a circuit outline: the driven samples of a recording and the ways in
 * an Overpass reply. The reply path picks the way nearest to the circuit, joins ways that touch it
 * and thins the result by the rule tested for `decimate`. Test points are laid out in metres north
 * and east of one fixed origin, so distances can be read straight from the arguments and compared
 * with the 1800 m radius and the 30 m gap.
 */
import { describe, expect, it } from 'vitest';
import type { LatLon } from '../../../src/shared/circuit';
import type { Lap } from '../../../src/shared/laps';
import type { TelemetrySample } from '../../../src/shared/telemetry';
import { EARTH_R, haversine } from '../../../src/core/analysis/lookup';
import { OSM_MAX_WAYS, computeCircuitOutline, decimalText, decimate, osmOutlineFromReply, overpassQuery } from '../../../src/core/circuits/outline';

const LAT = 35.8599;
const LON = 139.59221;
/**
 * Metres in one degree of latitude, from the same radius that `haversine` is imported with, so
 * offsets and measured distances agree.
 */
const M_LAT = (EARTH_R * Math.PI) / 180;

/** The point `north` and `east` metres from (LAT, LON). */
function at(north: number, east: number): LatLon {
  // A degree of longitude is shorter by the cosine of the latitude, hence the extra divisor.
  return { lat: LAT + north / M_LAT, lon: LON + east / (M_LAT * Math.cos((LAT * Math.PI) / 180)) };
}

const way = (pts: LatLon[], extra: Record<string, unknown> = {}) => ({ type: 'way', id: 1, geometry: pts, ...extra });
/** A straight way of n points eastwards from (north, east), 10 m apart. */
const line = (north: number, east: number, n = 6, stepM = 10) => Array.from({ length: n }, (_, i) => at(north, east + i * stepM));

describe('the driven outline', () => {
  const samples: TelemetrySample[] = Array.from({ length: 40 }, (_, i) => ({ cts: i * 100, ...at(i, 0) }));
  const bounds = { minLat: 1, maxLat: 2, minLon: 3, maxLon: 4 };
  // The bounds are made from the indices, not from real positions, so that a returned outline
  // shows which lap it came from.
  const lap = (startIdx: number, endIdx: number, partial: boolean): Lap => ({
    startIdx,
    endIdx,
    startCts: startIdx * 100,
    endCts: endIdx * 100,
    durationMs: (endIdx - startIdx) * 100,
    bounds: { minLat: startIdx, maxLat: endIdx, minLon: 0, maxLon: 0 },
    partial,
    isBest: false,
  });

  it('takes the first full lap, else the first lap, else the whole run', () => {
    const firstFull = computeCircuitOutline(samples, [lap(0, 9, true), lap(10, 20, false), lap(20, 30, false)], bounds)!;
    // The end index is inclusive: lap 10 to 20 gives 11 points. Times are stripped, leaving
    // latitude and longitude.
    expect(firstFull.points).toEqual(samples.slice(10, 21).map(({ lat, lon }) => ({ lat, lon })));
    expect(firstFull.bounds).toEqual({ minLat: 10, maxLat: 20, minLon: 0, maxLon: 0 });
    expect(firstFull.source).toBeUndefined();

    // The second lap is longer, yet the first is taken, so length plays no part.
    const allPartial = computeCircuitOutline(samples, [lap(5, 15, true), lap(16, 39, true)], bounds)!;
    expect(allPartial.points[0]).toEqual({ lat: samples[5].lat, lon: samples[5].lon });
    expect(allPartial.points).toHaveLength(11);

    const noLaps = computeCircuitOutline(samples, [], bounds)!;
    expect(noLaps.points).toHaveLength(40);
    expect(noLaps.bounds).toEqual(bounds);
    expect(computeCircuitOutline(samples, [], null)).toBeNull();
  });

  it('keeps about 160 points and only those with a position; three or fewer is none', () => {
    const many: TelemetrySample[] = Array.from({ length: 1000 }, (_, i) => ({ cts: i, ...at(i, 0) }));
    // step floor(1000 / 160) = 6
    const o = computeCircuitOutline(many, [], bounds)!;
    // The indices run 0, 6, … 996, which makes 167; rounding the step down gives somewhat more
    // than 160 points.
    expect(o.points).toHaveLength(167);
    expect(o.points[1]).toEqual({ lat: many[6].lat, lon: many[6].lon });

    // Four of the eight samples keep a position, the smallest number that still gives an outline.
    const sparse: TelemetrySample[] = samples.slice(0, 8).map((s, i) => (i < 4 ? { cts: s.cts } : s));
    expect(computeCircuitOutline(sparse, [], bounds)!.points).toHaveLength(4);
    // NaN counts as no position, which leaves three usable samples.
    const three: TelemetrySample[] = samples.slice(0, 8).map((s, i) => (i < 5 ? { cts: s.cts, lat: NaN, lon: NaN } : s));
    expect(computeCircuitOutline(three, [], bounds)).toBeNull();
    expect(computeCircuitOutline(samples.slice(0, 3), [], bounds)).toBeNull();
  });
});

describe('the Overpass query', () => {
  it('is the eight lines, byte for byte, with numbers in their shortest form', () => {
    const around = '(around:1800,35.8599,139.59221);';
    expect(overpassQuery(LAT, LON)).toBe(
      '[out:json][timeout:25];\n' +
        '(\n' +
        `  way["highway"="raceway"]${around}\n` +
        `  way["leisure"="track"]["sport"~"karting|motor|car|racing"]${around}\n` +
        `  way["sport"~"karting|motor"]${around}\n` +
        `  way["raceway"]${around}\n` +
        ');\n' +
        'out geom;',
    );
    expect(overpassQuery(-0.5, 10, 250.5)).toContain('(around:250.5,-0.5,10);');
  });

  // JavaScript prints numbers below 1e-6 and from 1e21 upwards with an exponent; these must be
  // written out in digits and still parse back to the same number.
  it.each([
    [1800, '1800'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e-7, '0.0000001'],
    [-2.5e-8, '-0.000000025'],
    [1.5e21, '1500000000000000000000'],
  ])('writes %s as %s', (x, text) => {
    expect(decimalText(x)).toBe(text);
    expect(Number(decimalText(x))).toBe(x);
  });
});

describe('the OpenStreetMap outline of a reply', () => {
  it('chooses the way with the point nearest to the circuit, the first on a tie', () => {
    const far = way(line(300, 0));
    const near = way(line(50, 0));
    const twin = way(line(-50, 0));
    const o = osmOutlineFromReply({ elements: [far, near, twin] }, LAT, LON)!;
    expect(o.source).toBe('osm');
    // Both `near` and `twin` lie 50 m away and the earlier one wins. They are 100 m apart, too far
    // to be joined, so the points are those of one way.
    expect(o.points).toEqual(near.geometry);
    expect(o.bounds).toEqual({
      minLat: near.geometry[0].lat,
      maxLat: near.geometry[0].lat,
      minLon: near.geometry[0].lon,
      maxLon: near.geometry[5].lon,
    });
  });

  it('finds nothing when the nearest point lies beyond the radius', () => {
    // The lines run east from a point due north of the circuit, so their first point is the
    // nearest and its offset is the distance tested.
    expect(osmOutlineFromReply({ elements: [way(line(1799, 0))] }, LAT, LON)).not.toBeNull();
    expect(osmOutlineFromReply({ elements: [way(line(1801, 0))] }, LAT, LON)).toBeNull();
    expect(osmOutlineFromReply({ elements: [way(line(900, 0))] }, LAT, LON, 800)).toBeNull();
  });

  it('merges ways that start or end within 30 m of the chosen one, in reply order, unreversed', () => {
    const main = line(0, 0); // east 0..50 m
    const end = main[5];
    expect(haversine(end.lat, end.lon, at(0, 79).lat, at(0, 79).lon)).toBeCloseTo(29, 3);
    const merged = way(line(0, 79)); // starts 29 m beyond the main way's end
    // It starts just 2 m from `merged`, yet stays out: the gap is measured to the chosen way, not
    // to ways already joined.
    const apart = way(line(0, 81)); // 31 m
    // Its end is about 35 m and 42 m from the two ends of the main way but 29 m from the point at
    // 20 m east, so points along the way count too.
    const endsNear = way([at(200, 0), at(150, 0), at(100, 0), at(29, 20)]); // its last point 29 m north of the way
    const o = osmOutlineFromReply({ elements: [apart, merged, way(main), endsNear] }, LAT, LON)!;
    // The chosen way comes second because the reply lists `merged` before it.
    expect(o.points).toEqual([...merged.geometry, ...main, ...endsNear.geometry]);
    expect(o.bounds.maxLat).toBeCloseTo(at(200, 0).lat, 10);
  });

  it('reads a single way of 200 000 points', () => {
    // Passing this many values as spread arguments can overflow the call stack, so points and
    // bounds have to be gathered without spreading.
    const huge = line(0, 0, 200_000, 0.01);
    const o = osmOutlineFromReply({ elements: [way(huge)] }, LAT, LON)!;
    expect(o.points).toHaveLength(221);
    expect(o.points[0]).toEqual(huge[0]);
  });

  it('reads no more ways than its cap: a way past it is never chosen', () => {
    const filler = Array.from({ length: OSM_MAX_WAYS }, (_, i) => ({ ...way(line(1000 + i / 100, 0)), id: i }));
    // The last way lies on the circuit itself but one place past the cap, so the nearest filler
    // wins; dropping one filler below lets it in.
    expect(osmOutlineFromReply({ elements: [...filler, way(line(0, 0))] }, LAT, LON)!.points[0]).toEqual(line(1000, 0)[0]);
    expect(osmOutlineFromReply({ elements: [...filler.slice(1), way(line(0, 0))] }, LAT, LON)!.points[0]).toEqual(line(0, 0)[0]);
  });

  it('thins a long merged track to 220 points and the last', () => {
    const long = line(0, 0, 1000, 1);
    const o = osmOutlineFromReply({ elements: [way(long)] }, LAT, LON)!;
    expect(o.points).toHaveLength(221);
    // Index floor(1 · 1000 / 220) = 4.
    expect(o.points[1]).toEqual(long[4]);
    expect(o.points[220]).toEqual(long[999]);
  });

  // Each malformed reply must give null instead of throwing. A way needs at least four valid
  // points.
  it.each([
    ['no object', null],
    ['a text', 'not json'],
    ['no elements', { version: 0.6 }],
    ['elements that are no list', { elements: {} }],
    ['no ways', { elements: [{ type: 'node', lat: LAT, lon: LON }] }],
    ['ways without geometry', { elements: [{ type: 'way', id: 5, nodes: [1, 2, 3, 4] }] }],
    ['geometry of three points', { elements: [way(line(0, 0, 3))] }],
    ['geometry without positions', { elements: [way([{ lat: 'x' }, {}, null, { lon: 1 }, { lat: LAT }] as never)] }],
  ])('gives no outline for %s', (_what, reply) => {
    expect(osmOutlineFromReply(reply, LAT, LON)).toBeNull();
  });
});

describe('decimate', () => {
  it('keeps lists of n or fewer and otherwise takes floor(k·count/n) and the last', () => {
    const pts = Array.from({ length: 500 }, (_, i) => i);
    expect(decimate(pts.slice(0, 220), 220)).toEqual(pts.slice(0, 220));
    const d = decimate(pts, 220);
    expect(d).toHaveLength(221);
    // 500 / 220 is about 2.27, so k = 1, 2, 3 give 2.27, 4.54 and 6.81, rounded down.
    expect(d.slice(0, 4)).toEqual([0, 2, 4, 6]);
    // 219 · 500 / 220 is about 497.7, so the even steps stop at 497; appending the last item, 499,
    // makes 221.
    expect(d.at(-2)).toBe(Math.floor((219 * 500) / 220));
    expect(d.at(-1)).toBe(499);
  });
});
