// The OpenStreetMap lookup of the main window against loopback Overpass stand-ins and the real
// editor state: endpoint then mirror, failures, the time limit, the cache and late answers.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { reply, serve, type LoopbackService } from '../../support/courseServers';
import { EARTH_R } from '../../../src/core/analysis/lookup';
import { OSM_MAX_REPLY_BYTES } from '../../../src/core/circuits/outline';

/**
 * The addresses are known only when the servers listen, so beforeAll fills in the list on this
 * same object, which the global below already refers to.
 */
const sources = { overpassUrls: [] as string[], figureBase: 'http://127.0.0.1:9/', tileBase: 'http://127.0.0.1:9/' };
// Set before the modules are loaded. They are imported dynamically for that reason: static imports
// would be evaluated before this line.
(globalThis as any).kestrava = { env: { kind: 'main', store: {}, courseSources: sources }, log: () => {} };
const osm = await import('../../../src/renderer/circuits/osmOutline');
const editor = await import('../../../src/renderer/editor/state');
const redraw = await import('../../../src/renderer/circuits/redraw');
const { blankCircuit, emptyLibrary } = await import('../../../src/core/circuits/library');

const P = { lat: 34.885044, lon: 136.825699 };
const M_LAT = (EARTH_R * Math.PI) / 180;
/**
 * A wavy, open line of 12 points, swinging 20 m to each side. The tests recognise it by the number
 * of points.
 */
const track = Array.from({ length: 12 }, (_, i) => ({ lat: P.lat + (20 * Math.sin(i / 2)) / M_LAT, lon: P.lon + (i * 10) / M_LAT }));
const TRACK_REPLY = JSON.stringify({ elements: [{ type: 'way', id: 1, geometry: track }] });
/**
 * A valid reply made too long by padding ahead of its elements. Without the size limit it would
 * still give the track, so a refusal can only come from the limit.
 */
const OVERSIZED = TRACK_REPLY.replace('"elements"', `"pad":"${'x'.repeat(OSM_MAX_REPLY_BYTES)}","elements"`);

/** How the next requests are answered, by endpoint. */
type Mode = 'track' | 'empty' | 503 | 502 | 'html' | 'silent' | 'hold' | 'oversized' | 'oversizedChunked';
/**
 * The first entry is for the endpoint and the second for the mirror. A test sets both before it
 * starts a lookup.
 */
let modes: Mode[] = [];
/**
 * Replies kept back by the hold mode, oldest first. A test sends one by taking it off the list and
 * calling it.
 */
const held: (() => void)[] = [];
let endpoints: LoopbackService[] = [];

/**
 * Takes a function and not a value, so that the mode is read at each request and a test can change
 * it while the servers keep running.
 */
function answer(mode: () => Mode) {
  return (_r: unknown, res: ServerResponse) => {
    const m = mode();
    if (m === 'track') return reply(res, 200, 'application/json', TRACK_REPLY);
    if (m === 'empty') return reply(res, 200, 'application/json', '{"elements":[]}');
    if (m === 'html') return reply(res, 200, 'text/html', '<html>busy</html>');
    // Returns without answering, which leaves the request open until the client gives up.
    if (m === 'silent') return;
    // A reply past the size limit, declared as such or only found out while reading.
    if (m === 'oversized') return reply(res, 200, 'application/json', OVERSIZED);
    if (m === 'oversizedChunked') {
      // No content length is declared, so Node sends the body in chunks and the client can notice
      // the size only while reading. The CORS header is written here because this branch doesn't
      // go through the shared helper.
      res.writeHead(200, { 'content-type': 'application/json', 'access-control-allow-origin': '*' });
      res.write(OVERSIZED.slice(0, 1000));
      return void res.end(OVERSIZED.slice(1000));
    }
    if (m === 'hold') return void held.push(() => reply(res, 200, 'application/json', TRACK_REPLY));
    // Only the numeric modes are left at this point, and the number is used as the status.
    return reply(res, m, 'text/plain', 'down');
  };
}

beforeAll(async () => {
  endpoints = await Promise.all([serve(answer(() => modes[0])), serve(answer(() => modes[1]))]);
  sources.overpassUrls = endpoints.map((e) => `${e.url}api/interpreter`);
  editor.update({ circuits: emptyLibrary() });
});
afterAll(async () => {
  for (const e of endpoints) await e.close();
});
afterEach(() => {
  // Restores the clock even if the test with fake timers fails halfway. Otherwise the pauses of
  // later tests would not end.
  vi.useRealTimers();
});

/**
 * The counts add up over the whole file, so tests compare them with a reading taken beforehand.
 */
const requests = () => endpoints.map((e) => e.seen.length);
let draws = 0;
redraw.setDiagramDrawer(() => draws++);

/**
 * The library entry and the current circuit are made as two separate objects, so a test can tell
 * whether a lookup updated both.
 */
function makeCurrent(name: string, extra: Partial<ReturnType<typeof blankCircuit>> = {}) {
  const c = { ...blankCircuit(), name, ...P, ...extra };
  editor.state.circuits[name] = { ...c };
  editor.update({ circuit: c });
}
/**
 * A fixed pause in real time, because a test that expects nothing to happen has no event to wait
 * for.
 */
const settle = () => new Promise((r) => setTimeout(r, 200));

describe('fetchCircuitOutline', () => {
  it('asks the mirror when the endpoint fails, and takes the first that answers', async () => {
    // A refusal by status and a page of HTML with status 200 must both count as a failure of the
    // endpoint.
    for (const first of [503, 'html'] as Mode[]) {
      modes = [first, 'track'];
      const before = requests();
      const o = await osm.fetchCircuitOutline(P.lat, P.lon);
      expect(o?.source).toBe('osm');
      expect(o?.points).toHaveLength(12);
      expect(requests()).toEqual([before[0] + 1, before[1] + 1]);
    }
    modes = ['empty', 'track'];
    const before = requests();
    expect(await osm.fetchCircuitOutline(P.lat, P.lon)).toBeNull();
    // An empty but valid reply is an answer: the result is null and the mirror, which does have a
    // track, isn't asked.
    expect(requests()).toEqual([before[0] + 1, before[1]]);
  });

  it.each(['oversized', 'oversizedChunked'] as const)('refuses a %s reply unread and asks the mirror', async (m) => {
    modes = [m, 'track'];
    expect((await osm.fetchCircuitOutline(P.lat, P.lon))?.points).toHaveLength(12);
    // With both replies too large there is nothing left to fall back on, and the size error
    // reaches the caller.
    modes = [m, m];
    await expect(osm.fetchCircuitOutline(P.lat, P.lon)).rejects.toThrow(`overpass reply over ${OSM_MAX_REPLY_BYTES} bytes`);
  });

  it('fails with the last error only when every endpoint failed', async () => {
    modes = [503, 502];
    // 502 is the mirror's status, so the error is that of the last attempt and not of the first.
    await expect(osm.fetchCircuitOutline(P.lat, P.lon)).rejects.toThrow('HTTP 502');
  });

  it('gives up on a silent endpoint after 30 s', async () => {
    // Only these two functions are faked, so that the real network traffic with the servers goes
    // on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    modes = ['silent', 'track'];
    const mirrorBefore = endpoints[1].seen.length;
    const result = osm.fetchCircuitOutline(P.lat, P.lon);
    await vi.advanceTimersByTimeAsync(29_000);
    expect(endpoints[1].seen.length).toBe(mirrorBefore);
    // 29,000 + 1,500 = 30,500 ms: the clock passes the 30 s limit only in this second step, after
    // the check that the mirror had not been asked.
    await vi.advanceTimersByTimeAsync(1_500);
    vi.useRealTimers();
    expect((await result)?.source).toBe('osm');
    expect(endpoints[1].seen.length).toBe(mirrorBefore + 1);
  });
});

describe('ensureOsmOutline', () => {
  it('applies the outline to the current circuit and its library entry, zoom back to 1, redrawn', async () => {
    modes = ['track', 'track'];
    makeCurrent('A');
    editor.update({ diagramZoom: 3 });
    const before = requests()[0];
    const drawn = draws;
    osm.ensureOsmOutline();
    // The mark is set before the call returns, and it is what makes the second call below do
    // nothing.
    expect(editor.state.osmCache.A).toBe('pending');
    // While it runs, no second lookup.
    osm.ensureOsmOutline();
    await settle();
    expect(requests()[0]).toBe(before + 1);
    expect(editor.state.circuit.outline?.source).toBe('osm');
    // Compared by identity: the circuit and its library entry share one outline object.
    expect(editor.state.circuits.A.outline).toBe(editor.state.circuit.outline);
    expect(editor.state.diagramZoom).toBe(1);
    expect(draws).toBe(drawn + 1);

    // From the cache for the same name later on, with nothing asked.
    editor.update({ circuit: { ...editor.state.circuit, outline: null } });
    osm.ensureOsmOutline();
    // Checked without a pause, since a cached outline is applied within the call itself.
    expect(editor.state.circuit.outline?.source).toBe('osm');
    expect(requests()[0]).toBe(before + 1);
  });

  it('keeps a late answer out of a circuit the user has left, and out of one that got an outline', async () => {
    modes = ['hold', 'hold'];
    makeCurrent('B');
    osm.ensureOsmOutline();
    await settle();
    makeCurrent('C', { outline: null });
    held.shift()!();
    await settle();
    // The late outline is still remembered under the name it was asked for, though another circuit
    // is current by now.
    expect(editor.state.osmCache.B).toMatchObject({ source: 'osm' });
    expect(editor.state.circuit.name).toBe('C');
    expect(editor.state.circuit.outline).toBeNull();

    makeCurrent('D');
    osm.ensureOsmOutline();
    await settle();
    const driven = { points: track, bounds: { minLat: 0, maxLat: 1, minLon: 0, maxLon: 1 } };
    editor.update({ circuit: { ...editor.state.circuit, outline: driven } });
    held.shift()!();
    await settle();
    // The driven outline arrived while the lookup was under way, and the reply must not replace
    // it.
    expect(editor.state.circuit.outline).toBe(driven);
  });

  it('remembers nothing found or a failure as false and never asks again; needs a name, a point and no outline', async () => {
    for (const [name, m] of [
      ['E', 'empty'],
      ['F', 503],
    ] as const) {
      // For the empty case the mirror would have a track. Remembering false therefore also shows
      // that the mirror was not asked.
      modes = [m, m === 'empty' ? 'track' : 502];
      makeCurrent(name);
      osm.ensureOsmOutline();
      await settle();
      expect(editor.state.osmCache[name]).toBe(false);
      const n = requests();
      osm.ensureOsmOutline();
      await settle();
      expect(requests()).toEqual(n);
      expect(editor.state.circuit.outline).toBeNull();
    }
    const n = requests();
    // Each entry breaks one condition: no name, no latitude, or an outline already there.
    for (const c of [{ name: '' }, { name: 'G', lat: null }, { name: 'H', outline: { points: track, bounds: P as never } }]) {
      editor.update({ circuit: { ...blankCircuit(), ...P, ...c } });
      osm.ensureOsmOutline();
    }
    await settle();
    expect(requests()).toEqual(n);
    // A circuit may be called like a property of every object.
    makeCurrent('__proto__');
    modes = ['empty', 'empty'];
    osm.ensureOsmOutline();
    await settle();
    expect(requests()[0]).toBe(n[0] + 1);
  });
});
