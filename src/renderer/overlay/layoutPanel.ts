// The sidebar's layout editing controls, below the overlay toggles: the edit button, the hint
// and, while editing, "レイアウトを保存" and "デフォルトに戻す".
import { onUpdate, state } from '../editor/state';
import { el } from '../ui/dom';
import { panel } from '../ui/panel';
import { resetLayout, setEditMode } from './edit';
import { saveLayout } from './stage';

export const LAYOUT_PANEL_TEXTS = {
  edit: 'レイアウト編集',
  endEdit: '編集を終了',
  save: 'レイアウトを保存',
  reset: 'デフォルトに戻す',
  hint: 'ドラッグで移動 / 右下の赤い角でサイズ変更 / クリックで設定（色・各項目の文字サイズなど）　｜　青い枠：動画本体（内側ドラッグで移動・角で拡大縮小）',
} as const;

/**
 * Clicks only call into the editing and stage modules; the panel's look is derived from
 * state.editMode in follow, so it stays right when something other than this button switches the
 * mode.
 */
export const layoutPanel = panel((slot, scope) => {
  const T = LAYOUT_PANEL_TEXTS;
  const edit = el('button', { type: 'button', id: 'btnEditLayout', className: 'edit-toggle', textContent: T.edit });
  const hint = el('p', { id: 'editHint', className: 'edit-hint', textContent: T.hint });
  const save = el('button', { type: 'button', id: 'btnSaveLayout', textContent: T.save });
  const reset = el('button', { type: 'button', id: 'btnResetLayout', textContent: T.reset });
  const row = el('div', { className: 'edit-buttons' }, save, reset);
  slot.append(edit, hint, row);

  edit.addEventListener('click', () => setEditMode(!state.editMode));
  // The promise can be dropped because saveLayout catches a failed write itself, shows it in the
  // status line and resolves to false.
  save.addEventListener('click', () => void saveLayout());
  reset.addEventListener('click', () => resetLayout());

  const follow = () => {
    const on = state.editMode;
    edit.textContent = on ? T.endEdit : T.edit;
    edit.classList.toggle('active', on);
    edit.setAttribute('aria-pressed', String(on));
    // The hint sits beside the row, not in it, so hiding the row alone would leave it showing.
    for (const e of [hint, save, reset, row]) e.hidden = !on;
  };
  scope.own(
    onUpdate((changed) => {
      if (changed.includes('editMode')) follow();
    }),
  );
  // The elements are created visible, so without this first call the hint and both buttons would
  // show before editing starts.
  follow();
});
