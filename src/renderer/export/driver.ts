// The window's half of an export: checks, output size, the encoder request, the frame run,
// progress in two phases, cancel and the outcome in the status line.
import type { BridgeOf, Envelope } from '../../shared/bridge';
import type { ExportCodec, ExportFormat, ExportFrameFormat, ExportProbeData, ExportRequest } from '../../shared/export';
import { EXPORT_FORMATS, codecOf, formatOf } from '../../core/export/formats';
import type { OverlayScene } from '../overlay/compose';
import type { EditorState } from '../editor/state';
import { exportGpsTrack } from './gpsTrack';
import { endPrestartedFrameWorkers, prestartFrameWorkers, produceFrames, type FrameRun } from './frames';
import { packOverlay } from '../../core/export/packing';
import { acclSpan } from '../../core/analysis/lookup';
import type { FrameJob } from './frameRender';
import {
  EXPORT_FPS,
  EXPORT_QUALITY,
  exportFrameCount,
  exportFrameCts,
  exportRangeTooShort,
  exportBoxFn,
  exportSize,
  exportSpan,
  exportVideoField,
  qualityKeyOf,
  sourceSize,
} from '../../core/export/sizing';
import { EXPORT_TEXTS as T, doneText, encodingText, framesText, framesTextDue, framingProgress } from '../../core/export/texts';

type ExportBridge = Pick<
  BridgeOf<'main'>,
  'chooseExportPath' | 'exportProbe' | 'exportPrepare' | 'exportFinish' | 'exportCancel' | 'exportFallback' | 'onExportProgress' | 'log' | 'env'
>;

/** What the driver needs from its window; the page and the command line provide it. */
export interface ExportHost {
  bridge: ExportBridge;
  state: Readonly<EditorState>;
  update(patch: Partial<EditorState>): void;
  setStatus(text: string, isError?: boolean): void;
  /** The player's picture size, when it knows one. */
  playerSize(): { w: number; h: number } | null;
  ui: {
    show(): void;
    hide(): void;
    /** Sets the phase line, and the bar and percentage when a fraction is given. */
    progress(phase: string, fraction?: number): void;
    setBusy(busy: boolean): void;
  };
  /** Called with the output path after a success (the upload dialog plugs in here). */
  afterSuccess?(out: string): void;
}

export interface ExportChoice {
  quality: string;
  gps: boolean;
  /** Defaults to the burned-in MP4. */
  format?: ExportFormat;
  codec?: ExportCodec;
  /** 'auto', 'cpu' or an encoder's name; defaults to 'cpu'. */
  encoder?: string;
  /** Overlay-only outputs: with the recording's audio. */
  audio?: boolean;
  /** Skips the save dialog (the command line names the file). */
  out?: string;
  frameFormat?: ExportFrameFormat;
  /** Sends whole frames instead of the widgets' pieces. */
  fullFrames?: boolean;
  workers?: number;
}

export type ExportResult = { kind: 'done'; out: string } | { kind: 'canceled' } | { kind: 'error'; message: string } | { kind: 'refused' };

/**
 * The scene the drawing workers get for frames 0..total−1 from `start`: the accelerometer
 * records cut to those the frames look up (each worker gets a copy of the scene, and they are
 * most of a long recording's telemetry).
 */
export function frameSceneOf(scene: OverlayScene, start: number, total: number): OverlayScene {
  const t = scene.telemetry;
  if (!t) return scene;
  const a = exportFrameCts(start, 0, scene.syncOffsetS);
  const b = exportFrameCts(start, Math.max(0, total - 1), scene.syncOffsetS);
  const accl = acclSpan(t.accl, Math.min(a, b), Math.max(a, b));
  return accl === t.accl ? scene : { ...scene, telemetry: { ...t, accl } };
}

/** The data the widgets read, copied out of the editor state for the drawing workers. */
export function sceneOf(s: Readonly<EditorState>): OverlayScene {
  return {
    telemetry: s.telemetry,
    ctsIndex: s.ctsIndex,
    laps: s.laps,
    show: { ...s.show },
    layout: s.layout,
    widgetStyles: s.widgetStyles,
    maxKmh: s.maxKmh,
    exportRange: { ...s.exportRange },
    syncOffsetS: s.syncOffsetS,
    circuit: s.circuit,
    weather: s.weather,
    speedScale: s.speedScale,
  };
}

function need<T>(r: Envelope<T>): T {
  if (!r.ok) throw new Error(r.error || '不明なエラー');
  return r.data as T;
}

let currentRun: FrameRun | null = null;

/** The cancel button: stop drawing and kill the encoder at once. */
export function cancelExport(host: ExportHost): void {
  if (!host.state.exporting) return;
  host.update({ exportCancel: true });
  host.ui.progress(T.canceling);
  currentRun?.stop();
  void host.bridge.exportCancel();
}

export async function runExport(host: ExportHost, choice: ExportChoice): Promise<ExportResult> {
  const { state: s, bridge } = host;
  if (s.exporting) return { kind: 'refused' };
  if (!s.telemetry || !s.chapters.length) {
    host.setStatus(T.noVideo, true);
    return { kind: 'refused' };
  }
  const { start, end } = exportSpan(s.exportRange, s.totalDuration, s.telemetry.stats?.duration ?? 0);
  if (exportRangeTooShort(start, end)) {
    host.setStatus(T.tooShort, true);
    return { kind: 'refused' };
  }
  const format = formatOf(choice.format);
  const burnIn = EXPORT_FORMATS[format].burnIn;
  // While the save dialog is up, the first chapter's facts are read and the drawing workers load.
  const probing = bridge.exportProbe(s.chapters[0].path);
  probing.catch(() => {}); // answered below, when the export goes on
  if (!choice.out) prestartFrameWorkers(bridge.env);
  const out = choice.out ?? (await bridge.chooseExportPath(format)).data;
  if (!out) {
    endPrestartedFrameWorkers();
    return { kind: 'refused' };
  }

  const qualityKey = qualityKeyOf(choice.quality);
  const q = EXPORT_QUALITY[qualityKey];
  host.update({ exporting: true, exportCancel: false, editMode: false });
  host.ui.setBusy(true);
  let shown = 0;
  const progress = (phase: string, f: number) => {
    if (s.exportCancel) return; // keep "中止しています…" up
    shown = Math.max(shown, Math.min(1, Math.max(0, f))); // the bar never goes back
    host.ui.progress(phase, shown);
  };
  progress(T.preparing, 0);
  host.ui.show();
  bridge.log('info', 'export', T.logStart, {
    quality: qualityKey,
    gps: burnIn && choice.gps,
    start,
    end,
    videoTransform: s.videoTransform,
    format,
    ...(burnIn ? { codec: codecOf(choice.codec), encoder: choice.encoder ?? 'cpu' } : { audio: !!choice.audio }),
  });

  let unsubscribe: (() => void) | null = null;
  let result: ExportResult;
  try {
    const probed: ExportProbeData = need(await probing);
    const src = sourceSize(probed, host.playerSize());
    // The overlay alone has the recording's size, to lie exactly over its picture in an editor.
    const { width, height } = burnIn ? exportSize(src.w, src.h, q.maxH) : exportSize(src.w, src.h, src.h);
    const dur = end - start;
    const total = exportFrameCount(start, end);
    const scene = sceneOf(s);
    const frameScene = frameSceneOf(scene, start, total);
    const pack = choice.fullFrames
      ? null
      : packOverlay(scene.show, exportBoxFn(scene.layout, width, height), scene.layout, scene.widgetStyles, width, height);
    const req: ExportRequest = {
      sources: s.chapters.map((c) => c.path),
      durations: s.chapters.map((c) => c.duration),
      out,
      start,
      dur,
      fps: EXPORT_FPS,
      width,
      height,
      video: burnIn ? exportVideoField(width, height, s.videoTransform) : null,
      srcFps: probed.fps || EXPORT_FPS,
      quality: qualityKey,
      gps: burnIn && choice.gps ? exportGpsTrack(s.telemetry, s.syncOffsetS, start, end) : null,
      // Packed frames are small enough to travel raw, in the form the encoder blends in;
      // whole frames are mostly empty and travel far lighter as PNG.
      frameFormat: choice.frameFormat ?? (pack ? 'yuva420p' : 'png'),
      packing: pack?.packing ?? null,
      format,
      ...(burnIn ? { codec: codecOf(choice.codec), encoder: choice.encoder ?? 'cpu' } : { audio: !!choice.audio }),
    };
    if (s.exportCancel) throw new Canceled();
    // The encoder runs from here on and takes the frames as they are made.
    let encoded = 0;
    let framesDone = 0;
    let phase2 = false;
    const phase1 = () => progress(framesText(framesDone, total), framingProgress(framesDone, total, encoded));
    unsubscribe = bridge.onExportProgress((p) => {
      encoded = Math.max(encoded, p);
      if (phase2) progress(encodingText(encoded), 0.5 + 0.5 * encoded);
    });
    /** One encode of the whole range; a failure after the encoder started names its folder. */
    const encodeOnce = async (r: ExportRequest): Promise<{ kind: 'done' } | { kind: 'failed'; dir?: string; error: Error }> => {
      const prepared = await bridge.exportPrepare(r);
      if (!prepared.ok) return { kind: 'failed', error: new Error(prepared.error || '不明なエラー') };
      const { dir } = prepared.data;
      if (s.exportCancel) {
        await bridge.exportCancel();
        throw new Canceled();
      }
      const job: FrameJob = {
        scene: frameScene,
        width,
        height,
        start,
        total,
        dir,
        format: r.frameFormat!,
        pack,
        binaryBase: bridge.env.binaryBase,
        key: bridge.env.key,
      };
      const run = produceFrames(
        job,
        (n) => {
          const before = framesDone;
          framesDone = n;
          if (framesTextDue(before, n, total)) phase1();
        },
        choice.workers,
      );
      currentRun = run;
      let framesOutcome;
      try {
        framesOutcome = await run.done;
      } catch (e) {
        await bridge.exportCancel(); // the encoder must not wait for frames that never come
        if (s.exportCancel) throw new Canceled();
        return { kind: 'failed', dir, error: e instanceof Error ? e : new Error(String(e)) };
      } finally {
        currentRun = null;
      }
      if (framesOutcome === 'canceled' || s.exportCancel) {
        await bridge.exportCancel();
        throw new Canceled();
      }
      phase2 = true;
      progress(T.encoding, 0.5);
      progress(encodingText(encoded), 0.5 + 0.5 * encoded);
      const fin = await bridge.exportFinish(dir);
      if (fin.canceled || s.exportCancel) throw new Canceled();
      return fin.ok ? { kind: 'done' } : { kind: 'failed', dir, error: new Error(fin.error || '不明なエラー') };
    };
    // A hardware encoder that fails runs the whole export again on the CPU, from the first frame.
    let notice = '';
    for (;;) {
      const attempt = await encodeOnce(req);
      if (attempt.kind === 'done') break;
      const fallback = attempt.dir ? ((await bridge.exportFallback(attempt.dir)).data ?? null) : null;
      if (!fallback || s.exportCancel) throw attempt.error;
      notice = fallback.notice;
      bridge.log('warn', 'export', notice, { error: attempt.error.message });
      req.encoder = fallback.encoder;
      encoded = 0;
      framesDone = 0;
      phase2 = false;
      shown = 0;
      progress(notice, 0);
    }
    progress(T.done, 1);
    host.setStatus(notice ? `${doneText(out)}（${notice}）` : doneText(out));
    host.update({ lastExportPath: out });
    result = { kind: 'done', out };
  } catch (e) {
    if (e instanceof Canceled) {
      host.setStatus(T.canceled);
      result = { kind: 'canceled' };
    } else {
      const message = (e as Error)?.message ?? String(e);
      host.update({ lastExportError: message });
      host.setStatus(T.errorPrefix + message, true);
      result = { kind: 'error', message };
    }
  } finally {
    unsubscribe?.();
    host.ui.hide();
    host.update({ exporting: false, exportCancel: false });
    host.ui.setBusy(false);
  }
  if (result.kind === 'done') host.afterSuccess?.(result.out);
  return result;
}

class Canceled extends Error {}
