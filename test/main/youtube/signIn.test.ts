// The sign-in's loopback listener on its own, against the loopback stand-in for Google.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn } from '../../../src/main/youtube/signIn';
import { FakeGoogle, playBrowser } from '../../support/google.js';

describe('sign-in listener', () => {
  let google: FakeGoogle;
  // A copy is needed because beforeAll writes into process.env itself; keeping a reference would
  // save the changed values too.
  const saved = { ...process.env };
  beforeAll(async () => {
    google = await new FakeGoogle().start();
    Object.assign(process.env, google.env());
  });
  afterAll(async () => {
    process.env = saved;
    await google.stop();
  });

  /** Starts a sign-in and answers the consent page's address as the browser would get it. */
  async function begin(timeoutMs?: number): Promise<{ url: string; result: Promise<unknown> }> {
    // signIn is left unawaited because it settles only after the browser comes back. The promise
    // is handed out inside an object, since an async function that returned it directly would wait
    // for it.
    let url = '';
    const result = signIn({
      clientId: google.clientId,
      clientSecret: google.clientSecret,
      timeoutMs,
      openBrowser: async (u) => {
        url = u;
      },
    });
    while (!url) await new Promise((r) => setTimeout(r, 5));
    return { url, result };
  }

  it('ends a sign-in the user never finishes, and closes the listener', async () => {
    const { url, result } = await begin(150);
    await expect(result).rejects.toThrow('認証がタイムアウトしました');
    const redirect = new URL(url).searchParams.get('redirect_uri')!;
    // fetch rejects only when no HTTP answer arrives at all; an error status would still resolve
    // it. The rejection therefore shows that the port no longer answers.
    await expect(fetch(redirect)).rejects.toThrow();
  });

  it('hears only requests addressed to its own host and port', async () => {
    const { url, result } = await begin(5000);
    const redirect = new URL(url).searchParams.get('redirect_uri')!;
    // fetch() always sends the address's own Host; a page reached through another name does not.
    const foreign = await new Promise<number>((resolve, reject) => {
      const r = request(`${redirect}/?code=x&state=y`, { headers: { host: 'attacker.example' } }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      r.on('error', reject);
      r.end();
    });
    // 421 is the HTTP status Misdirected Request: the Host header decides the answer, although the
    // connection reached the right port.
    expect(foreign).toBe(421);
    // Still waiting: the real redirect completes it.
    const page = await playBrowser(url);
    expect(page.status).toBe(200);
    await expect(result).resolves.toMatchObject({ refreshToken: expect.stringMatching(/^1\/\//) });
  });

  it('runs two sign-ins independently, each on its own port', async () => {
    const a = await begin(5000);
    const b = await begin(5000);
    const port = (u: string) => new URL(new URL(u).searchParams.get('redirect_uri')!).port;
    expect(port(a.url)).not.toBe(port(b.url));
    await playBrowser(b.url);
    await expect(b.result).resolves.toBeTruthy();
    // The expectation is attached before the refusal happens, so the rejection already has a
    // handler and is not reported as unhandled.
    const denied = expect(a.result).rejects.toThrow('認証がキャンセルされました');
    google.opts = { deny: true };
    await playBrowser(a.url);
    google.opts = {};
    await denied;
  });
});
