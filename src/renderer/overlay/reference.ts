// The reference lap the lap widgets compare with, by the widget's "ベストの基準": the best full
// lap of the export range, or only among the laps completed before the moment shown (so that a
// video never shows a best time before it has been driven); and the live delta against it.
import type { Lap } from '../../shared/laps';
import type { TelemetrySample } from '../../shared/telemetry';
import { deltaAt, lapTrace } from '../../core/analysis/delta';
import { lapAt } from '../../core/analysis/laps';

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
