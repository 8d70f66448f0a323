// What the back end makes of the values a secondary window sends, or the main window pushes to
// one, before they are passed on: each reader takes the arguments as they arrived (anything at
// all) and gives the typed payload. The receiving window checks what it applies; only the
// shapes are made sure of here.
import type { CircuitUpdate, LatLon } from './circuit';

/** A line of the GPS data window about the last automatic sync; `error` when it failed. */
export interface GpsSyncNote {
  text: string;
  error: boolean;
}

const text = (v: unknown) => (typeof v === 'string' ? v : '');
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A number as sent; NaN for anything else. */
export const readNumber = (v: unknown): number => (finite(v) ? v : NaN);
/** The two speed sources: the camera's Doppler speed (the default) and the speed from the positions. */
export type SpeedSource = 'doppler' | 'gps';
/** A speed source as it arrives (a window, a store, a project): anything other than "gps" is the default. */
export const readSpeedSource = (v: unknown): SpeedSource => (v === 'gps' ? 'gps' : 'doppler');
/** The main window reads the value as a decimal number; anything else a window sends counts as text. */
export const readOffsetField = (v: unknown): number | string => (finite(v) || typeof v === 'string' ? v : '');
/** A sync offset in seconds as the GPS data window is given it; 0 for anything not finite. */
export const readOffsetS = (v: unknown): number => (finite(v) ? v : 0);
/** A text as sent; "" for anything else. */
export const readText = text;
export const readSyncNote = (n: unknown): GpsSyncNote => {
  const r = n && typeof n === 'object' ? (n as Record<string, unknown>) : {};
  return { text: text(r.text), error: r.error === true };
};
export const readColorChoice = (role: unknown, value: unknown): { role: string; value: string } => ({ role: text(role), value: text(value) });
export const readOptionChoice = (key: unknown, value: unknown): { key: string; value: string } => ({ key: text(key), value: text(value) });
export const readParamChoice = (key: unknown, value: unknown): { key: string; value: number } => ({ key: text(key), value: readNumber(value) });

function size(v: unknown): number | null {
  return finite(v) ? v : null;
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

/** A sector's index as sent; −1 for anything but a whole number from 0. */
export const readSectorIndex = (i: unknown): number => (Number.isInteger(i) && (i as number) >= 0 ? (i as number) : -1);

/** An edit from the circuit details window, reduced to the four fields it may carry (those present, typed). */
export function circuitUpdateOf(record: unknown): CircuitUpdate {
  const r = record && typeof record === 'object' ? (record as Record<string, unknown>) : {};
  const out: CircuitUpdate = {};
  if (typeof r.name === 'string') out.name = r.name;
  for (const k of ['lengthM', 'homeStraightM', 'widthM'] as const) if (k in r) out[k] = size(r[k]);
  return out;
}
