// The circuit details window: name and sizes of the current circuit. It keeps no state of its
// own; every edit goes through the back end to the main window, which owns the circuit.
import type { CircuitUpdate } from '../../shared/circuit';
import { bridgeOf, byId, pageLog } from '../pageKit';

const bridge = bridgeOf('circuit');
const log = pageLog(bridge);

export const DETAILS_TEXTS = { saved: '✓ 保存しました', deleted: '🗑 削除しました' } as const;
/** How long a confirmation stays, ms. */
export const CONFIRM_MS = 1400;

const nameEl = byId<HTMLInputElement>('cdName');
const lengthEl = byId<HTMLInputElement>('cdLength');
const straightEl = byId<HTMLInputElement>('cdStraight');
const widthEl = byId<HTMLInputElement>('cdWidth');
const confirmEl = byId('cdConfirm');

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

function record(): CircuitUpdate {
  return { name: nameEl.value, lengthM: readNumber(lengthEl), homeStraightM: readNumber(straightEl), widthM: readNumber(widthEl) };
}

function send(): Promise<unknown> {
  return bridge.update(record()).catch((e: unknown) => log('warn', 'サーキット詳細の送信に失敗', { error: String(e) }));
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
  void send().then(() => bridge.save().catch((e: unknown) => log('warn', 'サーキット保存の依頼に失敗', { error: String(e) })));
});
byId('cdDelete').addEventListener('click', () => {
  confirm(DETAILS_TEXTS.deleted);
  bridge.delete().catch((e: unknown) => log('warn', 'サーキット削除の依頼に失敗', { error: String(e) }));
});
