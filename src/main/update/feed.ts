// Client of the update feed: the generic feed format of desktop-application builders, a YAML
// file `latest.yml` (or `{channel}.yml`) in one folder on the makers' server, next to the
// installers it names:
//
//   version: 0.2.0
//   files:
//     - url: Kestrava-Setup-0.2.0.exe   (relative to the feed's folder, or absolute)
//       sha512: <base64>
//       size: 61234567
//   releaseDate: '2026-05-01T10:00:00.000Z'
//   releaseNotes: text, or a list of { version, note }
//
// The folder is fixed here when the application is built; KSV_UPDATE_FEED_URL replaces it.
import * as http from 'node:http';
import * as https from 'node:https';
import { parse as parseYaml } from 'yaml';
import { releaseNotesText } from './notes.js';
import { isVersion } from './versions.js';

export const UPDATE_FEED_URL = 'https://updates.kestrava.app/win/';
export const FEED_TIMEOUT_MS = 30_000;
const FEED_MAX_BYTES = 1024 * 1024;
const MAX_REDIRECTS = 5;

export const MSG_FEED_UNREACHABLE = '更新サーバーに接続できません';
export const MSG_FEED_STATUS = '更新サーバーの応答が正しくありません';
export const MSG_FEED_INVALID = '更新情報を読み取れません';
export const MSG_FEED_TIMEOUT = '更新サーバーが応答しません';

export interface UpdateFile {
  url: string;
  /** SHA-512 of the file, base64. */
  sha512: string;
  size: number;
}

export interface FeedInfo {
  version: string;
  files: UpdateFile[];
  releaseDate: string | null;
  notes: string;
}

/** The address of the feed file: the channel's YAML file in the feed folder. */
export function feedFileUrl(env: NodeJS.ProcessEnv, channel: string): string {
  const base = env.KSV_UPDATE_FEED_URL || UPDATE_FEED_URL;
  return new URL(`${channel}.yml`, base.endsWith('/') ? base : `${base}/`).href;
}

/** Reads the feed's text; throws with a message for the user. */
export function parseFeed(text: string, feedUrl: string): FeedInfo {
  let doc: unknown;
  try {
    doc = parseYaml(text);
  } catch (e) {
    throw new Error(`${MSG_FEED_INVALID}（${(e as Error).message.split('\n')[0]}）`);
  }
  if (!doc || typeof doc !== 'object' || Array.isArray(doc)) throw new Error(MSG_FEED_INVALID);
  const d = doc as Record<string, unknown>;
  const version = typeof d.version === 'string' || typeof d.version === 'number' ? String(d.version) : '';
  if (!isVersion(version)) throw new Error(`${MSG_FEED_INVALID}（version: ${version || 'なし'}）`);
  const list = Array.isArray(d.files) ? d.files : [];
  const files: UpdateFile[] = [];
  for (const f of list) {
    if (!f || typeof f !== 'object') continue;
    const { url, sha512, size } = f as Record<string, unknown>;
    if (typeof url !== 'string' || !url || typeof sha512 !== 'string' || !sha512) continue;
    if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) continue;
    files.push({ url: new URL(url, feedUrl).href, sha512, size });
  }
  if (!files.length) throw new Error(`${MSG_FEED_INVALID}（files）`);
  const rd = d.releaseDate;
  const releaseDate = typeof rd === 'string' ? rd : rd instanceof Date ? rd.toISOString() : null;
  return { version, files, releaseDate, notes: releaseNotesText(d.releaseNotes) };
}

export interface GetOptions {
  timeoutMs?: number;
  /** Answers beyond this many bytes are refused. */
  maxBytes?: number;
  signal?: AbortSignal;
}

/** A GET that follows redirects; resolves with the response of status 200, never reads it. */
export function openUrl(url: string, opts: GetOptions = {}, redirects = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    let u: URL;
    try {
      u = new URL(url);
    } catch {
      return reject(new Error(`${MSG_FEED_UNREACHABLE}（${url}）`));
    }
    const lib = u.protocol === 'https:' ? https : u.protocol === 'http:' ? http : null;
    if (!lib) return reject(new Error(`${MSG_FEED_UNREACHABLE}（${u.protocol}）`));
    const req = lib.get(u, { timeout: opts.timeoutMs ?? FEED_TIMEOUT_MS, signal: opts.signal, headers: { 'user-agent': 'Kestrava' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects >= MAX_REDIRECTS) return reject(new Error(`${MSG_FEED_STATUS}（転送が多すぎます）`));
        return openUrl(new URL(res.headers.location, u).href, opts, redirects + 1).then(resolve, reject);
      }
      if (status !== 200) {
        res.resume();
        return reject(new Error(`${MSG_FEED_STATUS}（HTTP ${status}）`));
      }
      resolve(res);
    });
    req.on('timeout', () => req.destroy(new Error(MSG_FEED_TIMEOUT)));
    req.on('error', (e: NodeJS.ErrnoException) => {
      if (e.message === MSG_FEED_TIMEOUT || e.name === 'AbortError') return reject(e);
      reject(new Error(`${MSG_FEED_UNREACHABLE}（${e.code ?? e.message}）`));
    });
  });
}

/** The whole answer as text, at most `maxBytes`. */
export async function getText(url: string, opts: GetOptions = {}): Promise<string> {
  const res = await openUrl(url, opts);
  const max = opts.maxBytes ?? FEED_MAX_BYTES;
  const parts: Buffer[] = [];
  let n = 0;
  for await (const chunk of res) {
    n += (chunk as Buffer).length;
    if (n > max) {
      res.destroy();
      throw new Error(`${MSG_FEED_INVALID}（${max} バイトを超えています）`);
    }
    parts.push(chunk as Buffer);
  }
  return Buffer.concat(parts).toString('utf8');
}

export async function fetchFeed(env: NodeJS.ProcessEnv, channel: string): Promise<FeedInfo> {
  const url = feedFileUrl(env, channel);
  return parseFeed(await getText(url), url);
}
