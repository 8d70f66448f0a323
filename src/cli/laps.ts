// `kestrava laps FILE [--gate LAT,LON] [--source manual|circuit] [--sectors LAT,LON;…] [--csv]`:
// extracts the telemetry of a recording (all its chapters) and prints the laps and their origin
// as JSON, counted by the same detection the main window uses, with the built-in circuit it was
// recorded at (whose start/finish point the count starts from unless --gate gives another), the
// sector times of every full lap (on the given sector points, else thirds of the best lap) and
// the delta to the best lap at each sector line; or, with --csv, the lap table. With --data LOG,
// another logger's file lined up with the video gives the positions and speeds.
import { videoChapters } from '../main/chapters';
import { cameraTelemetry, loadAttached, type ExternalDataReport } from '../main/sources/attach';
import { detectLaps } from '../core/analysis/laps';
import { applySectors, sectorLinesFor } from '../core/analysis/sectors';
import { lineDeltas } from '../core/analysis/delta';
import { lapTable, lapTableCsv } from '../core/analysis/lapTable';
import { builtinCircuitAt } from '../core/circuits/library';
import type { LatLon } from '../shared/circuit';
import type { Lap, LapOrigin, LapSource } from '../shared/laps';
import { optionsOf, readArgs, warn } from './terminal';

export const USAGE =
  '使い方: kestrava laps [--gate 緯度,経度] [--source manual|circuit] [--sectors 緯度,経度;緯度,経度…] [--csv] [--data ログファイル] [--] FILE';
export const MSG_BAD_GATE = '--gate は「緯度,経度」(度) で指定してください: ';
export const MSG_BAD_SECTORS = '--sectors は「緯度,経度;緯度,経度…」(度) で指定してください: ';
export const MSG_BAD_SOURCE = '--source は manual か circuit です: ';
export const MSG_UNKNOWN_OPTION = '不明なオプションです: ';
export const MSG_NO_FILE = '動画ファイルを指定してください';
export const MSG_ERROR = 'エラー: ';
export const MSG_NO_DATA = '--data には外部データのファイルを指定してください';

export interface LapsArgs {
  file: string;
  gate?: { lat: number; lon: number };
  source?: Exclude<LapSource, 'auto'>;
  sectors?: LatLon[];
  csv?: true;
  /** Another logger's file to take the positions and speeds from. */
  data?: string;
}

const VALUED = ['--gate', '--source', '--sectors', '--data'];

/** "LAT,LON" in degrees, or null. */
function readPoint(v: string): LatLon | null {
  const parts = v.split(',').map((p) => p.trim());
  const [lat, lon] = parts.map(Number);
  if (parts.length !== 2 || parts.some((p) => p === '') || !(Math.abs(lat) <= 90) || !(Math.abs(lon) <= 180)) return null;
  return { lat, lon };
}

/** Reads the arguments; a Japanese message on anything it cannot use. */
export function parseLapsArgs(argv: string[]): LapsArgs | { error: string } {
  let file: string | undefined;
  let gate: LapsArgs['gate'];
  let source: LapsArgs['source'];
  let sectors: LatLon[] | undefined;
  let csv: true | undefined;
  let data: string | undefined;
  for (const a of readArgs(argv, VALUED)) {
    if ('operand' in a) {
      if (file !== undefined) return { error: MSG_UNKNOWN_OPTION + a.operand };
      file = a.operand;
    } else if (a.option === '--gate') {
      const v = a.value ?? '';
      const p = readPoint(v);
      if (!p) return { error: MSG_BAD_GATE + v };
      gate = p;
    } else if (a.option === '--sectors') {
      const v = a.value ?? '';
      const pts = v.split(';').map(readPoint);
      if (pts.some((p) => p === null)) return { error: MSG_BAD_SECTORS + v };
      sectors = pts as LatLon[];
    } else if (a.option === '--csv') {
      csv = true;
    } else if (a.option === '--source') {
      const v = a.value ?? '';
      if (v !== 'manual' && v !== 'circuit') return { error: MSG_BAD_SOURCE + v };
      source = v;
    } else if (a.option === '--data') {
      if (!a.value) return { error: MSG_NO_DATA };
      data = a.value;
    } else {
      return { error: MSG_UNKNOWN_OPTION + a.option };
    }
  }
  if (!file) return { error: MSG_NO_FILE };
  const out: LapsArgs = { file, gate, source };
  if (sectors) out.sectors = sectors;
  if (csv) out.csv = csv;
  if (data !== undefined) out.data = data;
  return out;
}

/** A lap as printed: full laps carry their sector times and the delta to the best lap at each line. */
export type ReportLap = Omit<Lap, 'sectorCts'> & { sectorDeltaMs?: number[] };

export interface LapsReport {
  /** The built-in circuit recognised by the recording's GPS centre, or null. */
  circuit: string | null;
  laps: ReportLap[];
  /** Null when the recording has no GPS. */
  lapInfo: LapOrigin | null;
  /** The sector points the laps were timed on. */
  sectorLines: LatLon[];
  /** The sum of the best sector times, or null. */
  optimalMs: number | null;
  /** The external file used with --data, and how it was lined up. */
  data?: ExternalDataReport;
}

/** The printed laps: the sector crossing moments left out, the line deltas to the best lap added. */
export function reportLaps(laps: readonly Lap[]): ReportLap[] {
  const best = laps.find((l) => l.isBest && !l.partial);
  return laps.map(({ sectorCts: _moments, ...lap }) => {
    const out: ReportLap = lap;
    const d = best && !lap.partial ? lineDeltas(lap, best) : null;
    if (d) out.sectorDeltaMs = d;
    return out;
  });
}

export async function run(argv: string[]): Promise<number> {
  if (optionsOf(readArgs(argv, VALUED)).some((o) => o.option === '--help' || o.option === '-h')) {
    process.stdout.write(USAGE + '\n');
    return 0;
  }
  const args = parseLapsArgs(argv);
  if ('error' in args) {
    process.stderr.write(`${args.error}\n${USAGE}\n`);
    return 2;
  }
  // A folder or a missing file is told as the other commands tell it.
  const found = await videoChapters(args.file);
  if (!found.ok) {
    process.stderr.write(`${found.error}\n`);
    return 1;
  }
  try {
    const chapters = found.data!.chapters;
    let telemetry = await cameraTelemetry(chapters, args.data !== undefined);
    let data: ExternalDataReport | undefined;
    if (args.data !== undefined) {
      const attached = await loadAttached(args.data, telemetry, chapters, warn);
      telemetry = attached.telemetry;
      data = attached.report;
    }
    const circuit = telemetry.stats.hasGPS ? builtinCircuitAt(telemetry.bounds) : null;
    const report: LapsReport = {
      circuit: circuit ? circuit.name : null,
      laps: [],
      lapInfo: null,
      sectorLines: [],
      optimalMs: null,
      ...(data ? { data } : {}),
    };
    let laps: Lap[] = [];
    if (telemetry.stats.hasGPS) {
      const info: LapOrigin = {};
      // Without a point of its own the count starts from the recognised circuit's start/finish point.
      const gate = args.gate ?? circuit?.sf ?? undefined;
      const gateSource = args.source ?? (args.gate ? undefined : 'circuit');
      laps = detectLaps(telemetry.samples, { gate, gateSource, info });
      const lines = sectorLinesFor(telemetry.samples, laps, args.sectors);
      applySectors(telemetry.samples, laps, lines.points);
      report.laps = reportLaps(laps);
      report.lapInfo = info;
      report.sectorLines = lines.points;
      report.optimalMs = lapTable(laps).optimalMs;
    }
    if (args.csv) {
      process.stdout.write(lapTableCsv(lapTable(laps)));
      return 0;
    }
    // A refused point without any candidate pass is infinitely far: JSON has no Infinity, so null.
    process.stdout.write(JSON.stringify(report, null, 2) + '\n');
    return 0;
  } catch (e) {
    process.stderr.write(MSG_ERROR + ((e as Error)?.message ?? String(e)) + '\n');
    return 1;
  }
}
