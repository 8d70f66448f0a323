// The sidebar course diagram in the real application, with loopback stand-ins for Overpass (an
// endpoint that fails and a mirror that answers), the figure store and the tile service: each
// of the four kinds of picture, the order of preference between them, the wheel zoom, bad
// answers of every source, and what happens with every source failing.
// With KSV_SHOT_DIR set, the four kinds of diagram are also saved there as PNG files.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startApp, type RunningApp } from '../../support/app.js';
import { waitFor } from '../../support/wait.js';
import { TILE_COLOURS, courseFigureGif, emptyGif, hugePng, reply, serve, tilePng, type LoopbackService } from '../../support/courseServers.js';
import { makeSession } from '../../../src/gen/sessions.js';
import { writeRecording, type MuxedRecording } from '../../../src/gen/mux.js';
import { tempFolder, writePlainChapters } from '../editor/media.js';
import { overpassQuery } from '../../../src/core/circuits/outline.js';
import { tileYToLat } from '../../../src/core/circuits/tiles.js';
import { EARTH_R } from '../../../src/core/analysis/lookup.js';
import { saveShot } from '../../support/shots.js';

/**
 * The helpers below find the diagram by this one selector, on both sides: inside the page through
 * querySelector and from the test through a locator.
 */
const CANVAS = '#circuitDiagram canvas';
/**
 * The mirror recognises this circuit by its latitude, so the point has to match the one the
 * application holds under the same name.
 */
const SEASIDE = { name: 'Seaside Circuit', lat: 34.885044, lon: 136.825699 };
const AKIGASE = 'Circuit Akigase';

/**
 * Polls up to 20 s by default and hands back the accepted value, so a caller can go on to check
 * exactly the reading that ended the wait.
 */
const until = <T>(fn: () => Promise<T>, ok: (v: T) => boolean, what: string, timeoutMs = 20000) => waitFor(fn, ok, what, timeoutMs);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** What the diagram shows: its kind and its accessible name (the message, for a text). */
const shown = (page: Page) =>
  page.evaluate((sel) => {
    // A missing canvas gives empty strings instead of an exception, so a wait built on this goes
    // on polling until the element exists.
    const c = document.querySelector(sel) as HTMLCanvasElement | null;
    return { kind: c?.dataset.kind ?? '', label: c?.getAttribute('aria-label') ?? '' };
  }, CANVAS);
/**
 * Without a label only the kind has to match. The text kind covers several messages, so waits for
 * a text pass the label to tell them apart.
 */
const waitShown = (page: Page, kind: string, label?: string) =>
  until(
    () => shown(page),
    (s) => s.kind === kind && (label === undefined || s.label === label),
    `the diagram to show ${kind} ${label ?? ''}`,
  );

/** Counts of the diagram's pixels near given colours, and the box of the first colour's pixels. */
const pixels = (page: Page, colours: readonly (readonly [number, number, number])[], tolerance = 12) =>
  page.evaluate(
    ({ sel, colours, tolerance }) => {
      // This function runs inside the page and can't see the test's variables, which is why the
      // selector, colours and tolerance come in as an argument.
      const c = document.querySelector(sel) as HTMLCanvasElement;
      // Reading pixels throws once a canvas has drawn a cross-origin picture without CORS
      // approval, so the tile checks also depend on the tiles being loaded in a readable way.
      const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      const counts = colours.map(() => 0);
      let minX = Infinity;
      let maxX = -Infinity;
      let minY = Infinity;
      let maxY = -Infinity;
      // Four bytes per pixel, in the order red, green, blue, alpha. The alpha byte isn't compared.
      for (let i = 0; i < d.length; i += 4) {
        colours.forEach((rgb, k) => {
          // The differences of the three channels are added up. At a tolerance of 12, (250, 62,
          // 50) counts as the red (255, 59, 48) with 5 + 3 + 2 = 10, but (245, 62, 50) does not,
          // with 15.
          if (Math.abs(d[i] - rgb[0]) + Math.abs(d[i + 1] - rgb[1]) + Math.abs(d[i + 2] - rgb[2]) > tolerance) return;
          counts[k]++;
          if (k !== 0) return;
          // Turns the byte offset into a position: on a canvas 300 wide, i = 1208 is pixel 302, so
          // x = 2 and y = 1.
          const x = (i / 4) % c.width;
          const y = Math.floor(i / 4 / c.width);
          minX = Math.min(minX, x);
          maxX = Math.max(maxX, x);
          minY = Math.min(minY, y);
          maxY = Math.max(maxY, y);
        });
      }
      // If no pixel matched the first colour the box keeps its infinite limits, so a caller should
      // check the count before it computes with the box.
      return { counts, total: c.width * c.height, w: c.width, h: c.height, box: { minX, maxX, minY, maxY } };
    },
    { sel: CANVAS, colours, tolerance },
  );

/**
 * Both the OpenStreetMap outline and the driven one are looked for by this colour. The kind
 * reported by the canvas tells them apart.
 */
const RED = [255, 59, 48] as const;
const FIGURE_LINE = [230, 232, 236] as const;

const select = (page: Page, name: string) => page.selectOption('#circuitSelect', name);

/** One wheel step over the diagram (brought into view first: the sidebar scrolls). */
async function wheel(page: Page, deltaY: number): Promise<void> {
  const canvas = page.locator(CANVAS);
  // Scrolling comes before measuring, because it moves the canvas and a box taken earlier would
  // send the pointer to the wrong place.
  await canvas.scrollIntoViewIfNeeded();
  const c = (await canvas.boundingBox())!;
  // The wheel event goes to whatever is under the pointer, so the pointer is put in the middle of
  // the canvas first. The tests use a negative deltaY to zoom in.
  await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2);
  await page.mouse.wheel(0, deltaY);
}

/** A ring of points `radiusM` around a point, as an OpenStreetMap way split into two halves. */
function ringWays(lat: number, lon: number, radiusM: number) {
  // Metres in one degree of latitude. A degree of longitude is shorter by the cosine of the
  // latitude, about 0.82 at 34.9°, and without that factor the ring would come out too narrow.
  const mLat = (EARTH_R * Math.PI) / 180;
  const mLon = mLat * Math.cos((lat * Math.PI) / 180);
  // The 81 points run from angle 0 to a full turn inclusive, so the last falls on the first and
  // the ring is closed. The halves below take points 0 to 40 and 40 to 80: sharing point 40 lets
  // them be joined into one line.
  const pts = Array.from({ length: 81 }, (_, i) => {
    const a = (i / 80) * 2 * Math.PI;
    // The north-south radius is only 0.6 of the east-west one. A radius of 150 m gives an oval 300
    // m wide and 180 m high, whose shape can be recognised on the canvas.
    return { lat: lat + (Math.sin(a) * radiusM * 0.6) / mLat, lon: lon + (Math.cos(a) * radiusM) / mLon };
  });
  return [
    { type: 'way', id: 11, tags: { highway: 'raceway' }, geometry: pts.slice(0, 41) },
    { type: 'way', id: 12, tags: { highway: 'raceway' }, geometry: pts.slice(40) },
  ];
}

/**
 * An Overpass reply of about `bytes`: a ring of half its points around the point, and short
 * ways around it, every other one starting at the ring (so that it joins the track).
 */
function hugeReply(lat: number, lon: number, bytes: number): string {
  const mLat = (EARTH_R * Math.PI) / 180;
  const mLon = mLat * Math.cos((lat * Math.PI) / 180);
  // Seven decimals are about a centimetre and keep the text of a point near 40 characters, the
  // figure the size estimate below divides by.
  const at = (r: number, a: number) => ({ lat: +(lat + (r * Math.sin(a)) / mLat).toFixed(7), lon: +(lon + (r * Math.cos(a)) / mLon).toFixed(7) });
  // For 4 MiB this is 4,194,304 / 40 = 104,857 points. Half go into the ring and half into the
  // short ways, six to each.
  const total = Math.floor(bytes / 40);
  // The angle 4πi / total makes one full turn over total / 2 points. Array.from drops the fraction
  // of an odd half, so 52,428.5 becomes 52,428 points.
  const ring = Array.from({ length: total / 2 }, (_, i) => at(300, (4 * Math.PI * i) / total));
  const elements: unknown[] = [{ type: 'way', id: 1, geometry: ring }];
  for (let w = 0; w < total / 12; w++) {
    // Even ways start at 300 m, on the ring, and odd ones at 500 m, clear of it. Each then runs
    // outwards in steps of 10 m, so the joining code has both near and unrelated ends to sort
    // through.
    const r = w % 2 ? 500 : 300;
    elements.push({ type: 'way', id: w + 2, geometry: Array.from({ length: 6 }, (_, k) => at(r + 10 * k, w / 97)) });
  }
  return JSON.stringify({ elements });
}

/**
 * Starts watching how long the window's thread is kept busy (the latest a 10 ms timer came);
 * the answer stops watching and gives the longest time.
 */
async function watchBusy(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    // The measurement is kept on the window because the starting and the stopping call are
    // separate evaluations that share no variables. A second watch started before the first is
    // stopped would overwrite its timer handle.
    const w = window as unknown as { ksvBusyMs: number; ksvBusyTimer: number };
    let last = performance.now();
    w.ksvBusyMs = 0;
    w.ksvBusyTimer = window.setInterval(() => {
      const now = performance.now();
      // A busy thread can't run the timer, so the gap between two ticks shows how long it was held
      // up. Ticks at 10, 20 and 170 ms give 150.
      w.ksvBusyMs = Math.max(w.ksvBusyMs, now - last);
      last = now;
    }, 10);
  });
  return () =>
    page.evaluate(() => {
      const w = window as unknown as { ksvBusyMs: number; ksvBusyTimer: number };
      clearInterval(w.ksvBusyTimer);
      return w.ksvBusyMs;
    });
}

/** Circuits the user saved, each at its own point, for the bad answers of each source. */
const SAVED = {
  'Bare Point': { lat: 36.5 },
  'Text Reply': { lat: 36.6 },
  'No Elements': { lat: 36.7 },
  'No Geometry': { lat: 36.8 },
  'Bad Figure': { lat: 36.9, code: 'BAD-TEXT' },
  'Empty Figure': { lat: 37.0, code: 'BAD-EMPTY' },
  'Huge Figure': { lat: 37.1, code: 'BAD-HUGE' },
  'Broken Tiles': { lat: 37.3 },
  'Huge Reply': { lat: 37.4 },
} as const;
const SAVED_LON = 138.0;

function seedStore(userData: string): void {
  const lib: Record<string, unknown> = {};
  for (const [name, c] of Object.entries(SAVED)) {
    // Only the circuits meant for the figure store bring a code. The others have none, and so go
    // on to the outline and the tiles.
    lib[name] = { name, ...c, lon: SAVED_LON, lengthM: 900, homeStraightM: null, widthM: null, sf: null };
  }
  // The library is encoded twice: the store file maps a key to a string, and that string is itself
  // JSON.
  writeFileSync(join(userData, 'store.json'), JSON.stringify({ 'kestrava.circuits.v1': JSON.stringify(lib) }));
}

/** The point of an Overpass query. */
function queryPoint(body: string): { lat: number; lon: number } | null {
  // Reads the two numbers after the radius: "(around:500,36.5,138);" gives lat 36.5 and lon 138. A
  // body without such a clause gives null, which the mirror answers with status 400.
  const m = /\(around:[\d.]+,(-?[\d.]+),(-?[\d.]+)\);/.exec(body);
  return m ? { lat: Number(m[1]), lon: Number(m[2]) } : null;
}

/**
 * A millionth of a degree is about 11 cm of latitude. That forgives rounding in the query text,
 * while the saved points lie at least 0.1° apart.
 */
const near = (a: number, b: number) => Math.abs(a - b) < 1e-6;

// These tests share one application and one set of servers and run in order. Later ones rely on
// the selected circuit, the caches and the request logs left by earlier ones, so they can't be
// reordered or run singly without care.
describe('the course diagram with its sources', () => {
  const dir = tempFolder('ksv-diagram-');
  const userData = tempFolder('ksv-diagram-ud-');
  let rec: MuxedRecording;
  let app: RunningApp;
  let page: Page;
  let overpassDown: LoopbackService;
  let mirror: LoopbackService;
  let figures: LoopbackService;
  let tiles: LoopbackService;
  let elsewhere: LoopbackService;
  // Filled during all the tests of this group and checked in the last one.
  const pageErrors: string[] = [];

  const shot = (name: string) => saveShot(page.locator(CANVAS), `${name}.png`);

  beforeAll(async () => {
    // The first endpoint fails each time, so every outline found in this group has come through
    // the mirror.
    overpassDown = await serve((_r, res) => reply(res, 503, 'text/plain', 'rate limited'));
    mirror = await serve((r, res) => {
      const p = queryPoint(r.body);
      if (!p) return reply(res, 400, 'text/plain', 'bad query');
      // The ids of the second ring are moved from 11 and 12 to 21 and 22, so that no two ways of
      // the reply share one.
      if (near(p.lat, SEASIDE.lat)) {
        // The track in two halves, and another track 1.2 km away.
        const elements = [...ringWays(p.lat, p.lon, 150), ...ringWays(p.lat + 0.011, p.lon, 100).map((w) => ({ ...w, id: w.id + 10 }))];
        return reply(res, 200, 'application/json', JSON.stringify({ version: 0.6, elements }));
      }
      if (near(p.lat, SAVED['Huge Reply'].lat)) return reply(res, 200, 'application/json', hugeReply(p.lat, p.lon, 4 * 1024 * 1024));
      // Status 200 with a body that isn't JSON: only reading the content can show that this answer
      // is of no use.
      if (near(p.lat, SAVED['Text Reply'].lat)) return reply(res, 200, 'text/html', '<html>busy</html>');
      if (near(p.lat, SAVED['No Elements'].lat)) return reply(res, 200, 'application/json', '{"version":0.6}');
      if (near(p.lat, SAVED['No Geometry'].lat)) {
        // A way that lists its node ids but has no coordinates, so no line can be drawn from it.
        return reply(res, 200, 'application/json', JSON.stringify({ elements: [{ type: 'way', id: 1, nodes: [1, 2, 3, 4, 5] }] }));
      }
      // Any other point gets a valid answer with nothing in it. That is what sends Bare Point and
      // the circuits with bad figures on to the satellite tiles.
      return reply(res, 200, 'application/json', '{"version":0.6,"elements":[]}');
    });
    figures = await serve(async (r, res) => {
      if (r.path === '/public/Tracks/JPN/JPN-AKI_WEB.gif') {
        // Slow enough to see the waiting text first.
        await sleep(600);
        return reply(res, 200, 'image/gif', courseFigureGif());
      }
      // The status and content type claim a picture, so the failure comes only when the bytes are
      // decoded.
      if (r.path === '/public/Tracks/JPN/BAD-TEXT_WEB.gif') return reply(res, 200, 'image/gif', 'not a picture');
      if (r.path === '/public/Tracks/JPN/BAD-EMPTY_WEB.gif') return reply(res, 200, 'image/gif', emptyGif());
      if (r.path === '/public/Tracks/JPN/BAD-HUGE_WEB.gif') return reply(res, 200, 'image/png', hugePng(12_000, 12_000));
      return reply(res, 404, 'text/plain', 'no such figure');
    });
    tiles = await serve((r, res) => {
      const m = /\/tile\/(\d+)\/(\d+)\/(\d+)$/.exec(r.path);
      if (!m) return reply(res, 404, 'text/plain', 'no');
      // The path carries the row before the column, z/y/x, and the names follow that order.
      const [z, y, x] = m.slice(1).map(Number);
      // Tiles north of 37.2° fail. That takes in Broken Tiles at 37.3° but leaves Huge Figure at
      // 37.1° its picture. Huge Reply at 37.4° lies in the failing area too, but its test waits
      // for the outline and not for tiles.
      if (tileYToLat(y, z) > 37.2) return reply(res, 500, 'text/plain', 'tile server error');
      return reply(res, 200, 'image/png', tilePng(x, y));
    });
    // Left out of the application's settings on purpose: it answers with a valid picture, so a
    // refusal can't be blamed on the reply.
    elsewhere = await serve((_r, res) => reply(res, 200, 'image/png', tilePng(0, 0)));
    // The saved circuits must be on disk before the application starts with this folder.
    seedStore(userData);
    rec = await writeRecording(makeSession('kart'), { outDir: join(dir, 'kart'), number: 801, fps: 10, width: 160, height: 90, audio: false });
    // Started after the servers, because their addresses are passed in its environment. The order
    // of the Overpass list matters: the failing endpoint is named first.
    app = await startApp({
      userData,
      env: {
        KSV_OVERPASS_URLS: `${overpassDown.url}api/interpreter,${mirror.url}api/interpreter`,
        KSV_FIGURE_BASE: figures.url,
        KSV_TILE_BASE: tiles.url,
      },
    });
    page = app.main;
    page.on('pageerror', (e) => pageErrors.push(String(e)));
  }, 240_000);

  // The application stops before its servers close and its folders are deleted. The optional calls
  // keep the clean-up going if the set-up broke off and left some variables unset.
  afterAll(async () => {
    await app?.stop();
    await Promise.all([overpassDown, mirror, figures, tiles, elsewhere].map((s) => s?.close()));
    rmSync(dir, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  });

  it('at start-up reads that there is no circuit yet, with the wheel tooltip', async () => {
    expect(await shown(page)).toEqual({ kind: 'text', label: 'コース図（動画読込後に表示）' });
    expect(await page.locator(CANVAS).getAttribute('title')).toBe('ホイールで拡大・縮小');
    const box = await page.locator(CANVAS).boundingBox();
    expect(box!.height).toBe(150);
    // The muted text colour, drawn in the middle.
    expect((await pixels(page, [[95, 102, 113]])).counts[0]).toBeGreaterThan(20);
  });

  it('the main window reaches the configured sources and nothing else outside; other windows none', async () => {
    // The requests are made from inside the page so that its own content security policy applies
    // to them.
    const tried = await page.evaluate(
      async ({ other, figure, tile }) => {
        // A fetch resolves for any HTTP status, so "refused" here stands for a request that was
        // blocked or got no response at all, not for an error status.
        const fetched = (url: string) =>
          fetch(url).then(
            () => 'fetched',
            () => 'refused',
          );
        const pictured = (url: string) =>
          new Promise<string>((resolve) => {
            const img = new Image();
            img.onload = () => resolve('loaded');
            img.onerror = () => resolve('refused');
            img.src = url;
          });
        // Reads the policy from the response header of the application's own pages, resolved
        // against the current address.
        const policyOf = async (file: string) => (await fetch(new URL(file, location.href))).headers.get('content-security-policy') ?? '';
        return {
          otherFetch: await fetched(other),
          otherPicture: await pictured(other + 'x.png'),
          // The stores are for pictures only, and the tile service only below its tile path.
          figureFetch: await fetched(figure + 'public/Tracks/JPN/JPN-AKI_WEB.gif'),
          tileElsewhere: await pictured(tile + 'elsewhere.png'),
          tile: await pictured(tile + 'ArcGIS/rest/services/World_Imagery/MapServer/tile/3/4/1'),
          mainPolicy: await policyOf('main.html'),
          circuitPolicy: await policyOf('circuit.html'),
        };
      },
      { other: elsewhere.url, figure: figures.url, tile: tiles.url },
    );
    expect(tried).toMatchObject({ otherFetch: 'refused', otherPicture: 'refused', figureFetch: 'refused', tileElsewhere: 'refused', tile: 'loaded' });
    // The empty logs show that the refused requests were stopped before they left the window, not
    // merely that their replies were withheld.
    expect(elsewhere.seen).toEqual([]);
    expect(figures.seen).toEqual([]);
    // The policy is searched for the bare origin, so the slash at the end of the service's address
    // is cut off.
    for (const s of [mirror, figures, tiles]) expect(tried.mainPolicy).toContain(s.url.slice(0, -1));
    expect(tried.circuitPolicy).not.toMatch(/127\.0\.0\.1:\d+/);
    // The log is emptied in place, dropping the one tile loaded by this test.
    tiles.seen.length = 0;
  });

  it('a circuit with only a point gets its OpenStreetMap outline through the mirror', async () => {
    await select(page, SEASIDE.name);
    await waitShown(page, 'osm');
    const query = overpassQuery(SEASIDE.lat, SEASIDE.lon);
    // One request each shows the order: the endpoint is tried once, fails, and the mirror is asked
    // once.
    expect(overpassDown.seen).toHaveLength(1);
    expect(mirror.seen).toHaveLength(1);
    for (const r of [overpassDown.seen[0], mirror.seen[0]]) {
      expect(r).toMatchObject({ method: 'POST', path: '/api/interpreter', body: query });
      // With text/plain a cross-origin POST needs no CORS preflight. Another content type could
      // make the browser send an OPTIONS request first.
      expect(r.contentType).toMatch(/^text\/plain/);
    }
    const p = await pixels(page, [RED]);
    expect(p.counts[0]).toBeGreaterThan(100);
    // The ring near the point, not the track 1.2 km north of it: a wide oval centred in the panel.
    const wPx = p.box.maxX - p.box.minX;
    const hPx = p.box.maxY - p.box.minY;
    // The ring is 300 m by 180 m, a ratio of about 1.67. With the second track in the picture the
    // height would be near 1,370 m and the ratio about 0.2.
    expect(wPx / hPx).toBeGreaterThan(1.4);
    expect(Math.abs((p.box.minX + p.box.maxX) / 2 - p.w / 2)).toBeLessThan(3);
    await shot('osm');

    // The wheel zooms the line.
    await wheel(page, -100);
    // The redraw may come after the wheel event returns, so the height is polled against the one
    // measured before zooming.
    await until(
      async () => (await pixels(page, [RED])).box,
      (b) => b.maxY - b.minY > hPx * 1.1,
      'a larger line',
    );
  });

  it('a coded circuit shows its recoloured figure, cropped to the track', async () => {
    await select(page, AKIGASE);
    // Read once without waiting, which works because the figure server holds its reply for 600 ms.
    expect(await shown(page)).toEqual({ kind: 'text', label: 'コース図 取得中…' });
    await waitShown(page, 'figure');
    await shot('figure');
    expect(figures.seen.map((r) => r.path)).toEqual(['/public/Tracks/JPN/JPN-AKI_WEB.gif']);
    // The line, also where resampling blended its edges with the panel.
    const p = await pixels(page, [FIGURE_LINE], 60);
    // Pure white differs from the line colour by 25 + 23 + 19 = 67, so even the wide tolerance of
    // 60 doesn't count a white background as line.
    expect(p.counts[0]).toBeGreaterThan(500);
    // No white background: only the panel and the line.
    expect((await pixels(page, [[255, 255, 255]])).counts).toEqual([0]);
    // Centred on the track: a compass left in the crop would have pushed it to the right.
    expect(Math.abs((p.box.minX + p.box.maxX) / 2 - p.w / 2)).toBeLessThan(3);
    expect(Math.abs((p.box.minY + p.box.maxY) / 2 - p.h / 2)).toBeLessThan(3);
  });

  it('returning to a circuit reuses what was found, asking nobody again', async () => {
    await select(page, SEASIDE.name);
    await waitShown(page, 'osm');
    await select(page, AKIGASE);
    await waitShown(page, 'figure');
    // The count of one also shows that the circuit with a figure did not ask Overpass for an
    // outline.
    expect(mirror.seen).toHaveLength(1);
    expect(figures.seen).toHaveLength(1);
  });

  it('after a recording at the circuit is opened, its driven outline replaces the figure', async () => {
    // The answer is queued before the click, because the click is what opens the file dialog.
    app.answerDialogs(rec.chapters[0].path);
    await page.click('#btnNew');
    await until(
      () => page.locator('#status').textContent(),
      (t) => !!t?.startsWith('読み込み完了'),
      'the recording',
      60000,
    );
    // Circuit Akigase is still selected with its figure showing, so this wait sees the change from
    // one picture to the other.
    await waitShown(page, 'driven');
    expect((await pixels(page, [RED])).counts[0]).toBeGreaterThan(100);
    await shot('driven');
  });

  it('a recording that then fails to load takes that outline along: the figure is back', async () => {
    const [plain] = writePlainChapters(dir, [{ name: 'GX010802.MP4', seconds: 1 }]);
    app.answerDialogs(plain);
    await page.click('#btnNew');
    await until(
      () => page.locator('#status').textContent(),
      (t) => !!t?.startsWith('抽出エラー'),
      'the failed extraction',
      60000,
    );
    // The failed load must clear the driven outline. If it stayed, it would go on hiding the
    // figure, being preferred to it.
    await waitShown(page, 'figure');
    // The kart session again, for the tests that follow.
    app.answerDialogs(rec.chapters[0].path);
    await page.click('#btnNew');
    await until(
      () => page.locator('#status').textContent(),
      (t) => !!t?.startsWith('読み込み完了'),
      'the recording',
      60000,
    );
  });

  it('a circuit with neither shows satellite tiles covering the panel', async () => {
    const before = tiles.seen.length;
    await select(page, 'Bare Point');
    await waitShown(page, 'aerial');
    // Every tile arrived: the panel is tile colours only.
    const p = await until(
      () => pixels(page, TILE_COLOURS),
      (q) => q.counts[0] + q.counts[1] === q.total,
      'the panel covered by tiles',
    );
    expect(p.counts[0]).toBeGreaterThan(0);
    expect(p.counts[1]).toBeGreaterThan(0);
    // Takes the last three parts of each path as numbers: ".../tile/16/25000/58000" becomes [16,
    // 25000, 58000], zoom level first.
    const asked = tiles.seen.slice(before).map((r) => r.path.split('/').slice(-3).map(Number));
    expect(asked.length).toBeGreaterThan(1);
    expect(asked.length).toBeLessThanOrEqual(16);
    // One set of tiles must come from a single zoom level, or their edges would not fit together.
    expect(new Set(asked.map(([z]) => z)).size).toBe(1);
    await shot('aerial');

    // Zoomed in, the smaller box is covered by finer tiles.
    const n = tiles.seen.length;
    for (let i = 0; i < 5; i++) await wheel(page, -100);
    await until(
      async () => tiles.seen.slice(n).map((r) => Number(r.path.split('/').at(-3))),
      (zs) => zs.length > 0 && zs.every((z) => z > asked[0][0]),
      'finer tiles of the zoomed box',
    );
    await until(
      () => pixels(page, TILE_COLOURS),
      (q) => q.counts[0] + q.counts[1] === q.total,
      'the zoomed panel covered by tiles',
    );
  });

  it('a reply of 4 MB gives its outline while the window keeps answering', async () => {
    // Watching begins before the circuit is selected, so the receiving, parsing and joining of the
    // reply all fall within the measured time.
    const busy = await watchBusy(page);
    const asked = mirror.seen.length;
    await select(page, 'Huge Reply');
    await waitShown(page, 'osm');
    expect(mirror.seen.length).toBe(asked + 1);
    expect(await busy()).toBeLessThan(100);
  });

  it('a figure of 12 000 × 12 000 pixels is refused unread, the window answering throughout', async () => {
    // Decoded at four bytes per pixel this picture would take 576 MB, so its size has to be found
    // out before it is decoded.
    const busy = await watchBusy(page);
    await select(page, 'Huge Figure');
    await until(
      async () => figures.seen.some((r) => r.path === '/public/Tracks/JPN/BAD-HUGE_WEB.gif'),
      (v) => v,
      'the figure asked for',
    );
    // With the figure refused and an empty reply from Overpass, the tiles are the only picture
    // left.
    await waitShown(page, 'aerial');
    expect(await busy()).toBeLessThan(100);
  });

  it('bad answers of each source give no picture and no message, and nothing breaks', async () => {
    // Only the log text written from here on is searched for errors, since earlier tests provoke a
    // failed extraction.
    const logFrom = app.logText().length;
    // The first three names vary the Overpass reply and have no figure code. The last two have a
    // bad figure, followed by an empty Overpass reply.
    for (const name of ['Text Reply', 'No Elements', 'No Geometry', 'Bad Figure', 'Empty Figure']) {
      await select(page, name);
      await waitShown(page, 'aerial');
    }
    expect(figures.seen.map((r) => r.path)).toContain('/public/Tracks/JPN/BAD-TEXT_WEB.gif');
    expect(figures.seen.map((r) => r.path)).toContain('/public/Tracks/JPN/BAD-EMPTY_WEB.gif');
    // Tiles that fail leave the waiting text.
    await select(page, 'Broken Tiles');
    await waitShown(page, 'text', '航空写真 読込中…');
    // The pause gives a late change the time to appear before the same text is checked again.
    await sleep(500);
    expect(await shown(page)).toEqual({ kind: 'text', label: '航空写真 読込中…' });
    expect(await page.locator('#status').getAttribute('class')).not.toContain('error');
    expect(pageErrors).toEqual([]);
    expect(app.logText().slice(logFrom)).not.toMatch(/ERROR/);
  });
});

// A separate application with its own servers, so nothing found or remembered by the group above
// can help here.
describe('the course diagram with every source failing', () => {
  let app: RunningApp;
  let page: Page;
  let overpass: LoopbackService[];
  let figures: LoopbackService;
  let tiles: LoopbackService;

  // Both Overpass endpoints fail with different statuses, which leaves no mirror to fall back on.
  beforeAll(async () => {
    overpass = await Promise.all([
      serve((_r, res) => reply(res, 500, 'text/plain', 'down')),
      serve((_r, res) => reply(res, 502, 'text/plain', 'down')),
    ]);
    figures = await serve((_r, res) => reply(res, 404, 'text/plain', 'down'));
    tiles = await serve((_r, res) => reply(res, 500, 'text/plain', 'down'));
    app = await startApp({
      env: {
        KSV_OVERPASS_URLS: overpass.map((s) => `${s.url}api/interpreter`).join(','),
        KSV_FIGURE_BASE: figures.url,
        KSV_TILE_BASE: tiles.url,
      },
    });
    page = app.main;
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
    await Promise.all([...(overpass ?? []), figures, tiles].map((s) => s?.close()));
  });

  it('shows the waiting texts, remembers the failures and asks for tiles again only for a new box', async () => {
    await select(page, AKIGASE);
    await waitShown(page, 'text', '航空写真 読込中…');
    expect(figures.seen).toHaveLength(1);
    // Each endpoint was tried exactly once before the lookup gave up.
    expect(overpass.map((s) => s.seen.length)).toEqual([1, 1]);
    const tileRequests = tiles.seen.length;
    expect(tileRequests).toBeGreaterThan(0);

    // Away and back: the figure and the outline are not asked for again; the box is asked for anew.
    await select(page, '');
    await waitShown(page, 'text', 'コース図（動画読込後に表示）');
    await select(page, AKIGASE);
    await waitShown(page, 'text', '航空写真 読込中…');
    await sleep(500);
    expect(figures.seen).toHaveLength(1);
    expect(overpass.map((s) => s.seen.length)).toEqual([1, 1]);
    const afterReturn = tiles.seen.length;
    // The same box needs the same tiles, so the count doubles: 6 requests on the first visit would
    // make 12 after the second.
    expect(afterReturn).toBe(tileRequests * 2);

    // Left alone, nothing is retried.
    await sleep(1000);
    expect(tiles.seen.length).toBe(afterReturn);

    // A wheel step brings a new box and its tiles are tried.
    await wheel(page, -100);
    await until(
      async () => tiles.seen.length,
      (n) => n > afterReturn,
      'the zoomed box',
    );
    expect(await shown(page)).toEqual({ kind: 'text', label: '航空写真 読込中…' });
    expect(figures.seen).toHaveLength(1);
  });
});
