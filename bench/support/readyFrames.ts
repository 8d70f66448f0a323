// ffmpeg's own share of an export: the export's encoder command run again with its overlay frames
// made beforehand, written by a bare writer as fast as ffmpeg takes them. Nothing draws, nothing
// is patched, no browser runs beside it, so its time against the plain transcode is what ffmpeg
// costs with the overlay (reading the frames and blending them), and our export's time against it
// is what the drawing side adds. Linux and macOS: the stand-in for ffmpeg is a script run by its
// first line.
import { chmodSync, existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { timed, type Timed } from './exportRun';

/** Frames kept from the capture; they are written over and over (the widgets move in them). */
const KEPT_FRAMES = 60;

/**
 * Passes everything to the real ffmpeg. The one run that reads overlay frames from its standard
 * input also leaves its arguments, the size of a frame, the first frames' bytes and the number of
 * bytes it was given.
 */
const STAND_IN = `#!/usr/bin/env node
import { spawn } from 'node:child_process';
import { createWriteStream, writeFileSync } from 'node:fs';
const args = process.argv.slice(2);
const piped = args.includes('pipe:0');
const child = spawn(process.env.KSV_BENCH_REAL_FFMPEG || 'ffmpeg', args, { stdio: [piped ? 'pipe' : 'inherit', 'inherit', 'inherit'] });
// Bytes of one raw overlay frame (4:2:0 with alpha, or RGBA); 0 for frames ffmpeg decodes (PNG).
const at = (flag) => args[args.indexOf(flag) + 1];
const size = /^([0-9]+)x([0-9]+)$/.exec(at('-video_size') ?? '');
const px = size && args.includes('rawvideo') ? Number(size[1]) * Number(size[2]) : 0;
const frameBytes = at('-pix_fmt') === 'yuva420p' ? (px * 5) / 2 : at('-pix_fmt') === 'rgba' ? px * 4 : 0;
let total = 0;
if (piped) {
  const keep = Number(process.env.KSV_BENCH_CAPTURE_FRAMES) * frameBytes;
  const frames = createWriteStream(process.env.KSV_BENCH_CAPTURE + '.frames');
  child.stdin.on('error', () => {});
  process.stdin.on('data', (b) => {
    if (total < keep) frames.write(b.subarray(0, keep - total));
    total += b.length;
    if (!child.stdin.write(b)) {
      process.stdin.pause();
      child.stdin.once('drain', () => process.stdin.resume());
    }
  });
  process.stdin.on('end', () => {
    frames.end();
    child.stdin.end();
  });
}
child.on('close', (code, signal) => {
  if (piped) writeFileSync(process.env.KSV_BENCH_CAPTURE + '.json', JSON.stringify({ args, total, frameBytes }));
  process.exitCode = code ?? (signal ? 1 : 0);
});
`;

export interface Captured {
  args: string[];
  /** Frames the export wrote, its transparent lead frame included. */
  count: number;
  /** The kept frames, the lead frame first. */
  frames: Buffer[];
}

/**
 * Runs `kestrava export` once with the stand-in for ffmpeg and answers its encoder command and
 * frames; null when its frames are not raw ones.
 */
export async function captureExport(cli: string, exportArgs: string[], env: NodeJS.ProcessEnv, work: string): Promise<Captured | null> {
  const standIn = join(work, 'ffmpeg-stand-in.mjs');
  if (!existsSync(standIn)) {
    writeFileSync(standIn, STAND_IN);
    chmodSync(standIn, 0o755);
  }
  const base = join(work, 'capture');
  await timed(process.execPath, [cli, 'export', ...exportArgs], {
    ...env,
    KSV_FFMPEG: standIn,
    KSV_BENCH_REAL_FFMPEG: env.KSV_FFMPEG || 'ffmpeg',
    KSV_BENCH_CAPTURE: base,
    KSV_BENCH_CAPTURE_FRAMES: String(KEPT_FRAMES),
  });
  const { args, total, frameBytes } = JSON.parse(readFileSync(`${base}.json`, 'utf8')) as { args: string[]; total: number; frameBytes: number };
  const bytes = frameBytes ? readFileSync(`${base}.frames`) : null;
  rmSync(`${base}.frames`, { force: true });
  if (!bytes) return null;
  const count = Math.round(total / frameBytes);
  const kept = Math.min(KEPT_FRAMES, count);
  if (bytes.length < kept * frameBytes) throw new Error('captured overlay frames are short');
  const frames = Array.from({ length: kept }, (_, i) => bytes.subarray(i * frameBytes, (i + 1) * frameBytes));
  return { args, count, frames };
}

/** Writes `count` frames: the lead frame, then the kept ones over and over. */
function feeder({ count, frames }: Captured): (stdin: Writable) => void {
  return (stdin) => {
    let n = 0;
    stdin.on('error', () => {});
    const pump = () => {
      while (n < count) {
        const b = n === 0 || frames.length === 1 ? frames[0] : frames[1 + ((n - 1) % (frames.length - 1))];
        n++;
        if (!stdin.write(b)) return void stdin.once('drain', pump);
      }
      stdin.end();
    };
    pump();
  };
}

/** The export's encoder command into `out`, fed the captured frames by a bare writer. */
export function readyFramesTranscode(c: Captured, out: string, ffmpeg = process.env.KSV_FFMPEG || 'ffmpeg'): Promise<Timed> {
  const args = [...c.args.slice(0, -1), out];
  return timed(ffmpeg, args, process.env, feeder(c));
}
