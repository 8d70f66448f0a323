// The editing aids in the real browser: pixels read at places computed from the geometry.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openOverlayPage, type OverlayPage } from './page';

/**
 * One browser page serves all tests; each call asks it for a drawing surface of 400 by 300.
 */
let op: OverlayPage;
beforeAll(async () => {
  op = await openOverlayPage();
});
afterAll(async () => {
  await op?.close();
});

type RGBA = [number, number, number, number];
/**
 * The frame ends at x 350 and y 270, which leaves a margin on every side of the surface. The two
 * widgets lie inside it, 20 px apart, so their edges can be probed separately.
 */
const FRAME = { x: 50, y: 30, w: 300, h: 240 };
const WIDGET = { x: 100, y: 100, w: 120, h: 60 };
const DRAGGED = { x: 240, y: 100, w: 80, h: 60 };

/**
 * Draws a scene in the page and returns one colour for each probed point, in the order given. The
 * callback runs in the browser and cannot see this file's variables, so scene and points are
 * handed over as arguments.
 */
async function aids(scene: Record<string, unknown>, probe: [number, number][]): Promise<RGBA[]> {
  return (await op.page.evaluate(
    ([scene, probe]) => {
      const w = window as any;
      w.ov.drawEditAids(w.surface(400, 300), 400, 300, scene);
      return w.px(probe);
    },
    [scene, probe] as const,
  )) as RGBA[];
}

describe('editing aids', () => {
  const full = {
    frame: FRAME,
    video: FRAME,
    videoDragging: false,
    widgets: [
      { rect: WIDGET, dragged: false },
      { rect: DRAGGED, dragged: true },
    ],
  };

  it('dims around the output frame, borders and labels it, and marks the video and the widgets', async () => {
    // The names on the left follow the order of the points. The inside point lies below both
    // widgets, which end at y 160, so nothing may be painted there. The outline points sit 2 px
    // from a corner, within the first dash.
    const [outside, inside, border, label, corner, handle, draggedEdge, outline] = await aids(full, [
      [10, 10],
      [200, 220],
      [FRAME.x + 1, 150],
      [FRAME.x + 8, FRAME.y + 8],
      [FRAME.x + FRAME.w + 6, FRAME.y + FRAME.h + 6],
      [WIDGET.x + WIDGET.w - 8, WIDGET.y + WIDGET.h - 8],
      [DRAGGED.x + 2, DRAGGED.y],
      [WIDGET.x + 2, WIDGET.y],
    ]);
    // Black at an alpha of 128 of 255 is the half-strength dimming.
    expect(outside).toEqual([0, 0, 0, 128]);
    expect(inside[3]).toBe(0);
    expect(border.slice(0, 3).every((c) => c > 240) && border[3] > 230).toBe(true);
    expect(label[3]).toBeGreaterThan(140);
    expect(label.slice(0, 3).every((c) => c < 20)).toBe(true);
    // "#0af" on the video's corner, "#ff453a" on the widget's corner and the dragged outline.
    expect(corner).toEqual([0, 170, 255, 255]);
    expect(handle).toEqual([255, 69, 58, 255]);
    expect(draggedEdge[0]).toBeGreaterThan(200);
    expect(draggedEdge[1]).toBeLessThan(120);
    expect(outline.slice(0, 3).every((c) => c > 240)).toBe(true);
  });

  it('draws the outlines dashed: 6 on, 4 off for widgets, 8 on, 5 off for the video', async () => {
    // Lists n neighbouring points on one line, from x0 to the right.
    const row = (y: number, x0: number, n: number) => Array.from({ length: n }, (_, i) => [x0 + i, y] as [number, number]);
    const scene = {
      frame: null,
      video: { x: 20, y: 200, w: 300, h: 50 },
      videoDragging: true,
      widgets: [{ rect: { x: 20, y: 40, w: 200, h: 50 }, dragged: false }],
    };
    // The first 20 points cover two periods of 6 + 4 from the widget's corner. The other 26 cover
    // two periods of 8 + 5, but start at x 28, 8 px into the video's pattern, so they begin with a
    // gap.
    const px = await aids(scene, [...row(40, 20, 20), ...row(200, 28, 26)]);
    const on = px.map((p) => (p[3] > 100 ? 1 : 0)).join('');
    // Each pattern starts at the rectangle's corner; the video's first dash lies under its corner handle.
    expect(on.slice(0, 20)).toBe('11111100001111110000');
    expect(on.slice(20)).toBe('00000111111110000011111111');
  });

  it('draws only a faint border outside edit mode, and a far larger zoomed video at once', async () => {
    const [outside, border] = (await op.page.evaluate(
      ([f]) => {
        const w = window as any;
        w.ov.drawOutputFrame(w.surface(400, 300), 400, 300, f, false);
        return w.px([
          [10, 10],
          [f.x + 1, 150],
        ]);
      },
      [FRAME] as const,
    )) as RGBA[];
    expect(outside[3]).toBe(0);
    // The alpha lies near half, while the border in edit mode was above 230.
    expect(border[3]).toBeGreaterThan(110);
    expect(border[3]).toBeLessThan(140);
    // The video's top edge is 2,000,000 px long, about 150,000 dashes of 13 px each if drawn
    // whole, and it begins far left of the surface.
    const [edge] = await aids({ frame: FRAME, video: { x: -1e6, y: 10, w: 2e6, h: 1e6 }, videoDragging: false, widgets: [] }, [[203, 10]]);
    expect(edge[3]).toBeGreaterThan(0);
  });
});
