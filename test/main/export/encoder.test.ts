import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { cancelExport, finishExport, startExport, writeExportFrame, ExportStop } from '../../../src/main/export/encoder.js';
import { setLogBase } from '../../../src/main/logger.js';
import type { ExportRequest, GpsTrackRecord } from '../../../src/shared/export.js';
import { grabRgb, makeClip, pixel, probe, rgbaFrame, rgbaToPng } from './helpers.js';

const W = 640;
const H = 360;
let work: string;
let ch1: string, ch2: string, silent: string;


beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ksv-enc-test-'));
  setLogBase(work);
  ch1 = join(work, "GX010001 Day's.MP4");
  ch2 = join(work, 'GX020001.MP4');
  silent = join(work, 'silent.mp4');
  makeClip(ch1, { w: 1280, h: 720, rate: '60000/1001', dur: 2 });
  makeClip(ch2, { w: 1280, h: 720, rate: '60000/1001', dur: 2, color: 'blue' });
  makeClip(silent, { w: 1280, h: 720, rate: '30', dur: 2, audio: false });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function request(over: Partial<ExportRequest>): ExportRequest {
  return {
    sources: [ch1, ch2],
    out: join(work, 'out.mp4'),
    start: 1.5,
    dur: 1,
    fps: 30,
    width: W,
    height: H,
    video: null,
    srcFps: 60000 / 1001,
    crf: 30,
    preset: 'ultrafast',
    gps: null,
    frameFormat: 'rgba',
    ...over,
  };
}

/** Runs a whole export with the same overlay frame (a red box top-left) every time. */
async function run(req: ExportRequest, progress: number[] = []) {
  const { dir } = await startExport(req, (p) => progress.push(p));
  expect(existsSync(join(dir, 'concat.txt'))).toBe(true);
  const frame = rgbaFrame(W, H, { x: 0, y: 0, w: 100, h: 80 }, [255, 0, 0]);
  const body = req.frameFormat === 'png' ? rgbaToPng(frame, W, H) : frame;
  const total = Math.round(req.dur * 30);
  // Post out of order in pairs, as parallel workers would.
  const writes: Promise<void>[] = [];
  for (let k = 0; k < total; k += 2) {
    if (k + 1 < total) writes.push(writeExportFrame(dir, k + 1, body));
    writes.push(writeExportFrame(dir, k, body));
    await Promise.all(writes.splice(0));
  }
  const outcome = await finishExport(dir);
  expect(existsSync(dir)).toBe(false);
  return outcome;
}

const near = (a: number[], b: number[], tol = 40) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe('export encoder with real ffmpeg', () => {
  it('burns the frames over the joined chapters at the source rate (identity graph)', async () => {
    const req = request({ out: join(work, 'identity.mp4') });
    const progress: number[] = [];
    expect(await run(req, progress)).toEqual({ kind: 'success' });
    const p = probe(req.out);
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    expect([v.codec_name, v.width, v.height, v.r_frame_rate]).toEqual(['h264', W, H, '60000/1001']);
    expect(p.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    expect(Number(p.format.duration)).toBeCloseTo(1, 0);
    expect(progress.length).toBeGreaterThan(0);
    expect(Math.max(...progress)).toBeLessThanOrEqual(1);
    // The span 1.5..2.5 s crosses from the pattern chapter into the blue one at 0.5 s.
    const early = grabRgb(req.out, 0.2);
    const late = grabRgb(req.out, 0.8);
    expect(near(pixel(early, W, 40, 40), [255, 0, 0])).toBe(true);
    expect(near(pixel(late, W, 40, 40), [255, 0, 0])).toBe(true);
    expect(near(pixel(early, W, 250, 100), [0, 0, 255])).toBe(false);
    expect(near(pixel(late, W, 250, 100), [0, 0, 255])).toBe(true);
  });

  it('zooms and pans the source onto black (zoomed graph), from PNG frames', async () => {
    const req = request({ out: join(work, 'zoomed.mp4'), video: { x: 320, y: 180, w: 320, h: 180 }, frameFormat: 'png' });
    expect(await run(req)).toEqual({ kind: 'success' });
    const v = probe(req.out).streams.find((s) => s.codec_type === 'video')!;
    expect([v.width, v.height, v.r_frame_rate]).toEqual([W, H, '60/1']); // the black layer's rate
    const rgb = grabRgb(req.out, 0.5);
    expect(near(pixel(rgb, W, 40, 40), [255, 0, 0])).toBe(true);
    expect(near(pixel(rgb, W, 200, 300), [0, 0, 0], 12)).toBe(true);
    expect(near(pixel(rgb, W, 480, 270), [0, 0, 0], 12)).toBe(false);
    expect(near(pixel(rgb, W, 380, 200), [0, 0, 0], 12)).toBe(false);
  });

  it('exports a source without audio as video only', async () => {
    const req = request({ sources: [silent], out: join(work, 'silent-out.mp4'), start: 0, srcFps: 30 });
    expect(await run(req)).toEqual({ kind: 'success' });
    const p = probe(req.out);
    expect(p.streams.map((s) => s.codec_type)).toEqual(['video']);
    expect(near(pixel(grabRgb(req.out, 0.5), W, 40, 40), [255, 0, 0])).toBe(true);
  });

  it('embeds the GPS track as a container tag that reads back as the record', async () => {
    const gps: GpsTrackRecord = {
      v: 1,
      fields: ['t', 'lat', 'lon', 'speed'],
      samples: Array.from({ length: 400 }, (_, i) => [i / 10 - 1, 35.3712345 + i * 1e-6, 138.9276543, 20.5] as [number, number, number, number]),
    };
    const req = request({ out: join(work, 'gps.mp4'), gps });
    expect(await run(req)).toEqual({ kind: 'success' });
    const tag = probe(req.out).format.tags?.vistamatch_gps;
    expect(tag).toBeTruthy();
    expect(JSON.parse(gunzipSync(Buffer.from(tag!, 'base64')).toString('utf8'))).toEqual(gps);
  });

  it('leaves no tag with an empty track', async () => {
    const gps: GpsTrackRecord = { v: 1, fields: ['t', 'lat', 'lon', 'speed'], samples: [] };
    const req = request({ out: join(work, 'nogps.mp4'), gps });
    expect(await run(req)).toEqual({ kind: 'success' });
    expect(probe(req.out).format.tags?.vistamatch_gps).toBeUndefined();
  });

  it('cancel mid-encode kills the encoder and leaves no output and no folder', async () => {
    const req = request({ out: join(work, 'canceled.mp4'), dur: 2.5 });
    const { dir } = await startExport(req, () => {});
    const frame = rgbaFrame(W, H, { x: 0, y: 0, w: 10, h: 10 }, [0, 255, 0]);
    for (let k = 0; k < 20; k++) await writeExportFrame(dir, k, frame);
    const waiting = writeExportFrame(dir, 21, frame); // waits for frame 20, which never comes
    cancelExport();
    await expect(waiting).rejects.toMatchObject({ canceled: true });
    expect(await finishExport(dir)).toEqual({ kind: 'canceled' });
    expect(existsSync(req.out)).toBe(false);
    expect(existsSync(dir)).toBe(false);
    await expect(writeExportFrame(dir, 20, frame)).rejects.toBeInstanceOf(ExportStop);
  });

  it('a failing encoder answers its last lines, logs the tail and removes the folder', async () => {
    const req = request({ sources: [join(work, 'missing.MP4')], out: join(work, 'failed.mp4') });
    const { dir } = await startExport(req, () => {});
    const frame = rgbaFrame(W, H, { x: 0, y: 0, w: 10, h: 10 }, [0, 255, 0]);
    let stop: unknown;
    try {
      for (let k = 0; k < 30; k++) await writeExportFrame(dir, k, frame);
    } catch (e) {
      stop = e;
    }
    const outcome = await finishExport(dir);
    expect(outcome.kind).toBe('failed');
    if (outcome.kind !== 'failed') return;
    expect(outcome.code).toBe(1);
    expect(outcome.message).toMatch(/missing\.MP4/);
    expect(outcome.message.split('\n').length).toBe(1);
    if (stop) expect((stop as ExportStop).message).toBe(outcome.message);
    expect(existsSync(dir)).toBe(false);
    const logText = readFileSync(join(work, 'logs', 'kestrava.log'), 'utf8');
    expect(logText).toMatch(/ERROR \[export\] ffmpeg が終了コード 1 で失敗 \{"stderrTail":/);
  });

  it('refuses a second export, a bad size and an output that is a source', async () => {
    await expect(startExport(request({ width: 641 }), () => {})).rejects.toThrow(/書き出しサイズ/);
    await expect(startExport(request({ out: ch2 }), () => {})).rejects.toThrow(/元の動画/);
    const { dir } = await startExport(request({ out: join(work, 'busy.mp4') }), () => {});
    await expect(startExport(request({}), () => {})).rejects.toThrow(/実行中/);
    cancelExport();
    expect(await finishExport(dir)).toEqual({ kind: 'canceled' });
  });
});
