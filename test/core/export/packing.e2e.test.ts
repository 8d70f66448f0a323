/*
 * Tests how the overlay is cut into one region per widget, how those regions are joined and how
 * they are laid out in a smaller picture. The first suite works on plain numbers: a box is grown
 * to a region, overlapping regions merge, and the resulting pieces are placed in rows. The second
 * suite draws real widgets in a browser page shared by its cases and compares the painted pixels
 * with the computed region. The two depend on each other, because tight packing is useful only
 * while the regions still hold everything a widget paints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  PACKING_MAX_AREA,
  growthOf,
  lookReachPx,
  mergeRegions,
  packOverlay,
  shelfPack,
  tightPack,
  widgetRegion,
} from '../../../src/core/export/packing.js';
import { exportBoxFn } from '../../../src/core/export/sizing.js';
import { DRAW_ORDER } from '../../../src/renderer/overlay/compose.js';
import { WIDGET_KEYS, WIDGET_SLIDERS, defaultLayout } from '../../../src/core/overlay/layout.js';
import type { WidgetLayout } from '../../../src/core/overlay/layout.js';
import { openOverlayPage } from '../../renderer/overlay/page';
import type { OverlayPage } from '../../renderer/overlay/page';
import { syntheticScene, withSectorThirds } from '../../renderer/overlay/scene';

const allShown: Record<string, boolean> = Object.fromEntries(WIDGET_KEYS.map((k) => [k, true]));
type R = { x: number; y: number; w: number; h: number };
/**
 * The comparisons are strict, so rectangles that merely share an edge do not overlap and packed
 * pieces may touch.
 */
const overlaps = (a: R, b: R) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;

describe('widget regions and packing', () => {
  // The margin is 4 px. In the first row the left edge 10.3 - 4 = 6.3 goes down to 6 and the right
  // edge 110.3 + 4 = 114.3 goes up to 116, giving a width of 110. In the last row, growth 1.5 adds
  // half of the 100 px width, so each side moves out by 50 + 4 = 54 px, top and bottom included.
  it.each([
    ['margin, rounded out to even pixels', { x: 10.3, y: 5, w: 100, h: 50 }, 1, { x: 6, y: 0, w: 110, h: 60 }],
    ['cut at the frame edges', { x: 1850, y: 1000, w: 100, h: 100 }, 1, { x: 1846, y: 996, w: 74, h: 84 }],
    ['grown by the element scale', { x: 500, y: 500, w: 100, h: 50 }, 1.5, { x: 446, y: 446, w: 208, h: 158 }],
  ])('%s', (_name, box, growth, want) => {
    expect(widgetRegion(box, growth, 1920, 1080)).toEqual(want);
  });
  it('gives no region for a box off the frame', () => {
    expect(widgetRegion({ x: 2000, y: 10, w: 100, h: 100 }, 1, 1920, 1080)).toBeNull();
  });

  it('grows by the largest element scale times the text size, never below 1', () => {
    const layout: WidgetLayout = { ...defaultLayout(), lap: { x: 0, y: 0, w: 0.1, h: 0.1, scales: { time: 2.5, best: 0.5 } } };
    expect(growthOf(layout, {}, 'lap')).toBe(2.5);
    // Element scale and text size multiply: 2.5 × 3 = 7.5.
    expect(growthOf(layout, { lap: { fontScale: 3 } }, 'lap')).toBe(7.5);
    expect(growthOf(null, { speedo: { fontScale: 0.5 } }, 'speedo')).toBe(1);
  });

  it('packs tallest first in rows no wider than the frame', () => {
    // The 80 px high box opens the first row. The 150 px wide one would make that row 350 wide,
    // over the limit of 300, so it starts a second row at y 80 and the last box fits beside it.
    // Positions come back in input order, not in the order of placing.
    expect(
      shelfPack(
        [
          { w: 100, h: 50 },
          { w: 200, h: 80 },
          { w: 150, h: 60 },
        ],
        300,
      ),
    ).toEqual({
      at: [
        { ax: 150, ay: 80 },
        { ax: 0, ay: 0 },
        { ax: 0, ay: 80 },
      ],
      width: 250,
      height: 140,
    });
  });

  it('tries every row width and keeps the smallest picture', () => {
    const sizes = [
      { w: 400, h: 300 },
      { w: 200, h: 460 },
      { w: 1200, h: 250 },
      { w: 1300, h: 60 },
    ];
    const best = tightPack(sizes);
    // At 1300 and 1600 the rows give 1300 × 770, at 1920 they give 1800 × 520, and at 3100 all
    // four boxes share one row of 3100 × 460. The smallest of these is 936,000 pixels, so the
    // widest row is not the best one.
    for (const w of [1300, 1600, 1920, 3100])
      expect(best.width * best.height).toBeLessThanOrEqual(shelfPack(sizes, w).width * shelfPack(sizes, w).height);
  });

  it('joins overlapping regions, and apart ones only where one box is cheaper', () => {
    const r = (x: number, y: number, w: number, h: number, key: string) => ({ x, y, w, h, keys: [key as never] });
    // speedo overlaps gforce: one piece whatever the cost; map stays apart.
    const out = mergeRegions([r(0, 0, 100, 100, 'map'), r(500, 500, 100, 100, 'gforce'), r(550, 550, 100, 100, 'speedo')], 0);
    expect(out.map((o) => [o.x, o.y, o.w, o.h, o.keys])).toEqual([
      [0, 0, 100, 100, ['map']],
      [500, 500, 150, 150, ['gforce', 'speedo']],
    ]);
    // Two strips side by side with a small gap: cheaper as one box once a piece costs more than the gap.
    const strips = [r(0, 0, 100, 20, 'info'), r(110, 0, 100, 20, 'weather')];
    // The joined box is 210 × 20 = 4200 pixels against 4000 for the two strips, so joining costs
    // 200 extra: too much at a piece cost of 0, worth it at 500.
    expect(mergeRegions(strips, 0)).toHaveLength(2);
    expect(mergeRegions(strips, 500)).toHaveLength(1);
    // A join that comes to overlap a third region takes it in too.
    expect(mergeRegions([r(0, 0, 10, 10, 'map'), r(90, 90, 10, 10, 'info'), r(40, 40, 10, 10, 'lap')], 1e6)).toHaveLength(1);
  });

  it('packs the default layout small, pieces apart on the frame and in the packed picture, widgets in drawing order', () => {
    const boxFn = exportBoxFn(null, 1920, 1080);
    const pack = packOverlay(allShown, boxFn, null, {}, 1920, 1080)!;
    // The copy matters because sort works in place, and the next check relies on DRAW_ORDER
    // keeping its order.
    expect(pack.widgets.flatMap((w) => w.keys).sort()).toEqual([...DRAW_ORDER].sort());
    // Widgets sharing a piece can overlap, so their order within it decides which one ends up on
    // top.
    for (const w of pack.widgets) expect(w.keys).toEqual(DRAW_ORDER.filter((k) => w.keys.includes(k)));
    const { width, height, pieces } = pack.packing;
    expect(width * height).toBeLessThan(PACKING_MAX_AREA * 1920 * 1080);
    for (const [i, p] of pieces.entries()) {
      expect(p.ax + p.w <= width && p.ay + p.h <= height).toBe(true);
      // Pieces and widget groups are matched by index; the region of the group's first widget must
      // lie inside the piece at the same index.
      const r = widgetRegion(boxFn(pack.widgets[i].keys[0]), 1, 1920, 1080)!;
      expect(p.x <= r.x && p.y <= r.y && p.x + p.w >= r.x + r.w && p.y + p.h >= r.y + r.h).toBe(true);
      // Starting after i compares each pair once and never a piece with itself.
      for (const q of pieces.slice(i + 1)) {
        expect(overlaps({ x: p.ax, y: p.ay, w: p.w, h: p.h }, { x: q.ax, y: q.ay, w: q.w, h: q.h })).toBe(false);
        expect(overlaps(p, q)).toBe(false);
      }
    }
    const shown: Record<string, boolean> = { ...allShown, map: false, laplist: false };
    const keys = packOverlay(shown, boxFn, null, {}, 1920, 1080)!.widgets.flatMap((w) => w.keys);
    expect(keys.sort()).toEqual(DRAW_ORDER.filter((k) => shown[k]).sort());
  });

  it('answers full frames when nothing is shown or the pieces would cover most of the frame', () => {
    const boxFn = exportBoxFn(null, 1920, 1080);
    expect(packOverlay({}, boxFn, null, {}, 1920, 1080)).toBeNull();
    const big = { speedo: { fontScale: 3 }, map: { fontScale: 3 } };
    // Null stands for full frames here, so a caller has to handle it before reading the packing.
    expect(packOverlay(allShown, boxFn, null, big, 1920, 1080)).toBeNull();
    expect(PACKING_MAX_AREA).toBeLessThan(1);
  });
});

// What a widget paints must stay inside its piece, or the export would cut it off. Each widget is
// drawn alone in the middle of the frame at every element scale step, at several times.
describe('widgets stay inside their pieces', () => {
  let op: OverlayPage;
  beforeAll(async () => {
    op = await openOverlayPage();
  });
  afterAll(async () => {
    // The page is still undefined if opening it failed, and the optional call keeps that first
    // error from being followed by a second one.
    await op?.close();
  });

  it.each([
    [1, 'no plate', {}],
    [2, 'no plate', {}],
    [3, 'no plate', {}],
    [1, 'a plate and a thick edge', { plateOpacity: 0.6, textEdge: 'thick' }],
    [3, 'a plate and a shadow', { plateOpacity: 0.6, textEdge: 'shadow' }],
    [1, 'sector columns on the lap list', { sectors: 'on' }],
    [2, 'sector columns and a plate', { sectors: 'on', plateOpacity: 0.6 }],
  ] as const)('at element scale and text size %s, with %s', async (s, _n, look) => {
    const W: number = 1920;
    const H: number = 1080;
    const scene = 'sectors' in look ? withSectorThirds(syntheticScene(240, 40)) : syntheticScene(240, 40);
    const cases = WIDGET_KEYS.map((key) => {
      // A separate layout for each widget, as its entry is replaced below.
      const layout = defaultLayout();
      const b = layout[key]!;
      // Centring leaves room on all sides, so paint that spills over the box shows up instead of
      // being lost at the frame edge. With every slider and the text size at 3, the growth reaches
      // 9.
      layout[key] = { w: b.w, h: b.h, x: 0.5 - b.w / 2, y: 0.5 - b.h / 2, scales: Object.fromEntries(WIDGET_SLIDERS[key].map((d) => [d.key, s])) };
      const styles = { [key]: { fontScale: s, ...look } };
      const region = widgetRegion(
        exportBoxFn(layout, W, H)(key),
        growthOf(layout, styles, key),
        W,
        H,
        lookReachPx(styles[key], exportBoxFn(layout, W, H)(key)),
      )!;
      return { key, layout, styles, region };
    });
    // The callback runs inside the browser and cannot see variables of this test, which is why
    // everything it needs is passed as an argument.
    const painted: Record<string, R | null> = await op.page.evaluate(
      ([scene, cases, W, H]) => {
        const w = window as any;
        const out: Record<string, R | null> = {};
        for (const c of cases) {
          const boxFn = w.ov.boxFnFor({ x: 0, y: 0, w: W, h: H }, c.layout);
          // The bounds start inside out, so the first painted pixel sets all four, and a widget
          // that paints nothing leaves x1 below x0.
          let x0 = W,
            y0 = H,
            x1 = 0,
            y1 = 0;
          // The bounds are kept across all four times, because the text and graphics of a widget
          // can change size as the recording runs.
          for (const cts of [3000, 61000, 150000, 239000]) {
            const ctx = w.surface(W, H);
            w.ov.drawOverlays(ctx, cts, boxFn, { ...scene, layout: c.layout, widgetStyles: c.styles, show: { [c.key]: true } });
            const d = ctx.getImageData(0, 0, W, H).data;
            for (let y = 0; y < H; y++) {
              for (let x = 0; x < W; x++) {
                // The fourth byte of a pixel is its alpha. Even the faintest edge or shadow pixel
                // counts, since cutting it off would change the picture.
                if (!d[(y * W + x) * 4 + 3]) continue;
                x0 = Math.min(x0, x);
                y0 = Math.min(y0, y);
                // The right and bottom bounds are exclusive: a single painted column at 700 gives
                // x0 700, x1 701 and a width of 1.
                x1 = Math.max(x1, x + 1);
                y1 = Math.max(y1, y + 1);
              }
            }
          }
          out[c.key] = x1 > x0 ? { x: x0, y: y0, w: x1 - x0, h: y1 - y0 } : null;
        }
        return out;
      },
      [scene, cases, W, H] as const,
    );
    for (const c of cases) {
      const p = painted[c.key];
      // A widget that drew nothing would prove nothing about its region, so that is a failure too.
      expect(p, c.key).not.toBeNull();
      const r = c.region;
      // The key is part of the compared object so that a failure names the widget.
      expect({ key: c.key, inside: p!.x >= r.x && p!.y >= r.y && p!.x + p!.w <= r.x + r.w && p!.y + p!.h <= r.y + r.h }).toEqual({
        key: c.key,
        inside: true,
      });
    }
  });
});
