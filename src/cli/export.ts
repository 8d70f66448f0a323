// `kestrava export FILE --out OUT.mp4 …`: exports a recording with the overlay, drawn by a
// headless main window of the application with the layout saved in the per-user store. FILE may
// be a project file: the window then applies it as "プロジェクトを開く" does (recording, layout,
// visibility, circuit, offset and range) and exports that; --start/--end override its range.
// Several files export one after another in the same browser, each into the --out folder (or
// the --out name with {name} replaced by the file's name).
// --template applies a built-in template or a template file over either, as the window's
// "テンプレートを適用" does.
import { shellBackend } from '../main/bridge/backend';
import { existsSync, mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ExportJob, ExportJobResult } from '../shared/export';
import { registerCoreOps } from '../main/coreOps';
import { registerFeatureOps } from '../main/features';
import { readAppVersion } from '../main/version';
import { UsageError, barCells, onEndSignals, parseOrUsage, readArgs } from './terminal';
import { encodingText, framesText, framingProgress } from '../core/export/texts';
import { MSG_CANCELED, endExports, prestartExport, watchExport, type ExportActivity } from '../main/export/encoder';
import { absolutePaths, setExportJob } from '../main/export/ops';
import { peekExportProbe, readExportProbeAhead } from '../main/export/probe';
import { predictRequest } from '../main/export/prestart';
import { isProjectPath, setStartupFile, startupRecordingChapters } from '../main/startupVideo';
import { loadProjectFile, readProjectRecord } from '../main/projectFiles';
import { BUILTIN_TEMPLATES, builtinTemplate, builtinTemplateRecord } from '../core/overlay/templates';
import { readProject } from '../core/project/files';
import type { LoadedProject } from '../shared/project';
import { MSG_VIDEO_NOT_FOUND } from '../main/chapters';
import { runQuitHooks } from '../main/quit';
import { resolveFfmpeg } from '../main/ffmpeg';
import { appDataDir } from '../shell/paths';
import { UserStore } from '../shell/store';
import { setShell } from '../shell/current';
import type { Shell } from '../shell/windows';
import { startHeadlessShell } from '../shell/headless';
import { RUN_DIR_PREFIX, discardRunBrowser, removeRunFolder, takeRunBrowser, type RunBrowser } from './exportBrowser';
import { EXPORT_CODECS, EXPORT_FORMATS, codecOf, formatOf, hasFormatExt, isExportCodec, isExportFormat } from '../core/export/formats';
import { ENCODER_AUTO, codecOfEncoder } from '../main/export/encoderArgs';
import { resolveEncoder } from '../main/export/encoders';

const QUALITIES = ['max', 'high', 'std', 'light'];

export const EXPORT_USAGE = `使い方: kestrava export FILE… --out OUT.mp4 [--start 秒] [--end 秒] [--quality ${QUALITIES.join('|')}] [--gps]
                        [--format mp4|prores|webm] [--codec h264|h265] [--encoder 名前] [--audio]
  FILE       録画の最初のチャプター（続きのチャプターも自動で含めます）、またはプロジェクトファイル（.kstproj）。
             いくつでも指定でき、順に書き出します
  --out      書き出し先（mp4、prores は .mov、webm は .webm）。FILE が複数のときは既存のフォルダ、
             または {name}（FILE の拡張子を除いた名前）を含む名前
  --start    書き出し範囲の始め（秒、既定: 録画の最初／プロジェクトの範囲）
  --end      書き出し範囲の終わり（秒、既定: 録画の最後／プロジェクトの範囲）
  --quality  画質（既定: max）
  --gps      GPS を含める（Vistamatch 用、mp4 のみ）
  --format   mp4: 動画に焼き込み（既定）、prores: オーバーレイのみ ProRes 4444（透過）、webm: オーバーレイのみ VP9（透過）
  --codec    mp4 のコーデック h264（既定）または h265
  --encoder  auto（既定: 使える一番速いもの）、cpu、またはエンコーダー名（kestrava encoders で一覧）
  --audio    オーバーレイのみの書き出しに録画の音声を含める
  --template 組み込みテンプレートの名前（kestrava templates で一覧）、またはテンプレートファイル（.kstproj）を適用する
  --data     外部データ（GPX・FIT・CSV・VBO・NMEA）の位置と速度をカメラのGPSの代わりに使う（映像に自動で合わせます）
  --         これより後はオプションではなくファイル名（"-" で始まる名前に）
  計測用: --frames png|yuva420p|rgba（フレームの渡し方）、--full-frames（ウィジェットの部分だけでなく画面全体を渡す）
`;
const FRAME_FORMATS = ['png', 'yuva420p', 'rgba'] as const;

export interface ExportArgs {
  /** The first file (the only one of a single export). */
  file: string;
  job: ExportJob;
  /** Every file with its output, in the order given. */
  batch: { file: string; out: string }[];
  /** A built-in template's name or a template file, as given. */
  template?: string;
}

export const NAME_TOKEN = '{name}';
const MSG_SEVERAL_OUT = '複数のファイルを書き出すときは、--out にフォルダか {name} を含む名前を指定してください';

/** The outputs of several files: into the folder `out`, or `out` with {name} replaced. */
export function batchOutputs(files: readonly string[], out: string, ext: string): string[] {
  const outs = files.map((f) => {
    const name = basename(f, extname(f));
    return out.includes(NAME_TOKEN) ? out.split(NAME_TOKEN).join(name) : join(out, `${name}.${ext}`);
  });
  const seen = new Set<string>();
  for (const o of outs) {
    const key = process.platform === 'win32' || process.platform === 'darwin' ? o.toLowerCase() : o;
    if (seen.has(key)) throw new UsageError(`書き出し先が重なります（同じ名前のファイルがあります）: ${o}`);
    seen.add(key);
  }
  return outs;
}

const VALUED = ['--out', '--start', '--end', '--quality', '--frames', '--format', '--codec', '--encoder', '--template', '--data'];

export function parseExportArgs(argv: string[]): ExportArgs {
  const files: string[] = [];
  let template: string | undefined;
  const job: ExportJob = { start: null, end: null, quality: 'max', gps: false, out: '' };
  const seconds = (name: string, v: string) => {
    const n = Number(v);
    if (v === '' || !Number.isFinite(n) || n < 0) throw new UsageError(`${name} には 0 以上の秒数を指定してください: ${v}`);
    return n;
  };
  for (const a of readArgs(argv, VALUED)) {
    if ('operand' in a) {
      files.push(resolve(a.operand));
      continue;
    }
    const { option, value } = a;
    const val = () => {
      if (value === undefined) throw new UsageError(`${option} に値がありません`);
      return value;
    };
    if (option === '--out') job.out = resolve(val());
    else if (option === '--start') job.start = seconds(option, val());
    else if (option === '--end') job.end = seconds(option, val());
    else if (option === '--quality') {
      const q = val();
      if (!QUALITIES.includes(q)) throw new UsageError(`--quality は ${QUALITIES.join('、')} のいずれかです: ${q}`);
      job.quality = q;
    } else if (option === '--gps') job.gps = true;
    else if (option === '--format') {
      const f = val();
      if (!isExportFormat(f)) throw new UsageError(`--format は ${Object.keys(EXPORT_FORMATS).join('、')} のいずれかです: ${f}`);
      job.format = f;
    } else if (option === '--codec') {
      const c = val();
      if (!isExportCodec(c)) throw new UsageError(`--codec は ${Object.keys(EXPORT_CODECS).join('、')} のいずれかです: ${c}`);
      job.codec = c;
    } else if (option === '--encoder') job.encoder = val();
    else if (option === '--audio') job.audio = true;
    else if (option === '--frames') {
      const f = val();
      if (!(FRAME_FORMATS as readonly string[]).includes(f)) throw new UsageError(`--frames は ${FRAME_FORMATS.join('、')} のいずれかです: ${f}`);
      job.frameFormat = f as (typeof FRAME_FORMATS)[number];
    } else if (option === '--full-frames') job.fullFrames = true;
    else if (option === '--template') template = val();
    else if (option === '--data') job.data = resolve(val());
    else throw new UsageError(`不明なオプションです: ${option}`);
  }
  if (!files.length) throw new UsageError('録画ファイルを指定してください');
  if (!job.out) throw new UsageError('--out で書き出し先を指定してください');
  const format = formatOf(job.format);
  const ext = EXPORT_FORMATS[format].ext;
  // One file: --out names the output. Several: a folder, or a name with {name}.
  const several = files.length > 1;
  if (several && !job.out.includes(NAME_TOKEN)) {
    if (extname(basename(job.out)) !== '') throw new UsageError(MSG_SEVERAL_OUT);
    job.out = join(job.out, `${NAME_TOKEN}.${ext}`);
  }
  // A name without an extension gets the format's.
  if (extname(basename(job.out)) === '') job.out += `.${ext}`;
  if (!hasFormatExt(job.out, format)) throw new UsageError(`書き出し先は .${ext} にしてください: ${job.out}`);
  if (!EXPORT_FORMATS[format].burnIn && (job.codec || job.encoder || job.gps)) {
    throw new UsageError('--codec、--encoder、--gps は mp4 の書き出しだけに使えます');
  }
  if (EXPORT_FORMATS[format].burnIn && job.audio) throw new UsageError('--audio はオーバーレイのみの書き出し（prores、webm）に使います');
  // An encoder named alone brings its codec along.
  const named = job.encoder ? codecOfEncoder(job.encoder) : null;
  if (!job.codec && named) job.codec = named;
  if (job.start !== null && job.end !== null && job.end <= job.start) throw new UsageError('--end は --start より後にしてください');
  const outs = several ? batchOutputs(files, job.out, ext) : [job.out];
  const batch = files.map((file, i) => ({ file, out: outs[i] }));
  const parsed = { file: files[0], job: { ...job, out: outs[0] }, batch };
  return template === undefined ? parsed : { ...parsed, template };
}

/** The template named on the command line: a built-in one by name, else a file; or why it cannot be used. */
export function readTemplateArg(arg: string): { record: unknown } | string {
  const builtin = builtinTemplate(arg);
  if (builtin) return { record: builtinTemplateRecord(builtin) };
  const path = resolve(arg);
  if (!existsSync(path) || !statSync(path).isFile()) {
    return `テンプレートが見つかりません: ${arg}（組み込み: ${BUILTIN_TEMPLATES.map((t) => t.name).join('、')}）`;
  }
  try {
    const record = readProjectRecord(path);
    if (typeof record !== 'object' || record === null || Array.isArray(record)) return `テンプレートが不正です: ${path}`;
    return { record };
  } catch (e) {
    return `読込エラー: ${(e as Error)?.message ?? e}`;
  }
}

/** The project file named on the command line, or the message that says why it cannot be used. */
function readProjectArg(file: string): LoadedProject | string {
  let project: LoadedProject;
  try {
    project = loadProjectFile(file);
  } catch (e) {
    return `読込エラー: ${(e as Error)?.message ?? e}`;
  }
  return readProject(project.record) ? project : 'プロジェクトが不正です';
}

const BAR_W = 30;

/** A progress line on stderr: redrawn in place on a terminal, every tenth otherwise. */
function progressPrinter(): { show(a: ExportActivity): void; end(): void } {
  const tty = process.stderr.isTTY;
  let lastDecile = -1;
  let best = 0;
  let lastDraw = 0;
  let drawn = false;
  return {
    show(a) {
      // Frames and encoding overlap; the bar follows what is really done.
      const f = Math.min(1, framingProgress(a.frames, a.total, a.encoded));
      best = Math.max(best, f); // never backwards
      const pct = Math.round(best * 100);
      const phase = a.frames < a.total ? framesText(a.frames, a.total) : encodingText(a.encoded);
      if (tty) {
        const now = Date.now();
        if (now - lastDraw < 100 && pct < 100) return;
        lastDraw = now;
        process.stderr.write(`\r${barCells(best, BAR_W, '-')} ${String(pct).padStart(3)}%  ${phase}\x1b[K`);
        drawn = true;
      } else if (Math.floor(pct / 10) > lastDecile) {
        lastDecile = Math.floor(pct / 10);
        process.stderr.write(`${pct}%  ${phase}\n`);
      }
    },
    end() {
      if (drawn) process.stderr.write('\n');
    },
  };
}

export async function run(argv: string[]): Promise<number> {
  // The browser started ahead (see exportBrowser.ts) goes again on every way out before the run
  // takes it over.
  const early = takeRunBrowser();
  let adopted = false;
  try {
    return await exportAll(argv, early, () => (adopted = true));
  } finally {
    if (early && !adopted) await discardRunBrowser(early);
  }
}

async function exportAll(argv: string[], early: RunBrowser | null, adopt: () => void): Promise<number> {
  const args = parseOrUsage(parseExportArgs, argv, EXPORT_USAGE);
  if (!args) return 2;
  const { job } = args;
  if (formatOf(job.format) === 'mp4') job.encoder ??= ENCODER_AUTO;
  if (args.template !== undefined) {
    const t = readTemplateArg(args.template);
    if (typeof t === 'string') {
      process.stderr.write(`${t}\n`);
      return 1;
    }
    job.template = t.record;
  }
  // Every file is checked before the first export starts.
  const runs: { file: string; recording: string; job: ExportJob }[] = [];
  for (const item of args.batch) {
    const j: ExportJob = { ...job, out: item.out };
    let recording = item.file;
    if (isProjectPath(item.file)) {
      const project = readProjectArg(item.file);
      if (typeof project === 'string') {
        process.stderr.write(`${args.batch.length > 1 ? `${item.file}: ` : ''}${project}\n`);
        return 1;
      }
      j.project = project;
      recording = project.movedVideo ?? (readProject(project.record)?.videoPath as string);
    }
    if (!existsSync(recording) || !statSync(recording).isFile()) {
      process.stderr.write(`${j.project ? '動画を開けません: ' : ''}${MSG_VIDEO_NOT_FOUND}${recording}\n`);
      return 1;
    }
    if (!existsSync(dirname(j.out))) {
      process.stderr.write(`書き出し先のフォルダがありません: ${dirname(j.out)}\n`);
      return 1;
    }
    runs.push({ file: item.file, recording, job: j });
  }
  const first = runs[0];

  resolveFfmpeg();
  // The page will ask for the first chapter's facts: they are read from here on, while the
  // browser starts. The file named is the first chapter as a rule; the chapters are listed
  // meanwhile, and another first chapter is probed once they are (below).
  readExportProbeAhead(first.recording);
  // The encoder must work before anything is written: the probe (cached per ffmpeg) tells,
  // while the browser starts. The export itself resolves the same choice from the same answer.
  const picking = job.encoder ? resolveEncoder(job.encoder, codecOf(job.codec)) : Promise.resolve(null);
  const here = dirname(fileURLToPath(import.meta.url));
  const pagesDir = join(here, 'pages');
  if (!existsSync(join(pagesDir, 'main.html'))) {
    process.stderr.write(`画面ファイルが見つかりません: ${pagesDir}（npm run build を実行してください）\n`);
    return 1;
  }
  // The export under way reports here; each export of a batch gets its own.
  let finish!: (r: ExportJobResult) => void;
  let outcome = new Promise<ExportJobResult>((r) => (finish = r));
  // A signal ends the run at any stage, before the encoder starts too; from the first folder
  // made on, so that the run's own cleanup always gets to remove it.
  let stopped = false;
  const offSignals = onEndSignals(() => {
    stopped = true;
    endExports();
    finish({ kind: 'canceled', message: MSG_CANCELED });
  });
  // A private browser profile and store copy: the run neither disturbs a running application
  // nor changes the user's settings.
  const work = early?.work ?? mkdtempSync(join(tmpdir(), RUN_DIR_PREFIX));
  // Also when the run ends in a crash (the browser is ended by then: see launchOverPipe).
  const removeWork = () => removeRunFolder(work);
  process.on('exit', removeWork);
  const store = UserStore.inFolder(work);
  // The saved settings, read without touching the user's file.
  for (const [k, v] of Object.entries(UserStore.inFolder(appDataDir()).peek())) store.set(k, v);

  registerCoreOps({ version: readAppVersion(here), store });
  // A project's recording is opened by the window as part of applying the project.
  registerFeatureOps(first.job.project ? [] : ['--open', first.file]);

  let bar = progressPrinter();
  const unwatch = watchExport((a) => bar.show(a));
  setExportJob(first.job, finish);

  /**
   * The encoder of a recording's export, started from the request its window is going to make
   * while the window comes up (the window's own request takes it over, or replaces it).
   */
  const encodeAhead = async (j: ExportJob): Promise<void> => {
    if (j.project) return;
    // (An encoder that does not work is refused by the start itself, before anything is written.)
    const chapters = await startupRecordingChapters();
    if (!chapters?.length || stopped) return;
    const probed = await peekExportProbe(chapters[0].path);
    const req = probed ? predictRequest(j, chapters, probed, store.all()) : null;
    if (req && !stopped) await prestartExport(absolutePaths(req));
  };

  let shell: Shell | undefined;
  try {
    adopt();
    const starting = startHeadlessShell(
      {
        pagesDir,
        userData: work,
        store,
        backend: shellBackend,
        headless: true,
        onAllClosed: () => finish({ kind: 'error', message: '画面が閉じられました' }),
      },
      early?.browser,
    );
    if (!first.job.project) void startupRecordingChapters().then((chapters) => chapters && readExportProbeAhead(chapters[0].path));
    void encodeAhead(first.job);
    const headless = await starting;
    shell = headless;
    setShell(shell);
    const pick = await picking;
    if (pick && 'error' in pick) {
      bar.end();
      process.stderr.write(`${pick.error}\n`);
      return 1;
    }
    let failed = 0;
    for (let i = 0; i < runs.length; i++) {
      const { file, recording } = runs[i];
      if (runs.length > 1) process.stderr.write(`[${i + 1}/${runs.length}] ${file}\n`);
      if (i > 0) {
        // The next export in the same browser: a fresh page that opens the next file.
        bar = progressPrinter();
        outcome = new Promise<ExportJobResult>((r) => (finish = r));
        setExportJob(runs[i].job, finish);
        setStartupFile(runs[i].job.project ? null : file);
        readExportProbeAhead(runs[i].job.project ? recording : file);
        void encodeAhead(runs[i].job);
        if (stopped) break;
        await headless.reloadMain();
      }
      const r = await outcome;
      bar.end();
      (r.kind === 'done' ? process.stdout : process.stderr).write(`${r.message}\n`);
      if (r.kind === 'canceled' || stopped) return 130;
      if (r.kind !== 'done') failed++;
    }
    return stopped ? 130 : failed ? 1 : 0;
  } catch (e) {
    bar.end();
    // Ctrl+C on a terminal reaches the browser too, which then fails to start.
    if (stopped) {
      process.stderr.write(`${MSG_CANCELED}\n`);
      return 130;
    }
    process.stderr.write(`起動に失敗しました: ${(e as Error)?.message ?? e}\n`);
    return 1;
  } finally {
    unwatch();
    offSignals();
    await runQuitHooks();
    await shell?.close().catch(() => {});
    process.off('exit', removeWork);
    removeWork();
  }
}
