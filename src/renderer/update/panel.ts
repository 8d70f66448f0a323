// Application updates in the main window: the sidebar's check button with its message line,
// the update dialog (question, download, ready) and the download banner. The back end checks
// and downloads; this window shows its events and asks the user.
import { bridge } from '../bridge.js';
import { setUpdateFactsSource } from '../feedback/appState.js';
import { el } from '../ui/dom.js';
import { createModal, type Modal } from '../ui/modal.js';
import { panel } from '../ui/panel.js';
import type { UpdateOffer } from '../../shared/update.js';
import { offerSubLine, UpdateFlow, UPDATE_TEXTS as T, type UpdateMessage, type UpdateStep } from './flow.js';
import { renderReleaseNotes } from './releaseNotes.js';

/** The check button is enabled again this long after the check answered. */
const CHECK_REENABLE_MS = 1500;

const flow = new UpdateFlow();
// The source is a closure, so each call reads the phase and offer of that moment, not those at
// load.
setUpdateFactsSource(() => ({ phase: flow.phase, offered: flow.offer?.version ?? null }));

interface Dialog {
  modal: Modal;
  title: HTMLElement;
  sub: HTMLElement;
  notes: HTMLElement;
  progress: HTMLElement;
  fill: HTMLElement;
  line: HTMLElement;
  primary: HTMLButtonElement;
  secondary: HTMLButtonElement;
}

/**
 * Built on first use by ensureDialog and then reused: the question, download and ready faces
 * rewrite the same elements, so each face has to reset what an earlier one left.
 */
let dialog: Dialog | null = null;
/**
 * Set exactly while the banner is on the page; showBanner and removeBanner keep the two in step.
 */
let banner: { root: HTMLElement; percent: HTMLElement } | null = null;
let messageLine: HTMLElement | null = null;
/** The latest percentage of the download under way: a banner opened late starts from it. */
let lastPercent = 0;
/**
 * The current meaning of the two buttons. The click listeners are attached once and call through
 * these variables, so a new face swaps the action without stacking listeners.
 */
let onPrimary = () => {};
let onSecondary = () => {};

const bold = (text: string) => el('b', { textContent: text });
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

function buildDialog(): Dialog {
  const title = el('div', { id: 'updTitle', className: 'upd-title' });
  const sub = el('div', { id: 'updSub', className: 'upd-sub' });
  const notes = el('div', { id: 'updNotes', className: 'upd-notes' });
  const fill = el('div', { id: 'updBarFill', className: 'exp-fill' });
  const line = el('div', { id: 'updProgressText', className: 'upd-line' });
  const progress = el('div', { id: 'updProgress', hidden: true }, el('div', { className: 'exp-bar' }, fill), line);
  const primary = el('button', { id: 'updPrimary', type: 'button', className: 'primary' });
  const secondary = el('button', { id: 'updSecondary', type: 'button' });
  primary.addEventListener('click', () => onPrimary());
  secondary.addEventListener('click', () => onSecondary());
  const modal = createModal({
    id: 'updateModal',
    title: T.heading,
    body: [title, sub, notes, progress, el('div', { className: 'modal-buttons' }, primary, secondary)],
    // Escape or a click beside the box answers as the secondary button does: later, in the
    // background, or close.
    onClose: (reason) => {
      // The secondary actions close the modal themselves, so a close with reason 'code' must not
      // run them again.
      if (reason !== 'code') onSecondary();
    },
  });
  return { modal, title, sub, notes, progress, fill, line, primary, secondary };
}

function ensureDialog(): Dialog {
  return (dialog ??= buildDialog());
}

/** The two buttons; the primary one is hidden while it has no text. */
function setButtons(d: Dialog, primary: string, secondary: string, actions: { primary?: () => void; secondary: () => void }): void {
  d.primary.textContent = primary;
  d.primary.hidden = !primary;
  d.secondary.textContent = secondary;
  // Without a primary action a no-op replaces the previous face's handler, so a stale one cannot
  // run.
  onPrimary = actions.primary ?? (() => {});
  onSecondary = actions.secondary;
}

/**
 * Takes the percentage as it is; callers pass 0, 100 or the value progress() has already clamped.
 */
function setBar(d: Dialog, percent: number): void {
  d.fill.style.width = `${percent}%`;
}

function showQuestion(offer: UpdateOffer): void {
  const d = ensureDialog();
  d.title.replaceChildren(T.offerBefore, bold(`v${offer.version}`), T.offerAfter);
  d.sub.textContent = offerSubLine(offer);
  d.notes.replaceChildren();
  // Notes of nothing but white space leave the area empty, without a heading.
  if (offer.notes.trim()) {
    // Our own markup, built from the notes as plain text (nothing of theirs is taken as markup).
    const body = el('div', { className: 'upd-notes-body' });
    body.innerHTML = renderReleaseNotes(offer.notes);
    d.notes.append(el('div', { className: 'upd-notes-h', textContent: T.notesHeading }), body);
  }
  d.progress.hidden = true;
  setBar(d, 0);
  d.line.textContent = '';
  setButtons(d, T.update, T.later, {
    primary: () => void startDownload(),
    secondary: () => {
      // Records the version, so a later automatic check that finds the same one just clears the
      // message line; a check the user starts shows the question again.
      flow.dismiss();
      d.modal.close();
    },
  });
  d.modal.open();
}

async function startDownload(): Promise<void> {
  const d = ensureDialog();
  // The phase changes before the await: while it is 'downloading', flow.available() answers
  // without a question, so a check that finishes meanwhile cannot replace the progress display.
  flow.startDownload();
  lastPercent = 0;
  d.progress.hidden = false;
  setBar(d, 0);
  d.line.textContent = T.downloading(0);
  setButtons(d, '', T.background, {
    secondary: () => {
      d.modal.close();
      showBanner();
    },
  });
  let r: Awaited<ReturnType<typeof bridge.downloadUpdate>>;
  try {
    r = await bridge.downloadUpdate();
  } catch (e) {
    // A rejected call takes the shape of a failed answer, so both end in the same retry face.
    r = { ok: false, error: errorText(e) };
  }
  // Success changes nothing here; the ready face comes from the onUpdateDownloaded event.
  if (r.ok) return;
  apply(flow.downloadFailed());
  // An answer without an error text, such as a cancel, passes '' and the line then reads 不明 as its
  // reason.
  d.line.textContent = T.downloadFailed(r.error ?? '');
  setButtons(d, T.retry, T.close, { primary: () => void startDownload(), secondary: () => d.modal.close() });
  // The user may have sent the download to the background, so the dialog is opened again to show
  // the failure.
  d.modal.open();
}

function showReady(version: string): void {
  const d = ensureDialog();
  d.title.replaceChildren(bold(`v${version}`), T.readyAfter);
  d.sub.textContent = T.readySub;
  d.progress.hidden = false;
  setBar(d, 100);
  d.line.textContent = T.downloaded;
  setButtons(d, T.restart, T.atQuit, {
    primary: () => {
      void bridge
        .installUpdate()
        .catch((e: unknown) => ({ ok: false as const, error: errorText(e) }))
        .then((r) => {
          // A failed install puts its error on the progress line and leaves both buttons as they
          // are, so the restart can be tried again.
          if (!r.ok) d.line.textContent = r.error ?? '';
        });
    },
    // The update is installed when the application quits.
    secondary: () => d.modal.close(),
  });
  d.modal.open();
}

function showBanner(): void {
  if (banner || !flow.offer) return;
  // Progress events update lastPercent with the dialog open too: sent to the background at 42, the
  // banner starts at "42%" instead of 0.
  const percent = el('span', { id: 'updateBannerPercent', textContent: `${lastPercent}%` });
  const root = el(
    'div',
    { id: 'updateBanner', className: 'upd-banner' },
    el('span', { className: 'upd-banner-icon', textContent: T.bannerIcon }),
    el('span', {}, bold(`v${flow.offer.version}`), T.bannerAfter),
    percent,
  );
  root.setAttribute('role', 'status');
  document.body.append(root);
  banner = { root, percent };
}

function removeBanner(): void {
  banner?.root.remove();
  banner = null;
}

function setMessage(m: UpdateMessage): void {
  if (!messageLine) return;
  messageLine.textContent = m.text;
  messageLine.dataset.tone = m.tone;
}

/**
 * Carries out a step of the flow. The question takes its version from flow.offer, which
 * available() has just set; `version` matters for the ready face alone.
 */
function apply(step: UpdateStep, version = ''): void {
  if (step.message) setMessage(step.message);
  if (step.removeBanner) removeBanner();
  if (step.show === 'question' && flow.offer) showQuestion(flow.offer);
  else if (step.show === 'ready') showReady(version);
}

function progress(percent: number): void {
  // Rounded and kept within 0 to 100: 41.6 gives 42, 130 gives 100, and a missing or non-numeric
  // value gives 0.
  const n = Math.max(0, Math.min(100, Math.round(Number(percent) || 0)));
  lastPercent = n;
  // Fills the dialog even while it is closed, without opening it, so its bar is current whenever
  // it is shown.
  const d = ensureDialog();
  setBar(d, n);
  d.line.textContent = T.downloading(n);
  if (banner) banner.percent.textContent = `${n}%`;
}

/** The sidebar's check button and message line; the update events drive both and the dialog. */
export const updatePanel = panel((slot, scope) => {
  const button = el('button', { id: 'btnCheckUpdate', type: 'button', title: T.checkTip, textContent: T.checkButton });
  const message = el('div', { id: 'updateMessage', className: 'upd-msg', dataset: { tone: 'muted' } });
  messageLine = message;
  scope.own(() => {
    // Clears the reference only if it is still this mount's line, so a late disposal cannot detach
    // the line of a newer mount.
    if (messageLine === message) messageLine = null;
  });
  button.addEventListener('click', () => {
    // Marks the check as the user's before the request goes out, so that the event answering it
    // finds the flag set; none() would otherwise clear the line instead of saying the version is
    // up to date.
    apply(flow.manualCheck());
    button.disabled = true;
    // A rejection is swallowed so that the button is enabled again in either case.
    void bridge
      .checkUpdate()
      .catch(() => undefined)
      .then(() => setTimeout(() => (button.disabled = false), CHECK_REENABLE_MS));
  });
  slot.append(button, message);

  scope.own(bridge.onUpdateChecking((r) => apply(flow.checking(r))));
  scope.own(bridge.onUpdateNone(() => apply(flow.none())));
  scope.own(bridge.onUpdateError((r) => apply(flow.error(r))));
  scope.own(bridge.onUpdateAvailable((r) => apply(flow.available(r))));
  scope.own(bridge.onUpdateProgress((r) => progress(r?.percent)));
  // The flow's step carries no version, so the event's own is passed beside it for the ready
  // title.
  scope.own(bridge.onUpdateDownloaded((r) => apply(flow.downloaded(), r?.version ?? '')));
});
