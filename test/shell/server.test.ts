/*
 * Starts one loopback server over temporary folders and checks through real connections what it
 * serves and what it refuses. The tests share that server; its two callbacks accept a single key,
 * and the binary one records each accepted body in an array that tests compare exactly. A test
 * doing so either empties the array first or depends on no earlier test having filled it. Ordinary
 * requests go through fetch, while malformed request lines and foreign Host headers are written as
 * text to a plain socket. Range parsing is checked directly, without a request.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { connect } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowMediaFile } from '../../src/shell/media.js';
import { WebSocket } from 'ws';
import { parseRange, startServer, type LoopbackServer } from '../../src/shell/server.js';

describe('loopback server', () => {
  let srv: LoopbackServer;
  // Spaces, quotes and Japanese in the folder name make the media tests fail if the path is not
  // encoded and decoded correctly on its way to the server.
  const dir = mkdtempSync(join(tmpdir(), 'ksv media "q" 日本 '));
  const file = join(dir, 'GX010001.MP4');
  const neighbour = join(dir, 'GX020001.MP4');
  // The pattern repeats every 251 bytes, so a slice from a wrong offset shows: byte 100 is 100 and
  // byte 990 is 237 (990 - 3 × 251).
  const bytes = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 251));
  const pages = mkdtempSync(join(tmpdir(), 'ksv-pages-'));
  const seen: string[] = [];
  beforeAll(async () => {
    writeFileSync(file, bytes);
    writeFileSync(neighbour, bytes);
    // Only this file is registered. The neighbour exists with the same bytes, so its refusal
    // cannot come from a missing file.
    allowMediaFile(file);
    mkdirSync(join(pages, 'sub'));
    writeFileSync(join(pages, 'main.html'), '<html><head><title>t</title></head><body></body></html>');
    srv = await startServer({
      pagesDir: pages,
      env: (key) => (key === 'secret' ? '{"kind":"main"}' : undefined),
      binary: async (key, channel, body) => {
        // Returns before recording, so an entry in the array proves that the key was accepted.
        // Over HTTP this undefined shows as 403, over a socket as a null answer.
        if (key !== 'secret') return undefined;
        seen.push(`${channel}:${body.length}`);
        return { ok: true, data: body.length };
      },
    });
  });
  afterAll(async () => {
    // The server is closed before its folders go, so that it holds no file in them during removal.
    await srv.close();
    for (const d of [dir, pages]) rmSync(d, { recursive: true, force: true });
  });
  // The whole absolute path becomes one URL segment, its slashes written as %2F.
  const media = (p: string) => `${srv.base}/media/${encodeURIComponent(p)}`;

  it('serves a registered file whole, in ranges and to HEAD', async () => {
    const all = await fetch(media(file));
    expect(all.status).toBe(200);
    expect(Buffer.from(await all.arrayBuffer())).toEqual(bytes);
    const part = await fetch(media(file), { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    // A range includes both ends while subarray excludes its end: 100-199 is 100 bytes, hence
    // subarray(100, 200).
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    // A range without a start counts from the end: the last 10 of 1000 bytes are 990 to 999.
    const suffix = await fetch(media(file), { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await suffix.arrayBuffer())).toEqual(bytes.subarray(990));
    const head = await fetch(media(file), { method: 'HEAD' });
    expect(head.headers.get('content-length')).toBe('1000');
    expect(head.headers.get('accept-ranges')).toBe('bytes');
    expect((await fetch(media(file), { headers: { range: 'bytes=5000-' } })).status).toBe(416);
  });

  // The rows are built while tests are collected, before beforeAll has set the server, so each
  // address is a function called inside the test.
  it.each([
    ['without the token', () => media(file).replace(srv.token, 'x'.repeat(48))],
    ['a neighbour of a registered file', () => media(neighbour)],
    ['dot-dot after a registered folder', () => `${srv.base}/media/${encodeURIComponent(dir + '/../' + dir.split('/').pop() + '/GX020001.MP4')}`],
    ['encoded traversal in the page area', () => `${srv.base}/pages/%2e%2e%2f%2e%2e%2fetc%2fpasswd`],
    ['raw traversal in the page area', () => `${srv.base}/pages/../../../etc/passwd`],
    ['an unknown area', () => `${srv.base}/etc/passwd`],
  ])('refuses %s', async (_n, url) => {
    const r = await fetch(url());
    // Any error status passes: the rule is that nothing is served, not which refusal is given.
    expect(r.status).toBeGreaterThanOrEqual(400);
  });

  it('gives HTML pages the page policy, and the values only to a window key', async () => {
    const r = await fetch(srv.pageUrl('main.html'));
    expect(r.headers.get('content-security-policy')).toContain("default-src 'self'");
    // The page arrives byte for byte as written, with no values inserted into it; those come from
    // the env address.
    expect(await r.text()).toBe('<html><head><title>t</title></head><body></body></html>');
    expect(await (await fetch(`${srv.base}/env`, { headers: { 'x-ksv-key': 'secret' } })).json()).toEqual({ kind: 'main' });
    expect((await fetch(`${srv.base}/env`, { headers: { 'x-ksv-key': 'nope' } })).status).toBe(403);
    expect((await fetch(`${srv.base}/env`)).status).toBe(403);
    // The start page carries no token in its address, and nothing of ours.
    expect(srv.startUrl).toBe(`${srv.origin}/start`);
    expect(await (await fetch(srv.startUrl)).text()).not.toContain(srv.token);
  });

  it('takes binary posts only with the key', async () => {
    const body = new Uint8Array(3 * 1024 * 1024);
    const ok = await fetch(`${srv.base}/bin/frame`, { method: 'POST', headers: { 'x-ksv-key': 'secret' }, body });
    expect(await ok.json()).toEqual({ ok: true, data: body.length });
    const bad = await fetch(`${srv.base}/bin/frame`, { method: 'POST', headers: { 'x-ksv-key': 'nope' }, body });
    expect(bad.status).toBe(403);
    // The refused post left no entry. The exact match also needs this test to run before others
    // record anything.
    expect(seen).toEqual([`frame:${body.length}`]);
  });

  it('takes binary messages on a socket: our origin only, answered by id, refused without the key', async () => {
    const url = (key: string) => `${srv.base.replace(/^http/, 'ws')}/ws/frame?key=${key}`;
    // A refused handshake makes the client emit an error instead of opening, which turns into a
    // rejected promise.
    const open = (key: string, origin: string) =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url(key), { origin });
        ws.once('open', () => resolve(ws));
        ws.once('error', reject);
      });
    // Layout: a four-byte little-endian length, a JSON head of that length, then the raw body. For
    // id 7 the head is 31 bytes, so a 5000-byte body makes a message of 5035 bytes.
    const message = (id: number, body: Buffer) => {
      const head = Buffer.from(JSON.stringify({ id, params: { index: '0' } }));
      const n = Buffer.alloc(4);
      n.writeUInt32LE(head.length);
      return Buffer.concat([n, head, body]);
    };
    // Takes the next incoming message as the answer without comparing ids, so calls on one socket
    // must be awaited one after another.
    const ask = (ws: WebSocket, data: Buffer) =>
      new Promise<unknown>((resolve) => {
        ws.once('message', (m) => resolve(JSON.parse(String(m))));
        ws.send(data);
      });
    await expect(open('secret', 'http://evil.example')).rejects.toThrow();
    seen.length = 0;
    const ws = await open('secret', srv.origin);
    expect(await ask(ws, message(7, Buffer.alloc(5000)))).toEqual({ id: 7, answer: { ok: true, data: 5000 } });
    // The prefix announces a head of 9 bytes but only one follows. No id can be read, so the
    // answer carries null, and the socket still replies.
    expect(await ask(ws, Buffer.from([9, 0, 0, 0, 1]))).toEqual({ id: null, answer: { ok: false, error: 'bad message' } });
    ws.close();
    // A wrong key does not stop the socket from opening; the refusal comes as a null answer to
    // each message, under that message's id.
    const stranger = await open('nope', srv.origin);
    expect(await ask(stranger, message(1, Buffer.alloc(10)))).toEqual({ id: 1, answer: null });
    stranger.close();
    expect(seen).toEqual(['frame:5000']);
  });

  /** What the server writes back to `text` sent on a raw connection, once it has closed it. */
  const raw = (text: string) =>
    new Promise<string>((resolve, reject) => {
      const s = connect(Number(new URL(srv.origin).port), '127.0.0.1');
      let got = '';
      // A server that answers but keeps the connection open fails here after three seconds, with
      // what it sent so far in the error.
      const timer = setTimeout(() => {
        s.destroy();
        reject(new Error(`connection left open, answered: ${JSON.stringify(got)}`));
      }, 3000);
      s.on('data', (d) => (got += d));
      s.on('error', reject);
      s.on('close', () => {
        clearTimeout(timer);
        resolve(got);
      });
      // Sends the text and ends only this side. The close event that resolves the promise waits
      // for the server to end its side too.
      s.end(text);
    });
  const upgrade = (target: string) =>
    `GET ${target} HTTP/1.1\r\nHost: ${srv.origin.slice(7)}\r\nOrigin: ${srv.origin}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
    'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
  // Each line in extra must bring its own line ending; the last one in the template is the empty
  // line that ends the headers.
  const request = (method: string, target: string, extra = '') =>
    `${method} ${target} HTTP/1.1\r\nHost: ${srv.origin.slice(7)}\r\nx-ksv-key: secret\r\n${extra}\r\n`;

  it.each([
    ['an upgrade to an address that does not parse', () => upgrade('http://[')],
    ['a request for an address that does not parse', () => request('GET', 'http://[')],
    ['an upgrade to a channel name that does not decode', () => upgrade(`/${srv.token}/ws/%E0%A4?key=secret`)],
    ['a post to a channel name that does not decode', () => request('POST', `/${srv.token}/bin/%E0%A4`, 'content-length: 0\r\n')],
    ['bytes that are not a request', () => 'NOT\x01HTTP\r\n\r\n'],
  ])('answers 400 and closes: %s', async (_n, text) => {
    seen.length = 0;
    expect(await raw(text())).toMatch(/^HTTP\/1\.1 400 /);
    expect(seen).toEqual([]);
  });

  // A page of another site whose name was made to resolve to 127.0.0.1 sends its own name.
  it.each([
    ['another name', (port: string) => `rebound.example:${port}`],
    ['localhost', (port: string) => `localhost:${port}`],
    ['no port', () => '127.0.0.1'],
    ['another port', (port: string) => `127.0.0.1:${Number(port) + 1}`],
  ])('refuses requests and upgrades for %s', async (_n, hostOf) => {
    const h = hostOf(new URL(srv.origin).port);
    seen.length = 0;
    // Only the Host line changes. Key, token and, for the upgrade, Origin stay right, so the 403
    // must come from the Host check.
    const as = (text: string) => text.replace(`Host: ${srv.origin.slice(7)}`, `Host: ${h}`);
    for (const text of [
      request('GET', `/${srv.token}/pages/main.html`),
      request('GET', `/${srv.token}/env`),
      request('GET', '/start'),
      request('POST', `/${srv.token}/bin/frame`, 'content-length: 0\r\n'),
      upgrade(`/${srv.token}/ws/frame?key=secret`),
    ]) {
      expect(await raw(as(text))).toMatch(/^HTTP\/1\.1 403 /);
    }
    expect(seen).toEqual([]);
  });

  // Sizes are 1000, so the last valid index is 999. No header gives null, an end beyond the file
  // is cut to 999 (990-5000 becomes 990-999), and a zero-length suffix, a reversed range or
  // another unit is bad.
  it.each([
    [undefined, null],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=990-', { start: 990, end: 999 }],
    ['bytes=990-5000', { start: 990, end: 999 }],
    ['bytes=-0', 'bad'],
    ['bytes=20-10', 'bad'],
    ['items=0-1', 'bad'],
  ])('range %s', (h, want) => {
    expect(parseRange(h, 1000)).toEqual(want);
  });
});
