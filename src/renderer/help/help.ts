// The built-in manual in the main window: the help dialog and the "使い方" menu that opens it at
// a section. The help is built at start without the inquiry topic and rebuilt once inquiries
// turn out to be available.
import { el } from '../ui/dom.js';
import { createHelpDialog, type HelpDialog } from './dialog.js';

export const HELP_MENU_TEXTS = { button: '使い方', arrow: '▾' } as const;
/** Told on the document when a top-bar menu opens (`detail`: its name), so the others close. */
export const MENU_OPEN_EVENT = 'ksv:menuopen';

let dialog: HelpDialog | undefined;
let inquiries = false;
let closeMenu: () => void = () => {};

/** Opens the help at a section (the first one when none or an unknown one is given). */
export function openHelp(sectionId?: string): void {
  dialog?.open(sectionId);
}

/** Fills the menu, the navigation and the content from the present sections. */
export function buildHelp(): void {
  dialog?.build(inquiries);
}

/** Inquiries can be sent: the help gains its inquiry topic. */
export function markInquiriesAvailable(): void {
  if (inquiries) return;
  inquiries = true;
  buildHelp();
}

export function closeHelpMenu(): void {
  closeMenu();
}

/**
 * The "使い方" menu in `topMenus` (unless the page has one already, which then gets its items
 * through `fillMenu`) and the dialog.
 */
export function initHelp(topMenus: HTMLElement, fillMenu?: (items: { id: string; title: string }[]) => void): void {
  let fill = fillMenu;
  if (!fill && !document.getElementById('btnHelpMenu')) fill = mountMenu(topMenus);
  dialog = createHelpDialog(fill ?? (() => {}));
  buildHelp();
}

function mountMenu(topMenus: HTMLElement): (items: { id: string; title: string }[]) => void {
  const button = el(
    'button',
    { id: 'btnHelpMenu', type: 'button', className: 'menu-button' },
    HELP_MENU_TEXTS.button,
    el('span', { className: 'menu-arrow', textContent: HELP_MENU_TEXTS.arrow }),
  );
  button.setAttribute('aria-haspopup', 'menu');
  const panel = el('div', { id: 'helpMenu', className: 'menu-panel', hidden: true });
  panel.setAttribute('role', 'menu');
  const wrap = el('div', { className: 'menu-wrap' }, button, panel);
  topMenus.append(wrap);
  const setOpen = (open: boolean) => {
    panel.hidden = !open;
    button.classList.toggle('open', open);
    button.setAttribute('aria-expanded', String(open));
    if (open) document.dispatchEvent(new CustomEvent(MENU_OPEN_EVENT, { detail: 'help' }));
  };
  closeMenu = () => setOpen(false);
  button.addEventListener('click', () => setOpen(panel.hidden !== false));
  document.addEventListener(MENU_OPEN_EVENT, (e) => {
    if ((e as CustomEvent).detail !== 'help') setOpen(false);
  });
  document.addEventListener(
    'pointerdown',
    (e) => {
      if (!panel.hidden && e.target instanceof Node && !wrap.contains(e.target)) setOpen(false);
    },
    true,
  );
  return (items) => {
    panel.replaceChildren(
      ...items.map((it) => {
        const b = el('button', { type: 'button', className: 'menu-item', textContent: it.title, dataset: { section: it.id } });
        b.setAttribute('role', 'menuitem');
        b.addEventListener('click', () => {
          setOpen(false);
          openHelp(it.id);
        });
        return b;
      }),
    );
  };
}
