/*
 * Tests the session generator without writing files: the GPS trace, the accelerometer data and the
 * stated truth must agree with each other. makeSession builds a named session, optionally with
 * overrides, and toTelemetrySamples and toAcclSamples turn it into what the extraction would
 * deliver. Most checks measure the trace independently, by distance, speed or heading, and compare
 * that with the truth.
 */
import { describe, expect, it } from 'vitest';
import { haversineM } from '../../src/gen/geo';
import { makeSession } from '../../src/gen/sessions';
import type { TelemetrySample } from '../../src/shared/telemetry';
import { gateBesideFirstPass, toAcclSamples, toTelemetrySamples, type Session } from '../../src/gen/track';

/** cts of the fix closest to the line within ±3 s of each crossing. */
function observedCrossings(s: Session): number[] {
  const fixes = toTelemetrySamples(s);
  return s.truth.crossingsMs.map((t) => {
    let best = fixes[0];
    for (const f of fixes) {
      // The window keeps passes of other laps out, which come just as close to the line.
      if (Math.abs(f.cts - t) > 3000) continue;
      const d = haversineM(s.truth.startFinish, { lat: f.lat!, lon: f.lon! });
      if (d < haversineM(s.truth.startFinish, { lat: best.lat!, lon: best.lon! })) best = f;
    }
    return best.cts;
  });
}

describe('generated sessions', () => {
  it.each(['kart', 'midlap', 'pitAlongside', 'compact'] as const)('%s: the trace passes the line at the truth crossings', (name) => {
    const s = makeSession(name);
    // Fixes come every 55.6 ms, so the one nearest the line may miss the true crossing by up to
    // one period.
    const period = 1000 / 18;
    expect(s.truth.lapTimesMs.length).toBe(s.plan.lapTimesS.length);
    s.truth.lapTimesMs.forEach((t, i) => expect(t).toBeCloseTo(s.plan.lapTimesS[i] * 1000, 6));
    const seen = observedCrossings(s);
    seen.forEach((t, i) => expect(Math.abs(t - s.truth.crossingsMs[i])).toBeLessThanOrEqual(period));
  });

  it('kart: stands in the pits, moves at the truth time, ends standing; speeds and G plausible', () => {
    const s = makeSession('kart');
    const samples = toTelemetrySamples(s);
    const before = samples.filter((f) => f.cts < s.truth.motionStartMs);
    // Standing is taken as below 1 m/s and not as exactly 0.
    expect(Math.max(...before.map((f) => f.speed2d!))).toBeLessThan(1);
    // The first move is a fix, so it comes after the true start, but within 1.5 s.
    expect(s.truth.firstMoveCts! - s.truth.motionStartMs).toBeGreaterThan(0);
    expect(s.truth.firstMoveCts! - s.truth.motionStartMs).toBeLessThan(1500);
    const after = samples.filter((f) => f.cts > s.truth.stopMs! + 200);
    expect(after.length).toBeGreaterThan(100);
    expect(Math.max(...after.map((f) => f.speed2d!))).toBeLessThan(1);
    // 3.6 turns m/s into km/h.
    const top = Math.max(...samples.map((f) => f.speed2d!)) * 3.6;
    expect(top).toBeGreaterThan(60);
    expect(top).toBeLessThan(110);
    const g = toAcclSamples(s);
    expect(g.length).toBe(s.truth.acclCount);
    // gz is in units of g, so gravity alone makes its mean 1.
    expect(g.reduce((a, x) => a + x.gz, 0) / g.length).toBeCloseTo(1, 2);
    expect(Math.max(...g.map((x) => Math.abs(x.gx)))).toBeGreaterThan(0.6); // cornering
    expect(Math.max(...g.map((x) => Math.abs(x.gy)))).toBeLessThan(1.5);
  });

  it('the accelerometer agrees with the motion the GPS shows (forward = dv/dt, right = −v·turn rate)', () => {
    const s = makeSession('exact');
    const fixes = toTelemetrySamples(s);
    // Finds a fix by its time alone. This works only with an even 18 Hz grid and no fix left out:
    // 22000 ms gives index 396.
    const at = (t: number): TelemetrySample => fixes[Math.round(t / (1000 / 18))];
    // Mean over a window that excludes its end; at 200 Hz, half a second is 100 samples.
    const meanAccl = (t0: number, t1: number, key: 'x' | 'y'): number => {
      const xs = s.accl.filter((a) => a.cts >= t0 && a.cts < t1);
      return xs.reduce((acc, a) => acc + a[key], 0) / xs.length;
    };
    const lat0 = s.truth.startFinish.lat * (Math.PI / 180);
    // Direction of travel, counterclockwise from east. One degree of latitude is about 111320 m; a
    // degree of longitude shrinks with the cosine of the latitude.
    const heading = (a: TelemetrySample, b: TelemetrySample): number =>
      Math.atan2((b.lat! - a.lat!) * 111320, (b.lon! - a.lon!) * 111320 * Math.cos(lat0));
    const fwd: [number, number][] = [];
    const side: [number, number][] = [];
    for (let t = 22000; t < s.truth.stopMs! - 2000; t += 500) {
      // Speed gained over half a second against the mean forward reading of the same half second.
      fwd.push([(at(t + 500).speed2d! - at(t).speed2d!) / 0.5, meanAccl(t, t + 500, 'y')]);
      let dh = heading(at(t), at(t + 250)) - heading(at(t - 250), at(t));
      // Brings the turn back into ±π. Going from 3.1 to −3.1 rad looks like −6.2 but is a turn of
      // 0.08.
      dh = Math.atan2(Math.sin(dh), Math.cos(dh));
      // A positive turn is to the left, so the acceleration to the right is negative. The
      // quarter-second window is centred on t, as the two headings are.
      side.push([-at(t).speed2d! * (dh / 0.25), meanAccl(t - 125, t + 125, 'x')]);
    }
    // Pearson correlation. It ignores scale and constant shifts, so it tests the sign and shape of
    // the signals and not their units.
    const corr = (xy: [number, number][]): number => {
      const n = xy.length;
      const mx = xy.reduce((a, p) => a + p[0], 0) / n,
        my = xy.reduce((a, p) => a + p[1], 0) / n;
      let sxy = 0,
        sxx = 0,
        syy = 0;
      for (const [x, y] of xy) {
        sxy += (x - mx) * (y - my);
        sxx += (x - mx) ** 2;
        syy += (y - my) ** 2;
      }
      return sxy / Math.sqrt(sxx * syy);
    };
    expect(corr(fwd)).toBeGreaterThan(0.9);
    expect(corr(side)).toBeGreaterThan(0.9);
  });

  it('samples on each payload grid: 18 Hz GPS5, 10 Hz GPS9, 200 Hz ACCL, short last payload', () => {
    const s = makeSession('exact', { gps: 'both', chaptersS: [12.5, 10] });
    // Each chapter starts its own payload grid: 12.5 s gives twelve full payloads and one of 500
    // ms, and the next chapter begins at 12500 ms.
    expect(s.payloads.map((p) => p.durationMs)).toEqual([...Array(12).fill(1000), 500, ...Array(10).fill(1000)]);
    // 22 full payloads of 18 fixes and a half one of 9 make 405.
    expect(s.truth.gps5Count).toBe(22 * 18 + 9);
    expect(s.truth.gps9Count).toBe(22 * 10 + 5);
    expect(s.truth.acclCount).toBe(22 * 200 + 100);
    const last = s.payloads[12];
    // A payload holds its start and end index into the sample list. Nine fixes spread over 500 ms
    // keep the 55.6 ms spacing.
    expect(s.gps5!.slice(...last.gps5).map((f) => f.cts)).toEqual(Array.from({ length: 9 }, (_, j) => 12000 + (j * 500) / 9));
    expect(s.payloads[13].startMs).toBe(12500);
    // GPS9 is what the extraction delivers when both are written.
    expect(toTelemetrySamples(s).length).toBe(s.truth.gps9Count);
  });

  it('a start/finish point placed beside the first pass measures exactly that distance', () => {
    const s = makeSession('kart');
    const pass = toTelemetrySamples(s).filter((f) => Math.abs(f.cts - s.truth.crossingsMs[0]) <= 3000);
    for (const d of [60, 61]) {
      const g = gateBesideFirstPass(s, d);
      // The nearest fix of the first pass decides the distance, so a limit on either side of 60 m
      // can be tested exactly.
      const near = Math.min(...pass.map((f) => haversineM(g, { lat: f.lat!, lon: f.lon! })));
      expect(near).toBeCloseTo(d, 6);
    }
  });

  it('compact: comes back within 15 m of the line in mid-lap', () => {
    const s = makeSession('compact');
    const f = toTelemetrySamples(s);
    const [c0, c1] = s.truth.crossingsMs;
    // Three seconds are cut off at both ends, or the crossings themselves would give a distance
    // near 0.
    const mid = f.filter((x) => x.cts > c0 + 3000 && x.cts < c1 - 3000);
    const d = Math.min(...mid.map((x) => haversineM(s.truth.startFinish, { lat: x.lat!, lon: x.lon! })));
    expect(d).toBeLessThan(15);
    // The lower bound shows that the track passes beside the line and not over it.
    expect(d).toBeGreaterThan(5);
  });

  it('no fix: every fix is imprecise and the extraction keeps none', () => {
    const s = makeSession('noFix');
    expect(s.gps5!.every((f) => f.fix === 0 && f.dop === 9999)).toBe(true);
    expect(toTelemetrySamples(s)).toEqual([]);
  });

  it('lost lock: fix 0, values frozen, whole GPS5 payloads left out', () => {
    const s = makeSession('kart', { dropoutsS: [[30, 33]] });
    const lost = s.gps5!.filter((f) => f.cts >= 30000 && f.cts < 33000);
    // Three payloads of 18 fixes.
    expect(lost.length).toBe(54);
    // The position and speed of the first lost fix repeat until the lock returns.
    expect(lost.every((f) => f.fix === 0 && f.dop === 9999 && f.lat === lost[0].lat && f.speed2d === lost[0].speed2d)).toBe(true);
    const kept = toTelemetrySamples(s);
    expect(kept.length).toBe(s.gps5!.length - 54);
    expect(kept.some((f) => f.cts >= 30000 && f.cts < 33000)).toBe(false);
  });

  it('refuses plans it cannot drive', () => {
    // An empty lap list and a chapter of zero length are rejected when the session is made, before
    // any samples exist.
    expect(() => makeSession('kart', { lapTimesS: [] })).toThrow('lap times');
    expect(() => makeSession('kart', { chaptersS: [10, 0] })).toThrow('chapter lengths');
  });

  it('is deterministic', () => {
    const a = makeSession('midlap');
    const b = makeSession('midlap');
    // Two separate builds must match exactly, so any noise in them has to come from a fixed seed.
    expect(a.gps5!.slice(0, 50)).toEqual(b.gps5!.slice(0, 50));
    expect(a.accl.slice(1000, 1100)).toEqual(b.accl.slice(1000, 1100));
  });
});
