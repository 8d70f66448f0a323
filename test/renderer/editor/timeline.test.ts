/*
 * Checks the arithmetic behind the time bar without a page: chapter starts, the export range,
 * clock text and pointer drags. Times are in seconds, and the list of starts has one entry more
 * than there are chapters, the last being the total, which lookups and seeks build on. The drag
 * tests join the parts: a pointer position becomes a time through `timeAtX`, and that time becomes
 * either a seek or a new range.
 */
import { describe, expect, it } from 'vitest';
import { chapterAtIn, chapterStartsOf, globalTimeIn, seekTargetIn, totalOf } from '../../../src/renderer/editor/timeline.js';
import { pctOf, rangeDragEnd, rangeDragStart, rangeWithEndAt, rangeWithStartAt, timeAtX, wholeRange } from '../../../src/renderer/editor/range.js';
import { createTimebarDrag, fmtClock, readoutText } from '../../../src/renderer/editor/timebar.js';
import type { ExportRange } from '../../../src/renderer/editor/state.js';

describe('global timeline', () => {
  const starts = chapterStartsOf([{ duration: 530 }, { duration: 530 }, { duration: 120 }]);

  it('lays chapters end to end; a chapter without a duration counts 0', () => {
    expect(starts).toEqual([0, 530, 1060, 1180]);
    expect(totalOf(starts)).toBe(1180);
    // Zero, NaN and a missing duration each add nothing, so the start 10 repeats. A NaN that got
    // into the sum would spoil every later start.
    expect(chapterStartsOf([{ duration: 10 }, { duration: 0 }, { duration: NaN }, {}, { duration: 5 }])).toEqual([0, 10, 10, 10, 10, 15]);
    expect(chapterStartsOf([])).toEqual([0]);
  });

  // The last start, 1180, is the end of the recording and opens no chapter, so 1180 and anything
  // beyond stay in chapter 2; times before 0 fall in chapter 0.
  it.each([
    [0, 0],
    [529.99, 0],
    [530, 1], // a boundary belongs to the later chapter
    [1059.9, 1],
    [1060, 2],
    [1180, 2],
    [5000, 2],
    [-3, 0],
  ])('chapterAt(%s) = %s', (g, i) => {
    expect(chapterAtIn(starts, g)).toBe(i);
  });

  it('is chapter 0 without chapters and with one', () => {
    expect(chapterAtIn([0], 12)).toBe(0);
    expect(chapterAtIn([0, 10], 99)).toBe(0);
  });

  it('seeks clamp to the recording and land in the right chapter', () => {
    expect(seekTargetIn(starts, 530)).toEqual({ chapter: 1, position: 0, global: 530 });
    // 2000 is first cut to the total of 1180, and 1180 − 1060 leaves position 120, the very end of
    // the last chapter.
    expect(seekTargetIn(starts, 2000)).toEqual({ chapter: 2, position: 120, global: 1180 });
    expect(seekTargetIn(starts, -5)).toEqual({ chapter: 0, position: 0, global: 0 });
    expect(seekTargetIn(starts, 700)).toEqual({ chapter: 1, position: 170, global: 700 });
    expect(seekTargetIn([0], 5)).toEqual({ chapter: 0, position: 0, global: 0 });
  });

  it('global time is the active chapter start plus the player position', () => {
    expect(globalTimeIn(starts, 2, 15.5)).toBe(1075.5);
    expect(globalTimeIn(starts, 7, 3)).toBe(3); // missing start counts 0
    // A player position that is not a number counts as 0, which leaves the chapter's start.
    expect(globalTimeIn(starts, 1, NaN)).toBe(530);
  });
});

describe('export range rules', () => {
  const r = (start: number | null, end: number | null): ExportRange => ({ start, end });

  it('"開始" and "終了" keep 0.1 s apart (100 s recording)', () => {
    // 80 lies past the end at 50, so the start stops at 50 − 0.1 = 49.9. The end is then asked for
    // at 10 and stops at 49.9 + 0.1 = 50.
    const a = rangeWithStartAt(r(0, 50), 80, 100);
    expect(a.start).toBeCloseTo(49.9, 9);
    expect(a.end).toBe(50);
    const b = rangeWithEndAt(a, 10, 100);
    expect(b.end).toBeCloseTo(50, 9);
    expect(rangeWithEndAt(r(20, 60), 130, 100).end).toBe(100);
    expect(rangeWithStartAt(r(null, null), 30, 100)).toEqual({ start: 30, end: null });
    // 0.05 − 0.1 would be negative, so the limit at 0 wins and the gap stays below 0.1 s.
    expect(rangeWithStartAt(r(0, 0.05), 3, 100).start).toBe(0);
  });

  it('without a recording the buttons still change the range', () => {
    // With a total of 0 the end is not cut to the total; it still lands 0.1 s after the start.
    expect(rangeWithEndAt(r(null, null), 0, 0).end).toBeCloseTo(0.1, 9);
    expect(rangeWithStartAt(r(null, null), 0, 0).start).toBe(0);
    expect(wholeRange(0)).toEqual({ start: 0, end: null });
    expect(wholeRange(1180)).toEqual({ start: 0, end: 1180 });
  });

  it('handles never cross and stop at the ends of the bar', () => {
    expect(rangeDragStart(r(10, 40), 70, 100).start).toBeCloseTo(39.9, 9);
    // An open end counts as the total while dragging: 100 − 0.1 = 99.9. In the same way an open
    // start counts as 0 below.
    expect(rangeDragStart(r(10, null), 120, 100).start).toBeCloseTo(99.9, 9);
    expect(rangeDragStart(r(10, 40), -20, 100).start).toBe(0);
    expect(rangeDragEnd(r(10, 40), 150, 100).end).toBe(100);
    expect(rangeDragEnd(r(10, 40), 2, 100).end).toBeCloseTo(10.1, 9);
    expect(rangeDragEnd(r(null, 40), 0, 100).end).toBeCloseTo(0.1, 9);
  });

  it('maps pointer positions and times onto the track', () => {
    // The track begins at x = 100 and is 200 wide, so 150 is a quarter of the way: 15 of 60 s. A
    // total of 0 gives 0 both here and in `pctOf`.
    expect(timeAtX(150, 100, 200, 60)).toBe(15);
    expect(timeAtX(50, 100, 200, 60)).toBe(0);
    expect(timeAtX(900, 100, 200, 60)).toBe(60);
    expect(timeAtX(150, 100, 200, 0)).toBe(0);
    expect(pctOf(30, 60)).toBe(50);
    expect(pctOf(90, 60)).toBe(100);
    expect(pctOf(5, 0)).toBe(0);
  });
});

describe('fmtClock and the read-out', () => {
  // Hundredths are cut, not rounded, so 59.999 does not become a full minute. 0.29 is listed
  // because 0.29 × 100 comes out just under 29 in floating point, where a bare floor would show
  // 28. Minutes run on past 59 with no hours.
  it.each([
    [61.5, '01:01.50'],
    [59.999, '00:59.99'],
    [3600, '60:00.00'],
    [0, '00:00.00'],
    [0.29, '00:00.29'],
    [1180, '19:40.00'],
    [null, '--:--.--'],
    [undefined, '--:--.--'],
    [NaN, '--:--.--'],
    [Infinity, '--:--.--'],
  ])('fmtClock(%s) = %s', (s, text) => {
    expect(fmtClock(s as number | null)).toBe(text);
  });

  it('uses ideographic gaps and reads null ends as 0 and the total', () => {
    expect(readoutText({ start: null, end: null }, 0, 0)).toBe('▶ 00:00.00\u3000◀ 00:00.00\u300000:00.00 / 00:00.00');
    expect(readoutText({ start: 5, end: null }, 61.5, 100)).toBe('▶ 00:05.00\u3000◀ 01:40.00\u300001:01.50 / 01:40.00');
  });
});

describe('timeline pointer modes', () => {
  // Stands in for the time bar: a track 1000 wide from x = 0, so with the default total 10 units
  // make one second. The range is held in the closure and replaced by `setRange`, so tests must
  // call `range()` again to see the current one.
  function model(total = 100) {
    const seeks: number[] = [];
    let range: ExportRange = { start: 0, end: total };
    const m = {
      total: () => total,
      now: () => 0,
      range: () => range,
      setRange: (r: ExportRange) => {
        range = r;
      },
      seek: (t: number) => seeks.push(t),
      timeAt: (x: number) => timeAtX(x, 0, 1000, total),
    };
    return { m, seeks, range: () => range };
  }

  it('a handle press never seeks; moving it keeps it 0.1 s from the other', () => {
    const { m, seeks, range } = model();
    const d = createTimebarDrag(m);
    d.press('end', 1000);
    d.move(400);
    expect(range().end).toBe(40);
    d.release();
    d.press('start', 0);
    // x = 990 means 99 s, but the end now stands at 40, so the start stops at 39.9.
    d.move(990); // past the end handle
    expect(range().start).toBeCloseTo(39.9, 9);
    d.release();
    expect(seeks).toEqual([]);
  });

  it('handles pressed as a pair: the first move out of the range picks the side', () => {
    for (const [x, side, want] of [
      [300, 'start', { start: 30, end: 50.1 }],
      [800, 'end', { start: 50, end: 80 }],
    ] as const) {
      const { m, seeks, range } = model();
      m.setRange({ start: 50, end: 50.1 });
      const d = createTimebarDrag(m);
      d.press('both', 500);
      // x = 500.5 is 50.05 s, between 50 and 50.1, so neither side is chosen. Next, 300 (30 s)
      // lies before the start and takes that handle, while 800 (80 s) lies past the end and takes
      // the other.
      d.move(500.5); // inside the 0.1 s range: nothing yet
      expect(d.mode).toBe('pair');
      d.move(x);
      expect(d.mode).toBe(side);
      expect(range().start).toBeCloseTo(want.start, 9);
      expect(range().end).toBeCloseTo(want.end, 9);
      expect(seeks).toEqual([]);
    }
  });

  it('a track press seeks at once and scrubs beyond the bar until release', () => {
    const { m, seeks, range } = model();
    const d = createTimebarDrag(m);
    d.press('track', 250);
    d.move(600);
    // −50 would be −5 s and 5000 would be 500 s; `timeAtX` holds them to 0 and 100, which are the
    // last two seeks recorded.
    d.move(-50); // outside, left
    d.move(5000); // outside, right
    d.release();
    d.move(300); // after release: nothing
    expect(seeks).toEqual([25, 60, 0, 100]);
    expect(range()).toEqual({ start: 0, end: 100 });
    expect(d.mode).toBe('none');
  });
});
