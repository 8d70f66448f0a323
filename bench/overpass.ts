// Reading an Overpass reply into a circuit outline on the main window's thread: parsing and
// building the outline of replies of 1, 2 and 4 MB (a long main way and thousands of short
// ways around it, half of which join it), against the way it was built before, when every
// way's ends were measured against every point of the main way.
import type { LatLon } from '../src/shared/circuit';
import { haversine } from '../src/core/analysis/lookup';
import { OSM_JOIN_M, decimate, osmOutlineFromReply } from '../src/core/circuits/outline';

const P = { lat: 35.37, lon: 138.93 };
const M_LAT = 111_195;
const M_LON = M_LAT * Math.cos((P.lat * Math.PI) / 180);
const RUNS = 3;

/** A reply of about `bytes`: half its points in a loop of 600 m radius, the rest in 6-point ways. */
function reply(bytes: number): string {
  const perPoint = 40;
  const total = Math.floor(bytes / perPoint);
  const mainN = Math.floor(total / 2);
  const at = (xM: number, yM: number) => ({ lat: +(P.lat + yM / M_LAT).toFixed(7), lon: +(P.lon + xM / M_LON).toFixed(7) });
  const main = Array.from({ length: mainN }, (_, i) => at(600 * Math.cos((2 * Math.PI * i) / mainN), 600 * Math.sin((2 * Math.PI * i) / mainN)));
  const elements: unknown[] = [{ type: 'way', id: 1, geometry: main }];
  for (let w = 0; (w + 1) * 6 <= total - mainN; w++) {
    const a = (2 * Math.PI * w) / 997;
    // Even ways start at the loop (they join it), odd ones 200 m outside it.
    const r = w % 2 ? 800 : 600;
    elements.push({
      type: 'way',
      id: w + 2,
      geometry: Array.from({ length: 6 }, (_, k) => at((r + 10 * k) * Math.cos(a), (r + 10 * k) * Math.sin(a))),
    });
  }
  return JSON.stringify({ elements });
}

/** The earlier merge: every way's ends against every point of the main way. */
function previous(replyJson: unknown): number {
  const elements = (replyJson as { elements: { geometry: LatLon[] }[] }).elements;
  const ways = elements.map((e) => e.geometry);
  const nearestM = (pts: readonly LatLon[], lat: number, lon: number) => {
    let best = Infinity;
    for (const p of pts) best = Math.min(best, haversine(lat, lon, p.lat, p.lon));
    return best;
  };
  let chosen = -1;
  let bestM = Infinity;
  ways.forEach((pts, i) => {
    const d = nearestM(pts, P.lat, P.lon);
    if (d < bestM) [bestM, chosen] = [d, i];
  });
  const main = ways[chosen];
  const joins = (p: LatLon) => nearestM(main, p.lat, p.lon) < OSM_JOIN_M;
  const merged: LatLon[] = [];
  ways.forEach((pts, i) => {
    if (i === chosen || joins(pts[0]) || joins(pts[pts.length - 1])) for (const p of pts) merged.push(p);
  });
  return decimate(merged, 220).length;
}

function median(fn: () => void, runs: number): number {
  const t: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    t.push(performance.now() - t0);
  }
  return t.sort((a, b) => a - b)[runs >> 1];
}

console.log(`reply                parse     outline    before    before/after   (median of ${RUNS}; before: 1 run)`);
let failed = false;
for (const mb of [1, 2, 4]) {
  const text = reply(mb * 1024 * 1024);
  let parsed: unknown;
  const tParse = median(() => (parsed = JSON.parse(text)), RUNS);
  let points = 0;
  const tNow = median(() => (points = osmOutlineFromReply(parsed, P.lat, P.lon)?.points.length ?? 0), RUNS);
  let before = 0;
  const tBefore = median(() => (before = previous(parsed)), 1);
  if (points !== before) failed = true;
  console.log(
    `${(text.length / 1048576).toFixed(1).padStart(4)} MB  ${tParse.toFixed(1).padStart(9)} ms ${tNow.toFixed(1).padStart(8)} ms ${(tBefore / 1000).toFixed(2).padStart(8)} s ${(tBefore / tNow).toFixed(0).padStart(10)}x   same outline: ${points === before}`,
  );
}
if (failed) process.exitCode = 1;
