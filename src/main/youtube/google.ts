// Google's OAuth 2.0 service and the YouTube Data API: the one module that knows their
// addresses. KSV_GOOGLE_AUTH_URL (authorization endpoint), KSV_GOOGLE_TOKEN_URL (token
// endpoint) and KSV_YOUTUBE_API_URL (root of the Data API and of its upload path) replace them.
import { OAuth2Client } from 'google-auth-library';

const AUTH_URL = 'https://accounts.google.com/o/oauth2/v2/auth';
const TOKEN_URL = 'https://oauth2.googleapis.com/token';
const API_URL = 'https://www.googleapis.com';

export const YT_SCOPES = ['https://www.googleapis.com/auth/youtube.upload', 'https://www.googleapis.com/auth/youtube.readonly'];
/** YouTube's short watch link. */
export const watchUrlOf = (id: string) => `https://youtu.be/${id}`;

const REQUEST_TIMEOUT_MS = 60_000;

export function apiRoot(): string {
  return (process.env.KSV_YOUTUBE_API_URL || API_URL).replace(/\/+$/, '');
}

export function oauthClient(o: { clientId: string; clientSecret: string; redirectUri?: string; refreshToken?: string }): OAuth2Client {
  const client = new OAuth2Client({
    clientId: o.clientId,
    clientSecret: o.clientSecret,
    redirectUri: o.redirectUri,
    endpoints: {
      oauth2AuthBaseUrl: process.env.KSV_GOOGLE_AUTH_URL || AUTH_URL,
      oauth2TokenUrl: process.env.KSV_GOOGLE_TOKEN_URL || TOKEN_URL,
    },
  });
  if (o.refreshToken) client.setCredentials({ refresh_token: o.refreshToken });
  return client;
}

/** The message of a Google error answer ({error: {message}} or {error, error_description}). */
export function googleErrorText(status: number, body: string): string {
  try {
    const v = JSON.parse(body) as { error?: unknown; error_description?: unknown };
    if (v.error && typeof v.error === 'object') {
      const m = (v.error as { message?: unknown }).message;
      if (typeof m === 'string' && m) return m;
    }
    if (typeof v.error_description === 'string' && v.error_description) return v.error_description;
    if (typeof v.error === 'string' && v.error) return v.error;
  } catch {
    /* not JSON */
  }
  return `HTTP ${status}`;
}

/**
 * A request to the Data API with the client's access token (obtained or renewed from the
 * refresh token as needed). Redirects are not followed: the upload protocol answers 308.
 */
export async function apiFetch(client: OAuth2Client, url: string, init: RequestInit = {}, timeoutMs = REQUEST_TIMEOUT_MS): Promise<Response> {
  const auth = await client.getRequestHeaders(url);
  const headers = new Headers(init.headers);
  auth.forEach((v, k) => headers.set(k, v));
  return fetch(url, { ...init, headers, redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
}

/** Title of the signed-in user's first channel, or null when there is none. */
export async function myChannelTitle(client: OAuth2Client): Promise<string | null> {
  const res = await apiFetch(client, `${apiRoot()}/youtube/v3/channels?part=snippet&mine=true`);
  const body = await res.text();
  if (!res.ok) throw new Error(googleErrorText(res.status, body));
  const v = JSON.parse(body) as { items?: { snippet?: { title?: unknown } }[] };
  const title = v.items?.[0]?.snippet?.title;
  return typeof title === 'string' ? title : null;
}
