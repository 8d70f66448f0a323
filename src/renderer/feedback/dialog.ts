// The inquiry dialog and its top-bar button: the bundle is prepared (and the screenshot taken)
// before the dialog shows, the draft is saved on every input and after a failed send, and
// deleted after a successful one. The dialog cannot be closed while a send is under way.
import type { FeedbackBundle, FeedbackInclude, FeedbackKind } from '../../shared/feedback.js';
import { bridge, rlog } from '../bridge.js';
import { el } from '../ui/dom.js';
import { createModal, type Modal } from '../ui/modal.js';
import { behaviour } from '../ui/panel.js';
import { feedbackAppState } from './appState.js';
import {
  BODY_BY_KIND,
  DRAFT_KEY,
  FB_TEXTS as T,
  FIELD_MAX,
  FREQUENCIES,
  KIND_CHOICES,
  SCENES,
  fbFormValues,
  kindOf,
  previewText,
  readDraft,
  validateForm,
  type FormDraft,
} from './form.js';

/** Runs before the dialog opens (the top-bar menus close themselves here). */
let beforeOpen: () => void = () => {};

/**
 * A function rather than one shared element, because a DOM node has a single place in the page and
 * both the title and the body label need this mark.
 */
const required = () => el('span', { className: 'fb-req', textContent: T.required });
const options = (list: readonly [string, string][]) => list.map(([value, label]) => el('option', { value, textContent: label }));

interface Controls {
  kinds: HTMLInputElement[];
  title: HTMLInputElement;
  bodyLabel: HTMLElement;
  body: HTMLTextAreaElement;
  bugFields: HTMLElement;
  scene: HTMLSelectElement;
  freq: HTMLSelectElement;
  steps: HTMLTextAreaElement;
  expected: HTMLInputElement;
  email: HTMLInputElement;
  incShot: HTMLInputElement;
  incDiag: HTMLInputElement;
  incLog: HTMLInputElement;
  thumb: HTMLImageElement;
  preview: HTMLElement;
  form: HTMLElement;
  done: HTMLElement;
  receipt: HTMLElement;
  message: HTMLElement;
  send: HTMLButtonElement;
  close: HTMLButtonElement;
  logFolder: HTMLAnchorElement;
}

function buildControls(): Controls {
  // The shared name makes the radios exclude one another. Their order follows KIND_CHOICES, which
  // the label loop below relies on when it pairs kinds[i] with choice i.
  const kinds = KIND_CHOICES.map((k) => el('input', { type: 'radio', name: 'fbKind', value: k.value }));
  const c: Controls = {
    kinds,
    title: el('input', { id: 'fbTitle', type: 'text', maxLength: FIELD_MAX.title }),
    bodyLabel: el('span', { id: 'fbBodyLabel' }),
    body: el('textarea', { id: 'fbBody', rows: 4, maxLength: FIELD_MAX.body }),
    bugFields: el('div', { id: 'fbBugFields', className: 'fb-bug' }),
    scene: el('select', { id: 'fbScene' }, ...options(SCENES)),
    freq: el('select', { id: 'fbFreq' }, ...options(FREQUENCIES)),
    steps: el('textarea', { id: 'fbSteps', rows: 3, maxLength: FIELD_MAX.steps, placeholder: T.stepsPlaceholder }),
    expected: el('input', { id: 'fbExpected', type: 'text', maxLength: FIELD_MAX.expected, placeholder: T.expectedPlaceholder }),
    email: el('input', { id: 'fbEmail', type: 'email', maxLength: FIELD_MAX.email, placeholder: T.emailPlaceholder }),
    incShot: el('input', { id: 'fbIncShot', type: 'checkbox' }),
    incDiag: el('input', { id: 'fbIncDiag', type: 'checkbox' }),
    incLog: el('input', { id: 'fbIncLog', type: 'checkbox' }),
    thumb: el('img', { id: 'fbThumb', className: 'fb-thumb', alt: '', hidden: true }),
    preview: el('pre', { id: 'fbPreview', className: 'fb-preview' }),
    form: el('div', { id: 'fbForm', className: 'fb-form' }),
    done: el('div', { id: 'fbDone', className: 'fb-done', hidden: true }),
    receipt: el('div', { id: 'fbReceipt', className: 'fb-receipt' }),
    message: el('div', { id: 'fbMsg', className: 'fb-msg' }),
    send: el('button', { id: 'fbSend', type: 'button', className: 'primary', textContent: T.send }),
    close: el('button', { id: 'fbClose', type: 'button', textContent: T.close }),
    logFolder: el('a', { id: 'fbLogFolder', href: '#', textContent: T.logFolder }),
  };
  // The id passed in must equal the control's own id, since the label is tied to its control
  // through htmlFor alone.
  const field = (label: (Node | string)[], control: HTMLElement, id: string) =>
    el('div', { className: 'fb-field' }, el('label', { htmlFor: id }, ...label), control);
  // The bug questions share one wrapper so that applyKind can show or hide them with a single
  // flag.
  c.bugFields.append(
    el('div', { className: 'fb-row' }, field([T.scene], c.scene, 'fbScene'), field([T.frequency], c.freq, 'fbFreq')),
    field([T.steps], c.steps, 'fbSteps'),
    field([T.expected], c.expected, 'fbExpected'),
  );
  const kindGroup = el('div', { className: 'fb-kinds' }, ...KIND_CHOICES.map((k, i) => el('label', { className: 'fb-kind' }, kinds[i], k.label)));
  kindGroup.setAttribute('role', 'radiogroup');
  kindGroup.setAttribute('aria-label', T.kindGroup);
  // The box sits inside its label, so a click on the text toggles it without an id link.
  const check = (box: HTMLInputElement, text: string, extra?: HTMLElement) =>
    el('label', { className: 'fb-check' }, box, el('span', { textContent: text }), ...(extra ? [extra] : []));
  c.form.append(
    kindGroup,
    field([T.title, required()], c.title, 'fbTitle'),
    field([c.bodyLabel, required()], c.body, 'fbBody'),
    c.bugFields,
    field([T.email], c.email, 'fbEmail'),
    el(
      'fieldset',
      { className: 'fb-include' },
      el('legend', { textContent: T.include }),
      check(c.incShot, T.incShot, c.thumb),
      check(c.incDiag, T.incDiag),
      check(c.incLog, T.incLog),
    ),
    el('details', { id: 'fbPreviewBox', className: 'fb-preview-box' }, el('summary', { textContent: T.preview }), c.preview),
    el('p', { className: 'fb-privacy' }, T.privacy, ' ', c.logFolder),
  );
  c.done.append(el('p', { className: 'fb-thanks', textContent: T.done }), c.receipt);
  return c;
}

export interface FeedbackDialog {
  open(): Promise<void>;
  send(): Promise<void>;
  readonly modal: Modal;
}

export function createFeedbackDialog(): FeedbackDialog {
  const c = buildControls();
  // Holds the prepared bundle from a successful open until the dialog closes; null means there is
  // nothing to preview.
  let bundle: FeedbackBundle | null = null;
  let sending = false;
  // Covers the wait for the back end, when the modal is not open yet and its isOpen cannot stop a
  // second open.
  let opening = false;
  // The store's copy was handed over at page load; the draft written since is kept here.
  let storedDraft: unknown = bridge.env.store?.[DRAFT_KEY];

  const modal = createModal({
    id: 'feedbackModal',
    title: T.heading,
    body: [c.form, c.done, c.message, el('div', { className: 'fb-foot' }, c.send, c.close)],
    // Escape, the backdrop and the close button each check the sending flag, so all three have to
    // change together.
    closeOnEscape: () => !sending,
    closeOnBackdrop: () => !sending,
    initialFocus: c.title,
    // Closing drops the bundle and the image source so the screenshot is not held on to. The typed
    // fields are left alone, as the next open refills them from the draft.
    onClose: () => {
      bundle = null;
      c.thumb.removeAttribute('src');
      c.thumb.hidden = true;
    },
  });
  modal.dialog.classList.add('fb-modal');

  // With no radio checked the value is undefined, which kindOf turns into 'bug'.
  const kind = (): FeedbackKind => kindOf(c.kinds.find((k) => k.checked)?.value);
  const draft = (): FormDraft => ({
    kind: kind(),
    title: c.title.value,
    body: c.body.value,
    scene: c.scene.value,
    freq: c.freq.value,
    steps: c.steps.value,
    expected: c.expected.value,
    email: c.email.value,
  });
  const include = (): FeedbackInclude => ({ screenshot: c.incShot.checked, diagnostics: c.incDiag.checked, log: c.incLog.checked });
  // Read afresh from the controls on each call. The preview and the send both go through here, so
  // they show and submit the same trimmed values.
  const values = () => fbFormValues(draft(), include());

  // The local copy is set first and serves the next open on this page even if the write to the
  // store fails. The include boxes are not part of the draft.
  const saveDraft = () => {
    storedDraft = JSON.stringify(draft());
    void bridge.storeSet(DRAFT_KEY, storedDraft).catch(() => undefined);
  };
  const say = (text: string, isError = false) => {
    c.message.textContent = text;
    c.message.classList.toggle('error', isError);
  };
  const render = () => {
    c.preview.textContent = previewText(values(), bundle);
    c.thumb.classList.toggle('off', !c.incShot.checked);
  };
  // Switching away from a bug just hides its fields: what was typed stays in the controls and the
  // draft, while fbFormValues sends null for the bug record.
  const applyKind = () => {
    const k = kind();
    c.bodyLabel.textContent = BODY_BY_KIND[k].label;
    c.body.placeholder = BODY_BY_KIND[k].placeholder;
    c.bugFields.hidden = k !== 'bug';
  };

  for (const k of c.kinds)
    k.addEventListener('change', () => {
      applyKind();
      saveDraft();
      render();
    });
  // Text fields report each edit through 'input', selects through 'change'. An edit also clears
  // the message, so a validation error does not outlive the correction.
  for (const f of [c.title, c.body, c.scene, c.freq, c.steps, c.expected, c.email])
    f.addEventListener(f instanceof HTMLSelectElement ? 'change' : 'input', () => {
      saveDraft();
      render();
      say('');
    });
  // These boxes affect the preview but are not saved; each open checks them again.
  for (const b of [c.incShot, c.incDiag, c.incLog]) b.addEventListener('change', render);
  c.logFolder.addEventListener('click', (e) => {
    // Without this the "#" link would also navigate the page to that fragment.
    e.preventDefault();
    void bridge.openLogFolder().catch(() => undefined);
  });
  c.close.addEventListener('click', () => {
    if (!sending) modal.close();
  });
  c.send.addEventListener('click', () => void send());

  // Setting values from script fires no input or change events, so nothing is saved or redrawn
  // here. That is why the kind is applied explicitly and the caller has to render afterwards.
  function loadDraft(): void {
    const d = readDraft(storedDraft);
    for (const k of c.kinds) k.checked = k.value === d.kind;
    c.title.value = d.title;
    c.body.value = d.body;
    c.scene.value = d.scene;
    c.freq.value = d.freq;
    c.steps.value = d.steps;
    c.expected.value = d.expected;
    c.email.value = d.email;
    applyKind();
  }

  async function open(): Promise<void> {
    if (modal.isOpen || opening) return;
    opening = true;
    try {
      // Must come before the prepare call, so that whatever the hook closes is gone when the
      // screenshot is taken.
      beforeOpen();
      rlog('info', 'ui', T.logOpen);
      bundle = null;
      // Asked before the dialog shows: the screenshot is of what the user was looking at.
      let answer: Awaited<ReturnType<typeof bridge.feedbackPrepare>>;
      try {
        // The state is gathered inside the try as well, so an exception from feedbackAppState is
        // handled like a failed call to the back end.
        answer = await bridge.feedbackPrepare(feedbackAppState());
      } catch (e) {
        // A thrown error takes the shape of a failed answer, leaving one failure path below; the
        // dialog still opens and shows the reason.
        answer = { ok: false, error: (e as Error)?.message ?? String(e) };
      }
      // Undoes the finished view that a successful send leaves behind, since the same elements are
      // reused for each opening.
      c.form.hidden = false;
      c.done.hidden = true;
      c.send.hidden = false;
      c.send.disabled = false;
      c.incShot.checked = c.incDiag.checked = c.incLog.checked = true;
      loadDraft();
      // Clears the old message before the answer is examined, because the branches below may set a
      // new one.
      say('');
      if (answer.ok) {
        bundle = answer.data;
        if (bundle.screenshot) {
          c.thumb.src = bundle.screenshot;
          c.thumb.hidden = false;
        } else c.thumb.hidden = true;
        if (!bundle.configured) say(T.noDestination, true);
      } else {
        c.thumb.hidden = true;
        say(T.prepareFailed(answer.error ?? ''), true);
      }
      // Needs both the loaded draft and the bundle, so it comes after them and before the dialog
      // appears.
      render();
      modal.open();
    } finally {
      // In a finally block, since a flag left set by an exception would block every later open.
      opening = false;
    }
  }

  async function send(): Promise<void> {
    if (sending) return;
    const v = values();
    // The values are already trimmed, so a title of three spaces counts as empty: its message is
    // shown, the title gets the focus and nothing is sent.
    const problem = validateForm(v);
    if (problem) {
      say(problem.message, true);
      // The keys must cover every FormField that validateForm can return, or the lookup has no
      // control to focus.
      ({ title: c.title, body: c.body, email: c.email })[problem.field].focus();
      return;
    }
    sending = true;
    c.send.disabled = true;
    say(T.sending);
    let r: Awaited<ReturnType<typeof bridge.feedbackSend>>;
    try {
      // Sends the values that were validated; edits made during the wait do not reach this
      // request.
      r = await bridge.feedbackSend(v);
    } catch (e) {
      r = { ok: false, error: (e as Error)?.message ?? String(e) };
    }
    // Reset before the result is looked at, so that a failed send can be retried and the dialog
    // can be closed again in either case.
    sending = false;
    c.send.disabled = false;
    if (!r.ok) {
      // The text stays in the form and is stored once more, so a retry or a later opening can pick
      // it up.
      saveDraft();
      say(r.error || T.sendFailed, true);
      return;
    }
    // Both copies have to go: with the local one left, the next open would fill the form with the
    // inquiry just sent.
    storedDraft = undefined;
    void bridge.storeRemove(DRAFT_KEY).catch(() => undefined);
    c.form.hidden = true;
    c.done.hidden = false;
    // The receipt shows the first eight characters in capitals, so an id starting "3f2a9c1b-77"
    // reads 3F2A9C1B; an empty id leaves the line blank.
    c.receipt.textContent = T.receipt(r.data.id);
    // Leaves closing as the remaining action; the next open brings the send button back.
    c.send.hidden = true;
    c.close.textContent = T.close;
    say('');
  }

  return { open, send, modal };
}

/**
 * The top-bar button with its dialog, hidden until the back end says inquiries have a destination;
 * `onAvailable` runs then (the help adds its inquiry topic). `beforeOpen` runs before the dialog opens.
 */
export const feedbackButton = (hooks: { beforeOpen: () => void; onAvailable: () => void }) =>
  behaviour<HTMLElement>((parent) => {
    // Stored at module level, where open() reads it at call time; running this behaviour again
    // would replace the hook for every dialog.
    beforeOpen = hooks.beforeOpen;
    const { onAvailable } = hooks;
    const dialog = createFeedbackDialog();
    const button = el('button', { id: 'btnFeedback', type: 'button', title: T.buttonTip, textContent: T.button, hidden: true });
    button.addEventListener('click', () => void dialog.open());
    parent.append(button);
    void bridge
      .feedbackAvailable()
      .then((r) => {
        // Anything but a successful answer of exactly true leaves the button hidden and
        // onAvailable uncalled, as does a rejected call.
        if (!r.ok || r.data !== true) return;
        button.hidden = false;
        onAvailable();
      })
      .catch(() => undefined);
  });
