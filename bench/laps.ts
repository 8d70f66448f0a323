// Lap detection and display speeds on one hour of 18 Hz telemetry. Both run on the main
// window's thread (laps on every recount, speeds on load and on a source change).
import { detectLaps } from '../src/core/analysis/laps';
import { collectFixes, type FixTrack } from '../src/core/analysis/fixes';
import { estimatePeriod } from '../src/core/analysis/period';
import { rebuildSpeed } from '../src/core/analysis/speed';
import { makeSession } from '../src/gen/sessions';
import { toTelemetrySamples } from '../src/gen/track';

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
