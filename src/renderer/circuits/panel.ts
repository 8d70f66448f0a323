// The sidebar section "サーキット情報": the circuit selector, "詳細" (the circuit details window),
// the start/finish buttons, the note on where the laps are counted from and the course diagram. The state changes
// behind the controls are in current.ts; this module only draws and wires, and follows the
// editor state's updates (current.ts knows nothing of it).
import { bridge, rlog } from '../bridge';
import { onUpdate, state } from '../editor/state';
import {
  addSectorHere,
  applyCircuitUpdate,
  currentSfText,
  deleteCurrentCircuit,
  deleteSector,
  resetSf,
  saveCurrentCircuit,
  selectCircuit,
  setSfHere,
} from './current';
import { hasCircuit, sortedCircuitNames } from '../../core/circuits/library';
import { el } from '../ui/dom';
import type { Panel } from '../ui/panel';
import { mountCircuitDiagram } from './diagram';

export const PANEL_TEXTS = {
  heading: 'サーキット情報',
  newEntry: '（新規）',
  details: '詳細',
  setSf: '🏁 今の位置をスタート地点に',
  setSfTip: '動画をコントロールライン（スタート／フィニッシュ）を通る瞬間に合わせてから押してください。ラップはここから数えます',
  resetSf: '↺',
  resetSfTip: '手動で決めたスタート地点を消し、サーキットの既定（なければ自動）に戻します',
} as const;

interface PanelElements {
  select: HTMLSelectElement;
  details: HTMLButtonElement;
  setSf: HTMLButtonElement;
  resetSf: HTMLButtonElement;
  note: HTMLElement;
  /** Where the course diagram goes. */
  diagram: HTMLElement;
}
let els: PanelElements | null = null;

/** The section's controls (below its heading "サーキット情報"), wired to the state and to the details window's relays. */
/** The sector points last shown in the circuit details window, so that only a change is sent. */
let sentSectors: unknown = undefined;
function pushSectors(): void {
  const pts = state.circuit.sectors;
  if (pts === sentSectors) return;
  sentSectors = pts;
  bridge.circuitSectors(pts ?? []).catch((e: unknown) => rlog('warn', 'ui', 'セクター地点を伝えられませんでした', { error: String(e) }));
}

export const circuitPanel: Panel = (slot, scope) => {
  const select = el('select', { id: 'circuitSelect', className: 'circuit-select' });
  const details = el('button', { id: 'btnCircuitDetails', type: 'button', textContent: PANEL_TEXTS.details });
  const setSf = el('button', { id: 'btnSetSf', type: 'button', className: 'sf-set', textContent: PANEL_TEXTS.setSf, title: PANEL_TEXTS.setSfTip });
  const reset = el('button', {
    id: 'btnResetSf',
    type: 'button',
    className: 'sf-reset',
    textContent: PANEL_TEXTS.resetSf,
    title: PANEL_TEXTS.resetSfTip,
    disabled: true,
  });
  const note = el('div', { id: 'sfNote', className: 'sf-note' });
  const diagram = el('div', { id: 'circuitDiagram', className: 'circuit-diagram' });
  slot.append(el('div', { className: 'circuit-row' }, select, details), el('div', { className: 'circuit-row' }, setSf, reset), note, diagram);
  els = { select, details, setSf, resetSf: reset, note, diagram };
  scope.own(() => (els = null));

  select.addEventListener('change', () => selectCircuit(select.value));
  details.addEventListener('click', () => {
    const c = state.circuit;
    const copy = { ...c, sf: c.sf ? { ...c.sf } : null };
    bridge.circuitDetails(copy).then(
      (r) => {
        if (r && !r.ok) rlog('warn', 'ui', 'サーキット詳細を開けませんでした', { error: r.error });
      },
      (e: unknown) => rlog('error', 'ui', 'サーキット詳細を開けませんでした', { error: String(e) }),
    );
  });
  setSf.addEventListener('click', () => setSfHere());
  reset.addEventListener('click', () => resetSf());

  scope.own(bridge.onCircuitUpdate((u) => applyCircuitUpdate(u)));
  scope.own(bridge.onCircuitSave(() => saveCurrentCircuit()));
  scope.own(bridge.onCircuitDelete(() => deleteCurrentCircuit()));
  scope.own(bridge.onCircuitAddSectorHere(() => addSectorHere()));
  scope.own(bridge.onCircuitDeleteSector((i) => deleteSector(i)));
  // Opening another recording drops the telemetry before its extraction answers (and for good
  // when it fails): the note must not keep telling where the previous recording was counted from.
  scope.own(
    onUpdate((keys) => {
      if (keys.includes('circuits')) refreshCircuitDropdown();
      if (keys.includes('circuits') || keys.includes('circuit')) syncCircuitSelection();
      if (keys.includes('circuit')) pushSectors();
      if (NOTE_KEYS.some((k) => keys.includes(k))) updateSfNote();
    }),
  );

  refreshCircuitDropdown();
  syncCircuitSelection();
  updateSfNote();
  // Drawn once now, before the library is loaded: it shows that there is no circuit yet.
  scope.own(mountCircuitDiagram(diagram));
};

/** The state fields the note and "↺" are drawn from. */
const NOTE_KEYS = ['telemetry', 'circuit', 'laps', 'lapInfo'] as const;

/** Rebuilds the selector: "（新規）" first, then every library name in code-unit order. */
function refreshCircuitDropdown(): void {
  if (!els) return;
  const opts = [new Option(PANEL_TEXTS.newEntry, '')];
  // Option text is plain text: names show as typed, markup characters included.
  for (const name of sortedCircuitNames(state.circuits)) opts.push(new Option(name, name));
  els.select.replaceChildren(...opts);
}

/** Selects the current circuit in the library (by its name as typed, else trimmed, as it is saved), else "（新規）". */
function syncCircuitSelection(): void {
  if (!els) return;
  const name = state.circuit.name;
  const lib = state.circuits;
  els.select.value = hasCircuit(lib, name) ? name : hasCircuit(lib, name.trim()) ? name.trim() : '';
}

/** The note (empty until a recording is loaded) and "↺", enabled only for a point the user set. */
function updateSfNote(): void {
  if (!els) return;
  els.note.textContent = state.telemetry ? currentSfText() : '';
  els.resetSf.disabled = !state.circuit.sf?.manual;
}
