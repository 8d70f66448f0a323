// Lining another logger's file up with the video. The file carries absolute times; the camera
// writes its local wall-clock time without a zone into its creation tag, and its clock may be
// seconds off. So the file is first placed by the clocks, then the placement is refined by
// cross-correlating the camera's accelerometer with the acceleration the file's speed implies.
//
// Offsets here are video-clock seconds of the file's first sample: a file sample at `cts`
// lands at cts + offsetS × 1000 on the recording's telemetry clock (before the sync offset).
import type { AlignMethod, ExternalAlignment, ExternalClock } from '../../shared/external';
import { acclColumns, acclLength, type AcclColumns, type NormalizedTelemetry, type TelemetrySample } from '../../shared/telemetry';
import { summarizeTelemetry } from '../analysis/summary';

const DAY_MS = 86_400_000;
const G = 9.80665;

/** How far from the clocks' placement the correlation looks, s (camera clocks drift by seconds, set by hand by minutes). */
export const ALIGN_SEARCH_S = 120;
/** Below this peak correlation the clocks' placement stands. */
export const ALIGN_MIN_CONFIDENCE = 0.3;
/** The overlap of video and file a correlation needs, s. */
export const ALIGN_MIN_OVERLAP_S = 20;
/** File samples further than this outside the video are left out of the placed record, s. */
export const PLACE_MARGIN_S = 60;

/** Grid of the fine signals, s; the coarse searches take every 5th (0.1 s) or 25th (0.5 s) point. */
const FINE_DT_S = 0.02;
/** Both signals are acceleration averaged over one second: the camera's directly, the file's as the speed's change over 1 s. */
const SMOOTH_S = 1;

/**
 * The creation tag as an instant: its date and time read as wall-clock time in a zone of
 * `zoneOffsetMin` minutes east of UTC (any zone letter in the tag is ignored: the camera writes
 * its local time). Null when there is no tag or it is no date.
 */
export function recordingStartUtcMs(recordedAt: string | null, zoneOffsetMin: number): number | null {
  if (!recordedAt) return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2}):(\d{2})(?:\.(\d+))?/.exec(recordedAt.trim());
  if (!m) return null;
  const frac = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  const wall = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6])) + frac;
  return Number.isFinite(wall) ? wall - zoneOffsetMin * 60_000 : null;
}

/**
 * Video-clock seconds of the file's first sample by the clocks alone; null when the file's
 * times only count from its start or the recording has no creation time. A file that knows
 * only the time of day is put on the UTC day that brings it nearest the recording.
 */
export function placeByClock(file: { clock: ExternalClock; startMs: number }, recordingStartMs: number | null): number | null {
  if (recordingStartMs === null || file.clock === 'relative') return null;
  if (file.clock === 'utc') return (file.startMs - recordingStartMs) / 1000;
  const day = Math.floor(recordingStartMs / DAY_MS) * DAY_MS;
  const candidates = [day - DAY_MS, day, day + DAY_MS].map((d) => d + file.startMs - recordingStartMs);
  const best = candidates.reduce((a, b) => (Math.abs(b) < Math.abs(a) ? b : a));
  return best / 1000;
}

/** Mean of the values nearest each grid time k·dt; NaN for a cell no reading falls into. */
function binned(times: Float64Array, values: Float64Array, dtS: number, n: number): Float64Array {
  const sum = new Float64Array(n);
  const count = new Uint32Array(n);
  for (let i = 0; i < times.length; i++) {
    const k = Math.round(times[i] / dtS);
    if (k >= 0 && k < n) {
      sum[k] += values[i];
      count[k]++;
    }
  }
  const out = new Float64Array(n);
  for (let k = 0; k < n; k++) out[k] = count[k] ? sum[k] / count[k] : NaN;
  return out;
}

/** Running mean over `width` cells, centred, of the cells that hold a number; NaN where none does. */
function boxMean(x: Float64Array, width: number): Float64Array {
  const out = new Float64Array(x.length);
  const half = Math.floor(width / 2);
  const prefix = new Float64Array(x.length + 1);
  const counts = new Uint32Array(x.length + 1);
  for (let i = 0; i < x.length; i++) {
    const ok = !Number.isNaN(x[i]);
    prefix[i + 1] = prefix[i] + (ok ? x[i] : 0);
    counts[i + 1] = counts[i] + (ok ? 1 : 0);
  }
  for (let i = 0; i < x.length; i++) {
    const a = Math.max(0, i - half);
    const b = Math.min(x.length, i + half + 1);
    const c = counts[b] - counts[a];
    // Fewer than half the cells read is a gap in the recording, not a measurement.
    out[i] = c * 2 >= b - a ? (prefix[b] - prefix[a]) / c : NaN;
  }
  return out;
}

/** The speed (m/s) at each grid time by linear interpolation; NaN outside the file. */
function speedOnGrid(samples: readonly TelemetrySample[], dtS: number, n: number): Float64Array {
  const pts = samples.filter((s) => Number.isFinite(s.speed2d));
  const out = new Float64Array(n).fill(NaN);
  let j = 0;
  for (let k = 0; k < n; k++) {
    const t = k * dtS * 1000;
    while (j + 1 < pts.length && pts[j + 1].cts <= t) j++;
    if (j + 1 >= pts.length) {
      if (pts.length && Math.abs(pts[pts.length - 1].cts - t) < 1e-6) out[k] = pts[pts.length - 1].speed2d!;
      continue;
    }
    const a = pts[j];
    const b = pts[j + 1];
    if (t < a.cts) continue;
    // A gap of more than 5 s is no measurement of what happened in it.
    if (b.cts - a.cts > 5000) continue;
    out[k] = a.speed2d! + ((b.speed2d! - a.speed2d!) * (t - a.cts)) / (b.cts - a.cts);
  }
  return out;
}

/** Every `step`-th value. */
function decimate(x: Float64Array, step: number): Float64Array {
  const out = new Float64Array(Math.floor(x.length / step));
  for (let i = 0; i < out.length; i++) out[i] = x[i * step];
  return out;
}

/**
 * Pearson correlation of cam[k] with file[k − lag] over the cells where both are numbers;
 * NaN with fewer than `minCount` such cells.
 */
function correlationAt(cam: Float64Array, file: Float64Array, lag: number, minCount: number): number {
  let n = 0;
  let sx = 0;
  let sy = 0;
  let sxx = 0;
  let syy = 0;
  let sxy = 0;
  const k0 = Math.max(0, lag);
  const k1 = Math.min(cam.length, file.length + lag);
  for (let k = k0; k < k1; k++) {
    const x = cam[k];
    const y = file[k - lag];
    if (Number.isNaN(x) || Number.isNaN(y)) continue;
    n++;
    sx += x;
    sy += y;
    sxx += x * x;
    syy += y * y;
    sxy += x * y;
  }
  if (n < minCount) return NaN;
  const cov = sxy - (sx * sy) / n;
  const vx = sxx - (sx * sx) / n;
  const vy = syy - (sy * sy) / n;
  return vx > 0 && vy > 0 ? cov / Math.sqrt(vx * vy) : NaN;
}

/**
 * The lag in [from, to] (cells) with the largest correlation, and that correlation; with
 * `eitherSign`, the largest in size, `sign` telling whether the signal matched upside down.
 */
function bestLag(
  cam: Float64Array,
  file: Float64Array,
  from: number,
  to: number,
  minCount: number,
  eitherSign = false,
): { lag: number; r: number; sign: number } | null {
  let best: { lag: number; r: number; sign: number } | null = null;
  for (let lag = from; lag <= to; lag++) {
    const r = correlationAt(cam, file, lag, minCount);
    if (!Number.isFinite(r)) continue;
    const sign = eitherSign && r < 0 ? -1 : 1;
    if (!best || r * sign > best.r) best = { lag, r: r * sign, sign };
  }
  return best;
}

export interface CorrelationInput {
  /** The camera's accelerometer on the recording's clock. */
  cameraAccl: AcclColumns;
  /** The file's samples, `cts` from its first sample. */
  fileSamples: readonly TelemetrySample[];
  /** Length of the recording, s. */
  videoDurationS: number;
  /** Where the clocks put the file (video s of its first sample); null to search every overlap. */
  guessS: number | null;
  searchS?: number;
}

/**
 * The offset (video s of the file's first sample) at which the camera's acceleration along one
 * of its axes best matches the change of the file's speed, with the peak correlation as the
 * confidence. The axis and its sign are whichever match best, so a camera mounted sideways or
 * backwards is lined up too. Null when the two do not overlap long enough.
 */
export function correlateOffset(input: CorrelationInput): { offsetS: number; confidence: number } | null {
  const { cameraAccl, fileSamples, videoDurationS, guessS } = input;
  const searchS = input.searchS ?? ALIGN_SEARCH_S;
  if (acclLength(cameraAccl) < 2 || fileSamples.length < 2 || !(videoDurationS > 0)) return null;
  const nCam = Math.ceil(videoDurationS / FINE_DT_S);
  const fileDurS = fileSamples[fileSamples.length - 1].cts / 1000;
  const nFile = Math.ceil(fileDurS / FINE_DT_S) + 1;
  const smooth = Math.round(SMOOTH_S / FINE_DT_S);

  const times = cameraAccl.cts.map((cts) => cts / 1000);
  const axes = [cameraAccl.gx, cameraAccl.gy, cameraAccl.gz].map((values) => boxMean(binned(times, values, FINE_DT_S, nCam), smooth));
  const speed = speedOnGrid(fileSamples, FINE_DT_S, nFile);
  // The speed's change over one second, in g: the mean acceleration of that second.
  const half = Math.round(SMOOTH_S / 2 / FINE_DT_S);
  const fileAccel = new Float64Array(nFile).fill(NaN);
  for (let k = half; k + half < nFile; k++) fileAccel[k] = (speed[k + half] - speed[k - half]) / SMOOTH_S / G;

  const minFine = Math.round(ALIGN_MIN_OVERLAP_S / FINE_DT_S);
  // Coarse search: 0.1 s cells around the clocks' guess, 0.5 s cells over every overlap without one.
  const step = guessS === null ? 25 : 5;
  const cellS = FINE_DT_S * step;
  const camC = axes.map((a) => decimate(a, step));
  const fileC = decimate(fileAccel, step);
  const from = guessS === null ? -fileC.length : Math.floor((guessS - searchS) / cellS);
  const to = guessS === null ? camC[0].length : Math.ceil((guessS + searchS) / cellS);
  let pick: { axis: number; sign: number; lag: number; r: number } | null = null;
  for (let axis = 0; axis < 3; axis++) {
    const b = bestLag(camC[axis], fileC, from, to, Math.round(minFine / step), true);
    if (b && (!pick || b.r > pick.r)) pick = { axis, ...b };
  }
  if (!pick) return null;
  // Fine search: 0.02 s cells within two coarse cells of the peak, then the parabola through the top three.
  const cam = pick.sign === 1 ? axes[pick.axis] : axes[pick.axis].map((v) => -v);
  const centre = pick.lag * step;
  const fine = bestLag(cam, fileAccel, centre - 2 * step, centre + 2 * step, minFine);
  if (!fine) return null;
  let lagS = fine.lag * FINE_DT_S;
  const rm = correlationAt(cam, fileAccel, fine.lag - 1, minFine);
  const rp = correlationAt(cam, fileAccel, fine.lag + 1, minFine);
  const curve = rm - 2 * fine.r + rp;
  if (Number.isFinite(curve) && curve < 0) lagS += (FINE_DT_S * 0.5 * (rm - rp)) / curve;
  // The file's grid starts at its first sample, the camera's at the video's start: the lag is the offset.
  return { offsetS: lagS, confidence: Math.max(0, Math.min(1, fine.r)) };
}

/** Below this peak the picture's motion does not place the file. */
export const MOTION_MIN_CONFIDENCE = 0.6;
/** Speeds at which the file's vehicle counts as standing and as moving, m/s (a smooth step between). */
const STANDING_MS = 0.3;
const MOVING_MS = 1.2;

/** The file's speed (m/s) at `ms` on its clock by linear interpolation; NaN outside it. */
function speedAt(pts: readonly TelemetrySample[], ms: number, hint: { i: number }): number {
  if (!pts.length || ms < pts[0].cts || ms > pts[pts.length - 1].cts) return NaN;
  let i = Math.min(hint.i, pts.length - 1);
  while (i > 0 && pts[i].cts > ms) i--;
  while (i + 1 < pts.length && pts[i + 1].cts <= ms) i++;
  hint.i = i;
  const a = pts[i];
  const b = pts[i + 1] ?? a;
  if (b.cts === a.cts) return a.speed2d!;
  return a.speed2d! + ((b.speed2d! - a.speed2d!) * (ms - a.cts)) / (b.cts - a.cts);
}

/**
 * For a camera without an accelerometer: the offset at which the picture's motion energy (frame
 * differences over the first chapter's start, `t` in video s) best matches whether the file's
 * vehicle moves. The picture changes little while the vehicle stands and much once it drives,
 * whatever the speed, so the speed is taken as a step from standing to moving. Steps of 0.02 s;
 * null without a clear match or without both standing and moving in the overlap.
 */
export function correlateMotion(input: {
  diffs: readonly { t: number; d: number }[];
  fileSamples: readonly TelemetrySample[];
  guessS: number | null;
  searchS?: number;
}): { offsetS: number; confidence: number } | null {
  const { diffs, guessS } = input;
  const pts = input.fileSamples.filter((s) => Number.isFinite(s.speed2d));
  if (diffs.length < 10 || pts.length < 2) return null;
  const searchS = input.searchS ?? ALIGN_SEARCH_S;
  const fileEndS = pts[pts.length - 1].cts / 1000;
  const spanS = diffs[diffs.length - 1].t;
  const from = guessS === null ? -fileEndS : guessS - searchS;
  const to = guessS === null ? spanS : guessS + searchS;
  const moving = (v: number) => Math.min(1, Math.max(0, (v - STANDING_MS) / (MOVING_MS - STANDING_MS)));
  // A difference tells of a change between its frame and the one before: it stands between them.
  const halfStepS = (diffs[1].t - diffs[0].t) / 2;
  const rs: { k: number; r: number }[] = [];
  const hint = { i: 0 };
  for (let k = Math.ceil(from / FINE_DT_S); k * FINE_DT_S <= to; k++) {
    const o = k * FINE_DT_S;
    let n = 0;
    let sx = 0;
    let sy = 0;
    let sxx = 0;
    let syy = 0;
    let sxy = 0;
    hint.i = 0;
    for (const { t, d } of diffs) {
      const v = speedAt(pts, (t - halfStepS - o) * 1000, hint);
      if (Number.isNaN(v)) continue;
      const y = moving(v);
      n++;
      sx += d;
      sy += y;
      sxx += d * d;
      syy += y * y;
      sxy += d * y;
    }
    if (n < diffs.length / 2) continue;
    const vx = sxx - (sx * sx) / n;
    const vy = syy - (sy * sy) / n;
    // All standing or all moving tells nothing about where the file lies.
    if (!(vx > 0) || !(vy > 1e-3 * n)) continue;
    rs.push({ k, r: (sxy - (sx * sy) / n) / Math.sqrt(vx * vy) });
  }
  if (!rs.length) return null;
  let top = 0;
  for (let i = 1; i < rs.length; i++) if (rs[i].r > rs[top].r) top = i;
  const peak = rs[top].r;
  if (peak < MOTION_MIN_CONFIDENCE) return null;
  // Frames 0.3 s apart leave the best match flat over a stretch of offsets: its middle counts.
  const near = (i: number) => i >= 0 && i < rs.length && rs[i].k - rs[top].k === i - top && rs[i].r >= peak - 1e-3;
  let a = top;
  let b = top;
  while (near(a - 1)) a--;
  while (near(b + 1)) b++;
  const offsetS = ((rs[a].k + rs[b].k) / 2) * FINE_DT_S;
  return { offsetS: Math.round(offsetS * 1000) / 1000, confidence: Math.round(peak * 1000) / 1000 };
}

/** Whether the picture's motion is asked where the file lies: the camera has no accelerometer to place it by. */
export function wantsPicture(alignment: ExternalAlignment, cameraAccl: AcclColumns): boolean {
  return alignment.method !== 'correlation' && !acclLength(cameraAccl);
}

/**
 * The file placed by the picture's motion (the first chapter's frame differences), searched
 * around the clocks' placement when there is one; null without a clear match (the placement
 * `from` then stands).
 */
export function alignByPicture(
  diffs: readonly { t: number; d: number }[],
  fileSamples: readonly TelemetrySample[],
  from: ExternalAlignment,
): ExternalAlignment | null {
  const found = correlateMotion({ diffs, fileSamples, guessS: from.method === 'clock' ? from.offsetS : null });
  return found ? { offsetS: found.offsetS, method: 'picture', confidence: found.confidence } : null;
}

export interface AlignInput {
  /** The recording's creation tag (local time, no zone), or null. */
  recordedAt: string | null;
  /** The zone to read it in, minutes east of UTC. */
  zoneOffsetMin: number;
  cameraAccl: AcclColumns;
  videoDurationS: number;
}

/** Places the file by the clocks, then refines the placement by correlation where that finds a clear match. */
export function alignExternal(input: AlignInput, file: { clock: ExternalClock; startMs: number; telemetry: NormalizedTelemetry }): ExternalAlignment {
  const byClock = placeByClock(file, recordingStartUtcMs(input.recordedAt, input.zoneOffsetMin));
  const corr = correlateOffset({
    cameraAccl: input.cameraAccl,
    fileSamples: file.telemetry.samples,
    videoDurationS: input.videoDurationS,
    guessS: byClock,
  });
  if (corr && corr.confidence >= ALIGN_MIN_CONFIDENCE)
    return { offsetS: round3(corr.offsetS), method: 'correlation', confidence: round3(corr.confidence) };
  const method: AlignMethod = byClock === null ? 'none' : 'clock';
  return { offsetS: round3(byClock ?? 0), method, confidence: null };
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

/**
 * The recording's telemetry with the file's positions and speeds in place of the camera's: the
 * file's samples moved by `offsetS` onto the recording's clock (those far outside the video
 * left out), the camera's accelerometer kept as the G-force source when it has one.
 */
export function placeExternal(
  file: NormalizedTelemetry,
  offsetS: number,
  camera: NormalizedTelemetry | null,
  videoDurationS: number | null,
): NormalizedTelemetry {
  const shift = offsetS * 1000;
  const lo = -PLACE_MARGIN_S * 1000;
  const hi = videoDurationS !== null && videoDurationS > 0 ? (videoDurationS + PLACE_MARGIN_S) * 1000 : Infinity;
  const inside = (cts: number) => cts >= lo && cts <= hi;
  const samples = file.samples.map((s) => ({ ...s, cts: s.cts + shift })).filter((s) => inside(s.cts));
  const accl = camera && acclLength(camera.accl) ? camera.accl : shiftedAccl(file.accl, shift, inside);
  return { samples, accl, recordedAt: camera?.recordedAt ?? null, ...summarizeTelemetry(samples, accl) };
}

/** The samples moved by `shift` ms whose new times are `inside`. */
function shiftedAccl(a: AcclColumns, shift: number, inside: (cts: number) => boolean): AcclColumns {
  const kept: number[] = [];
  for (let i = 0; i < acclLength(a); i++) if (inside(a.cts[i] + shift)) kept.push(i);
  const out = acclColumns(kept.length);
  kept.forEach((i, k) => {
    out.cts[k] = a.cts[i] + shift;
    out.gx[k] = a.gx[i];
    out.gy[k] = a.gy[i];
    out.gz[k] = a.gz[i];
  });
  return out;
}

/** What the GPS data window says after lining a file up. */
export function alignmentText(a: ExternalAlignment): string {
  const sign = a.offsetS >= 0 ? '+' : '−';
  const value = `${sign}${Math.abs(a.offsetS).toFixed(2)} s`;
  const agreement = a.confidence === null ? '' : `（一致度 ${Math.round(a.confidence * 100)}%）`;
  if (a.method === 'correlation') return `外部データを自動で合わせました: ${value}${agreement}`;
  if (a.method === 'picture') return `外部データを映像の動きで自動で合わせました: ${value}${agreement}`;
  if (a.method === 'clock') return `外部データを時刻で合わせました: ${value}（加速度で確かめられませんでした）`;
  return '外部データの時刻を映像に合わせられませんでした。手動で調整してください';
}
