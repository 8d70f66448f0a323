/*
 * Checks the overlay geometry and the readers of stored settings. A source shape becomes an output
 * frame inside the surface, and widget boxes, held as fractions, are mapped onto that frame, while
 * zoom and pan act on the video rectangle alone. Stored text passes through tolerant readers: a
 * layout that cannot be used becomes null and is then completed from the defaults, and bad styles
 * or transforms fall back to neutral values.
 */
import { describe, expect, it } from 'vitest';
import {
  WIDGET_COLOR_ROLES,
  WIDGET_KEYS,
  WIDGET_SLIDERS,
  boxFnFor,
  boxIn,
  completeLayout,
  defaultLayout,
  frameAspect,
  outputFrame,
  readLayout,
  readStyles,
  readVideoTransform,
  slidersOf,
  videoRectIn,
} from '../../../src/core/overlay/layout';

describe('output frame, video rectangle and boxes', () => {
  it('fits the source shape into the surface, centred, and maps boxes onto the frame', () => {
    // Height is the tighter side: 600 * 16 / 9 gives a width of 1066.67, and the spare 533.33 is
    // split into 266.67 on either side.
    const f = outputFrame(1600, 600, frameAspect({ w: 1920, h: 1080 }, null));
    expect(f.w).toBeCloseTo(1066.67, 2);
    expect(f.h).toBe(600);
    expect(f.x).toBeCloseTo(266.67, 2);
    expect(f.y).toBe(0);
    // Fractions count from the frame's corner, not the surface's: 266.67 + 0.5 * 1066.67 = 800.
    const b = boxIn(f, { x: 0.5, y: 0, w: 0.25, h: 0.1 });
    expect(b.x).toBeCloseTo(800, 6);
    expect(b.w).toBeCloseTo(266.67, 2);
  });

  it('takes the shape from the source, else the player, else 16:9', () => {
    expect(frameAspect({ w: 1920, h: 1440 }, { w: 640, h: 360 })).toEqual({ w: 1920, h: 1440 });
    expect(frameAspect(null, { w: 640, h: 480 })).toEqual({ w: 640, h: 480 });
    // A player size of 0 by 0 counts as unknown, so 16:9 applies and the frame is 1000 by 562.5.
    const f = outputFrame(1000, 1000, frameAspect(null, { w: 0, h: 0 }));
    expect(f.w / f.h).toBeCloseTo(16 / 9, 9);
    expect(f.y).toBeCloseTo((1000 - 562.5) / 2, 9);
  });

  it('zooms and pans the video about the frame centre, leaving widget boxes alone', () => {
    const frame = { x: 0, y: 0, w: 1000, h: 500 };
    // Pan is a fraction of the frame, not of the zoomed video: the centre moves from 500 by 0.25 *
    // 1000 to 750.
    const v = videoRectIn(frame, { scale: 2, dx: 0.25, dy: 0 });
    expect(v.w).toBe(2000);
    expect(v.h).toBe(1000);
    expect(v.x + v.w / 2).toBe(750);
    expect(v.y + v.h / 2).toBe(250);
    // Boxes are relative to the frame, never to the video rectangle.
    expect(boxFnFor(frame, defaultLayout())('map')).toEqual(boxIn(frame, defaultLayout().map));
  });
});

describe('stored records', () => {
  // The smallest layout that is accepted. The text scale "bad" is there to be dropped without
  // costing the speedo its box or its good scale.
  const four = {
    speedo: { x: 0.1, y: 0.2, w: 0.3, h: 0.4, scales: { value: 1.5, bad: 'x' } },
    gforce: { x: 0, y: 0, w: 0.1, h: 0.1 },
    map: { x: 0, y: 0, w: 0.2, h: 0.2 },
    lap: { x: 0.5, y: 0.5, w: 0.1, h: 0.1 },
  };

  it('keeps a layout with the four core boxes and fills the rest from the default', () => {
    const l = readLayout(JSON.stringify(four));
    expect(l).not.toBeNull();
    expect(l!.speedo).toEqual({ x: 0.1, y: 0.2, w: 0.3, h: 0.4, scales: { value: 1.5 } });
    // Reading does not fill gaps; that is left to completeLayout.
    expect(l!.laplist).toBeUndefined();
    const full = completeLayout(l);
    expect(full.speedo).toEqual(l!.speedo);
    expect(full.laplist).toEqual(defaultLayout().laplist);
    expect(Object.keys(full).sort()).toEqual([...WIDGET_KEYS].sort());
    // A complete layout is kept as the very same object.
    expect(completeLayout(full)).toBe(full);
  });

  // JSON.stringify leaves out a key whose value is undefined, so the first case really is stored
  // without lap.
  it.each([
    ['missing lap', { ...four, lap: undefined }],
    ['box without numbers', { ...four, map: { x: 'a', y: 0, w: 1, h: 1 } }],
    ['not JSON', '{nope'],
    ['JSON null', 'null'],
    ['an array', '[1,2]'],
  ])('ignores a stored layout with %s', (_name, v) => {
    expect(readLayout(typeof v === 'string' ? v : JSON.stringify(v))).toBeNull();
    expect(completeLayout(null)).toEqual(defaultLayout());
  });

  it('reads styles only from an object', () => {
    expect(readStyles('{"speedo":{"accent":"#00ff00","fontScale":1.5}}')).toEqual({ speedo: { accent: '#00ff00', fontScale: 1.5 } });
    for (const bad of ['[]', 'null', '"x"', '{', undefined]) expect(readStyles(bad)).toEqual({});
  });

  // The scale decides whether the record counts: missing or given as text, the whole transform
  // goes back to neutral, pan included. With a numeric scale each pan value stands alone, so
  // "0.25" is converted and "abc" becomes 0.
  it.each([
    ['{"scale":1.5,"dx":"abc","dy":0.1}', { scale: 1.5, dx: 0, dy: 0.1 }],
    ['{"scale":2,"dx":"0.25"}', { scale: 2, dx: 0.25, dy: 0 }],
    ['{"scale":"2","dx":0.3,"dy":0.3}', { scale: 1, dx: 0, dy: 0 }],
    ['{"dx":0.3}', { scale: 1, dx: 0, dy: 0 }],
    ['garbage', { scale: 1, dx: 0, dy: 0 }],
  ])('reads the video transform %s', (text, want) => {
    expect(readVideoTransform(text)).toEqual(want);
  });
});

describe('tables and sliders', () => {
  it('has roles and sliders for every widget', () => {
    for (const k of WIDGET_KEYS) {
      expect(WIDGET_COLOR_ROLES[k].length).toBeGreaterThan(0);
      expect(WIDGET_SLIDERS[k].length).toBeGreaterThan(0);
    }
    expect(WIDGET_COLOR_ROLES.speedo.map((r) => r.role)).toEqual(['accent', 'gauge', 'ui']);
    expect(WIDGET_SLIDERS.laplist.map((s) => [s.key, s.min, s.max])).toEqual([
      ['title', 40, 300],
      ['best', 40, 300],
      ['rows', 40, 300],
      ['rowGap', 60, 250],
    ]);
  });

  it('stands sliders at the element scales, 100 % while unset or 0', () => {
    // Scales are factors and sliders are percentages: 1.234 shows as 123. A stored 0 counts as
    // unset and shows 100.
    const layout = { ...defaultLayout(), lap: { x: 0, y: 0, w: 1, h: 1, scales: { time: 1.234, gap: 0 } } };
    const s = slidersOf(layout, 'lap');
    expect(s.map((x) => x.key)).toEqual(['lap', 'time', 'last', 'best', 'gap']);
    expect(s.map((x) => x.value)).toEqual([100, 123, 100, 100, 100]);
    expect(s[0]).toMatchObject({ label: '何周目（LAP）', min: 40, max: 300, step: 5 });
  });
});
