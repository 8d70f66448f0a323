// Placement of texts and paths of the widgets, read from a 2-D context that records its calls.
import { describe, expect, it } from 'vitest';
import type { Ctx2D } from '../../../src/renderer/overlay/widgets/draw';
import { drawOverlays } from '../../../src/renderer/overlay/compose';
import { boxFnFor } from '../../../src/core/overlay/layout';
import { courseProjection, drawCourseMap } from '../../../src/renderer/overlay/widgets/coursemap';
import { drawGForce } from '../../../src/renderer/overlay/widgets/gforce';
import { drawLapTimer } from '../../../src/renderer/overlay/widgets/laptimer';
import { drawSpeedGraph } from '../../../src/renderer/overlay/widgets/speedgraph';
import { drawSpeedo } from '../../../src/renderer/overlay/widgets/speedo';
import { syntheticScene } from './scene';

/**
 * Font and fill are copied at the moment of the call, since the context goes on changing them
 * afterwards.
 */
interface Call {
  op: string;
  args: unknown[];
  font: string;
  fillStyle: unknown;
}

/** A context that keeps every call with the font and fill in force. */
function recorder(): { ctx: Ctx2D; calls: Call[] } {
  const calls: Call[] = [];
  // Holds the properties of the context; the starting values let a call made before any assignment
  // be recorded with a font and a fill.
  const st: Record<string, unknown> = { font: '10px sans-serif', fillStyle: '#000' };
  const stack: Record<string, unknown>[] = [];
  const ctx = new Proxy(st, {
    get(t, k: string) {
      // Whatever has been assigned reads back as a property. Any other name is taken for a method,
      // so a property read before its first assignment yields a function.
      if (k in t) return t[k];
      // Every character is 10 wide whatever the font, so layouts that measure text give
      // predictable numbers. Measuring is not recorded as a call.
      if (k === 'measureText') return (s: string) => ({ width: s.length * 10 });
      if (k === 'createLinearGradient') return () => ({ addColorStop() {} });
      return (...args: unknown[]) => {
        // A copy is pushed, so later assignments do not alter the saved state.
        if (k === 'save') stack.push({ ...t });
        // Assigning back restores the saved values but removes nothing: a property first set after
        // the save keeps its value. With an empty stack this does nothing.
        if (k === 'restore') Object.assign(t, stack.pop());
        calls.push({ op: k, args, font: String(t.font), fillStyle: t.fillStyle });
      };
    },
    // The trap must return true, or the assignment throws in strict mode.
    set(t, k: string, v) {
      t[k] = v;
      return true;
    },
  }) as unknown as Ctx2D;
  return { ctx, calls };
}

/**
 * The arguments of fillText are text, x and y, so index 2 is the vertical position.
 */
const texts = (calls: Call[]) =>
  calls.filter((c) => c.op === 'fillText').map((c) => ({ text: c.args[0] as string, y: c.args[2] as number, font: c.font }));
/**
 * The pattern needs a space before the size, so the font must open with something such as a
 * weight. A bare 10px font would not match and the lookup would throw.
 */
const px = (font: string) => Number(/ ([\d.]+)px /.exec(font)![1]);

describe('lap timer', () => {
  const box = { x: 10, y: 100, w: 200, h: 90 };
  it('reads LAP 1 and the placeholders without laps', () => {
    const { ctx, calls } = recorder();
    drawLapTimer(ctx, box, { runningMs: 83456, lapLabel: 1, lastMs: null, bestMs: null }, {}, {});
    // The running time has two decimals, while the last and best lines have one, even in their
    // placeholders.
    expect(texts(calls).map((t) => t.text)).toEqual(['LAP 1', '01:23.45', 'LAST --:--.-', 'BEST --:--.-']);
  });

  it('doubles the LAST–BEST gap at scale gap 2 without moving the other lines', () => {
    const one = recorder();
    drawLapTimer(one.ctx, box, { runningMs: 0, lapLabel: 'OUT', lastMs: 42000, bestMs: 41000 }, {}, {});
    const two = recorder();
    drawLapTimer(two.ctx, box, { runningMs: 0, lapLabel: 'OUT', lastMs: 42000, bestMs: 41000 }, {}, { gap: 2 });
    const a = texts(one.calls);
    const b = texts(two.calls);
    expect(a[0].text).toBe('LAP OUT');
    expect(b.slice(0, 3).map((t) => t.y)).toEqual(a.slice(0, 3).map((t) => t.y));
    // Entries 2 and 3 are the LAST and BEST lines. Their distance is 1.6176 * 10.2, about 16.5,
    // and becomes about 33.
    expect(b[3].y - b[2].y).toBeCloseTo(2 * (a[3].y - a[2].y), 9);
    // L = 30: lap at the top, then 1.0625 A, 1.45 T, 1.6176 S below.
    expect(a.map((t) => t.y)).toEqual(
      [100, 100 + 1.0625 * 9.6, 100 + 1.0625 * 9.6 + 1.45 * 24, 100 + 1.0625 * 9.6 + 1.45 * 24 + 1.6176 * 10.2].map((v) => expect.closeTo(v, 9)),
    );
  });
});

describe('speedometer', () => {
  it('text size 2 doubles every text and leaves the dial geometry alone', () => {
    const box = { x: 0, y: 0, w: 300, h: 300 };
    const one = recorder();
    // The speed lies above full scale on purpose: the number still reads 215, while the needle is
    // held at the end of the dial.
    drawSpeedo(one.ctx, box, { speedKmh: 215, maxKmh: 200 }, {}, {});
    const two = recorder();
    drawSpeedo(two.ctx, box, { speedKmh: 215, maxKmh: 200 }, { fontScale: 2 }, {});
    const a = texts(one.calls);
    const b = texts(two.calls);
    expect(a.map((t) => t.text)).toEqual(['0', '40', '80', '120', '160', '200', '215', 'km/h']);
    // The texts come in the same order in both recordings, so they can be compared by index.
    for (let i = 0; i < a.length; i++) expect(px(b[i].font)).toBeCloseTo(2 * px(a[i].font), 9);
    const geometry = (c: Call[]) => c.filter((x) => x.op === 'arc' || x.op === 'lineTo' || x.op === 'moveTo').map((x) => x.args);
    expect(geometry(two.calls)).toEqual(geometry(one.calls));
    // The needle stops at 405°; the value arc ends there too.
    const rot = one.calls.find((c) => c.op === 'rotate')!.args[0] as number;
    // The context rotates in radians, hence the conversion.
    expect((rot * 180) / Math.PI).toBeCloseTo(405, 9);
  });

  it('pushes the unit down when the value is enlarged', () => {
    const box = { x: 0, y: 0, w: 300, h: 300 };
    const r = 150 * 0.92;
    const big = recorder();
    drawSpeedo(big.ctx, box, { speedKmh: 50, maxKmh: 200 }, {}, { value: 3 });
    const unit = texts(big.calls).at(-1)!;
    const V = 0.34 * r * 3;
    const U = 0.14 * r;
    // With r = 138 the enlarged value is V = 140.76 high and U = 19.32, so the unit lands at 150 +
    // 71.76 + 70.38 + 10.626 = 302.766. Half of V is in the sum, which is what moves the unit as
    // the value grows.
    expect(unit.y).toBeCloseTo(150 + 0.52 * r + 0.5 * V + 0.55 * U, 9);
  });
});

describe('G-force meter', () => {
  it('reads the magnitude with two decimals, its bottom on the box edge', () => {
    const { ctx, calls } = recorder();
    drawGForce(ctx, { x: 0, y: 0, w: 100, h: 120 }, { gx: 3, gy: 0 }, {}, {});
    const t = calls.find((c) => c.op === 'fillText')!;
    // The magnitude of (3, 0) is 3; the text sits at half the width, with y equal to the bottom of
    // the box, 0 + 120.
    expect(t.args).toEqual(['3.00 G', 50, 120]);
  });
});

describe('course map paths', () => {
  const box = { x: 0, y: 0, w: 200, h: 200 };
  // The speed is the same at every point, so the driven line has no speed change that could split
  // it; an undefined latitude stands for a lost position.
  const pt = (i: number, lat: number | undefined, lon: number) => ({ cts: i * 100, lat, lon, spdDisp: 10 });
  const subpaths = (calls: Call[]) => calls.filter((c) => c.op === 'moveTo').length;
  const strokes = (calls: Call[]) => calls.filter((c) => c.op === 'stroke').length;

  it('draws a lap lying on one north-south line', () => {
    const points = Array.from({ length: 10 }, (_, i) => pt(i, 35 + i * 1e-4, 139));
    const { ctx, calls } = recorder();
    // Both longitudes are 139, so the bounds have no width, and a scale that divides by it would
    // not be finite. A real canvas ignores path calls with such coordinates without an error,
    // which is why they are checked in the recording.
    drawCourseMap(ctx, box, { points, bounds: { minLat: 35, maxLat: 35 + 9e-4, minLon: 139, maxLon: 139 }, index: 5 }, {}, {});
    const xy = calls.filter((c) => c.op === 'lineTo' || c.op === 'moveTo').flatMap((c) => c.args as number[]);
    // Needed before the next check, because every is also true for an empty list.
    expect(xy.length).toBeGreaterThan(4);
    expect(xy.every((v) => Number.isFinite(v))).toBe(true);
  });

  it('breaks the outline and the driven line at a gap, and drives nothing at the first point', () => {
    // Point 6 has no latitude, which leaves the pieces 0 to 5 and 7 to 11.
    const points = Array.from({ length: 12 }, (_, i) => pt(i, i === 6 ? undefined : 35 + Math.sin(i) * 1e-3, 139 + i * 1e-3));
    const bounds = { minLat: 35 - 1e-3, maxLat: 35 + 1e-3, minLon: 139, maxLon: 139 + 11e-3 };
    const atStart = recorder();
    drawCourseMap(atStart.ctx, box, { points, bounds, index: 0 }, {}, {});
    // Outline in two pieces, then the marker; no driven stroke.
    expect(subpaths(atStart.calls)).toBe(2);
    // Both outline pieces share one stroke; the second stroke belongs to the marker.
    expect(strokes(atStart.calls)).toBe(2);
    expect(atStart.calls.filter((c) => c.op === 'arc')).toHaveLength(1);
    const past = recorder();
    // Index 40 is beyond the last point, 11, and must be treated as the end of the lap.
    drawCourseMap(past.ctx, box, { points, bounds, index: 40 }, {}, {});
    // All steady: one driven run on each side of the gap.
    expect(subpaths(past.calls)).toBe(4);
    const marker = past.calls.find((c) => c.op === 'arc')!.args as number[];
    const lastLine = past.calls.filter((c) => c.op === 'lineTo').at(-1)!.args as number[];
    // An arc's first two arguments are its centre, so the marker must sit exactly where the driven
    // line ends.
    expect(marker.slice(0, 2)).toEqual(lastLine);
  });
});

describe('speed graph texts', () => {
  const box = { x: 0, y: 0, w: 400, h: 150 };
  // 40 s at 10 Hz rising from 0 to 78 km/h, then 2 s at 30 km/h: the window of 30 s ending at
  // 42 s holds the peak of 78 km/h and the sample just before the window.
  const samples = Array.from({ length: 421 }, (_, i) => ({ cts: i * 100, spdDisp: (i <= 400 ? (78 * i) / 400 : 30) / 3.6 }));

  // The labels leave out zero and stop at the last step within the scale: 120 ends at 100, as 125
  // would be too high. A full scale of 10 is labelled up to 20, so the scale has a lower limit.
  it.each([
    [200, ['50', '100', '150', '200']],
    [120, ['25', '50', '75', '100']],
    [60, ['20', '40', '60']],
    [10, ['5', '10', '15', '20']],
  ])('full scale %s labels the grid %j and reads the window top speed', (maxKmh, labels) => {
    const { ctx, calls } = recorder();
    drawSpeedGraph(ctx, box, { samples, index: 420, cts: 42000, windowMs: 30000, maxKmh }, {}, {});
    expect(texts(calls).map((t) => t.text)).toEqual([...labels, 'Top Speed: 78 km/h']);
  });
});

describe('composition of the course map', () => {
  // The marker is the last disc the map draws; only the map is shown.
  function markerAt(scene: ReturnType<typeof syntheticScene>, cts: number): number[] {
    const { ctx, calls } = recorder();
    const boxFn = boxFnFor({ x: 0, y: 0, w: 1920, h: 1080 }, null);
    // The given show replaces the scene's own. Other widgets such as the speedometer also draw
    // arcs, and the last arc would then not have to be the marker.
    drawOverlays(ctx, cts, boxFn, { ...scene, show: { map: true } });
    return calls
      .filter((c) => c.op === 'arc')
      .at(-1)!
      .args.slice(0, 2) as number[];
  }
  // Has to be made from the same frame as in markerAt, or the expected projection would not match
  // the drawn one.
  const box = boxFnFor({ x: 0, y: 0, w: 1920, h: 1080 }, null)('map');

  it('hands the current lap with the position counted from its first sample', () => {
    const scene = syntheticScene(120, 40);
    const lap = scene.laps[1];
    // An index counted from the start of the recording. The map gets the lap's own points, so the
    // position has to be reduced by the lap's start; otherwise the marker would land on another
    // point.
    const idx = lap.startIdx + 100;
    const p = scene.telemetry.samples[idx];
    const want = courseProjection(box, lap.bounds)(p.lat!, p.lon!);
    expect(markerAt(scene, p.cts)).toEqual(want);
  });

  it('without laps hands the whole recording with its overall bounds', () => {
    const scene = { ...syntheticScene(120, 40), laps: [] };
    const p = scene.telemetry.samples[1500];
    const want = courseProjection(box, scene.telemetry.bounds!)(p.lat!, p.lon!);
    // The moment is 20 ms after sample 1500, and the marker still sits exactly on that sample
    // instead of between it and the next.
    expect(markerAt(scene, p.cts + 20)).toEqual(want);
  });
});
