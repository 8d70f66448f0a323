// A loopback stand-in for Google's OAuth 2.0 endpoints and the parts of the YouTube Data API
// the application uses, answering in their own forms: the authorization endpoint (which
// "consents" by redirecting), the token endpoint (code with PKCE, and refresh grants),
// channels.list, and videos.insert through the resumable upload protocol.
import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface FakeGoogleOptions {
  /** The authorization endpoint answers with error=access_denied. */
  deny?: boolean;
  /** channels.list fails with a server error. */
  channelsFail?: boolean;
  /** The token endpoint refuses the code with this description. */
  tokenError?: string;
  /**
   * Left undefined, the channel is called "Kart Channel"; null makes channels.list answer with an
   * empty items list.
   */
  channelTitle?: string | null;
  /** The upload connection drops once, after this many bytes of the file arrived. */
  dropAfterBytes?: number;
}

export interface UploadSeen {
  metadata: any;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  drops: number;
  statusQueries: number;
}

const PERSIST_UNIT = 256 * 1024;

/**
 * Keeps its state in memory: authorize issues a code, token trades it for tokens, and the channel
 * and upload requests accept only access tokens found in accessTokens. Options are read at each
 * request, so a test can change opts while the server runs.
 */
export class FakeGoogle {
  server!: Server;
  base = '';
  opts: FakeGoogleOptions = {};
  /**
   * Token requests are recorded before any check, so refused ones are here too.
   */
  readonly grants: { grant_type: string; client_id?: string; client_secret?: string; [k: string]: string | undefined }[] = [];
  readonly authRequests: URLSearchParams[] = [];
  readonly uploads: UploadSeen[] = [];
  /**
   * Codes that wait for their exchange; a successful exchange removes the code, so it works once,
   * while a refused one leaves it.
   */
  private codes = new Map<string, { challenge: string; redirectUri: string }>();
  /**
   * Refresh grants look the token up here; deleting an entry makes the next grant with it fail
   * with invalid_grant, as a revoked token would.
   */
  readonly refreshTokens = new Set<string>();
  /**
   * Nothing here expires by time: expires_in is only reported, and a token works until a test
   * removes it from the set.
   */
  readonly accessTokens = new Set<string>();
  readonly clientId = 'test-client.apps.googleusercontent.com';
  readonly clientSecret = 'GOCSPX-test-client-secret';

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      this.route(req, res).catch((e) => {
        res.writeHead(500).end(String(e));
      });
    });
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', r));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /**
   * Call it after start: before that, base is empty and the URLs have no host.
   */
  env(): Record<string, string> {
    return {
      KSV_GOOGLE_AUTH_URL: `${this.base}/o/oauth2/v2/auth`,
      KSV_GOOGLE_TOKEN_URL: `${this.base}/token`,
      KSV_YOUTUBE_API_URL: this.base,
    };
  }

  async stop(): Promise<void> {
    // Closing the server waits for connections still in use, so they are cut first.
    this.server.closeAllConnections();
    await new Promise((r) => this.server.close(r));
  }

  private json(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
    res.writeHead(status, { 'content-type': 'application/json; charset=UTF-8', ...headers });
    res.end(JSON.stringify(body));
  }

  private apiError(res: ServerResponse, status: number, message: string): void {
    this.json(res, status, { error: { code: status, message, errors: [{ message, domain: 'global', reason: 'backendError' }] } });
  }

  private authorized(req: IncomingMessage): boolean {
    const m = /^Bearer (.+)$/.exec(req.headers.authorization ?? '');
    return !!m && this.accessTokens.has(m[1]);
  }

  private async route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this.base);
    if (url.pathname === '/o/oauth2/v2/auth') return this.authorize(url.searchParams, res);
    if (url.pathname === '/token' && req.method === 'POST') return this.token(new URLSearchParams((await body(req)).toString()), res);
    if (url.pathname === '/youtube/v3/channels') {
      if (!this.authorized(req)) return this.apiError(res, 401, 'Request had invalid authentication credentials.');
      if (this.opts.channelsFail) return this.apiError(res, 503, 'The service is currently unavailable.');
      const title = this.opts.channelTitle === undefined ? 'Kart Channel' : this.opts.channelTitle;
      return this.json(res, 200, {
        kind: 'youtube#channelListResponse',
        items: title === null ? [] : [{ kind: 'youtube#channel', id: 'UC1', snippet: { title } }],
      });
    }
    if (url.pathname === '/upload/youtube/v3/videos') return this.upload(req, url, res);
    res.writeHead(404).end();
  }

  private authorize(q: URLSearchParams, res: ServerResponse): void {
    this.authRequests.push(q);
    const redirect = new URL(q.get('redirect_uri') ?? '');
    if (this.opts.deny) {
      redirect.searchParams.set('error', 'access_denied');
    } else {
      const code = `4/${randomBytes(12).toString('hex')}`;
      this.codes.set(code, { challenge: q.get('code_challenge') ?? '', redirectUri: q.get('redirect_uri') ?? '' });
      redirect.searchParams.set('code', code);
      redirect.searchParams.set('scope', q.get('scope') ?? '');
    }
    // The state goes back on refusal as well as on consent, so the client can match either answer
    // to its request.
    redirect.searchParams.set('state', q.get('state') ?? '');
    res.writeHead(302, { location: redirect.toString() }).end();
  }

  private token(form: URLSearchParams, res: ServerResponse): void {
    const g = Object.fromEntries(form) as FakeGoogle['grants'][number];
    this.grants.push(g);
    if (g.client_id !== this.clientId || g.client_secret !== this.clientSecret) {
      return this.json(res, 401, { error: 'invalid_client', error_description: 'The OAuth client was not found.' });
    }
    // Made up front but of no use until a branch below adds it to accessTokens; a refused grant
    // never gets that far.
    const access = `ya29.${randomBytes(8).toString('hex')}`;
    if (g.grant_type === 'authorization_code') {
      if (this.opts.tokenError) return this.json(res, 400, { error: 'invalid_grant', error_description: this.opts.tokenError });
      const issued = this.codes.get(g.code ?? '');
      // PKCE's S256 check: the unpadded base64url SHA-256 of the verifier must equal the challenge
      // sent with the authorization request.
      const challenge = createHash('sha256')
        .update(g.code_verifier ?? '')
        .digest('base64url');
      if (!issued || issued.challenge !== challenge || issued.redirectUri !== g.redirect_uri) {
        return this.json(res, 400, { error: 'invalid_grant', error_description: 'Bad Request' });
      }
      this.codes.delete(g.code!);
      const refresh = `1//${randomBytes(12).toString('hex')}`;
      this.refreshTokens.add(refresh);
      this.accessTokens.add(access);
      return this.json(res, 200, { access_token: access, expires_in: 3599, refresh_token: refresh, scope: 'x', token_type: 'Bearer' });
    }
    if (g.grant_type === 'refresh_token') {
      if (!this.refreshTokens.has(g.refresh_token ?? ''))
        return this.json(res, 400, { error: 'invalid_grant', error_description: 'Token has been expired or revoked.' });
      this.accessTokens.add(access);
      return this.json(res, 200, { access_token: access, expires_in: 3599, scope: 'x', token_type: 'Bearer' });
    }
    return this.json(res, 400, { error: 'unsupported_grant_type' });
  }

  /**
   * A POST opens the session and answers its URL; a PUT to that URL is then a status query or a
   * chunk. Stored bytes grow only at their end, and the upload is done once they reach the
   * x-upload-content-length of the opening request.
   */
  private async upload(req: IncomingMessage, url: URL, res: ServerResponse): Promise<void> {
    if (!this.authorized(req)) return this.apiError(res, 401, 'Request had invalid authentication credentials.');
    if (req.method === 'POST') {
      if (url.searchParams.get('uploadType') !== 'resumable') return this.apiError(res, 400, 'Media type not supported.');
      const metadata = JSON.parse((await body(req)).toString('utf8'));
      this.uploads.push({ metadata, headers: req.headers, bytes: Buffer.alloc(0), drops: 0, statusQueries: 0 });
      const id = this.uploads.length - 1;
      res.writeHead(200, { location: `${this.base}/upload/youtube/v3/videos?uploadType=resumable&upload_id=${id}`, 'content-length': '0' });
      return void res.end();
    }
    const up = this.uploads[Number(url.searchParams.get('upload_id'))];
    if (req.method !== 'PUT' || !up) return this.apiError(res, 404, 'Not found');
    const total = Number(up.headers['x-upload-content-length']);
    const range = String(req.headers['content-range'] ?? '');
    // Answers from what is stored now: 201 with the video when complete, else 308. The range names
    // the last stored byte, not the count, so 262144 stored bytes give bytes=0-262143; with none
    // stored the header is left out, as this form cannot express zero bytes.
    const answer = () => {
      if (up.bytes.length >= total) {
        return this.json(res, 201, {
          kind: 'youtube#video',
          id: `vid${this.uploads.indexOf(up)}xyz`,
          snippet: up.metadata.snippet,
          status: up.metadata.status,
        });
      }
      const headers: Record<string, string> = { 'content-length': '0' };
      if (up.bytes.length > 0) headers.range = `bytes=0-${up.bytes.length - 1}`;
      res.writeHead(308, headers).end();
    };
    if (range.startsWith('bytes */')) {
      up.statusQueries++;
      await body(req);
      return answer();
    }
    const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(range);
    // A chunk must begin exactly at the stored length: after 262144 bytes the next one starts at
    // 262144, and a gap or an overlap gets a 400.
    if (!m || Number(m[1]) !== up.bytes.length) return this.apiError(res, 400, `unexpected range ${range}`);
    const drop = this.opts.dropAfterBytes;
    // The range's end is inclusive, hence the + 1. A drop at 300000 leaves a chunk of bytes
    // 0-262143 alone and hits the next one, 262144-524287. The drops count keeps the resumed
    // upload from being cut again.
    if (drop !== undefined && up.drops === 0 && drop < Number(m[2]) + 1) {
      // Take part of the chunk, keep what fills whole units (as the service does), then cut
      // the connection mid-body.
      const got = await bodyUpTo(req, drop - up.bytes.length);
      // In that case 262144 stored plus 37856 received is 300000, which holds one whole unit, so
      // kept is 0. Had all 300000 come in a first chunk, kept would be 262144. A negative result
      // is raised to 0 below because subarray would count it from the end.
      const kept = Math.floor((up.bytes.length + got.length) / PERSIST_UNIT) * PERSIST_UNIT - up.bytes.length;
      up.bytes = Buffer.concat([up.bytes, got.subarray(0, Math.max(0, kept))]);
      up.drops++;
      req.socket.destroy();
      return;
    }
    up.bytes = Buffer.concat([up.bytes, await body(req)]);
    return answer();
  }
}

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}

/** The first `n` bytes of a request body (the rest is left unread). */
function bodyUpTo(req: IncomingMessage, n: number): Promise<Buffer> {
  return new Promise((resolve) => {
    const parts: Buffer[] = [];
    let len = 0;
    const onData = (d: Buffer) => {
      parts.push(d);
      len += d.length;
      // The last piece may overshoot n, so the result is cut to length; the listener goes and the
      // stream pauses so that no more of the body is collected.
      if (len >= n) {
        req.off('data', onData);
        req.pause();
        resolve(Buffer.concat(parts).subarray(0, n));
      }
    };
    req.on('data', onData);
    req.on('end', () => resolve(Buffer.concat(parts)));
  });
}

/** Plays the browser: the consent page's redirect, a page-icon request first, then the redirect itself. */
export async function playBrowser(authUrl: string): Promise<{ iconStatus: number; status: number; page: string }> {
  // Following the redirect automatically would reach the callback before the icon request.
  const consent = await fetch(authUrl, { redirect: 'manual' });
  const back = new URL(consent.headers.get('location')!);
  // Goes to the callback's own host and port, so the listener there meets a request without code
  // or state before the real one arrives.
  const icon = await fetch(new URL('/favicon.ico', back));
  const done = await fetch(back);
  return { iconStatus: icon.status, status: done.status, page: await done.text() };
}
