// The GPS track travels as one container tag: compact JSON → gzip → base64, written into an
// ffmpeg metadata file (a track is far too long for a command line).
import { gzipSync } from 'node:zlib';
import type { GpsTrackRecord } from '../../shared/export.js';

export const GPS_TAG = 'vistamatch_gps';

export function hasGpsSamples(gps: GpsTrackRecord | null | undefined): gps is GpsTrackRecord {
  return !!gps && Array.isArray(gps.samples) && gps.samples.length > 0;
}

export function encodeGpsTrack(gps: GpsTrackRecord): string {
  return gzipSync(Buffer.from(JSON.stringify(gps), 'utf8')).toString('base64');
}

/** Escapes the characters that the metadata file format gives a meaning. */
export function escapeFfmetaValue(value: string): string {
  return value.replace(/[=;#\\\n]/g, (c) => `\\${c}`);
}

export function gpsFfmetaText(gps: GpsTrackRecord): string {
  return `;FFMETADATA1\n${GPS_TAG}=${escapeFfmetaValue(encodeGpsTrack(gps))}\n`;
}
