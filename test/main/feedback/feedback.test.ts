/*
 * Follows a feedback report from its parts to the server: the destination, the install identifier,
 * the diagnostics, the payload, the screenshot and the post itself. The earlier groups call those
 * functions directly with small inputs. The last group starts an HTTP server on this machine; each
 * test sets its answer, calls submitReport and looks at the result, the request received or the
 * log. The logger's home and base folder are shared by the whole process, so the groups that
 * change them put them back.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as log from '../../../src/main/logger.js';
import { FEEDBACK_DEV_KEY, feedbackDestination } from '../../../src/main/feedback/destination.js';
import { ensureInstallId, INSTALL_ID_FILE } from '../../../src/main/feedback/installId.js';
import { buildDiagnostics, maskTexts } from '../../../src/main/feedback/diagnostics.js';
import { buildPayload } from '../../../src/main/feedback/payload.js';
import { failureMessage, submitReport } from '../../../src/main/feedback/submit.js';
import { takeScreenshot, type CaptureFn } from '../../../src/main/feedback/screenshot.js';
import { jpegSize } from '../../../src/shell/capture.js';
import type { FeedbackBundle, FeedbackFormValues } from '../../../src/shared/feedback.js';

const folders: string[] = [];
/**
 * Every folder is recorded so that the hook below can remove it, including those made while the
 * describe blocks are being read.
 */
const tempFolder = () => {
  const d = mkdtempSync(join(tmpdir(), 'ksv-fb-'));
  folders.push(d);
  return d;
};
afterAll(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});

describe('destination', () => {
  it.each([
    ['nothing built, nothing set', {}, { base: '', key: '' }, null],
    [
      'built base and key',
      {},
      { base: 'https://p.example.co/', key: 'pk' },
      { url: 'https://p.example.co/rest/v1/rpc/submit_overlay_feedback', key: 'pk' },
    ],
    ['built base without key', {}, { base: 'https://p.example.co', key: '' }, null],
    [
      'only the URL set: the placeholder key',
      { KSV_FEEDBACK_URL: 'http://127.0.0.1:5000' },
      { base: '', key: '' },
      { url: 'http://127.0.0.1:5000/rest/v1/rpc/submit_overlay_feedback', key: FEEDBACK_DEV_KEY },
    ],
    [
      'a base ending in "//"',
      { KSV_FEEDBACK_URL: 'https://x.example.co//', KSV_FEEDBACK_KEY: 'k2' },
      { base: 'https://p.example.co', key: 'pk' },
      { url: 'https://x.example.co/rest/v1/rpc/submit_overlay_feedback', key: 'k2' },
    ],
    ['plain http beyond this machine', { KSV_FEEDBACK_URL: 'http://x.example.co' }, { base: '', key: '' }, null],
    ['not an address', { KSV_FEEDBACK_URL: 'file:///etc/passwd' }, { base: '', key: '' }, null],
  ])('%s', (_n, env, build, want) => {
    expect(feedbackDestination(env as NodeJS.ProcessEnv, build)).toEqual(want);
  });

  it('the placeholder key is four lower-case letters', () => {
    expect(FEEDBACK_DEV_KEY).toMatch(/^[a-z]{4}$/);
  });
});

describe('install identifier', () => {
  // A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or
  // b.
  const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  // The third row is 8 + 1 + 26 = 35 characters, one short of a UUID. The last has the right
  // length and dashes, but z is not a hexadecimal digit.
  it.each([
    ['no file', undefined],
    ['an empty file', ''],
    ['35 characters', 'a'.repeat(8) + '-' + 'b'.repeat(26)],
    ['other characters', 'zzzzzzzz-7b1e-4c2d-9a8f-0e6b5d4c3a21'],
  ])('%s gets a new one, stored', (_n, content) => {
    const d = tempFolder();
    // undefined stands for no file at all, which is a different case from a file without content.
    if (content !== undefined) writeFileSync(join(d, INSTALL_ID_FILE), content);
    const id = ensureInstallId(d);
    expect(id).toMatch(UUID);
    expect(readFileSync(join(d, INSTALL_ID_FILE), 'utf8').trim()).toBe(id);
    // A second call must return the stored identifier; a new one each time would make one
    // installation look like many.
    expect(ensureInstallId(d)).toBe(id);
  });

  it('keeps a valid one of either case, trimmed', () => {
    const d = tempFolder();
    writeFileSync(join(d, INSTALL_ID_FILE), '  3F2A9C41-7B1E-4C2D-9A8F-0E6B5D4C3A21\r\n');
    // Only the white space and the line end go; the upper case stays as it was stored.
    expect(ensureInstallId(d)).toBe('3F2A9C41-7B1E-4C2D-9A8F-0E6B5D4C3A21');
  });

  it('answers an identifier when the folder cannot be written', () => {
    // Neither of the two nested folders exists. The call has to answer with an identifier instead
    // of throwing, so that a report can still be made.
    expect(ensureInstallId(join(tempFolder(), 'missing', 'deeper'))).toMatch(UUID);
  });
});

describe('diagnostics', () => {
  // The home folder belongs to the logger and not to one test; left at a made-up path, it would
  // change what later tests mask.
  afterEach(() => log.setHome(homedir()));
  // In the second row the home has backslashes and the text has slashes and other letter case. It
  // must still match, and the rest of the path keeps the separators it came with.
  it.each([
    ['Windows', 'C:\\Users\\user1', '書き出し完了: C:\\Users\\user1\\Videos\\run.mp4', '書き出し完了: ~\\Videos\\run.mp4'],
    ['Windows, slashes and other case', 'C:\\Users\\user1', 'c:/users/USER1/Videos/run.mp4', '~/Videos/run.mp4'],
    ['POSIX', '/home/user1', '書き出し完了: /home/user1/Videos/run.mp4', '書き出し完了: ~/Videos/run.mp4'],
  ])('masks the home folder in every text (%s)', (_n, home, status, masked) => {
    log.setHome(home);
    // buildDiagnostics gathers the record first, then maskTexts runs log.scrub over its texts. The
    // status is also placed two arrays deep to show that nested values are reached.
    const d = maskTexts(
      buildDiagnostics({
        version: '1.2.3',
        packaged: false,
        runtime: { runtime: { browser: 'Chrome/1', engine: 'Blink/1', v8: '1' }, displays: [{ size: '1920x1080', scale: 1 }] },
        state: { status, video: [{ name: 'run.mp4' }], nested: [[status]] },
      }),
      log.scrub,
    );
    const state = d.state as { status: string; nested: string[][] };
    expect(state.status).toBe(masked);
    expect(state.nested[0][0]).toBe(masked);
    // Lower-cased first, so that the name is caught in any spelling, wherever it may have ended up
    // in the record.
    expect(JSON.stringify(d).toLowerCase()).not.toContain('user1');
  });

  it('has every part, and no positions even when a window sends some', () => {
    const d = buildDiagnostics({
      version: '1.2.3',
      packaged: true,
      runtime: {
        runtime: { browser: 'Chrome/156.0.1', engine: 'Blink/156.0.1', v8: '15.6' },
        gpu: { renderer: 'ANGLE', devices: [{ vendorId: '0x10de', deviceId: '0x2484', active: true, driver: '1' }] },
        gpuFeatures: { webgl: 'enabled' },
        displays: [{ size: '2560x1440', scale: 1.5 }],
        window: { size: '1400x900', maximized: false },
      },
      state: { circuit: 'X', telemetry: { bounds: { minLat: 35 } }, track: [{ lat: 35.1, lon: 139.2, t: 1 }] },
    });
    // Comparing the key lists also fixes their order and would show a part that was added
    // unnoticed.
    expect(Object.keys(d)).toEqual(['app', 'os', 'gpu', 'gpuFeatures', 'displays', 'window', 'state']);
    expect(d.app).toMatchObject({ version: '1.2.3', packaged: true, browser: 'Chrome/156.0.1', engine: 'Blink/156.0.1' });
    expect(Object.keys(d.os as object)).toEqual(['platform', 'release', 'version', 'arch', 'cpu', 'cpuCount', 'memTotalGB', 'memFreeGB']);
    // The bounds disappear as a whole, leaving telemetry empty, while a track point loses lat and
    // lon but keeps its time. Values without a position, such as the circuit, pass through.
    expect(d.state).toEqual({ circuit: 'X', telemetry: {}, track: [{ t: 1 }] });
    // Without the runtime's facts the optional parts are left out.
    expect(Object.keys(buildDiagnostics({ version: '1', packaged: false, runtime: null, state: null }))).toEqual(['app', 'os', 'displays', 'state']);
  });
});

const bundle: FeedbackBundle = {
  installId: 'id-1',
  diagnostics: { app: { version: '1' } },
  log: 'line',
  screenshot: 'data:image/jpeg;base64,AAAA',
  configured: true,
};
/**
 * The texts carry outer spaces on purpose, so that trimming shows in the payload. Overrides
 * replace whole fields: a test that passes include has to give all three flags.
 */
const values = (o: Partial<FeedbackFormValues> = {}): FeedbackFormValues => ({
  kind: 'bug',
  title: ' 題名 ',
  body: ' 内容\n2行目 ',
  bug: { scene: '書き出し', frequency: '毎回', steps: ' 1. a ', expected: ' b ' },
  replyEmail: '',
  include: { screenshot: true, diagnostics: true, log: true },
  ...o,
});

describe('payload', () => {
  it('takes every field, trimmed, with the included parts', () => {
    // Trimming touches only the ends: the line break inside the body stays.
    expect(buildPayload(values({ replyEmail: ' a@b.c ' }), bundle, '1.2.3')).toEqual({
      install_id: 'id-1',
      app_version: '1.2.3',
      kind: 'bug',
      title: '題名',
      body: '内容\n2行目',
      bug: { scene: '書き出し', frequency: '毎回', steps: '1. a', expected: 'b' },
      reply_email: 'a@b.c',
      diagnostics: bundle.diagnostics,
      log: 'line',
      screenshot: bundle.screenshot,
    });
  });

  it('sends no bug record for a request, null for an empty address and for parts left out', () => {
    // The values still hold a filled bug record, so the kind alone must decide that it is left
    // out.
    const p = buildPayload(
      values({ kind: 'request', replyEmail: '   ', include: { screenshot: false, diagnostics: false, log: false } }),
      bundle,
      '1',
    );
    expect(p).toMatchObject({ kind: 'request', bug: null, reply_email: null, diagnostics: null, log: null, screenshot: null });
  });

  it('reads a window’s values defensively and holds them to the limits', () => {
    // These values have the wrong types or sizes: an unknown kind becomes "bug", 500 characters
    // are cut to 120, a number as body becomes an empty text, and "yes" does not count as true, so
    // the screenshot stays out.
    const p = buildPayload({ kind: 'evil', title: 'x'.repeat(500), body: 42, include: { screenshot: 'yes' } }, bundle, '1');
    expect(p.kind).toBe('bug');
    expect(p.title).toHaveLength(120);
    expect(p.body).toBe('');
    expect(p.screenshot).toBeNull();
  });
});

describe('screenshot', () => {
  // Stands in for the window's capture. Each entry of sizes is the byte length of one picture, in
  // order of the calls, and asked records the options. A call beyond the list makes Buffer.alloc
  // throw.
  const fake = (sizes: number[]) => {
    const asked: { maxWidthPx: number; quality: number }[] = [];
    const capture: CaptureFn = async (o) => {
      asked.push(o);
      const n = sizes[asked.length - 1];
      return { jpeg: Buffer.alloc(n, 1), widthPx: o.maxWidthPx, heightPx: 100 };
    };
    return { capture, asked };
  };
  it('captures 1600 wide at 75, and 1200 at 60 when that is over 600 KiB', async () => {
    // Exactly 600 × 1024 = 614,400 bytes still passes, so one capture is enough. One byte more, as
    // in the second case below, leads to the smaller capture.
    const small = fake([600 * 1024]);
    // The picture is filled with bytes of value 1, and three of them read AQEB in base64.
    expect(await takeScreenshot(small.capture)).toMatch(/^data:image\/jpeg;base64,AQEB/);
    expect(small.asked).toEqual([{ maxWidthPx: 1600, quality: 75 }]);
    const big = fake([600 * 1024 + 1, 1000]);
    const shot = await takeScreenshot(big.capture);
    expect(big.asked).toEqual([
      { maxWidthPx: 1600, quality: 75 },
      { maxWidthPx: 1200, quality: 60 },
    ]);
    // 1000 bytes is the size of the second picture, so the smaller capture is the one returned.
    expect(Buffer.from(shot!.split(',')[1], 'base64')).toHaveLength(1000);
  });

  it('gives null for no window and for a failure, which it logs', async () => {
    const d = tempFolder();
    log.setLogBase(d);
    try {
      // Three ways to have no picture: no capture function, a capture that yields null, and one
      // that rejects. All end in null, so a report can go out without a screenshot.
      expect(await takeScreenshot(undefined)).toBeNull();
      expect(await takeScreenshot(async () => null)).toBeNull();
      expect(await takeScreenshot(() => Promise.reject(new Error('capture broke')))).toBeNull();
      expect(readFileSync(join(d, 'logs', 'kestrava.log'), 'utf8')).toMatch(/WARN \[feedback\] スクリーンショット取得に失敗 .*capture broke/);
    } finally {
      // In a finally block, so that a failed expectation does not leave the logger writing into
      // this test's folder.
      log.setLogBase(undefined);
    }
  });

  it('reads the size of a JPEG from its frame header', () => {
    // SOI, an APP0 segment, then SOF0 with height 800 and width 1600
    const app0 = [0xff, 0xe0, 0x00, 0x04, 0x00, 0x00];
    // After the marker come the length 0x000b, a precision of 8 bits, then the height 0x0320 = 800
    // ahead of the width 0x0640 = 1600. To get here the reader has to step over APP0 by its length
    // of 4, which counts the two length bytes themselves.
    const sof0 = [0xff, 0xc0, 0x00, 0x0b, 0x08, 0x03, 0x20, 0x06, 0x40, 0x01, 0x01, 0x11, 0x00];
    expect(jpegSize(Buffer.from([0xff, 0xd8, ...app0, ...sof0]))).toEqual({ widthPx: 1600, heightPx: 800 });
    expect(jpegSize(Buffer.from('not a jpeg'))).toBeNull();
  });
});

describe('sending', () => {
  // Either a status with an optional body, or one of two ways to leave the client hanging: no
  // answer at all, or a large one without an end.
  type Answer = (req: IncomingMessage, body: string) => { status: number; body?: string } | 'never' | 'huge';
  let server: Server;
  let answer: Answer = () => ({ status: 200, body: '"x"' });
  // Grows over the whole group, so a test looks at the last entry for its own request.
  const seen: { headers: IncomingMessage['headers']; url?: string; body: string }[] = [];
  let base = '';
  const logDir = tempFolder();
  beforeAll(async () => {
    log.setLogBase(logDir);
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (d: Buffer) => (body += d.toString()));
      // Answers once the whole request has arrived, so a recorded body is complete. The answer
      // function is looked up at that moment, which lets each test replace it.
      req.on('end', () => {
        seen.push({ headers: req.headers, url: req.url, body });
        const a = answer(req, body);
        // The response stays open without a byte sent, so only the client's own time limit can end
        // the wait.
        if (a === 'never') return;
        if (a === 'huge') {
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('"' + 'a'.repeat(1024 * 1024));
          // and never an end: the client reads only the start
          return;
        }
        res.writeHead(a.status, { 'Content-Type': 'application/json' });
        res.end(a.body ?? '');
      });
    });
    // Port 0 lets the system choose a free port. The number is known once the server listens,
    // which is why base is filled in after this wait.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    log.setLogBase(undefined);
    // The "never" and "huge" answers leave connections open, and server.close would wait for them
    // without end.
    server.closeAllConnections();
    await new Promise((r) => server.close(r));
  });
  // A function, because base has no value until beforeAll has run. No key is set, so the
  // placeholder key applies.
  const dest = () => feedbackDestination({ KSV_FEEDBACK_URL: base + '/' })!;
  const logText = () => readFileSync(join(logDir, 'logs', 'kestrava.log'), 'utf8');

  it('posts {"p": payload} with the placeholder key in both headers and answers the identifier', async () => {
    answer = () => ({ status: 200, body: '"3f2a9c41-7b1e-4c2d-9a8f-0e6b5d4c3a21"' });
    const payload = buildPayload(values(), bundle, '1.2.3');
    expect(await submitReport(dest(), payload)).toEqual({ ok: true, id: '3f2a9c41-7b1e-4c2d-9a8f-0e6b5d4c3a21' });
    const req = seen.at(-1)!;
    expect(req.url).toBe('/rest/v1/rpc/submit_overlay_feedback');
    expect(req.headers.apikey).toBe(FEEDBACK_DEV_KEY);
    expect(req.headers.authorization).toBe(`Bearer ${FEEDBACK_DEV_KEY}`);
    expect(req.headers['content-type']).toBe('application/json');
    // The report travels under the single name p, and its content has to survive the trip through
    // JSON unchanged.
    expect(JSON.parse(req.body)).toEqual({ p: payload });
    expect(logText()).toContain('INFO [feedback] 送信完了 {"id":"3f2a9c41-7b1e-4c2d-9a8f-0e6b5d4c3a21","kind":"bug"}');
  });

  // A 2xx status counts as sent even if the identifier cannot be read, which then comes back
  // empty; a number is turned into text. The code of an error is trimmed before its message is
  // looked up. "constructor" must give the general message and not something inherited from a
  // plain object.
  it.each([
    ['an identifier that is not JSON', { status: 200, body: 'plain text' }, { ok: true, id: '' }],
    ['a numeric identifier', { status: 201, body: '17' }, { ok: true, id: '17' }],
    ['too_large', { status: 400, body: '{"message": " too_large "}' }, { ok: false, error: failureMessage(400, 'too_large') }],
    ['a 502 without body', { status: 502 }, { ok: false, error: '送信に失敗しました（HTTP 502）。時間をおいてもう一度お試しください。' }],
    ['an unknown code', { status: 400, body: '{"message":"constructor"}' }, { ok: false, error: failureMessage(400, '') }],
  ])('%s', async (_n, a, want) => {
    answer = () => a;
    expect(await submitReport(dest(), { kind: 'bug' })).toEqual(want);
  });

  it('logs a failed answer with its code and the start of its body', async () => {
    // The detail alone has 400 characters, so the whole body exceeds the 300 that the log keeps.
    answer = () => ({ status: 429, body: JSON.stringify({ message: 'rate_limited', detail: 'x'.repeat(400) }) });
    const r = await submitReport(dest(), { kind: 'bug' });
    expect(r.error).toBe('短い時間に送信できる件数を超えました。しばらくしてからもう一度お試しください。');
    const line = logText()
      .split('\n')
      .find((l) => l.includes('送信失敗 HTTP 429'))!;
    // The data follows the message as JSON on the same line, so parsing starts at the first brace.
    const data = JSON.parse(line.slice(line.indexOf('{'))) as { code: string; body: string };
    expect(data.code).toBe('rate_limited');
    expect(data.body).toHaveLength(300);
  });

  it('gives up on a server that never answers, or never ends a huge answer', async () => {
    answer = () => 'never';
    const network = 'インターネットに接続できませんでした。入力内容は保存されているので、接続を確認してもう一度お試しください。';
    // The third argument is the time limit in milliseconds, kept short here so that the test does
    // not wait for the usual one.
    expect(await submitReport(dest(), { kind: 'bug' }, 300)).toEqual({ ok: false, error: network });
    expect(logText()).toContain('WARN [feedback] 送信失敗（通信エラー）');
    answer = () => 'huge';
    // The status was 200, so the report counts as sent. The part that was read is a string without
    // its closing quote, which is not JSON, and the identifier stays empty.
    expect(await submitReport(dest(), { kind: 'bug' }, 2000)).toEqual({ ok: true, id: '' });
  });

  it('the four codes each have their message', () => {
    // The status is 400 for all four, so the differing texts come from the code alone.
    expect(['rate_limited', 'too_large', 'busy', 'invalid'].map((c) => failureMessage(400, c))).toEqual([
      '短い時間に送信できる件数を超えました。しばらくしてからもう一度お試しください。',
      '送信内容が大きすぎます。スクリーンショットか操作ログを外して、もう一度お試しください。',
      '送信が混み合っています。しばらくしてからもう一度お試しください。',
      '入力内容を確認してください（題名・内容は必須です）。',
    ]);
  });
});
