// The template choice when a recording is opened with "新規作成": use a built-in template, a
// saved project or template for the overlay's arrangement, visibility and styles, or not.
// Escape and a click on the dimmed area answer "テンプレートなし". The ファイル menu's
// "テンプレートを適用" asks the same over the current overlay.
import type { Envelope } from '../../shared/bridge';
import { bridge, rlog } from '../bridge';
import { setOpenHooks } from '../editor/open';
import { el } from '../ui/dom';
import { createModal } from '../ui/modal';
import { behaviour } from '../ui/panel';
import { PROJECT_TEXTS, applyTemplate } from './project';
import { setStatus } from '../editor/status';
import { BUILTIN_TEMPLATES, builtinTemplate, builtinTemplateRecord } from '../../core/overlay/templates';

export const TEMPLATE_CHOICE_TEXTS = {
  title: '🎬 新規作成',
  question: 'オーバーレイのテンプレートを使用しますか？',
  note: '保存済みのプロジェクト／テンプレートから、配置・表示設定を引き継げます。',
  builtins: '組み込みのテンプレート',
  pick: 'テンプレートを選択',
  none: 'テンプレートなし',
  applyTitle: '📋 テンプレートを適用',
  applyQuestion: '適用するテンプレートを選んでください。',
  applyNote: 'ウィジェットの配置・表示・色がテンプレートのものに変わります。',
  cancel: 'キャンセル',
} as const;

/** What the user chose: a built-in template by name, a template file, or none. */
export type TemplateAnswer = { kind: 'builtin'; name: string } | { kind: 'file' } | { kind: 'none' };

interface ChoiceTexts {
  id: string;
  title: string;
  question: string;
  note: string;
  none: string;
}

/** The modal of the template choice: the built-in templates, then a file, then none. */
function askTemplate(t: ChoiceTexts): Promise<TemplateAnswer> {
  return new Promise((resolve) => {
    let answered = false;
    const builtins = BUILTIN_TEMPLATES.map((b, i) => {
      const button = el('button', { id: `tplBuiltin${i}`, type: 'button', className: 'tpl-builtin', textContent: b.name, dataset: { name: b.name } });
      button.addEventListener('click', () => answer({ kind: 'builtin', name: b.name }));
      return button;
    });
    const pick = el('button', { id: 'tplPick', type: 'button', className: 'primary', textContent: TEMPLATE_CHOICE_TEXTS.pick });
    const none = el('button', { id: 'tplNone', type: 'button', textContent: t.none });
    const modal = createModal({
      id: t.id,
      title: t.title,
      body: [
        el('p', { className: 'modal-text', textContent: t.question }),
        el('p', { className: 'modal-note', textContent: t.note }),
        el('div', { className: 'tpl-builtins', ariaLabel: TEMPLATE_CHOICE_TEXTS.builtins }, ...builtins),
        el('div', { className: 'modal-buttons' }, pick, none),
      ],
      // Escape, the dimmed area, or any other way of closing: no template.
      onClose: () => answer({ kind: 'none' }),
    });
    // The dialog goes with its answer, and its handlers with it.
    function answer(a: TemplateAnswer): void {
      if (answered) return;
      answered = true;
      modal.remove();
      resolve(a);
    }
    pick.addEventListener('click', () => answer({ kind: 'file' }));
    none.addEventListener('click', () => answer({ kind: 'none' }));
    modal.open();
  });
}

/** Asks whether to use a template when a recording is opened. */
export function showTemplateChoice(): Promise<TemplateAnswer> {
  const t = TEMPLATE_CHOICE_TEXTS;
  return askTemplate({ id: 'templateChoice', title: t.title, question: t.question, note: t.note, none: t.none });
}

/** The answer as a template file's would be: a built-in template's record, or the file dialog's. */
async function templateOf(a: TemplateAnswer): Promise<Envelope<unknown> | null> {
  if (a.kind === 'none') return null;
  if (a.kind === 'builtin') {
    const b = builtinTemplate(a.name);
    return b ? { ok: true, data: builtinTemplateRecord(b) } : null;
  }
  try {
    return await bridge.templatePick();
  } catch (e) {
    return { ok: false, error: e instanceof Error ? e.message : String(e) };
  }
}

/** "テンプレートを適用" (ファイル menu): a template over the current overlay, with or without a recording. */
export async function applyTemplateFromMenu(): Promise<void> {
  const t = TEMPLATE_CHOICE_TEXTS;
  const a = await askTemplate({ id: 'templateApply', title: t.applyTitle, question: t.applyQuestion, note: t.applyNote, none: t.cancel });
  const r = await templateOf(a);
  if (!r) return;
  // Asked for here, so a file that cannot be read is told, unlike at the opening of a recording.
  if (!r.ok) setStatus(PROJECT_TEXTS.loadError(r.error ?? ''), true);
  else applyPicked(r);
}

/** The template's answer, or null when none is to be used. */
async function chooseTemplate(): Promise<Envelope<unknown> | null> {
  return templateOf(await showTemplateChoice());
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
export const templateChoice = behaviour<Window>(() => {
  setOpenHooks({ beforeLoad: chooseTemplate, afterLoad: applyPicked });
});
