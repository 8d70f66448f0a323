// The motion model of a generated recording: a vehicle standing in the pits, leaving them, driving
// laps of known duration and coming back in, sampled as a camera would (GPS fixes on each 1 s
// payload's grid, accelerometer at ~200 Hz). Everything is deterministic for a given plan, and the
// exact crossing times of the start/finish line come back as truth.
import type { AcclSample, TelemetrySample } from '../shared/telemetry';
import { type Course, type Layout, altitudeAt, buildCourse } from './course';
import { RouteSampler, planDrive } from './route';
import { type LatLon, destination, haversineM, makeRandom, toLatLon } from './geo';

/** Which GPS streams the camera writes: GPS5 (~18 Hz, older models), GPS9 (10 Hz, HERO13), or both (HERO11). */
export type GpsKind = 'GPS5' | 'GPS9' | 'both' | 'none';

export interface SessionPlan {
  name: string;
  layout: Layout;
  /** Full laps, line to line, in seconds. */
  lapTimesS: number[];
  /** 'pits': stand in the pit box, then drive out; a number: the recording starts that fraction into a lap already being driven. */
  start: 'pits' | number;
  /** 'pits': in-lap into the box and stand; a number: the recording stops that fraction into one more lap. */
  end: 'pits' | number;
  standStartS?: number;
  standEndS?: number;
  /** Chapter lengths in seconds; by default one chapter as long as the drive. Extra time is spent standing. */
  chaptersS?: number[];
  gps?: GpsKind;
  /** The receiver never gets a fix: stale positions, fix 0, precision 99.99. */
  noFix?: boolean;
  /** Spans [from, to) in recording seconds where the lock is lost: fix 0, precision 99.99, values frozen. */
  dropoutsS?: [number, number][];
  /** 1-σ of the slowly wandering position error, metres (0 for exact positions). */
  gpsNoiseM?: number;
  /** 1-σ of the Doppler speed noise, m/s. */
  speedNoise?: number;
  seed?: number;
  /** UTC start of the recording (GPSU, GPS9 time, creation_time). */
  startTime?: string;
  /** Duration of one telemetry payload (packet), ms. */
  payloadMs?: number;
}

/** One GPS fix as the camera stores it (values already rounded to the stream's scale). */
export interface GpsFix {
  /** ms from the start of the recording (first chapter). */
  cts: number;
  lat: number;
  lon: number;
  alt: number;
  speed2d: number;
  speed3d: number;
  /** 0 (none), 2 (2-D) or 3 (3-D). */
  fix: number;
  /** Dilution of precision in the camera's hundredths (GPSP). */
  dop: number;
}

/** One accelerometer reading in m/s², in the camera's order: z (up, with gravity), x (right), y (forward). */
export interface AcclFrame {
  cts: number;
  z: number;
  x: number;
  y: number;
}

/** One telemetry packet: a time span and the index ranges of its samples. */
export interface Payload {
  chapter: number;
  /** Global ms (recording clock). */
  startMs: number;
  durationMs: number;
  gps5: [number, number];
  gps9: [number, number];
  accl: [number, number];
}

export interface SessionTruth {
  name: string;
  courseLengthM: number;
  startFinish: LatLon;
  /** Every pass over the start/finish line on the track (not through the pit lane), recording ms. */
  crossingsMs: number[];
  /** Consecutive crossings' differences: the full laps, ms. */
  lapTimesMs: number[];
  /** First moment the vehicle moves (0 when the recording starts while moving). */
  motionStartMs: number;
  /** cts of the first GPS fix whose Doppler speed exceeds 2 m/s, or null. */
  firstMoveCts: number | null;
  /** When the vehicle leaves the track for the pit lane on the in-lap, or null. */
  pitInMs: number | null;
  /** When it stops in the box at the end, or null. */
  stopMs: number | null;
  durationMs: number;
  chaptersS: number[];
  gps5Count: number;
  gps9Count: number;
  acclCount: number;
}

export interface Session {
  plan: SessionPlan;
  course: Course;
  startTime: Date;
  durationMs: number;
  chaptersS: number[];
  payloadMs: number;
  gpsKind: GpsKind;
  /** null when the camera writes no such stream. */
  gps5: GpsFix[] | null;
  gps9: GpsFix[] | null;
  accl: AcclFrame[];
  payloads: Payload[];
  truth: SessionTruth;
}

// Scales the camera uses when it stores the values as integers (GPS9 shares the GPS5 ones).
export const GPS_SCAL = [1e7, 1e7, 1000, 1000, 100] as const;
export const ACCL_SCAL = 418;
export const GPS5_PER_PAYLOAD = 18;
export const GPS9_PER_PAYLOAD = 10;
export const ACCL_PER_PAYLOAD = 200;
export const GRAVITY = 9.80665;

function utcDate(s: string | undefined): Date {
  return new Date(s ?? '2024-05-12T09:31:05.000Z');
}

/** Builds the drive, samples it on the payload grid and returns the recording with its truth. */
export function buildSession(plan: SessionPlan): Session {
  if (plan.lapTimesS.length === 0 || plan.lapTimesS.some((t) => !(t > 0))) throw new Error('lap times must be positive, at least one');
  if (plan.chaptersS && (plan.chaptersS.length === 0 || plan.chaptersS.some((c) => !(c > 0)))) {
    throw new Error('chapter lengths must be positive, at least one');
  }
  const course = buildCourse(plan.layout);
  const drive = planDrive(course, plan);
  const { recOffsetS, crossingsS: crossings, motionStartS, pitInS, stopS, cutEndS } = drive;
  const L = course.lengthM;
  const driveS = (cutEndS ?? drive.endS()) - recOffsetS;
  const chaptersS = plan.chaptersS ?? [Math.ceil(driveS * 10) / 10];
  const durationS = Math.round(chaptersS.reduce((a, b) => a + b, 0) * 1e6) / 1e6;
  if (durationS + recOffsetS > drive.endS()) drive.standFor(durationS + recOffsetS - drive.endS() + 1);

  const payloadMs = plan.payloadMs ?? 1000;
  const startTime = utcDate(plan.startTime);
  const gpsKind = plan.gps ?? 'GPS5';
  const sampler = new RouteSampler(drive.route, recOffsetS, course);
  const payloads: Payload[] = [];
  const gps5: GpsFix[] | null = gpsKind === 'GPS5' || gpsKind === 'both' ? [] : null;
  const gps9: GpsFix[] | null = gpsKind === 'GPS9' || gpsKind === 'both' ? [] : null;
  const accl: AcclFrame[] = [];
  const seed = plan.seed ?? 1;
  const gpsNoise5 = new PositionNoise(plan.gpsNoiseM ?? 0.5, seed * 7 + 1);
  const gpsNoise9 = new PositionNoise(plan.gpsNoiseM ?? 0.5, seed * 7 + 2);
  const rnd = makeRandom(seed * 7 + 3);
  const speedNoise = plan.speedNoise ?? 0.05;
  const stale = toLatLon(course.origin, 310, 190);

  const lastGood = new Map<PositionNoise, GpsFix>();
  const inDropout = (cts: number): boolean => (plan.dropoutsS ?? []).some(([a, b]) => cts >= a * 1000 && cts < b * 1000);
  const fixAt = (cts: number, noise: PositionNoise): GpsFix => {
    const st = sampler.at(cts / 1000);
    if (plan.noFix) {
      return quantizeFix({ cts, lat: stale.lat, lon: stale.lon, alt: course.altitudeM + 12, speed2d: 0, speed3d: 0, fix: 0, dop: 9999 });
    }
    const [ex, ey] = noise.next(cts);
    const prev = lastGood.get(noise);
    if (inDropout(cts)) {
      // As on the camera: the last position and speed stay, the fix and precision say they are stale.
      const base = prev ?? { cts, lat: stale.lat, lon: stale.lon, alt: course.altitudeM, speed2d: 0, speed3d: 0, fix: 0, dop: 9999 };
      return { ...base, cts, fix: 0, dop: 9999 };
    }
    const ll = toLatLon(course.origin, st.x + ex, st.y + ey);
    const sp = st.v > 0 ? Math.max(0, st.v + speedNoise * rnd.gauss()) : Math.abs(speedNoise * 0.5 * rnd.gauss());
    const f = quantizeFix({
      cts,
      lat: ll.lat,
      lon: ll.lon,
      alt: altitudeAt(course, st.x, st.y) + 0.4 * ey,
      speed2d: sp,
      speed3d: Math.sqrt(sp * sp + st.vz * st.vz),
      fix: 3,
      dop: 120 + Math.round(30 * rnd.next()),
    });
    lastGood.set(noise, f);
    return f;
  };

  let chapStartMs = 0;
  chaptersS.forEach((lenS, ch) => {
    const chapEndMs = Math.round((chapStartMs + lenS * 1000) * 1000) / 1000;
    for (let p0 = chapStartMs; p0 < chapEndMs - 1e-6; p0 += payloadMs) {
      const len = Math.min(payloadMs, chapEndMs - p0);
      const pl: Payload = { chapter: ch, startMs: p0, durationMs: len, gps5: [0, 0], gps9: [0, 0], accl: [0, 0] };
      const grid = (per: number): number[] => {
        const count = Math.max(1, Math.round((per * len) / payloadMs));
        return Array.from({ length: count }, (_, j) => p0 + (j * len) / count);
      };
      if (gps5) {
        pl.gps5 = [gps5.length, 0];
        for (const t of grid(GPS5_PER_PAYLOAD)) gps5.push(fixAt(t, gpsNoise5));
        pl.gps5[1] = gps5.length;
      }
      if (gps9) {
        pl.gps9 = [gps9.length, 0];
        for (const t of grid(GPS9_PER_PAYLOAD)) gps9.push(fixAt(t, gpsNoise9));
        pl.gps9[1] = gps9.length;
      }
      pl.accl = [accl.length, 0];
      for (const t of grid(ACCL_PER_PAYLOAD)) {
        const st = sampler.at(t / 1000);
        const lat = -st.v * st.v * st.curv;
        accl.push({
          cts: t,
          z: qa(GRAVITY + 0.35 * rnd.gauss()),
          x: qa(lat + 0.3 * rnd.gauss()),
          y: qa(st.along + 0.3 * rnd.gauss()),
        });
      }
      pl.accl[1] = accl.length;
      payloads.push(pl);
    }
    chapStartMs = chapEndMs;
  });

  const durationMs = chapStartMs;
  const shift = (s: number): number => (s - recOffsetS) * 1000;
  const crossingsMs = crossings.map(shift).filter((t) => t >= 0 && t <= durationMs);
  const primary = gps9 ?? gps5;
  const firstMove = primary && !plan.noFix ? primary.find((f) => f.dop <= 500 && f.speed2d > 2) : undefined;
  const truth: SessionTruth = {
    name: plan.name,
    courseLengthM: L,
    startFinish: course.origin,
    crossingsMs,
    lapTimesMs: crossingsMs.slice(1).map((t, i) => t - crossingsMs[i]),
    motionStartMs: Math.max(0, shift(motionStartS)),
    firstMoveCts: firstMove ? firstMove.cts : null,
    pitInMs: pitInS === null ? null : shift(pitInS),
    stopMs: stopS === null ? null : shift(stopS),
    durationMs,
    chaptersS,
    gps5Count: gps5?.length ?? 0,
    gps9Count: gps9?.length ?? 0,
    acclCount: accl.length,
  };
  return { plan, course, startTime, durationMs, chaptersS, payloadMs, gpsKind, gps5, gps9, accl, payloads, truth };
}

function qa(v: number): number {
  return Math.round(v * ACCL_SCAL) / ACCL_SCAL || 0; // never -0: a reader gives +0 back
}

function q(v: number, scale: number): number {
  return Math.round(v * scale) / scale || 0;
}

/** Rounds a fix to what the camera's integers can hold, so a parser reads back exactly these numbers. */
export function quantizeFix(f: GpsFix): GpsFix {
  return {
    cts: f.cts,
    lat: q(f.lat, GPS_SCAL[0]),
    lon: q(f.lon, GPS_SCAL[1]),
    alt: q(f.alt, GPS_SCAL[2]),
    speed2d: q(f.speed2d, GPS_SCAL[3]),
    speed3d: q(f.speed3d, GPS_SCAL[4]),
    fix: f.fix,
    dop: Math.round(f.dop),
  };
}

/** Slowly wandering position error (first-order Gauss-Markov, 4 s correlation time), metres. */
class PositionNoise {
  private ex = 0;
  private ey = 0;
  private last = -1;
  private rnd;
  constructor(
    private sigma: number,
    seed: number,
  ) {
    this.rnd = makeRandom(seed);
  }
  next(ctsMs: number): [number, number] {
    if (this.sigma <= 0) return [0, 0];
    if (this.last < 0) {
      this.ex = this.sigma * this.rnd.gauss();
      this.ey = this.sigma * this.rnd.gauss();
    } else {
      const rho = Math.exp(-(ctsMs - this.last) / 4000);
      const k = this.sigma * Math.sqrt(1 - rho * rho);
      this.ex = rho * this.ex + k * this.rnd.gauss();
      this.ey = rho * this.ey + k * this.rnd.gauss();
    }
    this.last = ctsMs;
    return [this.ex, this.ey];
  }
}

/**
 * The recording's GPS as the extraction delivers it: GPS9 when written, else GPS5, imprecise fixes
 * left out (GPS9 judged per sample, GPS5 per payload by its one GPSP, as the camera stores them).
 */
export function toTelemetrySamples(s: Session): TelemetrySample[] {
  const out: TelemetrySample[] = [];
  const push = (f: GpsFix): void => {
    out.push({ cts: f.cts, lat: f.lat, lon: f.lon, alt: f.alt, speed2d: f.speed2d, speed3d: f.speed3d });
  };
  if (s.gps9) {
    for (const f of s.gps9) if (f.dop <= 500) push(f);
  } else if (s.gps5) {
    for (const p of s.payloads) {
      const [a, b] = p.gps5;
      if (b > a && s.gps5[a].dop <= 500) for (let i = a; i < b; i++) push(s.gps5[i]);
    }
  }
  return out;
}

/** The accelerometer as the extraction delivers it: z, x, y → gz, gx, gy in g. */
export function toAcclSamples(s: Session): AcclSample[] {
  return s.accl.map((a) => ({ cts: a.cts, gz: a.z / GRAVITY, gx: a.x / GRAVITY, gy: a.y / GRAVITY }));
}

/**
 * A start/finish point `distM` metres (great circle) beside the fix of the first line crossing
 * that lies closest to the line, on the outside of the course, so that this fix is the nearest
 * one of that pass to the point.
 */
export function gateBesideFirstPass(s: Session, distM: number): LatLon {
  const fixes = s.gps9 ?? s.gps5 ?? [];
  const t = s.truth.crossingsMs[0];
  let best: GpsFix | null = null;
  let bestD = Infinity;
  for (const f of fixes) {
    if (Math.abs(f.cts - t) > 3000) continue;
    const d = Math.abs(f.cts - t);
    if (d < bestD) {
      bestD = d;
      best = f;
    }
  }
  if (!best) throw new Error('no fix near the first crossing');
  const pass = fixes.filter((f) => Math.abs(f.cts - t) <= 3000);
  // The home straight heads east through the line; its outside is to the north. Position noise can
  // put a neighbouring fix a little nearer, so the distance is corrected until the nearest is exact.
  let d = distM;
  let p = destination({ lat: best.lat, lon: best.lon }, 0, d);
  for (let k = 0; k < 8; k++) {
    const near = Math.min(...pass.map((f) => haversineM(p, f)));
    if (Math.abs(near - distM) < 1e-9) break;
    d += distM - near;
    p = destination({ lat: best.lat, lon: best.lon }, 0, d);
  }
  return p;
}
