// What every command that takes a recording does with the arguments it shares: "--" ends the
// options (a file may be named like one), and a folder or a missing file gives one message.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GOPRO_VIDEO } from '../support/fixtures.js';

const CLI = join(new URL('../..', import.meta.url).pathname, 'bin', 'kestrava.mjs');
const dir = mkdtempSync(join(tmpdir(), 'ksv-cli-args-'));
// A real recording under a name that reads as an option.
copyFileSync(join(GOPRO_VIDEO, 'hero7.mp4'), join(dir, '-x.MP4'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Runs the command line in the test folder (so that "-x.MP4" is a relative name there). */
function kestrava(args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(process.execPath, [CLI, ...args], { cwd: dir, maxBuffer: 64 << 20, env: { ...process.env, KSV_USER_DATA: join(dir, 'ud'), TMPDIR: dir } }, (err, stdout, stderr) =>
      resolve({ code: err ? Number((err as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('"--" ends the options', () => {
  it.each([
    [['chapters', '--', '-x.MP4'], 0, (out: string) => expect(JSON.parse(out).chapters[0].name).toBe('-x.MP4')],
    [['telemetry', '--', '-x.MP4'], 0, (out: string) => expect(JSON.parse(out).stats.hasGPS).toBe(true)],
    [['telemetry', '--samples', '--', '-x.MP4'], 0, (out: string) => expect(JSON.parse(out).samples.length).toBeGreaterThan(0)],
    [['laps', '--', '-x.MP4'], 0, (out: string) => expect(JSON.parse(out).laps).toHaveLength(1)],
    [['laps', '--source', 'manual', '--', '-x.MP4'], 0, (out: string) => expect(JSON.parse(out).laps).toHaveLength(1)],
    [['export', '--out', 'o.mp4', '--end', '0.5', '--quality', 'light', '--', '-x.MP4'], 0, (out: string) => expect(out).toBe(`書き出し完了: ${join(dir, 'o.mp4')}\n`)],
    // Without "--" the name is an option, which these commands do not know.
    [['chapters', '-x.MP4'], 2, undefined],
    [['laps', '-x.MP4'], 2, undefined],
    [['export', '--out', 'o.mp4', '-x.MP4'], 2, undefined],
    // After "--" an option's name is only a file name.
    [['laps', '--', '--help'], 1, undefined],
    [['telemetry', '--', '--samples'], 1, undefined],
  ])('%j exits %i', { timeout: 60_000 }, async (args, code, check) => {
    const r = await kestrava(args);
    expect(r.code, r.stderr).toBe(code);
    check?.(r.stdout);
  });
});

describe('a folder or a missing file', () => {
  it.each([['chapters'], ['telemetry'], ['laps'], ['export', '--out', 'o.mp4']])('%s: the same message', async (...command) => {
    for (const target of [dir, join(dir, 'nothing.MP4')]) {
      const r = await kestrava([...command, target]);
      expect([r.code, r.stderr]).toEqual([1, `動画ファイルが見つかりません: ${target}\n`]);
    }
  });
});
