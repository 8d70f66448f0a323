// The circuit selector's list: the library's names that contain the search text (any part, case
// and width ignored), nearest to the recording first when it has a position, each with its
// distance; in name order otherwise. Pure.
import type { LatLon } from '../../shared/circuit';
import { haversine } from '../analysis/lookup';
import { sortedCircuitNames, type CircuitLibrary } from './library';

export interface CircuitChoice {
  name: string;
  /** From the recording to the circuit's point, metres; null without either. */
  distanceM: number | null;
}

/** Text compared by the search: compatibility forms folded ("ＳＵＧＯ" finds "SUGO"), lower case. */
export function searchKey(s: string): string {
  return s.normalize('NFKC').toLowerCase();
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export function circuitChoices(lib: CircuitLibrary, query: string, center: LatLon | null | undefined): CircuitChoice[] {
  const q = searchKey(query.trim());
  const names = sortedCircuitNames(lib).filter((n) => !q || searchKey(n).includes(q));
  const at = center && finite(center.lat) && finite(center.lon) ? center : null;
  const choices = names.map((name): CircuitChoice => {
    const c = lib[name];
    const d = at && finite(c.lat) && finite(c.lon) ? haversine(at.lat, at.lon, c.lat, c.lon) : null;
    return { name, distanceM: d };
  });
  if (!at) return choices;
  // Nearest first; circuits without a point after them, in name order (the sort is stable).
  return choices.sort((a, b) => (a.distanceM ?? Infinity) - (b.distanceM ?? Infinity));
}

/** A distance as the list shows it: metres below 1 km, then km (one decimal below 10 km). */
export function distanceText(m: number): string {
  if (m < 1000) return `${Math.round(m)} m`;
  if (m < 10000) return `${(m / 1000).toFixed(1)} km`;
  return `${Math.round(m / 1000).toLocaleString('en-US')} km`;
}
