// Telemetry extraction of a one-hour recording split into chapters: our whole extraction (read
// from the sample tables) against the bare ffprobe/ffmpeg runs the older route is made of and
// against the bare copy of the track alone, our GPMF reader against gopro-telemetry on the same
// bytes, and the peak memory of both (each measured in a fresh process).
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { cpus, loadavg } from 'node:os';
import { join } from 'node:path';
import { ffmpegPath, ffprobePath } from '../src/main/ffmpeg';
import {
  buildTiming,
  copyArgs,
  extractStream,
  extractTelemetryMulti,
  GPS_PRECISION_MAX,
  packetArgs,
  PARSER_STREAMS,
  probe,
  probeArgs,
  runParser,
  tempGpmfPath,
} from '../src/main/telemetry/extract';
import type { TimingRecord } from '../src/main/telemetry/gpmf';
import { normalize } from '../src/main/telemetry/normalize';
import { hourRecording, HOUR_CACHE, type Chapter } from './support/hour';

const RUNS = 5;
function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  if (r.status !== 0) throw new Error(`${cmd} failed`);
}

/**
 * The parser's worst case: payloads whose TYPE text asks for thousands of elements per sample
 * ("f[4096]" over and over, ~64 KB a payload) where a sample has at most 255 bytes.
 */
function craftedPayloads(count: number): Buffer {
  const klv = (key: string, type: string, size: number, repeat: number, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(key, 0, 'latin1');
    head.write(type, 4, 'latin1');
    head.writeUInt8(size, 5);
    head.writeUInt16BE(repeat, 6);
    return Buffer.concat([head, body, Buffer.alloc((4 - (body.length % 4)) % 4)]);
  };
  const nest = (key: string, ...items: Buffer[]) => {
    const body = Buffer.concat(items);
    return klv(key, '\0', 4, body.length / 4, body);
  };
  const typeText = Buffer.from('f[4096]'.repeat(9300), 'latin1');
  const one = nest(
    'DEVC',
    klv('DVID', 'L', 4, 1, Buffer.from([0, 0, 0, 1])),
    nest('STRM', klv('TYPE', 'c', 1, typeText.length, typeText), klv('GPS9', '?', 4, 1, Buffer.alloc(4))),
  );
  return Buffer.concat(Array.from({ length: count }, () => one));
}

function best(times: number[]): number {
  return Math.min(...times);
}

async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

/** Peak resident memory (MB) of a fresh process doing one thing. */
function peakRssMb(mode: string, arg: string): number {
  return childRun(mode, arg).maxRssMb;
}

function childRun(mode: string, arg: string): { maxRssMb: number; ms?: number } {
  const r = spawnSync(process.execPath, ['--expose-gc', process.argv[1], '--child', mode, arg], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (r.status !== 0) throw new Error(`child ${mode} failed: ${r.stderr}`);
  const lines = r.stdout
    .trim()
    .split('\n')
    .map((l) => JSON.parse(l) as Record<string, number>);
  return Object.assign({}, ...lines) as { maxRssMb: number; ms?: number };
}

/** Parses bytes that may hold nothing usable (a failure is an answer here, not an error). */
function runParserOrNothing(bytes: Buffer): void {
  try {
    runParser(bytes, { samples: [], frameDuration: 1000, videoDuration: 0 });
  } catch {
    // no device payload survived: the parser said so
  }
}

/**
 * The resident peak of this process since it started. Linux's VmHWM belongs to the process's own
 * memory map; getrusage's maxRSS would also count the parent's pages that the fork copied.
 */
function peakOfThisProcessMb(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]) / 1024;
  } catch {
    // not Linux
  }
  return process.resourceUsage().maxRSS / 1024;
}

async function child(mode: string, arg: string): Promise<void> {
  if (mode === 'crafted') {
    const t0 = performance.now();
    runParserOrNothing(craftedPayloads(Number(arg)));
    process.stdout.write(JSON.stringify({ ms: performance.now() - t0 }) + '\n');
  } else if (mode === 'ours') {
    const chapters = JSON.parse(readFileSync(arg, 'utf8')) as Chapter[];
    await extractTelemetryMulti(chapters);
  } else if (mode === 'lib') {
    const goproTelemetry = createRequire(import.meta.url)('gopro-telemetry');
    const inputs = JSON.parse(readFileSync(arg, 'utf8')) as { bin: string; timing: TimingRecord }[];
    console.warn = () => {};
    for (const { bin, timing } of inputs) {
      await goproTelemetry(
        { rawData: readFileSync(bin), timing: { ...timing, start: new Date(0) } },
        { stream: [...PARSER_STREAMS], repeatSticky: true, GPSPrecision: GPS_PRECISION_MAX },
      );
    }
  }
  process.stdout.write(JSON.stringify({ maxRssMb: peakOfThisProcessMb() }) + '\n');
}

async function main(): Promise<void> {
  const chapters = await hourRecording();
  const ffprobe = ffprobePath();
  const ffmpeg = ffmpegPath();

  // What the extraction cannot avoid: the same three child-program runs per chapter.
  const infos = await Promise.all(chapters.map((c) => probe(c.path)));
  const bare: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    chapters.forEach((c, i) => {
      const idx = infos[i].streamIndex!;
      run(ffprobe, probeArgs(c.path));
      run(ffprobe, packetArgs(c.path, idx));
      const out = tempGpmfPath();
      run(ffmpeg, copyArgs(c.path, idx, out));
      rmSync(out, { force: true });
    });
    bare.push(performance.now() - t0);
  }

  // The copy alone, the least any route through the programs can take.
  const bareCopy = (list: Chapter[]) => {
    const t0 = performance.now();
    list.forEach((c, i) => {
      const out = tempGpmfPath();
      run(ffmpeg, copyArgs(c.path, infos[i].streamIndex!, out));
      rmSync(out, { force: true });
    });
    return performance.now() - t0;
  };
  const copyOnly: number[] = [];
  const whole: number[] = [];
  const oneBare: number[] = [];
  const oneWhole: number[] = [];
  let stats;
  for (let r = 0; r < RUNS; r++) {
    copyOnly.push(bareCopy(chapters));
    whole.push(await timeAsync(async () => (stats = (await extractTelemetryMulti(chapters)).stats)));
    const t0 = performance.now();
    run(ffprobe, probeArgs(chapters[0].path));
    run(ffprobe, packetArgs(chapters[0].path, infos[0].streamIndex!));
    oneBare.push(performance.now() - t0 + bareCopy(chapters.slice(0, 1)));
    oneWhole.push(await timeAsync(() => extractTelemetryMulti(chapters.slice(0, 1))));
  }

  // The same bytes and packet lists for both parsers.
  const inputs: { bytes: Buffer; timing: TimingRecord }[] = [];
  for (let i = 0; i < chapters.length; i++) {
    const info = { ...infos[i], streamIndex: infos[i].streamIndex! };
    inputs.push({ bytes: await extractStream(chapters[i].path, info.streamIndex), timing: await buildTiming(chapters[i].path, info) });
  }
  const totalBytes = inputs.reduce((a, x) => a + x.bytes.length, 0);
  const ours: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    const t0 = performance.now();
    for (const { bytes, timing } of inputs) normalize(runParser(bytes, timing));
    ours.push(performance.now() - t0);
  }
  const goproTelemetry = createRequire(import.meta.url)('gopro-telemetry');
  const warn = console.warn;
  console.warn = () => {};
  const t0 = performance.now();
  for (const { bytes, timing } of inputs) {
    await goproTelemetry(
      { rawData: bytes, timing: { ...timing, start: new Date(0) } },
      { stream: [...PARSER_STREAMS], repeatSticky: true, GPSPrecision: GPS_PRECISION_MAX },
    );
  }
  const lib = performance.now() - t0;
  console.warn = warn;

  // Peak memory, each in a fresh process; an idle one is the floor.
  const chapterList = join(HOUR_CACHE, 'bench-chapters.json');
  writeFileSync(chapterList, JSON.stringify(chapters));
  const libList = join(HOUR_CACHE, 'bench-lib.json');
  const libInputs = inputs.map((x, i) => {
    const bin = join(HOUR_CACHE, `chapter${i}.gpmf`);
    writeFileSync(bin, x.bytes);
    return { bin, timing: x.timing };
  });
  writeFileSync(libList, JSON.stringify(libInputs));
  const idleMb = peakRssMb('idle', '-');
  const oursMb = peakRssMb('ours', chapterList);
  const libMb = peakRssMb('lib', libList);
  const craftedCount = 100;
  const craftedMb = craftedPayloads(craftedCount).length / 1048576;
  const crafted = childRun('crafted', String(craftedCount));

  const b = best(bare);
  const w = best(whole);
  const o = best(ours);
  const durS = chapters.reduce((a, c) => a + c.duration, 0);
  const f = (ms: number) => `${ms.toFixed(0).padStart(7)} ms`;
  console.log(
    `one-hour recording: ${chapters.length} chapters, ${durS.toFixed(1)} s, ${(totalBytes / 1048576).toFixed(2)} MB of GPMF, ` +
      `${stats!.sampleCount} GPS + ${stats!.acclCount} ACCL samples (best of ${RUNS}; the library once)`,
  );
  const c = best(copyOnly);
  console.log(`bare ffprobe ×2 + ffmpeg copy per chapter  ${f(b)}`);
  console.log(`bare ffmpeg copy per chapter alone         ${f(c)}`);
  console.log(
    `extractTelemetryMulti, whole               ${f(w)}   ${(w / b).toFixed(2)} × bare (goal ≤ 0.3)   ${(w / c).toFixed(2)} × the copy alone (goal ≤ 1)`,
  );
  const ob = best(oneBare);
  const ow = best(oneWhole);
  console.log(
    `one chapter (${(chapters[0].duration / 60).toFixed(1)} min): whole ${f(ow)}, bare ${f(ob)}   ${(ow / ob).toFixed(2)} × bare (goal ≤ 0.5)`,
  );
  console.log(`parse + normalise, ours                    ${f(o)}`);
  console.log(`parse, gopro-telemetry (same bytes)        ${f(lib)}   ${(lib / o).toFixed(0)} × ours   (goal ≥ 50)`);
  console.log(
    `peak RSS above an idle process (${idleMb.toFixed(0)} MB): ours ${(oursMb - idleMb).toFixed(0)} MB, ` +
      `gopro-telemetry ${(libMb - idleMb).toFixed(0)} MB   ${((libMb - idleMb) / Math.max(1, oursMb - idleMb)).toFixed(1)} × ours; ` +
      `ours in all ${oursMb.toFixed(0)} MB (goal ≤ 120)`,
  );
  const perMb = (ms: number, mb: number) => ms / mb;
  console.log(
    `worst case, ${craftedCount} crafted TYPE payloads (${craftedMb.toFixed(1)} MB): parse ${f(crafted.ms!)}, ` +
      `${(perMb(crafted.ms!, craftedMb) / perMb(o, totalBytes / 1048576)).toFixed(2)} × the time per MB of the recording's own stream, ` +
      `peak RSS ${(crafted.maxRssMb - idleMb).toFixed(0)} MB above idle`,
  );
  console.log(`load average (1 min) during the run: ${loadavg()[0].toFixed(1)} on ${cpus().length} CPUs`);
}

const childAt = process.argv.indexOf('--child');
if (childAt > 0) await child(process.argv[childAt + 1], process.argv[childAt + 2]);
else await main();
