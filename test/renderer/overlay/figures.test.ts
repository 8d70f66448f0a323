/*
 * Checks the numbers and texts behind the overlay's lap timer, lap list, delta, speed graph and
 * course map without drawing anything. Most cases feed a small hand-made lap table and one moment
 * on the telemetry clock into the figure functions, so each expected value can be worked out from
 * the table. The delta, reference speed and ghost cases need real samples, so they generate a
 * session and run lap detection on it first. Two things steer the best lap throughout: the export
 * range, and the rule that decides whether laps still to come may count.
 */
import { describe, expect, it } from 'vitest';
import type { Lap } from '../../../src/shared/laps';
import { exportRangeCts, lapListFigures, lapTimerFigures } from '../../../src/renderer/overlay/compose';
import { fmtLen } from '../../../src/renderer/overlay/widgets/circuitinfo';
import { fmtTime, hexA, speedColor } from '../../../src/renderer/overlay/widgets/draw';
import { niceStep } from '../../../src/renderer/overlay/widgets/speedgraph';
import { deltaText, lapTimeText } from '../../../src/renderer/overlay/widgets/delta';
import { sectorText } from '../../../src/renderer/overlay/widgets/laplist';
import { bestRuleOf, deltaFigures, ghostPosition, referenceLapIdx, referenceSpeeds } from '../../../src/renderer/overlay/reference';
import { buildCtsIndex, haversine, interpSpeedKmh, sampleIndexAt } from '../../../src/core/analysis/lookup';
import { detectLaps } from '../../../src/core/analysis/laps';
import { midLapSession } from '../../../src/gen/sessions-laps';

const B = { minLat: 0, maxLat: 1, minLon: 0, maxLon: 1 };
/**
 * The duration is derived from the two times, so it cannot disagree with them unless extra
 * overrides it; extra is spread last and wins over every default. Both sample indices stay 0, so
 * these laps suit functions that work from times, not ones that look up samples.
 */
function lap(startCts: number, endCts: number, extra: Partial<Lap> = {}): Lap {
  return { startIdx: 0, endIdx: 0, startCts, endCts, durationMs: endCts - startCts, bounds: B, partial: false, isBest: false, ...extra };
}
// Out-lap, three full laps (the second the fastest, equal to the third), a trailing partial lap.
const laps: Lap[] = [
  lap(0, 20000, { partial: true, outLap: true }),
  lap(20000, 62000),
  lap(62000, 102000),
  lap(102000, 142000),
  lap(142000, 150000, { partial: true }),
];
/**
 * Spread into calls as the lower and upper limit of the range; with infinite limits no lap is left
 * out for its position.
 */
const ALL: [number, number] = [-Infinity, Infinity];

describe('lap timer figures', () => {
  it('counts the running time from the current lap, with the last and the best lap', () => {
    // The best lap is already 40000 during the out-lap, because the default rule judges the whole
    // range, including laps not yet driven at this moment. The last lap has no such foresight and
    // is null.
    expect(lapTimerFigures(laps, 10000, ...ALL)).toEqual({ runningMs: 10000, lapLabel: 'OUT', lastMs: null, bestMs: 40000 });
    // 70000 - 62000 gives 8000 running; the lap before it took 62000 - 20000 = 42000.
    expect(lapTimerFigures(laps, 70000, ...ALL)).toEqual({ runningMs: 8000, lapLabel: 2, lastMs: 42000, bestMs: 40000 });
    // Past the end of the last lap the running time goes on from its start.
    expect(lapTimerFigures(laps, 160000, ...ALL)).toMatchObject({ runningMs: 18000, lapLabel: 4, lastMs: 40000 });
  });

  it('without laps: LAP 1 and the telemetry time; before the first lap: 0', () => {
    expect(lapTimerFigures([], 12345, ...ALL)).toEqual({ runningMs: 12345, lapLabel: 1, lastMs: null, bestMs: null });
    // 1000 - 5000 would be -4000, so the running time is held at 0 until the lap starts.
    expect(lapTimerFigures([lap(5000, 45000)], 1000, ...ALL).runningMs).toBe(0);
  });

  it('judges the best lap within the export range only, while the last lap ignores it', () => {
    // Range 22.5–117.5 s on the telemetry clock: only the lap 62–102 s lies wholly inside.
    const [lo, hi] = exportRangeCts({ start: 25, end: 120 }, 2.5);
    // The limits come in as seconds and leave as milliseconds after the offset is taken off: (25 -
    // 2.5) * 1000 = 22500.
    expect([lo, hi]).toEqual([22500, 117500]);
    // The last lap here is 102000 to 142000, which ends outside the range and is still reported.
    expect(lapTimerFigures(laps, 145000, lo, hi)).toMatchObject({ bestMs: 40000, lastMs: 40000 });
    // The lap of 40000 ends at 102000, just past this limit, so the slower lap of 42000 becomes
    // the best.
    expect(lapTimerFigures(laps, 145000, 0, 100000).bestMs).toBe(42000);
    // The out-lap ends at 20000 and fits the range, but a partial lap cannot be the best, so
    // nothing is left.
    expect(lapTimerFigures(laps, 145000, 0, 50000).bestMs).toBeNull();
    // An open end stays infinite whatever the offset is.
    expect(exportRangeCts({ start: null, end: null }, 3)).toEqual(ALL);
  });
});

describe('lap list figures', () => {
  it('lists started laps without the out-lap, marks the earlier of equal best laps and the lap in progress', () => {
    // Lap 3 started at 102000, so it shows 110000 - 102000 = 8000 so far; the partial lap from
    // 142000 has not begun and gets no row.
    const f = lapListFigures(laps, 110000, ...ALL);
    expect(f.bestMs).toBe(40000);
    expect(f.rows).toEqual([
      { label: 1, timeMs: 42000, state: 'normal' },
      { label: 2, timeMs: 40000, state: 'best' },
      { label: 3, timeMs: 8000, state: 'current' },
    ]);
  });

  it('freezes a partial final lap at its end time, still in progress', () => {
    const rows = lapListFigures(laps, 999999, ...ALL).rows;
    // Without the freeze the time would run on to 999999 - 142000 = 857999.
    expect(rows.at(-1)).toEqual({ label: 4, timeMs: 8000, state: 'current' });
    // Laps 2 and 3 both took 40000; the tie goes to the earlier one and the later stays normal.
    expect(rows.map((r) => r.state)).toEqual(['normal', 'best', 'normal', 'current']);
  });

  it('a best lap that ends after the range does not count', () => {
    const f = lapListFigures(laps, 999999, 0, 120000);
    expect(f.bestMs).toBe(40000);
    expect(f.rows.filter((r) => r.state === 'best').map((r) => r.label)).toEqual([2]);
    const g = lapListFigures(laps, 999999, 0, 100000);
    expect(g.bestMs).toBe(42000);
    // Laps outside the range keep their rows. Lap 2 is faster than lap 1 but ends at 102000, so
    // the mark moves to lap 1.
    expect(g.rows.map((r) => r.state)).toEqual(['best', 'normal', 'normal', 'current']);
  });

  it('no laps give no rows and no best', () => {
    expect(lapListFigures([], 5000, ...ALL)).toEqual({ rows: [], bestMs: null });
  });
});

describe('formatting helpers', () => {
  // Hundredths are cut, not rounded, so 59999 does not turn into a full minute. The value a hair
  // below 1230 must still read .23: a plain floor on the float would show .22. Minutes run past 59
  // without an hours field.
  it.each([
    [83456, '01:23.45'],
    [59999, '00:59.99'],
    [0, '00:00.00'],
    [1230 - 1e-10, '00:01.23'],
    [125 * 60000 + 7010, '125:07.01'],
    [NaN, '--:--.--'],
    [null, '--:--.--'],
    [Infinity, '--:--.--'],
  ])('fmtTime(%s) = %s', (ms, text) => {
    expect(fmtTime(ms as number)).toBe(text);
  });

  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and reads 1000
  // m.
  it.each([
    [4563, '4.56 km'],
    [1000, '1.00 km'],
    [850.4, '850 m'],
    [999.6, '1000 m'],
    [null, '—'],
    [NaN, '—'],
  ])('fmtLen(%s) = %s', (m, text) => {
    expect(fmtLen(m as number)).toBe(text);
  });

  it('niceStep gives at most five intervals', () => {
    // 1000 fits five steps of 200 exactly, while 1001 would need a sixth interval and so jumps to
    // 500. Likewise 100 takes 20 and 120 takes 25.
    expect([20, 60, 100, 120, 200, 250, 1000, 1001, 5000].map(niceStep)).toEqual([5, 20, 20, 25, 50, 50, 200, 500, 500]);
  });

  // The hue falls linearly from 120 to 0, so 0.5 gives 60; input outside 0 to 1 is treated as the
  // nearer end.
  it('speedColor runs from green through yellow to red, clamped', () => {
    expect(speedColor(0)).toBe('hsl(120, 85%, 55%)');
    expect(speedColor(0.5)).toBe('hsl(60, 85%, 55%)');
    expect(speedColor(1)).toBe('hsl(0, 85%, 55%)');
    expect(speedColor(7)).toBe(speedColor(1));
    expect(speedColor(-1)).toBe(speedColor(0));
  });

  // Each pair of hex digits is one channel: ff, 45, 3a become 255, 69, 58. Shorthand and colour
  // names are not parsed, and the fallback keeps the alpha that was asked for.
  it('hexA takes #rrggbb with or without # and falls back to white', () => {
    expect(hexA('#ff453a', 0.5)).toBe('rgba(255,69,58,0.5)');
    expect(hexA('34c759', 1)).toBe('rgba(52,199,89,1)');
    for (const bad of ['#fff', 'red', '', undefined]) expect(hexA(bad, 0.2)).toBe('rgba(255,255,255,0.2)');
  });
});

describe('best rule "ここまで" and the delta figures', () => {
  it('takes only laps completed before the moment shown, in the lap timer and the lap list', () => {
    // At 70 s only lap 1 (42 s) is complete; at 110 s lap 2 (40 s) is too.
    expect(referenceLapIdx(laps, ...ALL, 70000, 'sofar')).toBe(1);
    // The same moment under the range rule picks index 2, a lap that ends only at 102000.
    expect(referenceLapIdx(laps, ...ALL, 70000, 'range')).toBe(2);
    // At 30 s just the partial out-lap has ended; no reference is reported as -1, not null.
    expect(referenceLapIdx(laps, ...ALL, 30000, 'sofar')).toBe(-1);
    expect(lapTimerFigures(laps, 70000, ...ALL, 'sofar').bestMs).toBe(42000);
    expect(lapTimerFigures(laps, 30000, ...ALL, 'sofar').bestMs).toBeNull();
    expect(lapListFigures(laps, 70000, ...ALL, 'sofar').rows[0]).toEqual({ label: 1, timeMs: 42000, state: 'best' });
    expect(lapListFigures(laps, 110000, ...ALL, 'sofar').bestMs).toBe(40000);
    // An unknown or absent setting falls back to the range rule.
    expect([bestRuleOf({ bestRule: 'sofar' }), bestRuleOf({ bestRule: 'x' }), bestRuleOf(undefined)]).toEqual(['sofar', 'range', 'range']);
  });

  it('shows the placeholder before any lap is complete under "ここまで", and the delta of a driven run otherwise', () => {
    const s = midLapSession(4, { hz: 10, noiseM: 0 });
    const run = detectLaps(s.samples, { gate: s.gate });
    const firstFull = run.findIndex((l) => !l.partial);
    // Ten seconds into the first full lap no full lap is complete yet, which is what leaves the
    // first check without a reference.
    const during = run[firstFull].startCts + 10000;
    expect(deltaFigures(s.samples, run, during, ...ALL, 'sofar')).toEqual({ deltaMs: null, predictedMs: null });
    const best = run.find((l) => l.isBest)!;
    const f = deltaFigures(s.samples, run, during, ...ALL, 'range');
    expect(Number.isFinite(f.deltaMs)).toBe(true);
    // The prediction is the reference lap's duration plus the current delta, so the two figures
    // must agree to rounding error.
    expect(f.predictedMs).toBeCloseTo(best.durationMs + f.deltaMs!, 9);
    // Reaching the line the delta is the lap's gap to the reference (under "ここまで" the lap before).
    const second = run[firstFull + 1];
    // A thousandth of a millisecond before the line keeps the second lap the current one, with the
    // first full lap as the only completed reference.
    const atEnd = deltaFigures(s.samples, run, second.endCts - 0.001, ...ALL, 'sofar');
    expect(Math.abs(atEnd.deltaMs! - (second.durationMs - run[firstFull].durationMs))).toBeLessThan(0.1);
    // On the out-lap there is nothing to compare.
    expect(deltaFigures(s.samples, run, run[0].startCts + 1000, ...ALL, 'range').deltaMs).toBeNull();
  });

  // Negative values carry the real minus sign U+2212, not a hyphen. A gap that shows as 0.00, such
  // as 4 ms, gets ± instead of a direction.
  it.each([
    [230, '+0.23'],
    [-150, '\u22120.15'],
    [4, '±0.00'],
    [-1234, '\u22121.23'],
    [null, '--.--'],
  ])('delta %s ms reads %s', (ms, text) => {
    expect(deltaText(ms)).toBe(text);
  });

  it('predicted lap times read m:ss.hh', () => {
    // Hundredths are cut as in the lap timer, but the minutes are not padded to two digits.
    expect([lapTimeText(62345), lapTimeText(59999), lapTimeText(null)]).toEqual(['1:02.34', '0:59.99', '-:--.--']);
  });
});

describe('lap list sector times', () => {
  // Three full laps of three sectors; the in-lap has crossed its first sector line.
  const timed: Lap[] = [
    lap(0, 20000, { partial: true, outLap: true }),
    lap(20000, 62000, { sectorCts: [34000, 48000], sectorsMs: [14000, 14000, 14000] }),
    lap(62000, 102000, { sectorCts: [75500, 89000], sectorsMs: [13500, 13500, 13000] }),
    lap(102000, 142000, { sectorCts: [115000, 129500], sectorsMs: [13000, 14500, 12500] }),
    lap(142000, 150000, { partial: true, sectorCts: [146000] }),
  ];

  it('marks each sector best, sums the best sectors and shows the sectors of the lap being driven', () => {
    // The last argument turns the sector figures on.
    const f = lapListFigures(timed, 148000, ...ALL, 'range', true);
    expect(f.sectors).toBe(3);
    // Sectors 1 and 3 come from lap 3 and sector 2 from lap 2. The sum, 39000, beats the best
    // whole lap of 40000.
    expect(f.optimalMs).toBe(13000 + 13500 + 12500);
    expect(f.rows.map((r) => r.bestSector)).toEqual([
      [false, false, false],
      [false, true, false],
      [true, false, true],
      [false, false, false],
    ]);
    // The one crossed line gives 146000 - 142000 = 4000. That is below every other first sector,
    // yet it is neither marked best nor used in the sum, because its lap is not complete.
    expect(f.rows.at(-1)).toMatchObject({ state: 'current', sectorsMs: [4000] });
    // Without the option the rows are as before.
    expect('sectorsMs' in lapListFigures(timed, 148000, ...ALL).rows[0]).toBe(false);
  });

  it('under "ここまで" only the laps completed so far count for the sector bests', () => {
    const f = lapListFigures(timed, 110000, ...ALL, 'sofar', true);
    // At 110000 laps 1 and 2 are complete, so lap 3's faster sectors do not count yet. Its own
    // first line comes at 115000, hence the empty list below.
    expect(f.optimalMs).toBe(13500 + 13500 + 13000);
    expect(f.rows.at(-1)).toMatchObject({ state: 'current', sectorsMs: [] });
  });

  // Minutes appear only from 60 s on, and hundredths are cut: 999 reads 0.99.
  it.each([
    [13210, '13.21'],
    [8170, '8.17'],
    [999, '0.99'],
    [59999, '59.99'],
    [61500, '1:01.50'],
    [600000, '10:00.00'],
    [null, ''],
  ])('a sector of %s ms reads "%s"', (ms, text) => expect(sectorText(ms)).toBe(text));
});

describe('reference lap on the speed graph and the course map', () => {
  const s = midLapSession(4, { hz: 10, noiseM: 0 });
  const run = detectLaps(s.samples, { gate: s.gate });
  const idx = buildCtsIndex(s.samples);
  const bestIdx = run.findIndex((l) => l.isBest);
  const best = run[bestIdx];
  // Partial laps are dropped first, as their durations are not those of a whole circuit. On a tie
  // the earlier lap is kept.
  const slowest = run.filter((l) => !l.partial).reduce((a, b) => (b.durationMs > a.durationMs ? b : a));

  it('in the reference lap itself the line is its own speed; outside laps on the line there is none', () => {
    const at = best.startCts + 35000;
    const pts = referenceSpeeds(s.samples, idx, run, at, 30000, ...ALL, 1);
    // Three steps a second over 30 s make 90 steps, and both ends count, hence 91 points.
    expect(pts).toHaveLength(91);
    for (const p of pts.filter((q) => q.cts > best.startCts + 100)) {
      // The lap is compared with itself, so the line must match the speed interpolated at the same
      // time to within 1 km/h.
      expect(Math.abs(p.kmh - interpSpeedKmh(s.samples, p.cts, sampleIndexAt(idx, p.cts), 1))).toBeLessThan(1);
    }
    // The first window of the run reaches back into the out-lap.
    const early = referenceSpeeds(s.samples, idx, run, run[1].startCts + 5000, 30000, ...ALL, 1);
    // A point with no lap to compare stays in the list with NaN as its speed, so the line can have
    // a gap there.
    expect(early.some((p) => Number.isNaN(p.kmh))).toBe(true);
    expect(early.at(-1)!.kmh).toBeGreaterThan(50);
    // No lap fits a range of 0 to 1000, so there is no reference at all and the result is an empty
    // list instead of NaN points.
    expect(referenceSpeeds(s.samples, idx, run, at, 30000, 0, 1000, 1)).toEqual([]);
  });

  it('the ghost is where the reference lap was at the same lap time: ahead of a slower lap', () => {
    // Twenty seconds into the best lap the ghost and the car are the same run at the same time, so
    // they must nearly coincide.
    const here = ghostPosition(s.samples, idx, run, best.startCts + 20000, ...ALL)!;
    const own = s.samples[sampleIndexAt(idx, best.startCts + 20000)];
    expect(haversine(here.lat, here.lon, own.lat!, own.lon!)).toBeLessThan(3);
    // Twenty seconds into the slowest lap the best one had driven farther.
    const ghost = ghostPosition(s.samples, idx, run, slowest.startCts + 20000, ...ALL)!;
    const car = s.samples[sampleIndexAt(idx, slowest.startCts + 20000)];
    expect(haversine(ghost.lat, ghost.lon, car.lat!, car.lon!)).toBeGreaterThan(5);
    // The out-lap has no lap time to match against the reference, so there is no ghost.
    expect(ghostPosition(s.samples, idx, run, run[0].startCts + 1000, ...ALL)).toBeNull();
  });
});
