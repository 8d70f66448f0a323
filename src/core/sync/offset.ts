// The sync offset between telemetry and video, and the pure halves of the automatic sync:
// where the GPS trace starts moving, which frames of the picture are compared, how two frames
// differ and where the differences say the picture starts moving.

/** Doppler speed above which the vehicle counts as moving, m/s. */
export const GPS_MOVING_MS = 2;
/** The picture scan: one frame every 0.3 s of the first 40 s. */
export const MOTION_STEP_S = 0.3;
export const MOTION_SPAN_S = 40;
/** Width of the copy of the picture that frames are compared on, pixels. */
export const MOTION_PROBE_W = 160;
/** How many differences in a row must lie above the threshold. */
export const MOTION_RUN = 3;

/** Seconds rounded to hundredths, halves toward +∞ (−0.125 → −0.12); anything not finite is 0. */
export function roundSyncOffset(sec: number): number {
  if (!Number.isFinite(sec)) return 0;
  // Twelve significant digits first: 1.005 × 100 is 100.49999… in binary and must count as a half.
  const cents = Math.floor(Number((sec * 100).toPrecision(12)) + 0.5);
  const v = cents / 100;
  return v === 0 ? 0 : v;
}

/** An offset as typed or sent: a decimal number, 0 when it is not one. */
export function readOffsetInput(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? parseFloat(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** Seconds of the first GPS sample (in sample order) whose Doppler speed exceeds 2 m/s; null when none does. */
export function gpsMotionStartS(samples: readonly { cts: number; speed2d?: number | null }[]): number | null {
  for (const s of samples) {
    const v = typeof s.speed2d === 'number' && Number.isFinite(s.speed2d) ? s.speed2d : 0;
    if (v > GPS_MOVING_MS) return s.cts / 1000;
  }
  return null;
}

/** The times the picture is sampled at: 0, 0.3, … up to min(40 s, the chapter's length; 40 s when unknown). */
export function motionSampleTimes(durationS: number | null | undefined): number[] {
  const limit = typeof durationS === 'number' && Number.isFinite(durationS) && durationS > 0 ? Math.min(MOTION_SPAN_S, durationS) : MOTION_SPAN_S;
  const out: number[] = [];
  // Whole tenths, so 41 steps give 12.3 and not 12.299999999999999.
  for (let i = 0; ; i++) {
    const t = Math.round(i * MOTION_STEP_S * 10) / 10;
    if (t > limit + 1e-9) break;
    out.push(t);
  }
  return out;
}

/** Size of the comparison copy of a w × h picture: 160 wide, the same shape, at least 2 high. */
export function motionProbeSize(w: number, h: number): { w: number; h: number } {
  return { w: MOTION_PROBE_W, h: Math.max(2, Math.round((MOTION_PROBE_W * h) / w)) };
}

/** Mean over the pixels of |ΔR| + |ΔG| + |ΔB| of two RGBA pictures of the same size (0 to 765). */
export function frameDifference(a: ArrayLike<number>, b: ArrayLike<number>): number {
  const n = Math.min(a.length, b.length) >> 2;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n * 4; i += 4) {
    sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
  }
  return sum / n;
}

/** One difference between a frame and the one before it, with the later frame's time. */
export interface FrameDifference {
  t: number;
  d: number;
}

/** How many differences at the start of the scan make the baseline of the retry: 1.5 s of picture. */
export const MOTION_LEAD_COUNT = 5;

/** The time of the first difference that, with the next two, lies above 2.2 × baseline + 1. */
function runAbove(diffs: readonly FrameDifference[], baseline: number): number | null {
  const threshold = 2.2 * (baseline === 0 ? 0.1 : baseline) + 1;
  for (let i = 0; i + MOTION_RUN <= diffs.length; i++) {
    let run = true;
    for (let j = i; j < i + MOTION_RUN; j++) if (!(diffs[j].d > threshold)) run = false;
    if (run) return diffs[i].t;
  }
  return null;
}

/**
 * Where the picture starts moving: the time of the first difference that, with the next two,
 * lies above 2.2 × baseline + 1, the baseline being the difference a third of the way up the
 * sorted list (0.1 where that one is 0). A still start shorter than about a third of the scan
 * puts moving differences at that place: the rule then finds nothing, or only a later stretch
 * of strong motion. So it is also tried with the median of the first five differences (the
 * picture before the vehicle moves) as the baseline, and the earlier of the two starts counts:
 * a still start of 2 s or more is found. Null with fewer than four differences or no run.
 */
export function motionStartOf(diffs: readonly FrameDifference[]): number | null {
  if (diffs.length < 4) return null;
  const sorted = diffs.map((x) => x.d).sort((a, b) => a - b);
  const first = runAbove(diffs, sorted[Math.floor(sorted.length / 3)]);
  const lead = diffs
    .slice(0, MOTION_LEAD_COUNT)
    .map((x) => x.d)
    .sort((a, b) => a - b);
  const retry = runAbove(diffs, lead[Math.floor(lead.length / 2)]);
  if (first === null || retry === null) return first ?? retry;
  return Math.min(first, retry);
}

/** An offset written as a plain decimal number (2.3, −0.12, 0). */
export function offsetText(v: number): string {
  return String(roundSyncOffset(v));
}
