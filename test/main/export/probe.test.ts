// The export's probe with the real ffprobe: the first video stream's facts, and one readable
// Japanese message per failure (no command line, no English program output).
import { afterAll, describe, expect, it } from 'vitest';
import { copyFileSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { probeDuration, runExportProbe } from '../../../src/main/export/probe.js';
import { makeClip } from './helpers.js';

const dir = mkdtempSync(join(tmpdir(), 'ksv-export-probe-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('export probe', () => {
  it('reads size and rate of the first video stream, and each file length', async () => {
    const clip = join(dir, "Day's run.mp4");
    makeClip(clip, { w: 320, h: 180, rate: '30000/1001', dur: 1, audio: false });
    const p = await runExportProbe(clip);
    expect([p.width, p.height, p.fps.toFixed(8)]).toEqual([320, 180, '29.97002997']);
    const [d, missing] = await Promise.all([clip, join(dir, 'none.mp4')].map(probeDuration));
    expect(d).toBeCloseTo(1, 1);
    expect(missing).toBeNull();
  });

  it('keeps a file’s facts while the file is unchanged, and probes it again once it has changed', async () => {
    const [small, large, clip] = ['small.mp4', 'large.mp4', 'clip.mp4'].map((n) => join(dir, n));
    makeClip(small, { w: 320, h: 180, rate: '30', dur: 1, audio: false });
    makeClip(large, { w: 640, h: 360, rate: '30', dur: 1, audio: false });
    copyFileSync(small, clip);
    const changed = 1_700_000_000; // s
    utimesSync(clip, changed, changed);
    expect((await runExportProbe(clip)).width).toBe(320);
    // Other pictures behind the same size and time of change: the kept facts answer.
    writeFileSync(clip, Buffer.alloc(statSync(clip).size));
    utimesSync(clip, changed, changed);
    expect((await runExportProbe(clip)).width).toBe(320);
    copyFileSync(large, clip);
    expect((await runExportProbe(clip)).width).toBe(640);
  });

  it.each([
    ['a file that is not a video', 'notes.MP4', '{"a":1}', /^notes\.MP4: 動画ファイルとして読み込めません/],
    ['a missing file', 'gone.MP4', null, /^gone\.MP4: ファイルが見つかりません$/],
    // Read as a path in the working folder, never as an option of ffprobe.
    ['a name that looks like an option', '-version', null, /^-version: ファイルが見つかりません$/],
  ])('names %s in Japanese', async (_what, name, content, want) => {
    const path = content === null ? name : join(dir, name);
    if (content !== null) writeFileSync(path, content);
    await expect(runExportProbe(path)).rejects.toThrow(want);
  });
});
