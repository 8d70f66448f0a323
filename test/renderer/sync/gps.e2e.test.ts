// The GPS data window and the automatic sync in the real application: the offset field's round
// trip through the main window, the reset when another recording opens, the sync on generated
// recordings whose picture and GPS start moving at known times, and the player put back after it.
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openRecording, startApp, type RunningApp } from '../../support/app.js';
import { waitFor } from '../../support/wait.js';
import { makeSession } from '../../../src/gen/sessions.js';
import { writeRecording, type MuxedRecording } from '../../../src/gen/mux.js';
import { tempFolder } from '../editor/media.js';
import { gpsMotionStartS, roundSyncOffset } from '../../../src/core/sync/offset.js';
import { saveShot } from '../../support/shots.js';

const until = <T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 30000) => waitFor(fn, ok, what, timeoutMs);
const text = async (page: Page, sel: string) => (await page.locator(sel).textContent()) ?? '';
const waitStatus = (page: Page, ok: (t: string) => boolean, what: string, timeoutMs?: number) =>
  until(() => text(page, '#status'), ok, what, timeoutMs);
const fieldShows = (win: Page, want: string) =>
  until(
    () => win.locator('#offValue').inputValue(),
    (v) => v === want,
    `the field to show ${want}`,
  );

const noteShowsIn = (win: Page, want: string) =>
  until(
    async () => (await win.locator('#syncNote').textContent()) ?? '',
    (t) => t === want,
    `the window's note to read ${want}`,
  );

/**
 * Reads source, time and state in one call, so the three belong to the same moment. The address is
 * decoded so that tests can look for a file name in it.
 */
const player = (page: Page) =>
  page.evaluate(() => {
    const v = document.getElementById('player') as HTMLVideoElement;
    return { src: decodeURIComponent(v.src), t: v.currentTime, paused: v.paused };
  });

describe('the GPS data window and the automatic sync', () => {
  const dir = tempFolder('ksv-gps-');
  // The kart stands 8 s, then drives out; the picture stands still until 12.3 s.
  const moving = makeSession('kart', { standStartS: 8, chaptersS: [20, 20] });
  let rec: MuxedRecording;
  let other: MuxedRecording;
  let still: MuxedRecording;
  let parked: MuxedRecording;
  let shortStills: MuxedRecording[];
  let app: RunningApp;
  let page: Page;
  let win: Page;

  // The recordings differ in what moves: in "still" the GPS starts after 2 s but the picture never
  // does within its 8 s, and in "parked" the kart would leave after 40 s, long after the 6 s
  // recording has ended.
  beforeAll(async () => {
    const small = { fps: 10, width: 160, height: 90, audio: false };
    [rec, other, still, parked] = await Promise.all([
      writeRecording(moving, { outDir: join(dir, 'moving'), number: 801, fps: 30, width: 320, height: 180, audio: false, stillUntilS: 12.3 }),
      writeRecording(makeSession('kart', { chaptersS: [6] }), { outDir: join(dir, 'other'), number: 802, ...small }),
      writeRecording(makeSession('kart', { standStartS: 2, chaptersS: [8] }), { outDir: join(dir, 'still'), number: 803, ...small, stillUntilS: 60 }),
      writeRecording(makeSession('kart', { standStartS: 40, chaptersS: [6] }), { outDir: join(dir, 'parked'), number: 804, ...small }),
    ]);
    // Still starts shorter than a third of the scan, and a long one.
    shortStills = await Promise.all(
      [2, 6, 20].map((stillS, i) =>
        writeRecording(makeSession('kart', { standStartS: stillS, chaptersS: [stillS + 12] }), {
          outDir: join(dir, `still${stillS}`),
          number: 811 + i,
          ...small,
          stillUntilS: stillS,
        }),
      ),
    );
    app = await startApp();
    page = app.main;
  }, 240_000);
  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads win when called, not when defined, because the first test is what opens the window.
  const noteShows = (want: string) => noteShowsIn(win, want);

  async function open(r: MuxedRecording): Promise<void> {
    // Only the first chapter's path is given; the test that plays the second chapter relies on the
    // application picking up the rest by itself.
    await openRecording(app, r.chapters[0].path);
  }

  it('opens from the sidebar with the source and offset in force', async () => {
    expect(await text(page, '#btnGpsSettings')).toBe('速度ソース・同期の設定');
    await open(rec);
    await page.click('#btnGpsSettings');
    // The later tests all use this window, so they depend on this one having run.
    win = await app.window('gps');
    await win.waitForSelector('#offValue');
    expect(await win.title()).toBe('GPSデータ');
    // The application's icon, not a failed /favicon.ico.
    expect(await win.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel=icon]')!.href)).status)).toBe(200);
    expect(await win.locator('h1').textContent()).toBe('GPSデータ設定');
    expect(await win.locator('input[value="doppler"]').isChecked()).toBe(true);
    expect(await win.locator('#offValue').inputValue()).toBe('0');
    expect(await win.locator('.choice').allTextContents()).toEqual([
      'GoProドップラー速度Dashvaneと同じ・標準',
      '位置から算出GPS座標から計算・コーナーで高め',
    ]);
    expect(await win.locator('.hint').textContent()).toBe('映像とGPSの動き出しがズレている時に調整');

    // The choice is confirmed through the application's log, because the radio button alone would
    // look checked even if the main window had not heard of it.
    await win.check('input[value="gps"]');
    await app.waitForLog('速度ソース gps');
    // Reopened, the window shows the source the main window now holds.
    await page.click('#btnGpsSettings');
    // While the window reloads, reading the button can throw; that counts as not yet checked, and
    // the wait goes on.
    await until(
      () =>
        win
          .locator('input[value="gps"]')
          .isChecked()
          .catch(() => false),
      (v) => v,
      'the reloaded window',
    );
    // Back to the standard source, so that the tests after this one start from it.
    await win.check('input[value="doppler"]');
    await app.waitForLog('速度ソース doppler');
    await saveShot(win, 'gps-window.png');
  });

  it('the offset field round-trips through the main window, rounded', async () => {
    // The field is rounded to hundredths, so 1.234 comes back as 1.23. Seeing the rounded text
    // shows that the value made the trip and was not just left as typed.
    await win.locator('#offValue').fill('1.234');
    await fieldShows(win, '1.23');
    await win.locator('#offValue').fill('0');
    await fieldShows(win, '0');
    // Three steps of 0.1 add up to 0.30000000000000004 in floating point, so the field reading 0.3
    // shows that the sum is rounded too.
    for (let i = 0; i < 3; i++) await win.click('#offPlus');
    await fieldShows(win, '0.3');
    await win.click('#offMinus');
    await fieldShows(win, '0.2');
    // A tie between two hundredths goes upwards: -0.125 becomes -0.12 and not -0.13.
    await win.locator('#offValue').fill('-0.125');
    await win.locator('#offValue').blur();
    await fieldShows(win, '-0.12');
  });

  it('opening another recording sets the offset to 0 in the open window', async () => {
    // An offset other than 0 has to be in force first, or the reset could not be told from nothing
    // happening.
    await win.locator('#offValue').fill('2.5');
    await fieldShows(win, '2.5');
    await open(other);
    await fieldShows(win, '0');
  });

  it('the automatic sync lines the picture’s and the GPS’s motion starts up', async () => {
    await open(rec);
    // The expected GPS start is worked out from the generated samples with the application's own
    // function, so this checks how the sync uses it, not the detection itself.
    const gps = gpsMotionStartS(moving.gps5!);
    await win.click('#btnAutoSync');
    await waitStatus(page, (t) => t === '映像の動き出しを解析中…', 'the analysis');
    const done = await waitStatus(page, (t) => t.startsWith('自動同期'), 'the sync', 60000);
    // Picture start, GPS start and offset, in that order; only the offset may be negative.
    const m = /^自動同期完了: 映像 ([\d.]+)s ↔ GPS ([\d.]+)s（オフセット (-?[\d.]+)s）$/.exec(done);
    expect(m, done).not.toBeNull();
    expect(m![1]).toBe('12.3');
    expect(Number(m![2])).toBeCloseTo(gps!, 1);
    // The offset is picture minus GPS: with a GPS start of 8.0 s it would be 12.3 - 8.0 = 4.3 s.
    // One digit in toBeCloseTo allows a difference of less than 0.05.
    expect(Number(m![3])).toBeCloseTo(roundSyncOffset(12.3 - gps!), 1);
    await fieldShows(win, m![3]);
    expect(await page.locator('#status').getAttribute('class')).not.toContain('error');
  });

  it('started while the second chapter plays, it ends with that chapter playing at the same place', async () => {
    await page.evaluate(() => {
      const v = document.getElementById('player') as HTMLVideoElement;
      v.pause();
    });
    const track = page.locator('#tl-track');
    const box = (await track.boundingBox())!;
    // 25 of the 40 s on the timeline, which is 5 s into the second chapter.
    await page.mouse.click(box.x + (box.width * 25) / 40, box.y + box.height / 2);
    // The file name alone is not enough: a time above 0 shows that the seek inside the new chapter
    // has taken effect.
    await until(
      () => player(page),
      (p) => p.src.includes('GX020801.MP4') && p.t > 0,
      'the second chapter',
    );
    await page.click('#btn-play');
    await until(
      () => player(page),
      (p) => !p.paused,
      'playback',
    );
    const before = await player(page);
    await win.click('#btnAutoSync');
    await waitStatus(page, (t) => t.startsWith('自動同期完了'), 'the sync', 60000);
    // The sync may have loaded another chapter to look at its picture, so the source is checked
    // along with the playing state.
    const after = await until(
      () => player(page),
      (p) => p.src.includes('GX020801.MP4') && !p.paused,
      'the second chapter playing again',
    );
    // Playback goes on from where it was, so the time may be up to 3 s later but no more than 0.1
    // s earlier.
    expect(after.t).toBeGreaterThanOrEqual(before.t - 0.1);
    expect(after.t).toBeLessThan(before.t + 3);
  });

  it('a seek that never completes ends the sync with an error and puts the player back', async () => {
    await page.evaluate(() => {
      const v = document.getElementById('player') as HTMLVideoElement;
      // The property on the element hides the one it inherits, so setting the time does nothing
      // and no seeked event follows. It must be configurable, or the delete further down could not
      // bring the real one back.
      v.pause();
      // From now on the player takes no seeks at all.
      Object.defineProperty(v, 'currentTime', { configurable: true, get: () => 0, set: () => {} });
    });
    await win.click('#btnAutoSync');
    const st = await waitStatus(page, (t) => t.startsWith('自動同期エラー'), 'the failure', 30000);
    expect(st).toBe('自動同期エラー: 映像を指定の位置に移動できませんでした');
    expect(await page.locator('#status').getAttribute('class')).toContain('error');
    await page.evaluate(() => delete (document.getElementById('player') as any).currentTime);
    expect((await player(page)).paused).toBe(true);
  });

  it('no motion found: the texts, the offset unchanged, the position restored', async () => {
    await open(parked);
    // Opening a recording sets the offset to 0, so 0.5 is entered to tell an unchanged offset from
    // a reset one.
    await win.locator('#offValue').fill('0.5');
    await fieldShows(win, '0.5');
    await win.click('#btnAutoSync');
    await waitStatus(page, (t) => t === 'GPSの動き出しを検出できませんでした', 'the GPS refusal');
    // The window hears of it through the back end, a moment after the status line.
    await noteShows('GPSの動き出しを検出できませんでした');
    expect(await win.locator('#syncNote').getAttribute('class')).toContain('error');

    await open(still);
    await win.locator('#offValue').fill('0.5');
    await fieldShows(win, '0.5');
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const v = document.getElementById('player') as HTMLVideoElement;
          // The listener is added before the time is set, so the event cannot be missed, and the
          // sync starts from a position that has really been reached.
          v.addEventListener('seeked', () => resolve(), { once: true });
          v.currentTime = 3;
        }),
    );
    await win.click('#btnAutoSync');
    await waitStatus(page, (t) => t === '映像の動き出しを検出できませんでした。手動で調整してください', 'the picture refusal', 60000);
    expect(await win.locator('#offValue').inputValue()).toBe('0.5');
    // The sync moves the player while it searches, so the return to 3 s is waited for, to within
    // 0.05 s.
    await until(
      () => player(page),
      (p) => Math.abs(p.t - 3) < 0.05,
      'the position put back',
    );
  });

  it.each([2, 6, 20])('a picture still for %s s is found moving, and the GPS data window says so', async (stillS) => {
    await open(shortStills[[2, 6, 20].indexOf(stillS)]);
    await win.click('#btnAutoSync');
    // Refusals and errors end the wait as well, so a failed sync shows its own text in the check
    // below instead of running into the timeout.
    const done = await waitStatus(page, (t) => t.startsWith('自動同期') || t.startsWith('映像の動き出しを検出'), 'the sync', 60000);
    const m = /^自動同期完了: 映像 ([\d.]+)s ↔ GPS ([\d.]+)s/.exec(done);
    expect(m, done).not.toBeNull();
    // The start may be found a little late but hardly early: for 6 s, anything from 5.95 to 6.65 s
    // passes.
    expect(Number(m![1])).toBeGreaterThanOrEqual(stillS - 0.05);
    expect(Number(m![1])).toBeLessThanOrEqual(stillS + 0.65);
    await noteShows(done);
  });
});
