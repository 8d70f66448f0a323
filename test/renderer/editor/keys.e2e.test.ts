// The player's keys in the real application: Space, the arrows with and without Shift, "," and
// ".", Home and End, I and O, Ctrl+S; and none of them while a text field has the focus.
import { existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../support/app.js';
import { waitFor } from '../../support/wait.js';
import { tempFolder, writePlainChapters } from './media.js';

/**
 * Tells which chapter file the player holds and where in that file it stands. The time counts from
 * the start of the chapter, not of the recording. `src` is decoded because the tests look for
 * plain file names in it.
 */
const position = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById('player') as HTMLVideoElement;
    return { src: decodeURIComponent(v.src), paused: v.paused, time: v.currentTime };
  });

/** The read-out's range and playhead, seconds to the hundredth. */
async function readout(page: Page) {
  const text = (await page.locator('#tl-readout').textContent()) ?? '';
  // Each time fills two groups, minutes and then seconds, so the three times begin at groups 1, 3
  // and 5. The pattern ends at the slash, leaving the total unread.
  const m = /^▶ (\d+):(\d\d\.\d\d)\u3000◀ (\d+):(\d\d\.\d\d)\u3000(\d+):(\d\d\.\d\d) \//.exec(text);
  if (!m) throw new Error(`unexpected read-out ${text}`);
  // Rounds to hundredths so that the sums compare exactly: "00:20.03" gives 0 * 60 + 20.03, thus
  // 20.03.
  const sec = (i: number) => Math.round((Number(m[i]) * 60 + Number(m[i + 1])) * 100) / 100;
  return { start: sec(1), end: sec(3), now: sec(5) };
}
/**
 * Polls, since a seek finishes some time after the key press. The tolerance of 0.02 s is smaller
 * than one frame of the 30 fps files (0.033 s), so a missing frame step can't pass.
 */
const nowIs = (page: Page, s: number, what: string) =>
  waitFor(
    () => readout(page),
    (r) => Math.abs(r.now - s) < 0.02,
    what,
  );

describe('player keys', () => {
  let app: RunningApp;
  let page: Page;
  const dir = tempFolder();
  // 12 s + 12 s: ten-second steps cross the chapter boundary.
  writePlainChapters(dir, [
    { name: 'GX010321.MP4', seconds: 12 },
    { name: 'GX020321.MP4', seconds: 12 },
  ]);

  // The files carry no telemetry, so the extraction error is the expected end of the opening; the
  // chapters can be played all the same. The dialog's answer has to be queued before the click
  // that asks for it.
  beforeAll(async () => {
    app = await startApp();
    page = app.main;
    app.answerDialogs(join(dir, 'GX010321.MP4'));
    await page.click('#btnNew');
    await waitFor(
      () => page.locator('#status').textContent(),
      (t) => (t ?? '').startsWith('抽出エラー: '),
      'the recording',
    );
  });
  // `app` is still undefined if the start failed, hence the `?.`; the folder is removed in that
  // case too.
  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('steps and jumps: → ←, Shift+→ across chapters, "." and ",", End and Home', async () => {
    // The last click was on #btnNew; clicking near the page's corner first keeps the keys from
    // starting out on that button.
    await page.locator('body').click({ position: { x: 2, y: 2 } });
    await page.keyboard.press('ArrowRight');
    await nowIs(page, 1, '1 s');
    await page.keyboard.press('Shift+ArrowRight');
    await nowIs(page, 11, '11 s');
    // 11 + 10 = 21 s lies 9 s into the second file, because the first one ends at 12 s.
    await page.keyboard.press('Shift+ArrowRight');
    await nowIs(page, 21, '21 s');
    expect((await position(page)).src).toContain('GX020321.MP4');
    await page.keyboard.press('ArrowLeft');
    await nowIs(page, 20, '20 s');
    // One frame is 1/30 s: 20 + 0.033 reads 20.03, and two frames back from there is 19.967, which
    // reads 19.97.
    await page.keyboard.press('.');
    await nowIs(page, 20.03, 'one frame on');
    await page.keyboard.press(',');
    await page.keyboard.press(',');
    await nowIs(page, 19.97, 'two frames back');
    await page.keyboard.press('End');
    await nowIs(page, 24, 'the end');
    await page.keyboard.press('Home');
    await nowIs(page, 0, 'the start');
    expect((await position(page)).src).toContain('GX010321.MP4');
    // Ten seconds back from 0 has to stop at 0 rather than go negative.
    await page.keyboard.press('Shift+ArrowLeft');
    await nowIs(page, 0, 'still the start');
  });

  it('I and O set the range at the playhead; Space plays and pauses, also with a button focused', async () => {
    await page.keyboard.press('Shift+ArrowRight');
    await nowIs(page, 10, '10 s');
    // Pressed as a small "i" here and as a capital "O" below, so both letter cases are covered.
    await page.keyboard.press('i');
    await page.keyboard.press('Shift+ArrowRight');
    await nowIs(page, 20, '20 s');
    await page.keyboard.press('O');
    expect(await readout(page)).toMatchObject({ start: 10, end: 20 });

    // The "開始" button keeps the focus after a click; Space still means play, not that button.
    await page.keyboard.press('Home');
    await nowIs(page, 0, 'the start');
    // With the playhead at 0 this moves the start from 10 back to 0, and leaves the focus on the
    // button for the Space presses that follow.
    await page.click('#btn-mark-start');
    expect(await readout(page)).toMatchObject({ start: 0, end: 20 });
    await page.keyboard.press(' ');
    await waitFor(
      () => readout(page),
      (r) => r.now > 0.3,
      'playing',
    );
    await page.keyboard.press(' ');
    await waitFor(
      () => position(page),
      (p) => p.paused,
      'paused',
    );
    // Had the second Space pressed the focused button, the start would have moved to the playhead,
    // by then past 0.3 s. A start still at 0 shows that it did not.
    expect(await readout(page)).toMatchObject({ start: 0, end: 20 });
    expect(await page.locator('#btn-play').getAttribute('title')).toBe('再生 / 一時停止（Space）');
    expect(await page.locator('#btn-mark-start').getAttribute('title')).toBe('現在位置を開始に設定（I）');
    expect(await page.locator('#tl-track').getAttribute('title')).toContain('Shift+← / →: 10 秒');
  });

  it('Ctrl+S saves the project', async () => {
    const path = join(dir, 'keys.kstproj');
    // Queues the path for the save dialog; the file is looked for once the status has reported the
    // save.
    app.answerDialogs(path);
    await page.keyboard.press('Control+s');
    await waitFor(
      () => page.locator('#status').textContent(),
      (t) => t === `プロジェクトを保存しました: ${path}`,
      'the save',
    );
    expect(existsSync(path)).toBe(true);
  });

  it('none of them acts while a text field has the focus', async () => {
    await page.keyboard.press('Home');
    await nowIs(page, 0, 'the start');
    const before = await readout(page);
    // The count so far is kept because earlier tests have already asked for dialogs; a Ctrl+S that
    // opened another would raise it.
    const asked = app.dialogsAsked().length;
    // The circuit search field.
    await page.locator('#circuitSearch').focus();
    // The arrows and End just move the caret and Ctrl+S types nothing, so ".", "i", "o" and the
    // space are what remains in the field: ".io ".
    for (const k of ['ArrowRight', 'Shift+ArrowRight', '.', 'End', 'i', 'o', ' ', 'Control+s']) await page.keyboard.press(k);
    expect(await page.locator('#circuitSearch').inputValue()).toBe('.io ');
    // No change is expected, so there is nothing to poll for; a fixed pause gives a wrongly
    // handled key time to show its effect.
    await page.waitForTimeout(300);
    expect(await readout(page)).toEqual(before);
    expect((await position(page)).paused).toBe(true);
    expect(app.dialogsAsked().length).toBe(asked);
  });
});
