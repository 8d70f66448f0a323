/*
 * Runs the started application and calls its window's bridge the way the window itself would, then
 * checks the answers, the dialog that was asked for and the call log. One application and one
 * temporary folder serve both tests, so the log and the list of dialogs carry on from one to the
 * next. A dialog's answer has to be queued before the bridge call that opens it. The code inside
 * evaluate runs in the window, so it can hand back only plain values for the assertions here.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app.js';
import { GOPRO_VIDEO } from '../support/fixtures.js';
const noGpmdPath = join(GOPRO_VIDEO, 'GH010739_remuxed_no-gpmd.MP4');

const HERO7 = join(GOPRO_VIDEO, 'hero7.mp4');

describe('media intake through the main window bridge', () => {
  let app: RunningApp;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'ksv-intake-'));
    // The same recording twice, named as chapters 01 and 02 of number 0042, so both chapters have
    // equal length and equal sample counts.
    copyFileSync(HERO7, join(dir, 'GX010042.MP4'));
    copyFileSync(HERO7, join(dir, 'GX020042.MP4'));
    app = await startApp();
  });
  afterAll(async () => {
    // The application is unset when startApp failed, and the folder must still be removed then.
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('opens a recording, plays its chapters and extracts their telemetry with progress', async () => {
    // The second chapter is picked, yet the answer must list both, beginning with the first.
    app.answerDialogs(join(dir, 'GX020042.MP4'));
    const r = await app.main.evaluate(async () => {
      const b = (window as any).kestrava;
      const progress: number[] = [];
      const off = b.onExtractProgress((p: number) => progress.push(p));
      const opened = (await b.openVideo()).data;
      const media = await fetch(b.mediaUrl(opened.chapters[1].previewUrl), { headers: { Range: 'bytes=0-7' } });
      const res = await b.extractTelemetry(opened.chapters.map((c: any) => ({ path: c.path, duration: c.duration })));
      // The last progress message may arrive after the extraction's answer, so this waits up to
      // 100 × 20 ms for the closing 1 before it stops listening.
      for (let i = 0; i < 100 && progress[progress.length - 1] !== 1; i++) await new Promise((ok) => setTimeout(ok, 20));
      off();
      return {
        names: opened.chapters.map((c: any) => c.name),
        duration: opened.chapters[0].duration,
        mediaStatus: media.status,
        mediaBytes: (await media.arrayBuffer()).byteLength,
        ok: res.ok,
        stats: res.data?.stats,
        secondStart: res.data?.gps.cts[199],
        progress,
      };
    });
    expect(r.names).toEqual(['GX010042.MP4', 'GX020042.MP4']);
    // A range of 0-7 counts both ends, hence 8 bytes, and 206 shows that only a part was served.
    expect([r.mediaStatus, r.mediaBytes]).toEqual([206, 8]);
    expect(r.ok).toBe(true);
    expect(r.stats).toMatchObject({ sampleCount: 398, acclCount: 4350, hasGPS: true });
    // The 398 samples are 199 for each copy, so index 199 is the first of the second chapter and
    // must start where the first chapter ends, in milliseconds.
    expect(r.secondStart).toBeCloseTo(r.duration * 1000, 6);
    expect(r.progress).toHaveLength(10);
    expect(r.progress[0]).toBeCloseTo(0.025, 9);
    expect(r.progress[r.progress.length - 1]).toBe(1);
    const asked = app.dialogsAsked().at(-1)!;
    expect(asked).toMatchObject({
      kind: 'open',
      title: 'GoPro動画を選択',
      filters: [{ name: 'Video', extensions: ['mp4', 'MP4', 'mov', 'MOV', 'lrv', 'LRV'] }],
    });
    // The call log carries names and figures, never the folder.
    await app.waitForLog('extractTelemetry');
    const log = app.logText();
    expect(log).toMatch(/openVideo 完了 \(\d+ms\).*"name":"GX010042\.MP4","codec":"h264","size":"848x480","dur":11\.75,"lrv":false/);
    expect(log).toMatch(/extractTelemetry 完了 \(\d+ms\).*"sampleCount":398/);
    expect(log).not.toContain(dir);
  });

  it('answers a cancel when the dialog is cancelled, and a clear failure for a missing file', async () => {
    app.answerDialogs(null);
    // The path goes in as an argument because the callback cannot see this module's variables from
    // inside the window.
    const r = await app.main.evaluate(async (noGpmdPath) => {
      const b = (window as any).kestrava;
      return {
        cancelled: await b.openVideo(),
        missing: await b.videoChapters('/no/such/GX010001.MP4'),
        noGpmd: await b.extractTelemetry([{ path: noGpmdPath, duration: 0.217 }]),
      };
    }, noGpmdPath);
    expect(r.cancelled).toEqual({ ok: false, canceled: true });
    expect(r.missing).toEqual({ ok: false, error: '動画ファイルが見つかりません: /no/such/GX010001.MP4' });
    expect(r.noGpmd).toEqual({ ok: false, error: 'この動画にGPMF(gpmd)テレメトリ・ストリームが見つかりません' });
  });
});
