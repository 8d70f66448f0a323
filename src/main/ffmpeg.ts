// Locates the ffmpeg and ffprobe programs: KSV_FFMPEG / KSV_FFPROBE, else the ones bundled in
// the application's own folder (tools/ffmpeg/), else the ones on PATH. Never a folder that
// depends on where the application was started from: a recording folder holding
// tools/ffmpeg/ffprobe must not get that program run.
import { existsSync, readFileSync } from 'node:fs';
import { basename, delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const exe = (name: string) => (process.platform === 'win32' ? `${name}.exe` : name);

/**
 * The application's folder: the one holding its package file, found from the running code's
 * own file (dist/main.js, dist/bench/x.js, or src/main/ffmpeg.ts when run from source).
 */
export function appFolder(codeFile = fileURLToPath(import.meta.url)): string | undefined {
  let dir = dirname(codeFile);
  for (let up = 0; up < 3; up++, dir = dirname(dir)) {
    try {
      if (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).name === 'kestrava') return dir;
    } catch {
      /* not here */
    }
  }
  return undefined;
}

/**
 * Where bundled programs may lie: `<app>/tools/ffmpeg`, and for a packaged build, whose
 * application sits in `<install>/resources/app`, `<install>/tools/ffmpeg` beside the executable.
 */
export function bundledToolDirs(app: string | undefined): string[] {
  if (!app) return [];
  const dirs = [join(app, 'tools', 'ffmpeg')];
  const resources = dirname(app);
  if (basename(app) === 'app' && basename(resources) === 'resources') dirs.push(join(dirname(resources), 'tools', 'ffmpeg'));
  return dirs;
}

function onPath(name: string): string | undefined {
  for (const d of (process.env.PATH || '').split(delimiter)) {
    // An empty or relative PATH entry means the current folder: not a place for our programs.
    if (!d || !/^(?:[\\/]|[A-Za-z]:[\\/])/.test(d)) continue;
    const p = join(d, exe(name));
    if (existsSync(p)) return p;
  }
  return undefined;
}

function resolve(name: 'ffmpeg' | 'ffprobe', envVar: string, bundled: string[]): string {
  const fromEnv = process.env[envVar];
  if (fromEnv) return fromEnv;
  for (const d of bundled) {
    const p = join(d, exe(name));
    if (existsSync(p)) return p;
  }
  // Not found: a path where it would be, never the bare name, which a child process's own
  // search may find in the current folder (Windows looks there first).
  return onPath(name) ?? (bundled.length ? join(bundled[0], exe(name)) : name);
}

let cache: { ffmpeg: string; ffprobe: string } | undefined;
export function resolveFfmpeg(): { ffmpeg: string; ffprobe: string } {
  if (!cache) {
    const bundled = bundledToolDirs(appFolder());
    cache = { ffmpeg: resolve('ffmpeg', 'KSV_FFMPEG', bundled), ffprobe: resolve('ffprobe', 'KSV_FFPROBE', bundled) };
  }
  return cache;
}
export const ffmpegPath = () => resolveFfmpeg().ffmpeg;
export const ffprobePath = () => resolveFfmpeg().ffprobe;
