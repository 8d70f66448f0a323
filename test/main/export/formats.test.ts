// Overlay-only outputs and HEVC, written by the real encoder and read back with ffprobe/ffmpeg.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { finishExport, startExport, writeExportFrame } from '../../../src/main/export/encoder.js';
import { setLogBase } from '../../../src/main/logger.js';
import type { ExportRequest } from '../../../src/shared/export.js';
import { ffmpeg, makeClip, rgbaFrame } from './helpers.js';

/**
 * Exports overlay-only and HEVC files, then reads them back through ffprobe and ffmpeg to check
 * codec, rate, length, alpha and colour. Every export is fed one repeated frame, transparent
 * except for an opaque red rectangle, so a few pixels inside and outside BOX tell whether alpha
 * and colour survived. The source runs at 60000/1001 while overlay frames arrive at 30 a second,
 * which lets the tests tell the recording's rate from the overlay's. Both groups share the clip
 * and the work folder, and each export writes to its own file name.
 */
const W = 320;
const H = 180;
/**
 * Covers x 20 to 99 and y 20 to 79; the pixel checks below are placed relative to it.
 */
const BOX = { x: 20, y: 20, w: 80, h: 60 };
let work: string;
let clip: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ksv-formats-test-'));
  setLogBase(work);
  clip = join(work, 'GX010001.MP4');
  // Two seconds long, so the requested range from 0.5 to 1.5 s lies inside it. It carries a tone,
  // which the silent exports must leave out.
  makeClip(clip, { w: W, h: H, rate: '60000/1001', dur: 2 });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

function request(over: Partial<ExportRequest>): ExportRequest {
  return {
    sources: [clip],
    out: join(work, 'out.mp4'),
    start: 0.5,
    dur: 1,
    fps: 30,
    width: W,
    height: H,
    video: null,
    srcFps: 60000 / 1001,
    quality: 'light',
    gps: null,
    frameFormat: 'rgba',
    ...over,
  };
}

async function run(req: ExportRequest) {
  const { dir } = await startExport(req, () => {});
  const frame = rgbaFrame(W, H, BOX, [255, 0, 0]);
  // Thirty frames for the one-second range. Writes are not caught, so an encoder that ends early
  // fails the test right here.
  for (let k = 0; k < Math.round(req.dur * 30); k++) await writeExportFrame(dir, k, frame);
  return finishExport(dir);
}

/**
 * Fields are optional because ffprobe reports them by kind of stream: an audio stream has no width
 * or pixel format.
 */
interface Stream {
  codec_type: string;
  codec_name: string;
  codec_tag_string?: string;
  profile?: string;
  pix_fmt?: string;
  width?: number;
  height?: number;
  r_frame_rate?: string;
  nb_read_frames?: string;
  tags?: Record<string, string>;
}
function streams(path: string): { streams: Stream[]; duration: number } {
  // -count_frames decodes the whole file to fill nb_read_frames; without it ffprobe leaves that
  // field out.
  const out = execFileSync('ffprobe', ['-v', 'error', '-count_frames', '-show_streams', '-show_format', '-of', 'json', path]);
  const j = JSON.parse(out.toString('utf8')) as { streams: Stream[]; format: { duration: string } };
  return { streams: j.streams, duration: Number(j.format.duration) };
}

/** The alpha plane of the frame at `t` (VP9 keeps its alpha in a side stream only libvpx decodes). */
function alphaAt(path: string, t: number, vp9 = false): Buffer {
  // Placed before -i, where -c:v chooses the decoder; after the input it would choose an encoder.
  const dec = vp9 ? ['-c:v', 'libvpx-vp9'] : [];
  // alphaextract turns alpha into a grey picture, so the result holds one byte per pixel: 0 is
  // transparent, 255 opaque.
  return ffmpeg([
    '-ss',
    String(t),
    ...dec,
    '-i',
    path,
    '-frames:v',
    '1',
    '-vf',
    'format=rgba,alphaextract',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    '-',
  ]);
}

describe('overlay-only outputs', () => {
  it.each([
    { format: 'prores' as const, ext: 'mov', codec: 'prores', audio: 'pcm_s16le' },
    { format: 'webm' as const, ext: 'webm', codec: 'vp9', audio: 'opus' },
  ])('$format: the widgets alone with alpha, at the recording’s size and rate, audio only when asked', async (c) => {
    const silent = request({ format: c.format, out: join(work, `silent.${c.ext}`) });
    expect(await run(silent)).toEqual({ kind: 'success' });
    const p = streams(silent.out);
    // Compares the whole list, so a stray audio stream from the clip's tone would fail.
    expect(p.streams.map((s) => s.codec_type)).toEqual(['video']);
    const v = p.streams[0];
    expect([v.codec_name, v.width, v.height]).toEqual([c.codec, W, H]);
    // WebM's millisecond clock gives the rate as a near fraction.
    const [num, den] = v.r_frame_rate!.split('/').map(Number);
    // About 59.94; two digits allow a difference below 0.005, which still tells it from 60 and
    // from the overlay's 30.
    expect(num / den).toBeCloseTo(60000 / 1001, 2);
    // ffmpeg's ProRes decoder reads 4444 (written from 10-bit) out at 12 bits; VP9 reports its
    // colour planes, and its alpha plane is announced by the tag.
    if (c.format === 'prores') expect([v.pix_fmt, v.profile]).toEqual(['yuva444p12le', '4444']);
    else expect(v.tags?.ALPHA_MODE ?? v.tags?.alpha_mode).toBe('1');
    expect(p.duration).toBeCloseTo(1, 1);
    // As many frames as the burned-in export of the same range.
    const burned = request({ out: join(work, `burned-${c.ext}.mp4`) });
    // No format is given here, so this is the ordinary export with the picture, used as the
    // reference for the frame count.
    expect(await run(burned)).toEqual({ kind: 'success' });
    expect(v.nb_read_frames).toBe(streams(burned.out).streams.find((s) => s.codec_type === 'video')!.nb_read_frames);

    const alpha = alphaAt(silent.out, 0.5, c.format === 'webm');
    // One byte per pixel, row by row: (60, 50) is at 50 × 320 + 60 = 16,060.
    const a = (x: number, y: number) => alpha[y * W + x];
    // The centre and a point two pixels inside the corner must be opaque; a far point and one just
    // past the right edge must be clear. The margins leave room for lossy coding.
    expect(a(BOX.x + 40, BOX.y + 30)).toBeGreaterThan(250);
    expect(a(BOX.x + 2, BOX.y + 2)).toBeGreaterThan(250);
    expect(a(200, 120)).toBeLessThan(5);
    expect(a(BOX.x + BOX.w + 4, BOX.y + 30)).toBeLessThan(5);
    // Opaque where the widget is, in its own colour (the picture is not under it).
    const rgb = ffmpeg([
      '-ss',
      '0.5',
      ...(c.format === 'webm' ? ['-c:v', 'libvpx-vp9'] : []),
      '-i',
      silent.out,
      '-frames:v',
      '1',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgb24',
      '-',
    ]);
    // Three bytes per pixel now, so the same centre point (60, 50) starts at 16,060 × 3 = 48,180.
    const i = ((BOX.y + 30) * W + BOX.x + 40) * 3;
    // Adds up how far each channel is from pure red; test-pattern colours shining through would
    // push the sum up.
    expect(Math.abs(rgb[i] - 255) + rgb[i + 1] + rgb[i + 2]).toBeLessThan(40);

    const voiced = request({ format: c.format, audio: true, out: join(work, `voiced.${c.ext}`) });
    expect(await run(voiced)).toEqual({ kind: 'success' });
    const q = streams(voiced.out);
    // Sorted, because the order of the streams in the container does not matter.
    expect(q.streams.map((s) => `${s.codec_type}:${s.codec_name}`).sort()).toEqual([`audio:${c.audio}`, `video:${c.codec}`]);
    expect(q.duration).toBeCloseTo(1, 1);
  });
});

describe('HEVC output', () => {
  it('is written by x265 and tagged hvc1', async () => {
    const req = request({ codec: 'h265', out: join(work, 'hevc.mp4') });
    expect(await run(req)).toEqual({ kind: 'success' });
    const v = streams(req.out).streams.find((s) => s.codec_type === 'video')!;
    // ffmpeg tags HEVC in MP4 as hev1 by default, while Apple's players expect hvc1, so the tag is
    // checked along with the codec.
    expect([v.codec_name, v.codec_tag_string, v.pix_fmt]).toEqual(['hevc', 'hvc1', 'yuv420p']);
  });
});
