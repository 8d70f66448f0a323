import { describe, expect, it } from 'vitest';
import type { Lap } from '../../../src/shared/laps';
import { detectLaps } from '../../../src/core/analysis/laps';
import { applySectors, autoSectorPoints, bestSectors, optimalLapMs, sectorLinesFor } from '../../../src/core/analysis/sectors';
import { buildLapTrace, deltaAt, lapTrace, lineDeltas, traceDistance } from '../../../src/core/analysis/delta';
import { haversine } from '../../../src/core/analysis/lookup';
import { kartSession, midLapSession, toLatLon } from '../../../src/gen/sessions-laps';

const full = (laps: Lap[]) => laps.filter((l) => !l.partial);

/** Share of a "wave" lap's time at which the car has covered `f` of its distance (the generator's speed profile). */
function waveTau(f: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 60; i++) {
    const mid = (lo + hi) / 2;
    if (mid + (0.35 * Math.sin(4 * Math.PI * mid)) / (4 * Math.PI) < f) lo = mid;
    else hi = mid;
  }
  return lo;
}

/** An oval run timed on its sector lines: the circuit's points, else the automatic thirds. */
function timed(opts: { hz?: number; noiseM?: number; points?: (L: number) => number[] } = {}) {
  const s = midLapSession(6, { hz: opts.hz ?? 10, noiseM: opts.noiseM ?? 0, noiseCorrelationS: 0 });
  const laps = detectLaps(s.samples, { gate: s.gate });
  const L = s.course.path.lengthM;
  const own = opts.points?.(L).map((d) => toLatLon(s.course.path.at(d), s.origin));
  const lines = sectorLinesFor(s.samples, laps, own);
  applySectors(s.samples, laps, lines.points);
  return { s, laps, lines, L };
}

describe('sectors', () => {
  it('automatic thirds of the best lap, timed like the line, adding up to the lap', () => {
    const { s, laps, lines, L } = timed();
    expect(lines.auto).toBe(true);
    expect(lines.points).toHaveLength(2);
    lines.points.forEach((p, k) => {
      const want = toLatLon(s.course.path.at(((k + 1) * L) / 3), s.origin);
      expect(haversine(p.lat, p.lon, want.lat, want.lon)).toBeLessThan(3);
    });
    full(laps).forEach((lap, i) => {
      expect(lap.sectorsMs).toHaveLength(3);
      expect(Math.abs(lap.sectorsMs!.reduce((a, b) => a + b) - lap.durationMs)).toBeLessThan(1e-6);
      // True sector times from the generator's speed profile (the points are 1/3 of the fixes' chords, not of the arc).
      const dur = s.lapTimesMs[i];
      const truth = [waveTau(1 / 3) * dur, (waveTau(2 / 3) - waveTau(1 / 3)) * dur, (1 - waveTau(2 / 3)) * dur];
      lap.sectorsMs!.forEach((ms, k) => expect(Math.abs(ms - truth[k])).toBeLessThan(20));
    });
    // The in-lap crossed what it reached; the out-lap starts nowhere near the line.
    expect(laps[0].outLap && laps[0].sectorCts).toBeFalsy();
    expect(laps.at(-1)!.sectorCts!.length).toBeLessThanOrEqual(2);
    expect(laps.at(-1)!.sectorsMs).toBeUndefined();
  });

  it("the circuit's own points in lap order; a point off the course gives no sector times", () => {
    const { laps, lines } = timed({ points: (L) => [0.25 * L, 0.5 * L, 0.75 * L] });
    expect(lines.auto).toBe(false);
    for (const lap of full(laps)) expect(lap.sectorsMs).toHaveLength(4);

    const off = midLapSession(4, { noiseM: 0 });
    const offLaps = detectLaps(off.samples, { gate: off.gate });
    applySectors(off.samples, offLaps, [toLatLon({ x: 0, y: 500 }, off.origin)]);
    for (const lap of full(offLaps)) expect(lap.sectorsMs).toBeUndefined();
    expect(optimalLapMs(offLaps)).toBeNull();
    expect(autoSectorPoints(off.samples, [])).toEqual([]);
  });

  it('on the kart layout the hairpin near the first point does not steal its crossing', () => {
    const s = kartSession(6, { hz: 10, noiseM: 0.6, noiseCorrelationS: 0 });
    const laps = detectLaps(s.samples, { gate: s.gate });
    // A point 8 m past the line: the hairpin comes within about 13 m of it halfway round.
    const p = toLatLon(s.course.path.at(8), s.origin);
    applySectors(s.samples, laps, [p]);
    for (const lap of full(laps)) {
      expect(lap.sectorsMs![0]).toBeGreaterThan(200);
      expect(lap.sectorsMs![0]).toBeLessThan(1500);
    }
  });

  it('best sectors and the theoretical best', () => {
    const { laps } = timed();
    const best = bestSectors(laps);
    expect(best).toHaveLength(3);
    const optimal = optimalLapMs(laps)!;
    const sum = best.reduce((a, i, k) => a + laps[i].sectorsMs![k], 0);
    expect(optimal).toBe(sum);
    const bestLap = Math.min(...full(laps).map((l) => l.durationMs));
    expect(optimal).toBeLessThanOrEqual(bestLap);
    // Limited to some laps, only their sectors count.
    const only = full(laps)[0];
    expect(optimalLapMs(laps, (l) => l === only)).toBeCloseTo(only.durationMs, 6);
  });
});

describe('delta to the reference lap', () => {
  it('at every sector line and at the finish it is the difference of the times there', () => {
    const { s, laps } = timed({ noiseM: 0.6 });
    const ref = laps.find((l) => l.isBest)!;
    const refTrace = buildLapTrace(s.samples, ref)!;
    for (const lap of full(laps)) {
      const tr = buildLapTrace(s.samples, lap)!;
      const expected = lineDeltas(lap, ref)!;
      const at = [...lap.sectorCts!, lap.endCts].map((c) => c - lap.startCts);
      at.forEach((e, k) => expect(deltaAt(tr, refTrace, e)!).toBeCloseTo(expected[k], 6));
      expect(expected.at(-1)).toBeCloseTo(lap.durationMs - ref.durationMs, 9);
    }
    expect(deltaAt(refTrace, refTrace, 12345)).toBeCloseTo(0, 6);
  });

  it('between the lines it follows the time lost so far', () => {
    const { s, laps } = timed();
    const ref = laps.find((l) => l.isBest)!;
    const refTrace = buildLapTrace(s.samples, ref)!;
    const slow = full(laps).reduce((a, b) => (b.durationMs > a.durationMs ? b : a));
    const tr = buildLapTrace(s.samples, slow)!;
    const diff = slow.durationMs - ref.durationMs;
    // Both laps drive the same speed profile stretched in time: at the same place the
    // slower one has lost the same share of its deficit as of its lap.
    for (const f of [0.1, 0.5, 0.9]) {
      const e = waveTau(f) * slow.durationMs;
      expect(Math.abs(deltaAt(tr, refTrace, e)! - waveTau(f) * diff)).toBeLessThan(5);
    }
    expect(traceDistance(tr, 0)).toBe(0);
  });

  it('a lap still being driven is measured with the reference sector lengths; no complete reference, no delta', () => {
    const { s, laps } = timed();
    const last = laps.at(-1)!;
    expect(last.partial).toBe(true);
    const ref = laps.find((l) => l.isBest)!;
    const d = deltaAt(buildLapTrace(s.samples, last)!, buildLapTrace(s.samples, ref)!, 5000);
    expect(Number.isFinite(d)).toBe(true);
    expect(Math.abs(d!)).toBeLessThan(2000);
    expect(deltaAt(buildLapTrace(s.samples, ref)!, buildLapTrace(s.samples, last)!, 5000)).toBeNull();
    // Traces are kept per lap list; the out-lap has none.
    expect(lapTrace(s.samples, laps, 1)).toBe(lapTrace(s.samples, laps, 1));
    expect(lapTrace(s.samples, laps, 0)).toBeNull();
  });
});
