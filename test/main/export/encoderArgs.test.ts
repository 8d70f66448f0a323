/*
 * Checks how ffmpeg's arguments are put together and which encoder is picked, comparing plain
 * values without starting ffmpeg. One group covers the quality settings, the parsing of the
 * encoder list and the automatic choice. The other takes a common request, changes its output
 * format or encoder, and compares the resulting arguments, where the order counts.
 */
import { describe, expect, it } from 'vitest';
import { listedEncoders, pickEncoder, statusOf, videoEncodeArgs } from '../../../src/main/export/encoderArgs.js';
import { exportFfmpegArgs } from '../../../src/main/export/args.js';
import { overlayOnlyArgs } from '../../../src/main/export/overlayOnly.js';
import type { ExportRequest } from '../../../src/shared/export.js';

describe('quality of each encoder', () => {
  // x264's "high" quality (rate factor 19, medium) as each encoder's settings.
  it.each([
    ['libx264', ['-c:v', 'libx264', '-crf', '19', '-preset', 'medium']],
    ['libx265', ['-c:v', 'libx265', '-crf', '24', '-preset', 'fast', '-x265-params', 'log-level=error', '-tag:v', 'hvc1']],
    ['h264_nvenc', ['-c:v', 'h264_nvenc', '-preset', 'p5', '-rc', 'vbr', '-cq', '19', '-b:v', '0']],
    ['hevc_nvenc', ['-c:v', 'hevc_nvenc', '-preset', 'p5', '-rc', 'vbr', '-cq', '24', '-b:v', '0', '-tag:v', 'hvc1']],
    ['h264_qsv', ['-c:v', 'h264_qsv', '-preset', 'medium', '-global_quality', '19']],
    ['h264_amf', ['-c:v', 'h264_amf', '-quality', 'balanced', '-rc', 'cqp', '-qp_i', '19', '-qp_p', '21']],
    ['h264_videotoolbox', ['-c:v', 'h264_videotoolbox', '-q:v', '53']],
    ['hevc_vaapi', ['-c:v', 'hevc_vaapi', '-rc_mode', 'CQP', '-qp', '24', '-tag:v', 'hvc1']],
  ])('%s', (name, args) => {
    // One rate factor goes in and each encoder's own scale comes out: 19 stays 19 for the H.264
    // encoders with a comparable scale, while the H.265 ones get 24. VideoToolbox gets 53 because
    // its scale rises with quality.
    expect(videoEncodeArgs(name, { crf: 19, preset: 'medium' })).toEqual(args);
  });

  it('reads the encoder rows of `ffmpeg -encoders`', () => {
    const text =
      ' V....D libx264              libx264 H.264\n A....D aac   AAC\n V..... h264_qsv   H.264 (Intel Quick Sync Video acceleration)\n ------\n';
    // Rows count only if their flags start with V, so the audio encoder and the dashed line drop
    // out.
    expect([...listedEncoders(text)]).toEqual(['libx264', 'h264_qsv']);
  });

  it('auto takes the first family that works, in the order nvenc, qsv, amf, videotoolbox, vaapi', () => {
    const all = ['libx264', 'h264_vaapi', 'h264_qsv', 'hevc_nvenc'].map((n) => statusOf(n, true));
    // The family order decides, not the order of the list: VA-API is listed before QSV, yet QSV
    // wins. The codec has to match too, so an H.264 NVENC alone leaves H.265 to the software
    // encoder.
    expect(pickEncoder('auto', 'h264', all)).toEqual({ name: 'h264_qsv' });
    expect(pickEncoder('auto', 'h265', all)).toEqual({ name: 'hevc_nvenc' });
    expect(pickEncoder('auto', 'h265', [statusOf('h264_nvenc', true)])).toEqual({ name: 'libx265' });
  });
});

const base: ExportRequest = {
  sources: ['/v/GX010001.MP4'],
  out: '/o/overlay.mov',
  start: 2,
  dur: 10,
  fps: 30,
  width: 1920,
  height: 1080,
  video: null,
  srcFps: 60000 / 1001,
  quality: 'high',
  gps: null,
  frameFormat: 'rgba',
};

describe('argument lists of the other outputs', () => {
  it('ProRes 4444: no recording read, the frames over a transparent background on its clock', () => {
    // `trim` drops the lead frame and `setpts` restarts the clock, so overlay frame 0 lands at 0
    // s. `tpad` repeats the last frame twice: 300 frames become 302, or 10.07 s, so `endall` does
    // not cut the 10 s background short. `start` appears nowhere, as no recording is read.
    expect(overlayOnlyArgs({ ...base, format: 'prores' }, { concat: '/t/concat.txt' }, 4)).toEqual([
      '-y',
      ...['-thread_queue_size', '3', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-video_size', '1920x1080', '-framerate', '30', '-i', 'pipe:0'],
      '-filter_complex_threads',
      '4',
      '-filter_complex',
      'color=c=black@0:s=1920x1080:r=60000/1001:d=10,format=yuva420p[bg];' +
        '[0:v]trim=start_frame=1,setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop=2,format=yuva420p[ov];' +
        '[bg][ov]overlay=0:0:eof_action=endall:format=yuv420,format=yuva444p10le[v]',
      ...['-map', '[v]', '-c:v', 'prores_ks', '-profile:v', '4444', '-pix_fmt', 'yuva444p10le', '-alpha_bits', '16', '-vendor', 'apl0'],
      '/o/overlay.mov',
    ]);
  });

  it('WebM with the audio of joined chapters', () => {
    const args = overlayOnlyArgs(
      { ...base, sources: ['/v/a.MP4', '/v/b.MP4'], format: 'webm', audio: true, out: '/o/o.webm' },
      { concat: '/t/concat.txt' },
    );
    // The recording is opened for its sound alone and becomes input 0, which moves the overlay
    // frames to input 1; the picture still starts from the generated background. The `?` in `0:a?`
    // lets a recording without sound pass.
    expect(args.slice(0, 10)).toEqual(['-y', '-ss', '2', '-t', '10', '-f', 'concat', '-safe', '0', '-i']);
    expect(args.join(' ')).toContain(
      '-map [v] -map 0:a? -c:v libvpx-vp9 -pix_fmt yuva420p -crf 29 -b:v 0 -row-mt 1 -deadline realtime -cpu-used 8 -tile-columns 2 -c:a libopus -b:a 160k -shortest /o/o.webm',
    );
    expect(args.find((a) => a.includes('overlay='))).toMatch(/^color=.*\[1:v\]trim.*format=yuva420p\[v\]$/);
  });

  it('VA-API opens its device first and uploads the blend', () => {
    const args = exportFfmpegArgs({ ...base, out: '/o/o.mp4' }, { concat: '' }, undefined, 'h264_vaapi');
    expect(args.slice(0, 5)).toEqual(['-y', '-init_hw_device', 'vaapi=va:/dev/dri/renderD128', '-filter_hw_device', 'va']);
    // The encoder takes frames in GPU memory while the blend happens in system memory, so
    // conversion to nv12 and the upload must come last in the graph.
    expect(args.find((a) => a.includes('overlay='))).toMatch(/format=yuv420,format=nv12,hwupload\[v\]$/);
  });
});
