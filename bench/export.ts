// Export speed: `kestrava export` (a headless window draws the overlay, the encoder takes the
// frames as they are made) against a plain ffmpeg transcode of the same span to the same size,
// crf and preset without any overlay, run side by side in this process. A third column runs
// our export with whole overlay frames as PNG (`--full-frames`), the way frames travelled before
// they were cut down to the widgets' pieces. A fourth runs the export's own ffmpeg command fed
// its own overlay frames, made beforehand (bench/support/readyFrames.ts): ffmpeg's share alone,
// so the ratio of our export to it is what the drawing side adds. Also the peak disk space our
// temporary folders take during the export, and (on Linux) the peak memory of the export's whole
// process tree: the resident sizes summed, and the proportional ones (PSS: pages shared by the
// browser's processes counted once).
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
import { existsSync, mkdirSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { EXPORT_QUALITY, exportSize } from '../src/core/export/sizing';
import {
  CLI,
  GOALS_NOTE,
  SOURCES,
  goalOf,
  plainTranscode,
  source,
  timed,
  untimed,
  weatherService,
  type Quality,
  type Source,
  type Timed,
} from './support/exportRun';
import { captureExport, readyFramesTranscode } from './support/readyFrames';

const WORK = join(tmpdir(), `kestrava-bench-run-${process.pid}`);

/** Each source's qualities; spans other than the whole source on the 1080p 30 fps one. */
const ROWS: { source: Source; quality: Quality; seconds?: number }[] = SOURCES.flatMap((s) => [
  { source: s, quality: 'high' as const },
  { source: s, quality: 'max' as const },
  ...(s.fps ? [{ source: s, quality: 'light' as const }] : []),
  ...(s === SOURCES[0] ? [20, 1].flatMap((seconds) => (['high', 'light'] as const).map((quality) => ({ source: s, quality, seconds }))) : []),
]);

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

mkdirSync(WORK, { recursive: true });
const userData = join(WORK, 'user');
const weather = await weatherService();
const exportEnv = { ...process.env, ...weather.env, KSV_USER_DATA: userData };
try {
  console.log('export wall time against a plain transcode of the same span, size, crf and preset');
  console.log(`fastest of ${reps} alternating run(s) each`);
  if (baseCli) console.log(`base: ${baseCli}`);
  console.log(
    `source               span  quality  size        ours s   plain s   ratio  goal  ready s  ratio  ours÷ready  whole-frames s  ratio  start s  ramp s  steady s  rest s  peak temp MB  tree RSS MB  PSS MB  load${baseCli ? '  base s  base ratio' : ''}`,
  );
  for (const row of ROWS) {
    const { source: s, quality: q } = row;
    if ((quick && !s.label.startsWith('1080p')) || batchOnly || longOnly) continue;
    const file = source(s);
    const seconds = row.seconds ?? s.seconds;
    // Whole frames as PNG are measured on the whole sources at their first two qualities.
    const whole = row.seconds === undefined && q !== 'light';
    const { maxH } = EXPORT_QUALITY[q];
    const { width, height } = exportSize(s.width, s.height, maxH);
    const plainOut = join(WORK, `plain-${q}.mp4`);
    const oursOut = join(WORK, `ours-${q}.mp4`);
    let plain = untimed();
    let ours = untimed();
    let graph = untimed();
    let base = untimed();
    const graphOut = join(WORK, `whole-${q}.mp4`);
    const span = row.seconds === undefined ? [] : ['--start', '0', '--end', String(seconds)];
    // The export's own encoder command and frames, for ffmpeg's share alone (see readyFrames).
    const captured = await captureExport(CLI, [file, '--out', oursOut, '--quality', q, ...span], exportEnv, WORK);
    let ready = untimed();
    for (let i = 0; i < reps; i++) {
      const p = await plainTranscode(file, seconds, width, height, q, plainOut);
      if (captured) {
        const r = await readyFramesTranscode(captured, oursOut);
        if (r.ms < ready.ms) ready = r;
      }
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
      `${s.label.padEnd(20)} ${`${seconds} s`.padStart(4)}  ${q.padEnd(7)}  ${`${width}x${height}`.padEnd(10)}  ${(ours.ms / 1000).toFixed(1).padStart(6)}  ${(plain.ms / 1000).toFixed(1).padStart(8)}  ${(ours.ms / plain.ms).toFixed(2).padStart(6)}  ${(goal === null ? '–' : goal.toFixed(2)).padStart(4)}  ${(captured ? (ready.ms / 1000).toFixed(1) : '–').padStart(7)}  ${(captured ? (ready.ms / plain.ms).toFixed(2) : '–').padStart(5)}  ${(captured ? (ours.ms / ready.ms).toFixed(2) : '–').padStart(10)}  ${(whole ? (graph.ms / 1000).toFixed(1) : '–').padStart(14)}  ${(whole ? (graph.ms / plain.ms).toFixed(2) : '–').padStart(5)}  ${sec(parts?.start, 7)}  ${sec(parts?.ramp, 6)}  ${sec(parts?.steady, 8)}  ${sec(parts?.rest, 6)}  ${(ours.peak / 1e6).toFixed(1).padStart(12)}  ${mb(ours.rss, 11)}  ${mb(ours.pss, 6)}  ${ours.load.toFixed(1).padStart(4)}` +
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
  console.log(
    "ready: the export's own ffmpeg command fed its own overlay frames (the first 60, over and over) by a bare writer, nothing drawn beside it: ffmpeg's share alone",
  );
  console.log('start: until the first frames are under way; ramp: reaching 10 % beyond the steady rate; steady: 100 % at the steady rate;');
  console.log(
    "rest: the last frames and the file; tree RSS / PSS: peak memory of our export's processes (Linux); load: mean 1-minute load during our run",
  );
  console.log(`${GOALS_NOTE}; the process tree ≤ 1.5 GB`);
} finally {
  await weather.close();
  rmSync(WORK, { recursive: true, force: true });
}
