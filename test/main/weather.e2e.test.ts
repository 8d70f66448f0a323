// The date and weather strip of opened recordings, against a loopback server that answers like
// Open-Meteo's archive and forecast services.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boxIn, defaultLayout, outputFrame, type Rect } from '../../src/core/overlay/layout';
import { writeRecording, type MuxedRecording } from '../../src/gen/mux';
import { makeSession } from '../../src/gen/sessions';
import { startApp, type RunningApp } from '../support/app.js';
import { WEATHER_CACHE_FILE } from '../../src/main/weather';
import { waitFor } from '../support/wait.js';

/**
 * Both the size the recordings are written in and the source size stripPaint uses to find the
 * strip, so the two must stay the same.
 */
const SRC = { w: 320, h: 180 };
const HOURS = Array.from({ length: 24 }, (_, i) => `2024-05-12T${String(i).padStart(2, '0')}:00`);

/** An hourly answer in the service's form; `temp` gives the temperature of each hour. */
function hourlyBody(temp: (h: number) => number | null): unknown {
  return {
    latitude: 35.25,
    longitude: 139.0,
    timezone: 'Asia/Tokyo',
    hourly_units: { time: 'iso8601', temperature_2m: '°C', relative_humidity_2m: '%', weathercode: 'wmo code' },
    hourly: {
      time: HOURS,
      temperature_2m: HOURS.map((_, h) => temp(h)),
      relative_humidity_2m: HOURS.map(() => 63.5),
      weathercode: HOURS.map(() => 2),
    },
  };
}

let server: Server;
let base: string;
/**
 * Addresses asked for, in order of arrival. Tests empty it through its length, because the server
 * handler keeps pushing to this same array.
 */
const requests: string[] = [];
// While set, the archive holds its answer until the test releases it.
let hold: Promise<void> | null = null;

async function answer(req: IncomingMessage, res: ServerResponse): Promise<void> {
  // Noted before any waiting, so a test can see that a request has arrived while its answer is
  // still held.
  requests.push(req.url ?? '');
  // A request carries just path and query; the made-up host is there because URL needs a base to
  // parse them.
  const url = new URL(req.url ?? '/', 'http://x');
  const send = (body: unknown) => {
    res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
    res.end(JSON.stringify(body));
  };
  if (url.pathname === '/v1/archive') {
    // The promise is picked up on arrival: setting hold to null later frees later requests but not
    // this one, which needs its release.
    if (hold) await hold;
    // The archive has not reached the day's hour yet.
    return send(hourlyBody((h) => (h < 9 ? 18 : null)));
  }
  // The archive gives null from hour 9 on, so a lookup for hour 9 finds its temperature, 23.5,
  // here.
  if (url.pathname === '/v1/forecast') return send(hourlyBody((h) => (h === 9 ? 23.5 : 10)));
  res.writeHead(404).end();
}

let app: RunningApp;
let dir: string;
let gps: MuxedRecording;
let noGps: MuxedRecording;

beforeAll(async () => {
  server = createServer((req, res) => void answer(req, res));
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  dir = mkdtempSync(join(tmpdir(), 'ksv-weather-'));
  const opts = { fps: 10, width: SRC.w, height: SRC.h, audio: false };
  // The generated camera writes 2024-05-12T09:31:05Z: hour 9 of a Sunday.
  [gps, noGps] = await Promise.all([
    writeRecording(makeSession('kart', { chaptersS: [20] }), { outDir: join(dir, 'gps'), number: 11, ...opts }),
    writeRecording(makeSession('kart', { chaptersS: [8], gps: 'none' }), { outDir: join(dir, 'nogps'), number: 12, ...opts }),
  ]);
  // Started last, because its environment carries the port the server was given.
  app = await startApp({ env: { KSV_WEATHER_ARCHIVE_URL: `${base}/v1/archive`, KSV_WEATHER_FORECAST_URL: `${base}/v1/forecast` } });
}, 180_000);

afterAll(async () => {
  // The optional calls and the check on dir let the cleanup run even when beforeAll failed
  // halfway. The application stops first, since server.close waits for connections that are still
  // in use.
  await app?.stop();
  await new Promise((r) => server?.close(r));
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a recording through the window and returns once the status reports an end, with or without
 * GPS data. It does not wait for the weather, so callers wait for a request, a log line or paint
 * themselves.
 */
async function open(path: string): Promise<void> {
  // The answer has to be in place before the click that brings up the dialog.
  app.answerDialogs(path);
  // The status of the previous opening must not count as this one's.
  await app.main.evaluate(() => (document.getElementById('status')!.textContent = ''));
  await app.main.click('#btnNew');
  await app.main.waitForFunction(
    () => /^(読み込み完了|GPSデータが見つかりませんでした)/.test(document.getElementById('status')?.textContent ?? ''),
    null,
    { timeout: 60_000 },
  );
}

/** Painted pixels in the left and the right part of the strip's box (the date sits on the left). */
async function stripPaint(): Promise<{ left: number; right: number }> {
  // The inner callback runs at the start of the second frame, when the drawing done in the first
  // one is complete.
  await app.main.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  const { W, H } = await app.main.evaluate(() => {
    const c = document.getElementById('overlay') as HTMLCanvasElement;
    return { W: c.width, H: c.height };
  });
  // The place of the strip is worked out from the default layout and the canvas's present size, so
  // the count is right only while the window shows that layout.
  const box = boxIn(outputFrame(W, H, SRC), defaultLayout().weather);
  // Cuts a vertical slice given as fractions of the box. With a box at x 20 and 100 wide,
  // part(0.6, 1) starts at x 80 and is 40 wide.
  const part = (x0: number, x1: number): Rect => ({ x: box.x + box.w * x0, y: box.y, w: box.w * (x1 - x0), h: box.h });
  // The function runs in the page and cannot see this scope, so the slices go in as an argument.
  // The span from 0.4 to 0.6 belongs to neither side.
  return app.main.evaluate(
    (parts) => {
      const ctx = (document.getElementById('overlay') as HTMLCanvasElement).getContext('2d')!;
      const count = (r: { x: number; y: number; w: number; h: number }) => {
        // Whole pixels inside the canvas are needed here, and getImageData throws on a width or
        // height of 0, hence the lower bounds.
        const x = Math.max(0, Math.floor(r.x));
        const y = Math.max(0, Math.floor(r.y));
        const d = ctx.getImageData(x, y, Math.max(1, Math.floor(r.w)), Math.max(1, Math.ceil(r.h))).data;
        let n = 0;
        // Pixels are four bytes with alpha last, so the walk goes 3, 7, 11 and so on. An alpha of
        // 40 or less out of 255 does not count as painted.
        for (let i = 3; i < d.length; i += 4) if (d[i] > 40) n++;
        return n;
      };
      return { left: count(parts.left), right: count(parts.right) };
    },
    { left: part(0, 0.4), right: part(0.6, 1) },
  );
}

describe('date and weather strip', () => {
  it('drops the weather of a recording that was replaced before the answer came', async () => {
    let release = () => {};
    // A promise runs its executor at once, so release is the real resolver before the first
    // opening starts.
    hold = new Promise((r) => (release = r));
    await open(gps.chapters[0].path);
    // The request has to be at the server before the next recording is opened; otherwise no answer
    // would be on its way to be dropped.
    await waitFor(
      () => requests.length,
      (v) => v === 1,
      'requests.length',
    );
    await open(noGps.chapters[0].path);
    // Releasing lets the waiting request go on, and clearing hold keeps the following tests from
    // being held.
    release();
    hold = null;
    // Without this wait the right side could be empty merely because the late answer had not come
    // in yet.
    await app.waitForLog('以前の動画の天気を破棄しました');
    const paint = await stripPaint();
    expect(paint.left).toBeGreaterThan(30);
    expect(paint.right).toBe(0);
  });

  it('shows the date at once and the weather from the forecast when the archive has no value; kept for the next opening', async () => {
    // The answer that came for the replaced recording was kept: this opening is to ask anew.
    rmSync(join(app.userData, WEATHER_CACHE_FILE));
    requests.length = 0;
    await open(gps.chapters[0].path);
    // Two requests: the archive, whose hour 9 is null, and then the forecast.
    await waitFor(
      () => requests.length,
      (v) => v === 2,
      'requests.length',
    );
    // The pattern is anchored at both ends, so an extra parameter, another order or coordinates
    // with other than four decimals fail it.
    const query = (p: string) =>
      expect.stringMatching(
        new RegExp(
          `^${p}\\?latitude=-?\\d+\\.\\d{4}&longitude=-?\\d+\\.\\d{4}&start_date=2024-05-12&end_date=2024-05-12&hourly=temperature_2m,relative_humidity_2m,weathercode&timezone=auto$`,
        ),
      );
    expect(requests).toEqual([query('/v1/archive'), query('/v1/forecast')]);
    await waitFor(
      async () => (await stripPaint()).right,
      (v) => v > 30,
      '(await stripPaint()).right',
      5000,
    );
    // The call log notes the day and hour, never the place.
    await app.waitForLog(/weatherFetch 完了 \(\d+ms\) \{"date":"2024-05-12","hour":9\}/);
    // The latitude is taken from the request itself, in the very form in which it could have
    // slipped into the log.
    const lat = new URL(requests[0], base).searchParams.get('latitude')!;
    expect(app.logText()).not.toContain(lat);

    // The recording without GPS comes in between to clear the strip; otherwise the paint of the
    // earlier opening could satisfy the wait below.
    await open(noGps.chapters[0].path);
    await open(gps.chapters[0].path);
    await waitFor(
      async () => (await stripPaint()).right,
      (v) => v > 30,
      '(await stripPaint()).right',
      5000,
    );
    // Still the two requests of the first opening: the weather drawn now came from what was kept.
    expect(requests).toHaveLength(2);
  });

  it('a recording without GPS shows the date alone and asks nothing', async () => {
    requests.length = 0;
    await open(noGps.chapters[0].path);
    const paint = await stripPaint();
    expect(paint.left).toBeGreaterThan(30);
    expect(paint.right).toBe(0);
    // Looked at after the recording has loaded and the strip is drawn, so a request sent during
    // the opening would be in the list.
    expect(requests).toEqual([]);
  });
});
