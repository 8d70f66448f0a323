// The sidebar's layout editing controls, below the overlay toggles: the edit button, the hint
// and, while editing, "レイアウトを保存" and "デフォルトに戻す".
import { onUpdate, state } from '../editor/state';
import { resetLayout, setEditMode } from './edit';
import { saveLayout } from './stage';

export const LAYOUT_PANEL_TEXTS = {
  edit: 'レイアウト編集',
  endEdit: '編集を終了',
  save: 'レイアウトを保存',
  reset: 'デフォルトに戻す',
  hint: 'ドラッグで移動 / 右下の赤い角でサイズ変更 / クリックで設定（色・各項目の文字サイズなど）　｜　青い枠：動画本体（内側ドラッグで移動・角で拡大縮小）',
} as const;

function button(id: string, text: string, cls?: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.id = id;
  b.textContent = text;
  if (cls) b.className = cls;
  return b;
}

export function mountLayoutPanel(container: HTMLElement): void {
  const T = LAYOUT_PANEL_TEXTS;
  const edit = button('btnEditLayout', T.edit, 'edit-toggle');
  const hint = document.createElement('p');
  hint.id = 'editHint';
  hint.className = 'edit-hint';
  hint.textContent = T.hint;
  const save = button('btnSaveLayout', T.save);
  const reset = button('btnResetLayout', T.reset);
  const row = document.createElement('div');
  row.className = 'edit-buttons';
  row.append(save, reset);
  container.replaceChildren(edit, hint, row);

  edit.addEventListener('click', () => setEditMode(!state.editMode));
  save.addEventListener('click', () => void saveLayout());
  reset.addEventListener('click', () => resetLayout());

  const follow = () => {
    const on = state.editMode;
    edit.textContent = on ? T.endEdit : T.edit;
    edit.classList.toggle('active', on);
    edit.setAttribute('aria-pressed', String(on));
    hint.hidden = !on;
    save.hidden = !on;
    reset.hidden = !on;
    row.hidden = !on;
  };
  onUpdate((changed) => {
    if (changed.includes('editMode')) follow();
  });
  follow();
}
