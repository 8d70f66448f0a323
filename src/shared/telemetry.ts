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

/**
 * A recording's GPS fixes as one column per quantity, as the extraction reads them: fix i is
 * (cts[i], lat[i], …); a value the fix does not carry is NaN. An hour's 65 000 fixes take 3 MB
 * this way, as sample objects several times that and a young generation grown to hold them.
 */
export interface GpsColumns {
  cts: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  alt: Float64Array;
  speed2d: Float64Array;
  speed3d: Float64Array;
}

/** The quantities of a fix after its cts, in the order a sample lists them. */
export const GPS_VALUES = ['lat', 'lon', 'alt', 'speed2d', 'speed3d'] as const;

/** Columns of `n` fixes, every value absent (cts 0). */
export function gpsColumns(n = 0): GpsColumns {
  const absent = () => new Float64Array(n).fill(NaN);
  return { cts: new Float64Array(n), lat: absent(), lon: absent(), alt: absent(), speed2d: absent(), speed3d: absent() };
}

export function gpsLength(g: GpsColumns): number {
  return g.cts.length;
}

/** Fix i as a sample: the values it carries, in the sample's order. */
export function gpsSampleAt(g: GpsColumns, i: number): TelemetrySample {
  const lat = g.lat[i];
  const lon = g.lon[i];
  const alt = g.alt[i];
  const speed2d = g.speed2d[i];
  const speed3d = g.speed3d[i];
  // A whole fix in one literal: one object shape for (nearly) all of them.
  const whole = !(Number.isNaN(lat) || Number.isNaN(lon) || Number.isNaN(alt) || Number.isNaN(speed2d) || Number.isNaN(speed3d));
  if (whole) return { cts: g.cts[i], lat, lon, alt, speed2d, speed3d };
  const s: TelemetrySample = { cts: g.cts[i] };
  for (const key of GPS_VALUES) if (!Number.isNaN(g[key][i])) s[key] = g[key][i];
  return s;
}

/** Every fix as a sample object: what the analysis and the widgets read. */
export function gpsSamples(g: GpsColumns): TelemetrySample[] {
  const out: TelemetrySample[] = new Array(gpsLength(g));
  for (let i = 0; i < out.length; i++) out[i] = gpsSampleAt(g, i);
  return out;
}

/** Columns holding `list`'s fixes in its order (a value that is not a finite number is absent). */
export function gpsFromSamples(list: readonly TelemetrySample[]): GpsColumns {
  const out = gpsColumns(list.length);
  for (let i = 0; i < list.length; i++) {
    const s = list[i];
    out.cts[i] = s.cts;
    for (const key of GPS_VALUES) {
      const v = s[key];
      if (typeof v === 'number' && Number.isFinite(v)) out[key][i] = v;
    }
  }
  return out;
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

/** A recording's telemetry as the extraction answers it: the GPS in columns too. */
export type ExtractedTelemetry = Omit<NormalizedTelemetry, 'samples'> & { gps: GpsColumns };

/** The record with its fixes as sample objects (listed first, as the record has always listed them). */
export function withSamples(t: ExtractedTelemetry): NormalizedTelemetry {
  const { gps, ...rest } = t;
  return { samples: gpsSamples(gps), ...rest };
}

/**
 * A telemetry record as it crosses the bridge: in columns, which go as bytes (a typed array in
 * JSON would turn into an object keyed by index; see the shell's answerBytes).
 */
export type TelemetryWire = ExtractedTelemetry;

/** The bridge form of a record, its fixes as objects (another logger's file) or in columns (the extraction's). */
export function telemetryToWire(t: NormalizedTelemetry | ExtractedTelemetry): TelemetryWire {
  if ('gps' in t) return t;
  const { samples, ...rest } = t;
  return { ...rest, gps: gpsFromSamples(samples) };
}

/** The record from its bridge form; what the renderer does first with telemetry it receives. */
export const telemetryFromWire: (w: TelemetryWire) => NormalizedTelemetry = withSamples;

/** The one rule by which a sample's speed is read (m/s): `spdDisp`, else `spd`, else `speed2d`, else 0. */
export function sampleSpeed(s: { spdDisp?: number; spd?: number; speed2d?: number }): number {
  if (typeof s.spdDisp === 'number') return s.spdDisp;
  if (typeof s.spd === 'number') return s.spd;
  if (typeof s.speed2d === 'number') return s.speed2d;
  return 0;
}
