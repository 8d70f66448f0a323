// The bridge call log: every request of a window is timed and logged with a short summary of
// its arguments or result. Arguments never reach the log as they came (paths, credentials and
// coordinates stay out); only the operations listed below have a summary.
import { basename } from 'node:path';
import * as log from '../logger.js';
import { EXPORT_FRAME_CHANNEL } from '../../shared/export.js';
import { QUIET_OP_NAMES } from '../../shared/bridge.js';
import type { ArgsOf, CallContext, OpName, ResultOf } from './registry.js';

type MainOp = OpName<'main'>;

/** Operations (and binary channels) whose successful or cancelled completion is not logged (their failures are). */
export const QUIET_OPS: ReadonlySet<string> = new Set([...QUIET_OP_NAMES, EXPORT_FRAME_CHANNEL]);

function baseOf(p: unknown): string | undefined {
  return typeof p === 'string' ? basename(p.replace(/\\/g, '/')) : undefined;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

interface ChapterLike {
  name?: unknown;
  codec?: unknown;
  width?: unknown;
  height?: unknown;
  duration?: unknown;
  hasLrvPreview?: unknown;
}

/** One short record per chapter, in order. */
export function chaptersSummary(chapters: unknown): unknown[] | undefined {
  if (!Array.isArray(chapters)) return undefined;
  return chapters.map((c: ChapterLike) => ({
    name: c?.name,
    codec: c?.codec,
    size: `${c?.width}x${c?.height}`,
    dur: Math.round(Number(c?.duration) * 100) / 100,
    lrv: !!c?.hasLrvPreview,
  }));
}

// The YouTube operations (yt…) have no summary on purpose: their arguments are credentials,
// titles and paths, and nothing of them goes to the log.
// Summaries are keyed by the contract's operation names, so a renamed operation stops
// compiling here. They read their input defensively: a window may send anything.
type Loose<T> = { [K in keyof T]?: unknown };
const ARG_SUMMARIES: { [K in MainOp]?: (args: Loose<ArgsOf<'main', K>>) => Record<string, unknown> } = {
  videoChapters: ([path]) => ({ file: baseOf(path) }),
  exportProbe: ([path]) => ({ file: baseOf(path) }),
  propsShowWindow: ([req, opts]) => ({
    key: isRecord(req) && typeof req.key === 'string' ? req.key : undefined,
    refresh: isRecord(opts) && opts.refresh === true,
  }),
  extractTelemetry: ([list]) => ({ files: Array.isArray(list) ? list.map((c) => baseOf(isRecord(c) ? c.path : undefined)) : [] }),
  // The day and hour only: the place of the recording stays out of the log.
  weatherFetch: ([q]) => (isRecord(q) ? { date: q.date, hour: q.hour } : {}),
  exportPrepare: ([req]) => {
    if (!isRecord(req)) return {};
    const sources = Array.isArray(req.sources) ? req.sources.map((s) => baseOf(isRecord(s) ? s.path : s)) : undefined;
    return {
      sources,
      start: req.start,
      dur: req.dur,
      fps: req.fps,
      size: `${req.width}x${req.height}`,
      zoomed: !!req.videoRect,
      srcFps: req.srcFps,
      quality: req.quality,
    };
  },
};

const RESULT_SUMMARIES: { [K in MainOp]?: (result: Loose<NonNullable<ResultOf<'main', K>>>) => unknown } = {
  openVideo: (r) => (isRecord(r.data) ? chaptersSummary(r.data.chapters) : undefined),
  videoChapters: (r) => (isRecord(r.data) ? chaptersSummary(r.data.chapters) : undefined),
  extractTelemetry: (r) => (isRecord(r.data) ? r.data.stats : undefined),
  exportProbe: (r) => r.data,
  projectSave: (r) => (isRecord(r.data) ? { file: baseOf(r.data.path) } : undefined),
  projectLoad: (r) => (isRecord(r.data) ? { file: baseOf(r.data.file), moved: r.data.movedVideo !== null } : undefined),
};

export function ipcArgsSummary(name: string, args: unknown[]): Record<string, unknown> | undefined {
  const f = (ARG_SUMMARIES as Record<string, ((a: unknown[]) => Record<string, unknown>) | undefined>)[name];
  return f?.(args);
}

export function ipcResultSummary(name: string, result: unknown): unknown {
  if (!isRecord(result)) return undefined;
  const f = (RESULT_SUMMARIES as Record<string, ((r: Record<string, unknown>) => unknown) | undefined>)[name];
  return f?.(result);
}

/** Runs one request inside the call log; the result goes back unchanged, a throw is re-thrown. */
export async function runLogged(
  name: string,
  fn: (ctx: CallContext, ...args: any[]) => unknown,
  ctx: CallContext,
  args: unknown[],
): Promise<unknown> {
  const t0 = performance.now();
  let result: unknown;
  try {
    result = await fn(ctx, ...args);
  } catch (e) {
    const err = e as Error;
    log.error('ipc', `${name} 例外`, { error: err?.stack ?? String(err?.message ?? e) });
    throw e;
  }
  const ms = Math.round(performance.now() - t0);
  try {
    const r = isRecord(result) ? result : undefined;
    if (r && r.ok === false && r.canceled !== true) {
      const data: Record<string, unknown> = { error: r.error };
      const a = ipcArgsSummary(name, args);
      if (a !== undefined) data.args = a;
      log.warn('ipc', `${name} 失敗 (${ms}ms)`, data);
    } else if (!QUIET_OPS.has(name)) {
      const data = ipcResultSummary(name, result) ?? ipcArgsSummary(name, args);
      log.info('ipc', `${name} ${r?.canceled === true ? 'キャンセル' : '完了'} (${ms}ms)`, data);
    }
  } catch {
    /* logging never fails the request */
  }
  return result;
}
