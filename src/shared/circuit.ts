// Records of the circuit library: the current circuit, its start/finish point and course outline.
// They cross the bridge (circuit details window) and are stored in the per-user store and in projects.
import type { GeoBounds } from './telemetry';

/** Where laps are counted from; `manual` when the user set it with the start/finish button. */
export interface StartFinish {
  lat: number;
  lon: number;
  manual: boolean;
}

export interface LatLon {
  lat: number;
  lon: number;
}

/** A course shape: from OpenStreetMap (`source` "osm") or taken from a driven run (no `source`). */
export interface CourseOutline {
  points: LatLon[];
  bounds: GeoBounds;
  source?: 'osm';
}

/**
 * One circuit. `name` is its key in the library ("" for none). `lat`/`lon` is the reference point
 * of the automatic match: the start/finish point of a built-in circuit, the GPS centre of the
 * loaded recording for one the user saved. Only built-in entries carry a `code`. In the store a
 * null `code` or `outline` is written as an absent key.
 */
export interface CircuitRecord {
  name: string;
  code: string | null;
  lengthM: number | null;
  homeStraightM: number | null;
  widthM: number | null;
  outline: CourseOutline | null;
  lat: number | null;
  lon: number | null;
  sf: StartFinish | null;
  /** Sector points in lap order; absent (or empty) for the automatic thirds. */
  sectors?: LatLon[];
}

/** What the circuit details window sends on every edit (any subset of the fields). */
export interface CircuitUpdate {
  name?: string;
  lengthM?: number | null;
  homeStraightM?: number | null;
  widthM?: number | null;
}

/** One row of the built-in circuit table; empty cells are absent. */
export interface BuiltinCircuit {
  name: string;
  code?: string;
  lat: number;
  lon: number;
  lengthM?: number;
  homeStraightM?: number;
  widthM?: number;
}
