// The last word of the automatic sync or of lining up a logger file, as the GPS data window
// shows it. The window keeps nothing of its own, so the note is kept here and handed to it
// again whenever it opens; a newly opened recording starts without one.
import type { GpsSyncNote } from '../../shared/bridge';
import { bridge, rlog } from '../bridge';
import { onUpdate, state } from '../editor/state';

const NONE: GpsSyncNote = { text: '', error: false };
let last: GpsSyncNote = NONE;

/** Shows `note` in the GPS data window (when it is open) and keeps it for its next opening. */
export function tellGpsWindow(text: string, error = false): void {
  last = text ? { text, error } : NONE;
  bridge.gpsSyncNote(last).catch((e: unknown) => rlog('warn', 'ui', '同期の結果をGPSデータに伝えられませんでした', { error: String(e) }));
}

/** The note the GPS data window opens with. */
export function gpsNote(): GpsSyncNote {
  return last;
}

// The telemetry let go (a recording being opened, or none left): what was said belongs to it.
onUpdate((keys) => {
  if (keys.includes('telemetry') && !state.telemetry && last !== NONE) tellGpsWindow('');
});
