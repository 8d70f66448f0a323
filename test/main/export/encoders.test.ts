// The encoder probe and the fallback, against an ffmpeg that lacks encoders, plays a hardware
// encoder with x264, or lets that encoder fail in the middle of an export.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { exportFallback, finishExport, startExport, writeExportFrame } from '../../../src/main/export/encoder.js';
import { ENCODER_CACHE_FILE, ensureEncoders, forgetEncoders, probeEncodersNow, resolveEncoder } from '../../../src/main/export/encoders.js';
import { MSG_NOT_BUILT, PROBED_ENCODERS } from '../../../src/main/export/encoderArgs.js';
import { setLogBase } from '../../../src/main/logger.js';
import type { ExportRequest } from '../../../src/shared/export.js';
import { writeFakeFfmpeg } from '../../support/fakeFfmpeg.js';
import { makeClip, probe, rgbaFrame } from './helpers.js';

/**
 * Drives the encoder probe and whole exports against the ffmpeg written by writeFakeFfmpeg,
 * steered through FAKE_* environment variables. The set-up makes one source clip and points
 * KSV_USER_DATA and KSV_FFMPEG into a temporary folder; each test then sets the FAKE_* variables
 * it needs. The first group checks which encoders are reported as working and what resolveEncoder
 * answers. The second sends raw frames through startExport, writeExportFrame and finishExport, in
 * that order, and then asks exportFallback what to run next. Variables and remembered probe
 * results are cleared after each test, because both live in the process.
 */
const W = 320;
const H = 180;
let work: string;
let clip: string;
/**
 * A copy, since process.env is a live object: a plain reference would show the changes made below
 * and restore nothing.
 */
const saved = { ...process.env };

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ksv-encoders-test-'));
  setLogBase(work);
  clip = join(work, 'GX010001.MP4');
  // makeClip calls "ffmpeg" by name and does not read KSV_FFMPEG, so the clip does not depend on
  // the FAKE_* switches.
  makeClip(clip, { w: W, h: H, rate: '30', dur: 2 });
  process.env.KSV_USER_DATA = join(work, 'ud');
  process.env.KSV_FFMPEG = writeFakeFfmpeg(work);
});
afterEach(() => {
  // Deleted rather than set to undefined: process.env turns assigned values into strings, and
  // "undefined" would count as a value.
  for (const k of ['FAKE_HIDE', 'FAKE_GPU', 'FAKE_FAIL_AFTER', 'FAKE_BUILD']) delete process.env[k];
  forgetEncoders();
});
afterAll(() => {
  process.env = saved;
  rmSync(work, { recursive: true, force: true });
});

/**
 * The software encoders are told by their "lib" prefix: libx264 and libx265 drop out, h264_nvenc
 * stays.
 */
const HARDWARE = PROBED_ENCODERS.filter((n) => !n.startsWith('lib'));

describe('encoder probe', () => {
  it('an ffmpeg lacking every hardware encoder and x265: each says so, auto takes x264, a named one is refused', async () => {
    // Everything but libx264 is hidden, so it is the single entry that may report that it works.
    process.env.FAKE_HIDE = [...HARDWARE, 'libx265'].join(',');
    // Answers are stored per build, so a build name of its own keeps this crippled result away
    // from the other tests.
    process.env.FAKE_BUILD = 'a build without them';
    const found = await probeEncodersNow();
    // Hidden encoders are still listed, with a reason, and in the order of PROBED_ENCODERS.
    expect(found.map((e) => e.name)).toEqual(PROBED_ENCODERS);
    expect(found.filter((e) => e.works).map((e) => e.name)).toEqual(['libx264']);
    for (const e of found.filter((x) => !x.works)) expect(e.reason).toBe(MSG_NOT_BUILT);
    await ensureEncoders({ fresh: true });
    expect(await resolveEncoder('auto', 'h264')).toEqual({ name: 'libx264' });
    // "auto" ends at the CPU encoder of the codec without an error, even here where libx265 itself
    // is hidden.
    expect(await resolveEncoder('auto', 'h265')).toEqual({ name: 'libx265' });
    expect(await resolveEncoder('h264_qsv', 'h264')).toEqual({
      error: `エンコーダー Intel Quick Sync (h264_qsv) はこの環境では使えません: ${MSG_NOT_BUILT}`,
    });
    // hevc_nvenc is hidden too, yet the answer names the codec: a mismatch of codec is reported
    // ahead of an encoder that does not work.
    expect(await resolveEncoder('hevc_nvenc', 'h264')).toEqual({ error: 'エンコーダー hevc_nvenc は H.264 を書き出せません' });
    expect(await resolveEncoder('x264', 'h264')).toMatchObject({ error: expect.stringMatching(/^不明なエンコーダーです: x264/) });
  });

  it('auto prefers a hardware encoder that works; the answer is kept per ffmpeg build', async () => {
    process.env.FAKE_GPU = 'h264_nvenc';
    const first = await ensureEncoders();
    expect(first.find((e) => e.name === 'h264_nvenc')).toMatchObject({ works: true, hardware: true });
    expect(await resolveEncoder('auto', 'h264')).toEqual({ name: 'h264_nvenc' });
    expect(existsSync(join(process.env.KSV_USER_DATA!, ENCODER_CACHE_FILE))).toBe(true);
    // The same build later: read from the cache, not probed (the encoder would not work now).
    delete process.env.FAKE_GPU;
    // Drops what the process remembers but leaves the cache file, so the next call has to answer
    // from disk.
    forgetEncoders();
    expect((await ensureEncoders()).find((e) => e.name === 'h264_nvenc')?.works).toBe(true);
    // Another build: probed again.
    process.env.FAKE_BUILD = 'another build';
    forgetEncoders();
    expect((await ensureEncoders()).find((e) => e.name === 'h264_nvenc')?.works).toBe(false);
    expect(await resolveEncoder('auto', 'h264')).toEqual({ name: 'libx264' });
  });
});

function request(over: Partial<ExportRequest>): ExportRequest {
  return {
    sources: [clip],
    out: join(work, 'out.mp4'),
    start: 0,
    dur: 1.5,
    fps: 30,
    width: W,
    height: H,
    video: null,
    srcFps: 30,
    quality: 'light',
    gps: null,
    frameFormat: 'rgba',
    ...over,
  };
}

async function run(req: ExportRequest) {
  const { dir } = await startExport(req, () => {});
  const frame = rgbaFrame(W, H, { x: 10, y: 10, w: 40, h: 40 }, [255, 0, 0]);
  try {
    // 1.5 s at 30 frames a second makes 45 frames. The 30 is fixed here and must match the
    // request's fps. A write that rejects ends the loop, and the reason is then taken from
    // finishExport. startExport stands outside the try, so a refused request still rejects.
    for (let k = 0; k < Math.round(req.dur * 30); k++) await writeExportFrame(dir, k, frame);
  } catch {
    /* the encoder ended; finish tells how */
  }
  return { dir, outcome: await finishExport(dir) };
}

describe('a hardware encoder in an export', () => {
  it('that works writes the file and leaves nothing to fall back on', async () => {
    process.env.FAKE_GPU = 'h264_nvenc';
    const req = request({ encoder: 'h264_nvenc', out: join(work, 'gpu.mp4') });
    const { dir, outcome } = await run(req);
    expect(outcome).toEqual({ kind: 'success' });
    expect(exportFallback(dir)).toBeNull();
    // With 0 digits the length may be off by less than half a second.
    expect(Number(probe(req.out).format.duration)).toBeCloseTo(1.5, 0);
  });

  it('that fails mid-way leaves no file and names x264 to run again with from the start', async () => {
    process.env.FAKE_GPU = 'h264_nvenc';
    // One RGBA frame is 320 × 180 × 4 = 230,400 bytes, so the encoder gives up after 2,304,000
    // bytes, about ten of the 45 frames.
    process.env.FAKE_FAIL_AFTER = String(W * H * 4 * 10);
    // "auto" picks the hardware encoder here, so the fallback must also come when the user named
    // no encoder.
    const req = request({ encoder: 'auto', out: join(work, 'broken.mp4') });
    const { dir, outcome } = await run(req);
    expect(outcome).toMatchObject({ kind: 'failed', code: 1 });
    expect(existsSync(req.out)).toBe(false);
    expect(exportFallback(dir)).toEqual({
      encoder: 'libx264',
      notice: 'NVIDIA NVENC (h264_nvenc) での書き出しに失敗したため、CPU (x264) で最初から書き出し直します',
    });
    // The encoder's own words go to the log, while the notice above stays readable for the user.
    expect(readFileSync(join(work, 'logs', 'kestrava.log'), 'utf8')).toMatch(/Error submitting video frame to the encoder/);
  });

  it('a failed CPU export has nothing to fall back on', async () => {
    // FAKE_GPU is unset and the source does not exist, so the failure has nothing to do with
    // hardware and another encoder could not help.
    const { dir, outcome } = await run(request({ sources: [join(work, 'missing.MP4')], out: join(work, 'cpu.mp4') }));
    expect(outcome.kind).toBe('failed');
    expect(exportFallback(dir)).toBeNull();
  });

  it('an encoder that does not work is refused before anything is written', async () => {
    const req = request({ encoder: 'h264_vaapi', out: join(work, 'never.mp4') });
    // startExport itself rejects, so there is no export folder to finish or clean up.
    await expect(startExport(req, () => {})).rejects.toThrow(/^エンコーダー VA-API \(h264_vaapi\) はこの環境では使えません/);
    expect(existsSync(req.out)).toBe(false);
  });
});
