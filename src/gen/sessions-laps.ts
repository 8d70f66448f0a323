// Driven sessions with known lap times for testing lap detection: a vehicle follows a route of
// legs (laps of a course, partial laps, pit lanes, standstills) and a GPS receiver samples it.
// Pure: no I/O, seeded noise, so every machine sees the same sessions.
import type { TelemetrySample } from '../shared/telemetry';

export interface Pt {
  x: number; // metres east
  y: number; // metres north
}

/** A polyline with cumulative arc lengths. */
export class Path {
  readonly pts: Pt[];
  readonly cum: number[];
  constructor(pts: Pt[]) {
    this.pts = pts;
    this.cum = [0];
    for (let i = 1; i < pts.length; i++) {
      this.cum.push(this.cum[i - 1] + Math.hypot(pts[i].x - pts[i - 1].x, pts[i].y - pts[i - 1].y));
    }
  }
  get lengthM(): number {
    return this.cum[this.cum.length - 1];
  }
  at(s: number): Pt {
    const c = this.cum;
    if (s <= 0) return this.pts[0];
    if (s >= this.lengthM) return this.pts[this.pts.length - 1];
    let lo = 0;
    let hi = c.length - 1;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (c[mid] <= s) lo = mid;
      else hi = mid;
    }
    const f = (s - c[lo]) / (c[hi] - c[lo] || 1);
    const a = this.pts[lo];
    const b = this.pts[hi];
    return { x: a.x + (b.x - a.x) * f, y: a.y + (b.y - a.y) * f };
  }
  /** The stretch from arc length s0 to s1 (s1 may pass the end of a closed course: it wraps). */
  slice(s0: number, s1: number, closed = true): Path {
    const L = this.lengthM;
    const out: Pt[] = [];
    const step = 2;
    for (let s = s0; s < s1; s += step) out.push(this.at(closed ? ((s % L) + L) % L : s));
    out.push(this.at(closed ? ((s1 % L) + L) % L : s1));
    return new Path(out);
  }
}

/** Rounds the corners of a closed polygon (Chaikin), then samples it every metre or so. */
export function smoothLoop(corners: Pt[], rounds = 3): Path {
  let p = corners;
  for (let r = 0; r < rounds; r++) {
    const q: Pt[] = [];
    for (let i = 0; i < p.length; i++) {
      const a = p[i];
      const b = p[(i + 1) % p.length];
      q.push({ x: 0.75 * a.x + 0.25 * b.x, y: 0.75 * a.y + 0.25 * b.y });
      q.push({ x: 0.25 * a.x + 0.75 * b.x, y: 0.25 * a.y + 0.75 * b.y });
    }
    p = q;
  }
  return new Path([...p, p[0]]);
}

/** A closed course whose arc length 0 is the start/finish point. */
export interface Course {
  path: Path;
  /** The start/finish point, local metres. */
  sf: Pt;
}

/** Stadium oval: straights of 300 m, bends of radius 60 m; start/finish mid bottom straight, heading east. */
export function ovalCourse(): Course {
  const pts: Pt[] = [];
  const half = 150;
  const r = 60;
  for (let x = 0; x < half; x += 2) pts.push({ x, y: 0 });
  for (let a = -90; a < 90; a += 2) {
    const t = (a * Math.PI) / 180;
    pts.push({ x: half + r * Math.cos(t), y: r + r * Math.sin(t) });
  }
  for (let x = half; x > -half; x -= 2) pts.push({ x, y: 2 * r });
  for (let a = 90; a < 270; a += 2) {
    const t = (a * Math.PI) / 180;
    pts.push({ x: -half + r * Math.cos(t), y: r + r * Math.sin(t) });
  }
  for (let x = -half; x <= 0; x += 2) pts.push({ x, y: 0 });
  return { path: new Path(pts), sf: { x: 0, y: 0 } };
}

/**
 * Compact kart layout (≈480 m) whose hairpin comes back within about 13 m of the start/finish
 * point halfway round the lap: counting "near the line" would cut every lap in half.
 */
export function kartCourse(): Course {
  const corners: Pt[] = [
    { x: -20, y: 0 },
    { x: 100, y: 0 },
    { x: 100, y: 60 },
    { x: 10, y: 60 },
    { x: 8, y: 8 },
    { x: -10, y: 24 },
    { x: -60, y: 28 },
    { x: -60, y: -20 },
    { x: -35, y: -20 },
  ];
  const loop = smoothLoop(corners, 3);
  // Re-origin the loop at its point nearest (0, 0) on the start straight.
  let best = 0;
  let bestD = Infinity;
  loop.pts.forEach((p, i) => {
    const d = Math.hypot(p.x, p.y);
    if (d < bestD && Math.abs(p.y) < 1) {
      bestD = d;
      best = i;
    }
  });
  const s0 = loop.cum[best];
  const path = loop.slice(s0, s0 + loop.lengthM);
  return { path, sf: path.at(0) };
}

/** How speed varies along a leg: steady with a wave, pulling away from standstill, braking to standstill. */
export type Shape = 'wave' | 'accel' | 'decel' | 'steady';

export interface Leg {
  path: Path;
  durationS: number;
  shape: Shape;
  /** The leg starts on the start/finish line (a true lap boundary). */
  crossing?: boolean;
}

function progress(shape: Shape, tau: number): number {
  switch (shape) {
    case 'accel':
      return tau * tau;
    case 'decel':
      return 1 - (1 - tau) * (1 - tau);
    case 'steady':
      return tau;
    default:
      // Fastest at the line and halfway round, slowest in between: ±35 % around the mean.
      return tau + (0.35 * Math.sin(4 * Math.PI * tau)) / (4 * Math.PI);
  }
}

export interface Session {
  samples: TelemetrySample[];
  /** Times (cts, ms) at which the vehicle was on the start/finish line. */
  crossingsMs: number[];
  /** Durations of the full laps between neighbouring crossings, ms. */
  lapTimesMs: number[];
  /** The start/finish point. */
  gate: { lat: number; lon: number };
  /** Mean GPS sample period, ms. */
  samplePeriodMs: number;
  course: Course;
  origin: { lat: number; lon: number };
}

export interface SampleOptions {
  hz?: number;
  /**
   * Standard deviation of the position error, metres. Like a real receiver's, the error
   * drifts slowly (correlated over about two seconds) rather than jumping from fix to fix.
   */
  noiseM?: number;
  /** Correlation time of that error, seconds (default 2); 0 draws every fix's error afresh. */
  noiseCorrelationS?: number;
  seed?: number;
  origin?: { lat: number; lon: number };
  /** cts of the first sample. */
  startMs?: number;
}

/** Deterministic PRNG with a normal deviate. */
function rng(seed: number): () => number {
  let a = seed >>> 0;
  const u = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return () => Math.sqrt(-2 * Math.log(u() + 1e-12)) * Math.cos(2 * Math.PI * u());
}

const M_PER_DEG = (6371000 * Math.PI) / 180;

export function toLatLon(p: Pt, origin: { lat: number; lon: number }): { lat: number; lon: number } {
  return {
    lat: origin.lat + p.y / M_PER_DEG,
    lon: origin.lon + p.x / (M_PER_DEG * Math.cos((origin.lat * Math.PI) / 180)),
  };
}

/** Drives the legs one after another and samples the GPS at `hz`. */
export function driveSession(course: Course, legs: Leg[], opts: SampleOptions = {}): Session {
  const hz = opts.hz ?? 18;
  const noise = opts.noiseM ?? 0.1;
  const gauss = rng(opts.seed ?? 7);
  const origin = opts.origin ?? { lat: 35.3701, lon: 138.9271 };
  const startMs = opts.startMs ?? 0;
  const starts: number[] = [];
  let t = 0;
  for (const leg of legs) {
    starts.push(t);
    t += leg.durationS;
  }
  const total = t;
  const posAt = (time: number): Pt => {
    let i = 0;
    while (i + 1 < legs.length && starts[i + 1] <= time) i++;
    const leg = legs[i];
    const tau = Math.min(1, Math.max(0, (time - starts[i]) / leg.durationS));
    return leg.path.at(leg.path.lengthM * progress(leg.shape, tau));
  };
  const samples: TelemetrySample[] = [];
  const corrS = opts.noiseCorrelationS ?? 2;
  const keep = corrS > 0 ? Math.exp(-1 / (corrS * hz)) : 0;
  const fresh = Math.sqrt(1 - keep * keep);
  let ex = noise * gauss();
  let ey = noise * gauss();
  for (let k = 0; k / hz <= total + 1e-9; k++) {
    const time = k / hz;
    const p = posAt(time);
    const a = posAt(Math.max(0, time - 0.01));
    const b = posAt(Math.min(total, time + 0.01));
    const span = Math.min(total, time + 0.01) - Math.max(0, time - 0.01);
    const v = span > 0 ? Math.hypot(b.x - a.x, b.y - a.y) / span : 0;
    const ll = toLatLon({ x: p.x + ex, y: p.y + ey }, origin);
    ex = keep * ex + fresh * noise * gauss();
    ey = keep * ey + fresh * noise * gauss();
    const speed = Math.max(0, v + (noise > 0 ? 0.1 * gauss() : 0));
    samples.push({ cts: startMs + (k * 1000) / hz, lat: ll.lat, lon: ll.lon, alt: 600, speed2d: speed, speed3d: speed });
  }
  const crossingsMs = legs.flatMap((leg, i) => (leg.crossing ? [startMs + starts[i] * 1000] : []));
  const lapTimesMs = crossingsMs.slice(1).map((c, i) => c - crossingsMs[i]);
  return {
    samples,
    crossingsMs,
    lapTimesMs,
    gate: toLatLon(course.sf, origin),
    samplePeriodMs: 1000 / hz,
    course,
    origin,
  };
}

/** Full laps of the course, each a crossing leg. */
export function lapLegs(course: Course, lapTimesS: number[]): Leg[] {
  return lapTimesS.map((d) => ({ path: course.path, durationS: d, shape: 'wave' as Shape, crossing: true }));
}

/** A lap time sequence around `baseS` with a spread of ±`spreadS`, deterministic. */
export function lapTimes(count: number, baseS: number, spreadS = 0.8, seed = 3): number[] {
  const g = rng(seed);
  return Array.from({ length: count }, () => Math.round((baseS + spreadS * Math.tanh(g())) * 1000) / 1000);
}

/** Oval run started mid-lap (40 % round), `laps` full laps, then part of a lap before the recording stops. */
export function midLapSession(laps = 8, opts: SampleOptions = {}): Session {
  const c = ovalCourse();
  const L = c.path.lengthM;
  const times = lapTimes(laps, 40);
  const legs: Leg[] = [
    { path: c.path.slice(0.4 * L, L), durationS: 24, shape: 'wave' },
    ...lapLegs(c, times),
    // The crossing that closes the last full lap, then 40 % of another lap.
    { path: c.path.slice(0, 0.4 * L), durationS: 16, shape: 'wave', crossing: true },
  ];
  return driveSession(c, legs, opts);
}

/**
 * Oval with a pit lane `pitOffsetM` outside the main straight (south of it). The run starts
 * stationary in the pit box just before the line, leaves by the pit lane and joins the track
 * after the line; after the laps it either stops in the pit box before the line ("box") or
 * drives the whole pit lane past the line and stops beyond it ("through").
 */
export function pitSession(laps: number, pitOffsetM: number, ending: 'box' | 'through', opts: SampleOptions = {}): Session {
  const c = ovalCourse();
  const L = c.path.lengthM;
  const y = -pitOffsetM;
  // The straight runs from s = L − 150 (x = −150) to the line (x = 0), then on to x = 150 (s = 150).
  const box: Pt = { x: -40, y };
  const pitOut = new Path([box, { x: 60, y }, { x: 110, y: 0 }]);
  const join = 110; // arc length of x = 110 on the straight
  const pitIn = new Path([{ x: -130, y: 0 }, { x: -90, y }, box]);
  const pitThrough = new Path([
    { x: -130, y: 0 },
    { x: -90, y },
    { x: 80, y },
  ]);
  const times = lapTimes(laps, 40, 0.8, 11);
  const legs: Leg[] = [
    { path: new Path([box]), durationS: 8, shape: 'steady' },
    { path: pitOut, durationS: 20, shape: 'accel' },
    { path: c.path.slice(join, L), durationS: 40 * ((L - join) / L), shape: 'steady' },
    ...lapLegs(c, times),
    { path: c.path.slice(0, L - 130), durationS: 40 * ((L - 130) / L), shape: 'wave', crossing: true },
  ];
  if (ending === 'box') {
    legs.push({ path: pitIn, durationS: 12, shape: 'decel' });
    legs.push({ path: new Path([box]), durationS: 30, shape: 'steady' });
  } else {
    legs.push({ path: pitThrough, durationS: 16, shape: 'decel' });
    legs.push({ path: new Path([pitThrough.at(pitThrough.lengthM)]), durationS: 20, shape: 'steady' });
  }
  return driveSession(c, legs, opts);
}

/** Kart layout that comes close to the line twice a lap: a rolling start a third of the way round, `laps` laps, a slow-down past the line. */
export function kartSession(laps = 10, opts: SampleOptions = {}): Session {
  const c = kartCourse();
  const L = c.path.lengthM;
  const times = lapTimes(laps, 36.4, 0.5, 5);
  const legs: Leg[] = [
    { path: c.path.slice(L / 3, L), durationS: 36.4 * (2 / 3), shape: 'steady' },
    ...lapLegs(c, times),
    { path: c.path.slice(0, 60), durationS: 8, shape: 'decel', crossing: true },
  ];
  return driveSession(c, legs, opts);
}
