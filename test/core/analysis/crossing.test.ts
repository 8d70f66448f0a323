/*
 * Checks the moment a car crosses the start/finish line, worked out between GPS fixes, and the lap
 * times built on it. One part gives crossingTime straight runs with a known answer, or runs it
 * must decline with null. The other sends generated sessions through detectLaps and compares the
 * laps with the true times those sessions carry. Tracks are parallel columns that must stay
 * equally long; times are in milliseconds and speeds in m/s.
 */
import { describe, expect, it } from 'vitest';
import type { Lap } from '../../../src/shared/laps';
import { crossingTime, refineLapTimes } from '../../../src/core/analysis/crossing';
import { detectLaps } from '../../../src/core/analysis/laps';
import { type FixTrack, collectFixes } from '../../../src/core/analysis/fixes';
import { type Session, kartSession, midLapSession, pitSession } from '../../../src/gen/sessions-laps';
import { makeSession } from '../../../src/gen/sessions';
import { toTelemetrySamples } from '../../../src/gen/track';

const full = (laps: Lap[]) => laps.filter((l) => !l.partial);
/**
 * Metres in a degree of latitude on a sphere of 6371 km radius, about 111195. A degree of
 * longitude is this times the cosine of the latitude.
 */
const M_PER_DEG = (6371000 * Math.PI) / 180;

/**
 * Fixes of a car driving east past (0, 0), 3 m beside the point: `x(ms)` metres east of it with
 * Doppler speed `v(ms)`, `hz` fixes a second from cts 0.
 */
function straightRun(opts: { hz?: number; count?: number; x?: (ms: number) => number; v?: (ms: number) => number } = {}): FixTrack {
  const hz = opts.hz ?? 10;
  // 41 fixes at 10 Hz cover 0 to 4000 ms, which leaves about two seconds on either side of the
  // crossing.
  const count = opts.count ?? 41;
  // At 20 m/s the car is level with the point at 2030 ms, between the fixes at 2000 and 2100, so
  // no fix's own time is the answer.
  const x = opts.x ?? ((ms) => (20 * (ms - 2030)) / 1000);
  const v = opts.v ?? (() => 20);
  const cols = { idx: [] as number[], cts: [] as number[], lat: [] as number[], lon: [] as number[], speed: [] as number[] };
  for (let i = 0; i < count; i++) {
    const ms = (i * 1000) / hz;
    cols.idx.push(i);
    cols.cts.push(ms);
    // The constant 3 m to the north does not shift the moment of passing, because the car drives
    // due east.
    cols.lat.push(35 + 3 / M_PER_DEG);
    cols.lon.push(139 + x(ms) / (M_PER_DEG * Math.cos((35 * Math.PI) / 180)));
    cols.speed.push(v(ms));
  }
  return columns(cols);
}

function columns(c: Record<keyof FixTrack, number[]>): FixTrack {
  return {
    idx: Int32Array.from(c.idx),
    cts: Float64Array.from(c.cts),
    lat: Float64Array.from(c.lat),
    lon: Float64Array.from(c.lon),
    speed: Float64Array.from(c.speed),
  };
}
const POINT = { lat: 35, lon: 139 };

describe('crossingTime', () => {
  it('finds the moment between fixes, for steady and changing speed', () => {
    // Index 20 is the fix at 2000 ms, 0.6 m short of the line; the remaining 30 ms have to come
    // from the calculation.
    expect(crossingTime(straightRun(), 20, POINT)).toBeCloseTo(2030, 3);
    // At 18 Hz the fix at 2000 ms has index 36.
    expect(crossingTime(straightRun({ hz: 18, x: (ms) => (20 * (ms - 2010)) / 1000 }), 36, POINT)).toBeCloseTo(2010, 3);
    // Braking at 5 m/s² from 25 m/s, through the line at 1.97 s.
    const along = (ms: number) => 25 * (ms / 1000) - 2.5 * (ms / 1000) ** 2;
    // Subtracting along(1970) puts the line at x = 0 for 1970 ms, where the car still does 15.15
    // m/s. The chosen fix at 2000 ms lies after the crossing this time, so the result must reach
    // back.
    const braking = straightRun({ x: (ms) => along(ms) - along(1970), v: (ms) => 25 - (5 * ms) / 1000 });
    expect(crossingTime(braking, 20, POINT)!).toBeCloseTo(1970, 1);
  });

  // In the gap row the fixes are 500 ms apart; dropping 3 and 4 (1500 and 2000 ms) makes 1000 and
  // 2500 ms neighbours around the crossing at 2100. Index 3 then means the fix at 2500 ms.
  it.each([
    ['the chosen fix is the first of the run', straightRun(), 0],
    ['a gap of more than a second beside the line', dropFixes(straightRun({ hz: 2, count: 9, x: (ms) => (20 * (ms - 2100)) / 1000 }), [3, 4]), 3],
    ['no Doppler speed', withSpeed(straightRun(), () => 0), 20],
    ['speed only partly known', withSpeed(straightRun(), (i) => (i === 22 ? 0 : 20)), 20],
    // The car crawls to a stop 10 m short of the line.
    ['the car not crossing', straightRun({ x: (ms) => -10 - (2 * (4000 - ms)) / 1000, v: () => 2 }), 20],
  ])('falls back (null) when %s', (_, fixes, k) => {
    expect(crossingTime(fixes, k, POINT)).toBeNull();
  });
});

/**
 * Filters each column by the same positions, so they stay aligned. idx keeps its original numbers
 * and therefore shows the hole, while positions after it move up.
 */
function dropFixes(f: FixTrack, keepOut: number[]): FixTrack {
  const keep = (_: number, i: number) => !keepOut.includes(i);
  const cols = (a: ArrayLike<number>) => Array.from(a).filter(keep);
  return columns({ idx: cols(f.idx), cts: cols(f.cts), lat: cols(f.lat), lon: cols(f.lon), speed: cols(f.speed) });
}
/**
 * Gives a new track with its own speed column; the other columns are shared with the track passed
 * in. A speed of 0 plays the part of an unknown one.
 */
function withSpeed(f: FixTrack, speed: (i: number) => number): FixTrack {
  return { ...f, speed: Float64Array.from(f.speed, (_, i) => speed(i)) };
}

/** Worst lap-time error of the full laps, and the same from the boundary fixes' own times, ms. */
function lapErrors(s: Session) {
  const laps = full(detectLaps(s.samples, { gate: s.gate }));
  // Laps and true times are paired by index below, so a missing or extra lap has to fail here
  // first.
  expect(laps).toHaveLength(s.lapTimesMs.length);
  let refined = 0;
  let onFixes = 0;
  laps.forEach((l, i) => {
    refined = Math.max(refined, Math.abs(l.durationMs - s.lapTimesMs[i]));
    // The raw times of the two boundary samples show what the lap time would be without
    // refinement.
    onFixes = Math.max(onFixes, Math.abs(s.samples[l.endIdx].cts - s.samples[l.startIdx].cts - s.lapTimesMs[i]));
  });
  return { refined, onFixes };
}

describe('lap times from the line crossing', () => {
  const sessions = (hz: number, seed: number) => {
    const o = { hz, noiseM: 0.6, noiseCorrelationS: 0, seed };
    return [midLapSession(8, o), kartSession(10, o), pitSession(6, 25, 'box', o)];
  };

  it.each([10, 18])('%d Hz, 0.6 m of position error on every fix: every full lap within 0.02 s', (hz) => {
    let worstOnFixes = 0;
    for (const seed of [1, 2, 3]) {
      for (const s of sessions(hz, seed)) {
        const e = lapErrors(s);
        expect(e.refined).toBeLessThan(20);
        worstOnFixes = Math.max(worstOnFixes, e.onFixes);
      }
    }
    // The fixes alone are off by up to a sample period.
    expect(worstOnFixes).toBeGreaterThan(30);
  });

  it('keeps the laps and their samples; the boundary is shared and the best lap follows the new times', () => {
    const s = midLapSession(8, { hz: 10, noiseM: 0 });
    const laps = detectLaps(s.samples, { gate: s.gate });
    for (let i = 1; i < laps.length; i++) {
      expect(laps[i].startIdx).toBe(laps[i - 1].endIdx);
      // Both laps at a boundary must take over the same refined time; otherwise they would overlap
      // or leave time between them.
      expect(laps[i].startCts).toBe(laps[i - 1].endCts);
    }
    // Out-lap starts where the recording does (no line there); the trailing partial ends on its last fix.
    expect(laps[0].startCts).toBe(s.samples[0].cts);
    expect(laps.at(-1)!.endCts).toBe(s.samples.at(-1)!.cts);
    full(laps).forEach((l, i) => {
      // Fixes are 100 ms apart here, so staying within 2 ms is only possible with a time worked
      // out between them.
      expect(Math.abs(l.startCts - s.crossingsMs[i])).toBeLessThan(2);
      expect(l.durationMs).toBe(l.endCts - l.startCts);
    });
    const best = full(laps).reduce((a, b) => (b.durationMs < a.durationMs ? b : a));
    expect(laps.filter((l) => l.isBest)).toEqual([best]);
  });

  it('refineLapTimes leaves an edge that cannot be refined on its fix', () => {
    const s = midLapSession(4, { hz: 10, noiseM: 0 });
    // Removing speed2d takes away the Doppler speed that crossingTime needs, so each boundary
    // keeps the time of its fix.
    const laps = detectLaps(
      s.samples.map(({ speed2d: _s, ...rest }) => rest),
      { gate: s.gate },
    );
    for (const l of laps) {
      expect(l.startCts).toBe(s.samples[l.startIdx].cts);
      expect(l.endCts).toBe(s.samples[l.endIdx].cts);
    }
    // Asking for an edge that is no fix at all changes nothing either.
    const copy = laps.map((l) => ({ ...l }));
    // refineLapTimes changes the laps it is given, hence the copy; -5 matches no sample index.
    refineLapTimes(copy, collectFixes(s.samples), s.gate, [-5]);
    expect(copy.map((l) => l.durationMs)).toEqual(laps.map((l) => l.durationMs));
  });

  it("camera recordings (GPS5 18 Hz, GPS9 10 Hz): the lap times are the generator's to a few hundredths", () => {
    for (const gps of ['GPS5', 'GPS9'] as const) {
      const rec = makeSession('kart', { gps, gpsNoiseM: 0 });
      const laps = full(detectLaps(toTelemetrySamples(rec), { gate: rec.truth.startFinish }));
      expect(laps).toHaveLength(rec.truth.lapTimesMs.length);
      // Without noise 10 ms is well below the spacing of the fixes, about 56 ms at 18 Hz and 100
      // ms at 10 Hz.
      laps.forEach((l, i) => expect(Math.abs(l.durationMs - rec.truth.lapTimesMs[i])).toBeLessThan(10));
    }
  });
});
