// Another logger's file in the real application: read from the GPS section (and the GPS data
// window, and the ファイル menu), lined up by itself, used for the laps; saved with a project,
// found beside the project after both moved, and removed again.
import { copyFileSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../support/app.js';
import { waitFor } from '../../support/wait.js';
import { makeSession } from '../../../src/gen/sessions.js';
import { toTelemetrySamples } from '../../../src/gen/track.js';
import { writeRecording, type MuxedRecording } from '../../../src/gen/mux.js';
import { tempFolder } from '../editor/media.js';
import { saveShot } from '../../support/shots.js';

const text = async (page: Page, sel: string) => (await page.locator(sel).textContent()) ?? '';
/**
 * Resolves with the status text that passed the check, so callers can take the figures out of it.
 */
const waitStatus = (page: Page, ok: (t: string) => boolean, what: string, timeoutMs = 30000) =>
  waitFor(() => text(page, '#status'), ok, what, timeoutMs);

/** The logger's view of the drive as CSV (RaceChrono-like: unix seconds, m/s), its clock `errS` ahead of the camera's. */
function csvLog(utcOfCts0: number, fromMs: number): string {
  // The samples come from a second 'kart' session, this one with a GPS fix. The tests depend on
  // that name giving the same drive as the camera's session, or there would be nothing to line up.
  const rows = toTelemetrySamples(makeSession('kart', { gps: 'GPS9' }))
    .filter((f) => f.cts >= fromMs)
    .map((f) => `${((utcOfCts0 + f.cts) / 1000).toFixed(3)},${f.lat},${f.lon},${f.speed2d}`);
  return ['Time (s),Latitude (deg),Longitude (deg),Speed (m/s)', 'unix time,deg,deg,m/s', ...rows].join('\n') + '\n';
}

describe('external data in the application', () => {
  const dir = tempFolder('ksv-external-');
  // The camera never had a fix; its clock is 3.4 s behind the logger's (Japanese wall time in the tag).
  const camera = makeSession('kart', { noFix: true });
  const FROM_MS = 2300;
  const logPath = join(dir, 'logger.csv');
  const projectPath = join(dir, 'session.kstproj');
  const movedDir = join(dir, 'moved');
  let rec: MuxedRecording;
  // A camera without any telemetry whose picture stands still until the kart leaves.
  const bare = makeSession('kart', { chaptersS: [40] });
  let bareRec: MuxedRecording;
  let app: RunningApp;
  let page: Page;
  let gpsWin: Page;

  beforeAll(async () => {
    // The first recording carries telemetry without a fix, the second no telemetry track at all;
    // its still picture ends when the kart moves off, which is the only hint for placing the log.
    [rec, bareRec] = await Promise.all([
      writeRecording(camera, { outDir: join(dir, 'rec'), number: 731, fps: 5, width: 160, height: 90, audio: false }),
      writeRecording(bare, {
        outDir: join(dir, 'bare'),
        number: 732,
        fps: 10,
        width: 160,
        height: 90,
        audio: false,
        telemetry: false,
        stillUntilS: bare.truth.motionStartMs / 1000,
      }),
    ]);
    // Nine hours take the Japanese wall time back to UTC, and 3400 ms put the logger's clock
    // ahead. Going by the clocks alone would give 2.3 + 3.4 = 5.7 s, so an offset of 2.3 s shows
    // that the drive itself was matched.
    writeFileSync(logPath, csvLog(camera.startTime.getTime() - 9 * 3600_000 + 3400, FROM_MS));
    writeFileSync(join(dir, 'bad.gpx'), '<gpx><trk><trkseg>\n<trkpt lat="35" lon="139"><time>no</time></trkpt></trkseg></trk></gpx>');
    app = await startApp();
    page = app.main;
  }, 180_000);
  afterAll(async () => {
    // The application stops before the folder goes, since Windows does not delete files that are
    // still open. If the setup failed, there is no application to stop.
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('a recording without a fix takes the logger’s file from the GPS section, lined up by itself', async () => {
    // The answer has to be in place before the click, because the click is what opens the dialog.
    app.answerDialogs(rec.chapters[0].path);
    await page.click('#btnNew');
    await waitStatus(page, (t) => t.startsWith('GPSデータが見つかりませんでした'), 'the recording without GPS');
    expect(await text(page, '#btnExternalLoad')).toBe('外部データを読み込み');
    expect(await page.locator('#externalFile').isHidden()).toBe(true);

    app.answerDialogs(join(dir, 'bad.gpx'));
    await page.click('#btnExternalLoad');
    const bad = await waitStatus(page, (t) => t.startsWith('外部データを読み込めません'), 'the refusal');
    expect(bad).toBe('外部データを読み込めません: bad.gpx の 2 行目を読み取れません: 時刻が正しくありません');
    expect(app.dialogsAsked().at(-1)).toMatchObject({ kind: 'open', title: '外部データを読み込み' });

    app.answerDialogs(logPath);
    await page.click('#btnExternalLoad');
    const done = await waitStatus(page, (t) => t.includes('外部データを自動で合わせました'), 'the alignment');
    // The groups are the laps detected, the full laps, the offset in seconds and the match in
    // percent. The plus sign is required, so a negative offset fails here.
    const m =
      /^読み込み完了 — GPS \d+点 \/ (\d+)周回検出 \(フルラップ(\d+)\).* \/ 外部データを自動で合わせました: \+([\d.]+) s（一致度 (\d+)%）$/.exec(done);
    expect(m, done).not.toBeNull();
    expect(Number(m![2])).toBe(camera.truth.lapTimesMs.length);
    // Allows 50 ms either way, so 2.25 to 2.35 s; a result that had taken in the 3.4 s clock error
    // would be far outside.
    expect(Math.abs(Number(m![3]) - FROM_MS / 1000)).toBeLessThan(0.05);
    expect(await text(page, '#externalName')).toBe('logger.csv（CSV）');
    await saveShot(page.locator('#sidebar'), 'external-gps-section.png');
  });

  it('the GPS data window and the ファイル menu read a file too, and the window shows the outcome', async () => {
    await page.click('#btnGpsSettings');
    const win = await app.window('gps');
    app.answerDialogs(logPath);
    await win.click('#btnExternalLoad');
    // Only "+2." is asked for, which leaves the decimals free; the exact offset is checked in the
    // test before.
    await waitFor(
      () => win.locator('#syncNote').textContent(),
      (t) => !!t?.startsWith('外部データを自動で合わせました: +2.'),
      'the note in the window',
    );
    // The window names the file like the sidebar, and opened again it still shows the note, all of it in view.
    expect(await text(win, '#externalName')).toBe('logger.csv（CSV）');
    // The note is kept from before the window closes, so finding it again afterwards proves that
    // it is held outside the window.
    const note = await text(win, '#syncNote');
    await win.close();
    await page.click('#btnGpsSettings');
    // This window stays open for the rest of the tests, which read from it and remove the file
    // through it, so they cannot run without this one.
    gpsWin = await app.window('gps');
    await gpsWin.waitForSelector('#externalName');
    expect(await text(gpsWin, '#syncNote')).toBe(note);
    expect(await text(gpsWin, '#externalName')).toBe('logger.csv（CSV）');
    expect(await gpsWin.locator('#btnExternalRemove').isVisible()).toBe(true);
    // The document being no taller than the window means that the longer note pushed nothing out
    // of view.
    expect(await gpsWin.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
    await saveShot(gpsWin, 'external-gps-window.png');
    expect(await page.locator('#menuFileButton').isVisible()).toBe(true);
    // The dialog is answered with null instead of a path, and the file loaded before must still be
    // named afterwards.
    app.answerDialogs(null);
    await page.click('#menuFileButton');
    expect(await text(page, '#miLoadExternal')).toBe('外部データを読み込み');
    await page.click('#miLoadExternal');
    await waitFor(
      async () => app.dialogsAsked().length,
      (n) => n > 0 && app.dialogsAsked().at(-1)?.title === '外部データを読み込み',
      'the menu’s dialog',
    );
    expect(await text(page, '#externalName')).toBe('logger.csv（CSV）');
  });

  it('a project remembers the file; moved beside the project, it is found again; removing goes back to the camera', async () => {
    app.answerDialogs(projectPath);
    await page.click('#menuFileButton');
    await page.click('#miSaveProject');
    await waitStatus(page, (t) => t === `プロジェクトを保存しました: ${projectPath}`, 'the save');
    const saved = JSON.parse(readFileSync(projectPath, 'utf8'));
    // The project stores the full path of the logger's file together with the way it was aligned,
    // so the next step can make that path useless by moving the file.
    expect(saved.externalData).toMatchObject({ path: logPath, format: 'csv', method: 'correlation' });
    expect(Math.abs(saved.externalData.offsetS - FROM_MS / 1000)).toBeLessThan(0.05);

    // The project and its logger file move to another folder; the recording stays.
    mkdirSync(movedDir);
    // The project is copied but the log is renamed away: the path inside the copy now leads
    // nowhere, and the file can only be found by looking beside the project.
    copyFileSync(projectPath, join(movedDir, 'session.kstproj'));
    renameSync(logPath, join(movedDir, 'logger.csv'));
    // The file is removed before the project is opened, so the name in the sidebar later on can
    // only come from the project.
    await gpsWin.click('#btnExternalRemove');
    await waitStatus(page, (t) => t === '外部データを外しました', 'the removal');
    expect(await page.locator('#externalFile').isHidden()).toBe(true);
    // The window follows the main window with a delay, so its state is waited for and not read at
    // once.
    await waitFor(
      () => gpsWin.locator('#externalFile').isHidden(),
      (h) => h,
      'the window to let the file go',
    );

    app.answerDialogs(join(movedDir, 'session.kstproj'));
    await page.click('#menuFileButton');
    await page.click('#miOpenProject');
    const st = await waitStatus(page, (t) => t.startsWith('プロジェクトを読み込みました'), 'the project');
    expect(st).toBe('プロジェクトを読み込みました（外部データはプロジェクトと同じフォルダから開きました: logger.csv）');
    expect(await text(page, '#externalName')).toBe('logger.csv（CSV）');
    await app.waitForLog(/外部データを読み込みました \{[^\n]*"method":"correlation"/);
  });

  it('a project whose logger file is nowhere opens with the camera’s data and says so', async () => {
    // The file had already left its first folder, so after this neither the stored path nor the
    // project's own folder has it.
    rmSync(join(movedDir, 'logger.csv'));
    // The status left by the previous test begins with the same words, and without clearing it the
    // wait below would accept the old text at once.
    await page.evaluate(() => (document.getElementById('status')!.textContent = ''));
    app.answerDialogs(join(movedDir, 'session.kstproj'));
    await page.click('#menuFileButton');
    await page.click('#miOpenProject');
    const st = await waitStatus(page, (t) => t.startsWith('プロジェクトを読み込みました'), 'the project');
    // A missing log does not stop the project from opening: both outcomes share one status line,
    // and the file loaded before is let go.
    expect(st).toBe('プロジェクトを読み込みました / 外部データを読み込めません: logger.csv を読み込めません: ファイルがありません');
    expect(await page.locator('#externalFile').isHidden()).toBe(true);
  });

  it('a video without any telemetry is placed by its picture’s motion', async () => {
    // The earlier tests moved the log away and then deleted it, so it is written again with the
    // same content.
    writeFileSync(logPath, csvLog(camera.startTime.getTime() - 9 * 3600_000 + 3400, FROM_MS));
    app.answerDialogs(bareRec.chapters[0].path);
    await page.click('#btnNew');
    // The extraction error is expected here, and the recording must still accept an external file
    // after it.
    await waitStatus(page, (t) => t.startsWith('抽出エラー'), 'the recording without a telemetry track');
    app.answerDialogs(logPath);
    await page.click('#btnExternalLoad');
    const done = await waitStatus(page, (t) => t.includes('外部データを映像の動きで自動で合わせました'), 'the placement by the picture', 60000);
    const m = /映像の動きで自動で合わせました: \+([\d.]+) s/.exec(done);
    // Keeps its sign for the log line below, where a positive error means the log was placed too
    // late.
    const errS = Number(m![1]) - FROM_MS / 1000;
    console.log(`placement by the picture: error ${(errS * 1000).toFixed(0)} ms`);
    // The limit is 0.4 s against 0.05 s for the matched drive, since only the start of motion in a
    // 10 fps picture is there to go by.
    expect(Math.abs(errS)).toBeLessThan(0.4);
    expect(await text(page, '#externalName')).toBe('logger.csv（CSV）');
    // Opened anew, the window tells the same (a note of two lines), still without scrolling.
    await page.click('#btnGpsSettings');
    // The window repeats only the last part of the status line: the slice starts 3 characters
    // after the last ' / ', the length of that separator. It needs a status that contains one.
    await waitFor(
      () => text(gpsWin, '#syncNote'),
      (t) => t === done.slice(done.lastIndexOf(' / ') + 3),
      'the window opened again',
    );
    expect(await gpsWin.evaluate(() => document.documentElement.scrollHeight <= window.innerHeight)).toBe(true);
    await saveShot(gpsWin, 'external-gps-window-picture.png');
  });
});
