// The global timeline: the chapters of a recording laid end to end, in seconds from the start
// of the first chapter. Pure functions over `chapterStarts` (one entry per chapter, then the total).

/** Global start of each chapter, then the total; a chapter without a duration counts 0. */
export function chapterStartsOf(chapters: readonly { duration?: number | null }[]): number[] {
  const starts = [0];
  for (const c of chapters) {
    const d = typeof c.duration === 'number' && Number.isFinite(c.duration) && c.duration > 0 ? c.duration : 0;
    starts.push(starts[starts.length - 1] + d);
  }
  return starts;
}

/** Length of the timeline. */
export function totalOf(starts: readonly number[]): number {
  return starts.length ? starts[starts.length - 1] : 0;
}

/**
 * The chapter at a global time: the first chapter i (all but the last) with g < starts[i+1],
 * else the last one; 0 without chapters. A time on a boundary belongs to the later chapter.
 */
export function chapterAtIn(starts: readonly number[], g: number): number {
  const n = starts.length - 1;
  if (n <= 0) return 0;
  for (let i = 0; i < n - 1; i++) if (g < starts[i + 1]) return i;
  return n - 1;
}

/** Global time of a position inside the active chapter. */
export function globalTimeIn(starts: readonly number[], active: number, position: number | null | undefined): number {
  const base = starts[active] ?? 0;
  const pos = typeof position === 'number' && Number.isFinite(position) ? position : 0;
  return base + pos;
}

export interface SeekTarget {
  chapter: number;
  /** Position inside that chapter, seconds. */
  position: number;
  /** The global time after clamping. */
  global: number;
}

/** Where a seek to global time g lands: clamped to 0 … total, then the chapter and the offset in it. */
export function seekTargetIn(starts: readonly number[], g: number): SeekTarget {
  const total = totalOf(starts);
  const t = Number.isFinite(g) ? Math.min(Math.max(g, 0), total) : 0;
  const chapter = chapterAtIn(starts, t);
  return { chapter, position: t - (starts[chapter] ?? 0), global: t };
}
