// What another local user can learn of a running application: every process's command line is
// readable by all (ps), and the loopback server answers whoever connects to it. Neither may give
// away the per-run token or a window's key.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app.js';

const ROOT = new URL('../..', import.meta.url).pathname;
const CLI = join(ROOT, 'dist', 'cli.js');

/** The command lines of every process below `root` (read from /proc: no procps needed). */
function commandLinesBelow(root: number): Map<number, string> {
  const parent = new Map<number, number>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // pid (comm) state ppid …; comm may hold spaces and parentheses.
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      parent.set(Number(d), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      /* ended meanwhile */
    }
  }
  const lines = new Map<number, string>();
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p)) if (p === root) return true;
    return false;
  };
  for (const pid of parent.keys()) {
    if (!below(pid)) continue;
    try {
      lines.set(pid, readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      /* ended meanwhile */
    }
  }
  return lines;
}

describe.skipIf(process.platform !== 'linux')('secrets of a running application', () => {
  let app: RunningApp;
  let token: string;
  beforeAll(async () => {
    app = await startApp();
    token = new URL(app.main.url()).pathname.split('/')[1];
  });
  afterAll(() => app?.stop());

  it('puts neither the token nor a window key on a command line', async () => {
    const key: string = await app.main.evaluate(() => (window as any).kestrava.env.key);
    const lines = [...commandLinesBelow(app.child.pid!).values()];
    // The browser and its helper processes.
    expect(lines.filter((l) => l.includes('--user-data-dir=')).length).toBeGreaterThan(0);
    expect(lines.filter((l) => l.includes(token) || l.includes(key))).toEqual([]);
  });

  it("hands a window's key and values only to that window", async () => {
    await app.main.evaluate(() => (window as any).kestrava.storeSet('kestrava.secret.v1', 'only-for-main'));
    const mainKey: string = await app.main.evaluate(() => (window as any).kestrava.env.key);
    await app.main.evaluate(() => (window as any).kestrava.circuitDetails({ name: 'a', lengthM: 1000, homeStraightM: null, widthM: 10 }));
    const circuit = await app.window('circuit');
    const child = await circuit.evaluate(() => {
      const env = (window as any).kestravaCircuit.env;
      return { kind: env.kind, key: env.key, store: env.store };
    });
    expect(child).toMatchObject({ kind: 'circuit', store: undefined });
    expect(child.key).not.toBe(mainKey);
    // Whatever a holder of the token (the secondary window, or anyone who read it) asks for.
    const origin = new URL(app.main.url()).origin;
    const asks: Array<[string, Record<string, string>]> = [
      [`/${token}/env.js?kind=main`, {}],
      [`/${token}/env?kind=main`, {}],
      [`/${token}/env?kind=main`, { 'x-ksv-key': child.key }],
      [`/${token}/env`, { 'x-ksv-key': 'x'.repeat(48) }],
      [`/${token}/pages/main.html`, {}],
    ];
    for (const [path, headers] of asks) {
      const text = await (await fetch(origin + path, { headers })).text();
      expect(text, path).not.toContain(mainKey);
      expect(text, path).not.toContain('only-for-main');
    }
    // The main window itself still reads its values, also after a reload.
    await app.main.reload();
    expect(await app.main.evaluate(() => (window as any).kestrava.env.store['kestrava.secret.v1'])).toBe('only-for-main');
    expect(await app.main.evaluate(() => (window as any).kestrava.env.key)).toBe(mainKey);
  });
});

describe.skipIf(process.platform !== 'linux')('secrets of a command-line export', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ksv-secrets-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('puts no token or key on the command line of the browser or the encoder', { timeout: 120000 }, async () => {
    const gen = spawnSync(process.execPath, [CLI, 'gen', 'midlap', '--out', dir, '--size', '320x180', '--fps', '30', '--chapters', '3'], { encoding: 'utf8' });
    expect(gen.status, gen.stderr).toBe(0);
    const child = spawn(process.execPath, [CLI, 'export', join(dir, 'GX010001.MP4'), '--out', join(dir, 'o.mp4'), '--quality', 'light'], {
      env: { ...process.env, KSV_USER_DATA: join(dir, 'ud') },
      stdio: 'ignore',
    });
    // Every command line seen (a process shows its parent's until it has started its program,
    // and none once it has ended).
    const seen = new Set<string>();
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
    let done = false;
    void exited.then(() => (done = true));
    while (!done) {
      for (const line of commandLinesBelow(child.pid!).values()) if (line) seen.add(line);
      await new Promise((r) => setTimeout(r, 10));
    }
    expect(await exited).toBe(0);
    const lines = [...seen];
    expect(lines.some((l) => l.includes('--remote-debugging-pipe'))).toBe(true);
    expect(lines.some((l) => /ffmpeg/.test(l.split(' ')[0]))).toBe(true);
    // The token and the keys are 48 lower-case hexadecimal digits.
    expect(lines.filter((l) => /(?<![0-9A-Za-z])[0-9a-f]{48}(?![0-9A-Za-z])/.test(l))).toEqual([]);
  });
});
