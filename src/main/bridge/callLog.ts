// The bridge call log: every request of a window is timed and logged with a short summary of
// its arguments or result. Arguments never reach the log as they came (paths, credentials and
// coordinates stay out); only the operations listed below have a summary.
import { basename } from 'node:path';
import * as log from '../logger.js';
import type { CallContext } from './registry.js';

/** Operations whose successful or cancelled completion is not logged (their failures are). */
export const QUIET_OPS: ReadonlySet<string> = new Set([
  'exportWriteFrame',
  'setColor',
  'setSize',
  'setParam',
  'gpsOffsetChanged',
  'setOffset',
  'update',
  'appVersion',
  'ytStatus',
  'feedbackPrepare',
  'feedbackSend',
  'feedbackAvailable',
  'openLogFolder',
  // the per-user store's write-through runs on every edit and carries the user's values
  'storeSet',
  'storeRemove',
]);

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

export function ipcArgsSummary(name: string, args: unknown[]): Record<string, unknown> | undefined {
  const a0 = args[0];
  switch (name) {
    case 'videoChapters':
    case 'exportProbe':
      return { file: baseOf(a0) };
    case 'extractTelemetry':
      return { files: Array.isArray(a0) ? a0.map((c) => baseOf(isRecord(c) ? c.path : undefined)) : [] };
    case 'exportFinish': {
      if (!isRecord(a0)) return {};
      const sources = Array.isArray(a0.sources) ? a0.sources.map((s) => baseOf(isRecord(s) ? s.path : s)) : undefined;
      return {
        sources,
        start: a0.start,
        dur: a0.dur,
        fps: a0.fps,
        size: `${a0.width}x${a0.height}`,
        zoomed: !!a0.videoRect,
        srcFps: a0.srcFps,
        crf: a0.crf,
        preset: a0.preset,
      };
    }
    case 'weatherFetch':
      return isRecord(a0) ? { date: a0.date, hour: a0.hour } : {};
    default:
      return undefined;
  }
}

export function ipcResultSummary(name: string, result: unknown): unknown {
  if (!isRecord(result)) return undefined;
  switch (name) {
    case 'openVideo':
      return result.chapters !== undefined ? chaptersSummary(result.chapters) : undefined;
    case 'videoChapters':
      return isRecord(result.data) ? chaptersSummary(result.data.chapters) : undefined;
    case 'extractTelemetry':
      return isRecord(result.data) ? result.data.stats : undefined;
    case 'exportProbe':
      return result.data;
    default:
      return undefined;
  }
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
