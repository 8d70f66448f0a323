// The sidebar's export controls and the export progress modal.
import { bridge } from '../bridge';
import { playerElement } from '../editor/playback';
import { setStatus } from '../editor/status';
import { state, update } from '../editor/state';
import { cancelExport, runExport, type ExportChoice, type ExportHost } from './driver';
import { followExportJob } from './cliJob';
import { EXPORT_QUALITY } from '../../core/export/sizing';
import { EXPORT_TEXTS as T } from '../../core/export/texts';
import { el } from '../ui/dom';
import { createModal } from '../ui/modal';
import type { Panel } from '../ui/panel';

const successHooks = new Set<(out: string) => void>();

/** Runs after every successful export with the new file (the upload dialog opens from here). */
export function onExportSuccess(cb: (out: string) => void): () => void {
  successHooks.add(cb);
  return () => void successHooks.delete(cb);
}

/**
 * The controls (into the panel's slot) and the progress dialog. The dialog is up exactly while
 * an export runs and only the export ends it: neither Escape nor the backdrop closes it.
 */
export const exportPanel: Panel = (slot, scope) => {
  const select = el('select', { id: 'exportQuality', title: T.qualityTip });
  for (const [key, q] of Object.entries(EXPORT_QUALITY)) select.append(el('option', { value: key, textContent: q.label }));
  select.value = 'max';
  const gps = el('input', { type: 'checkbox', id: 'exportGps', checked: false });
  const button = el('button', { id: 'btnExport', className: 'primary', title: T.buttonTip, textContent: T.button });
  slot.append(
    el('div', { className: 'exp-row' }, el('label', { htmlFor: 'exportQuality', textContent: T.qualityLabel }), select),
    el('label', { className: 'exp-gps', title: T.gpsTip }, gps, T.gpsLabel),
    button,
  );

  const phase = el('div', { id: 'exportPhase', textContent: T.preparing });
  const fill = el('div', { id: 'exportBarFill', className: 'exp-fill' });
  const percent = el('div', { id: 'exportPercent', textContent: '0%' });
  const cancel = el('button', { id: 'btnExportCancel', textContent: T.cancel });
  const modal = createModal({
    id: 'exportModal',
    title: T.heading,
    body: [phase, el('div', { className: 'exp-bar' }, fill), el('div', { className: 'exp-foot' }, percent, cancel)],
    closeOnEscape: false,
    closeOnBackdrop: false,
    // Not the cancel button: a key still held from starting the export must not stop it.
    initialFocus: 'dialog',
  });
  scope.own(() => modal.remove());

  const host: ExportHost = {
    bridge,
    state,
    update,
    setStatus,
    playerSize() {
      const v = playerElement();
      return v && v.videoWidth > 0 && v.videoHeight > 0 ? { w: v.videoWidth, h: v.videoHeight } : null;
    },
    ui: {
      show: () => modal.open(),
      hide: () => modal.close(),
      progress(text, fraction) {
        phase.textContent = text;
        if (fraction === undefined) return;
        const pct = Math.min(100, Math.max(0, Math.round(fraction * 100)));
        fill.style.width = `${pct}%`;
        percent.textContent = `${pct}%`;
      },
      setBusy: (busy) => void (button.disabled = busy),
    },
    afterSuccess(out) {
      for (const cb of [...successHooks]) {
        try {
          cb(out);
        } catch (e) {
          console.error(e);
        }
      }
    },
  };
  // `state` is replaced when the editor resets; always hand the driver the live record.
  Object.defineProperty(host, 'state', { get: () => state });

  const run = (choice: Partial<ExportChoice> = {}) => runExport(host, { quality: select.value, gps: gps.checked, ...choice });
  button.addEventListener('click', () => void run());
  cancel.addEventListener('click', () => cancelExport(host));
  // A page that has just loaded has no export under way: an encoder still running belongs to
  // this window before a reload and would wait for its frames for ever, holding the export slot.
  void bridge
    .exportCancel()
    .catch(() => undefined)
    .then(() => followExportJob(run));
};
