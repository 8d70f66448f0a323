// Back-end side of the GPS data window: opening it with the speed source and sync offset of
// the moment, relaying its choices to the main window (which owns both) and pushing the offset
// in force back to it after every change.
import type { GpsWindowInfo } from '../shared/bridge.js';
import { handleEnvelope } from './bridge/registry.js';
import { relayToChild, relayToMain } from './bridge/relay.js';
import { showChildWindow } from '../shell/current.js';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The values the window page opens with: "gps" or "doppler", and a finite offset (else 0). */
export function gpsWindowParams(info: unknown): GpsWindowInfo {
  const r = info && typeof info === 'object' ? (info as Record<string, unknown>) : {};
  return { speedSource: r.speedSource === 'gps' ? 'gps' : 'doppler', syncOffset: finite(r.syncOffset) ? r.syncOffset : 0 };
}

export function registerGpsWindowOps(): void {
  handleEnvelope('gpsShowWindow', async (_ctx, info) => {
    const shown = await showChildWindow('gps', { ...gpsWindowParams(info) });
    return shown ? { ok: true } : { ok: false, error: 'メインウィンドウがありません' };
  });
  relayToMain('gps', 'setSource', 'onGpsSetSource', (src) => (src === 'gps' ? 'gps' : 'doppler'));
  // The main window reads the value as a decimal number; anything else a window sends counts as text.
  relayToMain('gps', 'setOffset', 'onGpsSetOffset', (v) => (finite(v) || typeof v === 'string' ? v : ''));
  relayToMain('gps', 'autoSync', 'onGpsAutoSync', () => null);
  relayToChild('gpsOffsetChanged', 'gps', 'onOffset', (v) => (finite(v) ? v : 0));
  relayToChild('gpsSyncNote', 'gps', 'onSyncNote', (n) => ({ text: typeof n?.text === 'string' ? n.text : '', error: n?.error === true }));
}
