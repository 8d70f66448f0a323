// The drive itself: a route of points along the course and the pit lane, each with its speed and
// the time to the next, built so that every lap between two line crossings lasts exactly as
// planned; and a forward-only lookup of position, speed and accelerations on it.
import { type Course, altitudeAt, courseAt } from './course';

const V_TOP = 24; // m/s, a fast kart's top speed
const A_LAT = 11; // m/s², cornering limit of the speed shape
const A_ACC = 3.5;
const A_BRK = 7;
const PIT_LIMIT = 9; // m/s
const LANE_RAMP_M = 30;

export interface Route {
  x: number[];
  y: number[];
  v: number[];
  curv: number[];
  /** dt[i]: time from point i to i + 1 (s). */
  dt: number[];
}

function laneRange(c: Course): { len: number; u: (s: number) => number } {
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
  const x: number[] = [],
    y: number[] = [],
    lane: boolean[] = [];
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
    const a = at(i - 2),
      b = at(i),
      c = at(i + 2);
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
    let sum = 0,
      cnt = 0;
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
      const i = k % n,
        h = (k - 1) % n;
      v[i] = Math.min(v[i], Math.sqrt(v[h] * v[h] + 2 * A_ACC * d(h, i)));
    }
    for (let k = (closed ? 2 * n : n - 1) - 1; k >= 0; k--) {
      const i = k % n,
        j = (k + 1) % n;
      v[i] = Math.min(v[i], Math.sqrt(v[j] * v[j] + 2 * A_BRK * d(i, j)));
    }
  }
}

/** Speed shape of a flying lap over the course's points (periodic), before scaling to a lap time. */
function lapShape(c: Course): { w: number[]; curv: number[]; t0: number } {
  const x = Array.from(c.x),
    y = Array.from(c.y);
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

export interface DrivePlan {
  lapTimesS: number[];
  start: 'pits' | number;
  end: 'pits' | number;
  standStartS?: number;
  standEndS?: number;
}

export interface Drive {
  route: Route;
  /** Route times (s) of the line crossings on the track. */
  crossingsS: number[];
  /** Route time at which the recording starts (0 unless it starts mid-lap). */
  recOffsetS: number;
  motionStartS: number;
  pitInS: number | null;
  stopS: number | null;
  /** Route time at which the recording stops on the track, or null when it ends in the pits. */
  cutEndS: number | null;
  /** Keeps the vehicle standing where it is for `seconds` more. */
  standFor(seconds: number): void;
  /** Route time of the last point. */
  endS(): number;
}

/** Lays out the whole drive of a plan on a course. */
export function planDrive(course: Course, plan: DrivePlan): Drive {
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
    let lo = 0.05,
      hi = 20;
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

  return {
    route: rb.r,
    crossingsS: crossings,
    recOffsetS,
    motionStartS,
    pitInS,
    stopS,
    cutEndS,
    standFor: (seconds) => rb.stand(seconds),
    endS: () => rb.now(),
  };
}

/** Looks the route up at rising times with a forward-only pointer. */
export class RouteSampler {
  private i = 0;
  private t0 = 0; // route time at point i
  constructor(
    private r: Route,
    private offsetS: number,
    private course: Course,
  ) {}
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
    const c = this.course;
    const slope = ds > 0 ? (altitudeAt(c, r.x[j], r.y[j]) - altitudeAt(c, r.x[i], r.y[i])) / ds : 0;
    return { x, y, v, vz: v * slope, curv: r.curv[i] + f * (r.curv[j] - r.curv[i]), along };
  }
}
