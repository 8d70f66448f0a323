// Small real-ffmpeg helpers for the export tests: make sources, read frames and facts back.
import { execFileSync } from 'node:child_process';

export function ffmpeg(args: string[], input?: Buffer): Buffer {
  return execFileSync('ffmpeg', ['-v', 'error', '-y', ...args], { input, maxBuffer: 256 * 1024 * 1024 });
}

/** A test-pattern clip; audio is a tone unless `audio` is false. */
export function makeClip(path: string, opts: { w: number; h: number; rate: string; dur: number; audio?: boolean; color?: string }): void {
  const src = opts.color ? `color=c=${opts.color}:` : 'testsrc2=';
  // A long keyframe interval, as cameras use: a cut must then really seek.
  const args = ['-f', 'lavfi', '-i', `${src}s=${opts.w}x${opts.h}:r=${opts.rate}:d=${opts.dur}`];
  if (opts.audio !== false) args.push('-f', 'lavfi', '-i', `sine=f=440:d=${opts.dur}`);
  args.push('-c:v', 'libx264', '-preset', 'ultrafast', '-g', '250', '-pix_fmt', 'yuv420p');
  if (opts.audio !== false) args.push('-c:a', 'aac', '-shortest');
  ffmpeg([...args, path]);
}

export interface Probe {
  streams: { codec_type: string; width?: number; height?: number; r_frame_rate?: string; codec_name: string }[];
  format: { duration: string; tags?: Record<string, string> };
}

export function probe(path: string): Probe {
  const out = execFileSync('ffprobe', ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', path]);
  return JSON.parse(out.toString('utf8'));
}

/** The picture at `t` seconds as RGB bytes. */
export function grabRgb(path: string, t: number): Buffer {
  return ffmpeg(['-ss', String(t), '-i', path, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', '-']);
}

export function pixel(rgb: Buffer, width: number, x: number, y: number): [number, number, number] {
  const i = (y * width + x) * 3;
  return [rgb[i], rgb[i + 1], rgb[i + 2]];
}

/** A transparent RGBA frame with one opaque rectangle. */
export function rgbaFrame(w: number, h: number, rect: { x: number; y: number; w: number; h: number }, rgb: [number, number, number]): Buffer {
  const b = Buffer.alloc(w * h * 4);
  for (let y = rect.y; y < rect.y + rect.h; y++) {
    for (let x = rect.x; x < rect.x + rect.w; x++) {
      const i = (y * w + x) * 4;
      b[i] = rgb[0];
      b[i + 1] = rgb[1];
      b[i + 2] = rgb[2];
      b[i + 3] = 255;
    }
  }
  return b;
}

export function rgbaToPng(rgba: Buffer, w: number, h: number): Buffer {
  return ffmpeg(['-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${w}x${h}`, '-i', '-', '-f', 'image2pipe', '-c:v', 'png', '-'], rgba);
}
