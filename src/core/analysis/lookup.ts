// What the overlay asks about one telemetry time: the GPS sample, the speed to show and the
// accelerometer reading. These run for every composed picture, live and during export, so
// each is a bisection that allocates nothing (but the accelerometer's one answered record).
import { acclLength, acclSampleAt, acclSlice, sampleSpeed, type AcclColumns, type AcclSample, type TelemetrySample } from '../../shared/telemetry';

// Re-exported: the speed rule itself lives with the sample record, so the widgets share it.
export { sampleSpeed };

/** Earth radius of the great-circle distance, metres. */
export const EARTH_R = 6371000;

const RAD = Math.PI / 180;

/** Great-circle distance in metres between two points given in degrees. */
export function haversine(lat1: number, lon1: number, lat2: number, lon2: number): number {
  const p1 = lat1 * RAD;
  const p2 = lat2 * RAD;
  const sdp = Math.sin((p2 - p1) / 2);
  const sdl = Math.sin(((lon2 - lon1) * RAD) / 2);
  // Rounding can push a just past 1 for nearly opposite points; √(1 − a) would then be NaN.
  const a = Math.min(1, sdp * sdp + Math.cos(p1) * Math.cos(p2) * sdl * sdl);
  return EARTH_R * 2 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

/** Whether a sample carries a usable position (a NaN would poison every distance summed over it). */
export function hasPosition(s: TelemetrySample): boolean {
  return Number.isFinite(s.lat) && Number.isFinite(s.lon);
}

/** The cts of every GPS sample in order, so the per-frame lookup bisects a plain list of numbers. */
export function buildCtsIndex(samples: readonly TelemetrySample[]): number[] {
  const out = new Array<number>(samples.length);
  for (let i = 0; i < samples.length; i++) out[i] = samples[i].cts;
  return out;
}

/**
 * Index of the GPS sample at or before `cts` (ms): 0 at or before the first sample, the last
 * index at or after the last one, −1 without samples.
 */
export function sampleIndexAt(ctsIndex: ArrayLike<number>, cts: number): number {
  const n = ctsIndex.length;
  if (n === 0) return -1;
  if (!(cts > ctsIndex[0])) return 0;
  if (cts >= ctsIndex[n - 1]) return n - 1;
  // Last index whose time stamp is not above cts; an exact hit gives that sample.
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >>> 1;
    if (ctsIndex[mid] <= cts) lo = mid;
    else hi = mid;
  }
  return lo;
}

/**
 * Speed to show at `cts` in km/h, moving linearly from the sample at `idx` (the result of
 * `sampleIndexAt`) towards the next one, so the reading does not step at every fix.
 */
export function interpSpeedKmh(samples: readonly TelemetrySample[], cts: number, idx: number, speedScale = 1): number {
  const s = idx >= 0 ? samples[idx] : undefined;
  if (!s) return 0;
  let v = sampleSpeed(s);
  const next = samples[idx + 1];
  if (next && next.cts > s.cts) {
    let f = (cts - s.cts) / (next.cts - s.cts);
    f = f < 0 ? 0 : f > 1 ? 1 : f;
    v += (sampleSpeed(next) - v) * f;
  }
  return v * 3.6 * speedScale;
}

/** What the G-force meter reads when the recording has no accelerometer data. */
export const NO_ACCL: Readonly<AcclSample> = Object.freeze({ cts: 0, gx: 0, gy: 0, gz: 0 });

/**
 * The accelerometer record at or after `cts` (the last one when all are earlier): at about
 * 200 Hz there is nothing to gain from interpolating.
 */
export function acclAt(accl: AcclColumns, cts: number): Readonly<AcclSample> {
  return acclLength(accl) ? acclSampleAt(accl, acclIndexAt(accl.cts, cts)) : NO_ACCL;
}

/** The index of acclAt's record for `cts` in times of at least one record. */
function acclIndexAt(times: Float64Array, cts: number): number {
  const n = times.length;
  let lo = 0;
  let hi = n; // first index whose cts is not below the asked time
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < cts) lo = mid + 1;
    else hi = mid;
  }
  return lo < n ? lo : n - 1;
}

/**
 * The part of the accelerometer records that `acclAt` answers from for every time from `fromCts`
 * to `toCts`: the same record for each such time as from the whole list. A minute's export of an
 * hour's recording then hands its drawing workers a minute of the 200 Hz records instead of
 * 720 000 of them. The part is a copy, not a view: a view posted to a worker takes its whole
 * buffer along. Records whose times are out of order are left whole (a bisection of a part of
 * them could land elsewhere).
 */
export function acclSpan(accl: AcclColumns, fromCts: number, toCts: number): AcclColumns {
  const times = accl.cts;
  const n = times.length;
  if (n === 0 || !(fromCts <= toCts)) return accl;
  for (let i = 1; i < n; i++) if (!(times[i - 1] <= times[i])) return accl;
  const first = acclIndexAt(times, fromCts);
  const last = acclIndexAt(times, toCts);
  return first === 0 && last === n - 1 ? accl : acclSlice(accl, first, last + 1);
}
