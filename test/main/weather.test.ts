// The weather client against loopback servers answering as the archive and forecast services
// do, or not at all: one time limit for the whole lookup, answers of bounded size, and the
// answers kept in the application data per place and hour.
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WEATHER_CACHE_FILE, fetchWeather } from '../../src/main/weather';
import { WEATHER_TEXTS } from '../../src/core/weather';

const HOURS = Array.from({ length: 24 }, (_, i) => `2024-05-12T${String(i).padStart(2, '0')}:00`);
const BODY = JSON.stringify({
  hourly: { time: HOURS, temperature_2m: HOURS.map(() => 21.5), relative_humidity_2m: HOURS.map(() => 60), weathercode: HOURS.map(() => 1) },
});
const QUERY = { lat: '35.2500', lon: '139.0000', date: '2024-05-12', hour: 9 };

/**
 * How a service behaves: 'stall' leaves the request open, and 'huge' sends the same valid JSON
 * with 3 MiB of padding put before the hourly values, so it is the size and not the form that is
 * wrong.
 */
type Mode = 'answer' | 'stall' | 'huge' | 503;
/**
 * Keyed by path; a path without an entry answers normally.
 */
const modes: Record<string, Mode> = {};
const asked: string[] = [];
let server: Server;

beforeAll(async () => {
  server = createServer((req, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    // Noted before the mode is looked at, so stalled and failing requests count too.
    asked.push(path);
    const m = modes[path] ?? 'answer';
    if (m === 'stall') return;
    if (m === 503) return void res.writeHead(503).end('busy');
    res.writeHead(200, { 'content-type': 'application/json' });
    // Past the size limit: a valid reply with a long tail.
    if (m === 'huge') return void res.end(BODY.replace('{', `{"pad":"${'x'.repeat(3 * 1024 * 1024)}",`));
    res.end(BODY);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Set after the client module was imported, so these addresses take effect because they are read
  // at the time of a lookup. The same goes for the data folder, which changes with each test.
  process.env.KSV_WEATHER_ARCHIVE_URL = `${base}/archive`;
  process.env.KSV_WEATHER_FORECAST_URL = `${base}/forecast`;
});
afterAll(() => {
  // Closing waits for open connections, and a stalled or idle one could hold it up.
  server.closeAllConnections();
  return new Promise<void>((r) => server.close(() => r()));
});

let userData = '';
// Gives each test an empty data folder, so no kept answer carries over. Vitest runs the returned
// function as the cleanup after the test.
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'ksv-weather-ud-'));
  process.env.KSV_USER_DATA = userData;
  asked.length = 0;
  for (const k of Object.keys(modes)) delete modes[k];
  return () => rmSync(userData, { recursive: true, force: true });
});

/**
 * The services send 21.5, which is expected back rounded to 22.
 */
const answered = { ok: true, data: { tempC: 22, humidity: 60, code: 1 } };

describe('fetchWeather', () => {
  it('gives up on services that never answer within one limit for both requests together', async () => {
    modes['/archive'] = 'stall';
    modes['/forecast'] = 'stall';
    // Two limits of 600 ms in turn would need 1200 ms; the bound of 1100 stays below that and
    // leaves 500 ms of slack over a single limit.
    const t0 = performance.now();
    expect(await fetchWeather(QUERY, { timeoutMs: 600 })).toEqual({ ok: false, error: WEATHER_TEXTS.noData });
    // Each request in turn with a limit of its own would take twice as long.
    expect(performance.now() - t0).toBeLessThan(1100);
  });

  it.each([
    ['an answer past the size limit', 'huge'],
    ['a failing archive', 503],
  ] as const)('takes the forecast after %s', async (_, mode) => {
    // Only the archive is disturbed; the forecast has no mode and answers.
    modes['/archive'] = mode;
    expect(await fetchWeather(QUERY)).toMatchObject(answered);
    expect(asked).toEqual(['/archive', '/forecast']);
  });

  it('asks once per place and hour: later lookups, also of another run, read the application data', async () => {
    expect(await fetchWeather(QUERY)).toMatchObject(answered);
    expect(await fetchWeather(QUERY)).toMatchObject(answered);
    expect(asked).toEqual(['/archive']);
    // The exact listing also shows that no temporary file stays behind.
    expect(readdirSync(userData)).toEqual([WEATHER_CACHE_FILE]);
    // Changing the hour alone or the longitude alone makes a new key, so both lookups go out and
    // the archive has been asked three times.
    await fetchWeather({ ...QUERY, hour: 10 });
    await fetchWeather({ ...QUERY, lon: '139.0100' });
    expect(asked).toEqual(['/archive', '/archive', '/archive']);
  });

  it('keeps no failure, and reads past a cache file that is not its own', async () => {
    modes['/archive'] = 503;
    modes['/forecast'] = 503;
    expect((await fetchWeather(QUERY)).ok).toBe(false);
    expect(existsSync(join(userData, WEATHER_CACHE_FILE))).toBe(false);
    // JSON cut off in the middle, as a broken write would leave it.
    writeFileSync(join(userData, WEATHER_CACHE_FILE), '{"entries": [1, 2');
    delete modes['/archive'];
    expect(await fetchWeather(QUERY)).toMatchObject(answered);
    expect(await fetchWeather(QUERY)).toMatchObject(answered);
    // One request from the failed lookup and one from the first after it. The last lookup adds
    // none, so the broken file was replaced by a usable one.
    expect(asked.filter((p) => p === '/archive')).toHaveLength(2);
  });
});
