// Where inquiries go: the makers' remote procedure. The address and its publishable key are
// fixed when the application is built (empty in a build without a destination);
// KSV_FEEDBACK_URL / KSV_FEEDBACK_KEY point a development build at a test server.

/** The build's destination; a release build fills both in. */
export const FEEDBACK_BUILD = { base: '', key: '' } as const;
/** The key sent when only KSV_FEEDBACK_URL is set (a test server accepts any). */
export const FEEDBACK_DEV_KEY = 'test';
export const FEEDBACK_RPC_PATH = '/rest/v1/rpc/submit_overlay_feedback';

export interface FeedbackDestination {
  /** The procedure's full address. */
  url: string;
  key: string;
}

/**
 * Only web addresses, and plain http only to this machine: the report carries the key and the
 * user's diagnostics, which must not cross a network in the clear.
 */
function acceptable(base: string): boolean {
  let u: URL;
  try {
    u = new URL(base);
  } catch {
    return false;
  }
  if (u.protocol === 'https:') return true;
  return u.protocol === 'http:' && ['127.0.0.1', 'localhost', '[::1]'].includes(u.hostname);
}

/** The destination, or null when there is none. */
export function feedbackDestination(
  env: NodeJS.ProcessEnv = process.env,
  build: { base: string; key: string } = FEEDBACK_BUILD,
): FeedbackDestination | null {
  const envUrl = env.KSV_FEEDBACK_URL || '';
  const base = (envUrl || build.base).replace(/\/+$/, '');
  const key = env.KSV_FEEDBACK_KEY || (envUrl ? FEEDBACK_DEV_KEY : build.key);
  if (!base || !key || !acceptable(base)) return null;
  return { url: base + FEEDBACK_RPC_PATH, key };
}
