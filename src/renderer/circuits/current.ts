// The current circuit and the library in the editor state: choosing, saving and deleting a
// circuit, the start/finish point (set here, reset to the built-in one), recounting the laps
// from it, the edits of the circuit details window, and recognising the circuit when a
// recording is opened. The sidebar controls live in panel.ts.
import type { CircuitUpdate } from '../../shared/circuit';
import type { Lap, LapOrigin } from '../../shared/laps';
import { hasPosition, sampleIndexAt } from '../../core/analysis/lookup';
import { detectLaps, lapSummary } from '../../core/analysis/laps';
import { applySectors, orderSectorPoints, sectorLinesFor, type SectorLines } from '../../core/analysis/sectors';
import { computeCircuitOutline } from '../../core/circuits/outline';
import { bridge, rlog } from '../bridge';
import { addTelemetryStep } from '../editor/open';
import { globalTime } from '../editor/playback';
import { onUpdate, state, update } from '../editor/state';
import { setStatus } from '../editor/status';
import { redrawDiagram } from './redraw';
import {
  CIRCUITS_KEY,
  autoMatchCircuit,
  blankCircuit,
  circuitForSelection,
  hasCircuit,
  keepsCircuitFor,
  loadCircuits,
  persistCircuits,
  presetSf,
  savedCircuitRecord,
  sfSourceText,
} from '../../core/circuits/library';
import { telemetryMsAt } from '../../core/sync/clock';
import { behaviour } from '../ui/panel';

export const CIRCUIT_TEXTS = {
  nameMissing: 'サーキット名を入力してください',
  saved: (name: string) => `サーキット「${name}」を保存しました`,
  nothingToDelete: '保存済みのサーキットがありません',
  deleted: (name: string) => `サーキット「${name}」を削除しました`,
  relapped: (note: string, full: number) => `ラップを数え直しました — ${note} / フルラップ ${full}`,
  needGps: 'GPS のある動画を読み込んでから使ってください',
  noGpsHere: 'この位置の GPS がありません',
  sfUnsaved: 'スタート地点を設定しました。次回も使うには、詳細からサーキットを保存してください',
  sectorAdded: (n: number) => `セクター地点 S${n} を追加しました`,
  sectorDeleted: (n: number) => `セクター地点 S${n} を削除しました`,
} as const;

/** Store write-through; the store layer answers failures as values, which are ignored here. */
function writeStore(key: string, text: string): unknown {
  return bridge.storeSet(key, text);
}

function persist(): void {
  persistCircuits(state.circuits, writeStore);
}

/** Reads the library at page load and fills the selector with nothing chosen. */
export function initCircuits(): void {
  const stored = bridge?.env?.store?.[CIRCUITS_KEY];
  update({ circuits: loadCircuits(stored, writeStore) });
}

/** The library, mounted after the circuit panel whose selector it fills. */
export const circuitLibrary = behaviour<Window>(initCircuits);

/** The note on where the laps are counted from (for the current laps and circuit). */
export function currentSfText(): string {
  return sfSourceText(state.lapInfo, state.circuit.name);
}

/** Makes the library circuit `name` current ("" or an unknown name: a blank one keeping the sizes). */
export function selectCircuit(name: string, opts: { relap?: boolean } = {}): void {
  update({ diagramZoom: 1, circuit: circuitForSelection(state.circuits, name, state.circuit) });
  redrawDiagram();
  if (opts.relap !== false) relap();
}

/**
 * Recounts the laps from the current start/finish point. `quiet`: neither status nor log line;
 * `status: false`: the log line only (another status follows).
 */
export function relap(opts: { quiet?: boolean; status?: boolean } = {}): void {
  const t = state.telemetry;
  if (!t) return;
  let laps: Lap[] = [];
  let info: LapOrigin | null = null;
  let sectorLines: SectorLines = { points: [], auto: true };
  if (t.stats.hasGPS) {
    const sf = state.circuit.sf;
    info = {};
    laps = detectLaps(t.samples, { gate: sf, gateSource: sf?.manual ? 'manual' : 'circuit', info });
    sectorLines = sectorLinesFor(t.samples, laps, state.circuit.sectors);
    applySectors(t.samples, laps, sectorLines.points);
  }
  update({ laps, lapInfo: info, sectorLines, circuitOutline: computeCircuitOutline(t.samples, laps, t.bounds) });
  if (opts.quiet) return;
  const summary = lapSummary(laps);
  if (opts.status !== false) setStatus(CIRCUIT_TEXTS.relapped(currentSfText(), summary.full));
  rlog('info', 'laps', 'ラップ再検出', { ...summary, source: info ? (info.source ?? 'auto') : null });
}

/** Stores the current circuit under its trimmed name (replacing an entry of that name). */
export function saveCurrentCircuit(): void {
  const name = state.circuit.name.trim();
  if (!name) {
    setStatus(CIRCUIT_TEXTS.nameMissing, true);
    return;
  }
  const lib = state.circuits;
  const replaced = hasCircuit(lib, name) ? lib[name] : undefined;
  const center = state.telemetry ? state.geoCenter : null;
  lib[name] = savedCircuitRecord(name, state.circuit, replaced, center, state.circuitOutline);
  update({ circuits: lib });
  persist();
  setStatus(CIRCUIT_TEXTS.saved(name));
}

/** Removes the library entry of the current (trimmed) name; the current record stays as it is. */
export function deleteCurrentCircuit(): void {
  const name = state.circuit.name.trim();
  const lib = state.circuits;
  if (!hasCircuit(lib, name)) {
    setStatus(CIRCUIT_TEXTS.nothingToDelete, true);
    return;
  }
  delete lib[name];
  update({ circuits: lib });
  persist();
  setStatus(CIRCUIT_TEXTS.deleted(name));
}

/** "🏁": the position at the current moment becomes the start/finish point, and laps are recounted. */
export function setSfHere(): void {
  const here = fixHere();
  if (!here) return;
  const sf = { ...here, manual: true };
  update({ circuit: { ...state.circuit, sf } });
  const name = state.circuit.name.trim();
  const saved = hasCircuit(state.circuits, name);
  if (saved) {
    state.circuits[name].sf = { ...sf };
    persist();
  }
  relap();
  if (!saved) setStatus(CIRCUIT_TEXTS.sfUnsaved);
}

/** The GPS fix at the playback position, or null (with the status said) when there is none. */
function fixHere(): { lat: number; lon: number } | null {
  const t = state.telemetry;
  if (!t || !t.stats.hasGPS) {
    setStatus(CIRCUIT_TEXTS.needGps, true);
    return null;
  }
  const idx = sampleIndexAt(state.ctsIndex, telemetryMsAt(globalTime(), state.syncOffsetS));
  const s = idx >= 0 ? t.samples[idx] : undefined;
  if (!s || !hasPosition(s)) {
    setStatus(CIRCUIT_TEXTS.noGpsHere, true);
    return null;
  }
  return { lat: s.lat as number, lon: s.lon as number };
}

/** New sector points for the current circuit (and its saved entry), then the laps are timed again. */
function setSectors(points: { lat: number; lon: number }[]): void {
  const next = { ...state.circuit };
  if (points.length) next.sectors = points;
  else delete next.sectors;
  update({ circuit: next });
  const name = state.circuit.name.trim();
  if (hasCircuit(state.circuits, name)) {
    if (points.length) state.circuits[name].sectors = points.map((p) => ({ ...p }));
    else delete state.circuits[name].sectors;
    persist();
  }
  relap({ status: false });
}

/**
 * "今の位置をセクターに追加": the fix at the playback position becomes a sector point, placed in lap
 * order (by when the best lap passed nearest to each point), and the laps are timed again.
 */
export function addSectorHere(): void {
  const here = fixHere();
  if (!here) return;
  const points = [...(state.circuit.sectors ?? []), here];
  const ordered = orderSectorPoints(state.telemetry!.samples, state.laps, points);
  setSectors(ordered);
  setStatus(CIRCUIT_TEXTS.sectorAdded(ordered.indexOf(here) + 1));
}

/** Removes sector point `index` (lap order); without any left the automatic thirds return. */
export function deleteSector(index: number): void {
  const points = state.circuit.sectors ?? [];
  if (!(index >= 0 && index < points.length)) return;
  setSectors(points.filter((_, i) => i !== index));
  setStatus(CIRCUIT_TEXTS.sectorDeleted(index + 1));
}

/** "↺": back to the circuit's built-in point (none for a circuit that is not built in), then recount. */
export function resetSf(): void {
  const name = state.circuit.name.trim();
  const sf = presetSf(name);
  update({ circuit: { ...state.circuit, sf } });
  if (hasCircuit(state.circuits, name)) {
    state.circuits[name].sf = sf ? { ...sf } : null;
    persist();
  }
  relap();
}

function sizeOf(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

/** An edit from the circuit details window: each field present is copied into the current circuit. */
export function applyCircuitUpdate(u: CircuitUpdate | null | undefined): void {
  if (!u || typeof u !== 'object') return;
  const next = { ...state.circuit };
  if ('name' in u && typeof u.name === 'string') next.name = u.name;
  if ('lengthM' in u) next.lengthM = sizeOf(u.lengthM);
  if ('homeStraightM' in u) next.homeStraightM = sizeOf(u.homeStraightM);
  if ('widthM' in u) next.widthM = sizeOf(u.widthM);
  update({ circuit: next });
}

// Recognition and the quiet recount when a recording's telemetry is adopted (steps 6 and 7), the
// run's outline and the course diagram (8 and 9), and the lap log line (step 12).
addTelemetryStep(6, 'circuitMatch', (ctx) => {
  const t = ctx.telemetry;
  const found = t.stats.hasGPS && state.geoCenter ? autoMatchCircuit(state.circuits, state.geoCenter) : null;
  if (found) {
    selectCircuit(found, { relap: false });
    ctx.circuitFound = state.circuit;
    return;
  }
  // The previous recording's circuit does not follow a recording made somewhere else.
  const first = t.stats.hasGPS ? t.samples.find(hasPosition) : undefined;
  const firstFix = first ? { lat: first.lat as number, lon: first.lon as number } : null;
  if (!keepsCircuitFor(state.circuit, firstFix)) update({ diagramZoom: 1, circuit: blankCircuit() });
});
addTelemetryStep(7, 'laps', () => relap({ quiet: true }));
// The run's own outline replaces any stored or OpenStreetMap one (none when it has no outline).
addTelemetryStep(8, 'circuitOutline', () => update({ circuit: { ...state.circuit, outline: state.circuitOutline }, diagramZoom: 1 }));
addTelemetryStep(9, 'courseDiagram', () => redrawDiagram());
// Telemetry dropped (another recording being opened, its extraction failing, an external file
// removed from a recording without GPS) takes the run's outline along: the diagram goes back to
// what the circuit itself has, not the course of a recording no longer on screen.
onUpdate((keys) => {
  if (!keys.includes('telemetry') || state.telemetry) return;
  const name = state.circuit.name;
  const own = hasCircuit(state.circuits, name) ? (state.circuits[name].outline ?? null) : null;
  if (state.circuit.outline === own) return;
  update({ circuit: { ...state.circuit, outline: own }, diagramZoom: 1 });
  redrawDiagram();
});
addTelemetryStep(12, 'lapLog', () => rlog('info', 'laps', 'ラップ検出', lapSummary(state.laps)));
