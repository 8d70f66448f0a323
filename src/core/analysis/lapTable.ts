// The lap table: every full lap with its time, its sector times and its gap to the best, as the
// sidebar lists it and the command line prints it for a spreadsheet. Pure.
import type { Lap } from '../../shared/laps';
import { lapLabel } from './laps';
import { bestSectors, optimalLapMs } from './sectors';

export interface LapTableRow {
  /** Index into the lap list. */
  lapIdx: number;
  label: number | 'OUT';
  timeMs: number;
  /** Null when the lap has no sector times. */
  sectorsMs: number[] | null;
  /** Time minus the best lap's, ms (0 for the best). */
  gapMs: number;
  best: boolean;
  /** Per sector: this lap holds the fastest time there. */
  bestSector: boolean[];
  startCts: number;
  endCts: number;
}

export interface LapTable {
  rows: LapTableRow[];
  /** Number of sector columns. */
  sectors: number;
  bestMs: number | null;
  /** Sum of the best sectors, or null. */
  optimalMs: number | null;
}

export function lapTable(laps: readonly Lap[]): LapTable {
  const best = laps.find((l) => l.isBest && !l.partial) ?? null;
  const bestSec = bestSectors(laps);
  const rows: LapTableRow[] = [];
  laps.forEach((l, i) => {
    if (l.partial) return;
    rows.push({
      lapIdx: i,
      label: lapLabel(laps, i),
      timeMs: l.durationMs,
      sectorsMs: l.sectorsMs ? [...l.sectorsMs] : null,
      gapMs: best ? l.durationMs - best.durationMs : 0,
      best: l === best,
      bestSector: bestSec.map((j) => j === i),
      startCts: l.startCts,
      endCts: l.endCts,
    });
  });
  return { rows, sectors: bestSec.length, bestMs: best ? best.durationMs : null, optimalMs: optimalLapMs(laps) };
}

/** Seconds with three decimals, as a spreadsheet reads them. */
const sec = (ms: number) => (ms / 1000).toFixed(3);

/** The table as CSV: lap, time, one column per sector, gap; seconds; a header line first. */
export function lapTableCsv(t: LapTable): string {
  const head = ['lap', 'time', ...Array.from({ length: t.sectors }, (_, k) => `s${k + 1}`), 'gap'];
  const lines = [head.join(',')];
  for (const r of t.rows) {
    const sectors = Array.from({ length: t.sectors }, (_, k) => (r.sectorsMs && k < r.sectorsMs.length ? sec(r.sectorsMs[k]) : ''));
    lines.push([String(r.label), sec(r.timeMs), ...sectors, sec(r.gapMs)].join(','));
  }
  return lines.join('\n') + '\n';
}
