// A real command-line export of a generated recording, in a temporary folder of its own: what a
// finished run and a run ended by a closed terminal leave behind (files and processes).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { processesWith } from '../support/processes.js';

const CLI = join(new URL('../..', import.meta.url).pathname, 'dist', 'cli.js');
/**
 * The random suffix keeps runs of the suite apart, also where processes are looked up by a path
 * below this folder.
 */
const dir = mkdtempSync(join(tmpdir(), 'ksv-export-run-'));
const recording = join(dir, 'GX010001.MP4');

beforeAll(() => {
  // Long enough that the export is still encoding when the terminal closes.
  const gen = spawnSync(process.execPath, [CLI, 'gen', 'midlap', '--out', dir, '--size', '1280x720', '--fps', '30', '--chapters', '30'], {
    encoding: 'utf8',
  });
  // Throwing here fails the tests with the generator's own message instead of a later one about a
  // missing recording.
  if (gen.status !== 0) throw new Error(gen.stderr);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fresh temporary folder and data folder for one run. */
function runFolders(name: string): { tmp: string; userData: string; out: string } {
  // `tmp` is made first because its recursive mkdir also creates `root`, which the plain mkdir of
  // `userData` needs. That second call throws if a name is used twice. `out` lies outside `tmp`,
  // so a finished video does not count as a leftover.
  const root = join(dir, name);
  const tmp = join(root, 'tmp');
  const userData = join(root, 'ud');
  mkdirSync(tmp, { recursive: true });
  mkdirSync(userData);
  return { tmp, userData, out: join(root, 'out.mp4') };
}

describe('kestrava export leaves nothing behind', () => {
  it("a finished run: nothing in the temporary folder, the browser's own folders included", { timeout: 120_000 }, () => {
    const f = runFolders('done');
    const r = spawnSync(process.execPath, [CLI, 'export', recording, '--out', f.out, '--start', '0', '--end', '3', '--quality', 'light'], {
      encoding: 'utf8',
      env: { ...process.env, KSV_USER_DATA: f.userData, TMPDIR: f.tmp },
    });
    expect(r.status, r.stderr).toBe(0);
    expect(readdirSync(f.tmp)).toEqual([]);
  });

  it('SIGHUP mid-encode (the terminal closed): encoder and browser ended, no folder, no output', { timeout: 120_000 }, async () => {
    const f = runFolders('hup');
    const child = spawn(process.execPath, [CLI, 'export', recording, '--out', f.out, '--quality', 'light'], {
      env: { ...process.env, KSV_USER_DATA: f.userData, TMPDIR: f.tmp },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    // Listening starts before any waiting, so an early exit is not missed. The code is null when a
    // signal ended the process.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    // The text is gathered before matching because a chunk may end in the middle of a line. "10%"
    // to "90%" at a line's start match; "0%" and "100%" do not.
    const encoding = new Promise<void>((resolve) =>
      child.stderr.on('data', (d: Buffer) => {
        stderr += d.toString();
        // Progress is printed every tenth: past the first one the encoder has frames to work on.
        if (/^[1-9]0%/m.test(stderr)) resolve();
      }),
    );
    // Unread output could fill the pipe and block the child.
    child.stdout.resume();
    // If the export ends before reaching 10%, the race still settles and the next check fails with
    // its stderr, instead of the test waiting for its time limit.
    await Promise.race([encoding, exited]);
    // Finding processes now gives the empty lists after the signal their meaning.
    expect(processesWith(f.out), stderr).not.toEqual([]);
    child.kill('SIGHUP');
    await exited;
    expect(processesWith(f.out)).toEqual([]);
    expect(processesWith(f.tmp)).toEqual([]);
    expect(readdirSync(f.tmp)).toEqual([]);
    expect(existsSync(f.out)).toBe(false);
  });

  it.each(['SIGINT', 'SIGTERM'] as const)(
    '%s half a second in, before the encoder runs: exit 130, nothing left',
    { timeout: 120_000 },
    async (signal) => {
      const f = runFolders(`early-${signal}`);
      const child = spawn(process.execPath, [CLI, 'export', recording, '--out', f.out, '--quality', 'light'], {
        env: { ...process.env, KSV_USER_DATA: f.userData, TMPDIR: f.tmp },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      child.stdout.resume();
      const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
      await new Promise((r) => setTimeout(r, 500));
      child.kill(signal);
      // 130 is expected for both signals and shows that the program handled them itself: ended by
      // the signal's default action, it would report null.
      expect(await exited, stderr).toBe(130);
      expect(stderr).toContain('書き出しを中止しました');
      expect(processesWith(f.tmp)).toEqual([]);
      expect(readdirSync(f.tmp)).toEqual([]);
      expect(existsSync(f.out)).toBe(false);
    },
  );
});
