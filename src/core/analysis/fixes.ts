// The positioned samples of a run as flat columns, and the in-place median used on them.
import type { TelemetrySample } from '../../shared/telemetry';
import { hasPosition } from './lookup';

/** The positioned samples of a run as flat columns, in sample order. */
export interface FixTrack {
  /** Index into `samples` of each fix. */
  idx: Int32Array;
  cts: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  /** Doppler speed, 0 where missing. */
  speed: Float64Array;
}

export function collectFixes(samples: readonly TelemetrySample[]): FixTrack {
  let m = 0;
  for (const s of samples) if (hasPosition(s)) m++;
  const t: FixTrack = {
    idx: new Int32Array(m),
    cts: new Float64Array(m),
    lat: new Float64Array(m),
    lon: new Float64Array(m),
    speed: new Float64Array(m),
  };
  let k = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = samples[i];
    if (!hasPosition(s)) continue;
    t.idx[k] = i;
    t.cts[k] = s.cts;
    t.lat[k] = s.lat!;
    t.lon[k] = s.lon!;
    t.speed[k] = Number.isFinite(s.speed2d) ? s.speed2d! : 0;
    k++;
  }
  return t;
}

/**
 * Element floor(count / 2) of the ascending list (the upper median for an even count),
 * found by selection in place: the list is reordered.
 */
export function upperMedian(values: Float64Array): number {
  const k = values.length >> 1;
  let lo = 0;
  let hi = values.length - 1;
  while (lo < hi) {
    const pivot = values[(lo + hi) >>> 1];
    let i = lo;
    let j = hi;
    while (i <= j) {
      while (values[i] < pivot) i++;
      while (values[j] > pivot) j--;
      if (i <= j) {
        const t = values[i];
        values[i] = values[j];
        values[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return values[k];
}
