// Bounds and statistics of a telemetry record, the same for the camera's and another logger's.
import {
  acclLength,
  gpsLength,
  type AcclColumns,
  type GeoBounds,
  type GpsColumns,
  type TelemetrySample,
  type TelemetryStats,
} from '../../shared/telemetry.js';

const num = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** Bounds and stats over finished sample lists. */
export function summarizeTelemetry(samples: TelemetrySample[], accl: AcclColumns): { bounds: GeoBounds | null; stats: TelemetryStats } {
  return summaryOf(samples.length, (i) => samples[i], accl);
}

/** The same over fixes in columns (NaN is absent as a missing value is). */
export function summarizeColumns(gps: GpsColumns, accl: AcclColumns): { bounds: GeoBounds | null; stats: TelemetryStats } {
  // One record refilled for each fix: nothing is left for the collector.
  const at = { cts: 0, lat: 0, lon: 0, speed2d: 0 };
  return summaryOf(
    gpsLength(gps),
    (i) => ((at.cts = gps.cts[i]), (at.lat = gps.lat[i]), (at.lon = gps.lon[i]), (at.speed2d = gps.speed2d[i]), at),
    accl,
  );
}

type Fix = Pick<TelemetrySample, 'cts' | 'lat' | 'lon' | 'speed2d'>;

function summaryOf(n: number, fix: (i: number) => Fix, accl: AcclColumns): { bounds: GeoBounds | null; stats: TelemetryStats } {
  let minLat = Infinity;
  let maxLat = -Infinity;
  let minLon = Infinity;
  let maxLon = -Infinity;
  let located = 0;
  let maxSpeed = -Infinity;
  for (let i = 0; i < n; i++) {
    const s = fix(i);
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
  const hasGPS = n > 0 && located > 0;
  return {
    bounds: hasGPS ? { minLat, maxLat, minLon, maxLon } : null,
    stats: {
      maxSpeed,
      maxSpeedKmh: maxSpeed * 3.6,
      duration: n ? fix(n - 1).cts : 0,
      sampleCount: n,
      acclCount: acclLength(accl),
      hasGPS,
    },
  };
}
