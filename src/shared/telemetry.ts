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
  accl: AcclSample[];
  recordedAt: string | null;
  bounds: GeoBounds | null;
  stats: TelemetryStats;
}

/** The one rule by which a sample's speed is read (m/s): `spdDisp`, else `spd`, else `speed2d`, else 0. */
export function sampleSpeed(s: { spdDisp?: number; spd?: number; speed2d?: number }): number {
  if (typeof s.spdDisp === 'number') return s.spdDisp;
  if (typeof s.spd === 'number') return s.spd;
  if (typeof s.speed2d === 'number') return s.speed2d;
  return 0;
}
