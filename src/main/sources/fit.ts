// FIT activity files (watches, bike computers, loggers), read with Garmin's own SDK: the record
// messages' time, position (semicircles), altitude and speed.
import { Decoder, Stream } from '@garmin/fitsdk';
import { recordError, SourceError, SOURCE_TEXTS, type SourceFix, type SourceRead } from './record.js';

export const FIT_TEXTS = {
  notFit: 'FITファイルではありません',
  damaged: 'ファイルが壊れています（CRCが一致しません）',
  noTime: '時刻がありません',
  decode: (why: string) => `解析できません（${why}）`,
} as const;

const SEMICIRCLE_DEG = 180 / 2 ** 31;

interface FitRecord {
  timestamp?: unknown;
  positionLat?: unknown;
  positionLong?: unknown;
  altitude?: unknown;
  enhancedAltitude?: unknown;
  speed?: unknown;
  enhancedSpeed?: unknown;
}

const num = (v: unknown): number | undefined => (typeof v === 'number' && Number.isFinite(v) ? v : undefined);

export function readFit(bytes: Uint8Array, file: string): SourceRead {
  const decoder = new Decoder(Stream.fromByteArray(Array.from(bytes)));
  if (!decoder.isFIT()) throw new SourceError(SOURCE_TEXTS.unreadable(file, FIT_TEXTS.notFit));
  if (!decoder.checkIntegrity()) throw new SourceError(SOURCE_TEXTS.unreadable(file, FIT_TEXTS.damaged));
  const { messages, errors } = decoder.read({ mergeHeartRates: false });
  const records = ((messages as Record<string, unknown>).recordMesgs ?? []) as FitRecord[];
  if (errors.length) {
    const why = errors[0] instanceof Error ? errors[0].message : String(errors[0]);
    // The decoder stops at the first message it cannot read: the one after the records it kept.
    throw recordError(file, records.length + 1, FIT_TEXTS.decode(why));
  }
  const fixes: SourceFix[] = records.map((r, i) => {
    const t = r.timestamp instanceof Date ? r.timestamp.getTime() : NaN;
    if (!Number.isFinite(t)) throw recordError(file, i + 1, FIT_TEXTS.noTime);
    const fix: SourceFix = { tMs: t };
    const lat = num(r.positionLat);
    const lon = num(r.positionLong);
    // A record before the first fix (or a watch indoors) carries no position.
    if (lat !== undefined && lon !== undefined) {
      fix.lat = lat * SEMICIRCLE_DEG;
      fix.lon = lon * SEMICIRCLE_DEG;
    }
    const alt = num(r.enhancedAltitude) ?? num(r.altitude);
    if (alt !== undefined) fix.alt = alt;
    const speed = num(r.enhancedSpeed) ?? num(r.speed);
    if (speed !== undefined) fix.speed = speed;
    return fix;
  });
  return { format: 'fit', clock: 'utc', fixes };
}
