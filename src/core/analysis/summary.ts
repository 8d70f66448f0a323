// Bounds and statistics of a telemetry record, the same for the camera's and another logger's.
import { acclLength, type AcclColumns, type GeoBounds, type TelemetrySample, type TelemetryStats } from '../../shared/telemetry.js';

const num = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** Bounds and stats over finished sample lists. */
export function summarizeTelemetry(samples: TelemetrySample[], accl: AcclColumns): { bounds: GeoBounds | null; stats: TelemetryStats } {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  let located = 0;
  let maxSpeed = -Infinity;
  for (const s of samples) {
    if (num(s.lat) && num(s.lon)) {
      located++;
      if (s.lat < minLat) minLat = s.lat;
      if (s.lat > maxLat) maxLat = s.lat;
      if (s.lon < minLon) minLon = s.lon;
      if (s.lon > maxLon) maxLon = s.lon;
    }
    if (num(s.speed2d) && s.speed2d > maxSpeed) maxSpeed = s.speed2d;
  }
  if (maxSpeed === -Infinity) maxSpeed = 0;
  const hasGPS = samples.length > 0 && located > 0;
  return {
    bounds: hasGPS ? { minLat, maxLat, minLon, maxLon } : null,
    stats: {
      maxSpeed,
      maxSpeedKmh: maxSpeed * 3.6,
      duration: samples.length ? samples[samples.length - 1].cts : 0,
      sampleCount: samples.length,
      acclCount: acclLength(accl),
      hasGPS,
    },
  };
}
