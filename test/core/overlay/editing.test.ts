/*
 * Tests editing the overlay with the pointer: what a press picks, and how the following moves
 * change a widget's box or the video's transform. A press goes through the hit test, the target it
 * finds starts a drag record, and each move returns a new record together with the changed box or
 * transform. Boxes are stored as fractions of the output frame while the pointer and the hit areas
 * are in surface pixels, so most expected values are divided by the frame size. Every move has to
 * be given the record and values from the step before.
 */
import { describe, expect, it } from 'vitest';
import {
  beginDrag,
  clickedWidget,
  dragTo,
  hitTest,
  type DragRecord,
  type DragScene,
  type EditTarget,
  type Point,
} from '../../../src/core/overlay/editing';
import { WIDGET_KEYS, boxIn, defaultLayout, identityTransform, outputFrame, videoRectIn } from '../../../src/core/overlay/layout';
import type { Rect, VideoTransform, WidgetKey, WidgetLayout } from '../../../src/core/overlay/layout';
import { SHOWN_BY_DEFAULT } from '../../../src/core/overlay/widgets';

// A 1920 × 1080 source on a 1200 × 800 surface: the frame is 1200 × 675 at y 62.5.
const FRAME = outputFrame(1200, 800, { w: 1920, h: 1080 });
// Visible as on a fresh start (the widgets hidden by default stay out of the way).
const ALL = Object.fromEntries(WIDGET_KEYS.map((k) => [k, SHOWN_BY_DEFAULT[k]])) as Record<WidgetKey, boolean>;

/**
 * Builds the input for the hit test and for the drag from one layout and transform, so both see
 * the same rectangles.
 */
function scene(layout: WidgetLayout, xf: VideoTransform = identityTransform(), shown: Record<string, boolean> = ALL) {
  const video = videoRectIn(FRAME, xf);
  const editRect = (k: WidgetKey) => boxIn(FRAME, layout[k]);
  const drag: DragScene = { frame: FRAME, video, transform: xf, editRect };
  return { hit: { video, editRect, shown }, drag, video };
}

/** Runs a whole drag: press at `from`, moves through `path`, and gives the final box or transform. */
function run(layout: WidgetLayout, from: Point, path: Point[], xf = identityTransform()) {
  const s = scene(layout, xf);
  const target = hitTest(from, s.hit);
  // Without this check a press that misses would leave a test comparing untouched values.
  if (!target) throw new Error('nothing under the press');
  let d: DragRecord = beginDrag(target, from, s.drag);
  // Only a widget drag has a box; for pan and zoom it stays undefined and the transform changes
  // instead.
  let box = d.kind === 'widget' ? layout[d.key] : undefined;
  let t = xf;
  for (const p of path) {
    const step = dragTo(d, p, FRAME, t, box);
    // The record must be carried on, since it remembers things such as whether the pointer has
    // already gone too far for a click.
    d = step.drag;
    // A step returns only what it changed, so the other value keeps its last state.
    if (step.box) box = step.box.box;
    if (step.transform) t = step.transform;
  }
  return { target, drag: d, box, xf: t };
}

const centre = (r: Rect): Point => ({ x: r.x + r.w / 2, y: r.y + r.h / 2 });
const px = (k: WidgetKey, l = defaultLayout()) => boxIn(FRAME, l[k]);

describe('what a press picks', () => {
  const lay = defaultLayout();
  const s = scene(lay);
  // The optional fourth entry replaces the set of shown widgets for that case.
  const cases: [string, Point, EditTarget, Record<string, boolean>?][] = [
    ['a widget lying on the video is moved, not the video', centre(px('map')), { kind: 'widget', key: 'map', mode: 'move' }],
    ['the video outside every widget is panned', { x: 600, y: 400 }, { kind: 'pan' }],
    ['the letterbox outside video and widgets is nothing', { x: 600, y: 20 }, null],
    // The map's box starts at the frame's top-left corner, where the video's corner lies too.
    ['a video corner wins over a widget on it, within 11 px', { x: FRAME.x + 11, y: FRAME.y + 11 }, { kind: 'zoom' }],
    ['12 px from the corner it is the widget again', { x: FRAME.x + 12, y: FRAME.y + 11 }, { kind: 'widget', key: 'map', mode: 'move' }],
    [
      'the 16 px square at the bottom-right corner resizes',
      { x: px('map').x + px('map').w - 16, y: px('map').y + px('map').h },
      { kind: 'widget', key: 'map', mode: 'resize' },
    ],
    ['a hidden widget is not picked', centre(px('map')), { kind: 'pan' }, { ...ALL, map: false }],
  ];
  it.each(cases)('%s', (_name, p, want, shown) => {
    // A null target means the press belongs to nothing, which is different from a pan.
    expect(hitTest(p, shown ? { ...s.hit, shown } : s.hit)).toEqual(want);
  });

  it('picks "lap" over "graph" where they overlap, though "graph" is drawn on top', () => {
    // The graph keeps its own size and is moved so that its top-left corner lies on that of the
    // lap widget; the centre of the lap box is then a point where picking order decides.
    const l = { ...lay, graph: { ...lay.graph, x: lay.lap.x, y: lay.lap.y } };
    expect(hitTest(centre(px('lap', l)), scene(l).hit)).toEqual({ kind: 'widget', key: 'lap', mode: 'move' });
  });

  it('finds no video while the player does not know its size', () => {
    // With a known video this point would be a zoom corner; without one the map below it gets the
    // press.
    expect(hitTest({ x: FRAME.x + 2, y: FRAME.y + 2 }, { ...s.hit, video: null })).toEqual({ kind: 'widget', key: 'map', mode: 'move' });
    expect(hitTest({ x: 600, y: 400 }, { ...s.hit, video: null })).toBeNull();
  });
});

describe('dragging a widget', () => {
  const lay = defaultLayout();

  it('pulls the default speedometer up to the frame bottom at the first resize movement, width following', () => {
    const r = px('speedo');
    // 4 px inside the corner lies within the 16 px resize square.
    const corner = { x: r.x + r.w - 4, y: r.y + r.h - 4 };
    const { target, box } = run(lay, corner, [{ x: corner.x + 1, y: corner.y }]);
    expect(target).toEqual({ kind: 'widget', key: 'speedo', mode: 'resize' });
    const aspect = r.w / r.h;
    expect(lay.speedo.y + box!.h).toBeCloseTo(1, 12);
    // Height is the limit here. The room from the box's top to the frame bottom is turned into
    // pixels, multiplied by the pixel aspect and divided by the frame width to get a fraction
    // again.
    expect(box!.w).toBeCloseTo(((1 - lay.speedo.y) * FRAME.h * aspect) / FRAME.w, 12);
    // The default box reaches past the frame bottom, so a move of 1 px to the right still makes it
    // narrower.
    expect(box!.w).toBeLessThan(lay.speedo.w);
    expect([box!.x, box!.y]).toEqual([lay.speedo.x, lay.speedo.y]);
  });

  it('keeps the size of a box inside the frame when the handle is dragged straight down', () => {
    const l = { ...lay, gforce: { x: 0.3, y: 0.3, w: 0.1, h: 0.15, scales: { ball: 1.5 } } };
    const r = px('gforce', l);
    const corner = { x: r.x + r.w - 2, y: r.y + r.h - 2 };
    const { box } = run(l, corner, [{ x: corner.x, y: corner.y + 80 }]);
    expect(box!.w).toBeCloseTo(0.1, 12);
    expect(box!.h).toBeCloseTo(0.15, 12);
    // Resizing has to carry the element scales along, or a drag would reset the widget's look.
    expect(box!.scales).toEqual({ ball: 1.5 });
  });

  it('resizes by the horizontal movement only, to at least 5 % and at most the frame right edge', () => {
    const l = { ...lay, gforce: { x: 0.3, y: 0.1, w: 0.1, h: 0.1 } };
    const r = px('gforce', l);
    const corner = { x: r.x + r.w - 2, y: r.y + r.h - 2 };
    // 0.05 of the frame is 60 px, so the box grows from 120 × 67.5 to 180 × 101.25 px, which is
    // 0.15 both ways. The 200 px upward movement has no effect.
    const wider = run(l, corner, [{ x: corner.x + 0.05 * FRAME.w, y: corner.y - 200 }]).box!;
    expect(wider.w).toBeCloseTo(0.15, 12);
    expect(wider.h).toBeCloseTo(0.15, 12);
    expect(run(l, corner, [{ x: corner.x - FRAME.w, y: corner.y }]).box!.w).toBeCloseTo(0.05, 12);
    const l2 = { ...l, gforce: { x: 0.9, y: 0.1, w: 0.05, h: 0.05 } };
    const r2 = px('gforce', l2);
    const c2 = { x: r2.x + r2.w - 2, y: r2.y + r2.h - 2 };
    // The box starts at 0.9, so 0.1 is all the width left before the right edge.
    expect(run(l2, c2, [{ x: c2.x + FRAME.w, y: c2.y }]).box!.w).toBeCloseTo(0.1, 12);
  });

  it('leaves a box that starts past the frame edge as it is instead of giving it a negative size', () => {
    // The top lies at 1.02, which leaves a height of 1 - 1.02 = -0.02 to the frame bottom; fitting
    // the box to that would turn it inside out.
    const l = { ...lay, gforce: { x: 0.3, y: 1.02, w: 0.1, h: 0.1 } };
    const r = px('gforce', l);
    const corner = { x: r.x + r.w - 2, y: r.y + r.h - 2 };
    expect(run(l, corner, [{ x: corner.x + 40, y: corner.y }]).box).toEqual(l.gforce);
  });

  it('keeps a 3 % strip inside the frame however far it is moved', () => {
    const c = centre(px('lap'));
    const left = run(lay, c, [{ x: c.x - 5000, y: c.y + 5000 }]).box!;
    // The limit applies to the part still visible. On the left and top the box may go out by its
    // own size less 0.03, and on the right and bottom its origin stops at 0.97.
    expect(left.x + lay.lap.w).toBeCloseTo(0.03, 12);
    expect(left.y).toBeCloseTo(0.97, 12);
    const up = run(lay, c, [{ x: c.x + 5000, y: c.y - 5000 }]).box!;
    expect(up.x).toBeCloseTo(0.97, 12);
    expect(up.y + lay.lap.h).toBeCloseTo(0.03, 12);
    // Reaching a limit while moving must not shrink the box.
    expect([up.w, up.h]).toEqual([lay.lap.w, lay.lap.h]);
  });

  it('moves by the pointer in frame fractions, and tells a click from a drag by 4 px', () => {
    const c = centre(px('map'));
    const click = run(lay, c, [{ x: c.x + 3, y: c.y + 2 }]);
    expect(clickedWidget(click.drag)).toBe('map');
    // Moves within the 4 px of a click are still applied.
    expect(click.box!.x).toBeCloseTo(lay.map.x + 3 / FRAME.w, 12);
    // The pointer goes 5 px away and returns to where it was pressed. The box is back in place,
    // but the record still says drag, so letting go must not count as a click.
    const dragged = run(lay, c, [{ x: c.x + 5, y: c.y }, c]);
    expect(clickedWidget(dragged.drag)).toBeNull();
    expect(dragged.box!.x).toBeCloseTo(lay.map.x, 12);
    // A press on the resize square is not a click on the widget, even with no movement at all, and
    // neither is a press on the video.
    const corner = run(lay, { x: px('map').x + px('map').w - 3, y: px('map').y + px('map').h - 3 }, []);
    expect(clickedWidget(corner.drag)).toBeNull();
    expect(clickedWidget(run(lay, { x: 600, y: 400 }, []).drag)).toBeNull();
  });

  it('resizes the lap list from its visible panel: the stored width becomes the panel width', () => {
    const l = defaultLayout();
    // The panel on screen is 60 px wide, unlike the stored box, so what can be grabbed differs
    // from what the layout holds.
    const panel = { ...boxIn(FRAME, l.laplist), w: 60 };
    const s = scene(l);
    const editRect = (k: WidgetKey) => (k === 'laplist' ? panel : s.drag.editRect(k));
    const press = { x: panel.x + panel.w - 3, y: panel.y + panel.h - 3 };
    const target = hitTest(press, { ...s.hit, editRect });
    expect(target).toEqual({ kind: 'widget', key: 'laplist', mode: 'resize' });
    // The drag has to start from the same rectangles the hit test used; otherwise the first move
    // would measure from the stored box and the size would jump.
    const d = beginDrag(target!, press, { ...s.drag, editRect });
    const step = dragTo(d, { x: press.x, y: press.y + 30 }, FRAME, identityTransform(), l.laplist);
    // No horizontal movement took place, so the width is that of the panel, 60 / 1200 = 0.05,
    // while the height stays as stored.
    expect(step.box!.box.w).toBeCloseTo(60 / FRAME.w, 12);
    expect(step.box!.box.h).toBeCloseTo(l.laplist.h, 12);
  });
});

describe('dragging the video', () => {
  const lay = defaultLayout();
  const v = videoRectIn(FRAME, identityTransform());
  const br = { x: v.x + v.w, y: v.y + v.h };
  const c = centre(v);

  it('doubles the scale when a corner is dragged to twice its distance from the centre, and stops at 0.15', () => {
    // Both distances from the centre are doubled, so the pointer stays on the diagonal and the
    // ratio is exactly 2.
    const twice = { x: c.x + 2 * (br.x - c.x), y: c.y + 2 * (br.y - c.y) };
    const r = run(lay, br, [twice]);
    expect(r.target).toEqual({ kind: 'zoom' });
    expect(r.xf).toEqual({ scale: 2, dx: 0, dy: 0 });
    // At the centre the distance is zero and the scale would be too; the lower limit keeps the
    // video large enough to see and grab. The next line reaches the upper limit of 5.
    expect(run(lay, br, [c]).xf.scale).toBe(0.15);
    expect(run(lay, br, [{ x: c.x + 100 * (br.x - c.x), y: c.y }]).xf.scale).toBe(5);
  });

  it('zooms from the scale at the press about the centre it has', () => {
    const xf = { scale: 0.5, dx: 0.1, dy: -0.1 };
    const vz = videoRectIn(FRAME, xf);
    const cz = centre(vz);
    const tl = { x: vz.x, y: vz.y };
    // Three times the distance from the video's own centre, starting at scale 0.5, gives 1.5.
    // Measured from the frame's centre the ratio would be different, as the video is shifted by
    // 0.1 both ways.
    const r = run(lay, tl, [{ x: cz.x + 3 * (tl.x - cz.x), y: cz.y + 3 * (tl.y - cz.y) }], xf);
    expect(r.xf.scale).toBeCloseTo(1.5, 12);
    // Zooming leaves the offsets alone, so the video's centre stays where it was.
    expect([r.xf.dx, r.xf.dy]).toEqual([0.1, -0.1]);
  });

  it('pans by the pointer in frame fractions, without limit', () => {
    const from = { x: 600, y: 400 };
    const r = run(lay, from, [{ x: from.x + 3 * FRAME.w, y: from.y - FRAME.h / 2 }]);
    expect(r.target).toEqual({ kind: 'pan' });
    // Unlike a widget, the video may leave the frame completely: three frame widths give an offset
    // of 3.
    expect(r.xf.dx).toBeCloseTo(3, 12);
    expect(r.xf.dy).toBeCloseTo(-0.5, 12);
    expect(r.xf.scale).toBe(1);
  });
});
