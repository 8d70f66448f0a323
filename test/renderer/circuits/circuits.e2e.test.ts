// Circuits in the real application: a generated kart session at a built-in circuit's point is
// recognised on opening and counted from that point; the start/finish button and "↺"; the
// circuit details window editing the current circuit live and saving it; the saved circuit
// surviving a restart.
import { join } from 'node:path';
import { readFileSync, rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seekPlayer } from '../../support/player.js';
import { openRecording, startApp, type RunningApp } from '../../support/app.js';
import { waitFor, waitText } from '../../support/wait.js';
import { SESSION_PLANS, makeSession } from '../../../src/gen/sessions.js';
import { writeRecording, type MuxedRecording } from '../../../src/gen/mux.js';
import { tempFolder } from '../editor/media.js';

/**
 * Callers get 30 seconds unless they pass their own limit, as the check for the vanishing
 * confirmation does.
 */
const until = <T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 30000): Promise<T> => waitFor(fn, ok, what, timeoutMs);
const text = async (page: Page, sel: string) => (await page.locator(sel).textContent()) ?? '';
/** The data of the last log line with this message. */
function lastLogData(app: RunningApp, message: string): any {
  // The space before the message and the brace after it restrict the match to lines that carry a
  // data object; the same message logged without data is passed over.
  const lines = app
    .logText()
    .split('\n')
    .filter((l) => l.includes(` ${message} {`));
  const l = lines.at(-1);
  // The added 2 stands for the spaces on both sides of the message, so the slice starts at the
  // brace. For " X {" the index is 0 and the slice starts at 0 + 1 + 2 = 3. With no matching line
  // the result is undefined.
  return l ? JSON.parse(l.slice(l.indexOf(` ${message} `) + message.length + 2)) : undefined;
}
/**
 * The log only grows while the tests act, so they take this count before an action and wait for it
 * to rise. That tells a new line from an older one with the same text.
 */
const countLog = (app: RunningApp, message: string) =>
  app
    .logText()
    .split('\n')
    .filter((l) => l.includes(` ${message} {`)).length;

/** Width in pixels of what is drawn on the overlay surface (only the info strip is shown). */
const drawnWidth = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        // Two frames later the drawing loop has drawn the latest state.
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            const c = document.getElementById('overlay') as HTMLCanvasElement;
            const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
            let lo = Infinity;
            let hi = -Infinity;
            // Pixels are four bytes each with alpha last, so the walk starts at 3 and skips fully
            // transparent ones. The column follows from the pixel number: on a canvas 100 wide, i
            // = 407 is pixel 101, which is column 1 of the second row.
            for (let i = 3; i < d.length; i += 4) {
              if (d[i] === 0) continue;
              const x = ((i - 3) / 4) % c.width;
              if (x < lo) lo = x;
              if (x > hi) hi = x;
            }
            // Both edges are inclusive, hence the + 1. On an empty canvas lo and hi keep their
            // infinite start values, the comparison fails and the width is 0.
            resolve(hi >= lo ? hi - lo + 1 : 0);
          }),
        ),
      ),
  );

const AKIGASE = 'Circuit Akigase';

// The tests share one running application and depend on their order: each starts from the
// recording, current circuit and stored library the previous ones left behind. Running one alone
// or moving it changes what it finds.
describe('circuits in the application', () => {
  const dir = tempFolder('ksv-circuits-');
  const userData = tempFolder('ksv-circuits-ud-');
  // The generator also supplies the true lap and crossing times, so the detected laps are compared
  // with the run itself instead of with fixed numbers.
  const session = makeSession('kart');
  let rec: MuxedRecording;
  let noGps: MuxedRecording;
  let noTelemetry: MuxedRecording;
  let farAway: MuxedRecording;
  // Both variables are replaced when the application restarts, so helpers must take the current
  // value and not keep an old one.
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    // The names are filled by position, so their order must match the four calls. Each recording
    // has its own folder and number; they differ in having GPS, in having telemetry at all, and in
    // where the run took place.
    [rec, noGps, noTelemetry, farAway] = await Promise.all([
      writeRecording(session, { outDir: join(dir, 'kart'), number: 701, fps: 10, width: 160, height: 90, audio: false }),
      writeRecording(makeSession('kart', { gps: 'none', chaptersS: [6] }), {
        outDir: join(dir, 'nogps'),
        number: 702,
        fps: 10,
        width: 160,
        height: 90,
        audio: false,
      }),
      writeRecording(makeSession('kart', { chaptersS: [4] }), {
        outDir: join(dir, 'notelemetry'),
        number: 703,
        fps: 10,
        width: 160,
        height: 90,
        audio: false,
        telemetry: false,
      }),
      // The same run made on the other side of the world, where no circuit is known.
      writeRecording(makeSession('kart', { chaptersS: [6], layout: { ...SESSION_PLANS.kart.layout, origin: { lat: 36.5785, lon: -118.2923 } } }), {
        outDir: join(dir, 'faraway'),
        number: 704,
        fps: 10,
        width: 160,
        height: 90,
        audio: false,
      }),
    ]);
    app = await startApp({ userData });
    page = app.main;
  }, 240_000);
  afterAll(async () => {
    // The application is stopped first because it may still be using its user data folder. The
    // optional call covers a setup that failed before the application was started.
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('starts with the built-in circuits, nothing chosen, "↺" disabled and no note', async () => {
    const options = await page.locator('#circuitSelect option').allTextContents();
    // The list holds the "（新規）" entry plus 153 built-in circuits.
    expect(options).toHaveLength(154);
    expect(options[0]).toBe('（新規）');
    // Sorting works in place, so it is done on a separate copy; otherwise the list would be
    // compared with itself. Without a comparator the order is by UTF-16 code units.
    expect(options.slice(1)).toEqual([...options.slice(1)].sort());
    expect(await page.locator('#circuitSelect').inputValue()).toBe('');
    expect(await page.locator('#btnResetSf').isDisabled()).toBe(true);
    expect(await page.locator('#btnSetSf').getAttribute('title')).toBe(
      '動画をコントロールライン（スタート／フィニッシュ）を通る瞬間に合わせてから押してください。ラップはここから数えます',
    );
    expect(await text(page, '#sfNote')).toBe('');
  });

  it('recognises the circuit on opening and counts from its point, out-lap first', async () => {
    const done = await openRecording(app, rec.chapters[0].path);
    expect(done).toMatch(/ \/ サーキット「Circuit Akigase」を自動認識$/);
    expect(await page.locator('#circuitSelect').inputValue()).toBe(AKIGASE);
    expect(await text(page, '#sfNote')).toBe('スタート地点：サーキット情報（Circuit Akigase）');
    const laps = lastLogData(app, 'ラップ検出');
    const truth = session.truth.lapTimesMs;
    // The full laps must match the driven ones in number; the partial ones are not part of this
    // count.
    expect(laps.full).toBe(truth.length);
    expect(laps.lapsMs[0]).toMatch(/\(部分\)$/); // the out-lap from the pits
    // Index 0 is the out-lap, so the slice starts at 1 and pairs each detected lap with the driven
    // one. A partial lap in this range would fail too, because its suffix makes Number return NaN.
    laps.lapsMs.slice(1, 1 + truth.length).forEach((t: string, i: number) => expect(Math.abs(Number(t) - truth[i])).toBeLessThan(150));
  });

  it('lists the circuits nearest to the recording first, with distances; the search narrows by any part of the name', async () => {
    const options = await page.locator('#circuitSelect option').allTextContents();
    expect(options).toHaveLength(154);
    expect(options[1]).toMatch(/^Circuit Akigase（\d+ m）$/);
    // The shown distances are brought to metres: "（850 m）" gives 850 and "（1,234 km）" gives
    // 1234000. An option without a distance counts as Infinity, so it may only stand behind those
    // that have one.
    const metres = options.slice(1).map((o) => {
      const m = /（([\d.,]+) (m|km)）$/.exec(o);
      return m ? Number(m[1].replace(/,/g, '')) * (m[2] === 'km' ? 1000 : 1) : Infinity;
    });
    // Rounded in the text, so a km figure may come out a little under the metres before it.
    for (let i = 1; i < metres.length; i++) expect(metres[i]).toBeGreaterThanOrEqual(metres[i - 1] * 0.95);

    const search = page.locator('#circuitSearch');
    expect(await search.getAttribute('placeholder')).toBe('サーキットを検索');
    // The field looks like the list beside it (the application's dark fields), not a white box.
    const look = (sel: string) =>
      page.locator(sel).evaluate((e) => {
        const s = getComputedStyle(e);
        return [s.color, s.backgroundColor, s.borderTopColor, s.borderRadius];
      });
    expect(await look('#circuitSearch')).toEqual(await look('#circuitSelect'));
    await search.fill('AKIG');
    const found = await page.locator('#circuitSelect option').allTextContents();
    expect(found.slice(1).every((o) => o.toLowerCase().includes('akig'))).toBe(true);
    // every() is true for an empty list, so this line makes sure the search found something
    // besides the "（新規）" entry.
    expect(found.length).toBeGreaterThan(1);
    // A search that leaves out the current circuit keeps it in the list, so the selector tells the truth.
    await search.fill('zzzz');
    expect(await page.locator('#circuitSelect option').allTextContents()).toEqual(['（新規）', options[1]]);
    expect(await page.locator('#circuitSelect').inputValue()).toBe(AKIGASE);
    // Emptying the search restores the full list in its earlier order, and leaves the field clear
    // for the following tests.
    await search.fill('');
    expect(await page.locator('#circuitSelect option').allTextContents()).toEqual(options);
  });

  it('"🏁" recounts from the chosen moment, and "↺" returns to the built-in point', async () => {
    // Half a lap after the second crossing: a point on the far side of the course.
    const c = session.truth.crossingsMs;
    // The count is taken before the click; taken afterwards it might already include the new line,
    // and the wait below would never end.
    const recounts = countLog(app, 'ラップ再検出');
    // Crossing times are in milliseconds and the player seeks in seconds. With crossings at 60000
    // and 110000 the midpoint is 85000, so the player goes to 85.
    await seekPlayer(page, (c[1] + (c[2] - c[1]) / 2) / 1000);
    await page.click('#btnSetSf');
    const st = await waitText(page, '#status', (t) => t.startsWith('ラップを数え直しました'), 'the recount');
    expect(st).toMatch(/^ラップを数え直しました — スタート地点：手動で設定した位置 \/ フルラップ \d+$/);
    expect(await text(page, '#sfNote')).toBe('スタート地点：手動で設定した位置');
    expect(await page.locator('#btnResetSf').isEnabled()).toBe(true);
    await until(
      async () => countLog(app, 'ラップ再検出'),
      (n) => n === recounts + 1,
      'the recount log line',
    );
    const manual = lastLogData(app, 'ラップ再検出');
    expect(manual.source).toBe('manual');
    // Counted from the new point, every full lap still takes the driven time of one lap.
    for (const t of manual.lapsMs.filter((x: string) => !x.endsWith('(部分)'))) expect(Number(t)).toBeGreaterThan(40000);
    // The point belongs to a library circuit, so it is stored at once.
    const stored = JSON.parse(readFileSync(join(userData, 'store.json'), 'utf8'));
    // The store file is JSON whose values are themselves JSON strings, which is why the library
    // needs a second parse.
    expect(JSON.parse(stored['kestrava.circuits.v1'])[AKIGASE].sf.manual).toBe(true);

    const before = countLog(app, 'ラップ再検出');
    await page.click('#btnResetSf');
    await until(
      async () => countLog(app, 'ラップ再検出'),
      (n) => n === before + 1,
      'the second recount',
    );
    expect(lastLogData(app, 'ラップ再検出').source).toBe('circuit');
    expect(await text(page, '#sfNote')).toBe('スタート地点：サーキット情報（Circuit Akigase）');
    // The button is enabled only while there is a manual point to go back from, so it is disabled
    // again once the circuit's own point is in use.
    expect(await page.locator('#btnResetSf').isDisabled()).toBe(true);
  });

  it('the details window edits the current circuit live and saves it', async () => {
    // Only the circuit info strip stays on the stage, so its width can be measured.
    const toggles = page.locator('#overlayToggles button');
    for (let i = 0; i < 7; i++) await toggles.nth(i).click();
    // The width with the long built-in name and its sizes is the measure against which the
    // shortened strip is compared below.
    const w0 = await drawnWidth(page);
    expect(w0).toBeGreaterThan(0);

    await page.click('#btnCircuitDetails');
    const win = await app.window('circuit');
    await win.waitForSelector('#cdName');
    expect(await win.title()).toBe('サーキット詳細');
    expect(await win.locator('#cdName').inputValue()).toBe(AKIGASE);
    // The fields show the built-in record; the home straight has no value there, so its field is
    // empty and does not show 0.
    expect(await win.locator('#cdLength').inputValue()).toBe('608');
    expect(await win.locator('#cdStraight').inputValue()).toBe('');
    expect(await win.locator('#cdWidth').inputValue()).toBe('9');

    // The strip hugs its text (up to its box): a short name without sizes is narrow, a length widens it.
    await win.locator('#cdName').fill('A');
    await until(
      () => page.locator('#circuitSelect').inputValue(),
      (v) => v === '',
      'the selector on "（新規）"',
    );
    await win.locator('#cdLength').fill('');
    await win.locator('#cdWidth').fill('');
    // The lower bound keeps a canvas with nothing drawn from passing as a narrow strip. The width
    // found here is kept as the starting point for the check with the length.
    const narrow = await until(
      () => drawnWidth(page),
      (w) => w > 0 && w < w0 / 2,
      'a narrow strip',
    );
    await win.locator('#cdLength').fill('650');
    await until(
      () => drawnWidth(page),
      (w) => w > narrow,
      'the strip with the length',
    );
    await win.locator('#cdStraight').fill('120');
    await win.locator('#cdWidth').fill('9.5');
    // The tags in the name are deliberate: the status, selector, window and store must all carry
    // them as characters, and the later tests look the circuit up by this exact name.
    await win.locator('#cdName').fill('Akigase <b>夜</b> Long Name');

    await win.click('#cdSave');
    expect(await win.locator('#cdConfirm').textContent()).toBe('✓ 保存しました');
    await waitText(page, '#status', (t) => t === 'サーキット「Akigase <b>夜</b> Long Name」を保存しました', 'the save');
    expect(await page.locator('#circuitSelect').inputValue()).toBe('Akigase <b>夜</b> Long Name');
    await until(
      () => win.locator('#cdConfirm').textContent(),
      (t) => t === '',
      'the confirmation to go',
      3000,
    );

    // Reopened, the window shows the name as plain text.
    await page.click('#btnCircuitDetails');
    // A read that fails while the window is being opened again counts as an empty name, so the
    // polling goes on instead of ending with an error.
    await until(
      () =>
        win
          .locator('#cdName')
          .inputValue()
          .catch(() => ''),
      (v) => v === 'Akigase <b>夜</b> Long Name',
      'the reopened window',
    );
    expect(await win.locator('#cdLength').inputValue()).toBe('650');
    // Had the name been inserted as HTML, its tags would have produced a b element here.
    expect(await win.locator('b').count()).toBe(0);
  });

  it('a refused delete still confirms in the window while the main window reports it', async () => {
    const win = await app.window('circuit');
    // This name is not in the library, so there is nothing to delete. The window confirms all the
    // same; only the main window's status tells that the delete was refused.
    await win.locator('#cdName').fill('Not Saved');
    await win.click('#cdDelete');
    expect(await win.locator('#cdConfirm').textContent()).toBe('🗑 削除しました');
    await waitText(page, '#status', (t) => t === '保存済みのサーキットがありません', 'the refusal');
    expect(await page.locator('#status').getAttribute('class')).toContain('error');
    // The saved name is put back because the sector test that follows expects its points to be
    // stored under that circuit.
    await win.locator('#cdName').fill('Akigase <b>夜</b> Long Name');
  });

  it('sector points: added at the playback position in lap order, listed, deleted, kept with the saved circuit', async () => {
    const win = await app.window('circuit');
    const items = () => win.locator('#cdSectorList li span').allTextContents();
    expect(await items()).toEqual([]);
    expect(await win.locator('#cdSectorNote').textContent()).toBe('セクター地点がないため、ベストラップを3等分して計測します');
    const c = session.truth.crossingsMs;
    // The file is read afresh on each call, so polling this function sees later writes. The
    // entry's name is the one saved from the details window.
    const stored = () =>
      JSON.parse(JSON.parse(readFileSync(join(userData, 'store.json'), 'utf8'))['kestrava.circuits.v1'])['Akigase <b>夜</b> Long Name'];
    // Two thirds into the second lap first, then one third: the list keeps lap order.
    for (const [f, n] of [
      [2 / 3, 1],
      [1 / 3, 1],
    ] as const) {
      // Both points are expected to be announced as S1. The one at two thirds is alone when added;
      // the one at one third comes earlier in the lap, takes S1 and moves the other to S2. For a
      // lap from 60000 to 105000 ms the positions are 90000 and 75000.
      await seekPlayer(page, (c[1] + f * (c[2] - c[1])) / 1000);
      await win.click('#cdSectorAdd');
      await waitText(page, '#status', (t) => t === `セクター地点 S${n} を追加しました`, 'the added point');
    }
    await until(items, (t) => t.length === 2, 'two listed points');
    expect((await items())[0]).toMatch(/^S1 {2}\d+\.\d{6}, \d+\.\d{6}$/);
    expect(await win.locator('#cdSectorNote').textContent()).toBe('');
    await until(
      async () => stored()?.sectors?.length,
      (n) => n === 2,
      'the points stored with the circuit',
    );
    // Both points are remembered before the deletion, so that the one left over can be identified
    // afterwards.
    const [first, second] = stored().sectors;
    await win.locator('#cdSectorList li button').nth(0).click();
    await waitText(page, '#status', (t) => t === 'セクター地点 S1 を削除しました', 'the deletion');
    await until(items, (t) => t.length === 1, 'one listed point');
    expect(stored().sectors).toEqual([second]);
    // If the two points were equal, the comparison above could not tell which of them had been
    // deleted.
    expect(first.lat).not.toBe(second.lat);
  });

  it('after a restart the saved circuit is there and recognised first', async () => {
    // The first instance must have ended before another one starts on the same user data folder,
    // which is what carries the saved circuit over.
    await app.stop();
    app = await startApp({ userData });
    page = app.main;
    const options = await page.locator('#circuitSelect option').allTextContents();
    expect(options).toContain('Akigase <b>夜</b> Long Name');
    // The 154 entries from before, plus the circuit saved under a new name.
    expect(options).toHaveLength(155);
    // Saved with the recording's GPS centre, it is nearer than the built-in point.
    const done = await openRecording(app, rec.chapters[0].path);
    expect(done).toMatch(/ \/ サーキット「Akigase <b>夜<\/b> Long Name」を自動認識$/);
    expect(await text(page, '#sfNote')).toBe('スタート地点：サーキット情報（Akigase <b>夜</b> Long Name）');
  });

  it('a recording made far away has no circuit; one without GPS keeps the current one', async () => {
    const open = async (path: string, done: string) => {
      // Several openings here end with the same status text, so the status alone could be the
      // previous one's. Waiting first for a further lap log line ties the status check to this
      // opening.
      const before = countLog(app, 'ラップ検出');
      // The answer is prepared before the click, because the click is what brings up the file
      // dialog.
      app.answerDialogs(path);
      await page.click('#btnNew');
      await until(
        async () => countLog(app, 'ラップ検出'),
        (n) => n > before,
        'the lap log line',
      );
      await waitText(page, '#status', (t) => t.startsWith(done), done);
    };
    // The name is read from the selector, and the check below makes sure it is not empty;
    // otherwise "keeps the current one" would hold without any circuit.
    const known = await page.locator('#circuitSelect').inputValue();
    expect(known).not.toBe('');
    await open(farAway.chapters[0].path, '読み込み完了');
    expect(await page.locator('#circuitSelect').inputValue()).toBe('');
    expect(await text(page, '#sfNote')).toBe('スタート地点：自動（走り始めた位置）');

    await open(rec.chapters[0].path, '読み込み完了');
    expect(await page.locator('#circuitSelect').inputValue()).toBe(known);
    // Without a position there is nothing to compare with the library, so the circuit chosen for
    // the previous recording stays.
    await open(noGps.chapters[0].path, 'GPSデータが見つかりませんでした');
    expect(await page.locator('#circuitSelect').inputValue()).toBe(known);
    // The next test recounts laps, so a recording with GPS has to be loaded again.
    await open(rec.chapters[0].path, '読み込み完了');
  });

  it('"（新規）" recounts from the first move; a recording without GPS shows "GPS なし", a failed opening no note', async () => {
    await page.selectOption('#circuitSelect', '');
    await waitText(
      page,
      '#status',
      (t) => /^ラップを数え直しました — スタート地点：自動（走り始めた位置） \/ フルラップ \d+$/.test(t),
      'the recount',
    );
    expect(await text(page, '#sfNote')).toBe('スタート地点：自動（走り始めた位置）');

    app.answerDialogs(noGps.chapters[0].path);
    await page.click('#btnNew');
    await waitText(page, '#status', (t) => t.startsWith('GPSデータが見つかりませんでした'), 'the no-GPS status');
    expect(await text(page, '#sfNote')).toBe('GPS なし');
    // Marking a point needs a position, so on this recording the click ends in a refusal and no
    // recount.
    await page.click('#btnSetSf');
    await waitText(page, '#status', (t) => t === 'GPS のある動画を読み込んでから使ってください', 'the refusal');

    // Nothing is loaded after a failed extraction, so the note of the previous recording goes.
    app.answerDialogs(noTelemetry.chapters[0].path);
    await page.click('#btnNew');
    await waitText(page, '#status', (t) => t.startsWith('抽出エラー: '), 'the extraction failure');
    expect(await text(page, '#sfNote')).toBe('');
  });
});
