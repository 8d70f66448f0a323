// The lap table in the real application: a generated kart session at a built-in circuit shows
// every full lap with its three sectors and its gap; a click seeks to the lap's start, the range
// button makes the lap (2 s either side) the export range, and the lap starts sit on the bar.
import { join } from 'node:path';
import { rmSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../support/app.js';
import { waitFor } from '../../support/wait.js';
import { seekPlayer } from '../../support/player.js';
import { saveShot } from '../../support/shots.js';
import { makeSession } from '../../../src/gen/sessions.js';
import { writeRecording, type MuxedRecording } from '../../../src/gen/mux.js';
import { fmtClock } from '../../../src/renderer/editor/timebar.js';
import { tempFolder } from '../editor/media.js';

const text = async (page: Page, sel: string) => (await page.locator(sel).textContent()) ?? '';

// The tests share one running application and build on each other: the sector points added in the
// last one would change the three columns the first one expects.
describe('lap table', () => {
  const dir = tempFolder('ksv-laptable-');
  const userData = tempFolder('ksv-laptable-ud-');
  // The generated session carries its own truth, the lap times and line crossings, which the
  // expectations below are computed from.
  const session = makeSession('kart');
  let rec: MuxedRecording;
  let app: RunningApp;
  let page: Page;

  beforeAll(async () => {
    rec = await writeRecording(session, { outDir: join(dir, 'kart'), number: 731, fps: 10, width: 160, height: 90, audio: false });
    app = await startApp({ userData });
    page = app.main;
    // Before a recording is open the table says nothing of laps.
    expect(await page.locator('#lapTableEmpty').isHidden()).toBe(true);
    // The answer for the file dialog is set before the click that asks for it.
    app.answerDialogs(rec.chapters[0].path);
    await page.click('#btnNew');
    await waitFor(
      () => text(page, '#status'),
      (t) => t.startsWith('読み込み完了'),
      'the recording',
      60_000,
    );
  }, 240_000);
  afterAll(async () => {
    // If the setup failed before the application started, app is still undefined; the folders are
    // removed all the same.
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('lists every full lap with three sectors, the best one and the theoretical best', async () => {
    const laps = session.truth.lapTimesMs;
    const rows = page.locator('#lapTable tbody tr.lt-row');
    // Rows and true laps correspond by index, which the lookup of the best row relies on.
    expect(await rows.count()).toBe(laps.length);
    expect(await page.locator('#lapTable thead th').allTextContents()).toEqual(['周', 'タイム', 'S1', 'S2', 'S3', '差']);
    // With two equal best times, indexOf picks the earlier lap.
    const best = laps.indexOf(Math.min(...laps));
    const bestRow = rows.nth(best);
    expect(await bestRow.locator('td.lt-gap').textContent()).toBe('ベスト');
    expect(await bestRow.locator('td.lt-best').count()).toBe(1);
    // Each sector column has its best in purple, once.
    expect(await page.locator('#lapTable td.lt-sector-best').count()).toBe(3);
    // The time has one digit of minutes and two decimals, as in "0:58.31".
    expect(await text(page, '#lapTable tr.lt-optimal td:first-child')).toMatch(/^理論ベスト \d:\d\d\.\d\d$/);
    // Lap starts on the timeline bar: the full laps and the in-lap.
    expect(await page.locator('#tl-track .tl-lapmark').count()).toBe(laps.length + 1);
    await saveShot(page.locator('#secLaps'), 'lap-table.png');
  });

  it('a click seeks to the lap start; the range button makes the lap, 2 s either side, the export range', async () => {
    // No lap is selected yet, and the button has nothing to make a range of.
    expect(await page.locator('#btnLapToRange').isDisabled()).toBe(true);
    // Crossing i starts the lap with index i and crossing i + 1 ends it. The third row, nth(2),
    // therefore runs from c[2] to c[3].
    const c = session.truth.crossingsMs;
    await page.locator('#lapTable tbody tr.lt-row').nth(2).click();
    // The player seeks asynchronously, so its time is polled; 0.15 s is a frame and a half at the
    // recording's 10 fps.
    await waitFor(
      () => page.evaluate(() => (document.getElementById('player') as HTMLVideoElement).currentTime),
      (t) => Math.abs(t - c[2] / 1000) < 0.15,
      'the player at the third lap',
    );
    expect(await page.locator('#lapTable tr.selected').count()).toBe(1);
    await page.click('#btnLapToRange');
    await waitFor(
      () => text(page, '#status'),
      (t) => t === 'ラップ 3 を書き出し範囲にしました',
      'the range status',
    );
    const readout = await text(page, '#tl-readout');
    // The read-out holds start and end parted by an ideographic space, each with two characters of
    // label before the time, which slice(2) takes off.
    const [start, end] = [readout.split('\u3000')[0].slice(2), readout.split('\u3000')[1].slice(2)];
    // The refined crossings are the generator's within hundredths; the read-out truncates to them.
    const near = (shown: string, s: number) => [fmtClock(s - 0.02), fmtClock(s), fmtClock(s + 0.02)].includes(shown);
    // The range is wider than the lap: a lap from 100 s to 140 s would give 98 s to 142 s.
    expect(near(start, c[2] / 1000 - 2), `${start} vs ${c[2] / 1000 - 2}`).toBe(true);
    expect(near(end, c[3] / 1000 + 2), `${end} vs ${c[3] / 1000 + 2}`).toBe(true);
  });

  it('with more sectors the table still fits the sidebar: four sectors whole, more scroll inside the table’s own slot', async () => {
    // An element whose scrollWidth exceeds its clientWidth has content wider than itself. The
    // sidebar and the table's slot are measured separately, because the slot may scroll while the
    // sidebar must not.
    const fits = () =>
      page.evaluate(() => {
        const sidebar = document.getElementById('sidebar')!;
        const slot = document.getElementById('lapTablePanel')!;
        return { sidebar: sidebar.scrollWidth <= sidebar.clientWidth, table: slot.scrollWidth <= slot.clientWidth };
      });
    const c = session.truth.crossingsMs;
    await page.click('#btnCircuitDetails');
    const win = await app.window('circuit');
    // Adds a sector point at each given fraction of the second lap's time, one after another. With
    // crossings at 60 s and 100 s, 0.25 would seek to 70 s. The player has to be there before the
    // click, since the button takes no position of its own here.
    const addAt = async (fractions: number[]) => {
      for (const f of fractions) {
        await seekPlayer(page, (c[1] + f * (c[2] - c[1])) / 1000);
        // The status still shows the previous point's message, which also starts with "セクター地点".
        // Waiting for a text that differs from this one keeps the loop from running ahead of the
        // application.
        const added = (await page.locator('#status').textContent()) ?? '';
        await win.click('#cdSectorAdd');
        await waitFor(
          () => text(page, '#status'),
          (t) => t !== added && t.startsWith('セクター地点'),
          'the added point',
        );
      }
    };
    // Three points cut the lap into four sectors; with the columns for lap, time and gap that
    // makes seven headings.
    await addAt([0.25, 0.5, 0.75]);
    await waitFor(
      () => page.locator('#lapTable thead th').count(),
      (n) => n === 7,
      'four sector columns',
    );
    await saveShot(page.locator('#secLaps'), 'lap-table-4-sectors.png');
    expect(await fits()).toEqual({ sidebar: true, table: true });
    // Seven points in all now give eight sectors, and 3 + 8 = 11 headings.
    await addAt([0.1, 0.4, 0.6, 0.9]);
    await waitFor(
      () => page.locator('#lapTable thead th').count(),
      (n) => n === 11,
      'eight sector columns',
    );
    // The table's own slot is left out of this check, since it may scroll at this width.
    expect((await fits()).sidebar).toBe(true);
  });
});
