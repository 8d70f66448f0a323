/*
 * Checks the geometry and time lookups on recorded telemetry against values worked out by hand or
 * by a plain rule. Speed lookups run in two steps: sampleIndexAt finds the last sample at or
 * before a time, and interpSpeedKmh takes that index and blends towards the next sample.
 * Accelerometer lookups go the other way, to the first record at or after the time. acclSpan cuts
 * the records down to a time range, and its result must answer acclAt just as the whole list does.
 */
import { describe, expect, it } from 'vitest';
import { acclColumns, acclFromSamples, acclLength, acclSamples, type AcclSample, type TelemetrySample } from '../../../src/shared/telemetry';
import {
  EARTH_R,
  NO_ACCL,
  acclAt,
  acclSpan,
  buildCtsIndex,
  haversine,
  interpSpeedKmh,
  sampleIndexAt,
  sampleSpeed,
} from '../../../src/core/analysis/lookup';

describe('haversine', () => {
  it('gives metres on the earth sphere', () => {
    expect(EARTH_R).toBe(6371000);
    // One degree of latitude is R·π/180.
    expect(haversine(0, 0, 1, 0)).toBeCloseTo((EARTH_R * Math.PI) / 180, 6);
    // A degree of longitude shrinks with cos(latitude).
    expect(haversine(60, 10, 60, 11)).toBeCloseTo((EARTH_R * Math.PI) / 180 / 2, -1);
    expect(haversine(35.1, 139.2, 35.1, 139.2)).toBe(0);
    // Antipodes: half the circumference, no NaN from rounding past 1.
    expect(haversine(0, 0, 0, 180)).toBeCloseTo(EARTH_R * Math.PI, 3);
    // Nearly opposite points whose rounding once gave NaN.
    for (const [lat, lon] of [
      [33.1, 110.1],
      [-47.4, 97.5],
      [74.4, 133.4],
    ]) {
      expect(haversine(lat, lon, -lat, lon - 180)).toBeCloseTo(EARTH_R * Math.PI, 0);
    }
  });
});

describe('sampleIndexAt', () => {
  const idx = [1000, 1100, 1200, 1300];
  it.each([
    [0, 0],
    [1000, 0],
    [1050, 0],
    [1100, 1],
    [1199.9, 1],
    [1300, 3],
    [99999, 3],
  ])('cts %d → %d', (cts, want) => {
    expect(sampleIndexAt(idx, cts)).toBe(want);
  });
  it('gives −1 without samples', () => {
    expect(sampleIndexAt([], 5)).toBe(-1);
  });
  it('works on a long list like a linear search', () => {
    // Multiples of 55.5 up to 55500, so the probes fall on stamps (55.5), between them (100) and
    // on the last one.
    const long = Array.from({ length: 1001 }, (_, i) => i * 55.5);
    for (const cts of [0.1, 55.5, 100, 27000.3, 55499, 55500]) {
      let want = 0;
      // The plain scan defines the expected result: the last index whose time is not past cts. For
      // 100 that is index 1, as 55.5 fits and 111 does not.
      for (let i = 0; i < long.length; i++) if (long[i] <= cts) want = i;
      expect(sampleIndexAt(long, cts)).toBe(want);
    }
  });
});

describe('interpSpeedKmh', () => {
  const samples: TelemetrySample[] = [
    { cts: 0, speed2d: 10, spdDisp: 10 },
    { cts: 100, speed2d: 99, spdDisp: 20 },
    { cts: 100, spdDisp: 50 },
    { cts: 300, spd: 30 },
    { cts: 400, speed2d: 5 },
    { cts: 500 },
  ];
  const ctsIndex = buildCtsIndex(samples);
  // With two samples stamped 100, the lookup has to land on the later one, index 2, for the
  // expectation at 200 to hold.
  const at = (cts: number) => interpSpeedKmh(samples, cts, sampleIndexAt(ctsIndex, cts));

  it('reads spdDisp, then spd, then speed2d, then 0', () => {
    expect(samples.map(sampleSpeed)).toEqual([10, 20, 50, 30, 5, 0]);
  });
  it('interpolates between fixes and holds the ends', () => {
    expect(at(0)).toBeCloseTo(36, 9);
    expect(at(50)).toBeCloseTo(15 * 3.6, 9); // halfway: the mean
    expect(at(-500)).toBeCloseTo(36, 9); // before the first sample: its speed
    // Halfway from 50 m/s at 100 to 30 m/s at 300 is 40 m/s, or 144 km/h.
    expect(at(200)).toBeCloseTo(40 * 3.6, 9); // from the later duplicate towards 30
    // The last sample carries no speed and counts as 0, so halfway from 5 the result is 2.5 m/s.
    expect(at(450)).toBeCloseTo(2.5 * 3.6, 9);
    expect(at(9999)).toBe(0); // after the last: the last speed
  });
  it('gives exactly the display speed on a time stamp', () => {
    expect(at(300)).toBe(30 * 3.6);
  });
  it('does not interpolate towards a sample with the same time stamp', () => {
    // Index 1 is passed by hand, since its successor is also stamped 100. A blend would divide by
    // a zero time gap; the sample's own 20 m/s is expected instead.
    expect(interpSpeedKmh(samples, 100, 1)).toBe(20 * 3.6);
  });
  it('gives 0 without a sample and applies the scale', () => {
    expect(interpSpeedKmh([], 100, -1)).toBe(0);
    expect(interpSpeedKmh(samples, 100, 99)).toBe(0);
    // 10 m/s is 36 km/h, doubled by the scale of 2.
    expect(interpSpeedKmh(samples, 0, 0, 2)).toBeCloseTo(72, 9);
  });
});

describe('acclAt', () => {
  const list: AcclSample[] = [
    { cts: 0, gx: 0.1, gy: 0, gz: 1 },
    { cts: 5, gx: 0.2, gy: 0, gz: 1 },
    { cts: 10, gx: 0.3, gy: 0, gz: 1 },
  ];
  const accl = acclFromSamples(list);
  it.each([
    [-1, 0],
    [0, 0],
    [0.5, 1],
    [5, 1],
    [7, 2],
    [10, 2],
    [11, 2],
  ])('cts %d → record %d (at or after, else the last)', (cts, want) => {
    expect(acclAt(accl, cts)).toEqual(list[want]);
  });
  it('reads zero without accelerometer data', () => {
    const r = acclAt(acclColumns(), 3);
    // Identity, not just equality: the shared constant itself comes back.
    expect(r).toBe(NO_ACCL);
    expect([r.gx, r.gy]).toEqual([0, 0]);
  });
});

describe('acclSpan', () => {
  // 200 Hz records with repeated and uneven times, as chapters joined end to end give them.
  const times = [0, 5, 5, 5, 10, 12.5, 15, 15, 20, 25, 30, 30, 35];
  // gx holds the record's index, so equality also shows which of several records with the same
  // time was picked.
  const list: AcclSample[] = times.map((cts, i) => ({ cts, gx: i, gy: 0, gz: 1 }));
  const accl = acclFromSamples(list);
  const probes = (from: number, to: number) => Array.from({ length: 81 }, (_, i) => from + ((to - from) * i) / 80);
  it.each([
    [-10, -5],
    [-3, 7],
    [5, 5],
    [4.9, 15.1],
    [12.5, 30],
    [29, 40],
    [36, 50],
    [0, 35],
  ])('from %d to %d: every time in between gets the record it gets from the whole list', (from, to) => {
    const part = acclSpan(accl, from, to);
    expect(acclLength(part)).toBeLessThanOrEqual(acclLength(accl));
    // The ends are added as exact numbers because the computed last probe may be off by rounding.
    for (const cts of [...probes(from, to), from, to]) expect(acclAt(part, cts)).toEqual(acclAt(accl, cts));
  });
  it('keeps only the records the span can reach, in columns of their own', () => {
    const part = acclSpan(accl, 11, 14);
    // The first record at or after 11 is at 12.5, and for 14 it is the one at 15. The cut
    // therefore has to reach one record past the end of the span.
    expect(acclSamples(part)).toEqual([list[5], list[6]]);
    // A view would take the whole recording's buffer along when posted to a drawing worker.
    for (const column of Object.values(part)) expect(column.buffer.byteLength).toBe(2 * 8);
    // Past the end acclAt falls back to the last record, so that one must stay.
    expect(acclSamples(acclSpan(accl, 40, 50))).toEqual([list[12]]);
  });
  it('leaves records out of order, an empty list and a reversed span whole', () => {
    const shuffled = acclFromSamples([list[2], list[0], list[5]]);
    expect(acclSpan(shuffled, 1, 2)).toBe(shuffled);
    const none = acclColumns();
    expect(acclSpan(none, 1, 2)).toBe(none);
    expect(acclSpan(accl, 20, 10)).toBe(accl);
    expect(acclSpan(accl, Number.NaN, 10)).toBe(accl);
  });
});
