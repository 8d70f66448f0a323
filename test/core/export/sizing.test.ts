/*
 * Pins down the arithmetic that an export is planned with: picture size, video placement, time
 * span, frame count and the GPS rows that go with it. Ranges and sync offsets are in seconds while
 * telemetry times are in milliseconds, so many cases check the conversion between the two. The
 * rest cover rounding to even sizes, fallbacks for absent values and the progress text. Each case
 * calls plain functions with its own input, so the order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  EXPORT_QUALITY,
  exportBoxFn,
  exportFrameCount,
  exportFrameCts,
  exportRangeTooShort,
  exportSize,
  exportSpan,
  exportVideoField,
  exportVideoRect,
  qualityKeyOf,
  sourceSize,
} from '../../../src/core/export/sizing.js';
import { encodingText, framesText, framesTextDue } from '../../../src/core/export/texts.js';
import { exportGpsTrack } from '../../../src/renderer/export/gpsTrack.js';
import { acclColumns, type NormalizedTelemetry, type TelemetrySample } from '../../../src/shared/telemetry.js';

describe('output size', () => {
  const keys = ['max', 'high', 'std', 'light'] as const;
  it.each([
    [3840, 2160, ['3840x2160', '1920x1080', '1920x1080', '1280x720']],
    [2704, 1520, ['2704x1520', '1922x1080', '1922x1080', '1280x720']],
    [2704, 2028, ['2704x2028', '1440x1080', '1440x1080', '960x720']],
    [1920, 1080, ['1920x1080', '1920x1080', '1920x1080', '1280x720']],
    [1080, 1920, ['1080x1920', '608x1080', '608x1080', '406x720']],
  ])('%i x %i', (w, h, want) => {
    // Only the height is capped, and a smaller source is not enlarged. The width follows the
    // aspect and goes to the nearest even number: 2704 × 1080 / 1520 = 1921.3 becomes 1922, and
    // 1080 × 1080 / 1920 = 607.5 becomes 608.
    expect(keys.map((k) => exportSize(w, h, EXPORT_QUALITY[k].maxH)).map((s) => `${s.width}x${s.height}`)).toEqual(want);
  });
  it('falls back to max for an unknown quality key', () => {
    // Every plain object inherits toString, so a lookup that does not ask for own keys would
    // accept it as a quality.
    expect([qualityKeyOf('light'), qualityKeyOf('ultra'), qualityKeyOf(undefined), qualityKeyOf('toString')]).toEqual(['light', 'max', 'max', 'max']);
  });
  it('takes the probed size, else the player picture, else 1920 x 1080', () => {
    expect(sourceSize({ width: 2704, height: 1520 }, { w: 848, h: 480 })).toEqual({ w: 2704, h: 1520 });
    expect(sourceSize({}, { w: 848, h: 480 })).toEqual({ w: 848, h: 480 });
    // A size of zero counts as unknown, just like a missing one.
    expect(sourceSize(null, { w: 0, h: 0 })).toEqual({ w: 1920, h: 1080 });
  });
});

describe('video rectangle', () => {
  it.each([
    [
      { scale: 1.25, dx: 0.1, dy: -0.05 },
      { x: -48, y: -189, w: 2400, h: 1350 },
    ],
    [
      { scale: 1.1, dx: 0, dy: 0 },
      { x: -96, y: -54, w: 2112, h: 1188 },
    ],
    [
      { scale: 0.5, dx: 0, dy: 0 },
      { x: 480, y: 270, w: 960, h: 540 },
    ],
  ])('%o', (xf, rect) => {
    // The offset is a fraction of the frame, added to the centred position. For the first row x is
    // (1920 - 2400) / 2 + 0.1 × 1920 = -48, and y is (1080 - 1350) / 2 - 0.05 × 1080 = -189.
    expect(exportVideoRect(1920, 1080, xf)).toEqual(rect);
    expect(exportVideoField(1920, 1080, xf)).toEqual(rect);
  });
  it('keeps odd sizes even by adding one', () => {
    // 720.72 rounds to 721 and then goes up to 722; rounding straight to the nearest even number
    // would give 720.
    expect(exportVideoRect(1280, 720, { scale: 1.001, dx: 0, dy: 0 })).toMatchObject({ w: 1282, h: 722 });
  });
  it('sends no rectangle for the identity transform', () => {
    expect(exportVideoField(1920, 1080, { scale: 1, dx: 0, dy: 0 })).toBeNull();
    expect(exportVideoField(1920, 1080, null)).toBeNull();
    // The shift is only 0.192 px and vanishes in a rounded rectangle, yet the transform is not the
    // identity, so a rectangle is still sent.
    expect(exportVideoField(1920, 1080, { scale: 1, dx: 0.0001, dy: 0 })).not.toBeNull();
  });
});

describe('frames and boxes', () => {
  it('counts frames at 30 per second, at least one', () => {
    // 0.01 s is 0.3 of a frame, which the lower limit lifts to one.
    expect([exportFrameCount(0, 0.2), exportFrameCount(10, 70), exportFrameCount(0, 0.01)]).toEqual([6, 1800, 1]);
  });
  it('refuses ranges below 0.1 s, but not 0.1 s itself after rounding', () => {
    // In floating point 10.1 - 10 comes out just under 0.1, so a bare comparison would refuse it.
    // Reversed ranges and NaN count as too short.
    const cases: [number, number, boolean][] = [
      [0, 0.05, true],
      [10, 10.1, false],
      [0, 0.2, false],
      [5, 4, true],
      [0, NaN, true],
      [3, 63, false],
    ];
    expect(cases.map(([a, b]) => exportRangeTooShort(a, b))).toEqual(cases.map((c) => c[2]));
  });
  it('places frame k at start + k/30 - sync offset on the telemetry clock', () => {
    // (10 + 0 / 30 - 2.5) × 1000 = 7500 ms; thirty frames later it is one second more.
    expect(exportFrameCts(10, 0, 2.5)).toBe(7500);
    expect(exportFrameCts(10, 30, 2.5)).toBe(8500);
  });
  it('shows the frame line every third frame and at the last, also when the count jumps', () => {
    // Replays a series of progress counts and collects the lines that would be shown.
    const shown = (steps: number[], total: number) => {
      let before = 0;
      const out: string[] = [];
      for (const n of steps) {
        if (framesTextDue(before, n, total)) out.push(framesText(n, total));
        // Moves on at every step, shown or not, so the next question covers just the frames since
        // the last count.
        before = n;
      }
      return out;
    };
    const one = Array.from({ length: 1800 }, (_, i) => i + 1);
    const lines = shown(one, 1800);
    // Frames 1, 4, 7 and so on up to 1798 make 600 lines, and the last frame adds one.
    expect([lines.length, lines[0], lines[1], lines.at(-1)]).toEqual([
      601,
      'オーバーレイ生成中  1 / 1800 フレーム',
      'オーバーレイ生成中  4 / 1800 フレーム',
      'オーバーレイ生成中  1800 / 1800 フレーム',
    ]);
    // Four workers' frames landing together: 4 and 7 are jumped over but still shown as 5 and 8.
    expect(shown([2, 3, 5, 6, 8, 9, 10], 10).map((t) => t.match(/\d+/)![0])).toEqual(['2', '5', '8', '10']);
    expect(encodingText(0.426)).toBe('エンコード中…  43%');
  });
  it('maps layout fractions onto the whole export frame without rounding', () => {
    const box = exportBoxFn({ speedo: { x: 0.41321, y: 0.77183, w: 0.19242, h: 0.26767 } }, 1920, 1080);
    // Exact equality is meant here: rounding to whole pixels would make these products differ.
    expect(box('speedo')).toEqual({ x: 0.41321 * 1920, y: 0.77183 * 1080, w: 0.19242 * 1920, h: 0.26767 * 1080 });
    expect(box('map').w).toBeCloseTo(0.21361 * 1920, 6); // missing boxes take the default
  });
  it('runs the span from the range, or the recording, or the telemetry', () => {
    expect(exportSpan({ start: null, end: null }, 125.5, 0)).toEqual({ start: 0, end: 125.5 });
    // With no recording length the telemetry's 61000 ms serve as the end, converted to 61 s.
    expect(exportSpan({ start: 3, end: null }, 0, 61000)).toEqual({ start: 3, end: 61 });
    expect(exportSpan({ start: 3, end: 9 }, 100, 0)).toEqual({ start: 3, end: 9 });
    // A range past the end is cut at the end: empty when it starts there.
    expect(exportSpan({ start: 200, end: 300 }, 98.7, 0)).toEqual({ start: 98.7, end: 98.7 });
    expect(exportSpan({ start: 97, end: 5000 }, 98.7, 0)).toEqual({ start: 97, end: 98.7 });
    expect(exportSpan({ start: 200, end: null }, 0, 98_700)).toEqual({ start: 98.7, end: 98.7 });
  });
});

describe('GPS track', () => {
  // Builds telemetry around the given samples. The sample count follows the list, and hasGPS is
  // set apart from the positions so that a recording can hold positions and still count as having
  // no GPS.
  const tel = (samples: TelemetrySample[], hasGPS = true): NormalizedTelemetry => ({
    samples,
    accl: acclColumns(),
    recordedAt: null,
    bounds: null,
    stats: { maxSpeed: 0, maxSpeedKmh: 0, duration: 0, sampleCount: samples.length, acclCount: 0, hasGPS },
  });
  // The default position has more decimals than are kept, which makes the rounding visible in the
  // results.
  const at = (cts: number, extra: Partial<TelemetrySample> = {}): TelemetrySample => ({
    cts,
    lat: 35.123456789,
    lon: 139.987654321,
    speed2d: 12.345,
    ...extra,
  });

  it('keeps rows within a second of the span, on the output clock', () => {
    const r = exportGpsTrack(tel([at(98900), at(99500), at(130000), at(161000), at(161200)]), 0, 100, 160)!;
    expect(r.fields).toEqual(['t', 'lat', 'lon', 'speed']);
    // The span 100 to 160 s is widened to 99 and 161 s, both ends included, and the start is then
    // taken off: 99.5 becomes -0.5 and 161 becomes 61. The rows at 98.9 and 161.2 s fall outside.
    expect(r.samples.map((s) => s[0])).toEqual([-0.5, 30, 61]);
    // Positions keep seven decimals and speed keeps two.
    expect(r.samples[0]).toEqual([-0.5, 35.1234568, 139.9876543, 12.35]);
    expect(Object.keys(r)).toEqual(['v', 'fields', 'samples']);
  });
  it('shifts by the sync offset and writes no negative zero', () => {
    // Each value is a tiny amount that rounds to zero. The latitude, for one, is -0.4 in units of
    // the seventh decimal, and Math.round turns that into -0.
    const r = exportGpsTrack(tel([at(9999.6, { lat: -0.00000004, speed2d: -0.001 })]), 0.0004, 10, 20)!;
    expect(r.samples[0]).toEqual([0, 0, 139.9876543, 0]);
    expect(JSON.stringify(r.samples[0])).toBe('[0,0,139.9876543,0]');
  });
  it('skips samples without a (finite) position and gives speed 0 without speed2d', () => {
    const r = exportGpsTrack(
      tel([at(1000, { lat: undefined }), at(1500, { lon: NaN }), at(2000, { speed2d: undefined }), at(3000, { speed2d: NaN })]),
      0,
      0,
      10,
    )!;
    // A missing speed costs only the speed, while a missing coordinate drops the whole row.
    expect(r.samples).toEqual([
      [2, 35.1234568, 139.9876543, 0],
      [3, 35.1234568, 139.9876543, 0],
    ]);
  });
  it('answers null without GPS or without rows in the span', () => {
    expect(exportGpsTrack(null, 0, 0, 10)).toBeNull();
    expect(exportGpsTrack(tel([at(1000)], false), 0, 0, 10)).toBeNull();
    // The only sample lies at 50 s, far beyond the widened end of 11 s.
    expect(exportGpsTrack(tel([at(50000)]), 0, 0, 10)).toBeNull();
  });
});
