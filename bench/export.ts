// Export speed: `kestrava export` (a headless window draws the overlay, the encoder takes the
// frames as they are made) against a plain ffmpeg transcode of the same span to the same size,
// crf and preset without any overlay, run side by side in this process. A third column runs
// our export with whole overlay frames as PNG (`--full-frames`), the way frames travelled before
// they were cut down to the widgets' pieces. Also the peak disk space our temporary folders take
// during the export.
//
// Sources are GoPro-like recordings from the project's generator, kept in the temporary folder
// between runs. KSV_BENCH_EXPORT=quick runs only the 1080p rows (=batch only the batch row, three
// exports in one command against one command each); KSV_BENCH_REPS=n runs each pair
// n times, alternating, and keeps the fastest of each (the machine may be busy with other work).
// KSV_BENCH_BASE=/path/to/cli.js also times that build's export in the same rounds (a copy of
// dist/ from before a change, with node_modules reachable from it), for before/after figures.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { EXPORT_QUALITY, exportSize } from '../src/core/export/sizing';

// Bundled to dist/bench/export.js: the repository is two levels up.
const ROOT = new URL('../..', import.meta.url).pathname;
const CLI = join(ROOT, 'dist', 'cli.js');
const CACHE = join(tmpdir(), 'kestrava-bench-export');
const WORK = join(tmpdir(), `kestrava-bench-run-${process.pid}`);

interface Source {
  label: string;
  preset: string;
  /** A frame rate other than the preset's. */
  fps?: string;
  seconds: number;
  width: number;
  height: number;
}

// 30 fps sources are as common as 60 fps ones; with half the frames per second of video the
// overlay's share of the work doubles.
const SOURCES: Source[] = [
  { label: '1080p30 H.264 60 s', preset: '1080p60', fps: '29.97', seconds: 60, width: 1920, height: 1080 },
  { label: '1080p60 H.264 60 s', preset: '1080p60', seconds: 60, width: 1920, height: 1080 },
  { label: '4K30 HEVC 20 s', preset: '4k60-hevc', fps: '29.97', seconds: 20, width: 3840, height: 2160 },
  { label: '4K60 HEVC 20 s', preset: '4k60-hevc', seconds: 20, width: 3840, height: 2160 },
];
const QUALITIES = ['high', 'max'] as const;

function source(s: Source): string {
  const dir = join(CACHE, `${s.preset}${s.fps ? `-${s.fps}fps` : ''}-${s.seconds}`);
  const file = join(dir, 'GX010001.MP4');
  if (existsSync(file)) return file;
  rmSync(dir, { recursive: true, force: true });
  process.stdout.write(`generating ${s.label}…\n`);
  const fps = s.fps ? ['--fps', s.fps] : [];
  const r = spawnSync(process.execPath, [CLI, 'gen', 'kart', '--out', dir, '--preset', s.preset, ...fps, '--chapters', String(s.seconds)], {
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (r.status !== 0 || !existsSync(file)) throw new Error(`could not generate ${s.label}`);
  return file;
}

function treeBytes(path: string): number {
  let total = 0;
  let entries: import('node:fs').Dirent[];
  try {
    entries = readdirSync(path, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const e of entries) {
    const p = join(path, e.name);
    try {
      if (e.isDirectory()) total += treeBytes(p);
      else total += statSync(p).size;
    } catch {
      /* gone meanwhile */
    }
  }
  return total;
}

/** Our temporary folders: the export folder and the command line's private browser profile. */
function tempBytes(): number {
  let total = 0;
  for (const f of readdirSync(tmpdir())) {
    if (f.startsWith('kestrava-export-') || f.startsWith('kestrava-cli-')) total += treeBytes(join(tmpdir(), f));
  }
  return total;
}

interface Timed {
  ms: number;
  peak: number;
  /** When each progress line ("42%  …") came, by its percentage, ms from the start. */
  marks: Map<number, number>;
  /** The machine's mean 1-minute load during the run. */
  load: number;
}

function timed(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let peak = 0;
    const loads: number[] = [];
    const marks = new Map<number, number>();
    const poll = setInterval(() => {
      peak = Math.max(peak, tempBytes());
      loads.push(loadavg()[0]);
    }, 250);
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    let line = '';
    child.stderr.on('data', (d) => {
      err = (err + d).slice(-4000);
      line += d;
      for (let nl = line.indexOf('\n'); nl >= 0; nl = line.indexOf('\n')) {
        const m = /^(\d+)%/.exec(line.slice(0, nl));
        if (m && !marks.has(Number(m[1]))) marks.set(Number(m[1]), performance.now() - t0);
        line = line.slice(nl + 1);
      }
    });
    child.on('error', reject);
    child.on('close', (code) => {
      clearInterval(poll);
      if (code !== 0) return reject(new Error(`${cmd} ${args.slice(0, 2).join(' ')} failed (${code}): ${err}`));
      const load = loads.length ? loads.reduce((a, b) => a + b, 0) / loads.length : loadavg()[0];
      resolve({ ms: performance.now() - t0, peak, marks, load });
    });
  });
}

/**
 * Where an export's time goes, from its progress lines (one each time the done share passes
 * another tenth, "42%  …"): start-up (until the first line, when the first frames are under
 * way), the ramp (the time to the first line past 10 % beyond what the steady rate would take),
 * the steady state (100 % at the steady rate, measured between the lines from 10 % to 90 %), and
 * the rest (the last frames' encoding and the file's completion). Null without enough lines.
 */
function split(t: Timed): { start: number; ramp: number; steady: number; rest: number } | null {
  const marks = [...t.marks.entries()].sort((x, y) => x[0] - y[0]);
  const t0 = t.marks.get(0);
  const a = marks.find(([p]) => p >= 10);
  const b = marks.findLast(([p]) => p <= 90);
  if (t0 === undefined || !a || !b || b[0] - a[0] < 30) return null;
  const msPerPct = (b[1] - a[1]) / (b[0] - a[0]);
  const ramp = Math.max(0, a[1] - t0 - a[0] * msPerPct);
  const steady = 100 * msPerPct;
  return { start: t0, ramp, steady, rest: t.ms - t0 - ramp - steady };
}

const quick = process.env.KSV_BENCH_EXPORT === 'quick';
const batchOnly = process.env.KSV_BENCH_EXPORT === 'batch';
const reps = Math.max(1, Number(process.env.KSV_BENCH_REPS) || 1);
const baseCli = process.env.KSV_BENCH_BASE || '';
mkdirSync(WORK, { recursive: true });
const userData = join(WORK, 'user');
try {
  console.log('export wall time against a plain transcode of the same span, size, crf and preset');
  console.log(`fastest of ${reps} alternating run(s) each`);
  if (baseCli) console.log(`base: ${baseCli}`);
  console.log(
    `source               quality  size        ours s   plain s   ratio  whole-frames s  ratio  start s  ramp s  steady s  rest s  peak temp MB  load${baseCli ? '  base s  base ratio' : ''}`,
  );
  for (const s of SOURCES) {
    if ((quick && !s.label.startsWith('1080p')) || batchOnly) continue;
    const file = source(s);
    for (const q of QUALITIES) {
      const { crf, preset, maxH } = EXPORT_QUALITY[q];
      const { width, height } = exportSize(s.width, s.height, maxH);
      const plainOut = join(WORK, `plain-${q}.mp4`);
      const oursOut = join(WORK, `ours-${q}.mp4`);
      const none = (): Timed => ({ ms: Infinity, peak: 0, marks: new Map(), load: 0 });
      let plain = none();
      let ours = none();
      let graph = none();
      let base = none();
      const graphOut = join(WORK, `whole-${q}.mp4`);
      for (let i = 0; i < reps; i++) {
        const p = await timed('ffmpeg', [
          '-v',
          'error',
          '-y',
          '-ss',
          '0',
          '-t',
          String(s.seconds),
          '-i',
          file,
          '-map',
          '0:v:0',
          '-map',
          '0:a?',
          '-vf',
          `scale=${width}:${height},format=yuv420p`,
          '-c:v',
          'libx264',
          '-crf',
          String(crf),
          '-preset',
          preset,
          '-c:a',
          'aac',
          '-movflags',
          '+faststart',
          plainOut,
        ]);
        const o = await timed(process.execPath, [CLI, 'export', file, '--out', oursOut, '--quality', q], {
          ...process.env,
          KSV_USER_DATA: userData,
        });
        const g = await timed(process.execPath, [CLI, 'export', file, '--out', graphOut, '--quality', q, '--full-frames'], {
          ...process.env,
          KSV_USER_DATA: userData,
        });
        if (baseCli) {
          const b = await timed(process.execPath, [baseCli, 'export', file, '--out', oursOut, '--quality', q], {
            ...process.env,
            KSV_USER_DATA: userData,
          });
          if (b.ms < base.ms) base = b;
        }
        if (g.ms < graph.ms) graph = g;
        if (p.ms < plain.ms) plain = p;
        if (o.ms < ours.ms) ours = o;
      }
      const parts = split(ours);
      const sec = (ms: number | undefined, w: number) => (ms === undefined ? '–' : (ms / 1000).toFixed(1)).padStart(w);
      console.log(
        `${s.label.padEnd(20)} ${q.padEnd(7)}  ${`${width}x${height}`.padEnd(10)}  ${(ours.ms / 1000).toFixed(1).padStart(6)}  ${(plain.ms / 1000).toFixed(1).padStart(8)}  ${(ours.ms / plain.ms).toFixed(2).padStart(6)}  ${(graph.ms / 1000).toFixed(1).padStart(14)}  ${(graph.ms / plain.ms).toFixed(2).padStart(5)}  ${sec(parts?.start, 7)}  ${sec(parts?.ramp, 6)}  ${sec(parts?.steady, 8)}  ${sec(parts?.rest, 6)}  ${(ours.peak / 1e6).toFixed(1).padStart(12)}  ${ours.load.toFixed(1).padStart(4)}` +
          (baseCli ? `  ${(base.ms / 1000).toFixed(1).padStart(6)}  ${(base.ms / plain.ms).toFixed(2).padStart(10)}` : ''),
      );
      rmSync(plainOut, { force: true });
      rmSync(oursOut, { force: true });
      rmSync(graphOut, { force: true });
    }
  }
  // Several exports in one command share the browser: three 5 s spans, one command each against
  // one command for all three.
  {
    const file = source(SOURCES[0]);
    const files = [1, 2, 3].map((i) => join(WORK, `batch-${i}.mp4`));
    const outs = join(WORK, 'batch-out');
    mkdirSync(outs, { recursive: true });
    const span = ['--start', '0', '--end', '5', '--quality', 'light'];
    const env = { ...process.env, KSV_USER_DATA: userData };
    let apart = { ms: Infinity, load: 0 };
    let together = { ms: Infinity, load: 0 };
    for (let i = 0; i < reps; i++) {
      const t0 = performance.now();
      let load = 0;
      for (const out of files) load += (await timed(process.execPath, [CLI, 'export', file, '--out', out, ...span], env)).load / files.length;
      const ms = performance.now() - t0;
      if (ms < apart.ms) apart = { ms, load };
      // The same recording under three names: the outputs are named after the files.
      const named = [1, 2, 3].map((n) => join(WORK, `GX01000${n}.MP4`));
      for (const n of named) if (!existsSync(n)) symlinkSync(file, n);
      const t = await timed(process.execPath, [CLI, 'export', ...named, '--out', outs, ...span], env);
      if (t.ms < together.ms) together = { ms: t.ms, load: t.load };
    }
    console.log(
      `\nthree 5 s exports (1080p30, light): one command each ${(apart.ms / 1000).toFixed(1)} s (load ${apart.load.toFixed(1)}), ` +
        `one command for all ${(together.ms / 1000).toFixed(1)} s (load ${together.load.toFixed(1)}), ratio ${(together.ms / apart.ms).toFixed(2)}`,
    );
  }
  console.log('start: until the first frames are under way; ramp: reaching 10 % beyond the steady rate; steady: 100 % at the steady rate;');
  console.log('rest: the last frames and the file; load: mean 1-minute load during our run');
  console.log('goal: ratio ≤ 1.15 in every row');
} finally {
  rmSync(WORK, { recursive: true, force: true });
}
