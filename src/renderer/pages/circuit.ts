// The circuit details window: name and sizes of the current circuit. It keeps no state of its
// own; every edit goes through the back end to the main window, which owns the circuit.
import type { BridgeOf } from '../../shared/bridge';
import type { CircuitUpdate } from '../../shared/circuit';

const bridge = (globalThis as unknown as { kestravaCircuit: BridgeOf<'circuit'> }).kestravaCircuit;

export const DETAILS_TEXTS = { saved: '✓ 保存しました', deleted: '🗑 削除しました' } as const;
/** How long a confirmation stays, ms. */
export const CONFIRM_MS = 1400;

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const nameEl = $<HTMLInputElement>('cdName');
const lengthEl = $<HTMLInputElement>('cdLength');
const straightEl = $<HTMLInputElement>('cdStraight');
const widthEl = $<HTMLInputElement>('cdWidth');
const confirmEl = $<HTMLElement>('cdConfirm');

function log(level: string, message: string, data?: unknown): void {
  try {
    bridge.log(level, 'ui', message, data);
  } catch {
    /* logging never breaks the window */
  }
}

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

$<HTMLButtonElement>('cdSave').addEventListener('click', () => {
  confirm(DETAILS_TEXTS.saved);
  // The values shown must reach the main window before the save request does.
  void send().then(() => bridge.save().catch((e: unknown) => log('warn', 'サーキット保存の依頼に失敗', { error: String(e) })));
});
$<HTMLButtonElement>('cdDelete').addEventListener('click', () => {
  confirm(DETAILS_TEXTS.deleted);
  bridge.delete().catch((e: unknown) => log('warn', 'サーキット削除の依頼に失敗', { error: String(e) }));
});
