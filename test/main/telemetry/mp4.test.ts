// The sample-table reader against the ffprobe/ffmpeg route on the same files: real camera files,
// generated chapters, the layouts ffmpeg writes (64-bit sizes and offsets, edit lists, fragments),
// and files that are cut short or lie about their boxes.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath } from '../../../src/main/ffmpeg.js';
import {
  buildTiming,
  extractStream,
  extractTelemetry,
  probe,
  readTrackDirect,
  runParser,
  type TrackRead,
} from '../../../src/main/telemetry/extract.js';
import { normalize } from '../../../src/main/telemetry/normalize.js';
import { indexFromMoov, Mp4Broken, Mp4Unsupported, readMoov, type ByteSource } from '../../../src/main/telemetry/mp4.js';
import { MSG_NOT_VIDEO } from '../../../src/main/telemetry/proc.js';
import { makeSession } from '../../../src/gen/sessions.js';
import { writeRecording } from '../../../src/gen/mux.js';
import { GOPRO_VIDEO } from '../../support/fixtures.js';

const CAMERA_FILES = ['hero7.mp4', 'karma.mp4', 'max-heromode.mp4', 'GL012297.LRV'].map((f) => join(GOPRO_VIDEO, f));
const HERO7 = CAMERA_FILES[0];
let dir: string;
let generated: string[];

// Muxing goes through real encoders, hence the two-minute limit. The results are shared by the
// tests below, which read them and write their own variants under other names in dir.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'ksv-mp4-'));
  const h264 = await writeRecording(makeSession('kart', { chaptersS: [40, 20], gps: 'GPS9' }), {
    outDir: join(dir, 'h264'),
    width: 160,
    height: 90,
    fps: 5,
    audio: false,
  });
  const hevc = await writeRecording(makeSession('kart', { chaptersS: [15] }), {
    outDir: join(dir, 'hevc'),
    width: 160,
    height: 90,
    fps: 5,
    codec: 'hevc',
  });
  generated = [...h264.chapters.map((c) => c.path), hevc.chapters[0].path, hevc.chapters[0].lrvPath!];
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The older route: ffprobe for the track and its packets, ffmpeg for the bytes. */
async function throughPrograms(path: string): Promise<TrackRead> {
  const info = await probe(path);
  const withStream = { ...info, streamIndex: info.streamIndex! };
  return {
    bytes: await extractStream(path, withStream.streamIndex),
    timing: await buildTiming(path, withStream),
    creationTime: info.creationTime,
  };
}

/**
 * The null check comes first, because null means that the direct reader declined the file, and the
 * later comparisons would then have nothing to compare. The path goes along as the message, since
 * callers loop over several files in one test.
 */
async function expectSameAsPrograms(path: string) {
  const direct = await readTrackDirect(path);
  expect(direct, path).not.toBeNull();
  const old = await throughPrograms(path);
  expect(direct!.timing, path).toEqual(old.timing);
  expect(direct!.creationTime, path).toBe(old.creationTime);
  // Comparing to one number keeps a mismatch from printing a diff of two whole streams.
  expect(Buffer.compare(direct!.bytes, old.bytes), path).toBe(0);
}

function ffmpeg(...args: string[]) {
  execFileSync(ffmpegPath(), ['-v', 'error', '-y', ...args], { stdio: 'pipe' });
}

function source(bytes: Uint8Array): ByteSource {
  // subarray clamps at the end, so a read past the last byte gives a shorter or empty result
  // instead of throwing.
  return { size: bytes.length, read: async (p, n) => bytes.subarray(p, p + n) };
}

// --- a small box editor for layouts ffmpeg does not write on a small file ---------------------

interface EditBox {
  type: string;
  body: Buffer;
  kids?: EditBox[];
}
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'edts']);

/**
 * Takes plain 32-bit sizes of at least 8, header included. Bodies are views into the input, not
 * copies. A type outside CONTAINERS keeps its body as raw bytes, so writeBoxes gives it back
 * unchanged.
 */
function parseBoxes(b: Buffer): EditBox[] {
  const out: EditBox[] = [];
  for (let at = 0; at + 8 <= b.length;) {
    const size = b.readUInt32BE(at);
    const type = b.toString('latin1', at + 4, at + 8);
    const body = b.subarray(at + 8, at + size);
    out.push(CONTAINERS.has(type) ? { type, body, kids: parseBoxes(body) } : { type, body });
    at += size;
  }
  return out;
}

function writeBoxes(boxes: EditBox[]): Buffer {
  return Buffer.concat(
    boxes.map((x) => {
      // Kids win over the body, and sizes are computed anew from the inside out. A table that grew
      // deep in the tree thus enlarges each box around it without further work.
      const body = x.kids ? writeBoxes(x.kids) : x.body;
      const head = Buffer.alloc(8);
      head.writeUInt32BE(body.length + 8);
      head.write(x.type, 4, 'latin1');
      return Buffer.concat([head, body]);
    }),
  );
}

function eachBox(boxes: EditBox[], fn: (b: EditBox, parent: EditBox[]) => void) {
  for (const b of boxes) {
    // The callback runs before the descent and may change the box in place, as the stco rewrite
    // does.
    fn(b, boxes);
    if (b.kids) eachBox(b.kids, fn);
  }
}

/**
 * The same file with a 64-bit mdat header and every chunk offset in co64 (moov after mdat, as
 * the camera writes it): the media moves 8 bytes on, the offsets with it.
 */
function with64BitLayout(file: Buffer): Buffer {
  const top = parseBoxes(file);
  const moovAt = top.findIndex((b) => b.type === 'moov');
  const mdatAt = top.findIndex((b) => b.type === 'mdat');
  // With moov last, its growth moves no media. Were it first, the chunk offsets would also have to
  // shift by the bytes the tables gained.
  expect(mdatAt).toBeLessThan(moovAt);
  eachBox(top[moovAt].kids!, (b) => {
    if (b.type !== 'stco') return;
    const n = b.body.readUInt32BE(4);
    const body = Buffer.alloc(8 + n * 8);
    // The first 8 bytes, version with flags and the entry count, are the same in both table kinds.
    b.body.copy(body, 0, 0, 8);
    // Entries widen from 4 to 8 bytes, and each offset gains the 8 bytes of the longer mdat
    // header: an offset of 48 becomes 56.
    for (let i = 0; i < n; i++) body.writeBigUInt64BE(BigInt(b.body.readUInt32BE(8 + i * 4) + 8), 8 + i * 8);
    b.type = 'co64';
    b.body = body;
  });
  const parts = top.map((b) => {
    if (b.type !== 'mdat') return writeBoxes([b]);
    const head = Buffer.alloc(16);
    // A size field of 1 means that the real size follows the type as 64 bits. The header is then
    // 16 bytes, which that size includes.
    head.writeUInt32BE(1);
    head.write('mdat', 4, 'latin1');
    head.writeBigUInt64BE(BigInt(b.body.length + 16), 8);
    return Buffer.concat([head, b.body]);
  });
  return Buffer.concat(parts);
}

/** Offset of the first box `type` (its size field) in the file. */
function boxOffset(file: Buffer, type: string): number {
  // Finds the first place where the four letters occur, wherever that is. The check rejects -1 as
  // well as a match too early to have a size field before it.
  const at = file.indexOf(Buffer.from(type, 'latin1'));
  expect(at).toBeGreaterThan(3);
  return at - 4;
}

describe('the sample tables give what ffprobe and ffmpeg give', () => {
  it('on real camera files and proxies', async () => {
    for (const f of CAMERA_FILES) await expectSameAsPrograms(f);
  });

  it('on generated chapters (H.264 and HEVC with its proxy)', async () => {
    for (const f of generated) await expectSameAsPrograms(f);
  });

  it('with 64-bit box sizes and chunk offsets', async () => {
    const out = join(dir, 'co64.mp4');
    writeFileSync(out, with64BitLayout(readFileSync(generated[0])));
    // Proves that the rewrite took place; otherwise the comparison could pass on the old layout.
    expect(readFileSync(out).includes(Buffer.from('co64'))).toBe(true);
    await expectSameAsPrograms(out);
  });

  it('with an edit list that starts the track late', async () => {
    const out = join(dir, 'late.mp4');
    // The offset applies to the input that follows it. Video comes from the first input and
    // telemetry from the second, so the telemetry track alone starts 0.5 s late, which the next
    // check sees as about 500 ms.
    ffmpeg('-i', HERO7, '-itsoffset', '0.5', '-i', HERO7, '-map', '0:0', '-map', '1:3', '-c', 'copy', out);
    const direct = await readTrackDirect(out);
    expect(direct!.timing.samples[0].cts).toBeCloseTo(500, 0);
    await expectSameAsPrograms(out);
  });

  it('falls back to the programs for a fragmented file, with the same samples', async () => {
    const out = join(dir, 'frag.mp4');
    // empty_moov leaves the sample tables in moov without samples; they are described in the
    // fragments instead, so the direct reader has to answer null.
    ffmpeg('-i', HERO7, '-map', '0:0', '-map', '0:3', '-c', 'copy', '-movflags', 'frag_keyframe+empty_moov', out);
    expect(await readTrackDirect(out)).toBeNull();
    const old = await throughPrograms(out);
    const viaFallback = await extractTelemetry(out);
    expect(viaFallback.gps.cts.length).toBeGreaterThan(100);
    // The fallback is compared after parsing and normalizing, because extractTelemetry does not
    // hand out the raw bytes.
    expect(viaFallback).toEqual(normalize(runParser(old.bytes, old.timing), old.creationTime));
  });

  it('answers null for a file without a gpmd track, so that the programs say so', async () => {
    expect(await readTrackDirect(join(GOPRO_VIDEO, 'GH010739_remuxed_no-gpmd.MP4'))).toBeNull();
  });
});

describe('broken and hostile files', () => {
  const hero7 = readFileSync(HERO7);
  const moovAt = boxOffset(hero7, 'moov');
  const patched = (at: number, value: number, bytes = hero7) => {
    // A fresh copy for each case, since hero7 is shared by all of them and by the byte-changing
    // test.
    const b = Buffer.from(bytes);
    b.writeUInt32BE(value >>> 0, at);
    return b;
  };
  const gpmdAt = hero7.indexOf(Buffer.from('gpmd', 'latin1'), moovAt);
  // Searching on from the gpmd entry finds the size table of the telemetry track, not that of an
  // earlier track. The sample count lies 16 bytes into the box: size, type, version with flags and
  // the common sample size come before it.
  const stszAt = hero7.indexOf(Buffer.from('stsz', 'latin1'), gpmdAt) - 4;
  const cases: [string, Buffer][] = [
    ['cut inside moov', hero7.subarray(0, moovAt + 2000)],
    ['cut before moov', hero7.subarray(0, moovAt)],
    ['moov larger than the file', patched(moovAt, hero7.length)],
    ['a box smaller than its header', patched(moovAt, 5)],
    [
      'a 64-bit size past 2^53',
      (() => {
        // Size 1 sends the reader to the 64-bit field at offset 8. Setting its upper half to
        // 0x7fffffff gives a value near 2^63, more than a JavaScript number holds exactly.
        const b = patched(moovAt, 1);
        b.writeUInt32BE(0x7fffffff, moovAt + 8);
        return b;
      })(),
    ],
    ['a sample count far past its box', patched(stszAt + 16, 0x0fffffff)],
    ['random bytes', Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 2654435761) >>> 24))],
  ];

  it.each(cases)('%s: refused with the file-error message', async (_name, bytes) => {
    const f = join(dir, 'bad.mp4');
    writeFileSync(f, bytes);
    // The text must name the file and carry the user-facing message, so a raw read or range error
    // does not pass.
    await expect(readTrackDirect(f)).rejects.toThrow(`bad.mp4: ${MSG_NOT_VIDEO}`);
  });

  it('ends quickly with a known outcome whatever bytes of the moov are changed', async () => {
    const moov = await readMoov(source(hero7));
    let state = 7;
    // A fixed seed makes each run change the same bytes, so a failure can be repeated. The top 24
    // bits divided by 2^24 give a value from 0 up to, but not including, 1.
    const rand = () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 8) / 0x1000000;
    const outcomes = new Set<string>();
    for (let round = 0; round < 3000; round++) {
      const m = Buffer.from(moov);
      // The bound is drawn again before each pass, so a round changes between 1 and 9 bytes, with
      // small counts more likely. The first pass always runs, as 0 is below 1.
      for (let k = 0; k < 1 + rand() * 8; k++) m[Math.floor(rand() * m.length)] = Math.floor(rand() * 256);
      try {
        indexFromMoov(m, hero7.length);
        outcomes.add('read');
      } catch (e) {
        // The two known refusals are outcomes; anything else, such as a RangeError from a read
        // outside the buffer, fails the test.
        if (!(e instanceof Mp4Broken || e instanceof Mp4Unsupported)) throw e;
        outcomes.add(e.constructor.name);
      }
    }
    // Guards against a test that proves nothing because no change ever led to a refusal.
    expect(outcomes.has('Mp4Broken')).toBe(true);
  });
});
