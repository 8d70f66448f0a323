import { describe, expect, it } from 'vitest';
import { largestRegionBox, recolourFigure } from '../../../src/core/circuits/figure';

/** An RGBA picture filled with one colour, with `paint` to set pixels. */
function picture(w: number, h: number, rgba = [255, 255, 255, 255]) {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let i = 0; i < w * h; i++) data.set(rgba, i * 4);
  const paint = (x: number, y: number, c = [20, 20, 20, 255]) => data.set(c, (y * w + x) * 4);
  const pixel = (x: number, y: number) => [...data.subarray((y * w + x) * 4, (y * w + x) * 4 + 4)];
  return { data, paint, pixel };
}

describe('the official figure', () => {
  it('keeps the dark line in the road colour and drops background, watermark and faint marks', () => {
    const p = picture(60, 40);
    // A ring of track line from (10, 5) to (40, 30).
    for (let x = 10; x <= 40; x++) for (const y of [5, 30]) p.paint(x, y);
    for (let y = 5; y <= 30; y++) for (const x of [10, 40]) p.paint(x, y);
    // Watermark: light grey, luminance ~200.
    for (let x = 15; x < 35; x++) p.paint(x, 18, [200, 200, 200, 255]);
    // Dark but nearly transparent: not line.
    p.paint(20, 10, [0, 0, 0, 40]);
    // Just under the luminance limit: 0.3·119 + 0.59·119 + 0.11·119 = 119.
    p.paint(25, 10, [119, 119, 119, 41]);
    const box = recolourFigure(p.data, 60, 40);
    expect(p.pixel(10, 5)).toEqual([230, 232, 236, 255]);
    expect(p.pixel(25, 10)).toEqual([230, 232, 236, 255]);
    expect(p.pixel(20, 18)).toEqual([0, 0, 0, 0]);
    expect(p.pixel(20, 10)).toEqual([0, 0, 0, 0]);
    expect(p.pixel(0, 0)).toEqual([0, 0, 0, 0]);
    // The ring, 8 pixels wider on every side, limited to the picture at the top.
    expect(box).toEqual({ x: 2, y: 0, w: 47, h: 39 });
  });

  it('crops to the track, not to a compass mark apart from it', () => {
    const p = picture(200, 120);
    for (let x = 60; x <= 180; x++) for (const y of [40, 100]) p.paint(x, y);
    for (let y = 40; y <= 100; y++) for (const x of [60, 180]) p.paint(x, y);
    // Compass: a small cross in the top-left corner.
    for (let i = 0; i < 9; i++) {
      p.paint(10 + i, 14);
      p.paint(14, 10 + i);
    }
    expect(recolourFigure(p.data, 200, 120)).toEqual({ x: 52, y: 32, w: 137, h: 77 });
  });

  it('is no figure with 49 line pixels, and one with 50', () => {
    for (const [n, found] of [
      [49, false],
      [50, true],
    ] as const) {
      const p = picture(100, 10);
      for (let x = 0; x < n; x++) p.paint(x, 5);
      const box = recolourFigure(p.data, 100, 10);
      expect(box !== null).toBe(found);
    }
    expect(recolourFigure(new Uint8ClampedArray(0), 0, 0)).toBeNull();
  });

  it('joins pixels touching at a corner and keeps the first of two equal regions', () => {
    const w = 20;
    const mask = new Uint8Array(w * 10);
    // A diagonal of 4 (8-connected into one region) at the bottom right…
    for (let i = 0; i < 4; i++) mask[(5 + i) * w + 12 + i] = 1;
    // …and a row of 4 above it, found first in row order.
    for (let x = 2; x < 6; x++) mask[1 * w + x] = 1;
    expect(largestRegionBox(mask, w, 10)).toEqual({ x: 2, y: 1, w: 4, h: 1 });
    mask[9 * w + 16] = 1;
    expect(largestRegionBox(mask, w, 10)).toEqual({ x: 12, y: 5, w: 5, h: 5 });
    expect(largestRegionBox(new Uint8Array(w * 10), w, 10)).toBeNull();
  });

  it('labels a picture-sized region without running out of stack', () => {
    const w = 1500;
    const h = 1000;
    const mask = new Uint8Array(w * h).fill(1);
    expect(largestRegionBox(mask, w, h)).toEqual({ x: 0, y: 0, w, h });
  });
});
