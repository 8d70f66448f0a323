// Sign-in with the user's own OAuth client: the authorization-code flow with PKCE, redirected to
// a short-lived listener on 127.0.0.1, in the user's default browser.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { randomBytes } from 'node:crypto';
import { CodeChallengeMethod, type OAuth2Client } from 'google-auth-library';
import { oauthClient, YT_SCOPES } from './google.js';
import { YT_TEXTS } from './texts.js';

/** A sign-in the user never finishes in the browser ends after this long. */
export const SIGN_IN_TIMEOUT_MS = 5 * 60_000;

export interface SignInResult {
  /** Present when Google issued one (it does with offline access and forced consent). */
  refreshToken?: string;
  /** A client holding the new tokens, for the calls that follow. */
  client: OAuth2Client;
}

const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

export function resultPage(message: string): string {
  return `<!doctype html>
<html lang="ja"><head><meta charset="utf-8"><title>Kestrava</title>
<style>html,body{height:100%;margin:0}body{display:flex;flex-direction:column;align-items:center;justify-content:center;background:#14161a;color:#e8eaed;font-family:system-ui,sans-serif;text-align:center}</style>
</head><body><h1>${escapeHtml(message)}</h1><p>${escapeHtml(YT_TEXTS.closeTab)}</p></body></html>`;
}

function sendPage(res: ServerResponse, message: string): void {
  res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', connection: 'close' });
  res.end(resultPage(message));
}

/**
 * Runs one sign-in: opens the listener, hands the consent page's address to `openBrowser`, and
 * settles with the first outcome (code exchanged, consent denied, a foreign or forged
 * redirect, the listener failing, or the time limit). The listener is closed on every path.
 */
export async function signIn(o: {
  clientId: string;
  clientSecret: string;
  openBrowser: (url: string) => Promise<unknown>;
  timeoutMs?: number;
}): Promise<SignInResult> {
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const redirectUri = `http://127.0.0.1:${port}`;
  const host = `127.0.0.1:${port}`;
  const client = oauthClient({ clientId: o.clientId, clientSecret: o.clientSecret, redirectUri });
  // PKCE and a random state: another local program that finds the port can neither finish
  // the sign-in with a code of its own nor use a code it intercepted.
  const { codeVerifier, codeChallenge } = await client.generateCodeVerifierAsync();
  const state = randomBytes(24).toString('base64url');

  let timer: NodeJS.Timeout | undefined;
  // No new connection from here on; a page being sent still goes out (it asks the browser to
  // close the connection), and whatever lingers is cut a moment later.
  const closeListener = () => {
    clearTimeout(timer);
    server.close();
    setTimeout(() => server.closeAllConnections(), 1000).unref();
  };

  const outcome = new Promise<SignInResult>((resolve, reject) => {
    let settled = false;
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      closeListener();
      fn();
    };
    const fail = (message: string) => settle(() => reject(new Error(message)));
    timer = setTimeout(() => fail(YT_TEXTS.timedOut), o.timeoutMs ?? SIGN_IN_TIMEOUT_MS);
    server.on('error', (e) => fail(e.message));
    server.on('request', (req: IncomingMessage, res: ServerResponse) => {
      // Only the browser coming back to our own address is heard (no other site's page can
      // reach the listener through a name that points at this machine).
      if (req.headers.host !== host) {
        res.writeHead(421).end();
        return;
      }
      const url = new URL(req.url ?? '/', redirectUri);
      const q = url.searchParams;
      if (settled) {
        res.writeHead(204).end();
        return;
      }
      if (q.has('error')) {
        sendPage(res, YT_TEXTS.canceled);
        fail(YT_TEXTS.canceled);
        return;
      }
      const code = q.get('code');
      if (!code) {
        // The browser's own requests (a page icon) are not the redirect.
        res.writeHead(204).end();
        return;
      }
      if (q.get('state') !== state) {
        sendPage(res, YT_TEXTS.canceled);
        fail(YT_TEXTS.canceled);
        return;
      }
      // The page first, so the browser shows it even when the exchange then fails.
      sendPage(res, YT_TEXTS.done);
      settled = true;
      closeListener();
      client.getToken({ code, codeVerifier, redirect_uri: redirectUri }).then(
        ({ tokens }) => {
          client.setCredentials(tokens);
          resolve({ client, refreshToken: tokens.refresh_token ?? undefined });
        },
        (e: unknown) => reject(new Error(tokenErrorText(e))),
      );
    });
  });

  try {
    const url = client.generateAuthUrl({
      access_type: 'offline',
      prompt: 'consent',
      scope: YT_SCOPES,
      state,
      code_challenge_method: CodeChallengeMethod.S256,
      code_challenge: codeChallenge,
    });
    await o.openBrowser(url);
  } catch (e) {
    closeListener();
    throw e;
  }
  return outcome;
}

/** The token endpoint's own words for a refused exchange, else the library's message. */
export function tokenErrorText(e: unknown): string {
  const data = (e as { response?: { data?: unknown } })?.response?.data;
  if (data && typeof data === 'object') {
    const d = data as { error?: unknown; error_description?: unknown };
    if (typeof d.error_description === 'string' && d.error_description) return d.error_description;
    if (typeof d.error === 'string' && d.error) return d.error;
  }
  return e instanceof Error ? e.message : String(e);
}
