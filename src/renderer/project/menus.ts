// The top bar's dropdown menus "ファイル" and "使い方". A click on a menu's button closes every
// panel and opens its own if it was closed; a click inside an open panel closes it (the item's
// action runs as well); a click anywhere else closes the panels it is not in. The "使い方"
// panel (#menuHelpPanel) is filled by the help viewer.
import { bridge, rlog } from '../bridge';
import { el } from '../ui/dom';
import { behaviour } from '../ui/panel';
import { openProject, saveProject, saveTemplate } from './project';
import { openHelp } from '../help/help';
import { loadExternalData } from '../sync/external';
import { applyTemplateFromMenu } from './templateChoice';

export const MENU_TEXTS = {
  file: 'ファイル',
  help: '使い方',
  openProject: 'プロジェクトを開く',
  saveProject: 'プロジェクト保存',
  saveTemplate: 'テンプレート保存',
  loadExternal: '外部データを読み込み',
  applyTemplate: 'テンプレートを適用',
} as const;

interface Dropdown {
  button: HTMLButtonElement;
  panel: HTMLElement;
}
const dropdowns: Dropdown[] = [];

function setOpen(d: Dropdown, open: boolean): void {
  d.panel.hidden = !open;
  d.button.setAttribute('aria-expanded', String(open));
}

function closeAll(except?: (d: Dropdown) => boolean): void {
  for (const d of dropdowns) if (!d.panel.hidden && !except?.(d)) setOpen(d, false);
}

/** Clicks elsewhere in the page close the panels they are not in; installed once. */
function onPageClick(e: MouseEvent): void {
  const target = e.target instanceof Node ? e.target : null;
  closeAll((d) => !!target && d.panel.contains(target));
}

/** Wires one menu: its button (.menu-button) and its panel (.menu-panel). */
export function setupDropdown(menu: HTMLElement): void {
  const button = menu.querySelector<HTMLButtonElement>('.menu-button');
  const panel = menu.querySelector<HTMLElement>('.menu-panel');
  if (!button || !panel) throw new Error(`menu #${menu.id} lacks its button or panel`);
  const d: Dropdown = { button, panel };
  if (dropdowns.length === 0) document.addEventListener('click', onPageClick);
  dropdowns.push(d);
  setOpen(d, false);
  button.addEventListener('click', (e) => {
    const wasOpen = !panel.hidden;
    closeAll();
    if (!wasOpen) setOpen(d, true);
    e.stopPropagation();
  });
  panel.addEventListener('click', () => setOpen(d, false));
}

/** Closes every open menu panel (before a dialog opens from elsewhere). */
export function closeTopMenus(): void {
  closeAll();
}

/** Fills the "使い方" panel with the help's topics; each opens the help at its section. */
export function fillHelpMenu(items: readonly { id: string; title: string }[]): void {
  const panel = document.getElementById('menuHelpPanel');
  if (!panel) return;
  panel.replaceChildren(
    ...items.map((it) => {
      const b = el('button', { type: 'button', className: 'menu-item', textContent: it.title, dataset: { section: it.id } });
      b.setAttribute('role', 'menuitem');
      b.addEventListener('click', () => openHelp(it.id));
      return b;
    }),
  );
}

function menuItem(id: string, text: string, action: () => Promise<void>): HTMLButtonElement {
  const b = el('button', { id, type: 'button', className: 'menu-item', textContent: text });
  b.setAttribute('role', 'menuitem');
  b.addEventListener('click', () => {
    action().catch((e: unknown) => rlog('error', 'renderer', `${text}に失敗`, { error: e instanceof Error ? e.stack || e.message : String(e) }));
  });
  return b;
}

function withTip(b: HTMLButtonElement, tip: string): HTMLButtonElement {
  b.title = tip;
  return b;
}

function dropdown(id: string, label: string, items: HTMLElement[]): HTMLElement {
  const button = el('button', { id: `${id}Button`, type: 'button', className: 'menu-button', textContent: label });
  button.setAttribute('aria-haspopup', 'menu');
  const panel = el('div', { id: `${id}Panel`, className: 'menu-panel', hidden: true }, ...items);
  panel.setAttribute('role', 'menu');
  const menu = el('div', { id, className: 'menu' }, button, panel);
  return menu;
}

/** Builds the two menus at the start of the top bar's menu region and wires them. */
export const topMenus = behaviour<HTMLElement>((region) => {
  const file = dropdown('menuFile', MENU_TEXTS.file, [
    menuItem('miOpenProject', MENU_TEXTS.openProject, openProject),
    withTip(menuItem('miSaveProject', MENU_TEXTS.saveProject, saveProject), bridge.env?.platform === 'darwin' ? '⌘S' : 'Ctrl+S'),
    menuItem('miSaveTemplate', MENU_TEXTS.saveTemplate, saveTemplate),
    menuItem('miApplyTemplate', MENU_TEXTS.applyTemplate, applyTemplateFromMenu),
    menuItem('miLoadExternal', MENU_TEXTS.loadExternal, loadExternalData),
  ]);
  const help = dropdown('menuHelp', MENU_TEXTS.help, []);
  region.prepend(file, help);
  setupDropdown(file);
  setupDropdown(help);
});
