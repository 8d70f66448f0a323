// The circuit library: the built-in circuits merged with the ones the user saved, kept in the
// per-user store, and the pure rules around it (reading and merging the stored library, the
// automatic match by position, the built-in start/finish points, the note on where laps are
// counted from, and the records that selecting and saving produce). No DOM, no globals.
import type { CircuitRecord, CourseOutline, LatLon, StartFinish } from '../../shared/circuit';
import type { LapOrigin } from '../../shared/laps';
import type { GeoBounds } from '../../shared/telemetry';
import { haversine } from '../analysis/lookup';
import { readSectorPoints } from '../analysis/sectors';
import { DEFAULT_CIRCUITS } from './circuits-default';

/** Per-user store key of the library (the JSON text of one object keyed by circuit name). */
export const CIRCUITS_KEY = 'kestrava.circuits.v1';
/** A recording is recognised as a circuit whose reference point lies strictly nearer than this. */
export const MATCH_RADIUS_M = 2000;
/** Old user entries that a built-in circuit replaces ("Seaside Circuit"). */
export const LEGACY_REMOVE: readonly string[] = ['シーサイドサーキット'];

/** Circuit records keyed by name, in insertion order (the order decides ties in the match). */
export type CircuitLibrary = Record<string, CircuitRecord>;

/**
 * An empty library. It has no prototype, so a circuit may be called "__proto__" or "constructor"
 * like any other name.
 */
export function emptyLibrary(): CircuitLibrary {
  return Object.create(null) as CircuitLibrary;
}

export function blankCircuit(): CircuitRecord {
  return { name: '', code: null, lengthM: null, homeStraightM: null, widthM: null, outline: null, lat: null, lon: null, sf: null };
}

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

function readSf(v: unknown): StartFinish | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const lat = num(o.lat);
  const lon = num(o.lon);
  if (lat === null || lon === null) return null;
  return { lat, lon, manual: o.manual === true };
}

function readBounds(v: unknown): GeoBounds | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  const minLat = num(o.minLat);
  const maxLat = num(o.maxLat);
  const minLon = num(o.minLon);
  const maxLon = num(o.maxLon);
  if (minLat === null || maxLat === null || minLon === null || maxLon === null) return null;
  return { minLat, maxLat, minLon, maxLon };
}

function readOutline(v: unknown): CourseOutline | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (!Array.isArray(o.points)) return null;
  const points: LatLon[] = [];
  for (const p of o.points) {
    const lat = num((p as Record<string, unknown> | null)?.lat);
    const lon = num((p as Record<string, unknown> | null)?.lon);
    if (lat !== null && lon !== null) points.push({ lat, lon });
  }
  const bounds = readBounds(o.bounds);
  if (!points.length || !bounds) return null;
  return o.source === 'osm' ? { points, bounds, source: 'osm' } : { points, bounds };
}

/** One stored record, field by field; anything malformed becomes null rather than breaking the page. */
function readRecord(name: string, v: unknown): CircuitRecord {
  const o = v && typeof v === 'object' ? (v as Record<string, unknown>) : {};
  return {
    name,
    code: typeof o.code === 'string' ? o.code : null,
    lengthM: num(o.lengthM),
    homeStraightM: num(o.homeStraightM),
    widthM: num(o.widthM),
    outline: readOutline(o.outline),
    lat: num(o.lat),
    lon: num(o.lon),
    sf: readSf(o.sf),
    ...sectorsField(o.sectors),
  };
}

/** The sectors member of a record: present only with at least one point. */
function sectorsField(v: unknown): { sectors?: LatLon[] } {
  const pts = readSectorPoints(v);
  return pts.length ? { sectors: pts } : {};
}

/**
 * The stored library as read from the store: the JSON text (an already parsed object is taken
 * too). A missing, empty or unreadable value gives an empty library.
 */
export function parseStoredCircuits(raw: unknown): CircuitLibrary {
  let value = raw;
  if (typeof raw === 'string') {
    if (!raw.trim()) return emptyLibrary();
    try {
      value = JSON.parse(raw);
    } catch {
      return emptyLibrary();
    }
  }
  const lib = emptyLibrary();
  if (!value || typeof value !== 'object' || Array.isArray(value)) return lib;
  for (const [name, rec] of Object.entries(value as Record<string, unknown>)) {
    // "" means no circuit (the selector's "（新規）"); an entry under it could never be chosen.
    if (name !== '') lib[name] = readRecord(name, rec);
  }
  return lib;
}

/** The store value of a library: every record as held, with a null `code` or `outline` left out. */
export function serializeCircuits(lib: CircuitLibrary): string {
  const out = Object.create(null) as Record<string, Record<string, unknown>>;
  for (const [name, c] of Object.entries(lib)) {
    const rec: Record<string, unknown> = { name: c.name };
    if (c.code !== null && c.code !== undefined) rec.code = c.code;
    rec.lengthM = c.lengthM;
    rec.homeStraightM = c.homeStraightM;
    rec.widthM = c.widthM;
    if (c.outline) rec.outline = c.outline;
    rec.lat = c.lat;
    rec.lon = c.lon;
    rec.sf = c.sf;
    if (c.sectors?.length) rec.sectors = c.sectors;
    out[name] = rec;
  }
  return JSON.stringify(out);
}

/** Writes the whole library; a failed write (thrown or rejected) is ignored. */
export function persistCircuits(lib: CircuitLibrary, write: (key: string, text: string) => unknown): void {
  try {
    const r = write(CIRCUITS_KEY, serializeCircuits(lib));
    if (r && typeof (r as Promise<unknown>).catch === 'function') (r as Promise<unknown>).catch(() => {});
  } catch {
    /* the library stays as it is in memory */
  }
}

/** A built-in row's start/finish point, when both coordinates are numbers. */
function builtinSf(row: { lat: number; lon: number }): StartFinish | null {
  return Number.isFinite(row.lat) && Number.isFinite(row.lon) ? { lat: row.lat, lon: row.lon, manual: false } : null;
}

/**
 * Adds the built-in circuits to a library, in table order. A same-named entry keeps everything
 * of its own; only a missing start/finish point is filled in from the table.
 */
export function mergeBuiltinCircuits(lib: CircuitLibrary): CircuitLibrary {
  for (const row of DEFAULT_CIRCUITS) {
    const sf = builtinSf(row);
    const have = hasCircuit(lib, row.name) ? lib[row.name] : undefined;
    if (have) {
      if (!have.sf) have.sf = sf;
      continue;
    }
    lib[row.name] = {
      name: row.name,
      code: row.code ?? null,
      lengthM: row.lengthM ?? null,
      homeStraightM: row.homeStraightM ?? null,
      widthM: row.widthM ?? null,
      outline: null,
      lat: row.lat ?? null,
      lon: row.lon ?? null,
      sf,
    };
  }
  return lib;
}

/**
 * Reads the library at start-up: the stored set less the legacy names (the store is rewritten at
 * once when one was removed, holding only what was read), then the built-in circuits merged in.
 */
export function loadCircuits(raw: unknown, write: (key: string, text: string) => unknown): CircuitLibrary {
  const stored = parseStoredCircuits(raw);
  let removed = false;
  for (const name of LEGACY_REMOVE) {
    if (hasCircuit(stored, name)) {
      delete stored[name];
      removed = true;
    }
  }
  if (removed) persistCircuits(stored, write);
  return mergeBuiltinCircuits(stored);
}

/** Library names for the selector: plain UTF-16 code-unit order, no locale collation. */
export function sortedCircuitNames(lib: CircuitLibrary): string[] {
  return Object.keys(lib).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The name of the nearest library circuit strictly within `MATCH_RADIUS_M` of the point, or
 * null. Walks the library in order, so a tie goes to the earlier entry.
 */
export function autoMatchCircuit(lib: CircuitLibrary, center: LatLon | null | undefined): string | null {
  if (!center || !Number.isFinite(center.lat) || !Number.isFinite(center.lon)) return null;
  let best: string | null = null;
  let bestD = MATCH_RADIUS_M;
  for (const [name, c] of Object.entries(lib)) {
    if (typeof c.lat !== 'number' || !Number.isFinite(c.lat) || typeof c.lon !== 'number' || !Number.isFinite(c.lon)) continue;
    const d = haversine(center.lat, center.lon, c.lat, c.lon);
    if (d < bestD) {
      best = name;
      bestD = d;
    }
  }
  return best;
}

/**
 * Whether the current circuit stays for a newly opened recording that matched no library
 * circuit: when the recording has no position (nothing says it was made elsewhere), or when its
 * first fix lies within `MATCH_RADIUS_M` of the circuit's point (its reference point, else its
 * start/finish point). A circuit with neither point is not kept.
 */
export function keepsCircuitFor(circuit: CircuitRecord, firstFix: LatLon | null): boolean {
  if (!firstFix) return true;
  const at = Number.isFinite(circuit.lat) && Number.isFinite(circuit.lon) ? { lat: circuit.lat!, lon: circuit.lon! } : circuit.sf;
  if (!at || !Number.isFinite(at.lat) || !Number.isFinite(at.lon)) return false;
  return haversine(firstFix.lat, firstFix.lon, at.lat, at.lon) < MATCH_RADIUS_M;
}

/** The built-in start/finish point of a circuit name (exact match, first row), or null. */
export function presetSf(name: string): StartFinish | null {
  const row = DEFAULT_CIRCUITS.find((r) => r.name === name && typeof r.lat === 'number');
  return row ? builtinSf(row) : null;
}

export const SF_TEXT = {
  noGps: 'GPS なし',
  manual: 'スタート地点：手動で設定した位置',
  circuit: (name: string) => `スタート地点：サーキット情報（${name}）`,
  rejected: (m: number) => `スタート地点：自動（設定された位置が走行ラインから ${m}m 離れているため使っていません）`,
  // No sample of the run came near enough to be a first pass, so there is no distance to show.
  rejectedNoPass: 'スタート地点：自動（設定された位置の近くを走行していないため使っていません）',
  auto: 'スタート地点：自動（走り始めた位置）',
} as const;

/** The note on where the laps are counted from, by the lap origin record. */
export function sfSourceText(lapInfo: LapOrigin | null | undefined, circuitName: string): string {
  if (!lapInfo) return SF_TEXT.noGps;
  if (lapInfo.source === 'manual') return SF_TEXT.manual;
  if (lapInfo.source === 'circuit') return SF_TEXT.circuit(circuitName);
  if (lapInfo.rejected) {
    const m = lapInfo.rejected.nearestM;
    return Number.isFinite(m) ? SF_TEXT.rejected(Math.round(m)) : SF_TEXT.rejectedNoPass;
  }
  return SF_TEXT.auto;
}

function copySf(sf: StartFinish | null | undefined): StartFinish | null {
  return sf ? { lat: sf.lat, lon: sf.lon, manual: sf.manual } : null;
}

/**
 * The current circuit after choosing `name`: the library entry's fields, or, for a name not in
 * the library ("" included), the previous record with only its three sizes kept.
 */
export function circuitForSelection(lib: CircuitLibrary, name: string, current: CircuitRecord): CircuitRecord {
  const entry = hasCircuit(lib, name) ? lib[name] : undefined;
  if (!entry) {
    return { ...blankCircuit(), lengthM: current.lengthM, homeStraightM: current.homeStraightM, widthM: current.widthM };
  }
  return {
    name: entry.name ?? name,
    code: entry.code ?? null,
    lengthM: entry.lengthM ?? null,
    homeStraightM: entry.homeStraightM ?? null,
    widthM: entry.widthM ?? null,
    outline: entry.outline ?? null,
    lat: typeof entry.lat === 'number' ? entry.lat : null,
    lon: typeof entry.lon === 'number' ? entry.lon : null,
    sf: copySf(entry.sf),
    ...sectorsField(entry.sectors),
  };
}

/**
 * The library record that saving the current circuit under `name` writes: the current sizes, the
 * loaded recording's GPS centre as reference point (else the replaced entry's), the current
 * outline (else the run's, else the replaced entry's) and the current start/finish point (else
 * the replaced entry's). It never carries a code.
 */
export function savedCircuitRecord(
  name: string,
  current: CircuitRecord,
  replaced: CircuitRecord | undefined,
  geoCenter: LatLon | null,
  circuitOutline: CourseOutline | null,
): CircuitRecord {
  return {
    name,
    code: null,
    lengthM: current.lengthM,
    homeStraightM: current.homeStraightM,
    widthM: current.widthM,
    outline: current.outline ?? circuitOutline ?? replaced?.outline ?? null,
    lat: geoCenter ? geoCenter.lat : (replaced?.lat ?? null),
    lon: geoCenter ? geoCenter.lon : (replaced?.lon ?? null),
    sf: copySf(current.sf) ?? copySf(replaced?.sf),
    ...sectorsField(current.sectors),
  };
}

/** Whether the library has an entry of that exact name (own keys only: "constructor" is a fine name). */
export function hasCircuit(lib: CircuitLibrary, name: string): boolean {
  return name !== '' && Object.prototype.hasOwnProperty.call(lib, name);
}

/**
 * The built-in circuit a recording was made at, judged by the centre of its GPS bounds as the
 * main window does with an empty user library; null when none lies within the match radius.
 */
export function builtinCircuitAt(bounds: GeoBounds | null | undefined): CircuitRecord | null {
  if (!bounds) return null;
  const lib = mergeBuiltinCircuits(emptyLibrary());
  const name = autoMatchCircuit(lib, { lat: (bounds.minLat + bounds.maxLat) / 2, lon: (bounds.minLon + bounds.maxLon) / 2 });
  return name ? lib[name] : null;
}
