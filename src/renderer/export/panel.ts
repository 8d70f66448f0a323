// The sidebar's export controls and the export progress modal.
import { bridge } from '../bridge';
import { playerElement } from '../editor/playback';
import { setStatus } from '../editor/status';
import { onUpdate, state, update } from '../editor/state';
import { cancelExport, runExport, type ExportChoice, type ExportHost } from './driver';
import { followExportJob } from './cliJob';
import { EXPORT_QUALITY, exportSpan, qualityKeyOf } from '../../core/export/sizing';
import { EXPORT_CODECS, EXPORT_FORMATS, codecOf, formatOf, formatSizeNote, qualityLabel } from '../../core/export/formats';
import type { EncoderStatus, ExportProbeData } from '../../shared/export';
import { EXPORT_TEXTS as T } from '../../core/export/texts';
import { el } from '../ui/dom';
import { createModal } from '../ui/modal';
import { panel } from '../ui/panel';
import { setExportQualitySource } from '../feedback/appState';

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
export const exportPanel = panel((slot, scope) => {
  const select = el('select', { id: 'exportQuality', title: T.qualityTip });
  for (const key of Object.keys(EXPORT_QUALITY)) select.append(el('option', { value: key }));
  select.value = 'max';
  setExportQualitySource(() => select.value);
  scope.own(() => setExportQualitySource(() => null));
  const gps = el('input', { type: 'checkbox', id: 'exportGps', checked: false });
  const button = el('button', { id: 'btnExport', className: 'primary', title: T.buttonTip, textContent: T.button });
  // The formats' names are long: each has a line of its own, and wraps rather than being cut
  // whatever the font and the sidebar's scroll bar leave of its width.
  const formatHeading = el('div', { id: 'exportFormatLabel', className: 'exp-heading', textContent: T.formatLabel });
  const formatGroup = el(
    'div',
    { id: 'exportFormat', className: 'exp-formats', title: T.formatTip },
    formatHeading,
    ...Object.entries(EXPORT_FORMATS).map(([key, f]) =>
      el('label', { className: 'exp-gps' }, el('input', { type: 'radio', name: 'exportFormat', value: key, checked: key === 'mp4' }), f.label),
    ),
  );
  formatGroup.setAttribute('role', 'radiogroup');
  formatGroup.setAttribute('aria-labelledby', formatHeading.id);
  const chosenFormat = () => formatOf(formatGroup.querySelector<HTMLInputElement>('input:checked')?.value);
  const codec = el('select', { id: 'exportCodec', title: T.codecTip });
  for (const [key, c] of Object.entries(EXPORT_CODECS)) codec.append(el('option', { value: key, textContent: c.label }));
  const encoder = el('select', { id: 'exportEncoder', title: T.encoderTip });
  const audio = el('input', { type: 'checkbox', id: 'exportAudio', checked: false });
  const note = el('div', { id: 'exportSizeNote', className: 'exp-note' });
  const codecRow = el('div', { className: 'exp-row' }, el('label', { htmlFor: 'exportCodec', textContent: T.codecLabel }), codec);
  const encoderRow = el('div', { className: 'exp-row' }, el('label', { htmlFor: 'exportEncoder', textContent: T.encoderLabel }), encoder);
  const gpsRow = el('label', { className: 'exp-gps', title: T.gpsTip }, gps, T.gpsLabel);
  const audioRow = el('label', { className: 'exp-gps', title: T.audioTip }, audio, T.audioLabel);
  const qualityRow = el('div', { className: 'exp-row' }, el('label', { htmlFor: 'exportQuality', textContent: T.qualityLabel }), select);
  slot.append(formatGroup, note, codecRow, encoderRow, qualityRow, gpsRow, audioRow, button);

  // The encoders: "自動" and the CPU one always, then each hardware one the probe found working.
  let encoders: EncoderStatus[] = [];
  const fillEncoders = () => {
    const was = encoder.value || 'auto';
    const c = codecOf(codec.value);
    const cpu = encoders.find((e) => !e.hardware && e.codec === c);
    encoder.replaceChildren(
      el('option', { value: 'auto', textContent: T.encoderAuto }),
      el('option', { value: 'cpu', textContent: cpu?.label ?? (c === 'h265' ? 'CPU (x265)' : 'CPU (x264)') }),
      ...encoders.filter((e) => e.hardware && e.works && e.codec === c).map((e) => el('option', { value: e.name, textContent: e.label })),
    );
    encoder.value = [...encoder.options].some((o) => o.value === was) ? was : 'auto';
  };
  fillEncoders();
  // The command line's window is told its encoder; only the application's asks for the list
  // (which its back end probed at start-up).
  void bridge
    .exportJob()
    .then((job) => (job.data ? null : bridge.exportEncoders()))
    .then((r) => {
      if (r?.ok) encoders = r.data;
      fillEncoders();
    })
    .catch(() => undefined);

  // The size warning needs the recording's size and rate: probed once per recording.
  const probes = new Map<string, Promise<ExportProbeData | null>>();
  const probeOf = (path: string) => {
    if (!probes.has(path))
      probes.set(
        path,
        bridge.exportProbe(path).then(
          (r) => (r.ok ? r.data : null),
          () => null,
        ),
      );
    return probes.get(path)!;
  };
  let noteTurn = 0;
  const showNote = async () => {
    const turn = ++noteTurn;
    const f = chosenFormat();
    const first = state.chapters[0];
    let text: string | null = null;
    if (f === 'prores') {
      const probed = first ? await probeOf(first.path) : null;
      const w = probed?.width ?? first?.width ?? 1920;
      const h = probed?.height ?? first?.height ?? 1080;
      const { start, end } = exportSpan(state.exportRange, state.totalDuration, state.telemetry?.stats?.duration ?? 0);
      text = formatSizeNote(f, w, h, probed?.fps ?? 30, first ? end - start : 60);
    }
    if (turn !== noteTurn) return;
    note.textContent = text ?? '';
    note.hidden = !text;
  };
  // Codec and encoder concern the MP4 alone. The quality sets the MP4's size and rate factor
  // and WebM's rate factor (its size is the recording's); ProRes 4444 has neither.
  const showChoices = () => {
    const f = chosenFormat();
    const burnIn = EXPORT_FORMATS[f].burnIn;
    codecRow.hidden = !burnIn;
    encoderRow.hidden = !burnIn;
    gpsRow.hidden = !burnIn;
    audioRow.hidden = burnIn;
    qualityRow.hidden = f === 'prores';
    for (const o of select.options) o.textContent = qualityLabel(f, qualityKeyOf(o.value));
    void showNote();
  };
  formatGroup.addEventListener('change', showChoices);
  codec.addEventListener('change', fillEncoders);
  scope.own(
    onUpdate((changed) => {
      if (chosenFormat() === 'prores' && changed.some((k) => k === 'exportRange' || k === 'chapters' || k === 'totalDuration')) void showNote();
    }),
  );
  showChoices();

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

  const run = (choice: Partial<ExportChoice> = {}) =>
    runExport(host, {
      quality: select.value,
      gps: gps.checked,
      format: chosenFormat(),
      codec: codecOf(codec.value),
      encoder: encoder.value || 'auto',
      audio: audio.checked,
      ...choice,
    });
  button.addEventListener('click', () => void run());
  cancel.addEventListener('click', () => cancelExport(host));
  // A page that has just loaded has no export under way: an encoder still running belongs to
  // this window before a reload and would wait for its frames for ever, holding the export slot.
  void bridge
    .exportCancel()
    .catch(() => undefined)
    .then(() => followExportJob(run));
});
