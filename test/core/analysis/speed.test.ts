/*
 * Checks how speeds are derived from positions and how the chosen source is written onto the
 * samples. computePositionSpeed returns a new list, while rebuildSpeed fills spd and spdDisp on
 * the samples it is given. Both sources end in a five-wide mean that narrows at the ends of the
 * recording. The original speed2d has to survive a rebuild, because switching back to Doppler
 * starts from it again.
 */
import { describe, expect, it } from 'vitest';
import type { TelemetrySample } from '../../../src/shared/telemetry';
import { haversine } from '../../../src/core/analysis/lookup';
import { computePositionSpeed, normalizeSpeedSource, rebuildSpeed, smoothHalfWidth } from '../../../src/core/analysis/speed';

/** Straight run north at a constant speed, 18 Hz-ish steps of `dtMs`. */
function straight(n: number, mps: number, dtMs = 55): TelemetrySample[] {
  const degPerM = 1 / 111195; // haversine metres per degree of latitude
  return Array.from({ length: n }, (_, i) => ({
    cts: i * dtMs,
    lat: 35 + ((i * mps * dtMs) / 1000) * degPerM,
    lon: 139,
    speed2d: mps + (i % 3) - 1,
  }));
}

describe('smoothing widths', () => {
  it('rounds halves up and keeps the floor', () => {
    expect(smoothHalfWidth(0.2, 2)).toBe(2);
    expect(smoothHalfWidth(0.2, 1)).toBe(2);
    expect(smoothHalfWidth(0.05, 1)).toBe(1); // 0.45 → 0, floor 1
    expect(smoothHalfWidth(0.5, 1)).toBe(5); // 4.5 → 5
    expect(smoothHalfWidth(0, 2)).toBe(2);
  });
  it('treats anything but "gps" as Doppler', () => {
    // The match is exact, so upper case "GPS" also ends up as Doppler.
    expect(['gps', 'doppler', 'GPS', undefined, 3].map(normalizeSpeedSource)).toEqual(['gps', 'doppler', 'doppler', 'doppler', 'doppler']);
  });
});

describe('computePositionSpeed', () => {
  it('measures a constant speed from positions', () => {
    const v = computePositionSpeed(straight(40, 25));
    expect(v).toHaveLength(40);
    // This holds at the ends too: a shortened window loses distance and time in the same
    // proportion.
    for (const x of v) expect(x).toBeCloseTo(25, 1);
  });

  it('cuts the window at the ends, skips segments without positions and averages five raw values', () => {
    // Irregular steps so every window differs; compare with the rule written out.
    const s: TelemetrySample[] = [0, 50, 120, 160, 230, 300, 340, 420, 470, 520].map((cts, i) => ({
      cts,
      lat: 35 + i * i * 1e-5,
      lon: 139 + i * 2e-5,
      speed2d: 7,
    }));
    delete s[6].lat; // segments 5→6 and 6→7 add nothing, their time still counts
    const has = (x: TelemetrySample) => x.lat !== undefined;
    const raw = s.map((_, i) => {
      // The window reaches four samples to each side. For the first sample it covers 0 to 230 ms,
      // so the distance is divided by 0.23 s.
      const lo = Math.max(0, i - 4);
      const hi = Math.min(s.length - 1, i + 4);
      let d = 0;
      for (let j = lo; j < hi; j++) if (has(s[j]) && has(s[j + 1])) d += haversine(s[j].lat!, s[j].lon!, s[j + 1].lat!, s[j + 1].lon!);
      return d / ((s[hi].cts - s[lo].cts) / 1000);
    });
    const want = raw.map((_, i) => {
      // The lower bound needs the clamp because slice counts a negative start from the end of the
      // list; an upper bound past the end is harmless. The first value is thus a mean of three.
      const w = raw.slice(Math.max(0, i - 2), i + 3);
      return w.reduce((a, b) => a + b, 0) / w.length;
    });
    const got = computePositionSpeed(s);
    got.forEach((x, i) => expect(x).toBeCloseTo(want[i], 9));
  });

  it('falls back to the Doppler speed when the window spans no time', () => {
    const s: TelemetrySample[] = [
      { cts: 100, lat: 35, lon: 139, speed2d: 4 },
      { cts: 100, lat: 35.001, lon: 139 },
    ];
    // Raw: [4, 0], then the five-wide mean of both.
    expect(computePositionSpeed(s)).toEqual([2, 2]);
    expect(computePositionSpeed([])).toEqual([]);
  });
});

describe('rebuildSpeed', () => {
  it('smooths the Doppler speed over five samples, missing counting as 0', () => {
    const s: TelemetrySample[] = [10, 20, undefined, 40, 50, 60].map((v, i) => ({ cts: i * 55, speed2d: v }));
    rebuildSpeed({ samples: s }, 'doppler');
    expect(s.map((x) => x.spd)).toEqual([10, 20, 0, 40, 50, 60]);
    // The divisor is the number of samples in the window: the second value is (10 + 20 + 0 + 40) /
    // 4 = 17.5, the third 120 / 5 = 24.
    expect(s.map((x) => x.spdDisp)).toEqual([10, 17.5, 24, 34, 37.5, 50]);
  });

  it('switching to positions and back gives exactly the Doppler speeds again', () => {
    const s = straight(60, 30);
    const t = { samples: s };
    rebuildSpeed(t, 'doppler');
    // Copies the numbers, since the next rebuild overwrites the same sample objects.
    const before = s.map((x) => [x.spd, x.spdDisp]);
    rebuildSpeed(t, 'gps');
    expect(s.every((x) => x.spd === x.spdDisp)).toBe(true);
    expect(s[30].spdDisp).toBeCloseTo(30, 1);
    // The Doppler values around sample 30 are 30, 31, 29, 30 and 31, whose mean is 30.2, so an
    // unchanged result would show.
    expect(s[30].spdDisp).not.toBe(before[30][1]);
    rebuildSpeed(t, 'anything');
    // An unknown source name counts as Doppler, and the values must match to the last bit.
    expect(s.map((x) => [x.spd, x.spdDisp])).toEqual(before);
  });

  it('does nothing without telemetry', () => {
    expect(() => rebuildSpeed(null, 'gps')).not.toThrow();
  });
});
