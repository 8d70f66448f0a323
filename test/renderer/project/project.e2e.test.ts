// Project files, templates and the top-bar menus in the real application: the menus' open and
// close rules, saving and reopening a project after a restart, the template choice, a project
// used as a template, and the refusals (no project, no recording, a folder that is not there).
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seekPlayer } from '../../support/player.js';
import { startApp, type RunningApp } from '../../support/app.js';
import { waitFor } from '../../support/wait.js';
import { makeSession } from '../../../src/gen/sessions.js';
import { writeRecording, type MuxedRecording } from '../../../src/gen/mux.js';
import { defaultLayout } from '../../../src/core/overlay/layout.js';
import { tempFolder } from '../editor/media.js';
import { saveShot } from '../../support/shots.js';

/**
 * Three levels up from this test's folder. Only the last test needs it, to reach the built entry
 * point under dist.
 */
const ROOT = new URL('../../..', import.meta.url).pathname;
/**
 * Resolves to the value that passed `ok`, so a caller can go on to check the same reading instead
 * of reading the page again.
 */
const until = <T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 30000) => waitFor(fn, ok, what, timeoutMs);
const text = async (page: Page, sel: string) => (await page.locator(sel).textContent()) ?? '';
/**
 * The text handed back is the one `ok` accepted. Waiting for a mere `t !== ''` therefore works
 * only after clearStatus, or a text left by an earlier step would end the wait at once.
 */
const waitStatus = (page: Page, ok: (t: string) => boolean, what: string) => until(() => text(page, '#status'), ok, what);
/** Empties the status line, so that an earlier text does not pass for the next one. */
const clearStatus = (page: Page) => page.evaluate(() => (document.getElementById('status')!.textContent = ''));

/** The shown widgets' keys, from the toggle buttons. */
const shownKeys = (page: Page) =>
  page.$$eval('#overlayToggles button', (bs) =>
    bs.filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => (b as HTMLElement).dataset.key),
  );

/** Where the info strip's drawing starts, as a fraction of the 16:9 output frame, and the player's width as one. */
const stageFacts = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ left: number; playerW: number }>((resolve) =>
        requestAnimationFrame(() =>
          requestAnimationFrame(() => {
            // This runs in the second of two nested animation frames, so whatever was already
            // queued for the first has been drawn before the pixels are read.
            const c = document.getElementById('overlay') as HTMLCanvasElement;
            // The largest 16:9 frame that fits the canvas, centred in it. For a canvas of 1600 by
            // 1000, k is min(100, 111.1) = 100, so the frame is 1600 by 900 with fx 0 and fy 50.
            const k = Math.min(c.width / 16, c.height / 9);
            const fw = 16 * k;
            const fh = 9 * k;
            const fx = (c.width - fw) / 2;
            const fy = (c.height - fh) / 2;
            // The band of rows the info strip's boxes lie in, inside the frame's thin outline.
            const x0 = Math.ceil(fx + 4);
            // 0.05 and 0.08 are the y and h that layoutWithInfoAt gives the strip, so the two
            // places must change together. Other widgets drawn in this band would count as well,
            // which is why the tests measure with only the strip shown.
            const y0 = Math.round(fy + 0.05 * fh);
            const band = c.getContext('2d')!.getImageData(x0, y0, Math.floor(fw - 8), Math.round(0.08 * fh)).data;
            const bw = Math.floor(fw - 8);
            let lo = Infinity;
            // Walks the alpha bytes, every fourth from index 3. (i - 3) / 4 is the pixel's number
            // and its remainder by bw the column: with bw 1592, i = 6371 gives pixel 1592, column
            // 0 of the second row. The smallest column wins; a band with nothing drawn leaves
            // Infinity.
            for (let i = 3; i < band.length; i += 4) if (band[i] !== 0) lo = Math.min(lo, x0 + (((i - 3) / 4) % bw));
            const p = document.getElementById('player') as HTMLElement;
            // `playerW` divides CSS pixels by canvas pixels, so it is a fraction of the frame only
            // while one canvas pixel covers one CSS pixel.
            resolve({ left: (lo - fx) / fw, playerW: p.getBoundingClientRect().width / fw });
          }),
        ),
      ),
  );

/** The colour of the circuit info strip's pill (its plate, when it has one) inside its left end; the box at x 0.6. */
const infoPillColor = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number[]>((resolve) =>
        requestAnimationFrame(() => {
          const c = document.getElementById('overlay') as HTMLCanvasElement;
          const k = Math.min(c.width / 16, c.height / 9);
          const fw = 16 * k;
          const fh = 9 * k;
          const fx = (c.width - fw) / 2;
          const fy = (c.height - fh) / 2;
          // A tenth of the strip's height in from its left edge, and halfway down it. In a 1600 by
          // 900 frame that is 960 + 7.2, rounded to 967, and 0.09 * 900 = 81. The point fits only
          // a strip laid out at x 0.6 by layoutWithInfoAt.
          const x = Math.round(fx + 0.6 * fw + 0.1 * 0.08 * fh);
          const y = Math.round(fy + (0.05 + 0.04) * fh);
          // Four numbers come back, red, green, blue and alpha; the two colour checks below look
          // at the first three.
          resolve(Array.from(c.getContext('2d')!.getImageData(x, y, 1, 1).data));
        }),
      ),
  );
// The strip's own dark pill lies over the plate.
const isBlue = ([r, g, b]: number[]) => b > 100 && r < 40 && g < 40;
/**
 * The pill darkens the plate, hence a limit of 100 and not something near 255. No pixel can pass
 * both checks, and an undrawn one, read as zeros, passes neither.
 */
const isRed = ([r, g, b]: number[]) => r > 100 && g < 40 && b < 40;
/**
 * The two styles differ in the plate's colour alone, so the colour on screen tells which source
 * the styles came from: the store, a project or a template.
 */
const INFO_BLUE = { info: { plate: '#0000ff', plateOpacity: 0.95 } };
const INFO_RED = { info: { plate: '#ff0000', plateOpacity: 0.95 } };

/**
 * Values are encoded twice: the file is a JSON object whose values are themselves JSON text, so {
 * a: 0.5 } is written as {"a":"0.5"}. It replaces any store.json in the folder, and is called
 * before the application starts on that folder.
 */
function seedStore(userData: string, values: Record<string, unknown>): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(join(userData, 'store.json'), JSON.stringify(Object.fromEntries(Object.entries(values).map(([k, v]) => [k, JSON.stringify(v)]))));
}
/**
 * Replaces the whole `info` box and keeps the default ones for the rest. With x 0.6 and w 0.3 the
 * strip spans 0.6 to 0.9 of the frame.
 */
const layoutWithInfoAt = (x: number) => ({ ...defaultLayout(), info: { x, y: 0.05, w: 0.3, h: 0.08 } });

// The tests run in order and lean on each other: the template file is written by the second, the
// project file by the fourth, and later ones read both and carry on with the open recording. One
// of them run alone would not find what it needs.
describe('project files and templates', () => {
  const dir = tempFolder('ksv-project-');
  const firstData = join(dir, 'ud1');
  // A separate folder for the run after the restart, so nothing the first run stored can pass for
  // something restored from the project file.
  const secondData = join(dir, 'ud2');
  let rec: MuxedRecording;
  // Both variables are replaced whenever a test restarts the application, so read them afresh and
  // keep no older page or window across a restart.
  let app: RunningApp;
  let page: Page;
  const projectPath = join(dir, 'session.kstproj');
  const templatePath = join(dir, 'design.kstproj');

  beforeAll(async () => {
    rec = await writeRecording(makeSession('kart'), { outDir: join(dir, 'kart'), number: 811, fps: 10, width: 160, height: 90, audio: false });
    // Seeded ahead of the start, so that the application finds this layout and these styles when
    // it comes up.
    seedStore(firstData, { 'kestrava.layout.v2': layoutWithInfoAt(0.6), 'kestrava.styles.v1': INFO_BLUE });
    app = await startApp({ userData: firstData, askTemplate: true });
    page = app.main;
  }, 240_000);
  afterAll(async () => {
    // `app` is still undefined if beforeAll failed before the start. The application is stopped
    // first because its user data lies inside the folder removed next.
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('"ファイル" opens and closes; "使い方" takes over; a click elsewhere closes', async () => {
    const file = page.locator('#menuFilePanel');
    const help = page.locator('#menuHelpPanel');
    expect(await page.locator('#menuFileButton').textContent()).toBe('ファイル');
    expect(await page.locator('#menuHelpButton').textContent()).toBe('使い方');
    await page.click('#menuFileButton');
    expect(await file.isVisible()).toBe(true);
    expect(await page.locator('#menuFilePanel .menu-item').allTextContents()).toEqual([
      'プロジェクトを開く',
      'プロジェクト保存',
      'テンプレート保存',
      'テンプレートを適用',
      '外部データを読み込み',
    ]);
    await saveShot(page, 'file-menu.png');
    await page.click('#menuFileButton');
    expect(await file.isHidden()).toBe(true);
    // The second click closed the panel, so it is opened again here; otherwise the help button
    // would have nothing to take over from.
    await page.click('#menuFileButton');
    await page.click('#menuHelpButton');
    expect(await file.isHidden()).toBe(true);
    expect(await help.isVisible()).toBe(true);
    await page.click('#sidebar', { position: { x: 5, y: 5 } });
    expect(await help.isHidden()).toBe(true);
  });

  it('saving before anything is open: the project needs a recording, the template a layout (a saved one counts)', async () => {
    await page.click('#menuFileButton');
    // No dialog answer has been queued at this point: the refusal is expected before a path is
    // asked for.
    await page.click('#miSaveProject');
    expect(await page.locator('#menuFilePanel').isHidden()).toBe(true);
    await waitStatus(page, (t) => t === '先に動画を読み込んでください', 'the refusal');
    expect(await page.locator('#status').getAttribute('class')).toContain('error');
    // The layout from the store is enough for a template; a name without an extension gets its file type's.
    app.answerDialogs(templatePath.replace(/\.kstproj$/, ''));
    await page.click('#menuFileButton');
    await page.click('#miSaveTemplate');
    await waitStatus(page, (t) => t === `テンプレートを保存しました: ${templatePath}`, 'the template');
    const asked = app.dialogsAsked().at(-1)!;
    expect(asked).toMatchObject({
      kind: 'save',
      title: 'テンプレートを保存',
      defaultPath: 'template.kstproj',
      filters: [{ name: 'Kestrava Project', extensions: ['kstproj', 'json'] }],
    });
    const tpl = JSON.parse(readFileSync(templatePath, 'utf8'));
    // Comparing the key list also fixes the order in the file. A template carries no recording,
    // circuit, offset or range.
    expect(Object.keys(tpl)).toEqual(['version', 'type', 'layout', 'show', 'styles']);
    expect(tpl.layout.info.x).toBe(0.6);
    expect(tpl.styles).toEqual(INFO_BLUE);
  });

  it('Escape in the template choice opens the recording without a template', async () => {
    app.answerDialogs(rec.chapters[0].path);
    // Counted before the click, so the difference further down covers this opening alone.
    const before = app.dialogsAsked().length;
    await page.click('#btnNew');
    await page.waitForSelector('#templateChoice:not([hidden])');
    expect(await page.locator('#templateChoice .modal-title').textContent()).toBe('🎬 新規作成');
    expect(await page.locator('#templateChoice p').allTextContents()).toEqual([
      'オーバーレイのテンプレートを使用しますか？',
      '保存済みのプロジェクト／テンプレートから、配置・表示設定を引き継げます。',
    ]);
    await saveShot(page, 'template-choice.png');
    await page.keyboard.press('Escape');
    await waitStatus(page, (t) => t.startsWith('読み込み完了'), 'the recording');
    // A count of zero means that the dialog has left the document, not that it is merely hidden.
    expect(await page.locator('#templateChoice').count()).toBe(0);
    expect(app.dialogsAsked().length).toBe(before + 1); // the video's dialog only
    expect(await text(page, '#status')).not.toContain('テンプレート適用');
  });

  it('saves a project with the edits made to the recording', async () => {
    // Only the circuit info strip shown; a start/finish point of its own; an offset; a range.
    const toggles = page.locator('#overlayToggles button');
    // Each click flips a button, so this relies on these seven being shown beforehand. The check
    // below catches any other starting state.
    for (const key of ['speedo', 'gforce', 'map', 'lap', 'graph', 'weather', 'laplist'])
      await toggles.and(page.locator(`[data-key="${key}"]`)).click();
    expect(await shownKeys(page)).toEqual(['info']);
    await seekPlayer(page, 120);
    await page.click('#btnSetSf');
    // Either text shows that the point was taken: one reports a recount of the laps, the other
    // only the point.
    await waitStatus(page, (t) => t.startsWith('ラップを数え直しました') || t.startsWith('スタート地点を設定しました'), 'the point');
    await page.click('#btnGpsSettings');
    const gps = await app.window('gps');
    await gps.locator('#offValue').fill('1.5');
    // Each mark takes the player's position at the click, so the seek has to come first: 5 and 20
    // seconds become the two ends of the range.
    await seekPlayer(page, 5);
    await page.click('#btn-mark-start');
    await seekPlayer(page, 20);
    await page.click('#btn-mark-end');
    await until(
      () => text(page, '#tl-readout'),
      (t) => t.startsWith('▶ 00:05.00\u3000◀ 00:20.00'),
      'the range',
    );
    // The strip was stored at 0.6; the slightly lower limit leaves room for rounding to whole
    // pixels.
    expect((await stageFacts(page)).left).toBeGreaterThan(0.58);

    app.answerDialogs(projectPath);
    await page.click('#menuFileButton');
    await page.click('#miSaveProject');
    await waitStatus(page, (t) => t === `プロジェクトを保存しました: ${projectPath}`, 'the save');
    expect(app.dialogsAsked().at(-1)).toMatchObject({ kind: 'save', title: 'プロジェクトを保存', defaultPath: 'project.kstproj' });
    const raw = readFileSync(projectPath, 'utf8');
    // The file ends with the closing brace, with no line break after it.
    expect(raw.endsWith('}')).toBe(true);
    const saved = JSON.parse(raw);
    // Unlike a template, a project has no `type` key. Here too the order of the keys counts.
    expect(Object.keys(saved)).toEqual(['version', 'videoPath', 'layout', 'show', 'circuit', 'syncOffset', 'exportRange', 'styles']);
    expect(saved.styles).toEqual(INFO_BLUE);
    expect(saved).toMatchObject({ version: 1, videoPath: rec.chapters[0].path, syncOffset: 1.5, exportRange: { start: 5, end: 20 } });
    expect(saved.circuit.sf.manual).toBe(true);
  });

  it('after a restart the project restores layout, visibility, circuit, offset, range and styles; the transform stays', async () => {
    await app.stop();
    // Another layout, other styles and a zoomed-out picture in the new run's store.
    seedStore(secondData, {
      'kestrava.layout.v2': layoutWithInfoAt(0),
      'kestrava.videoxf.v1': { scale: 0.5, dx: 0, dy: 0 },
      'kestrava.styles.v1': INFO_RED,
    });
    // No widget visibility was seeded for this run, so the single shown key checked below has to
    // come from the project.
    app = await startApp({ userData: secondData, askTemplate: true });
    page = app.main;
    app.answerDialogs(projectPath);
    await page.click('#menuFileButton');
    await page.click('#miOpenProject');
    await waitStatus(page, (t) => t === 'プロジェクトを読み込みました', 'the project');
    expect(app.dialogsAsked().at(-1)).toMatchObject({ kind: 'open', title: 'プロジェクトを開く' });
    expect(await shownKeys(page)).toEqual(['info']);
    expect(await text(page, '#tl-readout')).toMatch(/^▶ 00:05\.00\u3000◀ 00:20\.00/);
    expect(await text(page, '#sfNote')).toBe('スタート地点：手動で設定した位置');
    // The log line shows that laps were detected again from the saved point and not from one found
    // automatically. The pattern cannot run past the end of one log line.
    await app.waitForLog(/ラップ再検出 \{[^\n]*"source":"manual"/);
    const facts = await stageFacts(page);
    // This run's store put the strip at 0, so a left edge beyond 0.58 can only come from the
    // project file.
    expect(facts.left).toBeGreaterThan(0.58); // the project's layout
    // One decimal of precision accepts anything less than 0.05 away from the stored scale of 0.5.
    expect(facts.playerW).toBeCloseTo(0.5, 1); // this run's transform
    // The store of this run holds the red plate, so blue proves that the project's styles replaced
    // it.
    expect(isBlue(await infoPillColor(page))).toBe(true); // the project's styles
    await page.click('#btnGpsSettings');
    const gps = await app.window('gps');
    await until(
      () => gps.locator('#offValue').inputValue(),
      (v) => v === '1.5',
      'the offset',
    );
  });

  it('a project chosen as a template seeds only its layout and visibility', async () => {
    // Back to everything shown, then a new opening with the project as its template.
    for (const key of ['speedo', 'map']) await page.locator(`#overlayToggles button[data-key="${key}"]`).click();
    // Answers are used in the order given: the recording for the first dialog, the project for the
    // template dialog after it.
    app.answerDialogs(rec.chapters[0].path, projectPath);
    await clearStatus(page);
    await page.click('#btnNew');
    await page.click('#tplPick');
    const st = await waitStatus(page, (t) => t.endsWith(' / テンプレート適用'), 'the template');
    expect(st.startsWith('読み込み完了')).toBe(true);
    expect(app.dialogsAsked().at(-1)).toMatchObject({ kind: 'open', title: 'テンプレートを選択' });
    expect(await shownKeys(page)).toEqual(['info']);
    // The range and the offset are those of a fresh opening.
    expect(await text(page, '#tl-readout')).toMatch(/^▶ 00:00\.00\u3000◀ /);
    // The window was opened in the test before and is still there, so no button is clicked. The
    // project holds 1.5; reading 0 shows that its offset was left out.
    const gps = await app.window('gps');
    expect(await gps.locator('#offValue').inputValue()).toBe('0');
    expect((await stageFacts(page)).left).toBeGreaterThan(0.58);
  });

  it('refusals change nothing: a template as a project, a file that is not JSON, a missing recording, a missing folder', async () => {
    const label = await text(page, '#fileName');
    // Clearing the status first makes the first text that appears the answer to this very file.
    const open = async (path: string) => {
      app.answerDialogs(path);
      await clearStatus(page);
      await page.click('#menuFileButton');
      await page.click('#miOpenProject');
      return waitStatus(page, (t) => t !== '', 'an answer');
    };
    expect(await open(templatePath)).toBe('プロジェクトが不正です');
    const bad = join(dir, 'bad.kstproj');
    writeFileSync(bad, '{"videoPath": ');
    expect(await open(bad)).toBe(`読込エラー: JSON形式のファイルではありません: ${bad}`);
    const gone = join(dir, 'gone.kstproj');
    // Version and recording path are enough for the file to pass as a project, so the refusal
    // comes from the recording that cannot be found.
    writeFileSync(gone, JSON.stringify({ version: 1, videoPath: '/nowhere/GX019999.MP4' }));
    expect(await open(gone)).toBe('動画を開けません: 動画ファイルが見つかりません: /nowhere/GX019999.MP4');
    expect(await page.locator('#status').getAttribute('class')).toContain('error');
    // Compared after all three refusals: the open recording's label and the shown widgets must be
    // as they were.
    expect(await text(page, '#fileName')).toBe(label);
    expect(await shownKeys(page)).toEqual(['info']);

    app.answerDialogs(join(dir, 'no-such-folder', 'p.kstproj'));
    await page.click('#menuFileButton');
    await page.click('#miSaveProject');
    await waitStatus(page, (t) => t.startsWith('保存エラー: '), 'the save failure');
    expect(await text(page, '#status')).toBe(`保存エラー: 保存先のフォルダがありません: ${join(dir, 'no-such-folder')}`);

    // Neither a project nor a template goes over the open recording.
    const recording = readFileSync(rec.chapters[0].path);
    // The save dialog is answered with the recording's own path, once for each kind of file. The
    // bytes read beforehand are compared after the loop, since a refusal message alone would not
    // prove the file untouched.
    for (const item of ['#miSaveProject', '#miSaveTemplate']) {
      app.answerDialogs(rec.chapters[0].path);
      await clearStatus(page);
      await page.click('#menuFileButton');
      await page.click(item);
      expect(await waitStatus(page, (t) => t !== '', 'the refusal')).toBe('保存エラー: 書き出し先に元の動画は選べません');
    }
    expect(readFileSync(rec.chapters[0].path).equals(recording)).toBe(true);
  });

  it('a template saved with styles in the first run brings them back; one without styles leaves them', async () => {
    const red = join(dir, 'red.kstproj');
    const old = join(dir, 'old.kstproj');
    writeFileSync(red, JSON.stringify({ version: 1, type: 'template', layout: layoutWithInfoAt(0.6), show: { info: true }, styles: INFO_RED }));
    writeFileSync(old, JSON.stringify({ version: 1, type: 'template', layout: layoutWithInfoAt(0.6), show: { info: true } }));
    const withTemplate = async (path: string) => {
      app.answerDialogs(rec.chapters[0].path, path);
      await clearStatus(page);
      await page.click('#btnNew');
      await page.click('#tplPick');
      await waitStatus(page, (t) => t.endsWith(' / テンプレート適用'), 'the template');
      return infoPillColor(page);
    };
    // Red goes first on purpose of the sequence: it changes the plate, so the blue that follows
    // must come from the saved template.
    expect(isRed(await withTemplate(red))).toBe(true);
    expect(isBlue(await withTemplate(templatePath))).toBe(true);
    // This file has no `styles`, so the blue set by the previous step stays. Resetting to default
    // styles would fail here.
    expect(isBlue(await withTemplate(old))).toBe(true);
  });

  it('a built-in template from the template choice, and from "テンプレートを適用" over the open recording', async () => {
    app.answerDialogs(rec.chapters[0].path);
    await clearStatus(page);
    const before = app.dialogsAsked().length;
    await page.click('#btnNew');
    await page.waitForSelector('#templateChoice:not([hidden])');
    const names = await page.locator('#templateChoice .tpl-builtins button').allTextContents();
    expect(names).toEqual(['スタンダード', 'レース', 'ミニマル']);
    // The built-in ones stand before the file's button.
    const order = await page.$$eval('#templateChoice button', (bs) => bs.map((b) => b.id));
    expect(order.indexOf('tplBuiltin2')).toBeLessThan(order.indexOf('tplPick'));
    await page.click('#tplBuiltin2');
    await waitStatus(page, (t) => t.endsWith(' / テンプレート適用'), 'the template');
    // A built-in template asks for no file, so one queued answer suffices.
    expect(app.dialogsAsked().length).toBe(before + 1); // the video's dialog only
    expect(await shownKeys(page)).toEqual(['speedo', 'lap']);

    await clearStatus(page);
    await page.click('#menuFileButton');
    await page.click('#miApplyTemplate');
    await page.waitForSelector('#templateApply:not([hidden])');
    expect(await page.locator('#templateApply .modal-title').textContent()).toBe('📋 テンプレートを適用');
    // Both dialogs use the same ids for their built-in buttons, so the selector names the dialog
    // as well.
    await page.click('#templateApply #tplBuiltin1');
    await waitStatus(page, (t) => t.endsWith(' / テンプレート適用'), 'the template');
    // The keys come in the order of the toggle buttons in the page, not in the order in which they
    // were switched on.
    expect(await shownKeys(page)).toEqual(['speedo', 'gforce', 'lap', 'laplist', 'map', 'graph', 'info', 'delta']);
    // Cancelling changes nothing.
    await page.click('#menuFileButton');
    await page.click('#miApplyTemplate');
    await page.keyboard.press('Escape');
    expect(await page.locator('#templateApply').count()).toBe(0);
    expect(await shownKeys(page)).toEqual(['speedo', 'gforce', 'lap', 'laplist', 'map', 'graph', 'info', 'delta']);
  });

  it('a project whose recording moved along with it opens the one beside it; --open takes a project too', async () => {
    const moved = join(dir, 'moved');
    mkdirSync(moved);
    copyFileSync(rec.chapters[0].path, join(moved, rec.chapters[0].name));
    const p = join(moved, 'moved.kstproj');
    // The saved project with only its recording path replaced by a Windows one. Its folder does
    // not exist here, so the file can be found only by its bare name, taken from behind the last
    // backslash, beside the project.
    writeFileSync(p, JSON.stringify({ ...JSON.parse(readFileSync(projectPath, 'utf8')), videoPath: `D:\\Old\\${rec.chapters[0].name}` }));
    await app.stop();
    // The project arrives as an argument, so no dialog answer is queued.
    app = await startApp({ userData: secondData, args: ['--open', p] });
    page = app.main;
    await waitStatus(page, (t) => t.startsWith('プロジェクトを読み込みました'), 'the project');
    expect(await text(page, '#status')).toBe(
      `プロジェクトを読み込みました（動画はプロジェクトと同じフォルダから開きました: ${rec.chapters[0].name}）`,
    );
    expect(await text(page, '#tl-readout')).toMatch(/^▶ 00:05\.00\u3000◀ 00:20\.00/);
  });

  it('a project nested 200 000 deep, handed to the running application, is refused with the message', async () => {
    const deep = join(dir, 'deep.kstproj');
    // The text is put together by hand, as JSON.stringify would overflow the stack on a value
    // nested this deep. The recording path is a valid one, which leaves the nesting as the only
    // ground for refusal.
    writeFileSync(deep, `{"videoPath":${JSON.stringify(rec.chapters[0].path)},"junk":${'['.repeat(200_000)}${']'.repeat(200_000)}}`);
    await clearStatus(page);
    // A second process on the same user data folder is expected to hand the path to the running
    // application and quit. The call blocks this test until then, for at most 20 seconds.
    const second = spawnSync(process.execPath, [join(ROOT, 'dist', 'main.js'), '--open', deep], {
      env: { ...process.env, KSV_HEADLESS: '1', KSV_USER_DATA: secondData },
      encoding: 'utf8',
      timeout: 20_000,
    });
    // A process ended by the time limit has a null status and fails here too; its error output is
    // shown as the message.
    expect(second.status, second.stderr).toBe(0);
    await waitStatus(page, (t) => t !== '', 'the refusal');
    expect(await text(page, '#status')).toBe(`読込エラー: プロジェクトが不正です（入れ子が深すぎます）: ${deep}`);
    expect(await page.locator('#status').getAttribute('class')).toContain('error');
  });
});
