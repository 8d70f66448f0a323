/*
 * Pins down what an export hands to ffmpeg and what it reads back, without starting ffmpeg. On the
 * way in, a request becomes a concat list, a filter graph and an argument list, and a GPS track
 * becomes a metadata file. On the way out, stderr text becomes a progress fraction and, with the
 * exit code and signal, an outcome with a message. Graph and arguments are compared literally,
 * because ffmpeg gives meaning to the order of its options and to the numbering of its inputs.
 */
import { describe, expect, it } from 'vitest';
import { gunzipSync } from 'node:zlib';
import {
  appendTail,
  checkSourcePath,
  classifyExit,
  concatLine,
  concatList,
  decimal,
  exportFfmpegArgs,
  exportFilterGraph,
  filterThreads,
  exportProbeArgs,
  failureMessage,
  parseExportProbe,
  progressFromChunk,
} from '../../../src/main/export/args.js';
import { encodeGpsTrack, escapeFfmetaValue, gpsFfmetaText } from '../../../src/main/export/gpsMeta.js';
import type { ExportRequest, GpsTrackRecord } from '../../../src/shared/export.js';

/**
 * The plain case that the others vary by spreading: no zoom, no packing, no GPS track. It has two
 * sources, so a concat list is used, and a source rate of 60000/1001 that differs from the export
 * rate of 30.
 */
const base: ExportRequest = {
  sources: ['/v/GX010001.MP4', '/v/GX020001.MP4'],
  out: '/o/out.mp4',
  start: 12.5,
  dur: 60,
  fps: 30,
  width: 1920,
  height: 1080,
  video: null,
  srcFps: 59.94005994005994,
  quality: 'high',
  gps: null,
};

describe('concat list', () => {
  it('turns backslashes into slashes on Windows only, and escapes single quotes everywhere', () => {
    // Inside single quotes the list format knows no escape, so a quote in the name closes the
    // string, adds an escaped quote and opens it again: `'\''`. The platform is an argument, which
    // lets the Windows form be checked on any system.
    expect(concatLine("C:\\Videos\\Day's run\\GX010001.MP4", 'win32')).toBe("file 'C:/Videos/Day'\\''s run/GX010001.MP4'");
    // Outside Windows a backslash may be part of a file name, so turning it into a slash would
    // name another file.
    expect(concatLine("/v/a\\b's.MP4", 'linux')).toBe("file '/v/a\\b'\\''s.MP4'");
    expect(concatLine('/v/a\\b.MP4', 'darwin')).toBe("file '/v/a\\b.MP4'");
  });
  it.each(['/v/d\n#/GX010001.MP4', '/v/a\rb.MP4', '/v/a\r\nb.MP4'])('refuses a path with a line break: %j', (path) => {
    // The list holds one directive per line, so a line break in a path would cut it in two. The
    // message marks each character by itself, so `\r\n` shows as two signs.
    const shown = path.replace(/\r|\n/g, '⏎');
    expect(() => concatLine(path, 'linux')).toThrow(`パスに改行を含む動画は書き出せません: ${shown}`);
    expect(() => checkSourcePath(path)).toThrow(`パスに改行を含む動画は書き出せません: ${shown}`);
  });
  it('joins lines with a line feed and no trailing one', () => {
    expect(concatList(['/a/1.mp4', '/a/2.mp4'], 'linux')).toBe("file '/a/1.mp4'\nfile '/a/2.mp4'");
  });
  it('gives each file its known duration so the list can seek', () => {
    // A duration belongs to the file line above it. Both null and 0 count as unknown and write no
    // line, so only the first file gets one.
    expect(concatList(['/a/1.mp4', '/a/2.mp4', '/a/3.mp4'], 'linux', [2.002, null, 0])).toBe(
      "file '/a/1.mp4'\nduration 2.002\nfile '/a/2.mp4'\nfile '/a/3.mp4'",
    );
  });
});

describe('probe', () => {
  it('asks for the first video stream as JSON, path last', () => {
    expect(exportProbeArgs('/v/x.mp4')).toEqual([
      '-v',
      'error',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=width,height,r_frame_rate',
      '-of',
      'json',
      '/v/x.mp4',
    ]);
  });
  // The rate is the quotient of the two numbers. A missing stream, a missing rate and 0/0, which
  // would divide to NaN, all give 30, and the size is left out when the probe does not report it.
  it.each([
    ['{"streams":[{"width":3840,"height":2160,"r_frame_rate":"60000/1001"}]}', { width: 3840, height: 2160, fps: 60000 / 1001 }],
    ['{"streams":[{"width":1920,"height":1080,"r_frame_rate":"0/0"}]}', { width: 1920, height: 1080, fps: 30 }],
    ['{"streams":[{"r_frame_rate":"30000/1001"}]}', { fps: 30000 / 1001 }],
    ['{"streams":[{"width":640,"height":480}]}', { width: 640, height: 480, fps: 30 }],
    ['{"streams":[]}', { fps: 30 }],
    ['{}', { fps: 30 }],
  ])('%s', (json, want) => {
    expect(parseExportProbe(json)).toEqual(want);
  });
  it('gives 29.97002997 for 30000/1001', () => {
    expect(parseExportProbe('{"streams":[{"r_frame_rate":"30000/1001"}]}').fps.toFixed(8)).toBe('29.97002997');
  });
  it('refuses output that is not JSON', () => {
    expect(() => parseExportProbe('not json')).toThrow();
  });
});

describe('filter graph', () => {
  // Input 0 is the video and input 1 the overlay. `tpad` repeats the last overlay picture for two
  // more frames, which matters because `eof_action=endall` ends the output as soon as the overlay
  // runs out.
  const identity =
    '[0:v]scale=1920:1080[bg];[1:v]tpad=stop_mode=clone:stop=2,format=yuva420p[ov];[bg][ov]overlay=0:0:eof_action=endall:format=yuv420,format=yuv420p[v]';
  it('fills the frame without a rectangle or with the full-frame rectangle', () => {
    expect(exportFilterGraph(base)).toBe(identity);
    // A rectangle equal to the frame must give the same graph as none, without a black canvas
    // underneath.
    expect(exportFilterGraph({ ...base, video: { x: 0, y: 0, w: 1920, h: 1080 } })).toBe(identity);
  });
  it('lays a zoomed picture on black at the source rate rounded', () => {
    // The picture is 1.25 times the frame and shifted left by 48 and up by 189, so it reaches 2352
    // to the right and 1161 down, past 1920x1080 on every side. The canvas runs at 59.94 rounded
    // to 60. A `color` source never ends by itself, so `shortest=1` has to stop it with the video.
    const video = { x: -48, y: -189, w: 2400, h: 1350 };
    expect(exportFilterGraph({ ...base, video })).toBe(
      'color=c=black:s=1920x1080:r=60[bg0];[0:v]scale=2400:1350[vv];[bg0][vv]overlay=-48:-189:shortest=1[bg];' +
        '[1:v]tpad=stop_mode=clone:stop=2,format=yuva420p[ov];[bg][ov]overlay=0:0:eof_action=endall:format=yuv420,format=yuv420p[v]',
    );
    // A missing source rate and a rate of 0 both fall back to the export's 30.
    expect(exportFilterGraph({ ...base, video, srcFps: undefined })).toContain('r=30[bg0]');
    expect(exportFilterGraph({ ...base, video, srcFps: 0, fps: 30 })).toContain('r=30[bg0]');
    // Two rows too many are enough to take the path with the canvas.
    expect(exportFilterGraph({ ...base, video: { x: 0, y: 0, w: 1920, h: 1082 } })).toContain('color=c=black');
  });
});

describe('packed overlay graph', () => {
  // `x` and `y` are the place in the frame, `ax` and `ay` the place in the packed picture. `crop`
  // therefore reads the second pair, and `pad` or `xstack` the first.
  const piece = (x: number, y: number, w: number, h: number, ax: number, ay: number) => ({ x, y, w, h, ax, ay });
  const blend = '[bg][ov]overlay=0:0:eof_action=endall:format=yuv420,format=yuv420p[v]';
  it('cuts one piece out and pads it to the frame at its place', () => {
    // The padding colour is black with alpha 0, so the video shows through around the piece; the
    // conversion to yuva420p comes first to provide that alpha.
    const packing = { width: 400, height: 300, pieces: [piece(820, 760, 400, 300, 0, 0)] };
    expect(exportFilterGraph({ ...base, packing })).toBe(
      `[0:v]scale=1920:1080[bg];[1:v]tpad=stop_mode=clone:stop=2,format=yuva420p,crop=400:300:0:0,pad=1920:1080:820:760:color=black@0[ov];${blend}`,
    );
  });
  it('sets several pieces at their places on a transparent frame, over a zoomed picture too', () => {
    // Packed, the pieces fill 900x400; in the frame they reach 1400+400 = 1800 to the right and
    // 800+200 = 1000 down. `xstack` yields a picture of only that size, so a `pad` to 1920x1080
    // has to follow.
    const packing = {
      width: 900,
      height: 400,
      pieces: [piece(0, 0, 500, 400, 0, 0), piece(1400, 0, 400, 100, 500, 0), piece(600, 800, 300, 200, 500, 100)],
    };
    const pieces =
      '[1:v]tpad=stop_mode=clone:stop=2,format=yuva420p,split=3[s0][s1][s2];[s0]crop=500:400:0:0[p0];[s1]crop=400:100:500:0[p1];[s2]crop=300:200:500:100[p2];' +
      `[p0][p1][p2]xstack=inputs=3:layout=0_0|1400_0|600_800:fill=black@0,pad=1920:1080:0:0:color=black@0[ov];${blend}`;
    expect(exportFilterGraph({ ...base, packing })).toBe(`[0:v]scale=1920:1080[bg];${pieces}`);
    const video = { x: -48, y: -189, w: 2400, h: 1350 };
    expect(exportFilterGraph({ ...base, video, packing })).toBe(
      `color=c=black:s=1920x1080:r=60[bg0];[0:v]scale=2400:1350[vv];[bg0][vv]overlay=-48:-189:shortest=1[bg];${pieces}`,
    );
    // Pieces that reach both far edges need no padding.
    const edges = { width: 400, height: 100, pieces: [piece(0, 0, 200, 100, 0, 0), piece(1720, 980, 200, 100, 200, 0)] };
    // Here 1720+200 = 1920 and 980+100 = 1080, so the stack already has the size of the frame.
    expect(exportFilterGraph({ ...base, packing: edges })).toContain('xstack=inputs=2:layout=0_0|1720_980:fill=black@0[ov]');
  });
  it('reads planar frames as far as the pieces reach and lays them there; other packed frames at the packed size', () => {
    // Together the pieces span 820 to 1700 across and 600 to 1060 down. That gives the frame size
    // 880x460 and the overlay position 820:600 expected below.
    const packing = { width: 700, height: 300, pieces: [piece(820, 760, 400, 300, 0, 0), piece(1400, 600, 300, 100, 400, 0)] };
    const planar = { ...base, frameFormat: 'yuva420p' as const, packing };
    const a = exportFfmpegArgs(planar, { concat: '/t/d/concat.txt' });
    expect(a.slice(a.indexOf('pipe:0') - 9, a.indexOf('pipe:0') + 1)).toEqual([
      '-f',
      'rawvideo',
      '-pix_fmt',
      'yuva420p',
      '-video_size',
      '880x460',
      '-framerate',
      '30',
      '-i',
      'pipe:0',
    ]);
    // Planar frames need no cropping, as they arrive already laid out. The first one is dropped by
    // `trim`, which leaves the timestamps as they were, so `setpts` must follow to start them at
    // zero again.
    expect(exportFilterGraph(planar)).toBe(
      '[0:v]scale=1920:1080[bg];[1:v]trim=start_frame=1,setpts=PTS-STARTPTS,tpad=stop_mode=clone:stop=2,format=yuva420p[ov];[bg][ov]overlay=820:600:eof_action=endall:format=yuv420,format=yuv420p[v]',
    );
    const b = exportFfmpegArgs({ ...planar, frameFormat: 'rgba' }, { concat: '/t/d/concat.txt' });
    // RGBA frames arrive as the packed picture itself, 700x300, and the graph takes them apart.
    expect(b[b.indexOf('-video_size') + 1]).toBe('700x300');
    const none = { ...base, frameFormat: 'rgba' as const, packing: { width: 2, height: 2, pieces: [] } };
    // A packing without pieces counts as no packing, so its 2x2 size must not reach the arguments.
    expect(exportFfmpegArgs(none, { concat: '/c' })).toEqual(exportFfmpegArgs({ ...none, packing: null }, { concat: '/c' }));
  });
});

describe('encoder arguments', () => {
  const paths = { concat: '/t/d/concat.txt' };
  it('lists inputs, graph, codecs and flags in order', () => {
    // ffmpeg applies options to the next file named, so `-ss` and `-t` must stand before the first
    // `-i` to cut the source. `-safe 0` admits absolute paths in the list, and the `?` in `0:a?`
    // lets a video without sound through.
    expect(exportFfmpegArgs(base, paths)).toEqual([
      '-y',
      '-ss',
      '12.5',
      '-t',
      '60',
      '-f',
      'concat',
      '-safe',
      '0',
      '-i',
      '/t/d/concat.txt',
      '-f',
      'image2pipe',
      '-c:v',
      'png',
      '-framerate',
      '30',
      '-i',
      'pipe:0',
      '-filter_complex',
      exportFilterGraph(base),
      '-map',
      '[v]',
      '-map',
      '0:a?',
      '-c:v',
      'libx264',
      '-crf',
      '19',
      '-preset',
      'medium',
      '-c:a',
      'aac',
      '-shortest',
      '-movflags',
      '+faststart',
      '/o/out.mp4',
    ]);
  });
  it('caps the filter graph threads when asked, right before the graph', () => {
    const a = exportFfmpegArgs(base, paths, filterThreads(16));
    expect(a.slice(a.indexOf('-filter_complex') - 2, a.indexOf('-filter_complex') + 1)).toEqual(['-filter_complex_threads', '4', '-filter_complex']);
    // The processor count is held between 1 and 4: 15 gives 4, while 0 and NaN give 1.
    expect([1, 2, 4, 15, 0, NaN].map(filterThreads)).toEqual([1, 2, 4, 4, 1, 1]);
  });
  it('reads a single source straight from its file', () => {
    const a = exportFfmpegArgs({ ...base, sources: ["/v/Day's -i run.MP4"] }, paths);
    // With one source there is no list, so the quote stays unescaped. The `file:` prefix keeps
    // ffmpeg from reading the start of a path as a protocol or an option.
    expect(a.slice(0, 8)).toEqual(['-y', '-ss', '12.5', '-t', '60', '-i', "file:/v/Day's -i run.MP4", '-f']);
  });
  it('adds the metadata input after the frames and the tag flag with a GPS track', () => {
    // Inputs are numbered in the order given: video 0, frames 1, metadata 2. Placed before the
    // frames, the metadata would take the number that the graph reads as `[1:v]`. The extra
    // movflag makes the MP4 writer keep tags with names of their own.
    const a = exportFfmpegArgs(base, { ...paths, gpsMeta: '/t/d/gps.ffmeta' });
    const i = a.indexOf('pipe:0');
    expect(a.slice(i + 1, i + 6)).toEqual(['-i', '/t/d/gps.ffmeta', '-map_metadata', '2', '-filter_complex']);
    expect(a.slice(-3)).toEqual(['-movflags', '+faststart+use_metadata_tags', '/o/out.mp4']);
  });
  it.each([
    ['max', '17', 'slow'],
    ['high', '19', 'medium'],
    ['std', '23', 'fast'],
    ['light', '28', 'veryfast'],
  ] as const)('encodes quality %s with crf %s and preset %s, whatever else the request carries', (quality, crf, preset) => {
    // The cast slips fields past the compiler that a request does not have. Both values must come
    // from the quality alone, so neither the 0 nor the '-vf' may show up.
    const a = exportFfmpegArgs({ ...base, quality, ...({ crf: 0, preset: '-vf' } as object) }, paths);
    expect(a.slice(a.indexOf('-crf'), a.indexOf('-crf') + 4)).toEqual(['-crf', crf, '-preset', preset]);
  });
  it('reads raw RGBA frames of the export size when asked', () => {
    const a = exportFfmpegArgs({ ...base, frameFormat: 'rgba' }, paths);
    // Index 11 is the first argument after the path of the concat list.
    expect(a.slice(11, 24)).toEqual([
      // A few frames read ahead at most: they are megabytes each, and always waiting.
      '-thread_queue_size',
      '3',
      '-f',
      'rawvideo',
      '-pix_fmt',
      'rgba',
      '-video_size',
      '1920x1080',
      '-framerate',
      '30',
      '-i',
      'pipe:0',
      '-filter_complex',
    ]);
  });
  it('writes times as plain decimals', () => {
    // By default JavaScript would print 1e-7 with an exponent. Six decimals are kept and trailing
    // zeros dropped, so it comes out as 0.
    expect([decimal(0), decimal(1e-7), decimal(100.25), decimal(1 / 3)]).toEqual(['0', '0', '100.25', '0.333333']);
  });
});

describe('progress and outcome', () => {
  // Lines as ffmpeg 5 writes them, carriage return at the end.
  const line = (t: string) => `frame=  120 fps= 58 q=28.0 size=     512kB time=${t} bitrate=1234.5kbits/s speed=1.9x    \r`;
  it('takes the last time= of a piece as a fraction of the duration', () => {
    expect(progressFromChunk(line('00:00:15.00'), 60)).toBe(0.25);
    expect(progressFromChunk(line('00:00:06.00') + line('00:00:30.00'), 60)).toBe(0.5);
    // One hour, one minute and 1.5 seconds are 3661.5 s, half of 7323.
    expect(progressFromChunk(line('01:01:01.50'), 7323)).toBe(0.5);
  });
  it('clamps at 1 and ignores N/A, pieces without a time and a zero duration', () => {
    // ffmpeg has got to 65 s of 60 here, which must not show as more than the whole.
    expect(progressFromChunk(line('00:01:05.00'), 60)).toBe(1);
    expect(progressFromChunk(line('N/A'), 60)).toBeNull();
    expect(progressFromChunk('Press [q] to stop', 60)).toBeNull();
    // Null means nothing to report, which also avoids dividing by the zero duration.
    expect(progressFromChunk(line('00:00:15.00'), 0)).toBeNull();
  });
  it('keeps the last 2000 characters of stderr', () => {
    let t = '';
    // The loop writes 4390 characters, so the front has to be cut. The cut goes by characters and
    // not by lines, so a tail may begin in the middle of one.
    for (let i = 0; i < 500; i++) t = appendTail(t, `line ${i}\n`);
    expect(t.length).toBe(2000);
    expect(t.endsWith('line 499\n')).toBe(true);
  });
  it('reports the last four non-empty lines on one line', () => {
    // The empty line and the one of two spaces do not count towards the four, so the message
    // reaches back to the `[concat` line.
    const tail = line('00:00:01.00') + '\n[concat @ 0x1] Impossible to open x\n\nconcat.txt: No such file\n  \nError A\nError B\n';
    expect(failureMessage(tail)).toBe('[concat @ 0x1] Impossible to open x concat.txt: No such file Error A Error B');
  });
  it('classifies cancel before exit code', () => {
    // The exit code 1 beside the cancel flag would read as a failure if it were looked at first.
    expect(classifyExit(true, 1, null, 'x')).toEqual({ kind: 'canceled' });
    expect(classifyExit(false, 0, null, '')).toEqual({ kind: 'success' });
    expect(classifyExit(false, 1, null, 'a\nb\n')).toEqual({ kind: 'failed', code: 1, message: 'a b' });
  });
});

describe('failure messages', () => {
  // Lines captured from ffmpeg 5.1 (a full tmpfs, /dev/full, a read-only mount, a folder of
  // another user, kill -9 and kill -TERM), with the output's path set to this one.
  const OUT = '/o/out.mp4';
  // These are four lines, exactly as many as a message quotes. After them the "No space left"
  // lines are no longer quoted, so the cause has to be looked for in the whole tail.
  const x264 =
    '[libx264 @ 0x55f957c96cc0] i8c dc,h,v,p: 82%  4% 14%  1%\n[libx264 @ 0x55f957c96cc0] kb/s:13882.74\n' +
    '[aac @ 0x55f957c97e80] Qavg: 103.308\nConversion failed!\n';
  // With the error line after them these three also make four, so the message shows them all,
  // trimmed at the ends but with their inner spacing kept.
  const meta = '    Metadata:\n      handler_name    : SoundHandler\n      vendor_id       : [0][0][0][0]\n';
  const META = 'Metadata: handler_name    : SoundHandler vendor_id       : [0][0][0][0]';
  // Progress lines end in a carriage return alone, so splitting at line feeds only would glue them
  // to whatever comes next.
  const progress =
    'frame=  347 fps=172 q=29.0 size=    3328kB time=00:00:09.26 bitrate=2942.1kbits/s speed=4.58x    \r' +
    'frame=  434 fps=171 q=29.0 size=    4608kB time=00:00:12.16 bitrate=3102.7kbits/s speed= 4.8x    \r';
  // The columns are title, exit code, signal, stderr tail and message. In the unreadable-source
  // row the path merely begins like the output's, so comparing beginnings would wrongly blame the
  // output. In the kill -TERM row the signal is null because ffmpeg caught it and exited with 255,
  // so the outcome must be told without it.
  it.each([
    [
      'a full disk',
      1,
      null,
      'frame=    1 fps=0.0 q=0.0 size=       0kB time=00:00:00.00 bitrate=N/A speed=   0x    \rav_interleaved_write_frame(): No space left on device\n' +
        '    Last message repeated 3 times\nError writing trailer of /o/out.mp4: No space left on device\n' +
        'frame=   41 fps=0.0 q=-1.0 Lsize=     768kB time=00:00:01.33 bitrate=4718.7kbits/s speed=7.74x    \n' +
        'video:2317kB audio:6kB subtitle:0kB other streams:0kB global headers:0kB muxing overhead: unknown\n' +
        'Error closing file /o/out.mp4: No space left on device\n' +
        x264,
      'ディスクの空き容量が足りません。 [libx264 @ 0x55f957c96cc0] i8c dc,h,v,p: 82%  4% 14%  1% [libx264 @ 0x55f957c96cc0] kb/s:13882.74 [aac @ 0x55f957c97e80] Qavg: 103.308 Conversion failed!',
    ],
    [
      'a full device at the header',
      1,
      null,
      'Could not write header for output file #0 (incorrect codec parameters ?): No space left on device\nError initializing output stream 0:0 -- \nConversion failed!\n',
      'ディスクの空き容量が足りません。 Could not write header for output file #0 (incorrect codec parameters ?): No space left on device Error initializing output stream 0:0 -- Conversion failed!',
    ],
    [
      'a read-only output',
      1,
      null,
      `${meta}/o/out.mp4: Read-only file system\n`,
      `書き出し先に書き込めません。 ${META} /o/out.mp4: Read-only file system`,
    ],
    [
      'an output folder of another user',
      1,
      null,
      `${meta}/o/out.mp4: Permission denied\n`,
      `書き出し先に書き込めません。 ${META} /o/out.mp4: Permission denied`,
    ],
    [
      'a missing output folder',
      1,
      null,
      `${meta}/o/out.mp4: No such file or directory\n`,
      `書き出し先に書き込めません。 ${META} /o/out.mp4: No such file or directory`,
    ],
    [
      'an unreadable source: no sentence',
      1,
      null,
      `${meta}/o/out.mp4.d/GX010001.MP4: Permission denied\n`,
      `${META} /o/out.mp4.d/GX010001.MP4: Permission denied`,
    ],
    [
      'kill -9, progress lines dropped',
      null,
      'SIGKILL',
      `      encoder         : Lavc59.37.100 libx264\n    Side data:\n      cpb: bitrate max/min/avg: 0/0/0 buffer size: 0 vbv_delay: N/A\n${progress}`,
      'エンコーダーが強制終了されました。 encoder         : Lavc59.37.100 libx264 Side data: cpb: bitrate max/min/avg: 0/0/0 buffer size: 0 vbv_delay: N/A',
    ],
    ['kill -9 with nothing but progress', null, 'SIGKILL', progress, 'エンコーダーが強制終了されました。'],
    [
      'kill -TERM, which ffmpeg catches',
      255,
      null,
      '[libx264 @ 0x55de12fb87c0] ref B L1: 96.4%  3.6%\n[libx264 @ 0x55de12fb87c0] kb/s:3116.87\nExiting normally, received signal 15.\n',
      'エンコーダーが強制終了されました。 [libx264 @ 0x55de12fb87c0] ref B L1: 96.4%  3.6% [libx264 @ 0x55de12fb87c0] kb/s:3116.87 Exiting normally, received signal 15.',
    ],
  ])('%s', (_, code, signal, tail, message) => {
    // The output path is passed along because the same "Permission denied" gets a sentence only
    // when it is about the output.
    expect(classifyExit(false, code, signal, tail, OUT)).toMatchObject({ kind: 'failed', code, message });
  });
});

describe('GPS metadata file', () => {
  const gps: GpsTrackRecord = { v: 1, fields: ['t', 'lat', 'lon', 'speed'], samples: [[-0.5, 35.1234567, 139.7654321, 12.5]] };
  it('escapes the metadata format characters', () => {
    // A line break is escaped by a backslash before the real line feed, so the value runs on over
    // two lines of the file.
    expect(escapeFfmetaValue('a=b;c#d\\e\nf')).toBe('a\\=b\\;c\\#d\\\\e\\\nf');
  });
  it('writes the header and one escaped tag line, both ended by a line feed', () => {
    const text = gpsFfmetaText(gps);
    // The third piece is what follows the last line feed; being empty, it proves that the tag line
    // is ended and is the last.
    const [head, tag, rest] = text.split('\n');
    expect(head).toBe(';FFMETADATA1');
    expect(rest).toBe('');
    expect(tag.startsWith('vistamatch_gps=')).toBe(true);
    const b64 = encodeGpsTrack(gps);
    // Of the characters that need escaping, base64 contains only the `=` of its padding. The `=`
    // after the key separates it from the value and stays bare.
    expect(tag.slice('vistamatch_gps='.length)).toBe(b64.replace(/=/g, '\\='));
    expect(JSON.parse(gunzipSync(Buffer.from(b64, 'base64')).toString('utf8'))).toEqual(gps);
  });
  it('escapes base64 padding', () => {
    // Vary the record until both padding lengths have shown up.
    const ends = new Set<string>();
    // More samples change the length of the compressed data and with it the padding, which depends
    // on that length modulo 3. The loop stops early once both forms have been seen.
    for (let n = 0; n < 12 && ends.size < 2; n++) {
      const g: GpsTrackRecord = { ...gps, samples: Array.from({ length: n + 1 }, (_, i) => [i, 35, 139, i] as [number, number, number, number]) };
      const b64 = encodeGpsTrack(g);
      const tag = gpsFfmetaText(g).split('\n')[1];
      // The double form is tried first, because a text ending in `==` also ends in `=`.
      if (b64.endsWith('==')) {
        expect(tag.endsWith('\\=\\=')).toBe(true);
        ends.add('==');
      } else if (b64.endsWith('=')) {
        expect(tag.endsWith('\\=')).toBe(true);
        ends.add('=');
      }
    }
    // Without this the case would pass even if no record had needed padding and nothing had been
    // compared.
    expect(ends.size).toBeGreaterThan(0);
  });
});
