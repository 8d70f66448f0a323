// Lap detection and display speeds on one hour of 18 Hz telemetry. Both run on the main
// window's thread (laps on every recount, speeds on load and on a source change).
import { deltaAt, type LapTrace } from '../src/core/analysis/delta';
import { detectLaps } from '../src/core/analysis/laps';
import { collectFixes, type FixTrack } from '../src/core/analysis/fixes';
import { estimatePeriod } from '../src/core/analysis/period';
import { rebuildSpeed } from '../src/core/analysis/speed';
import { makeSession } from '../src/gen/sessions';
import { toTelemetrySamples } from '../src/gen/track';
import { kartSession, midLapSession, pitSession } from '../src/gen/sessions-laps';
import type { TelemetrySample } from '../src/shared/telemetry';

const BUDGET_MS = 100;
const RUNS = 9;

function median(fn: () => void): number {
  fn(); // warm-up
  const t: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b)[RUNS >> 1];
}

/** Period estimation scoring every lag over the whole grid: what the bound-and-stop version saves. */
function periodScoringEveryLag(f: FixTrack): number | null {
  const m = f.cts.length;
  const t0 = f.cts[0];
  const n = Math.floor((f.cts[m - 1] - t0) / 100);
  const maxL = Math.min(1800, Math.floor(n / 2));
  if (n < 200 || maxL <= 80) return null;
  const c = 111320 * Math.cos((f.lat[0] * Math.PI) / 180);
  const g = new Float64Array(2 * n);
  let p = 0;
  for (let k = 0; k < n; k++) {
    while (p + 1 < m && f.cts[p + 1] < t0 + 100 * k) p++;
    g[2 * k] = (f.lon[p] - f.lon[0]) * c;
    g[2 * k + 1] = (f.lat[p] - f.lat[0]) * 111320;
  }
  const score = new Float64Array(maxL + 1);
  let best = Infinity;
  for (let L = 80; L <= maxL; L++) {
    let sum = 0;
    let count = 0;
    for (let a = 0; a < 2 * (n - L); a += 4) {
      const dx = g[a + 2 * L] - g[a];
      const dy = g[a + 2 * L + 1] - g[a + 1];
      sum += Math.sqrt(dx * dx + dy * dy);
      count++;
    }
    score[L] = sum / count;
    if (score[L] < best) best = score[L];
  }
  for (let L = 81; L < maxL; L++) {
    if (score[L] <= score[L - 1] && score[L] <= score[L + 1] && score[L] <= 1.5 * best) return 100 * L;
  }
  return 100 * score.indexOf(best);
}

// The generator's hour at the kart track: 18 Hz GPS in seven chapters, half a metre of drift.
const hour = makeSession('hour');
const s = { samples: toTelemetrySamples(hour), gate: hour.truth.startFinish };
const fixes = collectFixes(s.samples);
const hours = (s.samples.at(-1)!.cts - s.samples[0].cts) / 3_600_000;
const same = estimatePeriod(fixes) === periodScoringEveryLag(fixes);
let count = 0;
const tGate = median(() => {
  count = detectLaps(s.samples, { gate: s.gate, info: {} }).length;
});
const tAuto = median(() => detectLaps(s.samples));
const tPeriod = median(() => estimatePeriod(fixes));
const tEvery = median(() => periodScoringEveryLag(fixes));
const t = { samples: s.samples };
const tDoppler = median(() => rebuildSpeed(t, 'doppler'));
const tGps = median(() => rebuildSpeed(t, 'gps'));

const row = (name: string, ms: number, extra = '') =>
  console.log(`${name.padEnd(36)} ${ms.toFixed(1).padStart(7)} ms  ${(ms / BUDGET_MS).toFixed(2)} of ${BUDGET_MS} ms${extra}`);
console.log(`session: ${s.samples.length} samples, ${hours.toFixed(2)} h, ${count} laps; median of ${RUNS} runs`);
row('detectLaps with start/finish point', tGate);
row('detectLaps from the first move', tAuto);
row('estimatePeriod', tPeriod, `  (every lag in full: ${tEvery.toFixed(1)} ms, ratio ${(tEvery / tPeriod).toFixed(2)}x, same period: ${same})`);
row('rebuildSpeed doppler', tDoppler);
row('rebuildSpeed gps', tGps);
if (!same) process.exitCode = 1;

// The delta lookup: two bisections in the tables of the lap and of the reference, so a lap with
// a hundred times the fixes costs a few more steps, not a hundred times the time.
function syntheticTrace(n: number): LapTrace {
  const tMs = new Float64Array(n);
  const dM = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    tMs[i] = i * 55.5;
    dM[i] = i * 1.3 + Math.sin(i / 50);
  }
  return { tMs, dM, sectorLinesM: [dM[Math.floor(n / 3)], dM[Math.floor((2 * n) / 3)]], finishM: dM[n - 1], durationMs: tMs[n - 1] };
}
const LOOKUPS = 200_000;
function lookupNs(n: number): number {
  const cur = syntheticTrace(n);
  const ref = syntheticTrace(n);
  const span = cur.tMs[n - 1];
  let sink = 0;
  const ms = median(() => {
    for (let k = 0; k < LOOKUPS; k++) sink += deltaAt(cur, ref, ((k * 7919) % LOOKUPS) * (span / LOOKUPS)) ?? 0;
  });
  if (sink === Infinity) console.log(sink);
  return (ms * 1e6) / LOOKUPS;
}
const small = lookupNs(720);
const large = lookupNs(72_000);
console.log(
  `deltaAt per lookup: ${small.toFixed(0)} ns at 720 fixes a lap, ${large.toFixed(0)} ns at 72 000 (${(large / small).toFixed(2)}x for 100x the fixes)`,
);

// Lap-time accuracy: the worst full lap against the generator's true lap times, with each
// boundary on its closest fix (the detection's own times) and refined to the line crossing.
function worstErrors(samples: TelemetrySample[], gate: { lat: number; lon: number }, truth: number[]): [number, number] | null {
  const laps = detectLaps(samples, { gate }).filter((l) => !l.partial);
  if (laps.length !== truth.length) return null;
  let onFix = 0;
  let refined = 0;
  laps.forEach((l, i) => {
    onFix = Math.max(onFix, Math.abs(samples[l.endIdx].cts - samples[l.startIdx].cts - truth[i]));
    refined = Math.max(refined, Math.abs(l.durationMs - truth[i]));
  });
  return [onFix, refined];
}
console.log('worst full-lap error, ms: boundary on the closest fix → refined to the line crossing (the same with the positions free of error)');
for (const corr of [0, 2]) {
  for (const hz of [10, 18]) {
    let a = 0;
    let b = 0;
    let own = 0;
    let missed = 0;
    for (const seed of [1, 2, 3, 4, 5]) {
      const o = { hz, noiseM: 0.6, noiseCorrelationS: corr, seed };
      const exact = { ...o, noiseM: 0 };
      const made = [
        [midLapSession(8, o), midLapSession(8, exact)],
        [kartSession(10, o), kartSession(10, exact)],
        [pitSession(6, 25, 'box', o), pitSession(6, 25, 'box', exact)],
      ];
      for (const [ses, clean] of made) {
        const e = worstErrors(ses.samples, ses.gate, ses.lapTimesMs);
        // The same Doppler speeds with the true positions: what the crossing fit itself gets wrong.
        const placed = ses.samples.map((p, i) => ({ ...p, lat: clean.samples[i].lat, lon: clean.samples[i].lon }));
        const f = worstErrors(placed, ses.gate, ses.lapTimesMs);
        if (!e || !f) missed++;
        else [a, b, own] = [Math.max(a, e[0]), Math.max(b, e[1]), Math.max(own, f[1])];
      }
    }
    const noise = corr ? `drifting over ${corr} s` : 'independent per fix';
    console.log(
      `  ${hz} Hz, 0.6 m ${noise.padEnd(20)} ${a.toFixed(1).padStart(6)} → ${b.toFixed(1).padStart(5)}   (true positions: ${own.toFixed(1)})${missed ? `  (${missed} sessions with laps missed)` : ''}`,
    );
  }
}
for (const gps of ['GPS5', 'GPS9'] as const) {
  for (const gpsNoiseM of [0, 0.6]) {
    let a = 0;
    let b = 0;
    for (const name of ['kart', 'midlap', 'trackEnd', 'pitAlongside', 'compact'] as const) {
      const rec = makeSession(name, { gps, gpsNoiseM });
      const e = worstErrors(toTelemetrySamples(rec), rec.truth.startFinish, rec.truth.lapTimesMs);
      if (e) [a, b] = [Math.max(a, e[0]), Math.max(b, e[1])];
    }
    const noise = gpsNoiseM ? `${gpsNoiseM} m drifting over 4 s` : 'exact positions';
    console.log(`  camera recordings ${gps}, ${noise.padEnd(23)} ${a.toFixed(1).padStart(6)} → ${b.toFixed(1).padStart(5)}`);
  }
}
