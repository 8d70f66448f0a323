/*
 * Checks how a GPS trace is cut into laps. The main tests generate a session whose crossings are
 * known, pass its samples to detectLaps with or without a start/finish point, and compare the laps
 * with the session's truth. The info object handed in is filled during the call and tells which
 * origin the count used. Further groups cover the acceptance of a point, the fallbacks for short
 * input, and the parts that estimate the period, snap to a fix, look up a lap by time, label it
 * and summarise the list.
 */
import { describe, expect, it } from 'vitest';
import type { TelemetrySample } from '../../../src/shared/telemetry';
import type { Lap, LapOrigin } from '../../../src/shared/laps';
import { GATE_MAX_M, detectLaps, lapAt, lapLabel, lapSummary, makeLap, snapToGate, wholeAsOneLap } from '../../../src/core/analysis/laps';
import { collectFixes, upperMedian } from '../../../src/core/analysis/fixes';
import { estimatePeriod } from '../../../src/core/analysis/period';
import { haversine } from '../../../src/core/analysis/lookup';
import { type Session, driveSession, kartSession, lapLegs, midLapSession, ovalCourse, pitSession, toLatLon } from '../../../src/gen/sessions-laps';
import { makeSession } from '../../../src/gen/sessions';
import { gateBesideFirstPass, toTelemetrySamples } from '../../../src/gen/track';

const full = (laps: Lap[]) => laps.filter((l) => !l.partial);

/** Every full lap found, each within one GPS sample period of the true lap time. */
function expectTrueLaps(laps: Lap[], s: Session) {
  const got = full(laps).map((l) => l.durationMs);
  // The count is compared first, so a lap cut in two or lost shows up as such and not as a row of
  // wrong times.
  expect(got).toHaveLength(s.lapTimesMs.length);
  got.forEach((d, i) => expect(Math.abs(d - s.lapTimesMs[i])).toBeLessThanOrEqual(s.samplePeriodMs));
}

/** Index of the sample nearest a time. */
const nearestIdx = (samples: TelemetrySample[], cts: number) =>
  samples.reduce((best, x, i) => (Math.abs(x.cts - cts) < Math.abs(samples[best].cts - cts) ? i : best), 0);

describe('detectLaps on driven sessions', () => {
  it('recording started mid-lap: out-lap, every full lap, trailing partial lap', () => {
    const s = midLapSession();
    const info: LapOrigin = {};
    const laps = detectLaps(s.samples, { gate: s.gate, info });
    // Without a gateSource the point counts as the circuit's. toEqual also proves that no rejected
    // entry was added.
    expect(info).toEqual({ source: 'circuit' });
    expect(laps[0]).toMatchObject({ outLap: true, partial: true, startIdx: 0 });
    // A pass is tied to its nearest fix, so it is off by at most half a period. A lap time has two
    // such ends, which is why it is allowed a whole period.
    expect(Math.abs(laps[0].endCts - s.crossingsMs[0])).toBeLessThanOrEqual(s.samplePeriodMs / 2);
    expectTrueLaps(laps, s);
    expect(laps.at(-1)!.partial).toBe(true);
    expect(laps.at(-1)!.outLap).toBeUndefined();
    // Consecutive laps share their boundary sample.
    for (let i = 1; i < laps.length; i++) expect(laps[i].startIdx).toBe(laps[i - 1].endIdx);
    // The out-lap takes no number, so the lap at index 1 is lap 1.
    expect([lapLabel(laps, 0), lapLabel(laps, 1), lapLabel(laps, 2)]).toEqual(['OUT', 1, 2]);
    expect(laps.filter((l) => l.isBest)).toEqual([full(laps).reduce((a, b) => (b.durationMs < a.durationMs ? b : a))]);
  });

  it('without a point: counts from the first move, never an out-lap', () => {
    const s = midLapSession();
    const info: LapOrigin = {};
    const laps = detectLaps(s.samples, { info });
    expect(info).toEqual({ source: 'auto' });
    expect(laps.some((l) => l.outLap)).toBe(false);
    expect(laps[0].startIdx).toBe(0);
    expect(lapLabel(laps, 0)).toBe(1);
    // Counted from another place on the course, a lap mixes parts of two timed ones, so only its
    // rough length of 40 s can be tested.
    for (const l of full(laps)) expect(Math.abs(l.durationMs - 40000)).toBeLessThan(1500);

    // Starting in the pit box: lap 1 starts at the first sample above 2 m/s.
    const pit = pitSession(4, 25, 'box');
    const moved = pit.samples.findIndex((x) => x.speed2d! > 2);
    // More than 100 samples pass before the car moves, so a count that wrongly began at the start
    // of the recording could not slip through.
    expect(moved).toBeGreaterThan(100);
    expect(detectLaps(pit.samples)[0].startIdx).toBe(moved);

    // No Doppler speed at all: from the first fix.
    const still = midLapSession(4).samples.map(({ speed2d: _dropped, ...rest }) => rest);
    still.unshift({ cts: -100 }); // a sample without a position does not count as a fix
    // startIdx counts in the samples array, where the sample without a position still takes up
    // index 0.
    expect(detectLaps(still)[0].startIdx).toBe(1);
  });

  it('compact kart layout passing near the line twice a lap: no lap cut in half', () => {
    const s = kartSession();
    const fixes = collectFixes(s.samples);
    const mean = s.lapTimesMs.reduce((a, b) => a + b, 0) / s.lapTimesMs.length;
    // The estimate has to be the whole lap, not the time between the two passes near the line
    // within one lap.
    expect(Math.abs(estimatePeriod(fixes)! - mean)).toBeLessThan(500);
    // The hairpin really comes back close to the line.
    const hairpin = Math.min(
      ...s.samples
        .filter((x) => x.cts > s.crossingsMs[0] + 10000 && x.cts < s.crossingsMs[1] - 10000)
        .map((x) => haversine(x.lat!, x.lon!, s.gate.lat, s.gate.lon)),
    );
    // Proves that the session is a hard case: more than 10 s from either crossing the car still
    // comes within 20 m of the line, so being near is not enough to end a lap.
    expect(hairpin).toBeLessThan(20);
    expectTrueLaps(detectLaps(s.samples, { gate: s.gate }), s);
    // Without a point there are no true times to compare, but a lap cut at the hairpin would fall
    // below 85 % of the mean.
    for (const l of full(detectLaps(s.samples))) expect(l.durationMs).toBeGreaterThan(0.85 * mean);
  });

  it('keeps every lap under a metre of drifting position error', () => {
    // With drifting positions the pass can move by more than one sample, so the limit is 500 ms;
    // the number of laps must still be exact.
    for (const s of [midLapSession(8, { noiseM: 1, seed: 2 }), kartSession(10, { noiseM: 1, seed: 4 })]) {
      const got = full(detectLaps(s.samples, { gate: s.gate }));
      expect(got).toHaveLength(s.lapTimesMs.length);
      got.forEach((l, i) => expect(Math.abs(l.durationMs - s.lapTimesMs[i])).toBeLessThan(500));
    }
  });

  it('recording ending in the pits: the rest after the last pass is a trailing partial lap', () => {
    const s = pitSession(6, 25, 'box');
    const laps = detectLaps(s.samples, { gate: s.gate });
    expectTrueLaps(laps, s);
    const last = laps.at(-1)!;
    expect(last.partial).toBe(true);
    expect(Math.abs(last.startCts - s.crossingsMs.at(-1)!)).toBeLessThanOrEqual(s.samplePeriodMs);
    // The trailing lap runs to the last sample, so the time spent in the pits lands in it and does
    // not lengthen a full lap.
    expect(last.endIdx).toBe(s.samples.length - 1);
  });

  it('pit lane 8 m beside the line: pulling away in the pits is no pass (pace rule)', () => {
    // At 8 m the box is so close that distance alone cannot tell a pass from a car pulling away.
    // The first boundary must still be the first true crossing.
    const s = pitSession(6, 8, 'box');
    const laps = detectLaps(s.samples, { gate: s.gate });
    expect(laps[0].outLap).toBe(true);
    expect(Math.abs(laps[0].endCts - s.crossingsMs[0])).toBeLessThanOrEqual(s.samplePeriodMs);
    expectTrueLaps(laps, s);
  });

  it.each([
    // After one recorded pass the pit-lane pass still counts; from the third boundary on it ends the laps.
    [1, 2],
    [2, 2],
    [3, 3],
  ])('drive-through of a pit lane 25 m out after %d laps gives %d full laps', (n, want) => {
    const s = pitSession(n, 25, 'through');
    const laps = detectLaps(s.samples, { gate: s.gate });
    expect(full(laps)).toHaveLength(want);
    expect(laps.at(-1)!.partial).toBe(true);
    // With one recorded lap the pit-lane pass closes a second one that the true times do not list,
    // so the times are compared only where the counts agree.
    if (want === n) expectTrueLaps(laps, s);
  });

  it.each([
    // A shortcut to the line at 0.825 of a period: the pit lane on the way in, the laps end there.
    [[40, 40.2, 39.8, 40, 40.1, 39.9, 33], 6],
    // A lap at 1.4 periods behind traffic lies outside ±30 % and is found in the widened window.
    [[40, 40.2, 56, 39.8, 40, 40.1, 39.9], 7],
  ])('lap times %j give %d full laps', (times, want) => {
    // The drive is half a lap of run-in, the timed laps, then 0.3 of a lap after the last
    // crossing, so the recording begins and ends away from the line. slice takes distances in
    // metres along the path.
    const c = ovalCourse();
    const L = c.path.lengthM;
    const legs = [
      { path: c.path.slice(0.5 * L, L), durationS: 20, shape: 'wave' as const },
      ...lapLegs(c, times),
      { path: c.path.slice(0, 0.3 * L), durationS: 12, shape: 'wave' as const, crossing: true },
    ];
    const s = driveSession(c, legs);
    const laps = detectLaps(s.samples, { gate: s.gate });
    expect(full(laps)).toHaveLength(want);
    const last = laps.at(-1)!;
    expect(last.partial).toBe(true);
    // crossingsMs[0] opens the first full lap, so crossingsMs[want] closes the last one. In the
    // first row that is index 6: the 33 s lap belongs to the partial rest.
    expect(Math.abs(last.startCts - s.crossingsMs[want])).toBeLessThanOrEqual(s.samplePeriodMs);
    full(laps).forEach((l, i) => expect(Math.abs(l.durationMs - times[i] * 1000)).toBeLessThanOrEqual(s.samplePeriodMs));
  });

  it('two full laps of equal duration: the earlier one is best', () => {
    const c = ovalCourse();
    const legs = [
      { path: c.path.slice(500, c.path.lengthM), durationS: 20, shape: 'wave' as const },
      ...lapLegs(c, [41, 39, 40, 39, 42]),
      { path: c.path.slice(0, 300), durationS: 12, shape: 'wave' as const, crossing: true },
    ];
    // 20 Hz without noise: every crossing falls on a sample; without Doppler speed the times stay
    // on the fixes, so both 39 s laps measure exactly 39000 ms.
    const s = driveSession(c, legs, { hz: 20, noiseM: 0 });
    const laps = full(
      detectLaps(
        s.samples.map(({ speed2d: _dropped, ...rest }) => rest),
        { gate: s.gate },
      ),
    );
    expect(laps.map((l) => l.durationMs)).toEqual([41000, 39000, 40000, 39000, 42000]);
    // Laps 2 and 4 both last 39000 ms, yet just one may carry the flag, because callers look for a
    // single best lap to compare with.
    expect(laps.map((l) => l.isBest)).toEqual([false, true, false, false, false]);
  });
});

describe("on the generator's camera recordings", () => {
  // Mean spacing of the samples: the time span divided by the number of gaps, which is one less
  // than the number of samples.
  const periodOf = (samples: TelemetrySample[]) => (samples.at(-1)!.cts - samples[0].cts) / (samples.length - 1);

  it.each([
    ['kart', 'GPS5'],
    ['kart', 'GPS9'],
    ['midlap', 'GPS5'],
    ['trackEnd', 'GPS5'],
    ['pitAlongside', 'GPS5'],
    ['pitAlongside', 'GPS9'],
    ['compact', 'GPS5'],
    ['compact', 'GPS9'],
  ] as const)('%s (%s): every full lap within one sample period, out-lap and in-lap partial', (name, gps) => {
    const s = makeSession(name, { gps });
    const samples = toTelemetrySamples(s);
    const period = periodOf(samples);
    const info: LapOrigin = {};
    const laps = detectLaps(samples, { gate: s.truth.startFinish, info });
    expect(info).toEqual({ source: 'circuit' });
    const got = full(laps);
    expect(got).toHaveLength(s.truth.lapTimesMs.length);
    // The tiny extra keeps floating-point rounding from failing a lap that is off by exactly one
    // period.
    got.forEach((l, i) => expect(Math.abs(l.durationMs - s.truth.lapTimesMs[i])).toBeLessThanOrEqual(period + 1e-6));
    expect(laps[0].outLap).toBe(true);
    expect(Math.abs(laps[0].endCts - s.truth.crossingsMs[0])).toBeLessThanOrEqual(period);
    expect(laps.at(-1)!.partial).toBe(true);
  });

  it('an hour in seven chapters: all laps found', () => {
    const s = makeSession('hour');
    const samples = toTelemetrySamples(s);
    const got = full(detectLaps(samples, { gate: s.truth.startFinish }));
    expect(got).toHaveLength(s.truth.lapTimesMs.length);
    // Half a metre of position error moves a pass by up to a sample now and then.
    got.forEach((l, i) => expect(Math.abs(l.durationMs - s.truth.lapTimesMs[i])).toBeLessThanOrEqual(2 * periodOf(samples)));
  });

  it.each([
    [60, 'manual'],
    [61, 'auto'],
  ])('a point %d m beside the first pass counts from %s', (m, source) => {
    const s = makeSession('exact');
    const samples = toTelemetrySamples(s);
    const info: LapOrigin = {};
    // The point is placed m metres from the first pass, so 60 and 61 test both sides of the
    // acceptance limit.
    const laps = detectLaps(samples, { gate: gateBesideFirstPass(s, m), gateSource: 'manual', info });
    expect(info.source).toBe(source);
    if (source === 'auto') {
      // closeTo allows for rounding in the distance, while toEqual still demands exactly these two
      // fields.
      expect(info.rejected).toEqual({ source: 'manual', nearestM: expect.closeTo(61, 6) });
      // With the point refused, the count starts at the first move, just as if none had been
      // given.
      expect(laps[0].startCts).toBe(s.truth.firstMoveCts);
    } else {
      expect(laps[0].outLap).toBe(true);
    }
  });
});

describe('start/finish point acceptance', () => {
  // Without noise the first crossing falls on a sample exactly at the course's origin.
  const s = midLapSession(6, { noiseM: 0 });
  const c0 = nearestIdx(s.samples, s.crossingsMs[0]);
  // The first pass has a sample at the origin, so a point m metres from the origin is also m
  // metres from that sample.
  const south = (m: number) => toLatLon({ x: 0, y: -m }, s.origin);

  it.each([
    [GATE_MAX_M, true],
    [61, false],
  ])('a point %d m from its first pass: accepted %s', (m, accepted) => {
    const gate = south(m);
    // Checks the setup: toLatLon and haversine must agree on the distance, or a step of one metre
    // would not test the limit.
    expect(haversine(gate.lat, gate.lon, s.samples[c0].lat!, s.samples[c0].lon!)).toBeCloseTo(m, 6);
    const info: LapOrigin = {};
    const laps = detectLaps(s.samples, { gate, info, gateSource: 'manual' });
    if (accepted) {
      expect(info).toEqual({ source: 'manual' });
      expect(laps[0]).toMatchObject({ outLap: true, endIdx: c0 });
    } else {
      expect(info.source).toBe('auto');
      expect(info.rejected!.source).toBe('manual');
      expect(info.rejected!.nearestM).toBeCloseTo(61, 6);
      expect(laps[0].outLap).toBeUndefined();
      expect(laps[0].startIdx).toBe(0);
    }
  });

  it('ignores a point without numeric coordinates', () => {
    for (const gate of [null, {}, { lat: '35', lon: 139 }, { lat: NaN, lon: 1 }]) {
      const info: LapOrigin = {};
      detectLaps(s.samples, { gate, info });
      // A point that cannot be read counts as no point at all. It leaves no rejected entry, unlike
      // a readable point that lies too far away.
      expect(info).toEqual({ source: 'auto' });
    }
  });

  it.each([
    [3, false],
    [4, true],
  ])('first pass %d samples after the start: out-lap made %s', (before, made) => {
    // Cutting here puts the first pass at index `before` of the shortened list.
    const cut = s.samples.slice(c0 - before);
    const laps = detectLaps(cut, { gate: s.gate });
    expect(laps[0].outLap === true).toBe(made);
    // With three samples ahead of the pass no out-lap is made and the first full lap moves to
    // index 0. Either way it starts at the pass and is labelled 1.
    const first = made ? 1 : 0;
    expect(laps[first]).toMatchObject({ startIdx: before, partial: false });
    expect(lapLabel(laps, first)).toBe(1);
  });
});

describe('fallbacks', () => {
  // Fixes run round a small loop, about 31 to a turn. dtMs sets their spacing, so a case can have
  // enough fixes and still be too short in time.
  const fixAt = (i: number, dtMs = 1000): TelemetrySample => ({
    cts: i * dtMs,
    lat: 35 + Math.sin(i / 5) * 1e-3,
    lon: 139 + Math.cos(i / 5) * 1e-3,
    speed2d: 10,
  });

  it('no position gives no laps; fewer than 20 fixes or under 20 s give one partial lap', () => {
    // Each case gives the samples and the expected first and last index, or null for no laps. The
    // third has 21 samples but 19 fixes, so it shows that samples without a position do not count
    // towards the 20, and that the lap spans indices 1 to 19.
    const cases: [TelemetrySample[], number[] | null][] = [
      [[], null],
      [[{ cts: 0 }, { cts: 100, speed2d: 5 }], null],
      [
        [{ cts: 0 }, ...Array.from({ length: 19 }, (_, i) => fixAt(i + 1)), { cts: 99999 }],
        [1, 19],
      ],
      [Array.from({ length: 200 }, (_, i) => fixAt(i, 100)), [0, 199]], // 19.9 s
    ];
    for (const [samples, span] of cases) {
      const info: LapOrigin = {};
      const laps = detectLaps(samples, { gate: { lat: 35, lon: 139 }, info });
      // info stays empty although a point was passed, because the run is too short to choose an
      // origin.
      expect(info).toEqual({});
      if (!span) expect(laps).toEqual([]);
      else expect(laps.map((l) => [l.startIdx, l.endIdx, l.partial, l.isBest])).toEqual([[...span, true, false]]);
    }
  });

  it('wholeAsOneLap covers the first to the last fix with their bounds', () => {
    const samples = [{ cts: 0 }, fixAt(1), { cts: 1500 }, fixAt(2), fixAt(3), { cts: 4000 }];
    const [lap] = wholeAsOneLap(samples);
    expect(lap).toMatchObject({ startIdx: 1, endIdx: 4, startCts: 1000, endCts: 3000, durationMs: 2000, partial: true });
    // Only indices 1, 3 and 4 have positions. The sample at 1500 ms lies inside the lap without
    // one and must not disturb the bounds.
    const lats = [1, 3, 4].map((i) => samples[i].lat!);
    expect(lap.bounds.minLat).toBe(Math.min(...lats));
    expect(lap.bounds.maxLat).toBe(Math.max(...lats));
    expect(lap.outLap).toBeUndefined();
  });
});

describe('estimatePeriod and snapToGate', () => {
  /** Every lag scored in full, as plainly as possible. */
  function referencePeriod(samples: TelemetrySample[]): number | null {
    const f = samples.filter((x) => x.lat !== undefined);
    const t0 = f[0].cts;
    // The track is laid on a grid of 100 ms steps; n counts those steps, so the limit of 200 below
    // means 20 s.
    const n = Math.floor((f.at(-1)!.cts - t0) / 100);
    if (n < 200) return null;
    // Lags reach at most 1800 steps (180 s) and at most half the run, so that each lag is compared
    // over at least half of the recording.
    const maxL = Math.min(1800, Math.floor(n / 2));
    if (maxL <= 80) return null;
    // A flat projection around the first fix: degrees of longitude shrink with the cosine of the
    // latitude, which is enough for distances on one course.
    const k0 = 111320 * Math.cos((f[0].lat! * Math.PI) / 180);
    const gx: number[] = [];
    const gy: number[] = [];
    let p = 0;
    for (let k = 0; k < n; k++) {
      // Moves on to the last fix strictly before the grid time. Its position is held, not
      // interpolated, and a fix exactly on the grid time counts from the next step.
      while (p + 1 < f.length && f[p + 1].cts < t0 + 100 * k) p++;
      gx.push((f[p].lon! - f[0].lon!) * k0);
      gy.push((f[p].lat! - f[0].lat!) * 111320);
    }
    const score: number[] = [];
    // The score of a lag is the mean distance between the car's position and the one L steps
    // later. It is small when L is a whole number of laps.
    for (let L = 80; L <= maxL; L++) {
      let sum = 0;
      let count = 0;
      for (let k = 0; k + L < n; k += 2) {
        const dx = gx[k + L] - gx[k];
        const dy = gy[k + L] - gy[k];
        sum += Math.sqrt(dx * dx + dy * dy);
        count++;
      }
      // The mean is needed because a longer lag has fewer pairs; plain sums would favour it.
      score[L] = sum / count;
    }
    // Indices below 80 are holes, and spreading them into Math.min would give NaN.
    const best = Math.min(...score.slice(80));
    for (let L = 81; L < maxL; L++) {
      // The first dip within 1.5 times the best score wins, not the deepest one, since two laps
      // repeat as well as one. With 40 s laps, lags 400 and 800 both dip, and 400 is met first.
      if (score[L] <= score[L - 1] && score[L] <= score[L + 1] && score[L] <= 1.5 * best) return 100 * L;
    }
    // Reached when no dip qualifies, for instance when the lowest score lies at the end of the
    // range, which the loop does not test. indexOf on the full array gives the lag itself.
    return 100 * score.indexOf(best);
  }

  it('gives exactly what scoring every lag in full gives', () => {
    for (const s of [midLapSession(), pitSession(2, 8, 'through'), kartSession(3), kartSession(12, { noiseM: 2 })]) {
      // toBe leaves no tolerance: however estimatePeriod scores its lags, it must pick the same
      // one as the plain version.
      expect(estimatePeriod(collectFixes(s.samples))).toBe(referencePeriod(s.samples));
    }
  });

  it('takes the lap, not a multiple of it, on a 100 ms grid', () => {
    const s = kartSession(8, { noiseM: 0 });
    const p = estimatePeriod(collectFixes(s.samples))!;
    expect(p % 100).toBe(0);
    // The allowance is six grid steps around 36.4 s, far from the 72.8 s that two laps would give.
    expect(Math.abs(p - 36400)).toBeLessThanOrEqual(600);
  });

  it('gives no period for a run too short for two repeats', () => {
    const s = midLapSession(0);
    expect(estimatePeriod(collectFixes(s.samples.filter((x) => x.cts < 16000)))).toBeNull(); // 80 < 200 steps
    expect(estimatePeriod(collectFixes(s.samples.filter((x) => x.cts <= 16100)))).toBeNull(); // maxL = 80
  });

  it('snaps to the closest fix in the window and flags the edges', () => {
    // Distances are given in units of 0.00001 degree east of the point, roughly 0.9 m at this
    // latitude, and the fix at index i has cts 100 * i.
    const line = (xs: number[]): TelemetrySample[] => xs.map((x, i) => ({ cts: i * 100, lat: 35, lon: 139 + x * 1e-5 }));
    const gate = { lat: 35, lon: 139 };
    const f = collectFixes(line([5, 3, 1, 2, 4, 1, 6]));
    // The last two arguments are the centre and half width of the window: 100 to 300 ms holds the
    // distances 3, 1 and 2, so the fix at 200 wins.
    expect(snapToGate(f, gate, 200, 100)).toMatchObject({ cts: 200, edge: false });
    expect(snapToGate(f, gate, 300, 200)).toMatchObject({ cts: 200, edge: false }); // tie: the first
    // The window of 300 to 500 ms holds 2, 4 and 1. The closest fix is the last one, so an even
    // closer one might follow outside; edge reports that.
    expect(snapToGate(f, gate, 400, 100)).toMatchObject({ cts: 500, edge: true }); // last of the window
    expect(snapToGate(f, gate, 100, 100).edge).toBe(true); // closest is the last of 0..200
    // With no fix in the window the asked time comes back unchanged, and the infinite distance
    // marks it as no match.
    expect(snapToGate(f, gate, 2000, 50)).toEqual({ cts: 2000, distM: Infinity, edge: true });
  });
});

describe('lap lookups and summary', () => {
  const samples: TelemetrySample[] = Array.from({ length: 12 }, (_, i) => ({ cts: i * 1000, lat: 35, lon: 139 }));
  // The arguments after the samples are the first and last index, whether the lap is partial, and
  // whether it is an out-lap. Neighbouring laps share an index here (2, 6 and 10), as detected
  // laps do.
  const out = makeLap(samples, 0, 2, true, true);
  const a = makeLap(samples, 2, 6, false);
  const b = makeLap(samples, 6, 10, false);
  const tail = makeLap(samples, 10, 11, true);
  a.isBest = true;
  const laps = [out, a, b, tail];

  // At a shared boundary the later lap wins: 2000 ms ends lap 0 and starts lap 1, and the answer
  // is 1. Times before the first or after the last lap are held to the nearest end.
  it.each([
    [-5000, 0],
    [0, 0],
    [1999, 0],
    [2000, 1],
    [6000, 2],
    [10999, 3],
    [11000, 3],
    [50000, 3],
  ])('lapAt(%d) = %d', (cts, want) => {
    expect(lapAt(laps, cts)).toBe(want);
  });

  it('labels laps without counting the out-lap', () => {
    expect(lapAt([], 5)).toBe(-1);
    // Indices outside the list (-1 and 4) give 1. The partial tail at index 3 is numbered like any
    // full lap.
    expect([-1, 0, 1, 2, 3, 4].map((i) => lapLabel(laps, i))).toEqual([1, 'OUT', 1, 2, 3, 1]);
    expect([0, 1].map((i) => lapLabel([a, b], i))).toEqual([1, 2]);
  });

  it('summarises counts, best and the first 40 lap times', () => {
    const odd = { ...a, durationMs: 4000.6 };
    // Partial laps are listed with a mark but stay out of full and bestMs: the tail of 1000 ms is
    // shorter than the best of 4000. Rounding affects the listed text, where 4000.6 becomes 4001.
    expect(lapSummary([out, odd, b, tail])).toEqual({
      count: 4,
      full: 2,
      bestMs: 4000,
      lapsMs: ['2000(部分)', '4001', '4000', '1000(部分)'],
    });
    // Without a full lap there is no best time, so bestMs is null and not the time of the partial
    // lap.
    expect(lapSummary([out])).toEqual({ count: 1, full: 0, bestMs: null, lapsMs: ['2000(部分)'] });
    expect(lapSummary(Array.from({ length: 45 }, () => b)).lapsMs).toHaveLength(40);
  });

  it('upper median by selection matches sorting', () => {
    for (const xs of [[3], [2, 1], [5, 1, 4, 1, 5, 9, 2, 6], [7, 7, 7, 1, 7], [0.5, 0.25, 1, 0.75]]) {
      const sorted = [...xs].sort((p, q) => p - q);
      // For an even length the upper of the two middle values is meant: [2, 1] gives 2, and [0.5,
      // 0.25, 1, 0.75] gives 0.75. Both sides work on their own copy, so any reordering in the
      // selection cannot affect the reference.
      expect(upperMedian(Float64Array.from(xs))).toBe(sorted[sorted.length >> 1]);
    }
  });
});
