// Closed courses in a local plane (metres east/north of the start/finish point), smoothed from a
// few control points and resampled at an even step, with an optional pit lane that runs beside a
// stretch of the course.
import type { LatLon } from './geo';

export interface PitLaneLayout {
  /** Course points (local metres) nearest to where the lane leaves and rejoins the course. */
  entry: [number, number];
  exit: [number, number];
  /** Course point beside which the pit box stands. */
  box: [number, number];
  /** Lateral distance of the lane from the course, metres; positive to the left of the driving direction. */
  offsetM: number;
}

export interface Layout {
  name: string;
  /** The start/finish point. The course passes through it at local (0, 0), heading east. */
  origin: LatLon;
  altitudeM: number;
  /** Closed loop of control points in local metres, starting at (0, 0). */
  points: [number, number][];
  pit: PitLaneLayout;
}

export interface PitLane {
  entryS: number;
  exitS: number;
  boxS: number;
  offsetM: number;
}

export interface Course {
  name: string;
  origin: LatLon;
  altitudeM: number;
  /** Step between resampled points, metres. */
  stepM: number;
  lengthM: number;
  x: Float64Array;
  y: Float64Array;
  pit: PitLane;
}

const STEP_M = 0.5;

// A kart track of about 640 m at Circuit Akigase's start/finish point (drawn at 1.43:1, scaled below).
const KART_DRAWN: Layout = {
  name: 'kart',
  origin: { lat: 35.8599, lon: 139.59221 },
  altitudeM: 38,
  points: [
    [0, 0],
    [60, 0],
    [100, 0],
    [122, -12],
    [126, -40],
    [104, -60],
    [62, -56],
    [36, -72],
    [42, -100],
    [76, -112],
    [108, -126],
    [110, -150],
    [82, -165],
    [-40, -165],
    [-80, -152],
    [-88, -122],
    [-62, -102],
    [-32, -94],
    [-26, -70],
    [-58, -54],
    [-90, -44],
    [-102, -20],
    [-82, -2],
    [-42, 0],
  ],
  // Pits beside the bottom straight, far from the line.
  pit: { entry: [70, -165], exit: [-70, -157], box: [0, -165], offsetM: 18 },
};

export const KART_LAYOUT = scaleLayout(KART_DRAWN, 0.7);

// The same track with the pit lane running beside the home straight, past the line, 20 m off.
export const KART_PIT_ALONGSIDE_LAYOUT: Layout = scaleLayout(
  { ...KART_DRAWN, pit: { entry: [-95, -30], exit: [110, -6], box: [10, 0], offsetM: 20 } },
  0.7,
  'kart-pit-alongside',
);

// A compact layout of about 450 m whose return straight passes 10 m from the start/finish point mid-lap.
const COMPACT_DRAWN: Layout = {
  name: 'compact',
  origin: { lat: 35.8599, lon: 139.59221 },
  altitudeM: 38,
  points: [
    [0, 0],
    [40, 0],
    [62, -2],
    [72, -12],
    [60, -22],
    [30, -16],
    [0, -15],
    [-30, -16],
    [-44, -30],
    [-30, -48],
    [10, -58],
    [50, -70],
    [70, -92],
    [50, -110],
    [-20, -112],
    [-80, -108],
    [-98, -88],
    [-100, -50],
    [-92, -16],
    [-70, -2],
    [-36, 0],
  ],
  pit: { entry: [20, -112], exit: [-60, -110], box: [-20, -112], offsetM: 16 },
};

export const COMPACT_LAYOUT = scaleLayout(COMPACT_DRAWN, 0.65);

/** The layout with its control points (not the pit lane's offset) scaled by k about the line. */
export function scaleLayout(layout: Layout, k: number, name = layout.name): Layout {
  const sc = (p: [number, number]): [number, number] => [p[0] * k, p[1] * k];
  return {
    ...layout,
    name,
    points: layout.points.map(sc),
    pit: { ...layout.pit, entry: sc(layout.pit.entry), exit: sc(layout.pit.exit), box: sc(layout.pit.box) },
  };
}

/** Closed centripetal Catmull-Rom through the control points, resampled every `STEP_M` metres. */
export function buildCourse(layout: Layout): Course {
  const pts = layout.points;
  const n = pts.length;
  const dense: [number, number][] = [];
  for (let i = 0; i < n; i++) {
    const p0 = pts[(i - 1 + n) % n],
      p1 = pts[i],
      p2 = pts[(i + 1) % n],
      p3 = pts[(i + 2) % n];
    const t01 = Math.pow(Math.hypot(p1[0] - p0[0], p1[1] - p0[1]), 0.5) || 1e-6;
    const t12 = Math.pow(Math.hypot(p2[0] - p1[0], p2[1] - p1[1]), 0.5) || 1e-6;
    const t23 = Math.pow(Math.hypot(p3[0] - p2[0], p3[1] - p2[1]), 0.5) || 1e-6;
    const steps = 200;
    for (let k = 0; k < steps; k++) {
      const u = k / steps;
      dense.push(
        [0, 1].map((d) => {
          const m1 = p2[d] - p1[d] + t12 * ((p1[d] - p0[d]) / t01 - (p2[d] - p0[d]) / (t01 + t12));
          const m2 = p2[d] - p1[d] + t12 * ((p3[d] - p2[d]) / t23 - (p3[d] - p1[d]) / (t12 + t23));
          const a = 2 * p1[d] - 2 * p2[d] + m1 + m2;
          const b = -3 * p1[d] + 3 * p2[d] - 2 * m1 - m2;
          return a * u * u * u + b * u * u + m1 * u + p1[d];
        }) as [number, number],
      );
    }
  }
  dense.push(dense[0]);
  const cum = [0];
  for (let i = 1; i < dense.length; i++) {
    cum.push(cum[i - 1] + Math.hypot(dense[i][0] - dense[i - 1][0], dense[i][1] - dense[i - 1][1]));
  }
  const total = cum[cum.length - 1];
  const count = Math.round(total / STEP_M);
  const stepM = total / count;
  const x = new Float64Array(count);
  const y = new Float64Array(count);
  let j = 0;
  for (let i = 0; i < count; i++) {
    const s = i * stepM;
    while (cum[j + 1] < s) j++;
    const f = (s - cum[j]) / (cum[j + 1] - cum[j] || 1);
    x[i] = dense[j][0] + f * (dense[j + 1][0] - dense[j][0]);
    y[i] = dense[j][1] + f * (dense[j + 1][1] - dense[j][1]);
  }
  const course: Course = {
    name: layout.name,
    origin: layout.origin,
    altitudeM: layout.altitudeM,
    stepM,
    lengthM: total,
    x,
    y,
    pit: { entryS: 0, exitS: 0, boxS: 0, offsetM: layout.pit.offsetM },
  };
  course.pit.entryS = nearestS(course, layout.pit.entry);
  course.pit.exitS = nearestS(course, layout.pit.exit);
  course.pit.boxS = nearestS(course, layout.pit.box);
  return course;
}

/** Arc position (m) of the course point nearest to a local point. */
export function nearestS(c: Course, p: [number, number]): number {
  let best = 0;
  let bestD = Infinity;
  for (let i = 0; i < c.x.length; i++) {
    const d = (c.x[i] - p[0]) ** 2 + (c.y[i] - p[1]) ** 2;
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best * c.stepM;
}

/** Position and unit tangent at arc position s (wrapped onto the loop). */
export function courseAt(c: Course, s: number): { x: number; y: number; tx: number; ty: number } {
  const n = c.x.length;
  const u = (((s % c.lengthM) + c.lengthM) % c.lengthM) / c.stepM;
  const i = Math.floor(u) % n;
  const k = (i + 1) % n;
  const f = u - Math.floor(u);
  const x = c.x[i] + f * (c.x[k] - c.x[i]);
  const y = c.y[i] + f * (c.y[k] - c.y[i]);
  const a = (i - 2 + n) % n,
    b = (i + 3) % n;
  const dx = c.x[b] - c.x[a],
    dy = c.y[b] - c.y[a];
  const len = Math.hypot(dx, dy) || 1;
  return { x, y, tx: dx / len, ty: dy / len };
}

/** Ground height (m) at a local point: gentle rolling terrain around the course's base altitude. */
export function altitudeAt(c: Course, x: number, y: number): number {
  return c.altitudeM + 2.5 * Math.sin(x / 45) * Math.cos(y / 60);
}
