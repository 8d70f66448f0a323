// VBOX .vbo files: sections in brackets, the data as space-separated columns named by the
// [column names] section. Positions are in minutes of arc, and the longitude counts positive
// to the WEST (so a circuit in Japan has a negative value); time is the UTC time of day
// (hhmmss.ss), velocity km/h, height metres. The date comes from the "File created on" line.
import { lineError, SourceError, SOURCE_TEXTS, type SourceFix, type SourceRead } from './record.js';

export const VBO_TEXTS = {
  noData: '[data] の節がありません',
  noColumns: '[column names] に time・lat・long の列がありません',
  columnCount: (want: number, got: number) => `列の数が ${want} ではなく ${got} です`,
  badValue: (column: string) => `「${column}」の値が正しくありません`,
} as const;

const DAY_MS = 86_400_000;

/** hhmmss.ss as ms since midnight; NaN when it is not one. */
function timeOfDayMs(t: string): number {
  const m = /^(\d{2})(\d{2})(\d{2}(?:\.\d+)?)$/.exec(t);
  if (!m) return NaN;
  const h = Number(m[1]);
  const min = Number(m[2]);
  const s = Number(m[3]);
  if (h > 23 || min > 59 || s >= 61) return NaN;
  return ((h * 60 + min) * 60 + s) * 1000;
}

/** "File created on 12/05/2024 at 09:31:05" as a UTC date-time (the logger's clock), or null. */
function createdMs(text: string): number | null {
  const m = /File created on\s+(\d{1,2})\/(\d{1,2})\/(\d{4})(?:\s+at\s+(\d{1,2}):(\d{2}):(\d{2}))?/i.exec(text);
  if (!m) return null;
  return Date.UTC(Number(m[3]), Number(m[2]) - 1, Number(m[1]), Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0));
}

export function readVbo(text: string, file: string): SourceRead {
  const lines = text.split(/\r?\n/);
  let section = '';
  let columns: string[] | null = null;
  let dataSeen = false;
  const fixes: SourceFix[] = [];
  let idx: { time: number; lat: number; lon: number; speed: number; alt: number } | null = null;
  let lastDayMs = -1;
  let dayCarry = 0;
  for (let i = 0; i < lines.length; i++) {
    const raw = lines[i].trim();
    if (raw === '') continue;
    const sec = /^\[(.+)\]$/.exec(raw);
    if (sec) {
      section = sec[1].trim().toLowerCase();
      if (section === 'data') {
        dataSeen = true;
        if (!columns) throw lineError(file, i + 1, VBO_TEXTS.noColumns);
        const at = (n: string) => columns!.indexOf(n);
        idx = { time: at('time'), lat: at('lat'), lon: at('long'), speed: at('velocity'), alt: at('height') };
        if (idx.time < 0 || idx.lat < 0 || idx.lon < 0) throw lineError(file, i + 1, VBO_TEXTS.noColumns);
      }
      continue;
    }
    if (section === 'column names') {
      columns = raw.split(/\s+/).map((c) => c.toLowerCase());
      continue;
    }
    if (section !== 'data' || !idx || !columns) continue;
    const cells = raw.split(/\s+/);
    if (cells.length < columns.length) throw lineError(file, i + 1, VBO_TEXTS.columnCount(columns.length, cells.length));
    const number = (at: number, name: string): number | undefined => {
      if (at < 0) return undefined;
      const n = Number(cells[at]);
      if (!Number.isFinite(n)) throw lineError(file, i + 1, VBO_TEXTS.badValue(name));
      return n;
    };
    const day = timeOfDayMs(cells[idx.time]);
    if (!Number.isFinite(day)) throw lineError(file, i + 1, VBO_TEXTS.badValue('time'));
    // A session through midnight UTC starts the clock again.
    if (lastDayMs >= 0 && day < lastDayMs - DAY_MS / 2) dayCarry += DAY_MS;
    lastDayMs = day;
    const latMin = number(idx.lat, 'lat')!;
    const lonMinWest = number(idx.lon, 'long')!;
    const lat = latMin / 60;
    const lon = -lonMinWest / 60;
    if (!(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) throw lineError(file, i + 1, VBO_TEXTS.badValue('lat/long'));
    const fix: SourceFix = { tMs: day + dayCarry, lat, lon };
    const kmh = number(idx.speed, 'velocity');
    if (kmh !== undefined) fix.speed = kmh / 3.6;
    const alt = number(idx.alt, 'height');
    if (alt !== undefined) fix.alt = alt;
    fixes.push(fix);
  }
  if (!dataSeen) throw new SourceError(SOURCE_TEXTS.unreadable(file, VBO_TEXTS.noData));
  const created = createdMs(text);
  if (created === null || !fixes.length) return { format: 'vbo', clock: 'day', fixes };
  // The date is the logger's local one: of the UTC days around it, the one that puts the first
  // fix nearest the creation time.
  const base = Math.floor(created / DAY_MS) * DAY_MS;
  const first = fixes[0].tMs;
  const dayStart = [base - DAY_MS, base, base + DAY_MS].reduce((best, d) =>
    Math.abs(d + first - created) < Math.abs(best + first - created) ? d : best,
  );
  for (const f of fixes) f.tMs += dayStart;
  return { format: 'vbo', clock: 'utc', fixes };
}
