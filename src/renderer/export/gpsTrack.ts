// The GPS track of an exported span, on the output file's clock, for the container tag.
import type { GpsTrackRecord } from '../../shared/export';
import type { NormalizedTelemetry } from '../../shared/telemetry';
import { videoSAt } from '../../core/sync/clock';

/** Rows this far outside the span are still kept, s. */
export const GPS_TRACK_MARGIN_S = 1;

function round(v: number, decimals: number): number {
  const f = 10 ** decimals;
  const r = Math.round(v * f) / f;
  return r === 0 ? 0 : r; // no "-0" in the JSON
}

/**
 * The record for the span start..end (s of the global timeline), or null when the recording
 * has no GPS or no position falls into the span.
 */
export function exportGpsTrack(
  telemetry: NormalizedTelemetry | null | undefined,
  syncOffsetS: number,
  start: number,
  end: number,
): GpsTrackRecord | null {
  if (!telemetry || !telemetry.stats?.hasGPS) return null;
  const rows: GpsTrackRecord['samples'] = [];
  const last = end - start + GPS_TRACK_MARGIN_S;
  const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
  for (const s of telemetry.samples) {
    const { lat, lon } = s;
    if (!finite(lat) || !finite(lon)) continue; // NaN would turn into null in the JSON
    const t = videoSAt(s.cts, syncOffsetS) - start;
    if (t < -GPS_TRACK_MARGIN_S || t > last) continue;
    rows.push([round(t, 3), round(lat, 7), round(lon, 7), round(finite(s.speed2d) ? s.speed2d : 0, 2)]);
  }
  return rows.length ? { v: 1, fields: ['t', 'lat', 'lon', 'speed'], samples: rows } : null;
}
