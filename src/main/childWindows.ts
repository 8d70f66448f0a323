// Back-end side of the secondary windows: opening each with what its page shows, closing the
// properties window, and the relays of all of them. The windows keep no state; the main window
// owns what they edit (see bridge/relay.ts).
import { WINDOWS, type GpsWindowInfo } from '../shared/bridge.js';
import type { LatLon } from '../shared/circuit.js';
import { readOffsetS, readSpeedSource, readSyncNote, readText, sectorPointsOf } from '../shared/relays.js';
import { handleEnvelope, handleEnvelopeIn } from './bridge/registry.js';
import { registerRelays } from './bridge/relay.js';
import { closeChildWindow, isWindowOpen, showChildWindow } from '../shell/current.js';
import { propsWindowHeight, readPropsRequest, type PropsRequest } from '../core/overlay/props.js';

/** The properties page's width: the window's declared width. */
export const PROPS_WIDTH_PX = WINDOWS.props.size.width;

const NO_WIDGET = 'ウィジェットが指定されていません';
const NO_MAIN_WINDOW = 'メインウィンドウがありません';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const recordOf = (v: unknown) => (v && typeof v === 'object' ? (v as Record<string, unknown>) : {});
const size = (v: unknown): number | null => (finite(v) ? v : null);

/**
 * The values the GPS data window opens with: "gps" or "doppler", a finite offset (else 0), the
 * last sync note and the logger file's label (both empty texts when missing).
 */
export function gpsWindowParams(info: unknown): GpsWindowInfo {
  const r = recordOf(info);
  return {
    speedSource: readSpeedSource(r.speedSource),
    syncOffset: readOffsetS(r.syncOffset),
    note: readSyncNote(r.note),
    external: readText(r.external),
  };
}

/** The values the circuit details window is opened with (only what it shows). */
export function circuitDetailsParams(record: unknown): {
  name: string;
  lengthM: number | null;
  homeStraightM: number | null;
  widthM: number | null;
  sectors: LatLon[];
} {
  const r = recordOf(record);
  return {
    name: typeof r.name === 'string' ? r.name : '',
    lengthM: size(r.lengthM),
    homeStraightM: size(r.homeStraightM),
    widthM: size(r.widthM),
    sectors: sectorPointsOf(r.sectors),
  };
}

/** What the properties page is opened with (the request as read here, and its size) and the window's height. */
export function propsWindowParams(request: unknown): { params: { request: PropsRequest; width: number; height: number }; height: number } | null {
  const req = readPropsRequest(request);
  if (!req) return null;
  const height = propsWindowHeight(req);
  return { params: { request: req, width: PROPS_WIDTH_PX, height }, height };
}

// The properties window's showing and closing run one after another: a second click while the
// window is still being created or loaded would otherwise open a second window or cut the first
// load short. A show that a later one has overtaken in the queue is skipped (the later one
// fills the window).
let queue: Promise<unknown> = Promise.resolve();
let latestShow = 0;
function serial<T>(fn: () => Promise<T>): Promise<T> {
  const run = queue.then(fn, fn);
  queue = run.catch(() => {});
  return run;
}

const shownOrRefused = (shown: boolean) => (shown ? { ok: true as const } : { ok: false as const, error: NO_MAIN_WINDOW });

export function registerChildWindowOps(): void {
  handleEnvelope('gpsShowWindow', async (_ctx, info) => shownOrRefused(await showChildWindow('gps', { ...gpsWindowParams(info) })));
  handleEnvelope('circuitDetails', async (_ctx, record) => shownOrRefused(await showChildWindow('circuit', circuitDetailsParams(record))));
  handleEnvelope('propsShowWindow', async (_ctx, request, opts) => {
    const page = propsWindowParams(request);
    if (!page) return { ok: false, error: NO_WIDGET };
    const mine = ++latestShow;
    return serial(async () => {
      if (mine !== latestShow) return { ok: true };
      if (opts?.refresh === true && !isWindowOpen('props')) return { ok: true };
      return shownOrRefused(await showChildWindow('props', page.params, { width: PROPS_WIDTH_PX, height: page.height }));
    });
  });
  const close = () =>
    serial(async () => {
      await closeChildWindow('props');
      return { ok: true } as const;
    });
  handleEnvelope('propsCloseWindow', close);
  handleEnvelopeIn('props', 'close', close);
  registerRelays();
}
