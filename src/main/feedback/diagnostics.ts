// The diagnostics record of an inquiry: the application, the system, the browser's graphics,
// the displays, the main window and the window's application state, with the user's home
// folder masked in every text and no position anywhere.
import { arch, cpus, freemem, platform, release, totalmem, version as osVersion } from 'node:os';
import type { RuntimeInfo } from '../../shell/capture.js';

const GIB = 1024 ** 3;
const gib = (bytes: number) => Math.round((bytes / GIB) * 10) / 10;

export interface DiagnosticsInput {
  version: string;
  packaged: boolean;
  /** What the runtime layer told of the browser and the window; null when it could not. */
  runtime: RuntimeInfo | null;
  /** The window's application state, as it sent it. */
  state: unknown;
}

function systemPart(): Record<string, unknown> {
  let v = '';
  try {
    v = osVersion();
  } catch {
    /* empty when unavailable */
  }
  const cpu = cpus();
  return {
    platform: platform(),
    release: release(),
    version: v,
    arch: arch(),
    cpu: cpu[0]?.model ?? '',
    cpuCount: cpu.length,
    memTotalGB: gib(totalmem()),
    memFreeGB: gib(freemem()),
  };
}

export function buildDiagnostics(i: DiagnosticsInput): Record<string, unknown> {
  const r = i.runtime;
  const d: Record<string, unknown> = {
    app: { version: i.version, packaged: i.packaged, locale: Intl.DateTimeFormat().resolvedOptions().locale, ...(r?.runtime ?? {}) },
    os: systemPart(),
  };
  if (r?.gpu) d.gpu = r.gpu;
  if (r?.gpuFeatures) d.gpuFeatures = r.gpuFeatures;
  d.displays = r?.displays ?? [];
  if (r?.window) d.window = r.window;
  d.state = i.state === undefined || i.state === null ? null : withoutPositions(i.state);
  return d;
}

// Names under which a position could travel: the window builds its state without them, and
// what it sends is taken out here all the same.
const POSITION_KEYS = new Set(['lat', 'lon', 'lng', 'latitude', 'longitude', 'bounds', 'samples', 'outline', 'sf', 'geocenter']);

/** A copy of a JSON value without position-bearing fields (at any depth). */
export function withoutPositions(v: unknown, depth = 0): unknown {
  if (depth > 32) return null;
  if (Array.isArray(v)) return v.map((x) => withoutPositions(x, depth + 1));
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) if (!POSITION_KEYS.has(k.toLowerCase())) out[k] = withoutPositions(x, depth + 1);
    return out;
  }
  return v;
}

/** A copy with `mask` applied to every text, keys included. */
export function maskTexts<T>(v: T, mask: (s: string) => string, depth = 0): T {
  if (depth > 32) return null as T;
  if (typeof v === 'string') return mask(v) as T;
  if (Array.isArray(v)) return v.map((x) => maskTexts(x, mask, depth + 1)) as T;
  if (v && typeof v === 'object') {
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [mask(k), maskTexts(x, mask, depth + 1)])) as T;
  }
  return v;
}
