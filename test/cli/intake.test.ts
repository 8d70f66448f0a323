/*
 * Runs the command line as a child process on camera files and checks the exit code, stdout and
 * stderr of the chapters and telemetry commands. The helper folds a failed run into the same
 * result shape as a good one, so both are tested alike. Results go to stdout as JSON and messages
 * to stderr; exit code 1 stands for a file that gives no result, 2 for a wrong call. The progress
 * bar is tested apart, through its formatting function.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { progressLine } from '../../src/cli/telemetry.js';
import { GOPRO_VIDEO } from '../support/fixtures.js';

const CLI = join(__dirname, '..', '..', 'bin', 'kestrava.mjs');
const VIDEO = GOPRO_VIDEO;

function kestrava(args: string[], env: Record<string, string> = {}): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    // Node kills a child whose output exceeds maxBuffer, hence the raised limit of 64 MiB. The
    // test's own variables are spread last, so they win over inherited ones.
    execFile(process.execPath, [CLI, ...args], { maxBuffer: 64 * 1024 * 1024, env: { ...process.env, ...env } }, (err, stdout, stderr) => {
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
    });
  });
}

describe('kestrava chapters / telemetry', () => {
  it('prints the chapter records', async () => {
    const r = await kestrava(['chapters', join(VIDEO, 'hero7.mp4')]);
    expect(r.code).toBe(0);
    const { chapters } = JSON.parse(r.stdout);
    expect(chapters).toHaveLength(1);
    expect(chapters[0]).toMatchObject({ name: 'hero7.mp4', codec: 'h264', width: 848, height: 480 });
  });

  it('prints the telemetry summary, and the sample lists only when asked', async () => {
    const plain = await kestrava(['telemetry', join(VIDEO, 'GL012297.LRV')]);
    expect(plain.code).toBe(0);
    const summary = JSON.parse(plain.stdout);
    // Object.keys keeps insertion order, so this pins the order of the printed fields as well as
    // the absence of samples and accl.
    expect(Object.keys(summary)).toEqual(['recordedAt', 'bounds', 'stats']);
    expect(summary.stats).toMatchObject({ sampleCount: 34, acclCount: 373, hasGPS: true });
    // no progress bar when stderr is not a terminal
    expect(plain.stderr).toBe('');
    const full = JSON.parse((await kestrava(['telemetry', '--samples', join(VIDEO, 'GL012297.LRV')])).stdout);
    expect(Object.keys(full)).toEqual(['samples', 'accl', 'recordedAt', 'bounds', 'stats']);
    expect([full.samples.length, full.accl.length]).toEqual([34, 373]);
    // speed2d is in m/s; times 3.6 makes it km/h, so the first sample must exceed about 27.8 m/s.
    expect(full.samples[0].speed2d * 3.6).toBeGreaterThan(100);
  });

  it.each([
    [['telemetry', join(VIDEO, 'GH010739_remuxed_no-gpmd.MP4')], 1, '抽出エラー: この動画にGPMF(gpmd)テレメトリ・ストリームが見つかりません'],
    [['telemetry', '/no/such/GX010001.MP4'], 1, '動画ファイルが見つかりません: /no/such/GX010001.MP4'],
    [['chapters'], 2, '使い方: kestrava chapters'],
    [['telemetry', 'a.MP4', 'b.MP4'], 2, '使い方: kestrava telemetry'],
    // without ffprobe the chapters still list (empty probes); a file that needs the programs
    // (no telemetry track in its boxes) says what is missing
    [
      ['telemetry', join(VIDEO, 'GH010739_remuxed_no-gpmd.MP4')],
      1,
      '抽出エラー: ffprobeでの解析に失敗: ffprobe-missing が見つかりません（FFmpeg をインストールしてください）',
      { KSV_FFPROBE: '/nowhere/ffprobe-missing' },
    ],
  ])('%j fails with its message', async (args, code, message, env?: Record<string, string>) => {
    // Rows of three leave env undefined, and the helper's empty default then applies.
    const r = await kestrava(args as string[], env);
    expect(r.code).toBe(code);
    expect(r.stdout).toBe('');
    expect(r.stderr).toContain(message);
  });

  it('draws the progress bar clamped to 0..100 %', () => {
    // The bar has 30 cells, so 0.5 fills 15. The leading carriage return redraws the same terminal
    // line, and padding the number to three places keeps the width constant.
    expect(progressLine(0.5)).toBe(`\r抽出中 [${'#'.repeat(15)}${'.'.repeat(15)}]  50%`);
    expect(progressLine(2)).toContain('] 100%');
    expect(progressLine(-1)).toContain(']   0%');
  });
});
