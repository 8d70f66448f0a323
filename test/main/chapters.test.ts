/*
 * Follows a chosen video from its file name to the chapter records sent to the window: chapter
 * number, sibling chapters, low-resolution proxy, then the probed records. The name cases work on
 * empty files, while the later ones need real video, taken from a fixture or encoded on the spot
 * by an ffmpeg with libx264 and libx265. All folders lie under one temporary root that exists only
 * from `beforeAll` to `afterAll`.
 */
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildChapters, chapterNum, findChapters, findLrv, MSG_VIDEO_NOT_FOUND, videoChapters } from '../../src/main/chapters.js';
import { isMediaAllowed } from '../../src/shell/media.js';
import { GOPRO_VIDEO } from '../support/fixtures.js';

const HERO7 = join(GOPRO_VIDEO, 'hero7.mp4');
let root: string;
/**
 * `mkdirSync` throws on a folder that already exists, so the counter gives every call of `folder`
 * a new name.
 */
let n = 0;

/** A fresh folder holding empty files of these names. */
function folder(...names: string[]): string {
  const d = join(root, `f${n++}`);
  mkdirSync(d);
  for (const f of names) writeFileSync(join(d, f), '');
  return d;
}

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'ksv-chapters-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('chapter names', () => {
  // The number is the two digits before the four of the recording. 0 stands for a name without
  // one: the older first chapter GOPR0123, a GL proxy, an ordinary name, or one with a digit too
  // many such as GX0101234.
  it.each([
    ['GX010123.MP4', 1],
    ['gh150123.mp4', 15],
    ['GP020123.MP4', 2],
    ['GOPR0123.MP4', 0],
    ['GL010123.LRV', 0],
    ['lap1.mp4', 0],
    ['GX0101234.MP4', 0],
  ])('%s is chapter %i', (file, num) => {
    expect(chapterNum(file)).toBe(num);
  });

  // The columns are title, files in the folder, chosen file and expected chapters in playing
  // order.
  it.each([
    [
      'any chapter yields the recording from its first',
      ['GX030123.MP4', 'GX010123.MP4', 'GX020123.MP4'],
      'GX020123.MP4',
      ['GX010123.MP4', 'GX020123.MP4', 'GX030123.MP4'],
    ],
    ['other letters and other recordings stay apart', ['GX010123.MP4', 'GH020123.MP4', 'GX010124.MP4'], 'GX010123.MP4', ['GX010123.MP4']],
    ['the extension must match, not its case', ['GX010123.MP4', 'GX020123.LRV', 'gx030123.mp4'], 'GX010123.MP4', ['GX010123.MP4', 'gx030123.mp4']],
    [
      'older first chapter, then its GP chapters',
      ['GP020123.MP4', 'GOPR0123.MP4', 'GP010123.MP4', 'GP010124.MP4'],
      'GOPR0123.MP4',
      ['GOPR0123.MP4', 'GP010123.MP4', 'GP020123.MP4'],
    ],
    ['an older later chapter stands alone', ['GOPR0123.MP4', 'GP010123.MP4'], 'GP010123.MP4', ['GP010123.MP4']],
    ['any other name stands alone', ['lap1.mp4', 'lap2.mp4'], 'lap1.mp4', ['lap1.mp4']],
    ['a proxy chosen directly stands alone', ['GL010123.LRV', 'GL020123.LRV'], 'GL010123.LRV', ['GL010123.LRV']],
  ])('%s', (_name, files, chosen, expected) => {
    // The folder has to be made here and not in the table, which is built before `beforeAll` has
    // set `root`.
    const d = folder(...files);
    expect(findChapters(join(d, chosen))).toEqual(expected.map((f) => join(d, f)));
  });

  it('answers the chosen file alone when its folder cannot be listed', () => {
    // The name has the chapter form on purpose; one like lap1.mp4 stands alone whatever its folder
    // holds.
    const p = join(root, 'no-such-folder', 'GX010123.MP4');
    expect(findChapters(p)).toEqual([p]);
  });

  it('finds the proxy under the GL name or the chapter name, upper-case extension first', () => {
    // Chapter 1 has a proxy under the GL name, GOPR0124 has one under its own name, and GX020123
    // has none, because GL010123 belongs to another chapter.
    const d = folder('GX010123.MP4', 'GL010123.lrv', 'GOPR0124.MP4', 'GOPR0124.LRV', 'GX020123.MP4');
    expect(findLrv(join(d, 'GX010123.MP4'))).toBe(join(d, 'GL010123.lrv'));
    expect(findLrv(join(d, 'GOPR0124.MP4'))).toBe(join(d, 'GOPR0124.LRV'));
    expect(findLrv(join(d, 'GX020123.MP4'))).toBeUndefined();
  });
});

describe('probes and records', () => {
  it('builds H.264 chapters in order, an unreadable one with empty values, and allows them to the player', async () => {
    // The space, the quotes and the Japanese letters must come through both the probe and the URL
    // unharmed.
    const d = join(root, `走行 'A' "B"`);
    mkdirSync(d);
    copyFileSync(HERO7, join(d, 'GX010123.MP4'));
    writeFileSync(join(d, 'GX020123.MP4'), 'not a video');
    // an H.264 chapter never takes a proxy
    copyFileSync(HERO7, join(d, 'GL010123.LRV'));
    // The unreadable second chapter is the one chosen, yet the list still begins with the first.
    const chapters = await buildChapters(join(d, 'GX020123.MP4'));
    const first = join(d, 'GX010123.MP4');
    expect(chapters[0]).toEqual({
      path: first,
      name: 'GX010123.MP4',
      url: 'localvideo://' + encodeURIComponent(first),
      previewUrl: 'localvideo://' + encodeURIComponent(first),
      codec: 'h264',
      isHevc: false,
      hasLrvPreview: false,
      width: 848,
      height: 480,
      duration: 11.745067,
    });
    // Even the slashes are encoded, so the whole path is a single component of the URL.
    expect(chapters[0].url).toContain('%2F');
    expect(chapters[1]).toMatchObject({
      name: 'GX020123.MP4',
      codec: '',
      isHevc: false,
      hasLrvPreview: false,
      width: null,
      height: null,
      duration: 0,
    });
    // Building the chapters is what allows their files to the player. The unused proxy stays
    // refused, although it lies in the same folder.
    expect(isMediaAllowed(first)).toBe(true);
    expect(isMediaAllowed(join(d, 'GL010123.LRV'))).toBe(false);
  });

  it('shows the proxy of an HEVC chapter and keeps the full file’s size', async () => {
    const d = folder();
    const hevc = join(d, 'GX010123.MP4');
    // x265 prints a log of its own that `-v` does not reach, hence the separate log-level
    // parameter.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=320x240:rate=10:duration=0.5',
      '-c:v',
      'libx265',
      '-x265-params',
      'log-level=error',
      '-tag:v',
      'hvc1',
      hevc,
    ]);
    // A second chapter with no GL020123.LRV beside it, for the case without a proxy.
    copyFileSync(hevc, join(d, 'GX020123.MP4'));
    // `-f mp4` is needed because ffmpeg cannot tell a format from the extension .LRV. The picture
    // is smaller than the chapter's, so the 320x240 expected below can only come from the full
    // file.
    execFileSync('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc=size=160x120:rate=10:duration=0.5',
      '-c:v',
      'libx264',
      '-f',
      'mp4',
      join(d, 'GL010123.LRV'),
    ]);
    const [withProxy, without] = await buildChapters(hevc);
    expect(withProxy).toMatchObject({
      codec: 'hevc',
      isHevc: true,
      hasLrvPreview: true,
      previewUrl: 'localvideo://' + encodeURIComponent(join(d, 'GL010123.LRV')),
      width: 320,
      height: 240,
    });
    expect(withProxy.duration).toBeCloseTo(0.5, 1);
    expect(isMediaAllowed(join(d, 'GL010123.LRV'))).toBe(true);
    // Without a proxy the preview falls back to the full file, HEVC or not.
    expect(without).toMatchObject({ isHevc: true, hasLrvPreview: false, previewUrl: without.url });
  });

  it('videoChapters answers an envelope, with the path in the not-found message', async () => {
    const missing = join(root, 'gone', 'GX010123.MP4');
    expect(await videoChapters(missing)).toEqual({ ok: false, error: MSG_VIDEO_NOT_FOUND + missing });
    // A folder exists but is no video file, so it gets the same answer as a missing path.
    expect(await videoChapters(root)).toEqual({ ok: false, error: MSG_VIDEO_NOT_FOUND + root });
    const ok = await videoChapters(HERO7);
    expect(ok.ok).toBe(true);
    expect(ok.data!.chapters.map((c) => c.name)).toEqual(['hero7.mp4']);
  });
});
