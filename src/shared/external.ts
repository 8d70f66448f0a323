// Telemetry read from another logger's file (a lap timer, a GPS logger, a watch) and how it was
// lined up with the video.
import { telemetryFromWire, telemetryToWire, type NormalizedTelemetry, type TelemetryWire } from './telemetry.js';

export type ExternalFormat = 'gpx' | 'fit' | 'csv' | 'vbo' | 'nmea';

/** What the GPS section shows for each format. */
export const EXTERNAL_FORMAT_LABELS: Record<ExternalFormat, string> = {
  gpx: 'GPX',
  fit: 'FIT',
  csv: 'CSV',
  vbo: 'VBOX (.vbo)',
  nmea: 'NMEA 0183',
};

/** The file types the open dialog offers, without dots. */
export const EXTERNAL_EXTENSIONS = ['gpx', 'fit', 'csv', 'vbo', 'nmea', 'nma', 'txt', 'log'] as const;

/**
 * How the file's times are anchored: "utc" — `startMs` is ms since 1970 UTC; "day" — ms since
 * a UTC midnight whose date the file does not give; "relative" — the times only count from
 * the file's first sample.
 */
export type ExternalClock = 'utc' | 'day' | 'relative';

export interface ExternalTelemetry {
  path: string;
  /** The file's name without its folder. */
  name: string;
  format: ExternalFormat;
  clock: ExternalClock;
  /** The time of `cts` 0 on the file's clock, ms. */
  startMs: number;
  /** The file's samples, `cts` counted from its first sample. */
  telemetry: NormalizedTelemetry;
  /** UTC offset, minutes, of the zone at the file's first position (the computer's zone when it has none), at the file's start. */
  zoneOffsetMin: number;
  /** That zone's name, or null when it is the computer's. */
  zoneName: string | null;
  /** The video's creation tag, when the window named its recording (a video without a telemetry track has no other). */
  videoRecordedAt?: string | null;
}

/** The file's telemetry as it crosses the bridge. */
export type ExternalWire<T extends ExternalTelemetry = ExternalTelemetry> = Omit<T, 'telemetry'> & { telemetry: TelemetryWire };

export function externalToWire<T extends ExternalTelemetry>(file: T): ExternalWire<T> {
  return { ...file, telemetry: telemetryToWire(file.telemetry) };
}

export function externalFromWire<T extends ExternalTelemetry>(wire: ExternalWire<T>): T {
  return { ...wire, telemetry: telemetryFromWire(wire.telemetry) } as T;
}

/** How the file's times were put on the video's clock. */
/** By the camera's accelerometer, by the picture's motion (a camera without one), by the clocks alone, or not at all. */
export type AlignMethod = 'correlation' | 'picture' | 'clock' | 'none';

export interface ExternalAlignment {
  /** Video-clock seconds of the file's first sample (the sync offset still applies on top). */
  offsetS: number;
  method: AlignMethod;
  /** 0 to 1: the correlation's peak; null when not correlated. */
  confidence: number | null;
}
