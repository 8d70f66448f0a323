// What the export benchmarks share: the generated sources, the plain transcode they are measured
// against, a timed child process with the machine's load and its process tree's memory, the
// loopback weather service and the goals of the ratios. Not a benchmark itself (tools/build.mjs
// bundles only the files directly in bench/).
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Writable } from 'node:stream';
import { EXPORT_QUALITY } from '../../src/core/export/sizing';
import { appFolder } from '../../src/main/ffmpeg';

// Bundled into dist/bench/*.js or a chunk of code beside dist/cli.js: the repository is the
// folder above that holds the package file.
export const ROOT = appFolder() ?? process.cwd();
export const CLI = join(ROOT, 'dist', 'cli.js');
const CACHE = join(tmpdir(), 'kestrava-bench-export');

export interface Source {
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
export const SOURCES: Source[] = [
  { label: '1080p30 H.264 60 s', preset: '1080p60', fps: '29.97', seconds: 60, width: 1920, height: 1080 },
  { label: '1080p60 H.264 60 s', preset: '1080p60', seconds: 60, width: 1920, height: 1080 },
  { label: '4K30 HEVC 20 s', preset: '4k60-hevc', fps: '29.97', seconds: 20, width: 3840, height: 2160 },
  { label: '4K60 HEVC 20 s', preset: '4k60-hevc', seconds: 20, width: 3840, height: 2160 },
];
export type Quality = 'high' | 'max' | 'light';

/** The generated recording of a source, made on first use and kept in the temporary folder. */
export function source(s: Source): string {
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

/** The machine's mean 1-minute load while something runs: sampled every 250 ms until `stop`. */
export function loadSampler(): { stop(): number } {
  const loads: number[] = [];
  const poll = setInterval(() => loads.push(loadavg()[0]), 250);
  return {
    stop() {
      clearInterval(poll);
      return loads.length ? loads.reduce((a, b) => a + b, 0) / loads.length : loadavg()[0];
    },
  };
}

export interface Timed {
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

export const untimed = (): Timed => ({ ms: Infinity, peak: 0, rss: 0, pss: 0, marks: new Map(), load: 0 });

/** Runs a command to its end, timed; `feed` writes its standard input (else it has none). */
export function timed(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env, feed?: (stdin: Writable) => void): Promise<Timed> {
  return new Promise((resolve, reject) => {
    const t0 = performance.now();
    let peak = 0;
    let rss = 0;
    let pss = 0;
    const load = loadSampler();
    const marks = new Map<number, number>();
    const child = spawn(cmd, args, { env, stdio: [feed ? 'pipe' : 'ignore', 'ignore', 'pipe'] });
    if (feed && child.stdin) feed(child.stdin);
    const poll = setInterval(() => {
      peak = Math.max(peak, tempBytes());
      if (child.pid) {
        const m = treeMemory(child.pid);
        rss = Math.max(rss, m.rss);
        pss = Math.max(pss, m.pss);
      }
    }, 250);
    let err = '';
    let line = '';
    child.stderr!.on('data', (d: Buffer) => {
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
      const meanLoad = load.stop();
      if (code !== 0) return reject(new Error(`${cmd} ${args.slice(0, 2).join(' ')} failed (${code}): ${err}`));
      resolve({ ms: performance.now() - t0, peak, rss, pss, marks, load: meanLoad });
    });
  });
}

/**
 * The plain transcode an export is measured against: the same span from the start, size, crf
 * and preset, the audio kept, without any overlay.
 */
export function plainTranscode(file: string, seconds: number, width: number, height: number, quality: Quality, out: string): Promise<Timed> {
  const { crf, preset } = EXPORT_QUALITY[quality];
  // prettier-ignore
  return timed('ffmpeg', [
    '-v', 'error', '-y', '-ss', '0', '-t', String(seconds), '-i', file,
    '-map', '0:v:0', '-map', '0:a?', '-vf', `scale=${width}:${height},format=yuv420p`,
    '-c:v', 'libx264', '-crf', String(crf), '-preset', preset, '-c:a', 'aac', '-movflags', '+faststart', out,
  ]);
}

/** A file's container duration in seconds, by ffprobe (NaN when it cannot tell). */
export function probedSeconds(file: string): number {
  const r = spawnSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' });
  return r.status === 0 ? Number(r.stdout.trim()) : NaN;
}

/**
 * A loopback weather service in the real service's form, answering every hour of the asked day
 * at once; the exports' environment points at it.
 */
export async function weatherService(): Promise<{ env: Record<string, string>; close(): Promise<void> }> {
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
export function goalOf(seconds: number, quality: Quality): number | null {
  if (seconds <= 1) return 1.5;
  if (seconds <= 20 && quality !== 'max') return 1.1;
  return quality === 'max' ? null : 1.05;
}

export const GOALS_NOTE = 'goals: ratio ≤ 1.05 at 60 s (high, light, 4K → 1080p), ≤ 1.10 at 20 s, ≤ 1.5 at 1 s';
