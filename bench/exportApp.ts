// Export speed as the user meets it: the application is running with the recording open when
// the export button is pressed, so none of the command line's start-up (node, the browser, the
// page, the recording's opening) is paid. The real application is started as the end-to-end
// tests start it (headless, under a real Chromium), opens the generated recording through
// "新規作成" and, once it is loaded, sets the span with the time bar's buttons and the quality in
// the export panel. Each export is timed from the button's click (made inside the page, as a
// user's would be; the save dialog is answered at once) to the status "書き出し完了", against a
// plain ffmpeg transcode of the same span, size, crf and preset, alternating, the fastest of
// KSV_BENCH_REPS of each kept. The output's length is checked with ffprobe.
//
// Where the window's time goes, from the click: until the encoder runs ("エンコーダー起動" in the
// operation log: the save dialog, the probe of the recording, the encoder's start), until the
// encoder has taken the first overlay frame (start-up), then, from the progress line's frame
// count, the ramp (reaching 10 % of the frames beyond what the steady rate would take), the
// steady state (all frames at the rate between 10 % and 90 %) and the rest (the encoder's last
// frames and the file's completion). The command line's export of the same span and quality runs
// in the same rounds, for the start-up the window does not pay.
//
// Nothing reaches the internet: the weather comes from a loopback service, every other outside
// address points at a loopback port where nothing listens.
import { mkdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { EXPORT_QUALITY, exportSize } from '../src/core/export/sizing';
import { openRecording, startApp, type RunningApp } from '../test/support/app';
import { seekPlayer } from '../test/support/player';
import { waitFor } from '../test/support/wait';
import {
  CLI,
  GOALS_NOTE,
  SOURCES,
  goalOf,
  loadSampler,
  plainTranscode,
  probedSeconds,
  source,
  timed,
  untimed,
  weatherService,
  type Quality,
  type Source,
} from './support/exportRun';

const WORK = join(tmpdir(), `kestrava-bench-app-${process.pid}`);
const reps = Math.max(1, Number(process.env.KSV_BENCH_REPS) || 1);

/** The 1080p 30 fps recording's spans at `high` and `light`, and the 4K HEVC one at `high` (1080p). */
const ROWS: { source: Source; quality: Quality; seconds: number }[] = [
  ...[60, 20, 1].flatMap((seconds) => (['high', 'light'] as const).map((quality) => ({ source: SOURCES[0], quality, seconds }))),
  { source: SOURCES[2], quality: 'high', seconds: SOURCES[2].seconds },
];

/** Outside addresses the application could reach on its own, all at a loopback port where nothing listens. */
const NOWHERE = 'http://127.0.0.1:9/';
const OFFLINE = {
  KSV_GOOGLE_AUTH_URL: NOWHERE,
  KSV_GOOGLE_TOKEN_URL: NOWHERE,
  KSV_YOUTUBE_API_URL: NOWHERE,
  KSV_UPDATE_FEED_URL: NOWHERE,
};

/** One export from the window, ms from the click. */
interface WindowRun {
  ms: number;
  /** The save dialog answered and the export began ("書き出し開始" in the log). */
  began: number;
  /** The encoder started (its log line). */
  encoder: number;
  /** The encoder took the first overlay frame. */
  firstFrame: number;
  /** The frame counts the progress line showed: [frames taken, ms]. */
  frames: [number, number][];
  /** The span the window exported, seconds (from its log line "書き出し開始"). */
  span: number;
  load: number;
}

/** Marks the page keeps of its export, Date.now() values. */
interface PageMarks {
  click: number;
  frames: [number, number][];
  end?: number;
  status?: string;
}

/**
 * Runs in the page: watches the progress line and the status, then clicks the export button.
 * The marks are kept in `window.ksvBenchMarks`.
 */
function clickExport(): void {
  const w = window as unknown as { ksvBenchMarks: PageMarks };
  const phase = document.getElementById('exportPhase')!;
  const status = document.getElementById('status')!;
  status.textContent = '';
  const marks: PageMarks = { click: 0, frames: [] };
  w.ksvBenchMarks = marks;
  const frames = new MutationObserver(() => {
    const m = /(\d+) \/ \d+ フレーム/.exec(phase.textContent ?? '');
    if (m) marks.frames.push([Number(m[1]), Date.now()]);
  });
  frames.observe(phase, { childList: true, characterData: true, subtree: true });
  const outcome = new MutationObserver(() => {
    const text = status.textContent ?? '';
    if (!text.startsWith('書き出し')) return;
    marks.end = Date.now();
    marks.status = text;
    frames.disconnect();
    outcome.disconnect();
  });
  outcome.observe(status, { childList: true, characterData: true, subtree: true });
  marks.click = Date.now();
  document.getElementById('btnExport')!.click();
}

/** The time of a line of the operation log ("YYYY-MM-DD HH:MM:SS.mmm", local time), ms. */
function stampMs(line: string): number {
  const m = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})/.exec(line);
  return m ? new Date(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6], +m[7]).getTime() : NaN;
}

/** The last line of the log with `text` from `since` (ms) on. */
function logLine(app: RunningApp, text: string, since: number): string | undefined {
  // The log's stamps have milliseconds; the page's clock may run a little ahead of the back end's.
  return app
    .logText()
    .split('\n')
    .findLast((l) => l.includes(text) && stampMs(l) >= since - 50);
}

/** One export of the span and quality already set in the window, to `out`. */
async function exportFromWindow(app: RunningApp, out: string): Promise<WindowRun> {
  const page = app.main;
  rmSync(out, { force: true });
  app.answerDialogs(out);
  const load = loadSampler();
  await page.evaluate(clickExport);
  const marks = await waitFor(
    () => page.evaluate(() => (window as unknown as { ksvBenchMarks: PageMarks }).ksvBenchMarks),
    (m) => m.end !== undefined,
    'the export to end',
    20 * 60_000,
  );
  const meanLoad = load.stop();
  if (marks.status !== `書き出し完了: ${out}`) throw new Error(marks.status);
  // The upload dialog opens with every new file; closing it gives the window back.
  await page.locator('#ytUploadModal').waitFor({ state: 'visible' });
  await page.click('#ytUploadClose');
  const started = await waitFor(
    () => logLine(app, '書き出し開始', marks.click),
    (l) => l !== undefined,
    'the log of the export',
  );
  const encoder = await waitFor(
    () => logLine(app, 'エンコーダー起動', marks.click),
    (l) => l !== undefined,
    'the log of the encoder',
  );
  const { start, end } = JSON.parse(started!.slice(started!.indexOf('{'))) as { start: number; end: number };
  const frames = marks.frames.map(([n, t]): [number, number] => [n, t - marks.click]);
  return {
    ms: marks.end! - marks.click,
    began: stampMs(started!) - marks.click,
    encoder: stampMs(encoder!) - marks.click,
    firstFrame: frames.find(([n]) => n >= 1)?.[1] ?? NaN,
    frames,
    span: end - start,
    load: meanLoad,
  };
}

/**
 * The ramp, the steady state and the rest of a window's export after its first frame (see the
 * top); null without enough frame counts.
 */
function split(r: WindowRun): { ramp: number; steady: number; rest: number } | null {
  const total = r.frames.at(-1)?.[0] ?? 0;
  const a = r.frames.find(([n]) => n >= 0.1 * total);
  const b = r.frames.findLast(([n]) => n <= 0.9 * total);
  if (!a || !b || b[0] - a[0] < 0.3 * total || !Number.isFinite(r.firstFrame)) return null;
  const msPerFrame = (b[1] - a[1]) / (b[0] - a[0]);
  const ramp = Math.max(0, a[1] - r.firstFrame - (a[0] - 1) * msPerFrame);
  const steady = total * msPerFrame;
  return { ramp, steady, rest: r.ms - r.firstFrame - ramp - steady };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)];

/** Sets the export span to the first `seconds` of the recording with the time bar's buttons. */
async function setSpan(page: Page, seconds: number, total: number): Promise<void> {
  await page.click('#btn-whole');
  if (seconds >= total) return;
  await seekPlayer(page, seconds);
  await page.click('#btn-mark-end');
}

mkdirSync(WORK, { recursive: true });
const weather = await weatherService();
const cliEnv = { ...process.env, ...weather.env, ...OFFLINE, KSV_USER_DATA: join(WORK, 'cli-user') };
let failed = 0;
let app: RunningApp | null = null;
let opened: Source | null = null;
/** Each window's first export after its recording opened: whatever it pays once shows there. */
const firsts: string[] = [];
let first = false;
try {
  console.log('export from the open application window (click to "書き出し完了") against a plain transcode of the same span, size, crf and preset');
  console.log(`fastest of ${reps} alternating run(s) each`);
  console.log(
    'source               span  quality  size        window s  plain s  ratio  goal  pairs  dialog s  to encoder s  start s  ramp s  steady s  rest s  file s  load  command line s  ratio',
  );
  for (const { source: s, quality: q, seconds } of ROWS) {
    const file = source(s);
    if (opened !== s) {
      await app?.stop();
      app = await startApp({ env: { ...weather.env, ...OFFLINE } });
      await openRecording(app, file, 120_000);
      opened = s;
      first = true;
    }
    const page = app!.main;
    await setSpan(page, seconds, s.seconds);
    await page.selectOption('#exportQuality', q);
    const { width, height } = exportSize(s.width, s.height, EXPORT_QUALITY[q].maxH);
    const out = join(WORK, `window-${q}.mp4`);
    const plainOut = join(WORK, `plain-${q}.mp4`);
    const cliOut = join(WORK, `cli-${q}.mp4`);
    const label = `${s.label.padEnd(20)} ${`${seconds} s`.padStart(4)}  ${q.padEnd(7)}  ${`${width}x${height}`.padEnd(10)}`;
    let ours: WindowRun | null = null;
    let plain = untimed();
    let cli = untimed();
    const pairs: number[] = [];
    let fileSeconds = NaN;
    try {
      for (let i = 0; i < reps; i++) {
        const o = await exportFromWindow(app!, out);
        if (first) firsts.push(`${s.label}, ${seconds} s ${q}: ${(o.ms / 1000).toFixed(2)} s, first frame at ${(o.firstFrame / 1000).toFixed(2)} s`);
        first = false;
        // The output must hold the whole span (a frame's length of slack).
        fileSeconds = probedSeconds(out);
        if (!(Math.abs(fileSeconds - o.span) < 0.05)) throw new Error(`the file holds ${fileSeconds} s of a ${o.span} s span`);
        // The plain transcode and the command line run the very span the window exported.
        const p = await plainTranscode(file, o.span, width, height, q, plainOut);
        const c = await timed(
          process.execPath,
          [CLI, 'export', file, '--out', cliOut, '--quality', q, '--start', '0', '--end', String(o.span)],
          cliEnv,
        );
        pairs.push(o.ms / p.ms);
        if (!ours || o.ms < ours.ms) ours = o;
        if (p.ms < plain.ms) plain = p;
        if (c.ms < cli.ms) cli = c;
      }
    } catch (e) {
      failed++;
      console.log(`${label}  failed: ${(e as Error)?.message ?? String(e)}`);
      continue;
    } finally {
      for (const f of [out, plainOut, cliOut]) rmSync(f, { force: true });
    }
    const sec = (ms: number | undefined, w: number) => (ms !== undefined && Number.isFinite(ms) ? (ms / 1000).toFixed(2) : '–').padStart(w);
    const goal = goalOf(seconds, q);
    const parts = split(ours!);
    console.log(
      `${label}  ${sec(ours!.ms, 8)}  ${sec(plain.ms, 7)}  ${(ours!.ms / plain.ms).toFixed(2).padStart(5)}  ${(goal === null ? '–' : goal.toFixed(2)).padStart(4)}` +
        `  ${median(pairs).toFixed(2).padStart(5)}  ${sec(ours!.began, 8)}  ${sec(ours!.encoder, 12)}  ${sec(ours!.firstFrame, 7)}  ${sec(parts?.ramp, 6)}  ${sec(parts?.steady, 8)}  ${sec(parts?.rest, 6)}` +
        `  ${fileSeconds.toFixed(2).padStart(6)}  ${ours!.load.toFixed(1).padStart(4)}  ${sec(cli.ms, 14)}  ${(cli.ms / plain.ms).toFixed(2).padStart(5)}`,
    );
  }
  console.log("ratio: the fastest of each; pairs: the median of each round's ratio (steadier on a busy machine);");
  console.log(
    'dialog: click until the save dialog answered; to encoder: until the encoder runs (probe, start); start: until it took the first overlay frame;',
  );
  console.log('ramp: reaching 10 % of the frames beyond the steady rate; steady: all frames at the steady rate; rest: the last frames and the file;');
  console.log("file: the output's length by ffprobe; load: mean 1-minute load during the window's export;");
  console.log('command line: `kestrava export` of the same span and quality in the same rounds');
  console.log(GOALS_NOTE);
  for (const f of firsts) console.log(`first export after opening ${f}`);
} finally {
  await app?.stop();
  await weather.close();
  rmSync(WORK, { recursive: true, force: true });
}
process.exitCode = failed ? 1 : 0;
