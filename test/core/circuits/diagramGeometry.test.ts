/*
 * Checks the arithmetic that places a circuit diagram in its panel: a square box around a point,
 * zooming, projecting positions to pixels, fitting a figure and stepping the wheel. Boxes are
 * measured back in metres with `haversine`, while the projections are probed at known corners and
 * centres. The inputs are round, so the expected numbers can be worked out by hand.
 */
import { describe, expect, it } from 'vitest';
import { haversine } from '../../../src/core/analysis/lookup';
import { boundsAround, courseLineProjection, coverProjection, figureRect, wheelZoom, zoomBounds } from '../../../src/core/circuits/diagramGeometry';

/** Side lengths of a box in metres, measured across its middle. */
function sidesM(b: { minLat: number; maxLat: number; minLon: number; maxLon: number }) {
  // A degree of longitude shrinks away from the equator, so the east-west side is taken at the
  // middle latitude.
  const midLat = (b.minLat + b.maxLat) / 2;
  const midLon = (b.minLon + b.maxLon) / 2;
  return { ns: haversine(b.minLat, midLon, b.maxLat, midLon), ew: haversine(midLat, b.minLon, midLat, b.maxLon) };
}

describe('the box around a circuit', () => {
  // The rows fit 0.4 times the length, held between 240 m and 3200 m: 2000 gives 800, 400 would
  // give 160 and is raised, 25000 would give 10000 and is cut.
  it.each([
    ['no length', null, 280],
    ['a short kart track', 400, 240],
    ['a 2000 m course', 2000, 800],
    ['8000 m', 8000, 3200],
    ['a longer one', 25000, 3200],
  ])('%s gives a square of the expected side', (_what, lengthM, sideM) => {
    const s = sidesM(boundsAround(35.86, 139.59, lengthM));
    // A precision of -1 accepts a difference below 5 m.
    expect(s.ns).toBeCloseTo(sideM, -1);
    expect(s.ew).toBeCloseTo(sideM, -1);
  });

  it('zooms about its centre', () => {
    const b = { minLat: 10, maxLat: 12, minLon: 20, maxLon: 24 };
    // The centre (11, 22) stays put; half sides of 1 and 2 become 0.5 and 1.
    expect(zoomBounds(b, 2)).toEqual({ minLat: 10.5, maxLat: 11.5, minLon: 21, maxLon: 23 });
    expect(zoomBounds(b, 0.5)).toEqual({ minLat: 9, maxLat: 13, minLon: 18, maxLon: 26 });
  });
});

describe('fitting into the panel', () => {
  const bounds = { minLat: 35, maxLat: 35.01, minLon: 139, maxLon: 139.01 };

  it('centres a course line north up, filling 0.82 of the tighter side times the zoom', () => {
    const p = courseLineProjection(228, 150, [], bounds, 1)!;
    const mid = p(35.005, 139.005);
    expect(mid.x).toBeCloseTo(114, 6);
    expect(mid.y).toBeCloseTo(75, 6);
    const top = p(35.01, 139.005);
    const bottom = p(35, 139.005);
    // At 35° north this box is narrower than it is high, so the panel height of 150 sets the
    // scale: 123 px.
    expect(bottom.y - top.y).toBeCloseTo(150 * 0.82, 9);
    const zoomed = courseLineProjection(228, 150, [], bounds, 2)!;
    expect(zoomed(35, 139.005).y - zoomed(35.01, 139.005).y).toBeCloseTo(150 * 0.82 * 2, 9);
    // Without bounds, those of the points; without either, nothing.
    const fromPts = courseLineProjection(
      100,
      100,
      [
        { lat: 1, lon: 2 },
        { lat: 1.001, lon: 2.001 },
      ],
      null,
      1,
    )!;
    expect(fromPts(1.0005, 2.0005).x).toBeCloseTo(50, 6);
    expect(fromPts(1.0005, 2.0005).y).toBeCloseTo(50, 6);
    expect(courseLineProjection(100, 100, [], null, 1)).toBeNull();
  });

  it('lets satellite tiles cover the whole panel', () => {
    const p = coverProjection(228, 150, bounds);
    const nw = p(bounds.maxLat, bounds.minLon);
    const se = p(bounds.minLat, bounds.maxLon);
    expect(nw.x).toBeLessThanOrEqual(0);
    expect(nw.y).toBeLessThanOrEqual(0);
    expect(se.x).toBeGreaterThanOrEqual(228);
    expect(se.y).toBeGreaterThanOrEqual(150);
    expect((nw.x + se.x) / 2).toBeCloseTo(114, 9);
    expect((nw.y + se.y) / 2).toBeCloseTo(75, 9);
  });

  it('centres a figure at 0.94 of the panel', () => {
    // The scale is min(188 / 400, 94 / 100) = 0.47, which leaves margins of 6 and 26.5.
    expect(figureRect(200, 100, 400, 100, 1)).toEqual({ x: 6, y: 26.5, w: 188, h: 47 });
  });
});

describe('the wheel', () => {
  it('steps by 1.15 and stops at 8 and 0.4', () => {
    expect(wheelZoom(1, -100)).toBeCloseTo(1.15, 12);
    expect(wheelZoom(1, 100)).toBeCloseTo(1 / 1.15, 12);
    // A delta of 0 counts as zooming out.
    expect(wheelZoom(1, 0)).toBeCloseTo(1 / 1.15, 12);
    let z = 1;
    // 1.15 to the 15th power is about 8.14, so the limit is reached at step 15 and then held.
    for (let i = 0; i < 20; i++) z = wheelZoom(z, -1);
    expect(z).toBe(8);
    z = 1;
    for (let i = 0; i < 10; i++) z = wheelZoom(z, 1);
    expect(z).toBe(0.4);
  });
});
