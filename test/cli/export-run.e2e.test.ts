// A real command-line export of a generated recording, in a temporary folder of its own: what a
// finished run and a run ended by a closed terminal leave behind (files and processes).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catchesSignal, processesWith } from '../support/processes.js';
import { waitFor } from '../support/wait.js';

const CLI = join(new URL('../..', import.meta.url).pathname, 'dist', 'cli.js');
const dir = mkdtempSync(join(tmpdir(), 'ksv-export-run-'));
const recording = join(dir, 'GX010001.MP4');

beforeAll(() => {
  // Long enough that the export is still encoding when the terminal closes.
  const gen = spawnSync(process.execPath, [CLI, 'gen', 'midlap', '--out', dir, '--size', '1280x720', '--fps', '30', '--chapters', '30'], {
    encoding: 'utf8',
  });
  if (gen.status !== 0) throw new Error(gen.stderr);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A fresh temporary folder and data folder for one run. */
function runFolders(name: string): { tmp: string; userData: string; out: string } {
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
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const encoding = new Promise<void>((resolve) =>
      child.stderr.on('data', (d: Buffer) => {
        stderr += d.toString();
        // Progress is printed every tenth: past the first one the encoder has frames to work on.
        if (/^[1-9]0%/m.test(stderr)) resolve();
      }),
    );
    child.stdout.resume();
    await Promise.race([encoding, exited]);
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
      // Half a second, and no sooner than the command line has taken the signal (a loaded
      // machine may still be loading Node then, when the signal's default would end it).
      await new Promise((r) => setTimeout(r, 500));
      await waitFor(() => catchesSignal(child.pid!, signal), Boolean, `${signal} handler`, 30_000);
      child.kill(signal);
      expect(await exited, stderr).toBe(130);
      expect(stderr).toContain('書き出しを中止しました');
      expect(processesWith(f.tmp)).toEqual([]);
      expect(readdirSync(f.tmp)).toEqual([]);
      expect(existsSync(f.out)).toBe(false);
    },
  );
});

describe('kestrava export and the weather service', () => {
  /** A loopback weather service: `stall` takes every request and never answers. */
  async function weatherService(stall: boolean) {
    const asked: string[] = [];
    const hours = Array.from({ length: 24 }, (_, i) => `2024-05-12T${String(i).padStart(2, '0')}:00`);
    const body = JSON.stringify({
      hourly: { time: hours, temperature_2m: hours.map(() => 20), relative_humidity_2m: hours.map(() => 50), weathercode: hours.map(() => 0) },
    });
    const server = createServer((req, res) => {
      asked.push(new URL(req.url ?? '/', 'http://x').pathname);
      if (!stall) res.writeHead(200, { 'content-type': 'application/json' }).end(body);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    return {
      asked,
      env: { KSV_WEATHER_ARCHIVE_URL: `${base}/archive`, KSV_WEATHER_FORECAST_URL: `${base}/forecast` },
      close: () => {
        server.closeAllConnections();
        return new Promise<void>((r) => server.close(() => r()));
      },
    };
  }

  /** One short export; resolves with its exit code and how long it took. */
  function exportOnce(
    f: { tmp: string; userData: string; out: string },
    env: Record<string, string>,
  ): Promise<{ code: number | null; ms: number; stderr: string }> {
    const t0 = performance.now();
    const child = spawn(process.execPath, [CLI, 'export', recording, '--out', f.out, '--start', '0', '--end', '1', '--quality', 'light'], {
      env: { ...process.env, KSV_USER_DATA: f.userData, TMPDIR: f.tmp, ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    return new Promise((resolve) => child.on('exit', (code) => resolve({ code, ms: performance.now() - t0, stderr })));
  }

  it('a service that never answers holds an export up for seconds, not for its time limit', { timeout: 120_000 }, async () => {
    const stalled = await weatherService(true);
    try {
      // The same export with a service that refuses at once, as the measure of the rest.
      const refused = await exportOnce(runFolders('weather-refused'), {});
      const held = await exportOnce(runFolders('weather-stalled'), stalled.env);
      expect(held.code, held.stderr).toBe(0);
      expect(stalled.asked).toEqual(['/archive']);
      // The wait is 3 s; the lookup's own limit (20 s) is far beyond the bound.
      expect(held.ms - refused.ms).toBeLessThan(12_000);
    } finally {
      await stalled.close();
    }
  });

  it('a batch of exports asks the service once', { timeout: 120_000 }, async () => {
    const service = await weatherService(false);
    try {
      const f = runFolders('weather-batch');
      for (const name of ['a.mp4', 'b.mp4']) {
        const r = await exportOnce({ ...f, out: join(dirname(f.out), name) }, service.env);
        expect(r.code, r.stderr).toBe(0);
      }
      expect(service.asked).toEqual(['/archive']);
    } finally {
      await service.close();
    }
  });
});
