// Opening a recording: the file dialog, the chapters on the global timeline, the telemetry
// extraction with its progress, and the adoption of the telemetry by everything that depends
// on it. Other modules contribute their steps to the adoption with `addTelemetryStep`.
import { telemetryFromWire, type ChapterRecord, type NormalizedTelemetry, type TelemetryWire } from '../../shared/telemetry.js';
import { bridge, rlog } from '../bridge.js';
import { loadChapter } from './playback.js';
import { wholeRange } from './range.js';
import { clearTelemetry, setChapters, setExportRange, setSpeeds, setSyncOffset, setTelemetry, state, type CircuitRecord } from './state.js';
import { noteHevc, setStatus } from './status.js';
import { behaviour } from '../ui/panel.js';

export const OPEN_TEXTS = {
  noFile: 'ファイル未選択',
  extracting: 'テレメトリを抽出中…',
  extractingChapters: (n: number) => `分割${n}ファイルを検出 — テレメトリを抽出中…`,
  fileLabel: (first: string, n: number) => (n > 1 ? `${first} 他${n - 1}分割` : first),
  extractError: (e: string) => `抽出エラー: ${e}`,
  dialogError: (e: string) => `動画を開けません: ${e}`,
  noGps: 'GPSデータが見つかりませんでした（この動画はGPS無効かも）',
  loaded: (points: number, laps: number, full: number, kmh: number) =>
    `読み込み完了 — GPS ${points}点 / ${laps}周回検出 (フルラップ${full}) / 最高 ${kmh} km/h`,
  circuitFound: (name: string) => ` / サーキット「${name}」を自動認識`,
  dash: '—',
} as const;

/** What the adoption steps share while one telemetry record is being adopted. */
export interface TelemetryLoadContext {
  readonly telemetry: NormalizedTelemetry;
  /** Set by the circuit matching step when a library circuit was recognised. */
  circuitFound: CircuitRecord | null;
}

type TelemetryStep = (ctx: TelemetryLoadContext) => void;
const steps: { order: number; name: string; fn: TelemetryStep }[] = [];

/**
 * Adds a step to the adoption of a recording's telemetry. Steps run in `order`; the built-in
 * ones are 1 (record and index), 2 (speed scale), 3 (export range), 4 (sync offset), 5 (GPS
 * centre), 10 (display speeds), 13 (read-outs) and 14 (status). Circuit matching is 6, lap
 * counting 7, the run's outline 8, the course diagram 9, weather 11, the lap log line 12. A
 * failing contributed step is logged and the others still run.
 */
export function addTelemetryStep(order: number, name: string, fn: TelemetryStep): void {
  steps.push({ order, name, fn });
  steps.sort((a, b) => a.order - b.order);
}

/** Hooks of the template choice around opening (asked before loading, applied after success). */
export interface OpenHooks {
  beforeLoad?: () => Promise<unknown>;
  afterLoad?: (picked: unknown) => void;
}
let openHooks: OpenHooks = {};
export function setOpenHooks(h: OpenHooks): void {
  openHooks = h;
}

// ---- page elements ----

export interface OpenElements {
  /** "新規作成". */
  newButton: HTMLElement;
  fileLabel: HTMLElement;
  progress: HTMLElement;
  progressFill: HTMLElement;
  maxSpeed: HTMLElement;
  points: HTMLElement;
  duration: HTMLElement;
}
let els: OpenElements | null = null;

/** "新規作成", the file's name with the extraction's progress, and the telemetry read-outs. */
export const openControls = behaviour<OpenElements>((e) => {
  els = e;
  e.fileLabel.textContent = OPEN_TEXTS.noFile;
  e.progress.hidden = true;
  for (const r of [e.maxSpeed, e.points, e.duration]) r.textContent = OPEN_TEXTS.dash;
  e.newButton.addEventListener('click', () => {
    openRecording().catch((err) => rlog('error', 'renderer', '動画を開けませんでした', { error: String((err as Error)?.stack ?? err) }));
  });
});

function setProgress(fraction: number): void {
  if (!els) return;
  const f = Number.isFinite(fraction) ? Math.min(Math.max(fraction, 0), 1) : 0;
  els.progressFill.style.width = `${Math.round(f * 100)}%`;
}

// ---- opening ----

/**
 * Every opening takes a number; only the latest one may touch the page or the state once its
 * extraction answers. An earlier opening whose answer arrives late is dropped, so the newer
 * choice always wins.
 */
let openSeq = 0;
let progressOff: (() => void) | null = null;

/** How many openings have begun; one begun after a caller's count means a newer recording is on screen. */
export function openingCount(): number {
  return openSeq;
}

/** "新規作成": dialog, optional template choice, then chapters and telemetry. */
export async function openRecording(): Promise<void> {
  let answer: Awaited<ReturnType<typeof bridge.openVideo>>;
  try {
    answer = await bridge.openVideo();
  } catch (e) {
    answer = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  // A failure here is the system's file dialog (no dialog program, for one) or an unreadable file.
  if (!answer.ok && !answer.canceled) setStatus(OPEN_TEXTS.dialogError(answer.error), true);
  const chapters = answer.data?.chapters;
  if (!Array.isArray(chapters) || chapters.length === 0) return;
  await openChapters(chapters);
}

/** A recording's chapters opened as "新規作成" opens them: the template choice, then loading. */
export async function openChapters(chapters: ChapterRecord[]): Promise<void> {
  const picked = openHooks.beforeLoad ? await openHooks.beforeLoad() : undefined;
  const ok = await loadChaptersAndTelemetry(chapters);
  if (ok && picked !== undefined && picked !== null) openHooks.afterLoad?.(picked);
}

/** Loads a recording's chapters into the player and extracts its telemetry; true when loaded. */
export async function loadChaptersAndTelemetry(chapters: ChapterRecord[]): Promise<boolean> {
  if (!chapters.length) return false;
  const seq = ++openSeq;
  const n = chapters.length;

  setChapters(chapters);
  // Nothing of the previous recording stays attached to the new video, even if extraction fails.
  clearTelemetry();
  setExportRange(wholeRange(state.totalDuration));
  setSyncOffset(0);
  showReadouts(null);
  if (els) els.fileLabel.textContent = OPEN_TEXTS.fileLabel(chapters[0].name, n);
  if (els) els.fileLabel.title = chapters.map((c) => c.name).join('\n');
  void loadChapter(0, 0, false);
  setStatus(n > 1 ? OPEN_TEXTS.extractingChapters(n) : OPEN_TEXTS.extracting);

  progressOff?.();
  if (els) els.progress.hidden = false;
  setProgress(0);
  const off = bridge.onExtractProgress((p) => {
    if (seq === openSeq) setProgress(p);
  });
  progressOff = off;

  let res: { ok: boolean; data?: TelemetryWire; error?: string };
  try {
    res = await bridge.extractTelemetry(chapters.map((c) => ({ path: c.path, duration: c.duration })));
  } catch (e) {
    res = { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
  off();
  if (progressOff === off) progressOff = null;

  if (seq !== openSeq) {
    // A newer recording was opened meanwhile; this answer belongs to nothing on screen.
    rlog('info', 'ui', '以前の読み込み結果を破棄しました', { file: chapters[0].name });
    return false;
  }
  if (els) els.progress.hidden = true;

  if (!res.ok || !res.data) {
    setStatus(OPEN_TEXTS.extractError(res.error ?? ''), true);
    return false;
  }
  loadTelemetry(telemetryFromWire(res.data));
  noteHevc(chapters[0]);
  return true;
}

const builtinSteps: { order: number; name: string; fn: TelemetryStep }[] = [
  // 1, 2 and 5: the record, its search index, the speed scale and the GPS centre.
  { order: 1, name: 'telemetry', fn: (ctx) => setTelemetry(ctx.telemetry) },
  // 3: the export range covers the whole recording.
  { order: 3, name: 'exportRange', fn: () => setExportRange(wholeRange(state.totalDuration)) },
  // 4: sync offset back to 0 (the GPS data window hears of it through the state's subscribers).
  { order: 4, name: 'syncOffset', fn: () => setSyncOffset(0) },
  // 10: display speeds of every sample for the speed source in force (after circuit and laps).
  { order: 10, name: 'speeds', fn: () => setSpeeds() },
  { order: 13, name: 'readouts', fn: (ctx) => showReadouts(ctx.telemetry) },
  {
    order: 14,
    name: 'status',
    fn: (ctx) => setStatus(loadedStatus(ctx.telemetry, state.laps, ctx.circuitFound), !ctx.telemetry.stats.hasGPS),
  },
];
const builtinFns = new Set(builtinSteps.map((s) => s.fn));

/** Adopts a telemetry record and refreshes everything that depends on it. */
export function loadTelemetry(t: NormalizedTelemetry): void {
  const ctx: TelemetryLoadContext = { telemetry: t, circuitFound: null };
  // Stable sort: on equal order a built-in step runs before contributed ones.
  const all = [...builtinSteps, ...steps].sort((a, b) => a.order - b.order);
  for (const s of all) {
    if (builtinFns.has(s.fn)) {
      s.fn(ctx);
      continue;
    }
    try {
      s.fn(ctx);
    } catch (e) {
      rlog('error', 'renderer', `読み込み手順「${s.name}」に失敗`, { error: e instanceof Error ? e.stack || e.message : String(e) });
    }
  }
}

export function loadedStatus(t: NormalizedTelemetry, laps: readonly { partial: boolean }[], found: { name: string } | null): string {
  if (!t.stats.hasGPS) return OPEN_TEXTS.noGps;
  const full = laps.filter((l) => !l.partial).length;
  const text = OPEN_TEXTS.loaded(t.stats.sampleCount, laps.length, full, Math.round(t.stats.maxSpeedKmh));
  return found ? text + OPEN_TEXTS.circuitFound(found.name) : text;
}

export function readoutTexts(t: NormalizedTelemetry): { maxSpeed: string; points: string; duration: string } {
  return {
    maxSpeed: `${Math.round(t.stats.maxSpeedKmh)} km/h`,
    points: t.stats.sampleCount.toLocaleString(),
    duration: `${(t.stats.duration / 1000).toFixed(1)} s`,
  };
}

function showReadouts(t: NormalizedTelemetry | null): void {
  // Nobody sees the command line's window; there the first grouping by the locale would only
  // hold up the export (loading the locale's number data takes about 17 ms).
  if (!els || bridge.env?.headless) return;
  const r = t ? readoutTexts(t) : { maxSpeed: OPEN_TEXTS.dash, points: OPEN_TEXTS.dash, duration: OPEN_TEXTS.dash };
  els.maxSpeed.textContent = r.maxSpeed;
  els.points.textContent = r.points;
  els.duration.textContent = r.duration;
}
