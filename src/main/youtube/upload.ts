// videos.insert through YouTube's resumable upload protocol: a session is opened with the
// video's metadata, then the file goes up in chunks. A dropped connection or a passing server
// failure asks the service how much it holds and goes on from there, so a 4 GB upload that
// breaks near its end does not start over.
import { open, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { OAuth2Client } from 'google-auth-library';
import { apiFetch, apiRoot, googleErrorText, watchUrlOf } from './google.js';
import { YT_TEXTS } from './texts.js';
import type { YtPrivacy, YtUploadResult } from '../../shared/youtube.js';

/** Chunk size: a multiple of 256 KiB, as the protocol asks. */
export const UPLOAD_CHUNK_BYTES = 8 * 1024 * 1024;
/** Failed attempts in a row before the upload gives up. */
const MAX_RETRIES = 6;
const RETRY_BASE_MS = 500;
const RETRY_MAX_MS = 30_000;
/** One chunk over a slow line may take minutes. */
const CHUNK_TIMEOUT_MS = 10 * 60_000;

const PRIVACIES: readonly YtPrivacy[] = ['private', 'unlisted', 'public'];
const MIME: Record<string, string> = { '.mp4': 'video/mp4', '.mov': 'video/quicktime', '.webm': 'video/webm', '.mkv': 'video/x-matroska' };

export interface VideoMetadata {
  snippet: { title: string; description: string; tags: string[]; categoryId: string };
  status: { privacyStatus: YtPrivacy; selfDeclaredMadeForKids: boolean };
}

/** Title cut to its first 100 characters (code points), "Kestrava" when empty. */
export function uploadTitle(title: unknown): string {
  const t = typeof title === 'string' ? title : '';
  return t ? Array.from(t).slice(0, 100).join('') : 'Kestrava';
}

export function videoMetadata(r: { title?: unknown; description?: unknown; tags?: unknown; privacy?: unknown }): VideoMetadata {
  const tags = Array.isArray(r.tags) ? r.tags.filter((t): t is string => typeof t === 'string') : [];
  const privacy = PRIVACIES.includes(r.privacy as YtPrivacy) ? (r.privacy as YtPrivacy) : 'private';
  return {
    snippet: { title: uploadTitle(r.title), description: typeof r.description === 'string' ? r.description : '', tags, categoryId: '17' },
    status: { privacyStatus: privacy, selfDeclaredMadeForKids: false },
  };
}

/** The next byte the service wants, from a 308 answer's Range ("bytes=0-N"); 0 without one. */
export function nextOffset(range: string | null): number {
  const m = range ? /bytes=0-(\d+)/.exec(range) : null;
  return m ? Number(m[1]) + 1 : 0;
}

class RetryableError extends Error {}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function resultOf(res: Response): Promise<YtUploadResult> {
  const body = await res.text();
  let id: unknown;
  try {
    id = (JSON.parse(body) as { id?: unknown }).id;
  } catch {
    id = undefined;
  }
  if (typeof id !== 'string' || !id) throw new Error(YT_TEXTS.noVideoId);
  return { id, url: watchUrlOf(id) };
}

/** Opens the upload session; answers its address. */
async function openSession(client: OAuth2Client, meta: VideoMetadata, size: number, mime: string): Promise<string> {
  const url = `${apiRoot()}/upload/youtube/v3/videos?uploadType=resumable&part=snippet,status`;
  const res = await apiFetch(client, url, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=UTF-8', 'x-upload-content-length': String(size), 'x-upload-content-type': mime },
    body: JSON.stringify(meta),
  });
  const body = await res.text();
  if (res.status >= 500) throw new RetryableError(googleErrorText(res.status, body));
  if (!res.ok) throw new Error(googleErrorText(res.status, body));
  const location = res.headers.get('location');
  if (!location) throw new Error(googleErrorText(res.status, body));
  return location;
}

type Step = { done: YtUploadResult } | { offset: number };

/** Reads an answer of the upload session: finished, or where to go on. */
async function stepOf(res: Response): Promise<Step> {
  if (res.status === 200 || res.status === 201) return { done: await resultOf(res) };
  if (res.status === 308) {
    await res.body?.cancel();
    return { offset: nextOffset(res.headers.get('range')) };
  }
  const body = await res.text();
  if (res.status >= 500 || res.status === 429) throw new RetryableError(googleErrorText(res.status, body));
  throw new Error(googleErrorText(res.status, body));
}

export async function uploadVideo(o: {
  client: OAuth2Client;
  filePath: string;
  meta: VideoMetadata;
  onProgress: (fraction: number) => void;
}): Promise<YtUploadResult> {
  const size = (await stat(o.filePath)).size;
  const mime = MIME[extname(o.filePath).toLowerCase()] ?? 'video/*';
  const report = (acked: number) => {
    if (size > 0) o.onProgress(Math.min(1, acked / size));
  };

  let failures = 0;
  /** Runs one attempt; a retryable failure waits and answers null. */
  const attempt = async <T>(fn: () => Promise<T>): Promise<T | null> => {
    try {
      const v = await fn();
      failures = 0;
      return v;
    } catch (e) {
      // Network failures surface as TypeError (fetch) or abort/time-out errors.
      const retryable = e instanceof RetryableError || e instanceof TypeError || (e as Error)?.name === 'TimeoutError';
      if (!retryable || ++failures > MAX_RETRIES) throw e instanceof TypeError ? new Error(causeText(e)) : e;
      await sleep(Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** (failures - 1)) * (0.75 + Math.random() / 2));
      return null;
    }
  };

  let session: string | null = null;
  while (session === null) session = await attempt(() => openSession(o.client, o.meta, size, mime));

  const fh = await open(o.filePath, 'r');
  try {
    let offset = 0;
    let resync = false;
    for (;;) {
      const step: Step | null = await attempt(async () => {
        if (resync) {
          // After a failure: how much does the service hold?
          const res = await apiFetch(o.client, session, { method: 'PUT', headers: { 'content-range': `bytes */${size}` } });
          return stepOf(res);
        }
        const end = Math.min(size, offset + UPLOAD_CHUNK_BYTES);
        const chunk = Buffer.alloc(end - offset);
        const { bytesRead } = await fh.read(chunk, 0, chunk.length, offset);
        if (bytesRead !== chunk.length) throw new Error(YT_TEXTS.fileMissing(o.filePath));
        const range = size === 0 ? `bytes */0` : `bytes ${offset}-${end - 1}/${size}`;
        const res = await apiFetch(
          o.client,
          session,
          { method: 'PUT', headers: { 'content-type': mime, 'content-range': range }, body: chunk },
          CHUNK_TIMEOUT_MS,
        );
        return stepOf(res);
      });
      if (step === null) {
        resync = true;
        continue;
      }
      resync = false;
      if ('done' in step) {
        report(size);
        return step.done;
      }
      offset = step.offset;
      report(offset);
    }
  } finally {
    await fh.close();
  }
}

function causeText(e: TypeError): string {
  const cause = (e as { cause?: { message?: unknown; code?: unknown } }).cause;
  return typeof cause?.message === 'string' && cause.message ? cause.message : e.message;
}
