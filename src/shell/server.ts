// The loopback HTTP server of the runtime layer. One per run, on 127.0.0.1; it answers only
// requests addressed to 127.0.0.1:<its port> (the Host header: a page of another site whose name
// was made to point here is refused), and every path but the blank start page lies under an
// unguessable per-run token:
//   GET  /start                       the blank first page of a window (nothing of ours in it)
//   GET  /<token>/pages/<file>        the window pages (dist/pages), HTML with the page policy
//   GET  /<token>/env                 the values a window's page gets at load, as JSON, for the
//                                     window whose key is in the x-ksv-key header (nobody else)
//   GET  /<token>/media/<encoded>     a file registered with allowMediaFile, Range/HEAD, streamed
//   POST /<token>/bin/<channel>       a large binary body for a back-end channel (x-ksv-key header)
//                                     (the channel name percent-encoded, handed on decoded)
//   WS   /<token>/ws/<channel>?key=…  the same channel as a stream of messages, for bodies too
//                                     many and too large for one request each (see binarySocket)
import { createReadStream, promises as fsp } from 'node:fs';
import { STATUS_CODES, createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { extname, join, normalize, relative, sep } from 'node:path';
import { randomBytes } from 'node:crypto';
import { createRequire } from 'node:module';
import type { WebSocket } from 'ws';
import { isMediaAllowed } from './media.js';

// Required, not imported: importing the CommonJS package first has its files scanned for
// export names, which the command line's start-up would wait for.
const { WebSocketServer } = createRequire(import.meta.url)('ws') as typeof import('ws');

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.mp4': 'video/mp4',
  '.mov': 'video/quicktime',
  '.lrv': 'video/mp4',
};

/** Remote sources one kind of page may reach: pictures (img-src) and requests (connect-src). */
export interface RemoteSources {
  img: readonly string[];
  connect: readonly string[];
}

/**
 * Content policy of a window page: our own origin, plus exactly the remote sources given (the
 * main window's course material; the other windows reach nothing outside).
 */
export function pagePolicy(remote: RemoteSources = { img: [], connect: [] }): string {
  const extra = (list: readonly string[]) => list.map((s) => ` ${s}`).join('');
  return [
    "default-src 'self'",
    `img-src 'self' data: blob:${extra(remote.img)}`,
    `connect-src 'self'${extra(remote.connect)}`,
    "media-src 'self' blob:",
    "style-src 'self' 'unsafe-inline'",
    "script-src 'self'",
    "font-src 'self' data:",
  ].join('; ');
}

/** Page policy of a page without remote sources. */
export const PAGE_POLICY = pagePolicy();

export interface ServerHooks {
  /** Directory with the built pages. */
  pagesDir: string;
  /** Extra directory served under /<token>/assets/ (the icon). */
  assetsDir?: string;
  /** The JSON text of the values of the window whose key this is; undefined for any other key. */
  env(key: string): string | undefined;
  /** A binary post; `key` is the sender's header value, `channel` decoded. Answers the JSON envelope. */
  binary(key: string, channel: string, body: Buffer, params: URLSearchParams): Promise<unknown>;
  /** A large answer parked for the window with this key, taken once; undefined when unknown. */
  takeAnswer?(key: string, id: string): string | Buffer | undefined;
  /** Largest accepted binary body. */
  maxBinaryBytes?: number;
  /** The content policy of a page file (PAGE_POLICY when not given). */
  policyOf?: (file: string) => string;
}

export interface LoopbackServer {
  readonly origin: string;
  readonly token: string;
  /** http://127.0.0.1:port/<token> */
  readonly base: string;
  /** The blank first page of a window: an address that carries no secret. */
  readonly startUrl: string;
  pageUrl(file: string, query?: Record<string, string>): string;
  close(): Promise<void>;
}

/** A parsed Range header against a file size; null when absent, 'bad' when unsatisfiable. */
export function parseRange(header: string | undefined, size: number): { start: number; end: number } | null | 'bad' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  let start: number;
  let end: number;
  if (m[1] === '') {
    // suffix range: the last n bytes
    const n = Number(m[2]);
    if (n === 0) return 'bad';
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || end < start) return 'bad';
  return { start, end };
}

function send(res: ServerResponse, status: number, body: string | Buffer = '', headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store', ...headers });
  res.end(body);
}

async function readBody(req: IncomingMessage, limit: number): Promise<Buffer | undefined> {
  const declared = Number(req.headers['content-length'] ?? NaN);
  if (Number.isFinite(declared) && declared > limit) return undefined;
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const c of req as AsyncIterable<Buffer>) {
    chunks.push(c);
    total += c.length;
    if (total > limit) return undefined;
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
}

async function serveMedia(req: IncomingMessage, res: ServerResponse, encoded: string): Promise<void> {
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    return send(res, 400, 'bad address');
  }
  // Only exact registered paths: no normalisation that could turn "a/../b" into an allowed file.
  if (!isMediaAllowed(path)) return send(res, 404, 'not found');
  let size: number;
  try {
    const st = await fsp.stat(path);
    if (!st.isFile()) return send(res, 404, 'not found');
    size = st.size;
  } catch {
    return send(res, 404, 'not found');
  }
  const type = MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
  // An empty file has no byte to range over; it is simply empty.
  const range = size === 0 ? null : parseRange(req.headers.range, size);
  if (range === 'bad') return send(res, 416, '', { 'content-range': `bytes */${size}` });
  const headers: Record<string, string> = {
    'content-type': type,
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
  };
  let status = 200;
  let start = 0;
  let end = size - 1;
  if (range) {
    status = 206;
    ({ start, end } = range);
    headers['content-range'] = `bytes ${start}-${end}/${size}`;
  }
  headers['content-length'] = String(size === 0 ? 0 : end - start + 1);
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || size === 0) return void res.end();
  const stream = createReadStream(path, { start, end });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}

async function servePage(res: ServerResponse, dir: string, rel: string, policyOf?: (file: string) => string): Promise<void> {
  let file: string;
  try {
    file = normalize(join(dir, decodeURIComponent(rel)));
  } catch {
    return send(res, 400, 'bad address');
  }
  if (!file.startsWith(dir + sep)) return send(res, 404, 'not found');
  let body: Buffer;
  try {
    body = await fsp.readFile(file);
  } catch {
    return send(res, 404, 'not found');
  }
  const ext = extname(file).toLowerCase();
  const headers: Record<string, string> = {
    'content-type': MIME[ext] ?? 'application/octet-stream',
    'cache-control': 'no-store',
    'x-content-type-options': 'nosniff',
  };
  if (ext === '.html') headers['content-security-policy'] = policyOf ? policyOf(relative(dir, file).split(sep).join('/')) : PAGE_POLICY;
  res.writeHead(200, headers);
  res.end(body);
}

/**
 * A binary channel over one socket. Every message is [4-byte little-endian n][n bytes of JSON
 * {id, params}][body]; each is answered with the text {id, answer} when the channel has taken
 * it, answer null when refused. Messages are handled as they come, so answers may overtake.
 */
export function binarySocket(ws: WebSocket, take: (body: Buffer, params: URLSearchParams) => Promise<unknown>): void {
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    let id: unknown = null;
    void (async () => {
      if (!isBinary || data.length < 4) throw new Error('bad message');
      const n = data.readUInt32LE(0);
      if (4 + n > data.length) throw new Error('bad message');
      const head = JSON.parse(data.toString('utf8', 4, 4 + n)) as { id?: unknown; params?: Record<string, string> };
      id = head.id;
      const answer = await take(data.subarray(4 + n), new URLSearchParams(head.params ?? {}));
      return answer === undefined ? null : answer;
    })().then(
      (answer) => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ id, answer })),
      () => ws.readyState === ws.OPEN && ws.send(JSON.stringify({ id, answer: { ok: false, error: 'bad message' } })),
    );
  });
}

/** The address of a request as sent; undefined when it does not parse. */
function parseTarget(target: string | undefined): URL | undefined {
  try {
    return new URL(target ?? '/', 'http://127.0.0.1');
  } catch {
    return undefined;
  }
}

function decoded(part: string): string | undefined {
  try {
    return decodeURIComponent(part);
  } catch {
    return undefined;
  }
}

/** A refusal that also ends the connection: after a request we could not read, keep nothing. */
function refuse(res: ServerResponse, status: number, body: string): void {
  send(res, status, body, { connection: 'close' });
}

function refuseSocket(socket: Duplex, status: number): void {
  if (!socket.writable) return void socket.destroy();
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`, () => socket.destroy());
}

export async function startServer(hooks: ServerHooks): Promise<LoopbackServer> {
  const token = randomBytes(24).toString('hex');
  const pagesDir = normalize(hooks.pagesDir);
  const assetsDir = hooks.assetsDir ? normalize(hooks.assetsDir) : undefined;
  const limit = hooks.maxBinaryBytes ?? 256 * 1024 * 1024;
  let origin = '';
  let host = '';
  const server: Server = createServer((req, res) => {
    void (async () => {
      const url = parseTarget(req.url);
      if (!url) return refuse(res, 400, 'bad request');
      if (req.headers.host !== host) return refuse(res, 403, 'forbidden');
      if (url.pathname === '/start' && req.method === 'GET') {
        return send(res, 200, '<!doctype html><html><head><title>Kestrava</title></head><body style="background:#15171c"></body></html>', {
          'content-type': 'text/html; charset=utf-8',
          'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
        });
      }
      const parts = url.pathname.split('/');
      // ['', token, area, ...rest]
      if (parts[1] !== token) return send(res, 404, 'not found');
      const area = parts[2];
      const rest = parts.slice(3).join('/');
      if (area === 'media' && (req.method === 'GET' || req.method === 'HEAD')) return serveMedia(req, res, parts.slice(3).join('/'));
      if (area === 'pages' && req.method === 'GET') return servePage(res, pagesDir, rest, hooks.policyOf);
      if (area === 'assets' && req.method === 'GET' && assetsDir) return servePage(res, assetsDir, rest);
      if (area === 'env' && req.method === 'GET' && !rest) {
        const env = hooks.env(String(req.headers['x-ksv-key'] ?? ''));
        if (env === undefined) return send(res, 403, 'forbidden');
        return send(res, 200, env, { 'content-type': 'application/json; charset=utf-8' });
      }
      if (area === 'answer' && req.method === 'GET' && hooks.takeAnswer) {
        const body = hooks.takeAnswer(String(req.headers['x-ksv-key'] ?? ''), rest);
        if (body === undefined) return send(res, 404, 'not found');
        return send(res, 200, body, { 'content-type': typeof body === 'string' ? 'application/json; charset=utf-8' : 'application/octet-stream' });
      }
      if (area === 'bin' && req.method === 'POST') {
        const channel = decoded(rest);
        if (channel === undefined) return refuse(res, 400, 'bad request');
        const key = String(req.headers['x-ksv-key'] ?? '');
        const body = await readBody(req, limit);
        if (!body) return send(res, 413, 'too large');
        const answer = await hooks.binary(key, channel, body, url.searchParams);
        if (answer === undefined) return send(res, 403, 'forbidden');
        return send(res, 200, JSON.stringify(answer), { 'content-type': 'application/json' });
      }
      return send(res, 404, 'not found');
    })().catch((e) => {
      if (!res.headersSent) send(res, 500, String((e as Error)?.message ?? e));
      else res.destroy();
    });
  });
  server.keepAliveTimeout = 60_000;
  const sockets = new WebSocketServer({ noServer: true, maxPayload: limit });
  server.on('upgrade', (req, socket, head) => {
    // Until the socket is handed over nobody else listens for its errors (a peer gone mid-way).
    socket.on('error', () => socket.destroy());
    const url = parseTarget(req.url);
    if (!url) return refuseSocket(socket, 400);
    if (req.headers.host !== host) return refuseSocket(socket, 403);
    const [, tok, area, raw] = url.pathname.split('/');
    const key = url.searchParams.get('key') ?? '';
    // Only our own pages may connect: a page elsewhere cannot set the origin of its requests.
    if (tok !== token || area !== 'ws' || !raw || req.headers.origin !== origin) return refuseSocket(socket, 403);
    const channel = decoded(raw);
    if (channel === undefined) return refuseSocket(socket, 400);
    sockets.handleUpgrade(req, socket, head, (ws) => binarySocket(ws, (body, params) => hooks.binary(key, channel, body, params)));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  const base = `${origin}/${token}`;
  return {
    origin,
    token,
    base,
    startUrl: `${origin}/start`,
    pageUrl(file, query) {
      const q = query && Object.keys(query).length ? '?' + new URLSearchParams(query).toString() : '';
      return `${base}/pages/${file}${q}`;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets.clients) ws.terminate();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
