// The GPS data window: the speed source, the sync offset and the logger file in use. It keeps
// no state of its own: every choice goes through the back end to the main window, and the main
// window pushes the offset in force, the sync's outcome and the file back, which replace what
// the window shows.
import { bridgeOf, byId, pageLog } from '../pageKit';
import { readOffsetInput } from '../../core/sync/offset';
import type { GpsSyncNote, GpsWindowInfo } from '../../shared/bridge';

const bridge = bridgeOf('gps');
const log = pageLog(bridge);

/** The stepping of "−" and "＋", seconds. */
export const OFFSET_STEP_S = 0.1;

const field = byId<HTMLInputElement>('offValue');
const radios = [...document.querySelectorAll<HTMLInputElement>('input[name="speedSource"]')];

// Values of the opening, made sure of by the back end.
const p = (bridge.env.params ?? {}) as Partial<GpsWindowInfo>;
for (const r of radios) r.checked = r.value === (p.speedSource ?? 'doppler');
field.value = String(p.syncOffset ?? 0);

const failed = (what: string) => (e: unknown) => log('warn', 'ui', what, { error: String(e) });

/** What the field holds as a number; a number field answers "" for text it cannot read. */
const fieldNumber = () => readOffsetInput(field.value);

function sendOffset(v: number): void {
  bridge.setOffset(v).catch(failed('GPSオフセットの送信に失敗'));
}

for (const r of radios) {
  r.addEventListener('change', () => {
    if (r.checked) bridge.setSource(r.value).catch(failed('速度ソースの送信に失敗'));
  });
}
field.addEventListener('input', () => sendOffset(fieldNumber()));
const step = (dir: 1 | -1) => () => {
  // Rounded to the step's precision, so three steps show 0.3 and not 0.30000000000000004.
  const v = Math.round((fieldNumber() + dir * OFFSET_STEP_S) * 1e9) / 1e9;
  field.value = String(v);
  sendOffset(v);
};
byId('offMinus').addEventListener('click', step(-1));
byId('offPlus').addEventListener('click', step(1));
byId('btnExternalLoad').addEventListener('click', () => {
  bridge.loadExternal().catch(failed('外部データの読み込みの依頼に失敗'));
});
byId('btnExternalRemove').addEventListener('click', () => {
  bridge.removeExternal().catch(failed('外部データを外す依頼に失敗'));
});
byId('btnAutoSync').addEventListener('click', () => {
  bridge.autoSync().catch(failed('自動同期の依頼に失敗'));
});

const note = byId('syncNote');
const showNote = (n: GpsSyncNote) => {
  note.textContent = n.text;
  note.classList.toggle('error', n.error);
};
showNote(p.note ?? { text: '', error: false });
bridge.onSyncNote(showNote);

const file = byId('externalFile');
const fileName = byId('externalName');
/** The file as "name（format）"; "" hides the row. */
const showFile = (label: string) => {
  file.hidden = label === '';
  fileName.textContent = label;
  fileName.title = label;
};
showFile(p.external ?? '');
bridge.onExternal(showFile);

bridge.onOffset((v) => {
  // While the user is typing, a field that already reads as the value in force keeps its text
  // ("1." or "-" on the way to a number read as 0; "0.10" reads as 0.1).
  if (document.activeElement === field && fieldNumber() === v) return;
  field.value = String(v);
});
