// Opening generated camera recordings in the real application: chapters, extraction progress,
// completion and failure texts, read-outs, HEVC proxies, and a second opening during extraction.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { chmodSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../support/app.js';
import { waitText } from '../../support/wait.js';
import { makeSession } from '../../../src/gen/sessions.js';
import { writeRecording, type MuxedRecording } from '../../../src/gen/mux.js';
import { tempFolder } from './media.js';
import { saveShot } from '../../support/shots.js';
import { ffmpegPath, ffprobePath } from '../../../src/main/ffmpeg.js';

/**
 * Rewrites a chapter as a fragmented file, which the extraction reads through ffprobe and
 * ffmpeg rather than from its sample tables, so that a slow ffprobe makes it slow.
 */
function fragment(path: string): void {
  // ffmpeg can't write to the file it is reading, so the result goes to a second file first.
  // Streams 0 and 3 are copied without re-encoding, which means that the recording needs at least
  // four streams. `empty_moov` leaves the header without sample tables, and `frag_keyframe` begins
  // a fragment at each key frame.
  const out = path + '.frag.mp4';
  execFileSync(ffmpegPath(), [
    '-v',
    'error',
    '-y',
    '-i',
    path,
    '-map',
    '0:0',
    '-map',
    '0:3',
    '-c',
    'copy',
    '-movflags',
    'frag_keyframe+empty_moov',
    out,
  ]);
  // Takes the place of the original, so the path held in the recording's chapter list stays valid.
  renameSync(out, path);
}

/** An ffprobe that takes its time listing packets (the slow part of the older extraction). */
function slowPacketProbe(dir: string): string {
  const file = join(dir, 'slow-ffprobe');
  // A shell script that sleeps 4 s when its arguments ask for packet times, then hands the same
  // arguments to the real ffprobe. `exec` replaces the shell, so output and exit code are
  // ffprobe's own. The real path is written into the script now, before the application is told to
  // use the script instead.
  writeFileSync(file, `#!/bin/sh\ncase "$*" in *packet=pts_time*) sleep 4;; esac\nexec "${ffprobePath()}" "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

const text = (page: Page, sel: string) => page.locator(sel).textContent();

/** Records every width the progress bar takes and whether it was shown, from now on. */
async function watchProgress(page: Page): Promise<void> {
  // The observer runs inside the page and leaves its list on `window`, where a later `evaluate`
  // picks it up. Changes made in one go reach the callback together, so an entry is the state at
  // that moment, not one per change. `subtree` is what lets the fill's style changes reach an
  // observer placed on the bar.
  await page.evaluate(() => {
    const bar = document.getElementById('extractProgress')!;
    const fill = document.getElementById('extractProgressFill')!;
    const seen: string[] = [];
    (window as any).__progressSeen = seen;
    new MutationObserver(() => seen.push(bar.hidden ? 'hidden' : fill.style.width)).observe(bar, {
      attributes: true,
      subtree: true,
      attributeFilter: ['hidden', 'style'],
    });
  });
}

/**
 * Groups: 1 GPS points, 2 laps found, 3 full laps, 4 top speed in km/h, 5 the optional circuit
 * part. The tests compare groups 1 and 4 with the read-outs.
 */
const LOADED = /^読み込み完了 — GPS (\d+)点 \/ (\d+)周回検出 \(フルラップ(\d+)\) \/ 最高 (\d+) km\/h( \/ サーキット「.+」を自動認識)?$/;

describe('opening generated recordings', () => {
  let app: RunningApp;
  let page: Page;
  const dir = tempFolder('ksv-open-');
  let three: MuxedRecording;
  let noGps: MuxedRecording;
  let noTelemetry: MuxedRecording;
  let hevc: MuxedRecording;
  let six: MuxedRecording;
  let hevcBare: MuxedRecording;

  beforeAll(async () => {
    // Made side by side to save time, each in a folder of its own with its own number, so that no
    // recording picks up another's chapters. The lengths matter below: 40 + 40 + 20 s makes the
    // 01:40 of the first test, and the 8 s of `noGps` tells it apart from the 240 s of `six`.
    [three, noGps, noTelemetry, hevc, six, hevcBare] = await Promise.all([
      writeRecording(makeSession('midlap', { chaptersS: [40, 40, 20] }), { outDir: join(dir, 'three'), number: 123 }),
      writeRecording(makeSession('kart', { gps: 'none', chaptersS: [8] }), { outDir: join(dir, 'nogps'), number: 200 }),
      writeRecording(makeSession('kart', { chaptersS: [4] }), { outDir: join(dir, 'plain'), number: 300, telemetry: false }),
      writeRecording(makeSession('midlap', { chaptersS: [6, 4] }), { outDir: join(dir, 'hevc'), number: 400, codec: 'hevc', lrv: true }),
      writeRecording(makeSession('kart', { chaptersS: [40, 40, 40, 40, 40, 40] }), { outDir: join(dir, 'six'), number: 500 }),
      writeRecording(makeSession('midlap', { chaptersS: [5] }), { outDir: join(dir, 'hevc-bare'), number: 600, codec: 'hevc', lrv: false }),
    ]);
    // Just this recording is fragmented, so it alone takes the slow way through ffprobe and is
    // still extracting when the last test opens another one.
    for (const c of six.chapters) fragment(c.path);
    app = await startApp({ env: { KSV_FFPROBE: slowPacketProbe(dir) } });
    page = app.main;
  }, 240_000);
  // Stops the application before its folder is deleted; `app` is undefined if generating the
  // recordings failed.
  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('three chapters: label, extraction status, moving progress bar, completion and read-outs', async () => {
    // Has to be in place before the click, or the first width of 0 would be missed.
    await watchProgress(page);
    // The second chapter is chosen on purpose: the label must still name the first one and count
    // two more.
    app.answerDialogs(three.chapters[1].path);
    await page.click('#btnNew');
    await waitText(page, '#fileName', (t) => t === 'GX010123.MP4 他2分割', 'the file label');
    await app.waitForLog('INFO [status] 分割3ファイルを検出 — テレメトリを抽出中…');
    const done = await waitText(page, '#status', (t) => t.startsWith('読み込み完了'), 'completion');
    // The `!` merely quiets the compiler; the next line is the check that the text matched.
    const m = LOADED.exec(done)!;
    expect(m).not.toBeNull();
    expect(await page.locator('#status').getAttribute('class')).not.toContain('error');
    expect(app.logText()).toContain(`INFO [status] ${done}`);

    const seen = (await page.evaluate(() => (window as any).__progressSeen)) as string[];
    // Turns widths such as "37.5%" into numbers, leaving out the entries made while the bar was
    // hidden.
    const widths = seen.filter((s) => s !== 'hidden').map((s) => parseFloat(s));
    expect(widths[0]).toBe(0);
    expect(widths.some((w) => w > 0 && w < 100)).toBe(true);
    expect(widths).toEqual([...widths].sort((a, b) => a - b)); // one extraction only moves forward
    expect(seen[seen.length - 1]).toBe('hidden');
    expect(await page.locator('#extractProgress').isHidden()).toBe(true);

    // The numbers are taken from the status text itself, so the read-outs are checked against what
    // the user was told rather than against fixed values.
    const points = Number(m[1]);
    expect(points).toBeGreaterThan(1000);
    expect(await text(page, '#roMaxSpeed')).toBe(`${m[4]} km/h`);
    expect(await text(page, '#roPoints')).toBe(points.toLocaleString('en-US'));
    expect(await text(page, '#roDuration')).toMatch(/^(99|100)\.\d s$/);
    // The whole recording is the export range.
    expect(await text(page, '#tl-readout')).toMatch(/^▶ 00:00\.00\u3000◀ 01:40\.\d\d\u300000:00\.00 \/ 01:40\.\d\d$/);
    await saveShot(page, 'editor-loaded.png');

    // In the smallest window the long status line gives way: the file name stays whole.
    const size = await page.evaluate(() => ({ width: innerWidth, height: innerHeight }));
    // The tests share one page, so the old size is restored in `finally`, even when the check
    // fails.
    await page.setViewportSize({ width: 1000, height: 640 });
    try {
      // An element whose content is wider than its box is cut off. The expected pair says that the
      // file name fits and the status doesn't.
      const fits = (sel: string) => page.locator(sel).evaluate((e) => e.scrollWidth <= e.clientWidth);
      expect([await fits('#fileName'), await fits('#status')]).toEqual([true, false]);
    } finally {
      await page.setViewportSize(size);
    }
  });

  it('a recording without GPS loads with its warning in red', async () => {
    app.answerDialogs(noGps.chapters[0].path);
    await page.click('#btnNew');
    await waitText(page, '#status', (t) => t === 'GPSデータが見つかりませんでした（この動画はGPS無効かも）', 'the warning');
    expect(await page.locator('#status').getAttribute('class')).toContain('error');
    expect(await text(page, '#fileName')).toBe('GX010200.MP4');
    // Zero points, not "—": the telemetry did load, it merely holds no GPS. The next test shows
    // the other case.
    expect(await text(page, '#roPoints')).toBe('0');
    await app.waitForLog('WARN [status] GPSデータが見つかりませんでした（この動画はGPS無効かも）');
  });

  it('a file without telemetry fails with the extraction error; read-outs go back to "—"', async () => {
    app.answerDialogs(noTelemetry.chapters[0].path);
    await page.click('#btnNew');
    await waitText(page, '#status', (t) => t.startsWith('抽出エラー: '), 'the failure');
    expect(await text(page, '#status')).toBe('抽出エラー: この動画にGPMF(gpmd)テレメトリ・ストリームが見つかりません');
    expect(await page.locator('#status').getAttribute('class')).toContain('error');
    // The earlier tests filled the read-outs, so the dash proves that a failed extraction clears
    // them.
    expect(await text(page, '#roMaxSpeed')).toBe('—');
    expect(await page.locator('#extractProgress').isHidden()).toBe(true);
  });

  it('a file dialog the system cannot show is reported in red', async () => {
    // An `error` entry in the queue makes the dialog fail, unlike a path, which answers it.
    app.answerDialogs({ error: 'ファイル選択ダイアログを表示できません' });
    await page.click('#btnNew');
    await waitText(page, '#status', (t) => t.startsWith('動画を開けません: '), 'the failure');
    expect(await text(page, '#status')).toContain('ファイル選択ダイアログを表示できません');
    expect(await page.locator('#status').getAttribute('class')).toContain('error');
  });

  it('an HEVC recording plays its proxy and notes it after the completion status', async () => {
    app.answerDialogs(hevc.chapters[0].path);
    await page.click('#btnNew');
    const status = await waitText(page, '#status', (t) => t.startsWith('読み込み完了'), 'completion');
    expect(status.endsWith(' （HEVC：プレビューはLRV／GPS・書き出しはフル画質）')).toBe(true);
    // With the note cut off, the rest must match the usual completion text in full, so the note is
    // purely an addition.
    expect(LOADED.test(status.replace(' （HEVC：プレビューはLRV／GPS・書き出しはフル画質）', ''))).toBe(true);
    // The note changes only what is shown: the log has the completion text alone.
    const logged = app
      .logText()
      .split('\n')
      .filter((l) => l.includes('[status] 読み込み完了'));
    // The first test logged a completion as well; the last such line belongs to this opening.
    expect(logged[logged.length - 1]).not.toContain('HEVC');
    // A `null` makes Playwright ask again. From `readyState` 2 on the current frame is there, so
    // `videoWidth` is that of the file really loaded.
    const v = await page.waitForFunction(() => {
      const p = document.getElementById('player') as HTMLVideoElement;
      return p.readyState >= 2 && p.videoWidth > 0 ? { src: decodeURIComponent(p.src), w: p.videoWidth } : null;
    });
    const shown = (await v.jsonValue()) as { src: string; w: number };
    expect(shown.src).toContain('GL010400.LRV');
    expect(shown.w).toBeLessThan(320);
  });

  it('an HEVC recording without a proxy plays the full file and gets the other note', async () => {
    app.answerDialogs(hevcBare.chapters[0].path);
    await page.click('#btnNew');
    // The status still shows the previous test's completion text, which the next wait would accept
    // at once. Waiting for the new label first makes sure that the status read belongs to this
    // opening.
    await waitText(page, '#fileName', (t) => t === 'GX010600.MP4', 'the file label');
    const status = await waitText(page, '#status', (t) => t.startsWith('読み込み完了'), 'completion');
    expect(status.endsWith(' （HEVC：プレビュー非表示の場合あり・LRVなし／GPS・書き出しは正常）')).toBe(true);
    expect(await page.evaluate(() => decodeURIComponent((document.getElementById('player') as HTMLVideoElement).src))).toContain('GX010600.MP4');
  });

  it('a second opening during an extraction wins; the earlier answer is dropped when it arrives', async () => {
    // Two answers are queued, one for each click, used in order. The second click waits until the
    // first extraction has reported its start. With a 4 s sleep in each packet listing, six
    // chapters probed one after another would need at least 24 s, hence the long wait for the
    // discarded answer.
    app.answerDialogs(six.chapters[0].path, noGps.chapters[0].path);
    await page.click('#btnNew');
    await waitText(page, '#status', (t) => t === '分割6ファイルを検出 — テレメトリを抽出中…', 'the first extraction');
    await page.click('#btnNew');
    await waitText(page, '#status', (t) => t.startsWith('GPSデータが見つかりませんでした'), 'the second recording');
    // Wait until the first extraction has answered too, then nothing of it may show.
    await app.waitForLog('以前の読み込み結果を破棄しました', 30000);
    expect(await text(page, '#fileName')).toBe('GX010200.MP4');
    expect(await text(page, '#status')).toBe('GPSデータが見つかりませんでした（この動画はGPS無効かも）');
    expect(await text(page, '#roPoints')).toBe('0');
    expect(await page.locator('#extractProgress').isHidden()).toBe(true);
    // The total is that of the 8 s recording; the first one's six chapters of 40 s would read
    // 04:00.
    expect(await text(page, '#tl-readout')).toMatch(/ \/ 00:08\.\d\d$/);
  });
});
