// Which ffprobe the built command line runs: the setting, else the one in the application's own
// tools/ffmpeg/, else PATH's; never one in tools/ffmpeg/ of the folder it was started from.
import { execFile } from 'node:child_process';
import { chmodSync, statSync, copyFileSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { GOPRO_VIDEO } from '../support/fixtures.js';

const ROOT = new URL('../..', import.meta.url).pathname;
const tmp = mkdtempSync(join(tmpdir(), 'ksv-ffmpeg-'));
const marks = join(tmp, 'ran.txt');
afterAll(() => rmSync(tmp, { recursive: true, force: true }));

const realProbe = (process.env.PATH ?? '')
  .split(delimiter)
  .map((d) => join(d, 'ffprobe'))
  .find((p) => isFile(p));
function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

/** An ffprobe that notes where it lies, then runs the real one. */
function plantProbe(dir: string): string {
  mkdirSync(dir, { recursive: true });
  const file = join(dir, 'ffprobe');
  writeFileSync(file, `#!/bin/sh\necho "${dir}" >> "${marks}"\nexec "${realProbe}" "$@"\n`);
  chmodSync(file, 0o755);
  return file;
}

// A copy of the built application in a folder of its own, with its own bundled ffprobe.
const installed = join(tmp, 'app');
mkdirSync(join(installed, 'dist'), { recursive: true });
// The command line with the chunks of code it loads.
for (const f of readdirSync(join(ROOT, 'dist'))) if (f.endsWith('.js')) copyFileSync(join(ROOT, 'dist', f), join(installed, 'dist', f));
copyFileSync(join(ROOT, 'package.json'), join(installed, 'package.json'));
symlinkSync(join(ROOT, 'node_modules'), join(installed, 'node_modules'));
const bundled = join(installed, 'tools/ffmpeg');
plantProbe(bundled);

// A recording folder someone else filled, used as the current folder.
const cwd = join(tmp, 'recordings');
plantProbe(join(cwd, 'tools/ffmpeg'));
const chosen = join(tmp, 'chosen');
const setting = plantProbe(chosen);

function chapters(app: string, env: Record<string, string>): Promise<{ code: number; ran: string[] }> {
  rmSync(marks, { force: true });
  const clean = Object.fromEntries(Object.entries(process.env).filter(([k]) => k !== 'KSV_FFPROBE' && k !== 'KSV_FFMPEG'));
  return new Promise((resolve) => {
    execFile(process.execPath, [join(app, 'dist/cli.js'), 'chapters', join(GOPRO_VIDEO, 'hero7.mp4')], { cwd, env: { ...clean, ...env } }, (err) => {
      let ran: string[] = [];
      try {
        ran = readFileSync(marks, 'utf8').split('\n').filter(Boolean);
      } catch {
        /* none of ours ran */
      }
      resolve({ code: err ? Number((err as { code?: unknown }).code ?? 1) : 0, ran });
    });
  });
}

describe.skipIf(process.platform === 'win32')('bundled programs', () => {
  it.each([
    ['the checkout (none bundled): PATH', ROOT, {}, []],
    ['an installed copy: its own tools/ffmpeg', installed, {}, [bundled]],
    ['KSV_FFPROBE before the bundled one', installed, { KSV_FFPROBE: setting }, [chosen]],
    ['a relative PATH entry is no way in', ROOT, { PATH: `tools/ffmpeg${delimiter}${process.env.PATH}` }, []],
  ])('%s, never the current folder’s', async (_what, app, env, ran) => {
    const r = await chapters(app, env);
    expect([...new Set(r.ran)]).toEqual(ran);
    expect(r.code).toBe(0);
  });
});
