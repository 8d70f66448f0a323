// CSV exports of phone lap timers and loggers: RaceChrono's (lines about the session, then a
// row of column names, a row of units and one of sources) and the plain "time, lat, lon, speed"
// form. The columns are found by their names, whatever their order and whatever comes before
// the header; units come from the name ("Speed (km/h)") or from a units row below it. A speed
// without a unit is read as km/h, as lap timers show it.
import { parse } from 'csv-parse/sync';
import type { ExternalClock } from '../../shared/external.js';
import { isoTimeMs, lineError, SourceError, SOURCE_TEXTS, type SourceAccel, type SourceFix, type SourceRead } from './record.js';

export const CSV_TEXTS = {
  noHeader: '時刻・緯度・経度の列が見つかりません',
  notCsv: (why: string) => `CSVとして読み取れません（${why}）`,
  badTime: '時刻が正しくありません',
  badNumber: (column: string) => `「${column}」の値が数値ではありません`,
  badPosition: '緯度・経度が正しくありません',
} as const;

/**
 * The order of these lists is a ranking: a table with both "timestamp" and "elapsed time" columns
 * is read by "timestamp". Entries must be lower case with single spaces, the form nameAndUnit
 * gives the header cells.
 */
const TIME_NAMES = ['timestamp', 'utc time', 'time', 'datetime', 'date time', 'gps time', 'elapsed time', 'time elapsed'];
const LAT_NAMES = ['latitude', 'lat'];
const LON_NAMES = ['longitude', 'lon', 'lng', 'long'];
const SPEED_NAMES = ['speed', 'gps speed', 'ground speed', 'velocity'];
const ALT_NAMES = ['altitude', 'alt', 'elevation', 'height'];
const LATERAL_NAMES = ['lateral acceleration', 'lateral acc', 'lateral g', 'x acceleration'];
const LONGITUDINAL_NAMES = ['longitudinal acceleration', 'longitudinal acc', 'longitudinal g', 'y acceleration'];

/** m/s per unit of speed. */
const SPEED_UNITS: Record<string, number> = {
  'm/s': 1,
  mps: 1,
  'km/h': 1 / 3.6,
  kmh: 1 / 3.6,
  kph: 1 / 3.6,
  mph: 0.44704,
  kn: 0.514444,
  kt: 0.514444,
  knots: 0.514444,
};

/**
 * One column found in the header: the name stays as written there, for error messages, and the
 * unit is in lower case, empty when the header states none.
 */
interface Column {
  index: number;
  name: string;
  unit: string;
}

interface Header {
  row: number;
  time: Column;
  lat: Column;
  lon: Column;
  speed?: Column;
  alt?: Column;
  lateral?: Column;
  longitudinal?: Column;
}

function nameAndUnit(cell: string): { name: string; unit: string } {
  // "GPS_Speed (km/h)" gives the name "gps speed" and the unit "km/h"; a cell without closing
  // brackets is all name.
  const m = /^(.*?)\s*[([]\s*([^)\]]*)\s*[)\]]\s*$/.exec(cell.trim());
  const name = (m ? m[1] : cell)
    .trim()
    .toLowerCase()
    .replace(/[_\s]+/g, ' ');
  return { name, unit: m ? m[2].trim().toLowerCase() : '' };
}

/**
 * The first row holding a time, a latitude and a longitude column is the header, so session lines
 * above it are passed over. The other columns may be missing.
 */
function findHeader(rows: string[][]): Header | null {
  for (let r = 0; r < rows.length; r++) {
    const cells = rows[r].map(nameAndUnit);
    const pick = (names: string[]): Column | undefined => {
      for (const n of names) {
        // When a name occurs twice in the row, the leftmost column is used.
        const i = cells.findIndex((c) => c.name === n);
        if (i >= 0) return { index: i, name: rows[r][i].trim(), unit: cells[i].unit };
      }
      return undefined;
    };
    const time = pick(TIME_NAMES);
    const lat = pick(LAT_NAMES);
    const lon = pick(LON_NAMES);
    if (time && lat && lon) {
      return {
        row: r,
        time,
        lat,
        lon,
        speed: pick(SPEED_NAMES),
        alt: pick(ALT_NAMES),
        lateral: pick(LATERAL_NAMES),
        longitudinal: pick(LONGITUDINAL_NAMES),
      };
    }
  }
  return null;
}

function delimiterOf(text: string): string {
  const head = text.split(/\r?\n/, 40);
  const count = (d: string) => head.reduce((n, l) => n + l.split(d).length - 1, 0);
  // Only the first 40 lines are counted, and the comparison is strict, so a tie stays with the
  // comma.
  return [',', ';', '\t'].reduce((best, d) => (count(d) > count(best) ? d : best), ',');
}

type TimeReader = (cell: string) => number;

/** How the time column reads, judged by its first value: epoch seconds or ms, ISO, time of day, or seconds from the start. */
function timeReader(first: string, column: Column): { clock: ExternalClock; read: TimeReader } {
  // Number('') is 0, so a blank cell has to be turned into NaN here or it would pass for time
  // zero.
  const asNumber = (c: string) => (c.trim() === '' ? NaN : Number(c));
  const n = asNumber(first);
  if (Number.isFinite(n)) {
    if (column.unit === 'ms' || n > 1e11) return { clock: 'utc', read: (c) => asNumber(c) };
    // 1700000000 is above 1e8 but not 1e11, so it counts as epoch seconds and becomes
    // 1700000000000 ms. A column named as elapsed stays relative however large its numbers are.
    if (n > 1e8 && !column.name.toLowerCase().includes('elapsed')) return { clock: 'utc', read: (c) => asNumber(c) * 1000 };
    return { clock: 'relative', read: (c) => asNumber(c) * (column.unit === 'ms' ? 1 : 1000) };
  }
  if (Number.isFinite(isoTimeMs(first))) return { clock: 'utc', read: isoTimeMs };
  // "1:02:03.5" becomes ((1 * 60 + 2) * 60 + 3.5) * 1000 = 3723500 ms since midnight.
  const day = (c: string) => {
    const m = /^(\d{1,2}):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(c.trim());
    return m ? ((Number(m[1]) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 : NaN;
  };
  if (Number.isFinite(day(first))) return { clock: 'day', read: day };
  // Text in no known form still gets a reader, one that yields NaN; readCsv takes that as the sign
  // of a row that holds no data yet.
  return { clock: 'relative', read: () => NaN };
}

export function readCsv(text: string, file: string): SourceRead {
  const delimiter = delimiterOf(text);
  let parsed: { record: string[]; info: { lines: number } }[];
  try {
    // Session lines rarely have as many cells as the table, hence the relaxed column count. With
    // info on, each record comes with its line number, which the errors below report.
    parsed = parse(text, {
      delimiter,
      bom: true,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      info: true,
    }) as unknown as typeof parsed;
  } catch (e) {
    const line = (e as { lines?: number }).lines ?? 0;
    throw lineError(file, line, CSV_TEXTS.notCsv((e as Error).message));
  }
  const rows = parsed.map((p) => p.record);
  const header = findHeader(rows);
  if (!header) throw new SourceError(SOURCE_TEXTS.unreadable(file, CSV_TEXTS.noHeader));
  // A decimal comma goes with a semicolon between the cells.
  const numberText = (c: string | undefined) => (delimiter === ';' ? (c ?? '').replace(',', '.') : (c ?? '')).trim();
  // A copy, so that units found in the rows below replace entries here and leave the header's own
  // columns as they were.
  const units = { ...header };
  let r = header.row + 1;
  // Rows under the header whose time is no value (RaceChrono's units and sources) may name units.
  let reader: ReturnType<typeof timeReader> | null = null;
  // This loop leaves r at the first data row, where the reading loop carries on. If no row has a
  // readable time, reader stays null and the result has no fixes.
  for (; r < rows.length; r++) {
    const first = numberText(rows[r][header.time.index]);
    // The reader is made anew for each row, because a unit picked up from the row before can
    // change how the time is read.
    const candidate = timeReader(first, units.time);
    // The relative clock is also the fallback for unreadable text, so it counts only when the cell
    // gives a finite number.
    if (first !== '' && (candidate.clock !== 'relative' || Number.isFinite(candidate.read(first)))) {
      reader = candidate;
      break;
    }
    for (const key of ['time', 'speed'] as const) {
      const col = units[key];
      const u = rows[r][col?.index ?? -1]?.trim().toLowerCase();
      // The first unit found stays: one given in the header or in an earlier row is not
      // overwritten by a row of sources below it.
      if (col && u && !col.unit) units[key] = { ...col, unit: u };
    }
  }
  // Spaces are dropped before the lookup, so "km / h" matches "km/h" and 36 becomes 10 m/s. A unit
  // missing from the table is taken as km/h too.
  const speedFactor = header.speed ? (SPEED_UNITS[(units.speed?.unit ?? '').replace(/\s/g, '')] ?? 1 / 3.6) : 1;
  const fixes: SourceFix[] = [];
  const accel: SourceAccel[] = [];
  for (; reader && r < rows.length; r++) {
    const row = rows[r];
    // rows and parsed share their indexes, so r also finds the record's line in the file.
    const line = parsed[r].info.lines;
    const cell = (c: Column | undefined) => (c ? numberText(row[c.index]) : '');
    // An empty cell means no value, not zero, while text that is no number stops the whole read
    // with an error naming the column.
    const value = (c: Column | undefined): number | undefined => {
      const t = cell(c);
      if (t === '') return undefined;
      const n = Number(t);
      if (!Number.isFinite(n)) throw lineError(file, line, CSV_TEXTS.badNumber(c!.name));
      return n;
    };
    const tMs = reader.read(cell(header.time));
    if (!Number.isFinite(tMs)) throw lineError(file, line, CSV_TEXTS.badTime);
    const lat = value(header.lat);
    const lon = value(header.lon);
    // Latitude and longitude must come together: a row with just one of them is an error, a row
    // with neither may still carry a speed.
    if (
      (lat !== undefined && !(Math.abs(lat) <= 90)) ||
      (lon !== undefined && !(Math.abs(lon) <= 180)) ||
      (lat === undefined) !== (lon === undefined)
    ) {
      throw lineError(file, line, CSV_TEXTS.badPosition);
    }
    const speed = value(header.speed);
    const alt = value(header.alt);
    // Altitude alone makes no fix.
    if (lat !== undefined || speed !== undefined) {
      const fix: SourceFix = { tMs, lat, lon, alt };
      if (speed !== undefined) fix.speed = speed * speedFactor;
      fixes.push(fix);
    }
    const gx = value(header.lateral);
    const gy = value(header.longitudinal);
    // A sample needs both axes; a row with one of them adds none. No column is read for gz, which
    // is set to 1.
    if (gx !== undefined && gy !== undefined) accel.push({ tMs, gx, gy, gz: 1 });
  }
  return { format: 'csv', clock: reader?.clock ?? 'relative', fixes, accel: accel.length ? accel : undefined };
}
