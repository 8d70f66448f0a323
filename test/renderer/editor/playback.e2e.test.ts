// The editor in the real application: opening a recording of plain chapter files (no telemetry),
// seeking and playing across chapter boundaries, the timeline's handles and buttons.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../support/app.js';
import { afterBridgeAnswers, waitFor } from '../../support/wait.js';
import { tempFolder, writePlainChapters } from './media.js';

const G = '\u3000';

/**
 * `time` counts from the start of the loaded chapter file. A test therefore needs `src` as well to
 * know the place in the recording.
 */
async function player(page: Page) {
  return page.evaluate(() => {
    const v = document.getElementById('player') as HTMLVideoElement;
    return { src: decodeURIComponent(v.src), paused: v.paused, time: v.currentTime, ended: v.ended };
  });
}

/**
 * A point at half the bar's height. On the 10 s recording a fraction of 0.41 means 4.1 s. The box
 * is returned too, for drags that leave the bar.
 */
async function trackX(page: Page, fraction: number) {
  const box = (await page.locator('#tl-track').boundingBox())!;
  return { x: box.x + box.width * fraction, y: box.y + box.height / 2, box };
}

const readout = (page: Page) => page.locator('#tl-readout').textContent();

/** The read-out's four times in seconds (as shown, to the hundredth). */
async function times(page: Page) {
  const text = (await readout(page)) ?? '';
  // Anchored at both ends, so any other text throws instead of giving wrong numbers. The four
  // times begin at groups 1, 3, 5 and 7.
  const m = /^▶ (\d+):(\d\d\.\d\d)\u3000◀ (\d+):(\d\d\.\d\d)\u3000(\d+):(\d\d\.\d\d) \/ (\d+):(\d\d\.\d\d)$/.exec(text);
  if (!m) throw new Error(`unexpected read-out ${text}`);
  const sec = (i: number) => Math.round((Number(m[i]) * 60 + Number(m[i + 1])) * 100) / 100;
  return { start: sec(1), end: sec(3), now: sec(5), total: sec(7) };
}

/**
 * Measures the bar anew for each click, so a layout change between two clicks does no harm.
 */
async function clickAt(page: Page, fraction: number) {
  const { x, y } = await trackX(page, fraction);
  await page.mouse.click(x, y);
}

describe('editor playback across chapters', () => {
  let app: RunningApp;
  let page: Page;
  // 4 s + 4 s + 2 s: the shape of a 530/530/120 s recording, shortened.
  const dir = tempFolder();
  // Runs while the tests are being collected; ffmpeg is called synchronously, so the files are
  // complete before the application starts.
  writePlainChapters(dir, [
    { name: 'GX010123.MP4', seconds: 4 },
    { name: 'GX020123.MP4', seconds: 4 },
    { name: 'GX030123.MP4', seconds: 2 },
  ]);

  beforeAll(async () => {
    app = await startApp();
    page = app.main;
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Relies on a freshly started application, so it has to come first. The tests after it go on
  // with the state the previous one left behind.
  it('starts empty, and a cancelled dialog changes nothing', async () => {
    expect(await readout(page)).toBe(`▶ 00:00.00${G}◀ 00:00.00${G}00:00.00 / 00:00.00`);
    for (const id of ['#roMaxSpeed', '#roPoints', '#roDuration']) expect(await page.locator(id).textContent()).toBe('—');
    expect(await page.locator('#overlayToggles button').allTextContents()).toEqual([
      '速度計',
      'Gフォース',
      'ラップ',
      'ラップ一覧',
      '日付・天気',
      'コースマップ',
      '速度グラフ',
      'サーキット情報',
      'デルタ',
    ]);
    expect(await page.locator('#extractProgress').isHidden()).toBe(true);
    // `null` stands for a cancelled dialog. As nothing on the page is supposed to change, the test
    // waits for the log line and the bridge before it looks.
    app.answerDialogs(null);
    await page.click('#btnNew');
    await waitFor(
      async () => app.dialogsAsked().length,
      (n) => n === 1,
      'the dialog',
    );
    // The back end has answered the dialog, and the page has had that answer before the next one.
    await app.waitForLog(/INFO \[ipc\] openVideo キャンセル/);
    await afterBridgeAnswers(page);
    expect(app.dialogsAsked()[0]).toMatchObject({ title: 'GoPro動画を選択' });
    expect(await page.locator('#fileName').textContent()).toBe('ファイル未選択');
    expect(await page.locator('#status').textContent()).toBe('');
  });

  it('without a recording the buttons change the range while the bar stays empty', async () => {
    // The playhead is at 0, and the end must stay 0.1 s after the start, so it becomes 0.10
    // although the total is 0. "Whole" then puts it back to 0.
    await page.click('#btn-mark-end');
    expect(await readout(page)).toBe(`▶ 00:00.00${G}◀ 00:00.10${G}00:00.00 / 00:00.00`);
    await page.click('#btn-whole');
    expect(await readout(page)).toBe(`▶ 00:00.00${G}◀ 00:00.00${G}00:00.00 / 00:00.00`);
    expect(await page.locator('#tl-start').isVisible()).toBe(false);
  });

  it('toggles the overlay widgets and logs each change', async () => {
    // `hasText` matches parts of a label. "ラップ" would find two buttons, this longer label finds
    // one.
    const b = page.locator('#overlayToggles button', { hasText: 'ラップ一覧' });
    await b.click();
    // The widget is on at the start, so the first click turns it off and the second on again.
    expect(await b.getAttribute('class')).not.toContain('active');
    await b.click();
    expect(await b.getAttribute('class')).toContain('active');
    await app.waitForLog('表示切替 laplist=ON');
    // The OFF entry must come before the ON entry; other log lines may stand between them.
    expect(app.logText()).toMatch(/INFO \[ui\] 表示切替 laplist=OFF\n(.*\n)*.*INFO \[ui\] 表示切替 laplist=ON/);
  });

  it('opens the chapters of the chosen file, the first one paused at its start', async () => {
    // The middle chapter is chosen, yet the recording must open from its first one.
    app.answerDialogs(`${dir}/GX020123.MP4`);
    await page.click('#btnNew');
    await waitFor(
      () => page.locator('#fileName').textContent(),
      (t) => t === 'GX010123.MP4 他2分割',
      'the file label',
    );
    await app.waitForLog('分割3ファイルを検出 — テレメトリを抽出中…');
    // Plain files carry no telemetry: the extraction fails, the chapters stay playable.
    await waitFor(
      () => page.locator('#status').textContent(),
      (t) => (t ?? '').startsWith('抽出エラー: '),
      'the failure',
    );
    expect(await page.locator('#status').getAttribute('class')).toContain('error');
    expect(app.logText()).toMatch(/WARN \[status\] 抽出エラー: /);
    expect(await page.locator('#extractProgress').isHidden()).toBe(true);
    const p = await waitFor(
      () => player(page),
      (v) => v.src.includes('GX010123.MP4'),
      'chapter 1',
    );
    // Opening must not start the playback; the seeks in the next test begin from this paused
    // state.
    expect(p.paused).toBe(true);
    // The range covers the new recording even though its telemetry failed.
    expect(await readout(page)).toBe(`▶ 00:00.00${G}◀ 00:10.00${G}00:00.00 / 00:10.00`);
  });

  it('seeks across chapter boundaries and stays paused while paused', async () => {
    // 0.41 of 10 s is 4.1 s, which is 0.1 s into the second chapter. The limits of 0.03 and 0.2 s
    // leave room for the click landing on a whole pixel. The wait also asks for a time above 0, as
    // a newly loaded file stands at 0 until the seek takes effect.
    const { x, y } = await trackX(page, 0.41);
    await page.mouse.click(x, y);
    let p = await waitFor(
      () => player(page),
      (v) => v.src.includes('GX020123.MP4') && v.time > 0,
      'chapter 2',
    );
    expect(p.time).toBeGreaterThan(0.03);
    expect(p.time).toBeLessThan(0.2);
    expect(p.paused).toBe(true);

    // Scrubbing goes on outside the bar: far right is the last chapter at its end.
    const a = await trackX(page, 0.3);
    // Pressed at 3 s and held while the pointer goes 200 px below the bar and 300 px past its
    // right end. The position has to stop at the total of 10 s, the end of the 2 s last chapter.
    await page.mouse.move(a.x, a.y);
    await page.mouse.down();
    await page.mouse.move(a.x, a.y + 200);
    await page.mouse.move(a.box.x + a.box.width + 300, a.y + 200, { steps: 3 });
    await page.mouse.up();
    p = await waitFor(
      () => player(page),
      (v) => v.src.includes('GX030123.MP4') && v.time > 1.9,
      'the last chapter',
    );
    expect(p.paused).toBe(true);
    expect(await readout(page)).toMatch(/00:10\.00 \/ 00:10\.00$/);
  });

  it('plays on from one chapter into the next and stops at the end of the last', async () => {
    // 3.6 s is 0.4 s before the end of the first chapter, so the change of file comes soon after
    // play is pressed.
    const { x, y } = await trackX(page, 0.36);
    await page.mouse.click(x, y);
    await waitFor(
      () => player(page),
      (v) => v.src.includes('GX010123.MP4') && Math.abs(v.time - 3.6) < 0.15,
      'chapter 1 at 3.6 s',
    );
    await page.click('#btn-play');
    await waitFor(
      () => page.locator('#btn-play').textContent(),
      (t) => t === '⏸',
      'the pause glyph',
    );
    const p = await waitFor(
      () => player(page),
      (v) => v.src.includes('GX020123.MP4') && v.time > 0.3,
      'roll-over',
      10000,
    );
    // Loading the next file must not leave the player paused, nor turn the button back to its play
    // glyph.
    expect(p.paused).toBe(false);
    expect(await page.locator('#btn-play').textContent()).toBe('⏸');

    // A click on the video itself pauses and plays too; the button follows the player.
    await page.click('#player');
    await waitFor(
      () => page.locator('#btn-play').textContent(),
      (t) => t === '▶',
      'paused by the video',
    );
    expect((await player(page)).paused).toBe(true);
    await page.click('#player');
    await waitFor(
      () => page.locator('#btn-play').textContent(),
      (t) => t === '⏸',
      'playing again',
    );

    // A seek into another chapter while playing goes on playing there.
    const c = await trackX(page, 0.93);
    await page.mouse.click(c.x, c.y);
    await waitFor(
      () => player(page),
      (v) => v.src.includes('GX030123.MP4') && v.ended,
      'the end',
      10000,
    );
    await waitFor(
      () => page.locator('#btn-play').textContent(),
      (t) => t === '▶',
      'the play glyph',
    );
    // At the end of the recording the last file stays loaded; it doesn't jump back to the first
    // chapter.
    expect((await player(page)).src).toContain('GX030123.MP4');
  });

  it('play at the very end of a middle chapter goes on with the next one', async () => {
    await clickAt(page, 0.2);
    await waitFor(
      () => player(page),
      (v) => v.src.includes('GX010123.MP4') && Math.abs(v.time - 2) < 0.15,
      'chapter 1 at 2 s',
    );
    // Where a proxy is shorter than its chapter, a seek leaves the player ended mid-recording.
    await page.evaluate(() => {
      // Sets the time on the video element itself, past the editor's own seeking, to bring about
      // an ended player in the middle of the recording.
      const v = document.getElementById('player') as HTMLVideoElement;
      v.currentTime = v.duration;
    });
    await waitFor(
      () => player(page),
      (v) => v.ended && v.paused,
      'chapter 1 ended',
    );
    await page.click('#btn-play');
    const p = await waitFor(
      () => player(page),
      (v) => v.src.includes('GX020123.MP4') && v.time > 0.2,
      'chapter 2 playing',
    );
    expect(p.paused).toBe(false);
    // Less than 2 s into the chapter, so it was started near its beginning.
    expect(p.time).toBeLessThan(2);
    // Pauses again, so that the playhead stands still for the exact comparisons in the next test.
    await page.click('#btn-play');
    await waitFor(
      () => player(page),
      (v) => v.paused,
      'paused',
    );
  });

  it('keeps the handles apart and clamps the range buttons', async () => {
    // Puts the range back to 0 to 10 s, whatever the tests before did to it.
    await page.click('#btn-whole');
    expect(await times(page)).toMatchObject({ start: 0, end: 10 });
    await clickAt(page, 0.6);
    // The click lands on a whole pixel and may miss 6 s by some hundredths. The position actually
    // shown is kept, so the checks below can compare exactly.
    const now = (
      await waitFor(
        () => times(page),
        (t) => Math.abs(t.now - 6) < 0.02,
        'position 6 s',
      )
    ).now;
    await page.click('#btn-mark-end');
    expect(await times(page)).toMatchObject({ start: 0, end: now });

    // Start handle dragged past the end handle stops 0.1 s before it; pressing it never seeks.
    const track = (await page.locator('#tl-track').boundingBox())!;
    const s = (await page.locator('#tl-start').boundingBox())!;
    await page.mouse.move(s.x + s.width / 2, s.y + s.height / 2);
    await page.mouse.down();
    expect((await times(page)).now).toBe(now);
    // Asks for 9 s with the end handle at about 6 s, so the start must stop near 5.9 s.
    await page.mouse.move(track.x + track.width * 0.9, s.y + s.height / 2, { steps: 4 });
    await page.mouse.up();
    let t = await times(page);
    expect(t.start).toBeCloseTo(now - 0.1, 2);
    expect(t.now).toBe(now);

    // End handle beyond the bar's right end: the total.
    const e = (await page.locator('#tl-end').boundingBox())!;
    await page.mouse.move(e.x + e.width / 2, e.y + e.height / 2);
    await page.mouse.down();
    // Beyond the bar the end stops at 10 s, and the start keeps its place of about 5.9 s.
    await page.mouse.move(track.x + track.width + 150, e.y + 100, { steps: 4 });
    await page.mouse.up();
    t = await times(page);
    expect(t.end).toBe(10);
    expect(t.start).toBeCloseTo(now - 0.1, 2);

    // "終了" before the start: 0.1 s after the start. "開始" after the end: 0.1 s before it.
    await clickAt(page, 0.1);
    await waitFor(
      () => times(page),
      (x) => Math.abs(x.now - 1) < 0.02,
      'position 1 s',
    );
    // The playhead is at 1 s and the start near 5.9 s, so the end becomes about 6.0 s instead of 1
    // s.
    await page.click('#btn-mark-end');
    t = await times(page);
    expect(t.end - t.start).toBeCloseTo(0.1, 2);
    await page.click('#btn-whole');
    await clickAt(page, 0.45);
    const now2 = (
      await waitFor(
        () => times(page),
        (x) => Math.abs(x.now - 4.5) < 0.02,
        'position 4.5 s',
      )
    ).now;
    // Leaves a range from 0 to about 4.5 s. With the playhead at 8 s, the start button then has to
    // settle for about 4.4 s and leave the end alone.
    await page.click('#btn-mark-end');
    await clickAt(page, 0.8);
    await waitFor(
      () => times(page),
      (x) => Math.abs(x.now - 8) < 0.02,
      'position 8 s',
    );
    await page.click('#btn-mark-start');
    t = await times(page);
    expect(t.end).toBe(now2);
    expect(t.start).toBeCloseTo(now2 - 0.1, 2);
  });

  it('a chapter the player cannot read leaves it at rest, the play button does nothing', async () => {
    const bad = tempFolder();
    // Registered before anything can fail, so the extra folder is removed even when a check below
    // throws.
    onTestFinished(() => rmSync(bad, { recursive: true, force: true }));
    // 4096 equal bytes under a camera-like name: the file can be chosen like a chapter but holds
    // no video to play.
    writeFileSync(join(bad, 'GX010700.MP4'), Buffer.alloc(4096, 7));
    app.answerDialogs(join(bad, 'GX010700.MP4'));
    await page.click('#btnNew');
    await app.waitForLog('WARN [renderer] 動画を再生できません {"file":"GX010700.MP4"');
    await waitFor(
      () => page.locator('#status').textContent(),
      (t) => (t ?? '').startsWith('抽出エラー: '),
      'the failure',
    );
    // The number of parts is one more than the number of matches. That doesn't matter, as it is
    // compared only with an earlier count.
    const refusals = () => app.logText().split('再生を開始できません').length;
    // Counted before the click, so a refusal already in the log isn't taken for the answer to this
    // one.
    const before = refusals();
    await page.click('#btn-play');
    await waitFor(
      async () => refusals(),
      (n) => n > before,
      'the player to refuse to play',
    );
    expect(await page.locator('#btn-play').textContent()).toBe('▶');
    // No length could be read from the file, so the total and the range are back at 0 instead of
    // keeping the last recording's 10 s.
    expect(await readout(page)).toBe(`▶ 00:00.00${G}◀ 00:00.00${G}00:00.00 / 00:00.00`);
  });
});
