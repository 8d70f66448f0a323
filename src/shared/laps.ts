// Records of lap detection that the main window keeps and hands to the overlay, the log and inquiries.
import type { GeoBounds } from './telemetry';

/** One lap of the GPS trace; indices point into the telemetry's `samples`, times are cts in ms. */
export interface Lap {
  startIdx: number;
  /** For consecutive full laps this is also the next lap's `startIdx`. */
  endIdx: number;
  /** Telemetry time of the start, ms; between two fixes where the lap starts on the line. */
  startCts: number;
  endCts: number;
  /**
   * endCts − startCts. Where an edge lies on the start/finish line its time is the moment the
   * line was crossed (between fixes), else the time of the edge's sample.
   */
  durationMs: number;
  /** Over the samples startIdx..endIdx that have a position. */
  bounds: GeoBounds;
  /** Out-lap, trailing in-lap and the whole-run fallback. */
  partial: boolean;
  /** The fastest full lap of the recording (the earliest on a tie). */
  isBest: boolean;
  outLap?: true;
  /** When the lap crossed each sector line, in order (only the lines it crossed); laps that start on the line. */
  sectorCts?: number[];
  /** Sector times of a full lap that crossed every sector line; they add up to `durationMs`. */
  sectorsMs?: number[];
}

/** Where the laps are counted from: the first move, a circuit's start/finish point, or the user's point. */
export type LapSource = 'auto' | 'circuit' | 'manual';

/**
 * Lap origin record. Detection fills it in; an empty record (after the whole-run fallback)
 * reads as "auto".
 */
export interface LapOrigin {
  source?: LapSource;
  /** Present only when a start/finish point was given and refused. */
  rejected?: {
    source: LapSource;
    /** Metres between the point and the best candidate pass; Infinity when no fix qualified. */
    nearestM: number;
  };
}

/** Summary of a lap list for the operation log and inquiries (no coordinates). */
export interface LapSummary {
  count: number;
  full: number;
  bestMs: number | null;
  /** The first 40 laps: whole milliseconds as text, "(部分)" appended for a partial lap. */
  lapsMs: string[];
}
