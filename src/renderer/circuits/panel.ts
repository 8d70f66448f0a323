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
import { hasCircuit } from '../../core/circuits/library';
import { circuitChoices, distanceText } from '../../core/circuits/choices';
import { el } from '../ui/dom';
import { panel } from '../ui/panel';
import { mountCircuitDiagram } from './diagram';

export const PANEL_TEXTS = {
  heading: 'サーキット情報',
  newEntry: '（新規）',
  details: '詳細',
  setSf: '🏁 今の位置をスタート地点に',
  setSfTip: '動画をコントロールライン（スタート／フィニッシュ）を通る瞬間に合わせてから押してください。ラップはここから数えます',
  resetSf: '↺',
  resetSfTip: '手動で決めたスタート地点を消し、サーキットの既定（なければ自動）に戻します',
  search: 'サーキットを検索',
  searchTip: '名前の一部で絞り込みます。動画を開いていると、近いサーキットから順に距離つきで並びます（Enter で先頭を選択）',
  /** A circuit in the list with its distance from the recording. */
  withDistance: (name: string, distance: string) => `${name}（${distance}）`,
} as const;

interface PanelElements {
  search: HTMLInputElement;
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

export const circuitPanel = panel((slot, scope) => {
  const search = el('input', {
    id: 'circuitSearch',
    type: 'search',
    className: 'circuit-search',
    placeholder: PANEL_TEXTS.search,
    title: PANEL_TEXTS.searchTip,
    autocomplete: 'off',
    spellcheck: false,
  });
  search.setAttribute('aria-label', PANEL_TEXTS.search);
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
  slot.append(
    el('div', { className: 'circuit-row' }, search),
    el('div', { className: 'circuit-row' }, select, details),
    el('div', { className: 'circuit-row' }, setSf, reset),
    note,
    diagram,
  );
  els = { search, select, details, setSf, resetSf: reset, note, diagram };
  scope.own(() => (els = null));

  select.addEventListener('change', () => selectCircuit(select.value));
  search.addEventListener('input', () => {
    refreshCircuitDropdown();
    syncCircuitSelection();
  });
  // Enter takes the first circuit of the list.
  search.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    const first = circuitChoices(state.circuits, search.value, state.geoCenter)[0];
    if (first) selectCircuit(first.name);
  });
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
      const order = keys.includes('circuits') || keys.includes('geoCenter');
      if (order) refreshCircuitDropdown();
      if (order || keys.includes('circuit')) syncCircuitSelection();
      if (keys.includes('circuit')) pushSectors();
      if (NOTE_KEYS.some((k) => keys.includes(k))) updateSfNote();
    }),
  );

  refreshCircuitDropdown();
  syncCircuitSelection();
  updateSfNote();
  // Drawn once now, before the library is loaded: it shows that there is no circuit yet.
  scope.own(mountCircuitDiagram(diagram));
});

/** The state fields the note and "↺" are drawn from. */
const NOTE_KEYS = ['telemetry', 'circuit', 'laps', 'lapInfo'] as const;

/**
 * Rebuilds the selector: "（新規）" first, then the library names that match the search, nearest
 * to the recording first with their distances (in code-unit order without a position). The
 * current circuit stays in the list even when the search leaves it out, so the selector never
 * shows another one than is in force.
 */
function refreshCircuitDropdown(): void {
  if (!els) return;
  const opts = [new Option(PANEL_TEXTS.newEntry, '')];
  const choices = circuitChoices(state.circuits, els.search.value, state.geoCenter);
  const current = state.circuit.name;
  if (hasCircuit(state.circuits, current) && !choices.some((c) => c.name === current)) {
    choices.unshift(...circuitChoices(state.circuits, '', state.geoCenter).filter((c) => c.name === current));
  }
  // Option text is plain text: names show as typed, markup characters included.
  for (const c of choices) {
    const text = c.distanceM === null ? c.name : PANEL_TEXTS.withDistance(c.name, distanceText(c.distanceM));
    opts.push(new Option(text, c.name));
  }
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
