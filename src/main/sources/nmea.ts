// NMEA 0183 logs: RMC (time, date, position, speed over ground in knots) and GGA (time,
// position, altitude) from any talker (GP, GN, GL, GA, BD). Sentences of the same time make one
// fix; other sentences are passed over. Without any RMC the date is unknown and only the time
// of day is kept.
import type { ExternalClock } from '../../shared/external.js';
import { lineError, SourceError, SOURCE_TEXTS, type SourceFix, type SourceRead } from './record.js';

export const NMEA_TEXTS = {
  notSentence: 'NMEAの文ではありません',
  checksum: 'チェックサムが一致しません',
  badField: (field: string) => `${field}が正しくありません`,
  noSentences: 'RMC・GGAの文がありません',
} as const;

const KNOT_MS = 1852 / 3600;
const DAY_MS = 86_400_000;

function checksumOk(body: string, sum: string): boolean {
  let x = 0;
  for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
  return x === parseInt(sum, 16);
}

/** hhmmss(.ss) as ms since midnight. */
function timeOfDayMs(t: string): number {
  const m = /^(\d{2})(\d{2})(\d{2}(?:\.\d+)?)$/.exec(t);
  return m ? ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 : NaN;
}

/** ddmm.mmmm / dddmm.mmmm with its hemisphere as signed degrees. */
function coordinate(v: string, hemi: string, degDigits: number): number {
  if (!/^\d+(\.\d+)?$/.test(v)) return NaN;
  const deg = Number(v.slice(0, degDigits));
  const min = Number(v.slice(degDigits));
  if (min >= 60) return NaN;
  const d = deg + min / 60;
  if (hemi === 'S' || hemi === 'W') return -d;
  return hemi === 'N' || hemi === 'E' ? d : NaN;
}

export function readNmea(text: string, file: string): SourceRead {
  const lines = text.split(/\r?\n/);
  // Fixes by time of day (and day count, for logs through midnight).
  const byTime = new Map<number, SourceFix & { dayMs?: number }>();
  const order: number[] = [];
  let dateMs: number | null = null;
  let lastDay = -1;
  let carry = 0;
  let seen = 0;
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i].trim();
    if (raw === '') continue;
    const m = /^\$([A-Z0-9]{2,})((?:,[^*]*)*)\*([0-9A-Fa-f]{2})$/.exec(raw);
    const bad = (why: string) => lineError(file, i + 1, why);
    if (!m) {
      // A log cut off in mid-sentence: its last line is the only one allowed to be incomplete.
      if (raw.startsWith('$') && lines.slice(i + 1).every((l) => l.trim() === '')) break;
      throw bad(NMEA_TEXTS.notSentence);
    }
    if (!checksumOk(m[1] + m[2], m[3])) throw bad(NMEA_TEXTS.checksum);
    const kind = m[1].slice(-3);
    if (kind !== 'RMC' && kind !== 'GGA') continue;
    seen++;
    const f = m[2].slice(1).split(',');
    const day = timeOfDayMs(f[0]);
    if (!Number.isFinite(day)) throw bad(NMEA_TEXTS.badField('時刻'));
    if (lastDay >= 0 && day < lastDay - DAY_MS / 2) carry += DAY_MS;
    lastDay = day;
    const key = day + carry;
    let fix = byTime.get(key);
    if (!fix) {
      fix = { tMs: key };
      byTime.set(key, fix);
      order.push(key);
    }
    const position = (lat: string, ns: string, lon: string, ew: string) => {
      if (lat === '' && lon === '') return;
      const la = coordinate(lat, ns, 2);
      const lo = coordinate(lon, ew, 3);
      if (!(Math.abs(la) <= 90) || !(Math.abs(lo) <= 180)) throw bad(NMEA_TEXTS.badField('緯度・経度'));
      fix.lat = la;
      fix.lon = lo;
    };
    if (kind === 'RMC') {
      // Status V: the receiver has no fix; its numbers are not a position.
      if (f[1] !== 'A') continue;
      position(f[2], f[3], f[4], f[5]);
      if (f[6] !== '') {
        const kn = Number(f[6]);
        if (!Number.isFinite(kn)) throw bad(NMEA_TEXTS.badField('速度'));
        fix.speed = kn * KNOT_MS;
      }
      const d = /^(\d{2})(\d{2})(\d{2})$/.exec(f[8] ?? '');
      if (!d) throw bad(NMEA_TEXTS.badField('日付'));
      if (dateMs === null) dateMs = Date.UTC(2000 + Number(d[3]), Number(d[2]) - 1, Number(d[1])) - carry;
    } else {
      // Quality 0: no fix.
      if (f[5] === '0' || f[5] === '') continue;
      position(f[1], f[2], f[3], f[4]);
      const alt = Number(f[8]);
      if (f[8] !== '' && Number.isFinite(alt)) fix.alt = alt;
    }
  }
  if (!seen) throw new SourceError(SOURCE_TEXTS.unreadable(file, NMEA_TEXTS.noSentences));
  const clock: ExternalClock = dateMs === null ? 'day' : 'utc';
  const fixes = order.map((k) => byTime.get(k)!).filter((f) => f.lat !== undefined || f.speed !== undefined);
  if (dateMs !== null) for (const f of fixes) f.tMs += dateMs;
  return { format: 'nmea', clock, fixes };
}
