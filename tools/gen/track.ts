// The motion model of a generated recording: a vehicle standing in the pits, leaving them, driving
// laps of known duration and coming back in, sampled as a camera would (GPS fixes on each 1 s
// payload's grid, accelerometer at ~200 Hz). Everything is deterministic for a given plan, and the
// exact crossing times of the start/finish line come back as truth.
import type { AcclSample, TelemetrySample } from '../../src/shared/telemetry';
import { type Course, type Layout, buildCourse, courseAt, altitudeAt } from './course';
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

const V_TOP = 24; // m/s, a fast kart's top speed
const A_LAT = 11; // m/s², cornering limit of the speed shape
const A_ACC = 3.5;
const A_BRK = 7;
const PIT_LIMIT = 9; // m/s
const LANE_RAMP_M = 30;

interface Route {
  x: number[];
  y: number[];
  v: number[];
  curv: number[];
  /** dt[i]: time from point i to i + 1 (s). */
  dt: number[];
}

function laneRange(c: Course): { len: number; u(s: number): number } {
  const L = c.lengthM;
  const len = (((c.pit.exitS - c.pit.entryS) % L) + L) % L;
  return { len, u: (s) => (((s - c.pit.entryS) % L) + L) % L };
}

function laneOffset(c: Course, s: number): number {
  const { len, u } = laneRange(c);
  const p = u(s);
  if (p > len) return 0;
  const ramp = Math.min(LANE_RAMP_M, len / 3);
  const f = Math.min(1, Math.min(p, len - p) / ramp);
  return c.pit.offsetM * f * f * (3 - 2 * f);
}

/**
 * Points along the course from sFrom to sTo (sTo ≥ sFrom, may run past the line). Leaving the box
 * ('out') the drive is in the pit lane until it rejoins the course; coming in ('in') it is in the
 * lane from the last entry on; elsewhere it keeps to the course.
 */
function coursePath(c: Course, sFrom: number, sTo: number, mode: 'out' | 'in'): { x: number[]; y: number[]; lane: boolean[] } {
  const steps = Math.max(1, Math.round((sTo - sFrom) / c.stepM));
  const x: number[] = [], y: number[] = [], lane: boolean[] = [];
  const { len, u } = laneRange(c);
  for (let i = 0; i <= steps; i++) lane.push(u(sFrom + ((sTo - sFrom) * i) / steps) <= len);
  if (mode === 'out') {
    let i = 0;
    while (i < lane.length && lane[i]) i++;
    for (; i < lane.length; i++) lane[i] = false;
  } else {
    let i = lane.length - 1;
    while (i >= 0 && lane[i]) i--;
    for (; i >= 0; i--) lane[i] = false;
  }
  for (let i = 0; i <= steps; i++) {
    const s = sFrom + ((sTo - sFrom) * i) / steps;
    const p = courseAt(c, s);
    const d = lane[i] ? laneOffset(c, s) : 0;
    x.push(p.x - p.ty * d);
    y.push(p.y + p.tx * d);
  }
  return { x, y, lane };
}

/** Signed curvature (1/m, positive turning left) of a point sequence, lightly smoothed. */
function curvature(x: number[], y: number[], closed: boolean): number[] {
  const n = x.length;
  const raw = new Array<number>(n).fill(0);
  const at = (i: number): number => (closed ? ((i % n) + n) % n : Math.max(0, Math.min(n - 1, i)));
  for (let i = 0; i < n; i++) {
    const a = at(i - 2), b = at(i), c = at(i + 2);
    const h1 = Math.atan2(y[b] - y[a], x[b] - x[a]);
    const h2 = Math.atan2(y[c] - y[b], x[c] - x[b]);
    let dh = h2 - h1;
    while (dh > Math.PI) dh -= 2 * Math.PI;
    while (dh < -Math.PI) dh += 2 * Math.PI;
    const ds = (Math.hypot(x[b] - x[a], y[b] - y[a]) + Math.hypot(x[c] - x[b], y[c] - y[b])) / 2;
    raw[i] = ds > 1e-6 ? dh / ds : 0;
  }
  const out = new Array<number>(n).fill(0);
  const W = 6;
  for (let i = 0; i < n; i++) {
    let sum = 0, cnt = 0;
    for (let k = -W; k <= W; k++) {
      const j = closed ? at(i + k) : i + k;
      if (j < 0 || j >= n) continue;
      sum += raw[j];
      cnt++;
    }
    out[i] = sum / cnt;
  }
  return out;
}

function limitSpeeds(v: number[], x: number[], y: number[], passes: number, closed: boolean): void {
  const n = v.length;
  const d = (i: number, j: number): number => Math.hypot(x[j] - x[i], y[j] - y[i]);
  for (let p = 0; p < passes; p++) {
    for (let k = 1; k <= (closed ? 2 * n : n - 1); k++) {
      const i = k % n, h = (k - 1) % n;
      v[i] = Math.min(v[i], Math.sqrt(v[h] * v[h] + 2 * A_ACC * d(h, i)));
    }
    for (let k = (closed ? 2 * n : n - 1) - 1; k >= 0; k--) {
      const i = k % n, j = (k + 1) % n;
      v[i] = Math.min(v[i], Math.sqrt(v[j] * v[j] + 2 * A_BRK * d(i, j)));
    }
  }
}

/** Speed shape of a flying lap over the course's points (periodic), before scaling to a lap time. */
function lapShape(c: Course): { w: number[]; curv: number[]; t0: number } {
  const x = Array.from(c.x), y = Array.from(c.y);
  const curv = curvature(x, y, true);
  const w = curv.map((k) => Math.min(V_TOP, Math.sqrt(A_LAT / Math.max(Math.abs(k), 1e-6))));
  limitSpeeds(w, x, y, 2, true);
  let t0 = 0;
  const n = w.length;
  for (let i = 0; i < n; i++) t0 += (2 * c.stepM) / (w[i] + w[(i + 1) % n]);
  return { w, curv, t0 };
}

class RouteBuilder {
  r: Route = { x: [], y: [], v: [], curv: [], dt: [] };
  get timeS(): number {
    let t = 0;
    for (const d of this.r.dt) t += d;
    return t;
  }
  private total = 0;
  now(): number {
    return this.total;
  }
  /** Appends points; the first coincides with the route's last point and is dropped when there is one. */
  add(x: number[], y: number[], v: number[], curv: number[], dt: number[]): void {
    const r = this.r;
    const from = r.x.length > 0 ? 1 : 0;
    for (let i = from; i < x.length; i++) {
      r.x.push(x[i]);
      r.y.push(y[i]);
      r.v.push(v[i]);
      r.curv.push(curv[i]);
      if (r.x.length > 1) {
        const d = dt[i - 1];
        r.dt.push(d);
        this.total += d;
      }
    }
  }
  stand(seconds: number): void {
    const r = this.r;
    if (seconds <= 0) return;
    const i = r.x.length - 1;
    this.add([r.x[i], r.x[i]], [r.y[i], r.y[i]], [0, 0], [0, 0], [seconds]);
  }
}

function trapezoidDt(x: number[], y: number[], v: number[]): number[] {
  const dt: number[] = [];
  for (let i = 0; i + 1 < x.length; i++) {
    const ds = Math.hypot(x[i + 1] - x[i], y[i + 1] - y[i]);
    dt.push(ds > 0 ? (2 * ds) / Math.max(v[i] + v[i + 1], 1e-3) : 0);
  }
  return dt;
}

/** A drive on or off the course from speed v0 to v1 (free when null), as fast as a lap scaled by scaleK, speed-limited in the pit lane. */
function freeLeg(c: Course, sFrom: number, sTo: number, v0: number, v1: number | null, scaleK: number, mode: 'out' | 'in') {
  const p = coursePath(c, sFrom, sTo, mode);
  const curv = curvature(p.x, p.y, false);
  const v = curv.map((k, i) => {
    const top = Math.min(V_TOP, Math.sqrt(A_LAT / Math.max(Math.abs(k), 1e-6))) * scaleK;
    return p.lane[i] ? Math.min(top, PIT_LIMIT) : top;
  });
  v[0] = v0;
  if (v1 !== null) v[v.length - 1] = v1;
  limitSpeeds(v, p.x, p.y, 1, false);
  v[0] = v0;
  return { ...p, v, curv, dt: trapezoidDt(p.x, p.y, v) };
}

function utcDate(s: string | undefined): Date {
  return new Date(s ?? '2024-05-12T09:31:05.000Z');
}

/** Builds the drive, samples it on the payload grid and returns the recording with its truth. */
export function buildSession(plan: SessionPlan): Session {
  const course = buildCourse(plan.layout);
  const L = course.lengthM;
  const shape = lapShape(course);
  const n = shape.w.length;
  const lapXs = [...Array.from(course.x), course.x[0]];
  const lapYs = [...Array.from(course.y), course.y[0]];
  const lapCurv = [...shape.curv, shape.curv[0]];
  const rb = new RouteBuilder();
  const crossings: number[] = [];
  let recOffsetS = 0;
  let motionStartS = 0;
  let pitInS: number | null = null;
  let stopS: number | null = null;
  let cutEndS: number | null = null;

  const lapTimes = plan.lapTimesS;
  // Speeds of a lap entered at v0: the scaled shape, reached from v0 within the accelerating and
  // braking limits. k is found by bisection so that the lap takes exactly T seconds.
  const lapSpeeds = (k: number, v0: number): number[] => {
    const v = new Array<number>(n + 1);
    v[0] = v0;
    for (let i = 1; i <= n; i++) {
      const p = shape.w[i % n] * k;
      const h = v[i - 1] * v[i - 1];
      const up = Math.sqrt(h + 2 * A_ACC * course.stepM);
      const down = Math.sqrt(Math.max(0, h - 2 * A_BRK * course.stepM));
      v[i] = Math.min(up, Math.max(down, p));
    }
    return v;
  };
  const lapDt = (v: number[]): number[] => {
    const dt: number[] = [];
    for (let i = 0; i < n; i++) dt.push((2 * course.stepM) / (v[i] + v[i + 1]));
    return dt;
  };
  let vNow = 0;
  let kNow = 1;
  const lapLeg = (T: number, v0: number): void => {
    let lo = 0.05, hi = 20;
    for (let it = 0; it < 80; it++) {
      const mid = (lo + hi) / 2;
      const t = lapDt(lapSpeeds(mid, v0)).reduce((a, b) => a + b, 0);
      if (t > T) lo = mid;
      else hi = mid;
    }
    const v = lapSpeeds(hi, v0);
    const dt = lapDt(v);
    // Absorb the bisection's last rounding into one step so the lap lasts T to the float.
    const sum = dt.reduce((a, b) => a + b, 0);
    dt[n - 1] += T - sum;
    rb.add(lapXs, lapYs, v, lapCurv, dt);
    vNow = v[n];
    kNow = hi;
  };

  if (plan.start === 'pits') {
    const box = freeLeg(course, course.pit.boxS, L, 0, null, shape.t0 / lapTimes[0], 'out');
    rb.add([box.x[0]], [box.y[0]], [0], [0], []);
    rb.stand(plan.standStartS ?? 20);
    motionStartS = rb.now();
    rb.add(box.x, box.y, box.v, box.curv, box.dt);
    vNow = box.v[box.v.length - 1];
  } else {
    // A lap already under way when the camera starts.
    vNow = shape.w[0] * (shape.t0 / lapTimes[0]);
    lapLeg(lapTimes[0], vNow);
    recOffsetS = plan.start * lapTimes[0];
    motionStartS = recOffsetS;
  }
  crossings.push(rb.now());
  for (const T of lapTimes) {
    lapLeg(T, vNow);
    crossings.push(rb.now());
  }
  if (plan.end === 'pits') {
    const vIn = vNow;
    const boxS = course.pit.boxS >= course.pit.entryS ? course.pit.boxS : course.pit.boxS + L;
    const inLeg = freeLeg(course, 0, boxS, vIn, 0, kNow, 'in');
    const t0 = rb.now();
    let acc = 0;
    for (let i = 0; i < inLeg.lane.length; i++) {
      if (inLeg.lane[i] && (i === 0 || !inLeg.lane[i - 1]) && i * course.stepM > 1) {
        pitInS = t0 + acc;
      }
      if (i < inLeg.dt.length) acc += inLeg.dt[i];
    }
    rb.add(inLeg.x, inLeg.y, inLeg.v, inLeg.curv, inLeg.dt);
    stopS = rb.now();
    rb.stand(plan.standEndS ?? 15);
  } else {
    const T = lapTimes[lapTimes.length - 1];
    lapLeg(T, vNow);
    cutEndS = rb.now() - T + plan.end * T;
  }

  const driveS = (cutEndS ?? rb.now()) - recOffsetS;
  const chaptersS = plan.chaptersS ?? [Math.ceil(driveS * 10) / 10];
  const durationS = Math.round(chaptersS.reduce((a, b) => a + b, 0) * 1e6) / 1e6;
  if (durationS + recOffsetS > rb.now()) rb.stand(durationS + recOffsetS - rb.now() + 1);

  const payloadMs = plan.payloadMs ?? 1000;
  const startTime = utcDate(plan.startTime);
  const gpsKind = plan.gps ?? 'GPS5';
  const sampler = new RouteSampler(rb.r, recOffsetS);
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
      cts, lat: ll.lat, lon: ll.lon, alt: altitudeAt(course, st.x, st.y) + 0.4 * ey,
      speed2d: sp, speed3d: Math.sqrt(sp * sp + st.vz * st.vz), fix: 3, dop: 120 + Math.round(30 * rnd.next()),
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
  constructor(private sigma: number, seed: number) {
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

/** Looks the route up at rising times with a forward-only pointer. */
class RouteSampler {
  private i = 0;
  private t0 = 0; // route time at point i
  constructor(private r: Route, private offsetS: number) {}
  at(recS: number): { x: number; y: number; v: number; vz: number; curv: number; along: number } {
    const r = this.r;
    const t = recS + this.offsetS;
    if (t < this.t0) {
      this.i = 0;
      this.t0 = 0;
    }
    while (this.i < r.dt.length - 1 && this.t0 + r.dt[this.i] <= t) {
      this.t0 += r.dt[this.i];
      this.i++;
    }
    const i = this.i;
    const d = r.dt[i] ?? 0;
    const f = d > 0 ? Math.min(1, Math.max(0, (t - this.t0) / d)) : 0;
    const j = Math.min(i + 1, r.x.length - 1);
    const x = r.x[i] + f * (r.x[j] - r.x[i]);
    const y = r.y[i] + f * (r.y[j] - r.y[i]);
    const v = r.v[i] + f * (r.v[j] - r.v[i]);
    const along = d > 0 ? (r.v[j] - r.v[i]) / d : 0;
    const ds = Math.hypot(r.x[j] - r.x[i], r.y[j] - r.y[i]);
    const slope = ds > 0 ? (2.5 * (Math.cos(r.x[j] / 45) / 45) * Math.cos(r.y[j] / 60) * (r.x[j] - r.x[i]) -
      2.5 * Math.sin(r.x[j] / 45) * (Math.sin(r.y[j] / 60) / 60) * (r.y[j] - r.y[i])) / ds : 0;
    return { x, y, v, vz: v * slope, curv: r.curv[i] + f * (r.curv[j] - r.curv[i]), along };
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
