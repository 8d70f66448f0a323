// The command line's encoder choice through the real application: an encoder that does not work
// is refused before anything is written, one that fails mid-way is replaced by x264 from the
// start, and the overlay alone comes out with alpha. The ffmpeg is a script in front of the real
// one that plays a hardware encoder (see test/support/fakeFfmpeg.ts).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeFakeFfmpeg } from '../support/fakeFfmpeg.js';
import { probe } from '../main/export/helpers.js';

const CLI = join(new URL('../..', import.meta.url).pathname, 'dist', 'cli.js');
const dir = mkdtempSync(join(tmpdir(), 'ksv-export-enc-'));
const recording = join(dir, 'GX010001.MP4');
let fake: string;

beforeAll(() => {
  const gen = spawnSync(process.execPath, [CLI, 'gen', 'midlap', '--out', dir, '--size', '640x360', '--fps', '30', '--chapters', '8'], {
    encoding: 'utf8',
  });
  if (gen.status !== 0) throw new Error(gen.stderr);
  fake = writeFakeFfmpeg(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function cli(args: string[], env: Record<string, string> = {}) {
  return spawnSync(process.execPath, [CLI, ...args], {
    encoding: 'utf8',
    timeout: 120_000,
    env: { ...process.env, KSV_USER_DATA: mkdtempSync(join(dir, 'ud-')), ...env },
  });
}

describe('kestrava export and its encoders', () => {
  it('an encoder that does not work: a Japanese message and exit 1, nothing written', () => {
    const out = join(dir, 'amf.mp4');
    const r = cli(['export', recording, '--out', out, '--encoder', 'h264_amf'], { KSV_FFMPEG: fake, FAKE_HIDE: 'h264_amf' });
    expect(r.status).toBe(1);
    expect(r.stderr).toBe('エンコーダー AMD AMF (h264_amf) はこの環境では使えません: この ffmpeg には含まれていません\n');
    expect(existsSync(out)).toBe(false);
  });

  it('kestrava encoders lists what works and why the others do not', () => {
    const r = cli(['encoders'], { KSV_FFMPEG: fake, FAKE_GPU: 'h264_nvenc', FAKE_HIDE: 'h264_qsv' });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toMatch(/^○ h264_nvenc +NVIDIA NVENC \(h264_nvenc\)$/m);
    expect(r.stdout).toMatch(/^○ libx264 +CPU \(x264\)$/m);
    expect(r.stdout).toMatch(/^× h264_qsv +Intel Quick Sync \(h264_qsv\) {2}— この ffmpeg には含まれていません$/m);
  });

  it('a hardware encoder failing mid-way: run again on x264 from the start, with the notice, a whole file', { timeout: 120_000 }, () => {
    const out = join(dir, 'fallback.mp4');
    const log = join(dir, 'ffmpeg-calls.txt');
    const r = cli(['export', recording, '--out', out, '--start', '1', '--end', '4', '--quality', 'light'], {
      KSV_FFMPEG: fake,
      FAKE_GPU: 'h264_nvenc',
      FAKE_FAIL_AFTER: '300000',
      FAKE_LOG: log,
    });
    expect(r.status, r.stderr).toBe(0);
    expect(r.stdout).toContain('NVIDIA NVENC (h264_nvenc) での書き出しに失敗したため、CPU (x264) で最初から書き出し直します');
    const exports = readFileSync(log, 'utf8')
      .split('\n')
      .filter((l) => l.includes('pipe:0'));
    // The encoder started ahead while the window comes up is ended when the window's request
    // differs (seen once on a loaded machine; the log names the fields): what counts is the
    // hardware encoder's run and then x264's from the start.
    const encoders = exports.map((l) => /-c:v (\S+)/.exec(l)?.[1]);
    expect(encoders.slice(-2)).toEqual(['h264_nvenc', 'libx264']);
    expect(encoders.length).toBeLessThanOrEqual(3);
    const p = probe(out);
    expect(p.streams.find((s) => s.codec_type === 'video')?.codec_name).toBe('h264');
    expect(Number(p.format.duration)).toBeCloseTo(3, 0);
  });

  it('the overlay alone as WebM with alpha at the recording’s size', { timeout: 120_000 }, () => {
    const out = join(dir, 'overlay.webm');
    const r = cli(['export', recording, '--out', out, '--start', '1', '--end', '3', '--format', 'webm']);
    expect(r.status, r.stderr).toBe(0);
    const p = probe(out);
    const v = p.streams.find((s) => s.codec_type === 'video') as { codec_name: string; width: number; height: number; tags?: Record<string, string> };
    expect([v.codec_name, v.width, v.height, v.tags?.alpha_mode ?? v.tags?.ALPHA_MODE]).toEqual(['vp9', 640, 360, '1']);
    expect(p.streams.length).toBe(1);
    expect(Number(p.format.duration)).toBeCloseTo(2, 0);
  });
});
