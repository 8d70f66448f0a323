// The circuit details window: name, sizes and sector points of the current circuit. It keeps no
// state of its own; every edit goes through the back end to the main window, which owns the
// circuit, and the sector list comes back from there after each change.
import type { CircuitUpdate, LatLon } from '../../shared/circuit';
import { bridgeOf, byId, pageLog } from '../pageKit';
import { el } from '../ui/dom';

const bridge = bridgeOf('circuit');
const log = pageLog(bridge);

export const DETAILS_TEXTS = {
  saved: '✓ 保存しました',
  deleted: '🗑 削除しました',
  sectorName: (n: number) => `S${n}`,
  sectorDelete: '削除',
  sectorDeleteTip: 'このセクター地点を削除',
  sectorsAuto: 'セクター地点がないため、ベストラップを3等分して計測します',
} as const;
/** How long a confirmation stays, ms. */
export const CONFIRM_MS = 1400;

const nameEl = byId<HTMLInputElement>('cdName');
const lengthEl = byId<HTMLInputElement>('cdLength');
const straightEl = byId<HTMLInputElement>('cdStraight');
const widthEl = byId<HTMLInputElement>('cdWidth');
const confirmEl = byId('cdConfirm');
const sectorList = byId<HTMLOListElement>('cdSectorList');
const sectorNote = byId('cdSectorNote');

function numberText(v: unknown): string {
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : '';
}

function readNumber(el: HTMLInputElement): number | null {
  const v = parseFloat(el.value);
  return Number.isFinite(v) ? v : null;
}

// Values of the opening: set as properties, so the name shows as typed, markup characters included.
const p = (bridge?.env?.params ?? {}) as Record<string, unknown>;
nameEl.value = typeof p.name === 'string' ? p.name : '';
lengthEl.value = numberText(p.lengthM);
straightEl.value = numberText(p.homeStraightM);
widthEl.value = numberText(p.widthM);
showSectors(Array.isArray(p.sectors) ? (p.sectors as LatLon[]) : []);

/** The list of sector points with a delete button each; the note on automatic thirds without any. */
function showSectors(points: readonly LatLon[]): void {
  sectorList.replaceChildren(
    ...points.map((pt, i) => {
      const del = el('button', { type: 'button', textContent: DETAILS_TEXTS.sectorDelete, title: DETAILS_TEXTS.sectorDeleteTip });
      del.addEventListener('click', () => {
        bridge.deleteSector(i).catch((e: unknown) => log('warn', 'ui', 'セクター削除の依頼に失敗', { error: String(e) }));
      });
      const text = `${DETAILS_TEXTS.sectorName(i + 1)}  ${pt.lat.toFixed(6)}, ${pt.lon.toFixed(6)}`;
      return el('li', {}, el('span', { textContent: text }), del);
    }),
  );
  sectorNote.textContent = points.length ? '' : DETAILS_TEXTS.sectorsAuto;
}

function record(): CircuitUpdate {
  return { name: nameEl.value, lengthM: readNumber(lengthEl), homeStraightM: readNumber(straightEl), widthM: readNumber(widthEl) };
}

function send(): Promise<unknown> {
  return bridge.update(record()).catch((e: unknown) => log('warn', 'ui', 'サーキット詳細の送信に失敗', { error: String(e) }));
}

let confirmTimer: ReturnType<typeof setTimeout> | undefined;
function confirm(text: string): void {
  clearTimeout(confirmTimer);
  confirmEl.textContent = text;
  confirmTimer = setTimeout(() => {
    confirmEl.textContent = '';
  }, CONFIRM_MS);
}

for (const el of [nameEl, lengthEl, straightEl, widthEl]) el.addEventListener('input', () => void send());

byId('cdSave').addEventListener('click', () => {
  confirm(DETAILS_TEXTS.saved);
  // The values shown must reach the main window before the save request does.
  void send().then(() => bridge.save().catch((e: unknown) => log('warn', 'ui', 'サーキット保存の依頼に失敗', { error: String(e) })));
});
byId('cdDelete').addEventListener('click', () => {
  confirm(DETAILS_TEXTS.deleted);
  bridge.delete().catch((e: unknown) => log('warn', 'ui', 'サーキット削除の依頼に失敗', { error: String(e) }));
});
byId('cdSectorAdd').addEventListener('click', () => {
  bridge.addSectorHere().catch((e: unknown) => log('warn', 'ui', 'セクター追加の依頼に失敗', { error: String(e) }));
});
bridge.onSectors((points) => showSectors(points));
