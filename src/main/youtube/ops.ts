// The YouTube operations of the main window's bridge. Windows see only the status: neither the
// client secret nor the refresh token ever leaves the back end.
import { statSync } from 'node:fs';
import * as log from '../logger.js';
import { handleEnvelope } from '../bridge/registry.js';
import { openExternalAddress } from '../../shell/external.js';
import { showOpenDialog } from '../../shell/dialogs.js';
import type { Envelope } from '../../shared/bridge.js';
import type { YtStatus, YtUploadResult } from '../../shared/youtube.js';
import { credentialFileIn, statusOf, type CredentialFile, type YtCredentials } from './credentials.js';
import { myChannelTitle, oauthClient } from './google.js';
import { signIn, tokenErrorText } from './signIn.js';
import { uploadVideo, videoMetadata } from './upload.js';
import { YT_TEXTS } from './texts.js';

export const VIDEO_PICK_FILTER = { name: 'Video', extensions: ['mp4', 'mov', 'webm', 'mkv'] };

/**
 * Holds no copy of the credentials: each operation reads the file again, and those that change it
 * end in `store`, which answers with the status as read back.
 */
export class YouTubeService {
  constructor(private readonly creds: CredentialFile) {}

  async status(): Promise<YtStatus> {
    const c = await this.creds.read();
    return statusOf(c, await this.creds.secrets.persistent());
  }

  /** Writes the record; a failure is only logged: the status read back shows what was stored. */
  private async store(c: YtCredentials): Promise<YtStatus> {
    try {
      await this.creds.write(c);
    } catch (e) {
      log.warn('main', 'YouTube認証情報を保存できませんでした', { error: log.errorText(e) });
    }
    return this.status();
  }

  /**
   * Values that are not strings become '', and surrounding blanks are cut, so " abc " is stored as
   * "abc". The spread keeps the other stored fields, such as the refresh token and channel.
   */
  async saveCredentials(clientId: unknown, clientSecret: unknown): Promise<YtStatus> {
    const c = await this.creds.read();
    const trim = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
    return this.store({ ...c, clientId: trim(clientId), clientSecret: trim(clientSecret) });
  }

  async signIn(openBrowser: (url: string) => Promise<unknown>): Promise<YtStatus> {
    const c = await this.creds.read();
    if (!c.clientId || !c.clientSecret) throw new Error(YT_TEXTS.noClient);
    const r = await signIn({ clientId: c.clientId, clientSecret: c.clientSecret, openBrowser });
    // Read again because the browser step can last minutes: spreading `c` here would undo anything
    // saved in the meantime.
    const next: YtCredentials = { ...(await this.creds.read()) };
    // With no new refresh token in the answer, the stored one stays in use.
    if (r.refreshToken) next.refreshToken = r.refreshToken;
    try {
      // The assignment happens only once the call succeeds, so a throw leaves the old title, while
      // an account without a channel stores null.
      next.channel = await myChannelTitle(r.client);
    } catch (e) {
      // The sign-in stands without the title; the previous one, if any, stays.
      log.warn('main', 'YouTubeチャンネル名を取得できませんでした', { error: log.errorText(e) });
    }
    return this.store(next);
  }

  /**
   * Writes back the client pair alone, which drops the refresh token and channel; the next sign-in
   * needs no retyping of the client.
   */
  async signOut(): Promise<YtStatus> {
    const c = await this.creds.read();
    return this.store({ clientId: c.clientId, clientSecret: c.clientSecret });
  }

  async upload(req: unknown, onProgress: (p: number) => void): Promise<YtUploadResult> {
    // A request that is not an object counts as an empty one and ends in the missing-file error
    // below.
    const r = (req && typeof req === 'object' ? req : {}) as Record<string, unknown>;
    const path = typeof r.filePath === 'string' ? r.filePath : '';
    if (!path || !isFile(path)) throw new Error(YT_TEXTS.fileMissing(path));
    const c = await this.creds.read();
    if (!c.clientId || !c.clientSecret) throw new Error(YT_TEXTS.clientMissing);
    if (!c.refreshToken) throw new Error(YT_TEXTS.signInFirst);
    const client = oauthClient({ clientId: c.clientId, clientSecret: c.clientSecret, refreshToken: c.refreshToken });
    try {
      // The `await` matters: a bare `return` of the promise would let a rejection bypass this
      // catch.
      return await uploadVideo({ client, filePath: path, meta: videoMetadata(r), onProgress });
    } catch (e) {
      // A revoked or expired sign-in is told in the token endpoint's own words.
      throw new Error(tokenErrorText(e), { cause: e });
    }
  }
}

/**
 * A folder gives false, and so does a path that cannot be read, since `statSync` throws for it.
 */
function isFile(p: string): boolean {
  try {
    return statSync(p).isFile();
  } catch {
    return false;
  }
}

const ok = <T>(data: T): Envelope<T> => ({ ok: true, data }) as Envelope<T>;

export function registerYouTubeOps(userData: string): void {
  const yt = new YouTubeService(credentialFileIn(userData));
  handleEnvelope('ytStatus', async () => ok(await yt.status()));
  handleEnvelope('ytSaveCredentials', async (_ctx, id, secret) => ok(await yt.saveCredentials(id, secret)));
  handleEnvelope('ytSignIn', async () =>
    ok(
      await yt.signIn(async (url) => {
        // A failed opening comes back as a value; throwing it makes `signIn` close its listener
        // and reject at once instead of waiting for the time limit.
        const r = await openExternalAddress(url);
        if (!r.ok) throw new Error(r.error);
      }),
    ),
  );
  handleEnvelope('ytSignOut', async () => ok(await yt.signOut()));
  handleEnvelope('ytPickFile', async () => {
    const picked = await showOpenDialog({ title: YT_TEXTS.pickTitle, filters: [VIDEO_PICK_FILTER] });
    // Only the first chosen path is used; no choice answers null.
    return ok(picked?.[0] ? { path: picked[0] } : null);
  });
  // `p` is a fraction from 0 to 1: with 8 MiB of a 32 MiB file acknowledged, 0.25 is emitted.
  handleEnvelope('ytUpload', async (ctx, req) => ok(await yt.upload(req, (p) => ctx.window.emit('onYtProgress', p))));
}
