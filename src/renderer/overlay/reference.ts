// The reference lap the lap widgets compare with, by the widget's "ベストの基準": the best full
// lap of the export range, or only among the laps completed before the moment shown (so that a
// video never shows a best time before it has been driven); and the live delta against it.
import type { Lap } from '../../shared/laps';
import type { TelemetrySample } from '../../shared/telemetry';
import { deltaAt, lapTrace, refTimeAt } from '../../core/analysis/delta';
import { lapAt } from '../../core/analysis/laps';
import { hasPosition, interpSpeedKmh, sampleIndexAt } from '../../core/analysis/lookup';

export type BestRule = 'range' | 'sofar';

/** Best-rule value of a widget's styles entry ("range" unless it says "sofar"). */
export function bestRuleOf(style: { readonly [k: string]: unknown } | null | undefined): BestRule {
  return style?.bestRule === 'sofar' ? 'sofar' : 'range';
}

/**
 * Index of the shortest full lap lying wholly inside lo..hi (the earliest on a tie), or −1;
 * under "sofar" only a lap that ended at or before `cts` counts.
 */
export function referenceLapIdx(laps: readonly Lap[], lo: number, hi: number, cts: number, rule: BestRule): number {
  let best = -1;
  for (let i = 0; i < laps.length; i++) {
    const l = laps[i];
    if (l.partial || l.startCts < lo || l.endCts > hi) continue;
    if (rule === 'sofar' && l.endCts > cts) continue;
    if (best < 0 || l.durationMs < laps[best].durationMs) best = i;
  }
  return best;
}

export interface DeltaFigures {
  deltaMs: number | null;
  predictedMs: number | null;
}

const NO_DELTA: DeltaFigures = { deltaMs: null, predictedMs: null };

/**
 * The delta to the reference lap at telemetry time `cts` and the lap time it predicts; nothing
 * outside a lap that starts on the line, or without a reference.
 */
export function deltaFigures(
  samples: readonly TelemetrySample[],
  laps: readonly Lap[],
  cts: number,
  lo: number,
  hi: number,
  rule: BestRule,
): DeltaFigures {
  const ref = referenceLapIdx(laps, lo, hi, cts, rule);
  if (ref < 0) return NO_DELTA;
  const cur = lapAt(laps, cts);
  const lap = laps[cur];
  if (!lap || cts < lap.startCts || cts > lap.endCts) return NO_DELTA;
  const curTrace = lapTrace(samples, laps, cur);
  const refTrace = lapTrace(samples, laps, ref);
  if (!curTrace || !refTrace) return NO_DELTA;
  const d = deltaAt(curTrace, refTrace, cts - lap.startCts);
  if (d === null) return NO_DELTA;
  return { deltaMs: d, predictedMs: laps[ref].durationMs + d };
}

/** Points of the reference speed line across the speed graph's window. */
export const REF_LINE_POINTS = 90;

/**
 * The reference lap's speed at the places the car was over the window `windowMs` ending at
 * `cts` (NaN outside a lap that starts on the line); empty without a reference.
 */
export function referenceSpeeds(
  samples: readonly TelemetrySample[],
  ctsIndex: ArrayLike<number>,
  laps: readonly Lap[],
  cts: number,
  windowMs: number,
  lo: number,
  hi: number,
  speedScale: number,
): { cts: number; kmh: number }[] {
  const ref = referenceLapIdx(laps, lo, hi, cts, 'range');
  const refTrace = ref >= 0 ? lapTrace(samples, laps, ref) : null;
  if (!refTrace) return [];
  const out: { cts: number; kmh: number }[] = [];
  for (let j = 0; j <= REF_LINE_POINTS; j++) {
    const t = cts - windowMs + (j * windowMs) / REF_LINE_POINTS;
    const i = lapAt(laps, t);
    const lap = laps[i];
    const tr = lap && t >= lap.startCts && t <= lap.endCts ? lapTrace(samples, laps, i) : null;
    const refT = tr ? refTimeAt(tr, refTrace, t - lap.startCts) : null;
    if (refT === null) {
      out.push({ cts: t, kmh: NaN });
      continue;
    }
    const at = laps[ref].startCts + refT;
    out.push({ cts: t, kmh: interpSpeedKmh(samples, at, sampleIndexAt(ctsIndex, at), speedScale) });
  }
  return out;
}

/** Where the reference lap was at the same time into its lap as the moment shown; null without one. */
export function ghostPosition(
  samples: readonly TelemetrySample[],
  ctsIndex: ArrayLike<number>,
  laps: readonly Lap[],
  cts: number,
  lo: number,
  hi: number,
): { lat: number; lon: number } | null {
  const ref = referenceLapIdx(laps, lo, hi, cts, 'range');
  const i = lapAt(laps, cts);
  const lap = laps[i];
  if (ref < 0 || !lap || lap.outLap || cts < lap.startCts || cts > lap.endCts || (laps.length === 1 && lap.partial)) return null;
  const r = laps[ref];
  const at = Math.min(r.endCts, r.startCts + (cts - lap.startCts));
  // The positioned samples either side of that moment, within the reference lap.
  let a = Math.min(r.endIdx, Math.max(r.startIdx, sampleIndexAt(ctsIndex, at)));
  while (a > r.startIdx && !hasPosition(samples[a])) a--;
  let b = a + 1;
  while (b <= r.endIdx && !hasPosition(samples[b])) b++;
  const sa = samples[a];
  if (!sa || !hasPosition(sa)) return null;
  const sb = b <= r.endIdx ? samples[b] : null;
  if (!sb || at <= sa.cts) return { lat: sa.lat!, lon: sa.lon! };
  const f = Math.min(1, (at - sa.cts) / (sb.cts - sa.cts || 1));
  return { lat: sa.lat! + (sb.lat! - sa.lat!) * f, lon: sa.lon! + (sb.lon! - sa.lon!) * f };
}
