/*
 * Runs the export encoder against a real ffmpeg and judges the written files by probing their
 * streams and reading back single pixels. The source clips are made once in a shared temporary
 * folder, and `request` fills in a one-second export over them that each test adjusts. `run`
 * drives a whole export: start, write frames by index, finish. Tests of stops and failures make
 * those calls themselves. One export can run at a time, so a test that starts one has to bring it
 * to its end before the next test begins.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copyFileSync, existsSync, linkSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { cancelExport, finishExport, startExport, writeExportFrame, ExportStop } from '../../../src/main/export/encoder.js';
import { setLogBase } from '../../../src/main/logger.js';
import type { ExportRequest, GpsTrackRecord, OverlayPacking } from '../../../src/shared/export.js';
import { grabRgb, makeClip, pixel, probe, rgbaFrame, rgbaToPng } from './helpers.js';
import { encodeTiles, tileMessageBytes, type PiecePixels } from '../../../src/renderer/export/yuva.js';
import { tileGrid } from '../../../src/shared/frameTiles.js';

const W = 640;
const H = 360;
let work: string;
let ch1: string, ch2: string, silent: string;

beforeAll(() => {
  work = mkdtempSync(join(tmpdir(), 'ksv-enc-test-'));
  // The log goes below the same folder, which is where the failing-encoder test reads it back.
  setLogBase(work);
  // The space and the apostrophe are deliberate test data: a joined export has to get this name
  // through its concat list intact.
  ch1 = join(work, "GX010001 Day's.MP4");
  ch2 = join(work, 'GX020001.MP4');
  silent = join(work, 'silent.mp4');
  makeClip(ch1, { w: 1280, h: 720, rate: '60000/1001', dur: 2 });
  makeClip(ch2, { w: 1280, h: 720, rate: '60000/1001', dur: 2, color: 'blue' });
  makeClip(silent, { w: 1280, h: 720, rate: '30', dur: 2, audio: false });
});
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * `over` is spread last, so its fields win. A test that swaps in a single 2 s clip has to look at
 * `start` too: the default span of 1.5 s plus 1 s would run past that clip's end.
 */
function request(over: Partial<ExportRequest>): ExportRequest {
  return {
    sources: [ch1, ch2],
    out: join(work, 'out.mp4'),
    start: 1.5,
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

/**
 * Runs a whole export. Every frame is `frameOf(k)` (by default the same red box top-left); the
 * lane is the sender a planar frame patches.
 */
async function run(
  req: ExportRequest,
  progress: number[] = [],
  frameOf: (k: number) => Buffer = () => rgbaFrame(W, H, { x: 0, y: 0, w: 100, h: 80 }, [255, 0, 0]),
  laneOf: (k: number) => string = () => '0',
) {
  const { dir } = await startExport(req, (p) => progress.push(p));
  expect(existsSync(join(dir, 'concat.txt'))).toBe(req.sources.length > 1);
  // Frames have the size of the packed picture when there is a packing, otherwise that of the
  // output.
  const size = req.packing ?? req;
  const bodies = new Map<number, Buffer>();
  // A PNG run encodes one picture, from the first frame asked for, and sends it for every index;
  // it is kept under the key -1, which no frame uses. Frames that change over time therefore can't
  // be tested with PNG through this helper.
  const body = (k: number) => {
    const frame = frameOf(k);
    return req.frameFormat === 'png' ? (bodies.get(-1) ?? bodies.set(-1, rgbaToPng(frame, size.width, size.height)).get(-1)!) : frame;
  };
  const total = Math.round(req.dur * 30);
  // Post out of order in pairs, as parallel workers would.
  const writes: Promise<void>[] = [];
  for (let k = 0; k < total; k += 2) {
    // The later frame is posted first and its promise is not awaited on its own: it waits for the
    // frame before it, so awaiting here would hang. With 30 frames the order is 1, 0, 3, 2 and so
    // on; an odd total leaves the last frame to go alone.
    if (k + 1 < total) writes.push(writeExportFrame(dir, k + 1, body(k + 1), laneOf(k + 1)));
    writes.push(writeExportFrame(dir, k, body(k), laneOf(k)));
    // `splice(0)` empties the list while handing over its promises, so no more than two writes are
    // open at once.
    await Promise.all(writes.splice(0));
  }
  const outcome = await finishExport(dir);
  expect(existsSync(dir)).toBe(false);
  return outcome;
}

/** The tile messages of a series of packed RGBA pictures, sent from two lanes taking turns. */
function tileMessages(pictures: Buffer[], packing: OverlayPacking): Buffer[] {
  const g = tileGrid(packing.width, packing.height, packing.pieces);
  // One memory for each lane. Frame k is encoded against frame k - 2, the last one its own lane
  // sent, and a lane's first frame against null. Callers must name the lanes by the same `k % 2`
  // in `laneOf`, or the patches would meet the wrong predecessor.
  const prev: (PiecePixels[] | null)[] = [null, null];
  return pictures.map((p, k) => {
    const pieces = packing.pieces.map((q) => {
      const rgba = new Uint8ClampedArray(q.w * q.h * 4);
      // Cuts the piece out of the packed picture row by row. For a piece at ax 100, ay 0, 100 wide
      // in a picture 200 wide, row 0 is bytes 400 to 800 and row 1 is bytes 1200 to 1600.
      for (let y = 0; y < q.h; y++)
        rgba.set(p.subarray(((q.ay + y) * packing.width + q.ax) * 4, ((q.ay + y) * packing.width + q.ax + q.w) * 4), y * q.w * 4);
      return { rgba, width: q.w };
    });
    // A new buffer for each frame, since the returned Buffer shares this memory instead of copying
    // it. `end` cuts it to the bytes really written.
    const out = new Uint8Array(tileMessageBytes(g));
    const end = encodeTiles(pieces, prev[k % 2], g, out, 0);
    prev[k % 2] = pieces;
    return Buffer.from(out.buffer, 0, end);
  });
}

/** Writes `count` small frames in order; answers what stopped the writing early, if anything did. */
async function writeUntilStopped(dir: string, count: number): Promise<unknown> {
  const frame = rgbaFrame(W, H, { x: 0, y: 0, w: 10, h: 10 }, [0, 255, 0]);
  try {
    for (let k = 0; k < count; k++) await writeExportFrame(dir, k, frame);
  } catch (e) {
    return e;
  }
  return undefined;
}

/**
 * Lossy encoding and the trip through YUV shift colours a little, so each channel may differ by
 * 40; the checks for black narrow that to 12.
 */
const near = (a: number[], b: number[], tol = 40) => a.every((v, i) => Math.abs(v - b[i]) <= tol);

describe('export encoder with real ffmpeg', () => {
  it('burns the frames over the joined chapters at the source rate (identity graph)', async () => {
    const req = request({ out: join(work, 'identity.mp4') });
    const progress: number[] = [];
    expect(await run(req, progress)).toEqual({ kind: 'success' });
    const p = probe(req.out);
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    // The output keeps the recording's 60000/1001 rate although the overlay frames come at 30 per
    // second.
    expect([v.codec_name, v.width, v.height, v.r_frame_rate]).toEqual(['h264', W, H, '60000/1001']);
    expect(p.streams.map((s) => s.codec_type).sort()).toEqual(['audio', 'video']);
    // With 0 digits, `toBeCloseTo` accepts anything less than 0.5 s away from 1 s.
    expect(Number(p.format.duration)).toBeCloseTo(1, 0);
    expect(progress.length).toBeGreaterThan(0);
    expect(Math.max(...progress)).toBeLessThanOrEqual(1);
    // The span 1.5..2.5 s crosses from the pattern chapter into the blue one at 0.5 s.
    const early = grabRgb(req.out, 0.2);
    const late = grabRgb(req.out, 0.8);
    expect(near(pixel(early, W, 40, 40), [255, 0, 0])).toBe(true);
    expect(near(pixel(late, W, 40, 40), [255, 0, 0])).toBe(true);
    // The point (250, 100) lies outside the 100 × 80 box, so it shows the recording itself: not
    // blue before the chapter change, blue after it. That proves both the join and the seek.
    expect(near(pixel(early, W, 250, 100), [0, 0, 255])).toBe(false);
    expect(near(pixel(late, W, 250, 100), [0, 0, 255])).toBe(true);
  });

  it('zooms and pans the source onto black (zoomed graph), from PNG frames', async () => {
    const req = request({ out: join(work, 'zoomed.mp4'), video: { x: 320, y: 180, w: 320, h: 180 }, frameFormat: 'png' });
    expect(await run(req)).toEqual({ kind: 'success' });
    const v = probe(req.out).streams.find((s) => s.codec_type === 'video')!;
    expect([v.width, v.height, v.r_frame_rate]).toEqual([W, H, '60/1']); // the black layer's rate
    const rgb = grabRgb(req.out, 0.5);
    expect(near(pixel(rgb, W, 40, 40), [255, 0, 0])).toBe(true);
    // The video rectangle covers x 320 to 640 and y 180 to 360 of the output. (200, 300) is left
    // of it and stays black, (480, 270) is its centre and (380, 200) lies near its upper left
    // corner. The red box above is drawn over the black part.
    expect(near(pixel(rgb, W, 200, 300), [0, 0, 0], 12)).toBe(true);
    expect(near(pixel(rgb, W, 480, 270), [0, 0, 0], 12)).toBe(false);
    expect(near(pixel(rgb, W, 380, 200), [0, 0, 0], 12)).toBe(false);
  });

  it('sets the pieces of packed frames at their places, from PNG and from planar tile messages', async () => {
    // Packed picture 200 × 100: piece 0 (left half) holds a red block, piece 1 (right half) a
    // green one, for the first half second; then piece 1 turns blue.
    const packing = {
      width: 200,
      height: 100,
      pieces: [
        { x: 40, y: 40, w: 100, h: 100, ax: 0, ay: 0 },
        { x: 300, y: 200, w: 100, h: 100, ax: 100, ay: 0 },
      ],
    };
    const picture = (rgb: [number, number, number]) => {
      const p = rgbaFrame(200, 100, { x: 10, y: 10, w: 80, h: 80 }, [255, 0, 0]);
      const q = rgbaFrame(200, 100, { x: 110, y: 10, w: 80, h: 80 }, rgb);
      // Copies just the pixels of `q` that are not fully transparent; copying everything would
      // wipe out the red block already in `p`.
      for (let i = 0; i < p.length; i += 4) if (q[i + 3]) q.copy(p, i, i, i + 4);
      return p;
    };
    const pictures = Array.from({ length: 30 }, (_, k) => picture(k < 15 ? [0, 255, 0] : [0, 0, 255]));
    // The blue chapter alone, from its start, gives a plain blue background, so any place the
    // overlay leaves open can be recognised.
    const blue = request({ sources: [ch2], start: 0, srcFps: 60000 / 1001 });
    const png = { ...blue, out: join(work, 'packed-png.mp4'), packing, frameFormat: 'png' as const };
    expect(await run(png, [], (k) => pictures[Math.min(k, 14)])).toEqual({ kind: 'success' });
    const planar = { ...blue, out: join(work, 'packed-yuva.mp4'), packing, frameFormat: 'yuva420p' as const };
    const messages = tileMessages(pictures, packing);
    expect(
      await run(
        planar,
        [],
        (k) => messages[k],
        (k) => String(k % 2),
      ),
    ).toEqual({ kind: 'success' });
    // Each block sits 10 pixels inside its piece. Piece 0 is placed at (40, 40), so its red runs
    // from 50 to 130 both ways: (60, 60) hits it and (45, 45) falls in the margin. Piece 1 is
    // placed at (300, 200), so (350, 250) is the middle of its block.
    for (const out of [png.out, planar.out]) {
      const rgb = grabRgb(out, 0.2);
      expect(near(pixel(rgb, W, 60, 60), [255, 0, 0])).toBe(true); // piece 0
      expect(near(pixel(rgb, W, 350, 250), [0, 255, 0])).toBe(true); // piece 1
      expect(near(pixel(rgb, W, 45, 45), [0, 0, 255])).toBe(true); // transparent margin of piece 0: the video
      expect(near(pixel(rgb, W, 250, 60), [0, 0, 255])).toBe(true); // outside every piece: the video
    }
    // The second half: lane patches turned piece 1 blue on both senders' frames.
    const late = grabRgb(planar.out, 0.8);
    expect(near(pixel(late, W, 350, 250), [0, 0, 255])).toBe(true);
    // The red block is the same in every picture, so it has to survive the patches that recolour
    // piece 1.
    expect(near(pixel(late, W, 60, 60), [255, 0, 0])).toBe(true);
  });

  it.each(['rgba', 'yuva420p'] as const)('shows overlay frame k from k / 30 s on, from %s frames after their lead frame', async (frameFormat) => {
    const req = request({ out: join(work, `timing-${frameFormat}.mp4`), sources: [ch2], start: 0, frameFormat });
    // Only frame 15 holds the red box: it covers 0.5 s to 0.533 s of the output.
    const box = rgbaFrame(W, H, { x: 0, y: 0, w: 100, h: 80 }, [255, 0, 0]);
    const empty = Buffer.alloc(W * H * 4);
    const messages = tileMessages(
      Array.from({ length: 30 }, (_, k) => (k === 15 ? box : empty)),
      { width: W, height: H, pieces: [{ x: 0, y: 0, ax: 0, ay: 0, w: W, h: H }] },
    );
    const frameOf = (k: number) => (frameFormat === 'rgba' ? (k === 15 ? box : empty) : messages[k]);
    expect(await run(req, [], frameOf, (k) => String(k % 2))).toEqual({ kind: 'success' });
    const red = (t: number) => near(pixel(grabRgb(req.out, t), W, 40, 40), [255, 0, 0]);
    // Output frames are 1001/60000 s apart: frame 30 is at 0.5005 s, frame 31 at 0.5172 s and
    // frame 32 at 0.5339 s. Frames 30 and 31 carry the box. The grab at 0.53 is expected without
    // it, which fits a grab that takes the next frame at or after the given time.
    expect([0.48, 0.505, 0.515, 0.53].map(red)).toEqual([false, true, true, false]);
  });

  it('ends the file where the overlay frames stop, not at the end of the range', async () => {
    // Frames that stop coming (a back end that died closes the pipe) must not leave a
    // full-length file with the last overlay frozen on it.
    const req = request({ out: join(work, 'stopped.mp4'), start: 1, dur: 2.5 });
    const { dir } = await startExport(req, () => {});
    for (let k = 0; k < 15; k++) await writeExportFrame(dir, k, rgbaFrame(W, H, { x: 0, y: 0, w: 100, h: 80 }, [255, 0, 0]));
    // Finishing after 15 of the 75 frames counts as success: the end of the frames ends the file.
    // At 30 per second they last 0.5 s, hence the limit of 0.6 s on the video stream; the
    // container's duration also takes in the audio and gets more room.
    expect(await finishExport(dir)).toEqual({ kind: 'success' });
    const p = probe(req.out);
    const video = p.streams.find((s) => s.codec_type === 'video') as { duration?: string };
    expect(Number(video.duration)).toBeLessThan(0.6);
    expect(Number(p.format.duration)).toBeLessThan(1.2);
  });

  it('exports a source without audio as video only', async () => {
    const req = request({ sources: [silent], out: join(work, 'silent-out.mp4'), start: 0, srcFps: 30 });
    expect(await run(req)).toEqual({ kind: 'success' });
    const p = probe(req.out);
    expect(p.streams.map((s) => s.codec_type)).toEqual(['video']);
    expect(near(pixel(grabRgb(req.out, 0.5), W, 40, 40), [255, 0, 0])).toBe(true);
  });

  it('embeds the GPS track as a container tag that reads back as the record', async () => {
    // The samples run from -1 s to 38.9 s, far beyond the one-second export, and the comparison
    // below is with the whole record: it is embedded uncut, as base64 of gzipped JSON.
    const gps: GpsTrackRecord = {
      v: 1,
      fields: ['t', 'lat', 'lon', 'speed'],
      samples: Array.from({ length: 400 }, (_, i) => [i / 10 - 1, 35.3712345 + i * 1e-6, 138.9276543, 20.5] as [number, number, number, number]),
    };
    const req = request({ out: join(work, 'gps.mp4'), gps });
    expect(await run(req)).toEqual({ kind: 'success' });
    const tag = probe(req.out).format.tags?.vistamatch_gps;
    expect(tag).toBeTruthy();
    expect(JSON.parse(gunzipSync(Buffer.from(tag!, 'base64')).toString('utf8'))).toEqual(gps);
  });

  it('leaves no tag with an empty track', async () => {
    const gps: GpsTrackRecord = { v: 1, fields: ['t', 'lat', 'lon', 'speed'], samples: [] };
    const req = request({ out: join(work, 'nogps.mp4'), gps });
    expect(await run(req)).toEqual({ kind: 'success' });
    expect(probe(req.out).format.tags?.vistamatch_gps).toBeUndefined();
  });

  it('cancel mid-encode kills the encoder and leaves no output and no folder', async () => {
    const req = request({ out: join(work, 'canceled.mp4'), dur: 2.5 });
    const { dir } = await startExport(req, () => {});
    const frame = rgbaFrame(W, H, { x: 0, y: 0, w: 10, h: 10 }, [0, 255, 0]);
    for (let k = 0; k < 20; k++) await writeExportFrame(dir, k, frame);
    const waiting = writeExportFrame(dir, 21, frame); // waits for frame 20, which never comes
    cancelExport();
    // The handler is attached in the same turn as the cancel, so the rejection is not reported as
    // unhandled. `finishExport` is still called after a cancel; it gives the outcome, and the
    // folder is gone once it resolves.
    await expect(waiting).rejects.toMatchObject({ canceled: true });
    expect(await finishExport(dir)).toEqual({ kind: 'canceled' });
    expect(existsSync(req.out)).toBe(false);
    expect(existsSync(dir)).toBe(false);
    await expect(writeExportFrame(dir, 20, frame)).rejects.toBeInstanceOf(ExportStop);
  });

  it('a failing encoder answers its last lines, logs the tail and removes the folder', async () => {
    const req = request({ sources: [join(work, 'missing.MP4')], out: join(work, 'failed.mp4') });
    const { dir } = await startExport(req, () => {});
    // Whether a write notices the dead encoder depends on timing, so `stop` may be undefined. If
    // there is one, it must carry the same message as the outcome.
    const stop = await writeUntilStopped(dir, 30);
    const outcome = await finishExport(dir);
    expect(outcome.kind).toBe('failed');
    if (outcome.kind !== 'failed') return;
    expect(outcome.code).toBe(1);
    expect(outcome.message).toMatch(/missing\.MP4/);
    expect(outcome.message.split('\n').length).toBe(1);
    if (stop) expect((stop as ExportStop).message).toBe(outcome.message);
    expect(existsSync(dir)).toBe(false);
    const logText = readFileSync(join(work, 'logs', 'kestrava.log'), 'utf8');
    expect(logText).toMatch(/ERROR \[export\] ffmpeg が終了コード 1 で失敗 \{"stderrTail":/);
  });

  it('an encoder that ends before the frames do (the source ran out) is a failure and leaves no output', async () => {
    // 2 s of source from 1.5 s on, for a range of 3 s.
    const req = request({ sources: [silent], out: join(work, 'past-end.mp4'), dur: 3 });
    const { dir } = await startExport(req, () => {});
    // Half a second of source is left for 90 frames, so the encoder ends while writes are still
    // coming and one of them must reject. This is the opposite of frames that stop early, which is
    // a success.
    expect(await writeUntilStopped(dir, 90)).toBeInstanceOf(ExportStop);
    expect(await finishExport(dir)).toMatchObject({ kind: 'failed' });
    expect(existsSync(req.out)).toBe(false);
    expect(existsSync(dir)).toBe(false);
  });

  it.skipIf(process.platform === 'win32')('joins a chapter whose name holds a backslash, an ordinary character here', async () => {
    // The string holds a single backslash. The clip is joined as the second chapter so that its
    // name has to pass through the concat list; blue at 0.8 s shows that it was found.
    const odd = join(work, 'GX01\\0001.MP4');
    copyFileSync(ch2, odd); // blue
    const req = request({ sources: [ch1, odd], out: join(work, 'backslash.mp4') });
    expect(await run(req)).toEqual({ kind: 'success' });
    expect(near(pixel(grabRgb(req.out, 0.8), W, 250, 100), [0, 0, 255])).toBe(true);
  });

  it('refuses a source in a folder with a line break before anything starts', async () => {
    const folder = join(work, 'd\n#');
    mkdirSync(folder);
    const odd = join(folder, 'GX020001.MP4');
    copyFileSync(ch2, odd);
    // The refusal must hold for joined chapters and for a single source alike. The expected
    // message shows the break as ⏎, which keeps it on one line.
    for (const sources of [[ch1, odd], [odd]]) {
      await expect(startExport(request({ sources, out: join(work, 'linebreak.mp4') }), () => {})).rejects.toThrow(
        `パスに改行を含む動画は書き出せません: ${join(work, 'd⏎#', 'GX020001.MP4')}`,
      );
    }
    expect(existsSync(join(work, 'linebreak.mp4'))).toBe(false);
  });

  it('refuses an output that is a link to a chapter or its proxy, and the file stays whole', async () => {
    const proxy = join(work, 'GL020001.LRV');
    copyFileSync(silent, proxy);
    const links = mkdtempSync(join(work, 'links-'));
    const folderLink = join(links, 'folder');
    symlinkSync(work, folderLink);
    const outs: [string, string][] = [];
    for (const target of [ch2, proxy]) {
      const name = basename(target);
      symlinkSync(target, join(links, `sym-${name}`));
      linkSync(target, join(links, `hard-${name}`));
      // Three ways to reach each file without naming its own path: a symbolic link, a hard link
      // and a path through a linked folder. Resolving links does not expose the hard link, as it
      // is an equal name for the same file, so comparing resolved paths would not be enough.
      outs.push([join(links, `sym-${name}`), target], [join(links, `hard-${name}`), target], [join(folderLink, name), target]);
    }
    const before = new Map([ch2, proxy].map((f) => [f, readFileSync(f)]));
    for (const [out, target] of outs) {
      // Should the check let it through, the started encoder is stopped at once.
      const answer = await startExport(request({ out }), () => {}).then(
        async ({ dir }) => (cancelExport(), await finishExport(dir), 'started'),
        (e: Error) => e.message,
      );
      // The path is compared along with the answer so that a failure shows which of the six
      // outputs was let through.
      expect([out, answer]).toEqual([out, '書き出し先に元の動画は選べません']);
      expect(readFileSync(target).equals(before.get(target)!)).toBe(true);
    }
  });

  it('says first in Japanese that an output it cannot open cannot be written', async () => {
    const req = request({ out: join(work, 'no-such-folder', 'out.mp4') });
    const { dir } = await startExport(req, () => {});
    // The start itself succeeds; the unwritable path shows up only in the outcome, with ffmpeg's
    // own line after the Japanese sentence.
    const outcome = await finishExport(dir);
    expect(outcome).toMatchObject({ kind: 'failed', code: 1 });
    if (outcome.kind === 'failed')
      expect(outcome.message).toMatch(/^書き出し先に書き込めません。 .*no-such-folder\/out\.mp4: No such file or directory$/);
  });

  it('refuses a second export, a bad size and an output that is a source', async () => {
    await expect(startExport(request({ width: 641 }), () => {})).rejects.toThrow(/書き出しサイズ/);
    await expect(startExport(request({ out: ch2 }), () => {})).rejects.toThrow(/元の動画/);
    const piece = { x: 0, y: 0, w: 100, h: 100, ax: 0, ay: 0 };
    // Most entries break one rule of an otherwise valid packing. For instance x = W - 98 = 542 is
    // even, but 542 + 100 = 642 passes the edge at 640.
    for (const bad of [
      { width: 200, height: 100, pieces: [piece, { ...piece, x: 50, ax: 100 }] }, // pieces overlap on the frame
      { width: 100, height: 100, pieces: [{ ...piece, x: 1 }] }, // odd place
      { width: 100, height: 100, pieces: [{ ...piece, x: W - 98 }] }, // past the frame's edge
      { width: 100, height: 98, pieces: [piece] }, // past the packed picture's edge
      { width: 100, height: 100, pieces: [{ ...piece, w: 0 }] },
      { width: 100, height: 100, pieces: 'all' },
    ]) {
      await expect(startExport(request({ packing: bad as never }), () => {})).rejects.toThrow('オーバーレイの配置が不正です');
    }
    // This start also shows that the refused ones above left no export running, since a running
    // one would make it reject.
    const { dir } = await startExport(request({ out: join(work, 'busy.mp4') }), () => {});
    await expect(startExport(request({}), () => {})).rejects.toThrow(/実行中/);
    cancelExport();
    expect(await finishExport(dir)).toEqual({ kind: 'canceled' });
  });
});
