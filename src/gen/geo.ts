// Local plane ↔ degrees, on the same sphere as the analysis code's great-circle distance, so a
// point placed "60 m away" here measures 60 m there.

export const EARTH_R = 6371000;
const RAD = Math.PI / 180;

export interface LatLon {
  lat: number;
  lon: number;
}

/** Degrees of a point given in metres east (x) and north (y) of `origin`. */
export function toLatLon(origin: LatLon, x: number, y: number): LatLon {
  return {
    lat: origin.lat + y / EARTH_R / RAD,
    lon: origin.lon + x / (EARTH_R * Math.cos(origin.lat * RAD)) / RAD,
  };
}

export function haversineM(a: LatLon, b: LatLon): number {
  const p1 = a.lat * RAD;
  const p2 = b.lat * RAD;
  const sdp = Math.sin((p2 - p1) / 2);
  const sdl = Math.sin(((b.lon - a.lon) * RAD) / 2);
  const h = sdp * sdp + Math.cos(p1) * Math.cos(p2) * sdl * sdl;
  return EARTH_R * 2 * Math.atan2(Math.sqrt(h), Math.sqrt(1 - h));
}

/** The point `distM` metres from `p` along the great circle leaving it at `bearingDeg` (0 = north, 90 = east). */
export function destination(p: LatLon, bearingDeg: number, distM: number): LatLon {
  const d = distM / EARTH_R;
  const b = bearingDeg * RAD;
  const p1 = p.lat * RAD;
  const l1 = p.lon * RAD;
  const p2 = Math.asin(Math.sin(p1) * Math.cos(d) + Math.cos(p1) * Math.sin(d) * Math.cos(b));
  const l2 = l1 + Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(p1), Math.cos(d) - Math.sin(p1) * Math.sin(p2));
  return { lat: p2 / RAD, lon: l2 / RAD };
}

/** Small deterministic generator (mulberry32) so every machine writes the same recording. */
export function makeRandom(seed: number): { next(): number; gauss(): number } {
  let a = seed >>> 0;
  const next = (): number => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  let spare: number | null = null;
  const gauss = (): number => {
    if (spare !== null) {
      const s = spare;
      spare = null;
      return s;
    }
    let u = 0;
    while (u <= 1e-12) u = next();
    const v = next();
    const r = Math.sqrt(-2 * Math.log(u));
    spare = r * Math.sin(2 * Math.PI * v);
    return r * Math.cos(2 * Math.PI * v);
  };
  return { next, gauss };
}
