// The main window's account of itself for an inquiry: what is open and how it is set up, with
// chapters by file name only and no coordinates anywhere.
import { lapSummary } from '../../core/analysis/laps.js';
import { playerElement } from '../editor/playback.js';
import { state } from '../editor/state.js';
import { statusText } from '../editor/status.js';

/** The update dialog's phase and offered version; the update module installs its own reader. */
export interface UpdateFacts {
  phase: string | null;
  offered: string | null;
}
let updateFacts: () => UpdateFacts = () => ({ phase: null, offered: null });
export function setUpdateFactsSource(fn: () => UpdateFacts): void {
  updateFacts = fn;
}

/** The export quality chosen; the export panel installs its own reader. */
let exportQuality: () => string | null = () => null;
export function setExportQualitySource(fn: () => string | null): void {
  exportQuality = fn;
}

const round2 = (n: number) => Math.round(n * 100) / 100;
const baseName = (p: string) => p.split(/[\\/]/).pop() ?? '';

export function feedbackAppState(): Record<string, unknown> {
  const s = state;
  const v = playerElement();
  const canvas = document.getElementById('overlay') as HTMLCanvasElement | null;
  return {
    video: s.chapters.map((c) => ({
      name: baseName(c.name || c.path),
      codec: c.codec,
      size: `${c.width}x${c.height}`,
      dur: round2(Number(c.duration) || 0),
      hevc: !!c.isHevc,
      lrvPreview: !!c.hasLrvPreview,
    })),
    previewSize: v && v.videoWidth > 0 ? `${v.videoWidth}x${v.videoHeight}` : null,
    telemetry: s.telemetry ? { ...s.telemetry.stats } : null,
    laps: lapSummary(s.laps),
    circuit: s.circuit.name || null,
    syncOffset: s.syncOffsetS,
    exportRange: { ...s.exportRange },
    exportQuality: exportQuality(),
    lastExportError: s.lastExportError ?? null,
    show: { ...s.show },
    layout: s.layout,
    widgetStyles: s.widgetStyles ?? null,
    videoTransform: s.videoTransform,
    canvas: canvas ? `${canvas.width}x${canvas.height}` : null,
    status: statusText(),
    update: updateFacts(),
  };
}
