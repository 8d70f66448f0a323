// Export end to end: a generated kart recording (two chapters) exported from the window and
// from the command line; the output's facts, the GPS tag, and the speedometer's needle in frames
// grabbed at known times; cancel and the refusals.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';
import { openRecording, startApp, type RunningApp } from '../../support/app.js';
import { saveShot } from '../../support/shots.js';
import { grabRgb, pixel, probe } from '../../main/export/helpers.js';
import { defaultLayout } from '../../../src/core/overlay/layout.js';
import { speedoAngleDeg } from '../../../src/renderer/overlay/widgets/speedo.js';
import type { NormalizedTelemetry } from '../../../src/shared/telemetry.js';

const ROOT = new URL('../../..', import.meta.url).pathname;
const CLI = join(ROOT, 'dist', 'cli.js');
const W = 1280;
const H = 720;

const dir = mkdtempSync(join(tmpdir(), 'ksv-export-e2e-'));
const ch1 = join(dir, 'GX010001.MP4');
// The application and the command line get temporary folders of their own, so what they leave
// behind can be checked while other tests run.
const appTmp = mkdtempSync(join(tmpdir(), 'ksv-export-tmp-'));
const leftovers = (root: string) => readdirSync(root).filter((f) => f.startsWith('kestrava-export-') || f.startsWith('kestrava-cli-'));

let telemetry: NormalizedTelemetry;

beforeAll(() => {
  // A session that is already moving: 35–80 km/h over two 8 s chapters, 1280×720 at 30 fps.
  const gen = spawnSync(process.execPath, [CLI, 'gen', 'midlap', '--out', dir, '--size', `${W}x${H}`, '--fps', '30', '--chapters', '8,8'], {
    encoding: 'utf8',
  });
  if (gen.status !== 0) throw new Error(gen.stderr);
  telemetry = JSON.parse(execFileSync(process.execPath, [CLI, 'telemetry', ch1, '--samples'], { encoding: 'utf8', maxBuffer: 64 << 20 }));
});
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
  rmSync(appTmp, { recursive: true, force: true });
});

/** Speed in km/h at a telemetry time, as the camera measured it. */
function speedAt(cts: number): number {
  const s = telemetry.samples;
  let i = s.findIndex((x) => x.cts > cts);
  if (i <= 0) i = s.length - 1;
  const a = s[i - 1];
  const b = s[i];
  const f = Math.min(1, Math.max(0, (cts - a.cts) / (b.cts - a.cts)));
  return ((a.speed2d ?? 0) + ((b.speed2d ?? 0) - (a.speed2d ?? 0)) * f) * 3.6;
}

const isNeedle = ([r, g, b]: number[]) => r > 190 && g < 130 && b < 130;

/**
 * The needle's angle (degrees clockwise from +x) in a picture, found by walking round the
 * speedometer's hub at 30 % of its radius and taking the middle of the needle-coloured run.
 */
function needleAngle(rgb: Buffer): number | null {
  const box = defaultLayout().speedo;
  const cx = (box.x + box.w / 2) * W;
  const cy = (box.y + box.h / 2) * H;
  const r = (Math.min(box.w * W, box.h * H) / 2) * 0.92;
  const hits: number[] = [];
  for (let deg = 135; deg <= 405; deg += 1) {
    const a = (deg * Math.PI) / 180;
    const x = Math.round(cx + Math.cos(a) * 0.3 * r);
    const y = Math.round(cy + Math.sin(a) * 0.3 * r);
    if (y >= 0 && y < H && isNeedle(pixel(rgb, W, x, y))) hits.push(deg);
  }
  if (!hits.length || hits[hits.length - 1] - hits[0] > 30) return null;
  return (hits[0] + hits[hits.length - 1]) / 2;
}

/** Full scale of the dial as the window sets it: top speed × 1.1 up to a multiple of 20, at least 60. */
const maxKmh = () => Math.max(60, Math.ceil((telemetry.stats.maxSpeedKmh * 1.1) / 20) * 20);

/** Near-white pixels in the circuit strip's box: its text, which the test video never shows. */
function stripTextPixels(file: string, outT: number): number {
  const box = defaultLayout().info;
  const rgb = grabRgb(file, outT);
  let n = 0;
  for (let y = Math.round(box.y * H); y < Math.round((box.y + box.h) * H); y++) {
    for (let x = Math.round(box.x * W); x < Math.round((box.x + box.w) * W); x++) if (pixel(rgb, W, x, y).every((c) => c > 220)) n++;
  }
  return n;
}

function expectNeedleAt(file: string, outT: number, globalT: number): void {
  const want = speedoAngleDeg(Math.min(1, speedAt(globalT * 1000) / maxKmh()));
  const got = needleAngle(grabRgb(file, outT));
  expect(got, `needle at ${outT}s of ${file}`).not.toBeNull();
  expect(Math.abs(got! - want)).toBeLessThan(8);
}

async function statusText(page: Page): Promise<string> {
  return (await page.locator('#status').textContent()) ?? '';
}

async function waitStatus(page: Page, re: RegExp, timeout = 60000): Promise<string> {
  await page.waitForFunction((src) => new RegExp(src).test(document.getElementById('status')?.textContent ?? ''), re.source, { timeout });
  return statusText(page);
}

describe('export from the window', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ env: { TMPDIR: appTmp } });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('refuses without a recording', async () => {
    await app.main.click('#btnExport');
    expect(await waitStatus(app.main, /^先に動画を読み込んでください$/)).toBeTruthy();
    expect(app.dialogsAsked().filter((d) => d.kind === 'save')).toEqual([]);
  });

  it('shows the controls with their defaults', async () => {
    const page = app.main;
    expect(await page.locator('#exportQuality').inputValue()).toBe('max');
    expect(await page.locator('#exportQuality option').allTextContents()).toEqual([
      '最高画質（元解像度・最大4K）',
      '高画質（1080p）',
      '標準（1080p・軽量）',
      '軽量（720p・最速）',
    ]);
    expect(await page.locator('#exportGps').isChecked()).toBe(false);
    expect(await page.locator('#btnExport').textContent()).toBe('🎬 動画を書き出し');
    expect(await page.locator('input[name=exportFormat]:checked').inputValue()).toBe('mp4');
    expect(await page.locator('#exportFormat label').allTextContents()).toEqual([
      '動画に焼き込み（MP4）',
      'オーバーレイのみ（ProRes 4444・透過）',
      'オーバーレイのみ（WebM・透過）',
    ]);
    expect(await page.locator('#exportCodec option').allTextContents()).toEqual(['H.264', 'H.265']);
    // No hardware encoder works on the test machines: automatic and the CPU.
    await page.waitForFunction(() => document.querySelector('#exportEncoder option[value="cpu"]')?.textContent === 'CPU (x264)');
    expect(await page.locator('#exportEncoder option').allTextContents()).toEqual(['自動（速いもの）', 'CPU (x264)']);
    await page.selectOption('#exportCodec', 'h265');
    expect(await page.locator('#exportEncoder option').allTextContents()).toEqual(['自動（速いもの）', 'CPU (x265)']);
    await page.selectOption('#exportCodec', 'h264');
    expect(await page.locator('#exportAudio').isVisible()).toBe(false);
    expect(await page.locator('#exportSizeNote').isVisible()).toBe(false);
  });

  it('offers for each format only the choices that act on it, every label whole at any width', { timeout: 60000 }, async () => {
    const page = app.main;
    const visible = async () => {
      const out: string[] = [];
      for (const id of ['exportCodec', 'exportEncoder', 'exportQuality', 'exportGps', 'exportAudio'])
        if (await page.locator(`#${id}`).isVisible()) out.push(id);
      return out;
    };
    // Labels and headings that are cut, or that stick out of the panel, by their text.
    const cut = () =>
      page.evaluate(() => {
        const panel = document.getElementById('exportPanel')!.getBoundingClientRect();
        return [...document.querySelectorAll<HTMLElement>('#exportPanel label, #exportPanel .exp-heading')]
          .filter((l) => l.offsetParent)
          .filter((l) => {
            const r = l.getBoundingClientRect();
            return l.scrollWidth > l.clientWidth || l.scrollHeight > l.clientHeight || r.left < panel.left || r.right > panel.right + 0.5;
          })
          .map((l) => l.textContent);
      });
    const chooseFormat = (f: string) => page.check(`input[name=exportFormat][value=${f}]`);
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const sizes = [
      ['default', 1400, 900, ''],
      ['smallest', 1000, 640, ''],
      // What a classic scroll bar (Windows) takes of the sidebar's width.
      ['scroll bar', 1000, 640, 'calc(var(--sidebar-w) - 17px)'],
    ] as const;
    try {
      for (const [name, width, height, sidebar] of sizes) {
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
        await page.evaluate((w) => (document.getElementById('sidebar')!.style.width = w), sidebar);
        for (const f of ['mp4', 'prores', 'webm']) {
          await chooseFormat(f);
          expect(await cut(), `${f} at ${name}`).toEqual([]);
          await saveShot(page.locator('#exportPanel'), `export-panel-${f}-${name.replace(' ', '-')}.png`);
        }
      }
    } finally {
      await page.evaluate(() => (document.getElementById('sidebar')!.style.width = ''));
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 1400, height: 900 } });
      await cdp.detach();
    }
    // Codec and encoder are the MP4's; the quality sets WebM's rate factor too, but not its
    // size (always the recording's), and ProRes 4444 has none.
    await chooseFormat('webm');
    expect(await visible()).toEqual(['exportQuality', 'exportAudio']);
    expect(await page.locator('#exportQuality option').allTextContents()).toEqual(['最高画質', '高画質', '標準', '軽量']);
    await chooseFormat('prores');
    expect(await visible()).toEqual(['exportAudio']);
    await chooseFormat('mp4');
    expect(await visible()).toEqual(['exportCodec', 'exportEncoder', 'exportQuality', 'exportGps']);
    expect(await page.locator('#exportQuality option').allTextContents()).toEqual([
      '最高画質（元解像度・最大4K）',
      '高画質（1080p）',
      '標準（1080p・軽量）',
      '軽量（720p・最速）',
    ]);
  });

  it('exports both chapters with the overlay and the GPS track', { timeout: 120000 }, async () => {
    const page = app.main;
    await openRecording(app, ch1);
    const out = join(dir, 'window.mp4');
    app.answerDialogs(out);
    await page.selectOption('#exportQuality', 'light');
    await page.check('#exportGps');
    await page.click('#btnExport');
    // The modal opens once the save dialog has answered, which a busy machine may take a while for.
    await page.locator('#exportModal').waitFor({ state: 'visible', timeout: 15000 });
    expect(await page.locator('#btnExport').isDisabled()).toBe(true);
    expect(await waitStatus(page, /^書き出し/, 90000)).toBe(`書き出し完了: ${out}`);
    expect(await page.locator('#exportModal').isVisible()).toBe(false);
    // The upload dialog opens with the new file; closing it gives the page back.
    await page.locator('#ytUploadModal').waitFor({ state: 'visible' });
    expect(await page.inputValue('#ytFile')).toBe(out);
    await page.click('#ytUploadClose');
    expect(await page.locator('#btnExport').isEnabled()).toBe(true);
    const save = app.dialogsAsked().find((d) => d.kind === 'save')!;
    expect(save).toMatchObject({ title: '書き出し先を選択' });
    expect(JSON.stringify(save)).toContain('kestrava_output.mp4');

    const p = probe(out);
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    expect([v.codec_name, v.width, v.height, v.r_frame_rate]).toEqual(['h264', W, H, '30/1']);
    expect(p.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    expect(Number(p.format.duration)).toBeCloseTo(16, 0);
    // Fast and slow moments, one in each chapter.
    expectNeedleAt(out, 6.2, 6.2);
    expectNeedleAt(out, 10.8, 10.8);

    const tag = p.format.tags?.vistamatch_gps;
    const track = JSON.parse(gunzipSync(Buffer.from(tag!, 'base64')).toString('utf8'));
    expect(track.fields).toEqual(['t', 'lat', 'lon', 'speed']);
    expect(track.samples.length).toBe(telemetry.samples.length);
    expect(track.samples[0]).toEqual([
      0,
      Number(telemetry.samples[0].lat!.toFixed(7)),
      Number(telemetry.samples[0].lon!.toFixed(7)),
      Number(telemetry.samples[0].speed2d!.toFixed(2)),
    ]);

    expect(leftovers(appTmp)).toEqual([]);
    const log = app.logText();
    expect(log).toMatch(
      /INFO \[export\] 書き出し開始 \{"quality":"light","gps":true,"start":0,"end":16(\.\d+)?,"videoTransform":\{"scale":1,"dx":0,"dy":0\},"format":"mp4","codec":"h264","encoder":"auto"\}/,
    );
  });

  it('exports the overlay alone as ProRes 4444 with the audio, after warning of its size', { timeout: 120000 }, async () => {
    const page = app.main;
    await page.check('input[name=exportFormat][value=prores]');
    // 16 s at 1280 × 720, 30 fps.
    await page.locator('#exportSizeNote').waitFor({ state: 'visible' });
    expect(await page.locator('#exportSizeNote').textContent()).toBe(
      '⚠ ProRes 4444 はファイルがとても大きくなります（MP4 の数倍から十数倍）。この範囲で約 96 MB の見込みです',
    );
    await page.check('#exportAudio');
    const out = join(dir, 'overlay.mov');
    app.answerDialogs(out);
    await page.click('#btnExport');
    // (The status line shows the previous export's outcome until this one ends.)
    expect(await waitStatus(page, /overlay\.mov|エラー/, 90000)).toBe(`書き出し完了: ${out}`);
    await page.locator('#ytUploadModal').waitFor({ state: 'visible' });
    await page.click('#ytUploadClose');
    const save = app
      .dialogsAsked()
      .filter((d) => d.kind === 'save')
      .pop()!;
    expect(JSON.stringify(save)).toContain('kestrava_output.mov');
    const p = probe(out);
    const v = p.streams.find((s) => s.codec_type === 'video') as { codec_name: string; width: number; height: number; pix_fmt?: string };
    expect([v.codec_name, v.width, v.height, v.pix_fmt]).toEqual(['prores', W, H, 'yuva444p12le']);
    expect(p.streams.some((s) => s.codec_type === 'audio')).toBe(true);
    expect(Number(p.format.duration)).toBeCloseTo(16, 0);
    // The warning told the size the file came to.
    expect(statSync(out).size / 96e6).toBeGreaterThan(0.8);
    expect(statSync(out).size / 96e6).toBeLessThan(1.25);
    await page.check('input[name=exportFormat][value=mp4]');
  });

  it('cancel stops the export: no output, no folder, the cancelled status', { timeout: 120000 }, async () => {
    const page = app.main;
    const out = join(dir, 'canceled.mp4');
    app.answerDialogs(out);
    await page.selectOption('#exportQuality', 'max');
    // The export is quick: the cancel button is pressed from inside the page the moment the
    // first frames are counted, as a user's click would be, rather than after a round trip.
    await page.evaluate(() => {
      const phase = document.getElementById('exportPhase')!;
      const watch = new MutationObserver(() => {
        if (!/フレーム/.test(phase.textContent ?? '')) return;
        watch.disconnect();
        document.getElementById('btnExportCancel')!.click();
      });
      watch.observe(phase, { childList: true, characterData: true, subtree: true });
    });
    await page.click('#btnExport');
    // (The status line still shows the previous export's outcome until this one ends.)
    expect(await waitStatus(page, /中止しました|エラー|canceled\.mp4/)).toBe('書き出しを中止しました');
    expect(await page.locator('#exportModal').isVisible()).toBe(false);
    // The back end answers a cancel once the killed encoder has ended and its files are gone.
    await page.evaluate(() => (window as any).kestrava.exportCancel());
    expect(existsSync(out)).toBe(false);
    expect(leftovers(appTmp)).toEqual([]);
  });
});

describe('kestrava export', () => {
  it('exports a span with the saved layout and the same messages', { timeout: 120000 }, () => {
    const out = join(dir, 'cli.mp4');
    const userData = mkdtempSync(join(tmpdir(), 'ksv-ud-'));
    const cliTmp = mkdtempSync(join(tmpdir(), 'ksv-export-tmp-'));
    const r = spawnSync(process.execPath, [CLI, 'export', ch1, '--out', out, '--start', '4', '--end', '12', '--quality', 'light'], {
      encoding: 'utf8',
      env: { ...process.env, KSV_USER_DATA: userData, TMPDIR: cliTmp },
    });
    const left = leftovers(cliTmp);
    rmSync(userData, { recursive: true, force: true });
    rmSync(cliTmp, { recursive: true, force: true });
    expect(left).toEqual([]);
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout.trim()).toBe(`書き出し完了: ${out}`);
    expect(r.stderr).toMatch(/オーバーレイ生成中 {2}\d+ \/ 240 フレーム/);
    const p = probe(out);
    expect(Number(p.format.duration)).toBeCloseTo(8, 0);
    expect(p.format.tags?.vistamatch_gps).toBeUndefined();
    // Output time t shows the moment 4 + t of the recording.
    expectNeedleAt(out, 2.2, 6.2);
    expectNeedleAt(out, 6.8, 10.8);
    // The circuit strip reads no telemetry and is drawn once per drawing worker; it stays on
    // every frame.
    expect(stripTextPixels(out, 0.1)).toBeGreaterThan(200);
    expect(stripTextPixels(out, 6.8)).toBeGreaterThan(200);
  });

  it('refuses bad arguments with a Japanese message', () => {
    const r = spawnSync(process.execPath, [CLI, 'export', ch1, '--quality', 'ultra', '--out', join(dir, 'x.mp4')], { encoding: 'utf8' });
    expect(r.status).toBe(2);
    expect(r.stderr).toMatch(/--quality は max、high、std、light のいずれかです: ultra/);
    const missing = spawnSync(process.execPath, [CLI, 'export', join(dir, 'nope.MP4'), '--out', join(dir, 'x.mp4')], { encoding: 'utf8' });
    expect(missing.status).toBe(1);
    expect(missing.stderr).toMatch(/ファイルが見つかりません/);
  });
});
