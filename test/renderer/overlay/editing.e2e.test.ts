// Layout editing in the real application with a generated kart session: a widget dragged with
// real pointer events, saved and found again after a restart; a click opening the properties
// window, whose text-size slider changes the stage at once and is stored on saving; undo and
// redo of a drag and of a slider's burst; edit mode's end closing the window.
import { isDeepStrictEqual } from 'node:util';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxIn, defaultLayout, outputFrame } from '../../../src/core/overlay/layout';
import type { Rect, WidgetBox, WidgetLayout } from '../../../src/core/overlay/layout';
import { writeRecording, type MuxedRecording } from '../../../src/gen/mux';
import { makeSession } from '../../../src/gen/sessions';
import { openRecording as openIn, startApp, type RunningApp } from '../../support/app.js';
import { seekPlayer } from '../../support/player.js';
import { saveShot } from '../../support/shots.js';
import { waitFor } from '../../support/wait.js';

const SRC = { w: 320, h: 180 };
let dir: string;
let userData: string;
let rec: MuxedRecording;
let app: RunningApp;
// The weather of the recording's day is looked up at a loopback port where nothing listens.
const NO_WEATHER = { KSV_WEATHER_ARCHIVE_URL: 'http://127.0.0.1:9/v1/archive', KSV_WEATHER_FORECAST_URL: 'http://127.0.0.1:9/v1/forecast' };

async function openRecording(a: RunningApp): Promise<void> {
  await openIn(a, rec.chapters[0].path);
  // A still picture: every following frame is the same.
  await a.main.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const v = document.getElementById('player') as HTMLVideoElement;
        v.pause();
        v.addEventListener('seeked', () => resolve(), { once: true });
        v.currentTime = 150;
      }),
  );
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ksv-edit-'));
  rec = await writeRecording(makeSession('kart'), { outDir: dir, number: 322, fps: 10, width: SRC.w, height: SRC.h, audio: false });
  userData = mkdtempSync(join(tmpdir(), 'ksv-ud-'));
  app = await startApp({ userData, env: NO_WEATHER });
  await openRecording(app);
}, 180000);

afterAll(async () => {
  await app?.stop();
  for (const d of [dir, userData]) if (d) rmSync(d, { recursive: true, force: true });
});

const nextFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The output frame on the overlay surface, and where the surface lies in the page. */
async function geometry(page: Page): Promise<{ frame: Rect; left: number; top: number }> {
  const g = await page.evaluate(() => {
    const c = document.getElementById('overlay') as HTMLCanvasElement;
    const b = c.getBoundingClientRect();
    return { W: c.width, H: c.height, left: b.left, top: b.top };
  });
  return { frame: outputFrame(g.W, g.H, SRC), left: g.left, top: g.top };
}

/** Page coordinates of a point given in fractions of a widget box. */
async function pointIn(page: Page, box: WidgetBox, fx: number, fy: number): Promise<{ x: number; y: number }> {
  const g = await geometry(page);
  const r = boxIn(g.frame, box);
  return { x: g.left + r.x + fx * r.w, y: g.top + r.y + fy * r.h };
}

async function drag(page: Page, from: { x: number; y: number }, by: { x: number; y: number }): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + by.x, from.y + by.y, { steps: 8 });
  await page.mouse.up();
}

function stored(key: string): any {
  const all = JSON.parse(readFileSync(join(userData, 'store.json'), 'utf8')) as Record<string, string>;
  return all[key] === undefined ? undefined : JSON.parse(all[key]);
}

/** Saves the layout and waits for this save's status line (the text is the same every time). */
async function save(page: Page): Promise<void> {
  const saves = () => app.logText().split('[status] レイアウトを保存しました').length;
  const before = saves();
  await page.click('#btnSaveLayout');
  await waitFor(saves, (v) => v > before, 'saves');
}

/** How far the properties window's controls would scroll: none when its height fits them. */
const overflow = (props: Page) =>
  props.evaluate(() => {
    const b = document.querySelector('.body')!;
    return b.scrollHeight - b.clientHeight;
  });

/** Painted pixels of the overlay surface inside a rectangle. */
async function painted(page: Page, r: Rect): Promise<number> {
  await nextFrames(page);
  return page.evaluate((r) => {
    const c = document.getElementById('overlay') as HTMLCanvasElement;
    const x = Math.max(0, Math.floor(r.x));
    const y = Math.max(0, Math.floor(r.y));
    const w = Math.min(c.width, Math.ceil(r.x + r.w)) - x;
    const h = Math.min(c.height, Math.ceil(r.y + r.h)) - y;
    const d = c.getContext('2d')!.getImageData(x, y, w, h).data;
    let n = 0;
    for (let i = 3; i < d.length; i += 4) if (d[i] > 0) n++;
    return n;
  }, r);
}

/** A hash of the overlay surface's pixels inside a rectangle, to tell two pictures apart. */
async function pictureOf(page: Page, r: Rect): Promise<number> {
  await nextFrames(page);
  return page.evaluate((r) => {
    const c = document.getElementById('overlay') as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(Math.max(0, Math.floor(r.x)), Math.max(0, Math.floor(r.y)), Math.floor(r.w), Math.floor(r.h)).data;
    let h = 0;
    for (let i = 0; i < d.length; i++) h = (Math.imul(h, 31) + d[i]) | 0;
    return h;
  }, r);
}

describe('layout editing', () => {
  const DEF = defaultLayout();
  let moved: WidgetLayout;

  it('switches edit mode with its button, texts and log lines', async () => {
    const m = app.main;
    expect(await m.textContent('#btnEditLayout')).toBe('レイアウト編集');
    expect(await m.isHidden('#btnSaveLayout')).toBe(true);
    expect(await m.isHidden('#editHint')).toBe(true);
    await m.click('#btnEditLayout');
    expect(await m.textContent('#btnEditLayout')).toBe('編集を終了');
    expect(await m.isVisible('#btnSaveLayout')).toBe(true);
    expect(await m.isVisible('#btnResetLayout')).toBe(true);
    expect(await m.textContent('#editHint')).toContain('右下の赤い角でサイズ変更');
    expect(await m.evaluate(() => getComputedStyle(document.getElementById('overlay')!).cursor)).toBe('move');
    await app.waitForLog('INFO [ui] レイアウト編集を開始');
  });

  it('moves a widget by a drag and keeps it over a save and a restart', async () => {
    const m = app.main;
    const g = await geometry(m);
    await drag(m, await pointIn(m, DEF.speedo, 0.5, 0.4), { x: -120, y: -90 });
    await save(m);
    const box = stored('kestrava.layout.v2').speedo as WidgetBox;
    // One surface pixel per page pixel: the box moved by the pointer's movement in frame fractions.
    expect(box.x).toBeCloseTo(DEF.speedo.x - 120 / g.frame.w, 3);
    expect(box.y).toBeCloseTo(DEF.speedo.y - 90 / g.frame.h, 3);
    expect([box.w, box.h]).toEqual([DEF.speedo.w, DEF.speedo.h]);
    moved = stored('kestrava.layout.v2') as WidgetLayout;

    await app.stop();
    app = await startApp({ userData, env: NO_WEATHER });
    await openRecording(app);
    const g2 = await geometry(app.main);
    const at = boxIn(g2.frame, box);
    const old = boxIn(g2.frame, DEF.speedo);
    // The dial is drawn where it was moved to; below it, where it was, the stage is empty.
    expect(await painted(app.main, at)).toBeGreaterThan(0.1 * at.w * at.h);
    const below = { x: old.x + 0.2 * old.w, y: at.y + at.h + 2, w: 0.6 * old.w, h: 30 };
    expect(await painted(app.main, below)).toBeLessThan(0.05 * below.w * below.h);
    await app.main.click('#btnEditLayout');
    await saveShot(app.main, 'edit-main.png');
  }, 120000);

  it('opens the properties window on a click; its text size shows at once and is saved', async () => {
    const m = app.main;
    const sp = moved.speedo;
    const g = await geometry(m);
    const spRect = boxIn(g.frame, sp);
    const before = await pictureOf(m, spRect);
    const p = await pointIn(m, sp, 0.5, 0.5);
    await m.mouse.click(p.x, p.y);
    const props = await app.window('props');
    await saveShot(props, 'props.png');
    expect(await props.textContent('.heading')).toBe('速度計 の設定');
    expect(await props.title()).toBe('色設定');
    // The widget's own colours, then its plate's.
    expect(await props.locator('.color-row .hex').allTextContents()).toEqual(['#FF453A', '#FF453A', '#FFFFFF', '#000000']);
    expect(await props.evaluate(() => window.innerHeight)).toBe(652);
    expect(await props.evaluate(() => window.innerWidth)).toBe(290);
    expect(await overflow(props)).toBe(0);
    // Its list is dark like every field of the application, not the browser's white.
    expect(await props.locator('.choice-row select').evaluateAll((s) => s.map((e) => getComputedStyle(e).backgroundColor))).toEqual([
      'rgb(34, 38, 46)',
    ]);

    const size = props.locator('input[data-size]');
    await size.focus();
    for (let i = 0; i < 10; i++) await props.keyboard.press('ArrowRight');
    expect(await props.textContent('.block .value')).toBe('150%');
    await waitFor(
      () => pictureOf(m, spRect),
      (v) => v !== before,
      'pictureOf(m, spRect)',
    );
    await save(m);
    expect(stored('kestrava.styles.v1').speedo.fontScale).toBe(1.5);

    // The ten steps of the slider are one step of undo.
    await m.bringToFront();
    await m.keyboard.press('Control+z');
    await waitFor(
      () => pictureOf(m, spRect),
      (v) => v === before,
      'pictureOf(m, spRect)',
    );
    await m.keyboard.press('Control+Shift+z');
    await waitFor(
      () => pictureOf(m, spRect),
      (v) => v !== before,
      'pictureOf(m, spRect)',
    );
  });

  it('refills the open window for a second widget, and returns that widget to its defaults', async () => {
    const m = app.main;
    const p = await pointIn(m, moved.gforce, 0.8, 0.8);
    await m.mouse.click(p.x, p.y);
    const props = await app.window('props');
    await waitFor(
      () => props.textContent('.heading'),
      (v) => v === 'Gフォース の設定',
      "props.textContent('.heading')",
    );
    expect(await props.evaluate(() => window.innerHeight)).toBe(546);
    expect(await overflow(props)).toBe(0);
    // The header bar moves the window, as a frameless window's would.
    const at = await props.evaluate(() => [window.screenX, window.screenY]);
    await props.mouse.move(100, 20);
    await props.mouse.down();
    await props.mouse.move(160, 60);
    await props.mouse.up();
    await waitFor(
      () => props.evaluate(() => [window.screenX, window.screenY]),
      (v) => isDeepStrictEqual(v, [at[0] + 60, at[1] + 40]),
      'props.evaluate([window.screenX, window.screenY])',
    );
    // It is not resizable: a resize comes undone once it rests.
    await props.evaluate(() => window.resizeTo(400, 700));
    await waitFor(
      () => props.evaluate(() => [window.innerWidth, window.innerHeight]),
      (v) => isDeepStrictEqual(v, [290, 546]),
      'props.evaluate([window.innerWidth, window.innerHeight])',
    );
    await props.locator('input[data-role=ui]').fill('#00ff00');
    expect(await props.locator('.color-row .hex').allTextContents()).toEqual(['#FFD60A', '#00FF00', '#000000']);
    await props.locator('input[data-param=ball]').focus();
    await props.keyboard.press('ArrowRight');
    await save(m);
    expect(stored('kestrava.styles.v1').gforce).toEqual({ ui: '#00ff00' });
    expect(stored('kestrava.layout.v2').gforce.scales).toEqual({ ball: 1.05 });
    await props.click('#reset');
    await waitFor(
      () => props.locator('.color-row .hex').allTextContents(),
      (v) => isDeepStrictEqual(v, ['#FFD60A', '#FFFFFF', '#000000']),
      "props.locator('.color-row .hex').allTextContents()",
    );
    expect(await props.locator('.block .value').allTextContents()).toEqual(['100%', '100%', '100%', '0%']);
    await save(m);
    expect(stored('kestrava.styles.v1').gforce).toBeUndefined();
    expect(stored('kestrava.layout.v2').gforce).toEqual(moved.gforce);
    // The speedometer's text size is another widget's and stays.
    expect(stored('kestrava.styles.v1').speedo.fontScale).toBe(1.5);
  });

  it('gives a widget a plate and a text edge from its window, live and saved', async () => {
    const m = app.main;
    const lap = moved.lap;
    const p = await pointIn(m, lap, 0.3, 0.3);
    await m.mouse.click(p.x, p.y);
    const props = await app.window('props');
    await waitFor(
      () => props.textContent('.heading'),
      (v) => v === 'ラップ の設定',
      "props.textContent('.heading')",
    );
    expect(await overflow(props)).toBe(0);
    const g = await geometry(m);
    const r = boxIn(g.frame, lap);
    const before = await pictureOf(m, r);
    expect(await props.locator('select[data-choice=textEdge] option').allTextContents()).toEqual(['なし', '細い', '太い', '影']);
    await props.locator('input[data-role=plate]').fill('#102030');
    // A colour alone shows nothing: the plate is there from an opacity above 0 %.
    expect(await pictureOf(m, r)).toBe(before);
    const opacity = props.locator('input[data-plate]');
    await opacity.focus();
    for (let i = 0; i < 12; i++) await props.keyboard.press('ArrowRight');
    expect(await opacity.evaluate((e) => e.closest('.block')!.querySelector('.value')!.textContent)).toBe('60%');
    await props.locator('select[data-choice=textEdge]').selectOption('thick');
    await waitFor(
      () => pictureOf(m, r),
      (v) => v !== before,
      'pictureOf(m, r)',
    );
    await save(m);
    expect(stored('kestrava.styles.v1').lap).toEqual({ plate: '#102030', plateOpacity: 0.6, textEdge: 'thick' });
    await props.click('#reset');
    await waitFor(
      () => pictureOf(m, r),
      (v) => v === before,
      'pictureOf(m, r)',
    );
    await save(m);
    expect(stored('kestrava.styles.v1').lap).toBeUndefined();
  });

  it('lap list: its window holds every control unscrolled; with sector columns at the frame’s right edge it stays inside the frame', async () => {
    const m = app.main;
    await m.bringToFront();
    const g = await geometry(m);
    const box = DEF.laplist;
    // Its right edge onto the frame's.
    await drag(m, await pointIn(m, box, 0.2, 0.5), { x: Math.round((1 - box.w - box.x) * g.frame.w), y: 0 });
    await save(m);
    const atEdge = stored('kestrava.layout.v2').laplist as WidgetBox;
    expect(atEdge.x + atEdge.w).toBeCloseTo(1, 2);
    const p = await pointIn(m, atEdge, 0.3, 0.5);
    await m.mouse.click(p.x, p.y);
    const props = await app.window('props');
    await waitFor(
      () => props.textContent('.heading'),
      (v) => v === 'ラップ一覧 の設定',
      "props.textContent('.heading')",
    );
    expect(await props.evaluate(() => window.innerHeight)).toBe(946);
    expect(await overflow(props)).toBe(0);
    // Well into the session: a column of laps, each with its sectors.
    await seekPlayer(m, 200);
    const r = boxIn(g.frame, atEdge);
    const before = await pictureOf(m, r);
    await props.locator('select[data-choice=sectors]').selectOption('on');
    await saveShot(props, 'props-laplist.png');
    await waitFor(
      () => pictureOf(m, r),
      (v) => v !== before,
      'the sector columns',
    );
    // Outside edit mode nothing but the widgets is drawn: past the frame's right edge, nothing.
    await m.click('#btnEditLayout');
    await saveShot(m, 'laplist-sectors-right.png');
    const right = { x: g.frame.x + g.frame.w + 1, y: r.y, w: 40, h: r.h };
    expect(await painted(m, right)).toBe(0);
    // The board reaches the frame's edge: the last column of the frame is painted along it.
    expect(await painted(m, { x: g.frame.x + g.frame.w - 3, y: r.y, w: 3, h: r.h })).toBeGreaterThan(0.5 * r.h);
    await m.click('#btnEditLayout');
    await saveShot(m, 'laplist-sectors-right-edit.png');
    // The window open again, as the tests after this one find it.
    await m.mouse.click(p.x, p.y);
    await app.window('props');
  });

  it('undoes a drag exactly and redoes it', async () => {
    const m = app.main;
    await m.bringToFront();
    await drag(m, await pointIn(m, moved.gforce, 0.8, 0.8), { x: 77, y: -55 });
    await save(m);
    const dragged = stored('kestrava.layout.v2').gforce as WidgetBox;
    expect(dragged.x).not.toBe(moved.gforce.x);
    await m.keyboard.press('Control+z');
    await save(m);
    expect(stored('kestrava.layout.v2').gforce).toEqual(moved.gforce);
    await m.keyboard.press('Control+Shift+z');
    await save(m);
    expect(stored('kestrava.layout.v2').gforce).toEqual(dragged);
  });

  it('zooms the video by a corner and returns everything but colours and text sizes to the defaults', async () => {
    const m = app.main;
    const g = await geometry(m);
    const f = g.frame;
    const press = { x: g.left + f.x + f.w - 2, y: g.top + f.y + f.h - 2 };
    const c = { x: g.left + f.x + f.w / 2, y: g.top + f.y + f.h / 2 };
    await drag(m, press, { x: (c.x - press.x) / 2, y: (c.y - press.y) / 2 });
    await save(m);
    expect(stored('kestrava.videoxf.v1').scale).toBeCloseTo(0.5, 6);
    await saveShot(m, 'edit-zoomed.png');
    expect(stored('kestrava.layout.v2')).not.toEqual(defaultLayout());

    await m.click('#btnResetLayout');
    await m.waitForFunction(() => document.getElementById('status')?.textContent === 'レイアウトをデフォルトに戻しました');
    // Two removals, each its own write of the store.
    await waitFor(
      () => stored('kestrava.layout.v2'),
      (v) => v === undefined,
      "stored('kestrava.layout.v2')",
    );
    await waitFor(
      () => stored('kestrava.videoxf.v1'),
      (v) => v === undefined,
      "stored('kestrava.videoxf.v1')",
    );
    await save(m);
    expect(stored('kestrava.layout.v2')).toEqual(defaultLayout());
    expect(stored('kestrava.videoxf.v1')).toEqual({ scale: 1, dx: 0, dy: 0 });
    expect(stored('kestrava.styles.v1').speedo.fontScale).toBe(1.5);
  });

  it('closes the properties window with its ✕, when edit mode ends and when an export starts', async () => {
    const m = app.main;
    const speedo = await pointIn(m, defaultLayout().speedo, 0.5, 0.5);
    const first = await app.window('props');
    await first.click('#close');
    await waitFor(
      () => first.isClosed(),
      (v) => v === true,
      'first.isClosed()',
    );
    // Two clicks in quick succession, while no window is open: one window, for the later widget.
    const gforce = await pointIn(m, defaultLayout().gforce, 0.8, 0.8);
    await m.mouse.click(gforce.x, gforce.y);
    await m.mouse.click(speedo.x, speedo.y);
    const second = await app.window('props');
    await waitFor(
      () => second.textContent('.heading'),
      (v) => v === '速度計 の設定',
      "second.textContent('.heading')",
    );
    await new Promise((r) => setTimeout(r, 1000));
    const propsPages = m
      .context()
      .pages()
      .filter((p) => /\/pages\/props\.html/.test(p.url()));
    expect(propsPages).toHaveLength(1);
    await m.click('#btnEditLayout');
    await waitFor(
      () => second.isClosed(),
      (v) => v === true,
      'second.isClosed()',
    );
    await app.waitForLog('INFO [ui] レイアウト編集を終了');
    expect(await m.isHidden('#btnSaveLayout')).toBe(true);

    // An export switches edit mode off at its start; cancelled here at once.
    await m.click('#btnEditLayout');
    await m.mouse.click(speedo.x, speedo.y);
    const third = await app.window('props');
    app.answerDialogs(join(dir, 'out.mp4'));
    await m.click('#btnExport');
    await waitFor(
      () => third.isClosed(),
      (v) => v === true,
      'third.isClosed()',
    );
    expect(await m.textContent('#btnEditLayout')).toBe('レイアウト編集');
    await m.click('#btnExportCancel');
    await m.waitForFunction(() => document.getElementById('status')?.textContent === '書き出しを中止しました', null, { timeout: 30000 });
    // Nothing of it failed on the way (a window closing in the middle of its own request included).
    expect(app.logText()).not.toMatch(/ERROR|WARN \[ui\]|WARN \[ipc\] (props\w+|setColor|setSize|setParam|reset|close) /);
  });

  it('forgets the undo steps when another recording is opened', async () => {
    const m = app.main;
    await m.click('#btnEditLayout');
    await drag(m, await pointIn(m, defaultLayout().map, 0.5, 0.5), { x: 40, y: 30 });
    await save(m);
    const dragged = stored('kestrava.layout.v2').map as WidgetBox;
    await openRecording(app);
    await m.keyboard.press('Control+z');
    await save(m);
    expect(stored('kestrava.layout.v2').map).toEqual(dragged);
  });
});
