// The template choice when a recording is opened with "新規作成": use a saved project or
// template for the overlay's arrangement and visibility, or not. Escape and a click on the
// dimmed area answer "テンプレートなし".
import type { Envelope } from '../../shared/bridge';
import { bridge, rlog } from '../bridge';
import { setOpenHooks } from '../editor/open';
import { el } from '../ui/dom';
import { createModal } from '../ui/modal';
import { applyTemplate } from './project';

export const TEMPLATE_CHOICE_TEXTS = {
  title: '🎬 新規作成',
  question: 'オーバーレイのテンプレートを使用しますか？',
  note: '保存済みのプロジェクト／テンプレートから、配置・表示設定を引き継げます。',
  pick: 'テンプレートを選択',
  none: 'テンプレートなし',
} as const;

/** Asks whether to use a template: true for "テンプレートを選択", false otherwise. */
export function showTemplateChoice(): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    const pick = el('button', { id: 'tplPick', type: 'button', className: 'primary', textContent: TEMPLATE_CHOICE_TEXTS.pick });
    const none = el('button', { id: 'tplNone', type: 'button', textContent: TEMPLATE_CHOICE_TEXTS.none });
    const modal = createModal({
      id: 'templateChoice',
      title: TEMPLATE_CHOICE_TEXTS.title,
      body: [
        el('p', { className: 'modal-text', textContent: TEMPLATE_CHOICE_TEXTS.question }),
        el('p', { className: 'modal-note', textContent: TEMPLATE_CHOICE_TEXTS.note }),
        el('div', { className: 'modal-buttons' }, pick, none),
      ],
      // Escape, the dimmed area, or any other way of closing: no template.
      onClose: () => answer(false),
    });
    // The dialog goes with its answer, and its handlers with it.
    function answer(use: boolean): void {
      if (answered) return;
      answered = true;
      modal.remove();
      resolve(use);
    }
    pick.addEventListener('click', () => answer(true));
    none.addEventListener('click', () => answer(false));
    modal.open();
  });
}

/** The template file's answer, or null when none is to be used. */
async function chooseTemplate(): Promise<Envelope<unknown> | null> {
  if (!(await showTemplateChoice())) return null;
  try {
    return await bridge.templatePick();
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

function applyPicked(picked: unknown): void {
  const r = picked as Envelope<unknown>;
  if (!r.ok) {
    // Nothing is shown: the recording opened as asked, only without the template.
    rlog('warn', 'ui', 'テンプレートを読めませんでした', { error: r.error });
    return;
  }
  if (r.data === null || r.data === undefined) return;
  if (typeof r.data !== 'object' || Array.isArray(r.data)) {
    rlog('warn', 'ui', 'テンプレートを読めませんでした', { error: 'オブジェクトではありません' });
    return;
  }
  applyTemplate(r.data);
}

/** "新規作成" asks for a template before loading and applies it once the recording has loaded. */
export function installTemplateChoice(): void {
  setOpenHooks({ beforeLoad: chooseTemplate, afterLoad: applyPicked });
}
