// Bounds and statistics of a telemetry record, the same for the camera's and another logger's.
import {
  acclLength,
  gpsFromSamples,
  gpsLength,
  type AcclColumns,
  type GeoBounds,
  type GpsColumns,
  type TelemetrySample,
  type TelemetryStats,
} from '../../shared/telemetry.js';

/** Bounds and stats over finished sample lists. */
export function summarizeTelemetry(samples: TelemetrySample[], accl: AcclColumns): { bounds: GeoBounds | null; stats: TelemetryStats } {
  return summarizeColumns(gpsFromSamples(samples), accl);
}

/** The same over fixes in columns (a value a fix does not carry is NaN). */
export function summarizeColumns(gps: GpsColumns, accl: AcclColumns): { bounds: GeoBounds | null; stats: TelemetryStats } {
  const n = gpsLength(gps);
  const { lat, lon, speed2d } = gps;
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  let located = 0;
  let maxSpeed = -Infinity;
  for (let i = 0; i < n; i++) {
    if (Number.isFinite(lat[i]) && Number.isFinite(lon[i])) {
      located++;
      if (lat[i] < minLat) minLat = lat[i];
      if (lat[i] > maxLat) maxLat = lat[i];
      if (lon[i] < minLon) minLon = lon[i];
      if (lon[i] > maxLon) maxLon = lon[i];
    }
    if (Number.isFinite(speed2d[i]) && speed2d[i] > maxSpeed) maxSpeed = speed2d[i];
  }
  if (maxSpeed === -Infinity) maxSpeed = 0;
  const hasGPS = n > 0 && located > 0;
  return {
    bounds: hasGPS ? { minLat, maxLat, minLon, maxLon } : null,
    stats: {
      maxSpeed,
      maxSpeedKmh: maxSpeed * 3.6,
      duration: n ? gps.cts[n - 1] : 0,
      sampleCount: n,
      acclCount: acclLength(accl),
      hasGPS,
    },
  };
}
