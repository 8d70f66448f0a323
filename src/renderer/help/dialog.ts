// The help dialog: a navigation column and every present section one below the other in a
// scrolling area. Opening at a section jumps there at once; the navigation scrolls smoothly.
// The highlight follows the section last chosen, never the scroll position.
import { bridge } from '../bridge.js';
import { el } from '../ui/dom.js';
import { createModal } from '../ui/modal.js';
import { presentSections, type Block, type HelpSection, type Inline } from './sections.js';

export const HELP_TEXTS = { heading: '📖 Kestrava 使い方', close: '閉じる' } as const;

function inline(i: Inline): Node {
  if (typeof i === 'string') return document.createTextNode(i);
  if ('b' in i) return el('strong', { textContent: i.b });
  if ('pill' in i) return el('span', { className: 'help-pill', textContent: i.pill });
  if ('key' in i) return el('kbd', { className: 'help-key', textContent: i.key });
  // The target stays in data: the page itself never navigates there.
  return el('a', { className: 'help-link', href: '#', title: i.href, textContent: i.link, dataset: { href: i.href } });
}

const runs = (list: Inline[]) => list.map(inline);

function block(bl: Block): HTMLElement {
  if ('p' in bl) return el('p', {}, ...runs(bl.p));
  if ('h' in bl) return el('h4', { className: 'help-h', textContent: bl.h });
  if ('ol' in bl) return el('ol', {}, ...bl.ol.map((item) => el('li', {}, ...runs(item))));
  if ('ul' in bl) return el('ul', {}, ...bl.ul.map((item) => el('li', {}, ...runs(item))));
  return el('div', { className: 'help-tip' }, ...runs(bl.tip));
}

function sectionElement(s: HelpSection): HTMLElement {
  const sec = el('section', { id: `help-${s.id}`, className: 'help-section' }, el('h3', { textContent: s.title }), ...s.body.map(block));
  return sec;
}

export interface HelpDialog {
  /** Fills the menu (through `fillMenu`), the navigation and the content from the present sections. */
  build(inquiries: boolean): void;
  open(sectionId?: string): void;
  close(): void;
  readonly isOpen: boolean;
}

export function createHelpDialog(fillMenu: (items: { id: string; title: string }[]) => void): HelpDialog {
  const nav = el('nav', { id: 'helpNav', className: 'help-nav' });
  const content = el('div', { id: 'helpContent', className: 'help-content' });
  const close = el('button', { id: 'helpClose', type: 'button', className: 'help-close', textContent: HELP_TEXTS.close });
  const modal = createModal({
    id: 'helpModal',
    title: HELP_TEXTS.heading,
    body: [close, el('div', { className: 'help-body' }, nav, content)],
    initialFocus: 'dialog',
  });
  modal.dialog.classList.add('help-modal');
  close.addEventListener('click', () => modal.close());
  // Links open in the user's browser; the dialog stays as it is.
  content.addEventListener('click', (e) => {
    const a = e.target instanceof Element ? e.target.closest<HTMLAnchorElement>('a.help-link') : null;
    if (!a) return;
    e.preventDefault();
    void bridge.openExternal(a.dataset.href ?? '').catch(() => undefined);
  });

  let sections: HelpSection[] = [];
  let chosen: string | undefined;

  const highlight = (id: string) => {
    chosen = id;
    for (const b of nav.querySelectorAll<HTMLElement>('button')) b.classList.toggle('active', b.dataset.section === id);
  };
  const scrollTo = (id: string, behavior: ScrollBehavior) => {
    const sec = content.querySelector<HTMLElement>(`#help-${CSS.escape(id)}`);
    if (!sec) return;
    content.scrollTo({ top: sec.offsetTop, behavior });
    highlight(id);
  };

  return {
    build(inquiries) {
      sections = presentSections(inquiries);
      nav.replaceChildren(
        ...sections.map((s) => {
          const b = el('button', { type: 'button', textContent: s.title, dataset: { section: s.id } });
          b.addEventListener('click', () => scrollTo(s.id, 'smooth'));
          return b;
        }),
      );
      // The end space lets the last section's top reach the top of the area.
      content.replaceChildren(...sections.map(sectionElement), el('div', { className: 'help-end' }));
      fillMenu(sections.map(({ id, title }) => ({ id, title })));
      if (chosen) highlight(chosen);
    },
    open(sectionId) {
      const id = sections.some((s) => s.id === sectionId) ? sectionId! : sections[0]?.id;
      modal.open();
      if (id) scrollTo(id, 'instant');
    },
    close: () => modal.close(),
    get isOpen() {
      return modal.isOpen;
    },
  };
}
