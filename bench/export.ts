// Export speed: `kestrava export` (a headless window draws the overlay, the encoder takes the
// frames as they are made) against a plain ffmpeg transcode of the same span to the same size,
// crf and preset without any overlay, run side by side in this process. A third column runs
// our export with whole overlay frames as PNG (`--full-frames`), the way frames travelled before
// they were cut down to the widgets' pieces. Also the peak disk space our temporary folders take
// during the export, and (on Linux) the peak memory of the export's whole process tree: the
// resident sizes summed, and the proportional ones (PSS: pages shared by the browser's
// processes counted once).
//
// The weather comes from a loopback service in the real service's form that answers at once, so
// the rows never depend on this machine's network (a name lookup that stalls holds the first
// frame up to the export's weather limit) and the strip is drawn with a real answer.
//
// Sources are GoPro-like recordings from the project's generator, kept in the temporary folder
// between runs. Rows: each source at `high` and `max`, the 1080p and 4K 30 fps sources also at
// `light`, and spans of 20 s and 1 s of the 1080p 30 fps source. KSV_BENCH_EXPORT=quick runs only
// the 1080p rows (=batch only the batch row, three exports in one command against one command
// each, =long only the span of the one-hour recording); KSV_BENCH_REPS=n runs each pair
// n times, alternating, and keeps the fastest of each (the machine may be busy with other work).
// KSV_BENCH_BASE=/path/to/cli.js also times that build's export in the same rounds (a copy of
// dist/ from before a change, with node_modules reachable from it), for before/after figures.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, statSync, symlinkSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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
type Quality = 'high' | 'max' | 'light';
/** Each source's qualities; spans other than the whole source on the 1080p 30 fps one. */
const ROWS: { source: Source; quality: Quality; seconds?: number }[] = SOURCES.flatMap((s) => [
  { source: s, quality: 'high' as const },
  { source: s, quality: 'max' as const },
  ...(s.fps ? [{ source: s, quality: 'light' as const }] : []),
  ...(s === SOURCES[0] ? [20, 1].flatMap((seconds) => (['high', 'light'] as const).map((quality) => ({ source: s, quality, seconds }))) : []),
]);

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

/** The process `root` and all its descendants, from /proc (Linux); empty elsewhere. */
function processTree(root: number): number[] {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      // The name may hold spaces and parentheses: the fields start after the last ')'.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(e)]);
    } catch {
      /* gone meanwhile */
    }
  }
  const tree = [root];
  for (let i = 0; i < tree.length; i++) tree.push(...(children.get(tree[i]) ?? []));
  return tree;
}

/** The resident and proportional set sizes of a process tree, bytes summed over its processes. */
function treeMemory(root: number): { rss: number; pss: number } {
  let rss = 0;
  let pss = 0;
  for (const pid of processTree(root)) {
    try {
      const t = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      rss += 1024 * Number(/^Rss:\s+(\d+)/m.exec(t)?.[1] ?? 0);
      pss += 1024 * Number(/^Pss:\s+(\d+)/m.exec(t)?.[1] ?? 0);
    } catch {
      /* gone meanwhile, or not Linux */
    }
  }
  return { rss, pss };
}

interface Timed {
  ms: number;
  peak: number;
  /** Peak memory of the process tree, bytes (0 where it cannot be read). */
  rss: number;
  pss: number;
  /** When each progress line ("42%  …") came, by its percentage, ms from the start. */
  marks: Map<number, number>;
  /** The machine's mean 1-minute load during the run. */
  load: number;
}

function timed(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let peak = 0;
    let rss = 0;
    let pss = 0;
    const loads: number[] = [];
    const marks = new Map<number, number>();
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    const poll = setInterval(() => {
      peak = Math.max(peak, tempBytes());
      loads.push(loadavg()[0]);
      if (child.pid) {
        const m = treeMemory(child.pid);
        rss = Math.max(rss, m.rss);
        pss = Math.max(pss, m.pss);
      }
    }, 250);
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
      resolve({ ms: performance.now() - t0, peak, rss, pss, marks, load });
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
const longOnly = process.env.KSV_BENCH_EXPORT === 'long';
const reps = Math.max(1, Number(process.env.KSV_BENCH_REPS) || 1);
const baseCli = process.env.KSV_BENCH_BASE || '';

/**
 * A loopback weather service in the real service's form, answering every hour of the asked day
 * at once; the exports' environment points at it.
 */
async function weatherService(): Promise<{ env: NodeJS.ProcessEnv; close(): Promise<void> }> {
  const server = createServer((req, res) => {
    const date = new URL(req.url ?? '/', 'http://x').searchParams.get('start_date') ?? '2024-01-01';
    const hours = Array.from({ length: 24 }, (_, i) => `${date}T${String(i).padStart(2, '0')}:00`);
    const hourly = { time: hours, temperature_2m: hours.map(() => 21.4), relative_humidity_2m: hours.map(() => 48), weathercode: hours.map(() => 1) };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ hourly }));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    env: { KSV_WEATHER_ARCHIVE_URL: `${base}/archive`, KSV_WEATHER_FORECAST_URL: `${base}/forecast` },
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

/** The goal of a row's ratio: by the span's length, for the qualities the goals name. */
function goalOf(seconds: number, quality: Quality): number | null {
  if (seconds <= 1) return 1.5;
  if (seconds <= 20 && quality !== 'max') return 1.1;
  return quality === 'max' ? null : 1.05;
}

mkdirSync(WORK, { recursive: true });
const userData = join(WORK, 'user');
const weather = await weatherService();
const exportEnv = { ...process.env, ...weather.env, KSV_USER_DATA: userData };
try {
  console.log('export wall time against a plain transcode of the same span, size, crf and preset');
  console.log(`fastest of ${reps} alternating run(s) each`);
  if (baseCli) console.log(`base: ${baseCli}`);
  console.log(
    `source               span  quality  size        ours s   plain s   ratio  goal  whole-frames s  ratio  start s  ramp s  steady s  rest s  peak temp MB  tree RSS MB  PSS MB  load${baseCli ? '  base s  base ratio' : ''}`,
  );
  for (const row of ROWS) {
    const { source: s, quality: q } = row;
    if ((quick && !s.label.startsWith('1080p')) || batchOnly || longOnly) continue;
    const file = source(s);
    const seconds = row.seconds ?? s.seconds;
    // Whole frames as PNG are measured on the whole sources at their first two qualities.
    const whole = row.seconds === undefined && q !== 'light';
    const { crf, preset, maxH } = EXPORT_QUALITY[q];
    const { width, height } = exportSize(s.width, s.height, maxH);
    const plainOut = join(WORK, `plain-${q}.mp4`);
    const oursOut = join(WORK, `ours-${q}.mp4`);
    const none = (): Timed => ({ ms: Infinity, peak: 0, rss: 0, pss: 0, marks: new Map(), load: 0 });
    let plain = none();
    let ours = none();
    let graph = none();
    let base = none();
    const graphOut = join(WORK, `whole-${q}.mp4`);
    const span = row.seconds === undefined ? [] : ['--start', '0', '--end', String(seconds)];
    for (let i = 0; i < reps; i++) {
      const p = await timed('ffmpeg', [
        '-v',
        'error',
        '-y',
        '-ss',
        '0',
        '-t',
        String(seconds),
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
      const o = await timed(process.execPath, [CLI, 'export', file, '--out', oursOut, '--quality', q, ...span], exportEnv);
      if (whole) {
        const g = await timed(process.execPath, [CLI, 'export', file, '--out', graphOut, '--quality', q, '--full-frames', ...span], exportEnv);
        if (g.ms < graph.ms) graph = g;
      }
      if (baseCli) {
        const b = await timed(process.execPath, [baseCli, 'export', file, '--out', oursOut, '--quality', q, ...span], exportEnv);
        if (b.ms < base.ms) base = b;
      }
      if (p.ms < plain.ms) plain = p;
      if (o.ms < ours.ms) ours = o;
    }
    const parts = split(ours);
    const sec = (ms: number | undefined, w: number) => (ms === undefined ? '–' : (ms / 1000).toFixed(1)).padStart(w);
    const mb = (bytes: number, w: number) => (bytes ? (bytes / 1e6).toFixed(0) : '–').padStart(w);
    const goal = goalOf(seconds, q);
    console.log(
      `${s.label.padEnd(20)} ${`${seconds} s`.padStart(4)}  ${q.padEnd(7)}  ${`${width}x${height}`.padEnd(10)}  ${(ours.ms / 1000).toFixed(1).padStart(6)}  ${(plain.ms / 1000).toFixed(1).padStart(8)}  ${(ours.ms / plain.ms).toFixed(2).padStart(6)}  ${(goal === null ? '–' : goal.toFixed(2)).padStart(4)}  ${(whole ? (graph.ms / 1000).toFixed(1) : '–').padStart(14)}  ${(whole ? (graph.ms / plain.ms).toFixed(2) : '–').padStart(5)}  ${sec(parts?.start, 7)}  ${sec(parts?.ramp, 6)}  ${sec(parts?.steady, 8)}  ${sec(parts?.rest, 6)}  ${(ours.peak / 1e6).toFixed(1).padStart(12)}  ${mb(ours.rss, 11)}  ${mb(ours.pss, 6)}  ${ours.load.toFixed(1).padStart(4)}` +
        (baseCli ? `  ${(base.ms / 1000).toFixed(1).padStart(6)}  ${(base.ms / plain.ms).toFixed(2).padStart(10)}` : ''),
    );
    rmSync(plainOut, { force: true });
    rmSync(oursOut, { force: true });
    rmSync(graphOut, { force: true });
  }
  // A span of a long recording: the start-up carries the whole recording's telemetry (an hour of
  // GPS and 200 Hz accelerometer records) into the window and its drawing workers. The one-hour
  // recording is the extract benchmark's (small pictures, seven chapters); without it the row is
  // left out.
  const hour = join(tmpdir(), 'kestrava-bench-hour-v1', 'GX010001.MP4');
  if (!batchOnly && existsSync(hour)) {
    const span = ['--start', '1800', '--end', '1820', '--quality', 'light'];
    const out = join(WORK, 'hour.mp4');
    let ours = { ms: Infinity, rss: 0, pss: 0, load: 0 };
    let base = { ms: Infinity, rss: 0, pss: 0 };
    for (let i = 0; i < reps; i++) {
      const o = await timed(process.execPath, [CLI, 'export', hour, '--out', out, ...span], exportEnv);
      if (o.ms < ours.ms) ours = o;
      if (baseCli) {
        const b = await timed(process.execPath, [baseCli, 'export', hour, '--out', out, ...span], exportEnv);
        if (b.ms < base.ms) base = b;
      }
    }
    rmSync(out, { force: true });
    console.log(
      `\n20 s of the one-hour recording (7 chapters, light): ${(ours.ms / 1000).toFixed(1)} s, tree RSS ${(ours.rss / 1e6).toFixed(0)} MB, PSS ${(ours.pss / 1e6).toFixed(0)} MB (load ${ours.load.toFixed(1)})` +
        (baseCli
          ? `; base ${(base.ms / 1000).toFixed(1)} s, RSS ${(base.rss / 1e6).toFixed(0)} MB, PSS ${(base.pss / 1e6).toFixed(0)} MB, ratio ${(ours.ms / base.ms).toFixed(2)}`
          : ''),
    );
  }
  // Several exports in one command share the browser: three 5 s spans, one command each against
  // one command for all three.
  if (!longOnly) {
    const file = source(SOURCES[0]);
    const files = [1, 2, 3].map((i) => join(WORK, `batch-${i}.mp4`));
    const outs = join(WORK, 'batch-out');
    mkdirSync(outs, { recursive: true });
    const span = ['--start', '0', '--end', '5', '--quality', 'light'];
    const env = exportEnv;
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
  console.log(
    "rest: the last frames and the file; tree RSS / PSS: peak memory of our export's processes (Linux); load: mean 1-minute load during our run",
  );
  console.log('goals: ratio ≤ 1.05 at 60 s (high, light, 4K → 1080p), ≤ 1.10 at 20 s, ≤ 1.5 at 1 s; the process tree ≤ 1.5 GB');
} finally {
  await weather.close();
  rmSync(WORK, { recursive: true, force: true });
}
