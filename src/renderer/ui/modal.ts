// The main window's modal dialogs: a backdrop over the page and a box with a title. While one
// is open, focus stays inside its box (Tab and Shift+Tab wrap around); on closing, focus goes
// back to where it was when it opened. Each use says how it may be closed. The look is in
// main/modal.css (.modal-backdrop, .modal, .modal-title).
import { el } from './dom.js';

/** Why a dialog closed: Escape, a click on the backdrop, or its own code (`close()`). */
export type CloseReason = 'escape' | 'backdrop' | 'code';

/** A closing rule: fixed, or asked at the moment the user tries to close. */
export type CloseRule = boolean | (() => boolean);

export interface ModalOptions {
  /** The heading of the box; it also names the dialog to assistive technology. */
  title: string;
  /** What goes below the heading (more can be added to `dialog` later). */
  body?: (Node | string)[];
  /** The backdrop's id, by which tests and other modules find the dialog. */
  id?: string;
  /** Whether Escape closes it (default yes). */
  closeOnEscape?: CloseRule;
  /** Whether a click on the backdrop, outside the box, closes it (default yes). */
  closeOnBackdrop?: CloseRule;
  /** Runs after every close, whichever way. */
  onClose?: (reason: CloseReason) => void;
  /** What takes focus on opening: a control of the body, or the box itself; default the first control. */
  initialFocus?: HTMLElement | 'dialog';
  /** Where the backdrop goes (default the page's #modals region). */
  parent?: HTMLElement;
}

export interface Modal {
  /** The backdrop, hidden while closed. */
  readonly root: HTMLElement;
  /** The box (role "dialog"), holding the heading and the body. */
  readonly dialog: HTMLElement;
  readonly isOpen: boolean;
  open(): void;
  close(): void;
  /** Takes the dialog out of the page for good (closing it first). */
  remove(): void;
}

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

interface OpenDialog {
  root: HTMLElement;
  dialog: HTMLElement;
  escape(e: KeyboardEvent): void;
}

/** The open dialogs, the topmost last: only it answers keys and holds focus. */
const stack: OpenDialog[] = [];
let titles = 0;

/** Whether a dialog is open (the page's own keys then wait). */
export function anyModalOpen(): boolean {
  return stack.length > 0;
}

const allows = (rule: CloseRule | undefined) => (typeof rule === 'function' ? rule() : rule !== false);

/** The controls of a box that Tab moves through, in order (hidden ones left out). */
function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((e) => e.getClientRects().length > 0);
}

function onKeyDown(e: KeyboardEvent): void {
  const top = stack.at(-1);
  if (!top) return;
  if (e.key === 'Escape') top.escape(e);
  else if (e.key === 'Tab') {
    const items = focusables(top.dialog);
    const first = items[0];
    const last = items.at(-1);
    const at = document.activeElement;
    const inside = at instanceof HTMLElement && top.dialog.contains(at);
    if (!first || !last) {
      e.preventDefault();
      top.dialog.focus();
    } else if (e.shiftKey && (!inside || at === first || at === top.dialog)) {
      e.preventDefault();
      last.focus();
    } else if (!e.shiftKey && (!inside || at === last)) {
      e.preventDefault();
      first.focus();
    }
  }
}

/** Focus that lands outside the topmost box (a click, a script) is brought back into it. */
function onFocusIn(e: FocusEvent): void {
  const top = stack.at(-1);
  if (!top || (e.target instanceof Node && top.dialog.contains(e.target))) return;
  (focusables(top.dialog)[0] ?? top.dialog).focus();
}

function listen(on: boolean): void {
  if (on) {
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn, true);
  } else {
    document.removeEventListener('keydown', onKeyDown, true);
    document.removeEventListener('focusin', onFocusIn, true);
  }
}

/** Builds a dialog (closed) into the page. */
export function createModal(opts: ModalOptions): Modal {
  const titleId = opts.id ? `${opts.id}Title` : `modalTitle${++titles}`;
  const dialog = el(
    'div',
    { className: 'modal', tabIndex: -1 },
    el('h3', { className: 'modal-title', id: titleId, textContent: opts.title }),
    ...(opts.body ?? []),
  );
  dialog.setAttribute('role', 'dialog');
  dialog.setAttribute('aria-modal', 'true');
  dialog.setAttribute('aria-labelledby', titleId);
  const root = el('div', { className: 'modal-backdrop', hidden: true }, dialog);
  if (opts.id) root.id = opts.id;
  (opts.parent ?? document.getElementById('modals') ?? document.body).append(root);

  let returnTo: HTMLElement | null = null;
  const entry: OpenDialog = {
    root,
    dialog,
    escape(e) {
      if (!allows(opts.closeOnEscape)) return;
      e.preventDefault();
      e.stopPropagation();
      close('escape');
    },
  };

  // A press that starts in the box and ends on the backdrop (selecting text, say) is no click on it.
  let downOnBackdrop = false;
  root.addEventListener('pointerdown', (e) => (downOnBackdrop = e.target === root));
  root.addEventListener('click', (e) => {
    if (e.target === root && downOnBackdrop && allows(opts.closeOnBackdrop)) close('backdrop');
  });

  function open(): void {
    if (stack.includes(entry)) return;
    const at = document.activeElement;
    returnTo = at instanceof HTMLElement && at !== document.body ? at : null;
    root.hidden = false;
    // The dialog opened last lies on top, whichever was made first; one that its stylesheet
    // raises above the others (the update dialog) stays there.
    root.style.zIndex = '';
    const raised = Number(getComputedStyle(root).zIndex) || 0;
    root.style.zIndex = String(Math.max(raised, 1000 + stack.length));
    if (stack.length === 0) listen(true);
    stack.push(entry);
    const first = opts.initialFocus === 'dialog' ? dialog : (opts.initialFocus ?? focusables(dialog)[0] ?? dialog);
    first.focus();
  }

  function close(reason: CloseReason): void {
    const i = stack.indexOf(entry);
    if (i < 0) return;
    stack.splice(i, 1);
    if (stack.length === 0) listen(false);
    root.hidden = true;
    const back = returnTo;
    returnTo = null;
    const topNow = stack.at(-1);
    // After the closing code has run to its end: the control it came from is often re-enabled
    // in the same turn, and a dialog opened meanwhile keeps the focus it took.
    queueMicrotask(() => {
      const at = document.activeElement;
      const loose = !at || at === document.body || root.contains(at);
      if (back?.isConnected && loose && stack.at(-1) === topNow) back.focus();
    });
    opts.onClose?.(reason);
  }

  return {
    root,
    dialog,
    get isOpen() {
      return stack.includes(entry);
    },
    open,
    close: () => close('code'),
    remove() {
      close('code');
      root.remove();
    },
  };
}
