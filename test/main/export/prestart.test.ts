// An encoder started ahead of its window's request: taken over when the request is the same,
// replaced (and its output gone) when it is not; the window's cancel of a fresh page spares it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cancelWindowExport, finishExport, prestartExport, startExport, writeExportFrame } from '../../../src/main/export/encoder.js';
import { predictRequest, sameRequest } from '../../../src/main/export/prestart.js';
import { setLogBase } from '../../../src/main/logger.js';
import type { ExportJob, ExportRequest } from '../../../src/shared/export.js';
import type { ChapterRecord } from '../../../src/shared/telemetry.js';
import { makeClip, probe, rgbaFrame } from './helpers.js';

/**
 * Tests an encoder launched by prestartExport before a window asks for it, and predictRequest,
 * which works out the request to launch it with. startExport then either takes the running encoder
 * over or replaces it, depending on whether the two requests match. The log tells which way it
 * went, because the finished file alone would look the same. All tests share one folder, clip and
 * log, so each export has its own output name.
 */
const W = 320;
const H = 180;
let work: string;
let clip: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ksv-prestart-test-'));
  setLogBase(work);
  clip = join(work, 'GX010001.MP4');
  makeClip(clip, { w: W, h: H, rate: '30', dur: 2 });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function request(over: Partial<ExportRequest>): ExportRequest {
  return {
    sources: [clip],
    out: join(work, 'out.mp4'),
    start: 0,
    dur: 1,
    fps: 30,
    width: W,
    height: H,
    video: null,
    srcFps: 30,
    gps: null,
    quality: 'light',
    frameFormat: 'rgba',
    ...over,
  };
}

/**
 * Read anew on each call, since the log grows while the tests run.
 */
const logText = () => readFileSync(join(work, 'logs', 'kestrava.log'), 'utf8');

/**
 * Sends n frames and finishes; n has to fit the request's length, so one second at 30 frames a
 * second needs 30.
 */
async function frames(dir: string, n: number) {
  const frame = rgbaFrame(W, H, { x: 10, y: 10, w: 40, h: 40 }, [255, 0, 0]);
  for (let k = 0; k < n; k++) await writeExportFrame(dir, k, frame);
  return finishExport(dir);
}

describe('an encoder started ahead', () => {
  it('is taken over by the same request, and a fresh page’s cancel leaves it running', async () => {
    const req = request({ out: join(work, 'same.mp4') });
    await prestartExport(req);
    // Sent while no window has claimed the encoder yet, as a freshly loaded page does. The
    // takeover below shows that it survived.
    await cancelWindowExport();
    const progress: number[] = [];
    // A copy is passed, so the match has to go by content and not by object identity. The progress
    // callback first appears here, yet it must receive the reports of an encoder that is already
    // running.
    const { dir } = await startExport({ ...req }, (p) => progress.push(p));
    expect(await frames(dir, 30)).toEqual({ kind: 'success' });
    expect(Number(probe(req.out).format.duration)).toBeCloseTo(1, 0);
    expect(progress.length).toBeGreaterThan(0);
    expect(logText()).toMatch(/INFO \[export\] 先に起動したエンコーダーを使います/);
  });

  it('is replaced by another request, its output gone first', async () => {
    const guessed = request({ out: join(work, 'guessed.mp4'), dur: 1.5 });
    await prestartExport(guessed);
    const asked = request({ out: join(work, 'asked.mp4') });
    const { dir } = await startExport(asked, () => {});
    // Checked before any new frame is written: the old output is gone by the time startExport
    // resolves.
    expect(existsSync(guessed.out)).toBe(false);
    expect(logText()).toMatch(/INFO \[export\] 先に起動したエンコーダーを止めます/);
    expect(await frames(dir, 30)).toEqual({ kind: 'success' });
    expect(Number(probe(asked.out).format.duration)).toBeCloseTo(1, 0);
  });
});

describe('the request a recording’s window will make', () => {
  it('follows the range, the quality and the saved layout; none where the window decides on more', () => {
    const chapters = [{ path: clip, duration: 2 } as ChapterRecord];
    const job: ExportJob = { start: 0.5, end: null, quality: 'light', gps: false, out: join(work, 'o.mp4'), encoder: 'auto' };
    // An end of null means the end of the recording: 2 s minus the start of 0.5 gives a dur of
    // 1.5. The "light" quality brings 1920×1080 down to 1280×720.
    const req = predictRequest(job, chapters, { fps: 30, width: 1920, height: 1080 }, {})!;
    expect(req).toMatchObject({
      start: 0.5,
      dur: 1.5,
      width: 1280,
      height: 720,
      quality: 'light',
      frameFormat: 'yuva420p',
      encoder: 'auto',
      codec: 'h264',
    });
    expect(req.packing?.pieces.length).toBeGreaterThan(0);
    // The window's request arrives as a separate object, and JSON drops fields that are undefined,
    // so neither may count as a difference.
    expect(sameRequest(req, JSON.parse(JSON.stringify(req)) as ExportRequest)).toBe(true);
    expect(sameRequest(req, { ...req, start: 0.6 })).toBe(false);
    // Each of these alone makes the prediction give up and answer null, as a wrong guess would
    // only be thrown away.
    for (const other of [{ gps: true }, { template: {} }, { fullFrames: true }])
      expect(predictRequest({ ...job, ...other }, chapters, { fps: 30 }, {})).toBeNull();
  });
});
