// The OpenStreetMap outline of the current circuit, fetched from the Overpass API by the main
// window itself: the endpoint first, then the mirror. Each circuit name is looked up once a run;
// a lookup that found nothing or failed is not tried again.
import type { CourseOutline } from '../../shared/circuit';
import { OSM_MAX_REPLY_BYTES, OSM_RADIUS_M, overpassQuery } from '../../core/circuits/outline';
import { OUTLINE_WORKER_SCRIPT, outlineOfReplyText, type OutlineAnswer, type OutlineJob } from './outlineJob';
import { hasCircuit } from '../../core/circuits/library';
import { state, update } from '../editor/state';
import { REMOTE_TIMEOUT_MS, courseSources } from './remote';
import { redrawDiagram } from './redraw';

/** One POST of the query; the reply's text, or a failure (status, network, time limit, too long). */
async function askOverpass(url: string, query: string): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`overpass timeout ${REMOTE_TIMEOUT_MS} ms`)), REMOTE_TIMEOUT_MS);
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'text/plain' },
      body: query,
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
      signal: abort.signal,
    });
    if (!res.ok) throw new Error(`HTTP ${res.status}`);
    return await cappedText(res, OSM_MAX_REPLY_BYTES);
  } finally {
    clearTimeout(timer);
  }
}

/** The body as text, refused unread (or as soon as it passes) when longer than `maxBytes`. */
async function cappedText(res: Response, maxBytes: number): Promise<string> {
  const tooLong = () => new Error(`overpass reply over ${maxBytes} bytes`);
  if (Number(res.headers.get('content-length')) > maxBytes) {
    void res.body?.cancel();
    throw tooLong();
  }
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let n = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    n += value.length;
    if (n > maxBytes) {
      void reader.cancel();
      throw tooLong();
    }
    parts.push(value);
  }
  const all = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    all.set(p, at);
    at += p.length;
  }
  return new TextDecoder().decode(all);
}

/**
 * The outline of a reply's text. A reply of megabytes takes a while to parse and to read, so
 * a worker does it where the page can start one, and the window stays responsive meanwhile.
 */
function outlineOfText(text: string, lat: number, lon: number, radiusM: number): Promise<CourseOutline | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(outlineOfReplyText(text, lat, lon, radiusM));
  return new Promise((resolve, reject) => {
    const w = new Worker(new URL(OUTLINE_WORKER_SCRIPT, location.href), { type: 'module' });
    w.onmessage = (e: MessageEvent<OutlineAnswer>) => {
      w.terminate();
      if (e.data.ok) resolve(e.data.outline);
      else reject(new Error(e.data.error));
    };
    w.onerror = (e) => {
      e.preventDefault();
      w.terminate();
      reject(new Error(e.message || 'outline worker failed'));
    };
    w.postMessage({ text, lat, lon, radiusM } satisfies OutlineJob);
  });
}

/**
 * The OpenStreetMap outline nearest to a point, or null when there is none. Fails, with the
 * last error, only when every endpoint failed.
 */
export async function fetchCircuitOutline(lat: number, lon: number, radiusM: number = OSM_RADIUS_M): Promise<CourseOutline | null> {
  const query = overpassQuery(lat, lon, radiusM);
  let lastError: unknown = null;
  for (const url of courseSources()?.overpassUrls ?? []) {
    let text: string;
    try {
      text = await askOverpass(url, query);
      // Text that is not JSON is a failure of this endpoint, as a busy page instead of a reply.
      return await outlineOfText(text, lat, lon, radiusM);
    } catch (e) {
      lastError = e;
    }
  }
  throw lastError instanceof Error ? lastError : new Error(lastError ? String(lastError) : 'overpass failed');
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The outline becomes the current circuit's and that of its library entry (stored with the library's next write). */
function attachOutline(name: string, outline: CourseOutline, resetZoom: boolean): void {
  if (hasCircuit(state.circuits, name)) state.circuits[name].outline = outline;
  update(resetZoom ? { circuit: { ...state.circuit, outline }, diagramZoom: 1 } : { circuit: { ...state.circuit, outline } });
}

/**
 * Makes sure the current circuit gets its OpenStreetMap outline when it has a point and no
 * outline of any kind: from the cache, or by starting one lookup for its name. A late answer is
 * applied only while the same circuit is current and still has no outline.
 */
export function ensureOsmOutline(): void {
  const c = state.circuit;
  if (!c.name || c.outline || !isNum(c.lat) || !isNum(c.lon)) return;
  const name = c.name;
  const cached = state.osmCache[name];
  if (cached === false || cached === 'pending') return;
  if (cached) {
    attachOutline(name, cached, false);
    return;
  }
  state.osmCache[name] = 'pending';
  fetchCircuitOutline(c.lat, c.lon).then(
    (outline) => {
      state.osmCache[name] = outline ?? false;
      const same = state.circuit.name === name && !state.circuit.outline;
      if (outline && same) attachOutline(name, outline, true);
      // Also without an outline: the diagram stops saying that one is being looked up.
      if (same) redrawDiagram();
    },
    () => {
      state.osmCache[name] = false;
      if (state.circuit.name === name && !state.circuit.outline) redrawDiagram();
    },
  );
}
