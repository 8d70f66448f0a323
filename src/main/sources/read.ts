// Reads another logger's file into the telemetry record: the format from the name's extension
// (or, for .txt/.log and unknown names, from the first bytes), then the time zone of its first
// position, which places the camera's zone-less creation time.
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import tzLookup from '@photostructure/tz-lookup';
import type { ExternalFormat, ExternalTelemetry } from '../../shared/external.js';
import { hasPosition } from '../../core/analysis/lookup.js';
import { readCsv } from './csv.js';
import { readFit } from './fit.js';
import { readGpx } from './gpx.js';
import { readNmea } from './nmea.js';
import { SourceError, SOURCE_TEXTS, toTelemetry, type SourceRead } from './record.js';
import { readVbo } from './vbo.js';

/** Larger than any log of a day's driving; a bigger file is not one of these. */
export const SOURCE_MAX_BYTES = 512 * 1024 * 1024;

const BY_EXTENSION: Record<string, ExternalFormat> = {
  '.gpx': 'gpx',
  '.fit': 'fit',
  '.csv': 'csv',
  '.vbo': 'vbo',
  '.nmea': 'nmea',
  '.nma': 'nmea',
};

/** The format of a file: by its extension, else by what it starts with; null when neither tells. */
export function formatOf(path: string, head: Uint8Array): ExternalFormat | null {
  const known = BY_EXTENSION[extname(path).toLowerCase()];
  if (known) return known;
  if (head.length >= 12 && String.fromCharCode(head[8], head[9], head[10], head[11]) === '.FIT') return 'fit';
  const text = new TextDecoder().decode(head.subarray(0, 4096)).replace(/^\uFEFF/, '');
  if (/^\s*\$[A-Z]{2}[A-Z]{3},/.test(text)) return 'nmea';
  if (/<gpx[\s>]/.test(text)) return 'gpx';
  if (/^\s*File created on/i.test(text) || /^\s*\[header\]/im.test(text)) return 'vbo';
  if (/[,;\t]/.test(text.split(/\r?\n/)[0] ?? '')) return 'csv';
  return null;
}

/** Parses a file's contents of a known format (no file access). */
export function readSource(format: ExternalFormat, bytes: Uint8Array, name: string): SourceRead {
  if (format === 'fit') return readFit(bytes, name);
  const text = new TextDecoder().decode(bytes).replace(/^\uFEFF/, '');
  if (format === 'gpx') return readGpx(text, name);
  if (format === 'csv') return readCsv(text, name);
  if (format === 'vbo') return readVbo(text, name);
  return readNmea(text, name);
}

/** UTC offset (minutes) of a zone at an instant, from the platform's zone data. */
export function zoneOffsetMin(zone: string | undefined, atMs: number): number {
  const d = new Date(atMs);
  if (!zone) return -d.getTimezoneOffset();
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  }).formatToParts(d);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  const wall = Date.UTC(get('year'), get('month') - 1, get('day'), get('hour'), get('minute'), get('second'));
  return Math.round((wall - Math.floor(atMs / 1000) * 1000) / 60000);
}

/** The zone at a position, or null where the lookup has none. */
function zoneAt(lat: number, lon: number): string | null {
  try {
    return tzLookup(lat, lon);
  } catch {
    return null;
  }
}

/** Reads the file at `path` (the one function of this folder that touches the disk). */
export async function readExternalFile(path: string): Promise<ExternalTelemetry> {
  const name = basename(path);
  let bytes: Uint8Array;
  try {
    bytes = await readFile(path);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    throw new SourceError(SOURCE_TEXTS.unreadable(name, code === 'ENOENT' ? 'ファイルがありません' : (e as Error).message));
  }
  if (bytes.length > SOURCE_MAX_BYTES) throw new SourceError(SOURCE_TEXTS.unknownFormat(name));
  const format = formatOf(path, bytes.subarray(0, 4096));
  if (!format) throw new SourceError(SOURCE_TEXTS.unknownFormat(name));
  const read = readSource(format, bytes, name);
  const { startMs, telemetry } = toTelemetry(read, name);
  const first = telemetry.samples.find(hasPosition);
  const zoneName = first ? zoneAt(first.lat!, first.lon!) : null;
  // Without a date the zone is judged now: near enough for the few that change their clocks.
  const at = read.clock === 'utc' ? startMs : Date.now();
  return { path, name, format, clock: read.clock, startMs, telemetry, zoneOffsetMin: zoneOffsetMin(zoneName ?? undefined, at), zoneName };
}
