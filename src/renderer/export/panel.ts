// The sidebar's export controls and the export progress modal.
import { bridge } from '../bridge';
import { playerElement } from '../editor/playback';
import { setStatus } from '../editor/status';
import { state, update } from '../editor/state';
import { cancelExport, runExport, type ExportChoice, type ExportHost, type ExportResult } from './driver';
import { followExportJob } from './cliJob';
import { EXPORT_QUALITY } from '../../core/export/sizing';
import { EXPORT_TEXTS as T } from '../../core/export/texts';

const STYLE = `
.exp-row { display: flex; align-items: center; gap: 8px; margin: 6px 0; }
.exp-row select { flex: 1; min-width: 0; }
.exp-gps { display: flex; align-items: center; gap: 6px; margin: 6px 0; cursor: pointer; }
#btnExport { width: 100%; margin-top: 4px; }
.exp-backdrop { position: fixed; inset: 0; background: rgba(0, 0, 0, .6); display: none; align-items: center; justify-content: center; z-index: 1000; }
.exp-backdrop.open { display: flex; }
.exp-panel { background: #1f2229; border: 1px solid #3a3f4b; border-radius: 10px; padding: 18px 22px; width: 380px; max-width: 90vw; box-shadow: 0 10px 40px rgba(0, 0, 0, .5); }
.exp-panel h3 { margin: 0 0 10px; font-size: 15px; }
.exp-bar { height: 8px; border-radius: 4px; background: rgba(255, 255, 255, .12); overflow: hidden; margin: 10px 0 6px; }
.exp-fill { height: 100%; width: 0; background: var(--accent, #ff9f0a); }
.exp-foot { display: flex; align-items: center; justify-content: space-between; margin-top: 8px; }
`;

function el<E extends HTMLElement = HTMLElement>(tag: string, props: Record<string, unknown> = {}, ...kids: (Node | string)[]): E {
  const e = Object.assign(document.createElement(tag), props) as unknown as E;
  e.append(...kids);
  return e;
}

const successHooks = new Set<(out: string) => void>();

/** Runs after every successful export with the new file (the upload dialog opens from here). */
export function onExportSuccess(cb: (out: string) => void): () => void {
  successHooks.add(cb);
  return () => void successHooks.delete(cb);
}

export interface ExportPanel {
  host: ExportHost;
  /** Runs an export with the controls' choice, or with the given one (the command line). */
  run(choice?: Partial<ExportChoice>): Promise<ExportResult>;
}

/** Builds the controls into `slot` and the modal into `modals`. */
export function initExportPanel(slot: HTMLElement, modals: HTMLElement): ExportPanel {
  document.head.append(el('style', { textContent: STYLE }));

  const select = el<HTMLSelectElement>('select', { id: 'exportQuality', title: T.qualityTip });
  for (const [key, q] of Object.entries(EXPORT_QUALITY)) select.append(el('option', { value: key, textContent: q.label }));
  select.value = 'max';
  const gps = el<HTMLInputElement>('input', { type: 'checkbox', id: 'exportGps', checked: false });
  const button = el<HTMLButtonElement>('button', { id: 'btnExport', className: 'primary', title: T.buttonTip, textContent: T.button });
  slot.append(
    el('div', { className: 'exp-row' }, el('label', { htmlFor: 'exportQuality', textContent: T.qualityLabel }), select),
    el('label', { className: 'exp-gps', title: T.gpsTip }, gps, T.gpsLabel),
    button,
  );

  const phase = el('div', { id: 'exportPhase', textContent: T.preparing });
  const fill = el('div', { id: 'exportBarFill', className: 'exp-fill' });
  const percent = el('div', { id: 'exportPercent', textContent: '0%' });
  const cancel = el('button', { id: 'btnExportCancel', textContent: T.cancel });
  const backdrop = el(
    'div',
    { id: 'exportModal', className: 'exp-backdrop' },
    el(
      'div',
      { className: 'exp-panel' },
      el('h3', { textContent: T.heading }),
      phase,
      el('div', { className: 'exp-bar' }, fill),
      el('div', { className: 'exp-foot' }, percent, cancel),
    ),
  );
  modals.append(backdrop);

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
      show: () => backdrop.classList.add('open'),
      hide: () => backdrop.classList.remove('open'),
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
  return { host, run };
}
