// Another logger's file in place of the camera's GPS: read through the back end, lined up with
// the video (clocks, then the accelerometer), and adopted as the recording's telemetry, so that
// laps, circuit, map, graph, gauges, weather and the export's GPS track all use it. The
// camera's own record is kept to go back to, and its accelerometer stays the G-force source.
import type { ExternalAlignment, ExternalTelemetry } from '../../shared/external';
import { EXTERNAL_FORMAT_LABELS, externalFromWire } from '../../shared/external';
import type { Envelope } from '../../shared/bridge';
import { acclColumns, type NormalizedTelemetry } from '../../shared/telemetry';
import { alignByPicture, alignExternal, alignmentText, placeExternal, wantsPicture } from '../../core/sync/align';
import { pictureDifferences } from './autoSync';
import type { ExternalDataRecord } from '../../core/project/files';
import { bridge, rlog } from '../bridge';
import { addTelemetryStep, loadTelemetry, openingCount } from '../editor/open';
import { clearTelemetry, onUpdate, state } from '../editor/state';
import { setStatus, statusText } from '../editor/status';
import { tellGpsWindow } from './gpsNote';

export const EXTERNAL_TEXTS = {
  load: '外部データを読み込み',
  remove: '外す',
  needVideo: '先に動画を読み込んでください',
  loadError: (e: string) => `外部データを読み込めません: ${e}`,
  removed: '外部データを外しました',
  label: (name: string, format: string) => `${name}（${format}）`,
  movedNote: (name: string) => `（外部データはプロジェクトと同じフォルダから開きました: ${name}）`,
  checkingPicture: '外部データの位置を映像の動きで確かめています…',
} as const;

interface Attached {
  file: ExternalTelemetry;
  alignment: ExternalAlignment;
}

let attached: Attached | null = null;
/** The recording's own telemetry as it was loaded (null while none is, or the video has no track). */
let camera: NormalizedTelemetry | null = null;
let placing = false;
const listeners = new Set<() => void>();

function changed(): void {
  for (const fn of listeners) fn();
}

/** Called whenever a file is attached or let go. */
export function onExternalChange(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export function attachedExternal(): Readonly<Attached> | null {
  return attached;
}

// Any telemetry adopted but ours is a recording's own: it is what a removal goes back to, and
// a file attached to the previous recording belongs to nothing any more.
addTelemetryStep(0, 'externalData', (ctx) => {
  if (placing) return;
  camera = ctx.telemetry;
  if (attached) {
    attached = null;
    changed();
  }
});
onUpdate((keys) => {
  if (!keys.includes('telemetry') || state.telemetry || placing) return;
  camera = null;
  if (attached) {
    attached = null;
    changed();
  }
});

/** The project file's field for the attached file, or undefined without one. */
export function externalDataRecord(): ExternalDataRecord | undefined {
  if (!attached) return undefined;
  const { file, alignment } = attached;
  return { path: file.path, format: file.format, offsetS: alignment.offsetS, method: alignment.method };
}

/**
 * Lines the file up (unless a project gives its placement) and adopts it. The adoption sets the
 * sync offset to 0 like any new telemetry; the offset field then works on top of the placement.
 */
export async function attachExternal(
  file: ExternalTelemetry,
  placement?: Pick<ExternalAlignment, 'offsetS' | 'method'> & { confidence?: number | null },
): Promise<ExternalAlignment> {
  const cam = camera;
  const alignment: ExternalAlignment = placement
    ? { offsetS: placement.offsetS, method: placement.method, confidence: placement.confidence ?? null }
    : alignExternal(
        {
          recordedAt: cam?.recordedAt ?? file.videoRecordedAt ?? null,
          zoneOffsetMin: file.zoneOffsetMin,
          cameraAccl: cam?.accl ?? acclColumns(),
          videoDurationS: state.totalDuration,
        },
        file,
      );
  const placed = placeExternal(file.telemetry, alignment.offsetS, cam, state.totalDuration > 0 ? state.totalDuration : null);
  if (!placed.recordedAt) placed.recordedAt = file.videoRecordedAt ?? null;
  placing = true;
  try {
    loadTelemetry(placed);
  } finally {
    placing = false;
  }
  attached = { file, alignment };
  changed();
  rlog('info', 'ui', '外部データを読み込みました', { file: file.name, format: file.format, samples: placed.stats.sampleCount, ...alignment });
  const text = alignmentText(alignment);
  // After the load's own line (points, laps, circuit), what the lining up found.
  const line = `${statusText()} / ${text}`;
  setStatus(line, alignment.method === 'none' || !placed.stats.hasGPS);
  tellGpsWindow(text, alignment.method === 'none');
  // Without an accelerometer, the picture's motion says where the file lies.
  if (!placement && wantsPicture(alignment, cam?.accl ?? acclColumns())) return (await byPicture(file, alignment, line)) ?? alignment;
  return alignment;
}

/** The file placed again by the picture's motion, or null (the placement stays) when that finds no clear match. */
async function byPicture(file: ExternalTelemetry, alignment: ExternalAlignment, shown: string): Promise<ExternalAlignment | null> {
  const opening = openingCount();
  setStatus(EXTERNAL_TEXTS.checkingPicture);
  const diffs = await pictureDifferences();
  // A newer recording or file took over meanwhile.
  if (opening !== openingCount() || attached?.file !== file) return null;
  const found = diffs ? alignByPicture(diffs, file.telemetry.samples, alignment) : null;
  if (!found) {
    setStatus(shown, alignment.method === 'none');
    return null;
  }
  return attachExternal(file, found);
}

/** Goes back to the camera's own GPS. */
export function removeExternal(): void {
  if (!attached) return;
  attached = null;
  if (camera) loadTelemetry(camera);
  else clearTelemetry();
  changed();
  setStatus(EXTERNAL_TEXTS.removed);
  tellGpsWindow('');
}

async function ask<T>(req: () => Promise<Envelope<T>>): Promise<Envelope<T>> {
  try {
    return await req();
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** "外部データを読み込み": the dialog, then the file lined up and adopted. */
export async function loadExternalData(): Promise<void> {
  if (!state.chapters.length) {
    setStatus(EXTERNAL_TEXTS.needVideo, true);
    return;
  }
  const opening = openingCount();
  const r = await ask(() => bridge.externalOpen(state.chapters[0].path));
  if (r.canceled) return;
  // Another recording opened meanwhile: the file was chosen for the one that is gone.
  if (opening !== openingCount()) return;
  if (!r.ok) {
    setStatus(EXTERNAL_TEXTS.loadError(r.error), true);
    return;
  }
  await attachExternal(externalFromWire(r.data));
}

/** A project's file read again and attached with its saved placement; a status note or an error text. */
export async function restoreExternal(rec: ExternalDataRecord, projectFile: string): Promise<{ note: string } | { error: string }> {
  const r = await ask(() => bridge.externalRead(rec.path, projectFile, state.chapters[0]?.path ?? ''));
  if (!r.ok) return { error: EXTERNAL_TEXTS.loadError(r.error ?? '') };
  const placement = Number.isFinite(rec.offsetS) ? { offsetS: rec.offsetS, method: rec.method } : undefined;
  const file = externalFromWire(r.data);
  await attachExternal(file, placement);
  return { note: file.moved ? EXTERNAL_TEXTS.movedNote(file.name) : '' };
}

/** The file at `path` attached to the open recording (the command line's --data); the failure's text, or null. */
export async function attachExternalPath(path: string): Promise<string | null> {
  const r = await ask(() => bridge.externalRead(path, '', state.chapters[0]?.path ?? ''));
  if (!r.ok) return EXTERNAL_TEXTS.loadError(r.error ?? '');
  await attachExternal(externalFromWire(r.data));
  return null;
}

/** What the GPS section shows for the attached file. */
export function externalLabel(): string | null {
  return attached ? EXTERNAL_TEXTS.label(attached.file.name, EXTERNAL_FORMAT_LABELS[attached.file.format]) : null;
}
