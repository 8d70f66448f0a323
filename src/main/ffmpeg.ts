// Locates the ffmpeg and ffprobe programs: KSV_FFMPEG / KSV_FFPROBE, else beside the
// application (tools/ffmpeg/), else the ones on PATH.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const exe = (name: string) => (process.platform === 'win32' ? `${name}.exe` : name);

function onPath(name: string): string | undefined {
  for (const d of (process.env.PATH || '').split(delimiter)) {
    if (!d) continue;
    const p = join(d, exe(name));
    if (existsSync(p)) return p;
  }
  return undefined;
}

function resolve(name: 'ffmpeg' | 'ffprobe', envVar: string): string {
  const fromEnv = process.env[envVar];
  if (fromEnv) return fromEnv;
  const beside = join(process.cwd(), 'tools', 'ffmpeg', exe(name));
  if (existsSync(beside)) return beside;
  return onPath(name) ?? name;
}

let cache: { ffmpeg: string; ffprobe: string } | undefined;
export function resolveFfmpeg(): { ffmpeg: string; ffprobe: string } {
  cache ??= { ffmpeg: resolve('ffmpeg', 'KSV_FFMPEG'), ffprobe: resolve('ffprobe', 'KSV_FFPROBE') };
  return cache;
}
export const ffmpegPath = () => resolveFfmpeg().ffmpeg;
export const ffprobePath = () => resolveFfmpeg().ffprobe;
