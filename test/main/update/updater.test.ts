// The update service against a loopback feed server speaking the feed format: YAML files and
// installers over HTTP, with the real feed client and downloader; only the clock, the timers
// and the installer's start are the test's.
import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { canMakeSmallDisk, smallDisk } from '../../support/smallDisk';
import { MSG_FEED_INVALID, MSG_FEED_STATUS, MSG_FEED_UNREACHABLE, fetchFeed } from '../../../src/main/update/feed';
import { MSG_DISK_FULL, MSG_HASH_MISMATCH, MSG_SIZE_MISMATCH, downloadFile, verifyDownloaded } from '../../../src/main/update/download';
import { FAKE, MSG_NOTHING_DOWNLOADED, MSG_NOT_SUPPORTED, Updater, type UpdateEventName } from '../../../src/main/update/updater';

const MINUTE = 60_000;
/**
 * Just over 3 MiB, so the server sends it in 13 pieces, the last of 123 bytes. The varied content
 * lets a file of zeros with the same length fail the checksum.
 */
const INSTALLER = Buffer.alloc(3 * 1024 * 1024 + 123);
for (let i = 0; i < INSTALLER.length; i++) INSTALLER[i] = (i * 31) & 255;
/**
 * Base64, not hex, is the form the feed carries.
 */
const sha512 = (b: Buffer) => createHash('sha512').update(b).digest('base64');

/** `endless`: the body's bytes sent again and again until the client goes. */
type Route = { status?: number; body: string | Buffer; type?: string; endless?: boolean };
/**
 * Keyed by the request path with its leading slash. Tests may replace an entry midway, and the
 * next request sees the new one.
 */
const routes = new Map<string, Route>();
/**
 * Holds each request in order, including those answered with 404, so a test can also prove that
 * nothing was asked.
 */
const asked: string[] = [];
let server: Server;
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    asked.push(req.url ?? '');
    const r = routes.get(req.url ?? '');
    if (!r) return res.writeHead(404).end('not found');
    res.writeHead(r.status ?? 200, { 'content-type': r.type ?? 'application/octet-stream' });
    // Large bodies go out in pieces, as a real download arrives.
    const body = Buffer.from(r.body);
    let at = 0;
    const next = () => {
      // An endless body starts over until the client drops the connection; after that the end
      // below is reached and the loop stops.
      if (at >= body.length && r.endless && !res.destroyed) at = 0;
      if (at >= body.length) return res.end();
      // The start is evaluated before at moves on, so the piece runs from the old position to the
      // new one. Passing next as the callback sends a piece after the one before it was handled,
      // not all at once.
      res.write(body.subarray(at, (at += 256 * 1024)), next);
    };
    next();
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

let dir = '';
beforeEach(() => {
  routes.clear();
  asked.length = 0;
  dir = mkdtempSync(join(tmpdir(), 'ksv-update-'));
  // Vitest runs a function returned from beforeEach as the cleanup after that test.
  return () => rmSync(dir, { recursive: true, force: true });
});

function feed(
  version: string,
  extra: string[] = [],
  file = { url: 'Kestrava-Setup.exe', sha512: sha512(INSTALLER), size: INSTALLER.length },
): string {
  // The extra lines land at the top level of the YAML, so nested ones must bring their own indent.
  // The defaults describe INSTALLER truthfully; a test passes its own file entry to make the feed
  // lie.
  return [
    `version: ${version}`,
    'files:',
    `  - url: ${file.url}`,
    `    sha512: ${file.sha512}`,
    `    size: ${file.size}`,
    "releaseDate: '2026-05-01T10:00:00.000Z'",
    ...extra,
  ].join('\n');
}

/** An updater with the real feed client and downloader, a clock and timers of the test's. */
function harness({
  packaged = true,
  env = {} as NodeJS.ProcessEnv,
  current = '0.1.0',
  folder = () => dir,
  onSend = (_e: UpdateEventName) => {},
} = {}) {
  // The test's env is spread last, so it can replace the feed address, as the unreachable-server
  // test does. The updater and fetchFeed get the same object and cannot disagree about it.
  const fullEnv = { KSV_UPDATE_FEED_URL: `${base}/feed/`, ...env };
  const events: [UpdateEventName, unknown][] = [];
  /** The same events with the clock's time when each was sent. */
  const timed: [number, UpdateEventName, unknown][] = [];
  const logs: unknown[][] = [];
  const launched: [string, string[]][] = [];
  const notes: string[] = [];
  const timers: { at: number; fn: () => void }[] = [];
  const state = { clock: 0, quits: 0 };
  /** Moves the clock on, running the timers that fall due, each at its own time. */
  const advance = (ms: number) => {
    const end = state.clock + ms;
    for (;;) {
      // Sorted anew on each pass, because a timer that has just run may have added another. If
      // that one is due by the end, it runs within the same call.
      timers.sort((a, b) => a.at - b.at);
      if (!timers.length || timers[0].at > end) break;
      const t = timers.shift()!;
      state.clock = t.at;
      t.fn();
    }
    // The clock reaches the end even when no timer was due, so later timers count from there.
    state.clock = end;
  };
  return {
    // A getter, because a plain property would keep the number from the moment the harness was
    // made.
    get clock() {
      return state.clock;
    },
    get quits() {
      return state.quits;
    },
    advance,
    events,
    timed,
    logs,
    launched,
    notes,
    updater: new Updater({
      currentVersion: current,
      packaged,
      env: fullEnv,
      now: () => state.clock,
      // Nothing runs by itself: a timer waits here until advance passes its due time, the clock at
      // the time of setting plus ms.
      setTimer: (fn, ms) => void timers.push({ at: state.clock + ms, fn }),
      send: (e, r) => {
        // Called before the event is recorded and inside the updater's own send, so a test can act
        // in the middle of a download.
        onSend(e);
        events.push([e, r]);
        timed.push([state.clock, e, r]);
      },
      log: (level, message, data) => void logs.push([level, message, data]),
      fetchFeed: (channel) => fetchFeed(fullEnv, channel),
      // The folder is asked for at each download, after beforeEach has made the directory for the
      // running test.
      download: (file, onProgress) => downloadFile(file, folder(), onProgress),
      verifyInstaller: (path, file) => verifyDownloaded(path, file),
      // Records the path and arguments instead of starting a program; the tests read launched to
      // see what would have run.
      launchInstaller: (path, args) => void launched.push([path, args]),
      quit: () => {
        state.quits++;
      },
      devNote: (t) => void notes.push(t),
    }),
  };
}

describe('checking the feed', () => {
  it('offers a newer version with its per-version notes as one text, and logs the events', async () => {
    // Three notes go in and two come out: the empty one for 0.1.5 adds neither text nor a gap, and
    // the others are joined by a blank line.
    routes.set('/feed/latest.yml', {
      body: feed('0.2.0', [
        'releaseNotes:',
        '  - version: 0.2.0',
        '    note: "## 修正\\n- 直した"',
        '  - version: 0.1.5',
        '    note: ""',
        '  - version: 0.1.4',
        '    note: 速くなった',
      ]),
    });
    const h = harness();
    await h.updater.check(true);
    expect(h.events).toEqual([
      ['checking', { manual: true }],
      ['available', { version: '0.2.0', current: '0.1.0', releaseDate: '2026-05-01T10:00:00.000Z', notes: '## 修正\n- 直した\n\n速くなった' }],
    ]);
    // toEqual treats a key holding undefined like a missing one, but an extra key with a value
    // would fail. The release date and the notes therefore stay out of the log.
    expect(h.logs).toEqual([
      ['info', 'checking', { version: undefined, message: undefined, manual: true }],
      ['info', 'available', { version: '0.2.0', message: undefined, manual: undefined }],
    ]);
  });

  it.each([
    ['the same version', '0.1.0'],
    ['an older one', '0.0.9'],
  ])('answers none for %s', async (_, version) => {
    routes.set('/feed/latest.yml', { body: feed(version) });
    const h = harness();
    await h.updater.check(false);
    // The event names the version found in the feed, not the running one: with 0.0.9 on offer it
    // says 0.0.9.
    expect(h.events).toEqual([
      ['checking', { manual: false }],
      ['none', { version }],
    ]);
  });

  it.each([
    ['/feed/latest.yml', 'a packaged build', { packaged: true }],
    ['/feed/test.yml', 'a development run with TEST_UPDATER=1', { packaged: false, env: { TEST_UPDATER: '1' } }],
  ])('checks at start, asking for %s in %s', async (path, _, opts) => {
    routes.set(path, { body: feed('0.1.0') });
    const h = harness(opts);
    h.updater.start();
    // Real time has to pass, since the HTTP request does not follow the test's clock. The clock is
    // never advanced here, so the check at start must not depend on a timer.
    await new Promise((r) => setTimeout(r, 200));
    // Exactly one request, which also shows the channel: latest.yml for the packaged build,
    // test.yml for the development run.
    expect(asked).toEqual([path]);
    expect(h.events.at(-1)).toEqual(['none', { version: '0.1.0' }]);
  });

  it.each([
    ['text that is not YAML', { body: 'version: [1, 2\nfiles: {' }, MSG_FEED_INVALID + '（'],
    ['a web page', { body: '<html><body>Maintenance</body></html>', type: 'text/html' }, MSG_FEED_INVALID],
    ['a feed without files', { body: 'version: 0.2.0\nfiles: []' }, MSG_FEED_INVALID + '（files）'],
    ['a feed without a version', { body: feed('latest') }, MSG_FEED_INVALID + '（version: latest）'],
    ['a server error', { status: 503, body: 'busy' }, MSG_FEED_STATUS + '（HTTP 503）'],
  ])('fails on %s', async (_, route, message) => {
    routes.set('/feed/latest.yml', route);
    const h = harness();
    await h.updater.check(false);
    // Matched as a part of the text, because the YAML parser's own wording follows the opening
    // bracket in the first case.
    expect(h.events).toEqual([
      ['checking', { manual: false }],
      ['error', { message: expect.stringContaining(message), manual: false }],
    ]);
    expect(h.logs.at(-1)?.[0]).toBe('warn');
  });

  it('fails when the server cannot be reached', async () => {
    // Listening once and closing again yields a port that nobody serves, so the connection is
    // refused at once instead of running into a timeout.
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    const h = harness({ env: { KSV_UPDATE_FEED_URL: `http://127.0.0.1:${port}/` } });
    await h.updater.check(true);
    expect(h.events[1]).toEqual(['error', { message: `${MSG_FEED_UNREACHABLE}（ECONNREFUSED）`, manual: true }]);
  });

  it('a development run without the switches has no updater: a check answers so and asks nobody', async () => {
    const h = harness({ packaged: false });
    h.updater.start();
    // The answer is ok even here; the refusal arrives as an error event. Exactly one event is
    // expected below, so start stays silent and the check is the one that reports.
    expect(h.updater.checkUpdate()).toEqual({ ok: true, packaged: false });
    await new Promise((r) => setTimeout(r, 50));
    expect(h.events).toEqual([['error', { message: MSG_NOT_SUPPORTED, manual: true }]]);
    expect(asked).toEqual([]);
  });

  it('checks again on focus only after 15 quiet minutes', async () => {
    routes.set('/feed/latest.yml', { body: feed('0.1.0') });
    const h = harness();
    await h.updater.check(false); // the check at start, at 0
    // Takes minutes since the start, not a step: the clock moves by the difference from where it
    // stands. It returns the number of requests so far, after a short real wait in which a new one
    // can arrive.
    const focusAt = async (min: number) => {
      h.advance(min * MINUTE - h.clock);
      h.updater.windowFocused();
      await new Promise((r) => setTimeout(r, 100));
      return asked.length;
    };
    expect(await focusAt(10)).toBe(1);
    // Exactly 15 minutes is not enough, while 16 is. The focus at 15 caused no check and did not
    // restart the wait, or 16 would have been too early.
    expect(await focusAt(15)).toBe(1);
    expect(await focusAt(16)).toBe(2);
    expect(await focusAt(26)).toBe(2); // 10 minutes after the last one
    // 15.5 minutes after the check at 16, so the wait runs from the latest check and not from the
    // start.
    expect(await focusAt(31.5)).toBe(3);
  });
});

describe('downloading', () => {
  it('downloads the offered installer whole with rising progress, then reports it ready', async () => {
    routes.set('/feed/latest.yml', { body: feed('0.2.0') });
    routes.set('/feed/Kestrava-Setup.exe', { body: INSTALLER });
    const h = harness();
    await h.updater.check(false);
    expect(await h.updater.downloadUpdate()).toEqual({ ok: true });
    const progress = h.events.filter(([e]) => e === 'progress').map(([, r]) => (r as { percent: number }).percent);
    expect(progress.length).toBeGreaterThan(3);
    // Sorted as a copy, since sort works in place and would otherwise make the list equal to
    // itself. Equal neighbours pass, a step back does not.
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(progress.every(Number.isInteger)).toBe(true);
    expect(h.events.at(-1)).toEqual(['downloaded', { version: '0.2.0' }]);
    // One entry means that no partial file is left beside the finished one.
    expect(readdirSync(dir)).toEqual(['Kestrava-Setup.exe']);
    expect(readFileSync(join(dir, 'Kestrava-Setup.exe')).equals(INSTALLER)).toBe(true);
    // Nothing of progress goes to the log.
    expect(h.logs.map((l) => l[1])).toEqual(['checking', 'available', 'downloaded']);

    // "Restart and update": the installer silently, then the application quits.
    expect(await h.updater.installUpdate()).toEqual({ ok: true });
    // Both switches are passed on this route; installing at quit passes /S without /RUN.
    expect(h.launched).toEqual([[join(dir, 'Kestrava-Setup.exe'), ['/S', '/RUN']]]);
    expect(h.quits).toBe(1);
  });

  it('installs at quit what was downloaded and not installed', async () => {
    routes.set('/feed/latest.yml', { body: feed('0.2.0') });
    routes.set('/feed/Kestrava-Setup.exe', { body: INSTALLER });
    const h = harness();
    // Before any download there is nothing to install, and the call answers with an error instead
    // of throwing.
    expect(await h.updater.installUpdate()).toEqual({ ok: false, error: MSG_NOTHING_DOWNLOADED });
    await h.updater.check(false);
    await h.updater.downloadUpdate();
    await h.updater.installAtQuit();
    expect(h.launched).toEqual([[join(dir, 'Kestrava-Setup.exe'), ['/S']]]);
    // The application is already on its way out on this route, so installAtQuit must not ask it to
    // quit again.
    expect(h.quits).toBe(0);
  });

  it.each([
    ['a tampered checksum', { sha512: sha512(Buffer.from('something else')) }, INSTALLER, MSG_HASH_MISMATCH],
    ['a short file', {}, INSTALLER.subarray(0, INSTALLER.length - 1000), MSG_SIZE_MISMATCH],
    ['a longer file', {}, Buffer.concat([INSTALLER, Buffer.from('tail')]), MSG_SIZE_MISMATCH],
  ])('refuses %s and deletes what it received', async (_, file, body, message) => {
    // The address is absolute and outside /feed/, unlike the relative name in the other tests, so
    // both forms get used. The spread at the end puts the wrong checksum over the right one in the
    // first case.
    routes.set('/feed/latest.yml', {
      body: feed('0.2.0', [], { url: `${base}/files/setup.exe`, sha512: sha512(INSTALLER), size: INSTALLER.length, ...file }),
    });
    routes.set('/files/setup.exe', { body });
    const h = harness();
    await h.updater.check(false);
    // The first body has the right length and fails on its checksum. The other two differ in
    // length and must report the size, although their checksums would not match either.
    expect(await h.updater.downloadUpdate()).toEqual({ ok: false, error: message });
    expect(h.events.at(-1)).toEqual(['error', { message, manual: true }]);
    expect(readdirSync(dir)).toEqual([]);
    // A refused download must not leave anything that install would accept.
    expect(await h.updater.installUpdate()).toEqual({ ok: false, error: MSG_NOTHING_DOWNLOADED });
  });

  it('stops reading a body that never ends at the size the feed gave, and keeps nothing', async () => {
    routes.set('/feed/latest.yml', { body: feed('0.2.0') });
    routes.set('/feed/Kestrava-Setup.exe', { body: INSTALLER, endless: true });
    const h = harness();
    await h.updater.check(false);
    // No end ever comes from the server, so the download has to stop by itself once more than the
    // promised 3 MiB and 123 bytes arrive; waiting for the end would hang the test.
    expect(await h.updater.downloadUpdate()).toEqual({ ok: false, error: MSG_SIZE_MISMATCH });
    expect(readdirSync(dir)).toEqual([]);
  });

  it('installs only the installer verified for the version on offer, and keeps only the newest one', async () => {
    // Five bytes longer than INSTALLER, so size and checksum both tell the two versions apart.
    const NEWER = Buffer.concat([INSTALLER, Buffer.from('0.3.0')]);
    // Changes the feed alone. What the server delivers under that name is set separately, which
    // lets the feed promise a whole file while the route holds 1000 bytes.
    const offer = (version: string, name: string, body: Buffer) => {
      routes.set('/feed/latest.yml', { body: feed(version, [], { url: name, sha512: sha512(body), size: body.length }) });
    };
    offer('0.2.0', 'Kestrava-Setup-0.2.0.exe', INSTALLER);
    routes.set('/feed/Kestrava-Setup-0.2.0.exe', { body: INSTALLER });
    const h = harness();
    await h.updater.check(false);
    expect(await h.updater.downloadUpdate()).toEqual({ ok: true });

    // A newer version is offered and its download fails: neither "install" nor quitting runs
    // the installer of the older one.
    offer('0.3.0', 'Kestrava-Setup-0.3.0.exe', NEWER);
    routes.set('/feed/Kestrava-Setup-0.3.0.exe', { body: NEWER.subarray(0, 1000) });
    // This check replaces the offer, and from here on the finished 0.2.0 download no longer counts
    // as installable.
    await h.updater.check(false);
    expect(await h.updater.downloadUpdate()).toEqual({ ok: false, error: MSG_SIZE_MISMATCH });
    expect(await h.updater.installUpdate()).toEqual({ ok: false, error: MSG_NOTHING_DOWNLOADED });
    await h.updater.installAtQuit();
    expect(h.launched).toEqual([]);

    // Once the newer one is in and verified, the older installer goes.
    routes.set('/feed/Kestrava-Setup-0.3.0.exe', { body: NEWER });
    // No new check is needed: the offer outlives its failed download, so the same call can simply
    // be repeated.
    expect(await h.updater.downloadUpdate()).toEqual({ ok: true });
    expect(readdirSync(dir)).toEqual(['Kestrava-Setup-0.3.0.exe']);
    expect(await h.updater.installUpdate()).toEqual({ ok: true });
    expect(h.launched).toEqual([[join(dir, 'Kestrava-Setup-0.3.0.exe'), ['/S', '/RUN']]]);
  });

  it('does not start an installer that changed on disk after its download', async () => {
    routes.set('/feed/latest.yml', { body: feed('0.2.0') });
    routes.set('/feed/Kestrava-Setup.exe', { body: INSTALLER });
    const h = harness();
    await h.updater.check(false);
    await h.updater.downloadUpdate();
    // Zeros of the same length pass a size comparison, so it takes the checksum to notice the
    // change. The file must therefore be read again at install time, not just trusted from the
    // download.
    writeFileSync(join(dir, 'Kestrava-Setup.exe'), Buffer.alloc(INSTALLER.length));
    expect(await h.updater.installUpdate()).toEqual({ ok: false, error: expect.stringContaining(MSG_HASH_MISMATCH) });
    expect(h.launched).toEqual([]);
  });

  describe.skipIf(!canMakeSmallDisk)('on a small disk', () => {
    it('fails a download that fills the disk with the disk-full message, keeps nothing, and a retry works', async () => {
      // 8 MiB holds the installer with room to spare, so the download gets past its start and
      // fails later, when the filler has taken the rest.
      const disk = await smallDisk(8 * 1024 * 1024);
      try {
        const folder = join(disk.dir, 'updates');
        routes.set('/feed/latest.yml', { body: feed('0.2.0') });
        routes.set('/feed/Kestrava-Setup.exe', { body: INSTALLER });
        // Another program fills the disk once the download has begun.
        const filler = join(disk.dir, 'filler');
        let filled = false;
        const fill = (e: UpdateEventName) => {
          // Acts on the first progress event alone. The flag is set before writing, so a write
          // that throws is not tried again on the next event.
          if (e !== 'progress' || filled) return;
          filled = true;
          try {
            // Asks for the size of the whole disk, more than can be free, so it is expected to
            // throw after taking what is left. Being synchronous, it finishes before the updater
            // goes on.
            writeFileSync(filler, Buffer.alloc(8 * 1024 * 1024));
          } catch {
            /* as much as fits */
          }
        };
        const h = harness({ folder: () => folder, onSend: fill });
        await h.updater.check(false);
        expect(await h.updater.downloadUpdate()).toEqual({ ok: false, error: MSG_DISK_FULL });
        // The partial file is gone but the folder stays, since listing a missing folder would
        // throw.
        expect(readdirSync(folder)).toEqual([]);
        // Frees the space for the retry, which uses the same updater and offer. The filler does
        // not write again, because its flag is still set.
        rmSync(filler);
        expect(await h.updater.downloadUpdate()).toEqual({ ok: true });
        expect(readFileSync(join(folder, 'Kestrava-Setup.exe')).equals(INSTALLER)).toBe(true);
      } finally {
        // Runs when an expectation fails too, so the small disk is released either way.
        await disk.close();
      }
    });

    it('refuses before asking for a file larger than the free space', async () => {
      // 2 MiB is less than the size in the feed, so the shortage can be known from the feed entry
      // before a byte is fetched.
      const disk = await smallDisk(2 * 1024 * 1024);
      try {
        routes.set('/feed/latest.yml', { body: feed('0.2.0') });
        routes.set('/feed/Kestrava-Setup.exe', { body: INSTALLER, endless: true });
        const h = harness({ folder: () => disk.dir });
        await h.updater.check(false);
        expect(await h.updater.downloadUpdate()).toEqual({ ok: false, error: MSG_DISK_FULL });
        // The installer's route exists but was never asked for, which shows that the space check
        // comes before the request.
        expect(asked).toEqual(['/feed/latest.yml']);
        expect(readdirSync(disk.dir)).toEqual([]);
      } finally {
        await disk.close();
      }
    });
  });

  it('a file name from the feed never leaves the download folder', async () => {
    // %2F is an encoded slash, so URL parsing sees one harmless-looking segment. Decoded it reads
    // ../../evil.exe, which would climb out of the folder if joined to it.
    const file = { url: `${base}/files/..%2F..%2Fevil.exe`, sha512: sha512(INSTALLER), size: INSTALLER.length };
    // Calls the downloader directly, without an updater. No route is set for this file, so the
    // name error also has to win over the 404 a request would bring.
    await expect(downloadFile(file, dir, () => {})).rejects.toThrow('更新ファイルの名前が正しくありません');
    expect(existsSync(join(dir, '..', 'evil.exe'))).toBe(false);
  });
});

describe('the simulation (KSV_FAKE_UPDATE=1)', () => {
  it('offers 9.9.9 after the first page load and after a check, downloads in steps of 9, installs nothing', async () => {
    const h = harness({ packaged: false, env: { KSV_FAKE_UPDATE: '1' } });
    // The same array as h.timed, not a copy, so setting its length to 0 below clears the harness's
    // own record between the phases.
    const at = h.timed;
    h.updater.start();
    h.updater.pageDidLoad();
    // One millisecond short of the 800 ms delay after the page load, so nothing may have been sent
    // yet.
    h.advance(799);
    expect(at).toEqual([]);
    h.advance(1);
    h.updater.pageDidLoad(); // a reload offers nothing more
    // Gives a second offer ample time to appear. The clock then stands at 2800, the base for the
    // times that follow.
    h.advance(2000);
    // The release date is the clock's time at the offer, so the later one differs from this in
    // that field alone.
    const offer = { version: '9.9.9', current: '0.1.0', releaseDate: new Date(800).toISOString(), notes: FAKE.notes };
    expect(at).toEqual([[800, 'available', offer]]);

    at.length = 0;
    expect(h.updater.checkUpdate()).toEqual({ ok: true, packaged: false });
    // The check reports at once, at 2800, and the offer follows 600 ms later, at 3400.
    h.advance(600);
    expect(at).toEqual([
      [2800, 'checking', { manual: true }],
      [3400, 'available', { ...offer, releaseDate: new Date(3400).toISOString() }],
    ]);

    at.length = 0;
    // Answers before any progress, unlike the real download: its timers move only with the advance
    // below, so waiting for them here would never end.
    expect(await h.updater.downloadUpdate()).toEqual({ ok: true });
    h.advance(5000);
    // Eleven steps of 9 reach 99, and the twelfth stops at 100 instead of 108. At 150 ms a step
    // the first comes at 3550 and the last at 5200, with the downloaded event at that same time.
    const percents = [9, 18, 27, 36, 45, 54, 63, 72, 81, 90, 99, 100];
    expect(at).toEqual([
      ...percents.map((percent, i) => [3400 + 150 * (i + 1), 'progress', { percent }]),
      [3400 + 150 * 12, 'downloaded', { version: '9.9.9' }],
    ]);

    // Answers ok like a real install, but launches nothing and does not quit; a single developer
    // note is all that remains of it. No request was made in the whole run.
    expect(await h.updater.installUpdate()).toEqual({ ok: true });
    expect(h.launched).toEqual([]);
    expect(h.quits).toBe(0);
    expect(h.notes).toHaveLength(1);
    expect(asked).toEqual([]);
  });
});
