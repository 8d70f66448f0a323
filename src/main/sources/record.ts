// What every reader of another logger's file hands back, and how its fixes become the same
// telemetry record as the camera's: sorted in time, counted from the first fix, the speed
// worked out from the positions where the file does not carry one.
import type { ExternalClock, ExternalFormat } from '../../shared/external.js';
import { acclFromSamples, type NormalizedTelemetry, type TelemetrySample } from '../../shared/telemetry.js';
import { haversine } from '../../core/analysis/lookup.js';
import { summarizeTelemetry } from '../../core/analysis/summary.js';

/** One fix as a file gives it; `tMs` on the file's clock (see ExternalClock). */
export interface SourceFix {
  tMs: number;
  lat?: number;
  lon?: number;
  alt?: number;
  /** Ground speed, m/s. */
  speed?: number;
}

/** One acceleration reading, g: `gx` lateral, `gy` longitudinal, `gz` vertical. */
export interface SourceAccel {
  tMs: number;
  gx: number;
  gy: number;
  gz: number;
}

export interface SourceRead {
  format: ExternalFormat;
  clock: ExternalClock;
  fixes: SourceFix[];
  accel?: SourceAccel[];
}

export const SOURCE_TEXTS = {
  atLine: (file: string, line: number, why: string) => `${file} の ${line} 行目を読み取れません: ${why}`,
  atRecord: (file: string, record: number, why: string) => `${file} のレコード ${record} を読み取れません: ${why}`,
  noFixes: (file: string) => `${file} に時刻付きの位置データがありません`,
  unknownFormat: (file: string) => `${file} は対応していない形式です（GPX・FIT・CSV・VBO・NMEAを読み込めます）`,
  unreadable: (file: string, why: string) => `${file} を読み込めません: ${why}`,
} as const;

/** A bad file: the message names the file and the line or record. */
export class SourceError extends Error {}

export function lineError(file: string, line: number, why: string): SourceError {
  return new SourceError(SOURCE_TEXTS.atLine(file, line, why));
}

export function recordError(file: string, record: number, why: string): SourceError {
  return new SourceError(SOURCE_TEXTS.atRecord(file, record, why));
}

const finite = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/**
 * The fixes as a telemetry record whose `cts` counts from the first fix, with `startMs` the
 * first fix's time on the file's clock. Fixes of the same time keep the first; a fix without
 * a speed gets the one of the positions around it.
 */
export function toTelemetry(read: SourceRead, file: string): { startMs: number; telemetry: NormalizedTelemetry } {
  const fixes = read.fixes.filter((f) => finite(f.tMs)).sort((a, b) => a.tMs - b.tMs);
  const unique: SourceFix[] = [];
  for (const f of fixes) if (!unique.length || f.tMs > unique[unique.length - 1].tMs) unique.push(f);
  if (!unique.some((f) => finite(f.lat) && finite(f.lon))) throw new SourceError(SOURCE_TEXTS.noFixes(file));
  const startMs = unique[0].tMs;
  const samples: TelemetrySample[] = unique.map((f) => {
    const s: TelemetrySample = { cts: f.tMs - startMs };
    if (finite(f.lat) && finite(f.lon)) {
      s.lat = f.lat;
      s.lon = f.lon;
    }
    if (finite(f.alt)) s.alt = f.alt;
    if (finite(f.speed)) s.speed2d = f.speed;
    return s;
  });
  fillSpeeds(samples);
  const accl = acclFromSamples(
    (read.accel ?? [])
      .filter((a) => finite(a.tMs))
      .sort((a, b) => a.tMs - b.tMs)
      .map((a) => ({ cts: a.tMs - startMs, gx: a.gx, gy: a.gy, gz: a.gz })),
  );
  return { startMs, telemetry: { samples, accl, recordedAt: null, ...summarizeTelemetry(samples, accl) } };
}

/** Speed from the neighbouring positions (central difference) where a sample has none. */
function fillSpeeds(samples: TelemetrySample[]): void {
  const located = samples.filter((s) => finite(s.lat) && finite(s.lon));
  for (let i = 0; i < located.length; i++) {
    const s = located[i];
    if (finite(s.speed2d)) continue;
    const a = located[Math.max(0, i - 1)];
    const b = located[Math.min(located.length - 1, i + 1)];
    const dt = (b.cts - a.cts) / 1000;
    if (dt > 0) s.speed2d = haversine(a.lat!, a.lon!, b.lat!, b.lon!) / dt;
  }
}

/** A decimal number, or undefined for an empty or unreadable text. */
export function numberOf(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const t = text.trim();
  if (t === '') return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

/** The line number (from 1) at each character offset where `pattern` matches, in order. */
export function lineNumbersOf(text: string, pattern: RegExp): number[] {
  const out: number[] = [];
  let line = 1;
  let at = 0;
  for (const m of text.matchAll(pattern)) {
    for (; at < m.index; at++) if (text.charCodeAt(at) === 10) line++;
    out.push(line);
  }
  return out;
}

/** An ISO 8601 date and time in ms since 1970; one without a zone counts as UTC (NaN when unreadable). */
export function isoTimeMs(text: string): number {
  const t = text.trim().replace(' ', 'T');
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}/.test(t)) return NaN;
  return Date.parse(/(Z|[+-]\d{2}:?\d{2})$/i.test(t) ? t : t + 'Z');
}
