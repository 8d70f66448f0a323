// Export range rules of the timeline controls. Every change made here keeps end − start ≥ 0.1 s;
// a range read from a project is taken as it is (not through these).
import type { ExportRange } from './state.js';

export const RANGE_MIN_S = 0.1;

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);
const finite = (v: number | null | undefined): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** The whole recording; end null when there is no length yet. */
export function wholeRange(total: number): ExportRange {
  return { start: 0, end: total > 0 ? total : null };
}

/** "開始": start = now, clamped to 0 … max(0, end − 0.1); a null end is the total. */
export function rangeWithStartAt(range: ExportRange, now: number, total: number): ExportRange {
  const end = range.end ?? finite(total);
  return { start: clamp(finite(now), 0, Math.max(0, end - RANGE_MIN_S)), end: range.end };
}

/**
 * "終了": end = now, clamped to start + 0.1 … total (now itself without a total); when the lower
 * bound lies beyond the upper one, the lower one wins.
 */
export function rangeWithEndAt(range: ExportRange, now: number, total: number): ExportRange {
  const start = range.start ?? 0;
  const t = finite(now);
  const lo = start + RANGE_MIN_S;
  const hi = total > 0 ? total : t;
  return { start: range.start, end: Math.max(lo, Math.min(t, hi)) };
}

/** Start handle drag: 0 … (end, or the total) − 0.1. */
export function rangeDragStart(range: ExportRange, t: number, total: number): ExportRange {
  const end = range.end ?? finite(total);
  return { start: Math.max(0, Math.min(finite(t), end - RANGE_MIN_S)), end: range.end };
}

/** End handle drag: (start, or 0) + 0.1 … total; the lower bound wins when they cross. */
export function rangeDragEnd(range: ExportRange, t: number, total: number): ExportRange {
  const start = range.start ?? 0;
  return { start: range.start, end: Math.max(start + RANGE_MIN_S, Math.min(finite(t), finite(total))) };
}

/** Global seconds under a pointer at clientX over a track at [left, left + width). */
export function timeAtX(clientX: number, left: number, width: number, total: number): number {
  if (!(width > 0) || !(total > 0)) return 0;
  return clamp((clientX - left) / width, 0, 1) * total;
}

/** A time as a percentage of the track, clamped to 0 … 100. */
export function pctOf(t: number, total: number): number {
  if (!(total > 0)) return 0;
  return clamp((finite(t) / total) * 100, 0, 100);
}
