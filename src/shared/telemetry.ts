// Records of a recording that cross the bridge: chapter files and their telemetry.

/** One chapter file of a camera recording. */
export interface ChapterRecord {
  path: string;
  name: string;
  /** "localvideo://" + encodeURIComponent(path). */
  url: string;
  /** What the player shows: the proxy for an HEVC chapter that has one, else the chapter. */
  previewUrl: string;
  codec: string;
  isHevc: boolean;
  hasLrvPreview: boolean;
  width: number | null;
  height: number | null;
  /** Container duration in seconds; 0 when the probe failed. */
  duration: number;
}

/** One GPS fix; cts in ms from the start of the recording's first chapter. */
export interface TelemetrySample {
  cts: number;
  lat?: number;
  lon?: number;
  alt?: number;
  /** Doppler ground speed, m/s. */
  speed2d?: number;
  speed3d?: number;
  /** Display speeds added by the main window after loading (m/s). */
  spd?: number;
  spdDisp?: number;
}

/** One accelerometer sample in g. */
export interface AcclSample {
  cts: number;
  gx: number;
  gy: number;
  gz: number;
}

/**
 * A recording's accelerometer as one column per quantity: sample i is (cts[i], gx[i], gy[i],
 * gz[i]), cts in ms, accelerations in g. An hour at 200 Hz is 720 000 samples: as columns 23 MB,
 * as sample objects several times that.
 */
export interface AcclColumns {
  cts: Float64Array;
  gx: Float64Array;
  gy: Float64Array;
  gz: Float64Array;
}

/** Columns of `n` samples, all 0. */
export function acclColumns(n = 0): AcclColumns {
  return { cts: new Float64Array(n), gx: new Float64Array(n), gy: new Float64Array(n), gz: new Float64Array(n) };
}

export function acclLength(a: AcclColumns): number {
  return a.cts.length;
}

/** Sample i as a record. */
export function acclSampleAt(a: AcclColumns, i: number): AcclSample {
  return { cts: a.cts[i], gx: a.gx[i], gy: a.gy[i], gz: a.gz[i] };
}

/** Columns holding `list`'s samples in its order. */
export function acclFromSamples(list: readonly AcclSample[]): AcclColumns {
  const out = acclColumns(list.length);
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    out.cts[i] = s.cts;
    out.gx[i] = s.gx;
    out.gy[i] = s.gy;
    out.gz[i] = s.gz;
  }
  return out;
}

/** Every sample as a record (for tests and for output that lists them). */
export function acclSamples(a: AcclColumns): AcclSample[] {
  return Array.from({ length: acclLength(a) }, (_, i) => acclSampleAt(a, i));
}

/** Samples [from, to) in columns of their own (a copy: a view would carry the whole buffer into a worker). */
export function acclSlice(a: AcclColumns, from: number, to: number): AcclColumns {
  return { cts: a.cts.slice(from, to), gx: a.gx.slice(from, to), gy: a.gy.slice(from, to), gz: a.gz.slice(from, to) };
}

export interface GeoBounds {
  minLat: number;
  maxLat: number;
  minLon: number;
  maxLon: number;
}

export interface TelemetryStats {
  maxSpeed: number;
  maxSpeedKmh: number;
  /** cts of the last GPS sample, ms. */
  duration: number;
  sampleCount: number;
  acclCount: number;
  hasGPS: boolean;
}

export interface NormalizedTelemetry {
  samples: TelemetrySample[];
  accl: AcclColumns;
  recordedAt: string | null;
  bounds: GeoBounds | null;
  stats: TelemetryStats;
}

/**
 * The accelerometer as it crosses the bridge in JSON: a plain number list per column (a typed
 * array would turn into an object keyed by index).
 */
export interface AcclWire {
  cts: number[];
  gx: number[];
  gy: number[];
  gz: number[];
}

/** A telemetry record as it crosses the bridge. */
export type TelemetryWire = Omit<NormalizedTelemetry, 'accl'> & { accl: AcclWire };

export function telemetryToWire(t: NormalizedTelemetry): TelemetryWire {
  const { cts, gx, gy, gz } = t.accl;
  return { ...t, accl: { cts: Array.from(cts), gx: Array.from(gx), gy: Array.from(gy), gz: Array.from(gz) } };
}

/** The record from its bridge form; what the renderer does first with telemetry it receives. */
export function telemetryFromWire(w: TelemetryWire): NormalizedTelemetry {
  const { cts, gx, gy, gz } = w.accl;
  return { ...w, accl: { cts: Float64Array.from(cts), gx: Float64Array.from(gx), gy: Float64Array.from(gy), gz: Float64Array.from(gz) } };
}

/** The one rule by which a sample's speed is read (m/s): `spdDisp`, else `spd`, else `speed2d`, else 0. */
export function sampleSpeed(s: { spdDisp?: number; spd?: number; speed2d?: number }): number {
  if (typeof s.spdDisp === 'number') return s.spdDisp;
  if (typeof s.spd === 'number') return s.spd;
  if (typeof s.speed2d === 'number') return s.speed2d;
  return 0;
}
