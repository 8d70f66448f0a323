/*
 * Drives the editor's one shared `state` object through its setters and reads the outcome back
 * from it. Because the tests share that object, those that touch it begin with `resetEditorState`,
 * so none depends on what an earlier one left. The last two check plain calculations that take
 * their input as arguments and need no reset.
 */
import { describe, expect, it } from 'vitest';
import {
  geoCenterOf,
  maxKmhFor,
  onUpdate,
  resetEditorState,
  setChapters,
  setShow,
  setShowAll,
  setSyncOffset,
  state,
  type StateKey,
} from '../../../src/renderer/editor/state.js';
import { chapterRecord as chapter } from './media.js';
import { SHOWN_BY_DEFAULT } from '../../../src/core/overlay/widgets.js';

describe('editor state', () => {
  it('starts afresh on a reset, every widget as the widget table has it, keeping only the saved settings given', () => {
    resetEditorState();
    // Kept as a string, so the setters called below cannot change it along with the state.
    const fresh = JSON.stringify(state);
    expect(state.show).toEqual(SHOWN_BY_DEFAULT);
    setChapters([chapter('GX010123.MP4', 530)]);
    setSyncOffset(2.5);
    setShow('map', false);
    resetEditorState();
    expect(JSON.stringify(state)).toBe(fresh);
    // JSON leaves out keys whose value is undefined, so the string comparison alone could miss a
    // leftover key.
    expect('lastExportError' in state).toBe(false);
    resetEditorState({ videoTransform: { scale: 2, dx: 0.1, dy: 0 } });
    expect(state.videoTransform).toEqual({ scale: 2, dx: 0.1, dy: 0 });
    // Overriding a spread key keeps its place in the key order, which this exact string comparison
    // relies on.
    expect(JSON.stringify({ ...state, videoTransform: { scale: 1, dx: 0, dy: 0 } })).toBe(fresh);
  });

  it('opening sets chapters, the timeline and the source shape, and tells subscribers', () => {
    resetEditorState();
    const seen: StateKey[][] = [];
    const off = onUpdate((k) => seen.push([...k]));
    setChapters([chapter('GX010123.MP4', 530), chapter('GX020123.MP4', 530), chapter('GX030123.MP4', 120)]);
    // Unsubscribed before the offset changes, so the single entry in `seen` shows that
    // `setChapters` reports all its changes in one call.
    off();
    setSyncOffset(1.234);
    expect(state.chapterStarts).toEqual([0, 530, 1060, 1180]);
    expect(state.totalDuration).toBe(1180);
    expect(state.videoPath).toBe('/v/GX010123.MP4');
    expect(state.sourceDims).toEqual({ w: 1920, h: 1080 });
    expect(seen).toHaveLength(1);
    expect(seen[0]).toEqual(expect.arrayContaining(['chapters', 'chapterStarts', 'totalDuration', 'activeChapter']));
    expect(state.syncOffsetS).toBe(1.23);
    setChapters([chapter('a.mp4', 5, { width: null, height: 1080 })]);
    expect(state.sourceDims).toBeNull();
  });

  it('visibility changes one flag; templates set only known boolean keys', () => {
    resetEditorState();
    setShow('laplist', false);
    expect(state.show.laplist).toBe(false);
    // `bogus` is no known key and 'no' is no boolean, so both are ignored and `gforce` keeps its
    // value from the reset.
    setShowAll({ laplist: true, map: false, bogus: false, gforce: 'no' });
    expect(state.show).toMatchObject({ laplist: true, map: false, gforce: true });
    expect('bogus' in state.show).toBe(false);
  });

  // The rows fit top speed × 1.1 rounded up to a multiple of 20, at least 60: 54.5 gives 59.95 and
  // so 60, while 55 gives 60.5 and so 80.
  it.each([
    [87, 100],
    [150, 180],
    [40, 60],
    [54.5, 60],
    [55, 80],
    [0, 60],
    [NaN, 60],
  ])('maxKmh for a top speed of %s km/h is %s', (v, m) => {
    expect(maxKmhFor(v)).toBe(m);
  });

  it('the GPS centre is the middle of the bounds', () => {
    expect(geoCenterOf({ minLat: 35, maxLat: 35.2, minLon: 139, maxLon: 139.4 })).toEqual({ lat: 35.1, lon: 139.2 });
    expect(geoCenterOf(null)).toBeNull();
  });
});
