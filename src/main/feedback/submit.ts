// The one client of the inquiry destination: a POST of {"p": payload} to the remote
// procedure, abandoned after 30 seconds, its answer turned into the user's message.
import * as log from '../logger.js';
import type { FeedbackSendAnswer } from '../../shared/feedback.js';
import type { FeedbackDestination } from './destination.js';
import { FEEDBACK_ERROR_CODES, FEEDBACK_TEXTS as T } from './texts.js';

export const SUBMIT_TIMEOUT_MS = 30_000;
/** More of an answer than this is never read (an identifier or an error is short). */
export const ANSWER_MAX_BYTES = 64 * 1024;

/** The user's message for a failed answer: the procedure's code, else the status. */
export function failureMessage(status: number, code: string): string {
  return Object.hasOwn(FEEDBACK_ERROR_CODES, code) ? FEEDBACK_ERROR_CODES[code] : T.http(status);
}

function parseJson(textBody: string): unknown {
  try {
    return JSON.parse(textBody);
  } catch {
    return undefined;
  }
}

/** The error code of a failed answer's body ("" when there is none). */
export function errorCodeOf(textBody: string): string {
  const j = parseJson(textBody);
  const m = j && typeof j === 'object' ? (j as { message?: unknown }).message : undefined;
  return typeof m === 'string' ? m.trim() : '';
}

/** The report's identifier in a successful answer ("" when it is not a JSON text or number). */
export function reportIdOf(textBody: string): string {
  const j = parseJson(textBody);
  return typeof j === 'string' ? j : typeof j === 'number' ? String(j) : '';
}

/** The start of a body, at most `max` bytes (the rest is not waited for). */
async function readCapped(res: Response, max: number): Promise<string> {
  if (!res.body) return '';
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    while (size < max) {
      const { done, value } = await reader.read();
      if (done) break;
      parts.push(value);
      size += value.length;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  return Buffer.concat(parts).subarray(0, max).toString('utf8');
}

export async function submitReport(dest: FeedbackDestination, payload: { kind: string }, timeoutMs = SUBMIT_TIMEOUT_MS): Promise<FeedbackSendAnswer> {
  let status: number;
  let body: string;
  let ok: boolean;
  try {
    const res = await fetch(dest.url, {
      method: 'POST',
      headers: { apikey: dest.key, Authorization: `Bearer ${dest.key}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p: payload }),
      signal: AbortSignal.timeout(timeoutMs),
      redirect: 'error',
    });
    status = res.status;
    ok = res.ok;
    body = await readCapped(res, ANSWER_MAX_BYTES);
  } catch (e) {
    log.warn('feedback', T.logNetworkFailed, { error: log.errorText(e) });
    return { ok: false, error: T.network };
  }
  if (!ok) {
    const code = errorCodeOf(body);
    log.warn('feedback', T.logHttpFailed(status), { code, body: body.slice(0, 300) });
    return { ok: false, error: failureMessage(status, code) };
  }
  const id = reportIdOf(body);
  log.info('feedback', T.logSent, { id, kind: payload.kind });
  return { ok: true, id };
}
