// YouTube upload from the main window: the sidebar button, the upload dialog and the account
// dialog above it. The back end holds the credentials and does the network work; this window
// sees only the account's status.
import { bridge } from '../bridge';
import { setStatus } from '../editor/status';
import { state } from '../editor/state';
import { onExportSuccess } from '../export/panel';
import { el } from '../ui/dom';
import { openHelp } from '../help/help';
import { createModal, type Modal } from '../ui/modal';
import { panel } from '../ui/panel';
import { titleFromPath, YT_UI_TEXTS as T, ytStatusText } from '../../core/youtube';
import type { YtPrivacy, YtStatus } from '../../shared/youtube';

/**
 * A thrown value need not be an Error, so anything else is turned into text with String. The catch
 * blocks below use this to build a failed result of the same shape as a refused one.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A labelled control of a dialog. */
function field(label: string, control: HTMLElement, ...extra: HTMLElement[]): HTMLElement {
  // The control comes before the extras because a label activates the first labelable element
  // inside it: a click on the file label must reach the path input, not the browse button.
  return el(
    'label',
    { className: 'yt-field' },
    el('span', { className: 'yt-label', textContent: label }),
    el('div', { className: 'yt-control' }, control, ...extra),
  );
}

/**
 * The elements that the module-level functions need after the build; the other controls stay local
 * to buildDialogs and its handlers.
 */
interface Dialogs {
  upload: Modal;
  account: Modal;
  uploadStatus: HTMLElement;
  accountStatus: HTMLElement;
  storeNote: HTMLElement;
  signOut: HTMLButtonElement;
  title: HTMLInputElement;
  file: HTMLInputElement;
  fill: HTMLElement;
  line: HTMLElement;
}

/**
 * Null until the panel is first built, so the functions that touch the dialogs check it first.
 */
let ui: Dialogs | null = null;
/**
 * Set just before the upload call and cleared in its finally block. While it is set, the upload
 * dialog refuses to close and a further start returns at once.
 */
let uploading = false;

/** Asks the status and shows it in both dialogs; answers it, or null when the call failed. */
export async function refreshYtStatus(): Promise<YtStatus | null> {
  // Stays null both when the call throws and when it answers with a failure, so callers handle a
  // single case.
  let s: YtStatus | null = null;
  try {
    const r = await bridge.ytStatus();
    if (r.ok) s = r.data;
  } catch {
    s = null;
  }
  // Without a status the texts and the store note keep what they last showed.
  if (ui && s) {
    const text = ytStatusText(s);
    ui.uploadStatus.textContent = text;
    ui.accountStatus.textContent = text;
    ui.storeNote.hidden = s.persistent;
  }
  // A missing status counts as signed out here, so the button is enabled only on a confirmed
  // sign-in.
  if (ui) ui.signOut.disabled = !s?.signedIn;
  return s;
}

function setFile(path: string): void {
  if (!ui) return;
  ui.file.value = path;
  // Only an empty title is filled from the path. With "Morning run" already in the field, choosing
  // another file changes the path and leaves the title.
  if (!ui.title.value) ui.title.value = titleFromPath(path);
}

/**
 * Also removes the result link that an earlier upload left in the line.
 */
function emptyProgress(): void {
  if (!ui) return;
  ui.fill.style.width = '0%';
  ui.line.replaceChildren();
}

/** Opens the upload dialog, with a file to upload when one is given (the export just written). */
export async function openYtUpload(filePath?: string | null): Promise<void> {
  // Awaited first so that the dialog opens with its status already settled. A failed status call
  // gives null instead of throwing, so the dialog opens all the same.
  await refreshYtStatus();
  if (!ui) return;
  if (filePath) setFile(filePath);
  emptyProgress();
  ui.upload.open();
}

function buildDialogs(): Dialogs {
  // ---- account dialog ----
  const accountStatus = el('div', { id: 'ytAccountStatus', className: 'yt-status', textContent: T.accountStatusInitial });
  const clientId = el('input', { id: 'ytClientId', type: 'text', placeholder: T.clientIdPlaceholder, autocomplete: 'off', spellcheck: false });
  const clientSecret = el('input', { id: 'ytClientSecret', type: 'password', placeholder: T.clientSecretPlaceholder, autocomplete: 'off' });
  const storeNote = el('p', { id: 'ytStoreNote', className: 'yt-note', textContent: T.notPersistent, hidden: true });
  const save = el('button', { id: 'ytSave', type: 'button', textContent: T.save });
  const signIn = el('button', { id: 'ytSignIn', type: 'button', className: 'primary', textContent: T.signIn });
  const signOut = el('button', { id: 'ytSignOut', type: 'button', textContent: T.signOut, disabled: true });
  const closeAccount = el('button', { id: 'ytAccountClose', type: 'button', textContent: T.close });
  save.addEventListener('click', () => {
    void (async () => {
      let r: Awaited<ReturnType<typeof bridge.ytSaveCredentials>>;
      try {
        r = await bridge.ytSaveCredentials(clientId.value, clientSecret.value);
      } catch (e) {
        // From here a rejected call and a refused one take the same error branch.
        r = { ok: false, error: errorText(e) };
      }
      if (!r.ok) {
        setStatus(T.saveError(r.error ?? ''), true);
        return;
      }
      setStatus(T.saved);
      await refreshYtStatus();
    })();
  });
  signIn.addEventListener('click', () => {
    void (async () => {
      // Stands while the sign-in is pending; the refresh below or the failure text then replaces
      // it.
      accountStatus.textContent = T.signingIn;
      let r: Awaited<ReturnType<typeof bridge.ytSignIn>>;
      try {
        r = await bridge.ytSignIn();
      } catch (e) {
        r = { ok: false, error: errorText(e) };
      }
      if (!r.ok) {
        const text = T.signInFailed(r.error ?? '');
        accountStatus.textContent = text;
        setStatus(text, true);
        return;
      }
      setStatus(T.signedInStatus);
      await refreshYtStatus();
    })();
  });
  signOut.addEventListener('click', () => {
    // A failed sign-out is swallowed and the status is asked again either way, so the dialogs
    // follow what the back end reports, not what the click intended.
    void bridge
      .ytSignOut()
      .catch(() => undefined)
      .then(() => refreshYtStatus());
  });
  // The account modal is declared further down; reading it inside the handler works because no
  // click can arrive before the build has finished.
  closeAccount.addEventListener('click', () => account.close());

  // ---- upload dialog ----
  const uploadStatus = el('div', { id: 'ytUploadStatus', className: 'yt-status', textContent: T.uploadStatusInitial });
  const title = el('input', { id: 'ytTitle', type: 'text', maxLength: 100, placeholder: T.titlePlaceholder });
  const description = el('textarea', { id: 'ytDescription', rows: 3, placeholder: T.descriptionPlaceholder });
  const privacy = el('select', { id: 'ytPrivacy' });
  for (const [value, label] of Object.entries(T.privacy)) privacy.append(el('option', { value, textContent: label }));
  // Must follow the loop above: a select takes a value only if a matching option already exists.
  privacy.value = 'private';
  // Read-only, so the path comes from setFile alone, through the picker or a finished export.
  const file = el('input', { id: 'ytFile', type: 'text', readOnly: true, placeholder: T.filePlaceholder });
  const browse = el('button', { id: 'ytBrowse', type: 'button', textContent: T.browse });
  const fill = el('div', { id: 'ytBarFill', className: 'exp-fill' });
  const line = el('div', { id: 'ytProgressLine', className: 'yt-line' });
  const openAccount = el('button', { id: 'ytOpenAccount', type: 'button', textContent: T.account });
  const start = el('button', { id: 'ytUpload', type: 'button', className: 'primary', textContent: T.upload });
  const closeUpload = el('button', { id: 'ytUploadClose', type: 'button', textContent: T.close });
  const upload = createModal({
    id: 'ytUploadModal',
    title: T.uploadTitle,
    // While an upload runs the dialog stays: its progress is the only sign of the upload.
    closeOnEscape: () => !uploading,
    // Passed as a function because the flag changes long after the dialog is built.
    closeOnBackdrop: () => !uploading,
    body: [
      uploadStatus,
      field(T.titleLabel, title),
      field(T.descriptionLabel, description),
      field(T.privacyLabel, privacy),
      field(T.fileLabel, file, browse),
      el('div', { className: 'exp-bar' }, fill),
      line,
      el('div', { className: 'yt-buttons' }, openAccount, el('span', { className: 'yt-gap' }), start, closeUpload),
    ],
  });

  // The help the hint points to, at its YouTube steps.
  const helpLink = el('button', { id: 'ytHelp', type: 'button', className: 'yt-help-link', textContent: T.helpLink });
  helpLink.addEventListener('click', () => openHelp('youtube'));
  // Built after the upload dialog, so that it lies above it.
  const account = createModal({
    id: 'ytAccountModal',
    title: T.accountTitle,
    initialFocus: clientId,
    body: [
      accountStatus,
      field(T.clientIdLabel, clientId),
      field(T.clientSecretLabel, clientSecret),
      el('p', { className: 'yt-hint', textContent: T.hint }),
      helpLink,
      storeNote,
      el('div', { className: 'yt-buttons' }, save, signIn, signOut, el('span', { className: 'yt-gap' }), closeAccount),
    ],
  });

  browse.addEventListener('click', () => {
    void bridge
      .ytPickFile()
      .then((r) => {
        // An answer without a path leaves the earlier choice in place.
        if (r.ok && r.data?.path) setFile(r.data.path);
      })
      .catch(() => undefined);
  });
  openAccount.addEventListener('click', () => account.open());
  closeUpload.addEventListener('click', () => {
    if (!uploading) upload.close();
  });
  start.addEventListener('click', () => void runUpload());

  async function runUpload(): Promise<void> {
    if (uploading) return;
    // Asked afresh on every start, since the sign-in may have changed while the dialog was open. A
    // failed call is treated like a missing sign-in and opens the account dialog.
    const s = await refreshYtStatus();
    if (!s?.signedIn) {
      account.open();
      return;
    }
    if (!file.value) {
      uploadStatus.textContent = T.needFile;
      return;
    }
    // A title of spaces only counts as missing.
    const name = title.value.trim();
    if (!name) {
      uploadStatus.textContent = T.needTitle;
      return;
    }
    uploading = true;
    start.disabled = true;
    fill.style.width = '0%';
    line.textContent = T.uploading(0);
    // Subscribed before the upload call so that early progress is not missed; the returned
    // function ends the subscription in the finally block.
    const off = bridge.onYtProgress((p) => {
      // Progress is a fraction, made a whole percentage: 0.426 gives 43, 1.2 is held at 100, and a
      // value that is not a number gives 0.
      const n = Math.round(Math.min(1, Math.max(0, Number(p) || 0)) * 100);
      fill.style.width = `${n}%`;
      line.textContent = T.uploading(n);
    });
    try {
      let r: Awaited<ReturnType<typeof bridge.ytUpload>>;
      try {
        // The cast relies on the options having been made from the keys of T.privacy.
        r = await bridge.ytUpload({ filePath: file.value, title: name, description: description.value, privacy: privacy.value as YtPrivacy });
      } catch (e) {
        r = { ok: false, error: errorText(e) };
      }
      if (r.ok) {
        const url = r.data.url;
        // The last progress report may have been below 1, so success fills the bar itself.
        fill.style.width = '100%';
        const link = el('a', { id: 'ytResultLink', href: url, textContent: url });
        link.addEventListener('click', (e) => {
          // Following the link would navigate this window away from the editor; the address goes
          // to the bridge instead.
          e.preventDefault();
          void bridge.openExternal(url);
        });
        line.replaceChildren(T.doneLead, link);
        setStatus(T.done(url));
      } else {
        line.replaceChildren();
        uploadStatus.textContent = T.failedLine(r.error ?? '');
        setStatus(T.failed(r.error ?? ''), true);
      }
    } finally {
      // Runs after success and failure alike, so the dialog can be closed and another upload
      // started.
      off();
      uploading = false;
      start.disabled = false;
    }
  }

  return { upload, account, uploadStatus, accountStatus, storeNote, signOut, title, file, fill, line };
}

/** The sidebar's upload button; the dialogs are built with it, and open after every export. */
export const youtubePanel = panel((slot, scope) => {
  // Built once and kept at module level: building the panel again reuses the same dialogs, with
  // their listeners and typed text, and adds no second set of the same ids.
  ui ??= buildDialogs();
  const button = el('button', { id: 'btnYtUpload', type: 'button', title: T.sidebarTip, textContent: T.sidebarButton });
  // The path is read at the click, so the button offers the latest export even though it was built
  // earlier.
  button.addEventListener('click', () => void openYtUpload(state.lastExportPath));
  slot.append(button);
  // The command line's window: nobody would see the dialog, and asking the credential store
  // could bring up its unlock prompt in the middle of a batch export.
  if (bridge.env?.headless) return;
  // The subscription belongs to the panel's scope, while the dialogs outlive it.
  scope.own(onExportSuccess((out) => void openYtUpload(out)));
  // Not awaited: the panel is ready at once and the status texts fill in when the answer arrives.
  void refreshYtStatus();
});
