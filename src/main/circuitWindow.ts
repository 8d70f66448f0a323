// Back-end side of the circuit details window: opening it with the current circuit's values and
// relaying its edits, save and delete requests to the main window, which owns the circuit.
import type { CircuitUpdate, LatLon } from '../shared/circuit.js';
import { handleEnvelope } from './bridge/registry.js';
import { relayToChild, relayToMain } from './bridge/relay.js';
import { showChildWindow } from '../shell/current.js';

function size(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** Sector points as they may arrive: the ones with numeric coordinates in range. */
export function sectorPointsOf(v: unknown): LatLon[] {
  if (!Array.isArray(v)) return [];
  return v.flatMap((p: unknown) => {
    const o = p && typeof p === 'object' ? (p as Record<string, unknown>) : {};
    const lat = size(o.lat);
    const lon = size(o.lon);
    return lat !== null && lon !== null && Math.abs(lat) <= 90 && Math.abs(lon) <= 180 ? [{ lat, lon }] : [];
  });
}

/** The values the window page is opened with (only what it shows). */
export function circuitDetailsParams(record: unknown): {
  name: string;
  lengthM: number | null;
  homeStraightM: number | null;
  widthM: number | null;
  sectors: LatLon[];
} {
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  return {
    name: typeof r.name === 'string' ? r.name : '',
    lengthM: size(r.lengthM),
    homeStraightM: size(r.homeStraightM),
    widthM: size(r.widthM),
    sectors: sectorPointsOf(r.sectors),
  };
}

/** An edit from the window, reduced to the four fields it may carry (those present, typed). */
export function circuitUpdateOf(record: unknown): CircuitUpdate {
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const out: CircuitUpdate = {};
  if (typeof r.name === 'string') out.name = r.name;
  for (const k of ['lengthM', 'homeStraightM', 'widthM'] as const) if (k in r) out[k] = size(r[k]);
  return out;
}

export function registerCircuitWindowOps(): void {
  handleEnvelope('circuitDetails', async (_ctx, record) => {
    const shown = await showChildWindow('circuit', circuitDetailsParams(record));
    return shown ? { ok: true } : { ok: false, error: 'メインウィンドウがありません' };
  });
  relayToMain('circuit', 'update', 'onCircuitUpdated', circuitUpdateOf);
  relayToMain('circuit', 'save', 'onCircuitSaveRequest', () => null);
  relayToMain('circuit', 'delete', 'onCircuitDeleteRequest', () => null);
  relayToMain('circuit', 'addSectorHere', 'onCircuitSectorAdd', () => null);
  relayToMain('circuit', 'deleteSector', 'onCircuitSectorDelete', (i) => (Number.isInteger(i) && i >= 0 ? i : -1));
  relayToChild('circuitSectors', 'circuit', 'onSectors', sectorPointsOf);
}
