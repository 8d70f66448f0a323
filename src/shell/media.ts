// Local media endpoint (loopback HTTP). Only files that the back end allowed during this run
// are served. Implementation lives in server.ts; this is the registration surface.
const allowed = new Set<string>();

/** Allows the window's player to read this file (chapters and their proxies). */
export function allowMediaFile(path: string): void {
  allowed.add(path);
}

export function isMediaAllowed(path: string): boolean {
  return allowed.has(path);
}

/** Every file allowed so far. */
export function allowedMediaFiles(): string[] {
  return [...allowed];
}

/** "localvideo://" + the path encoded as one URI component. */
export function localVideoUrl(path: string): string {
  return 'localvideo://' + encodeURIComponent(path);
}

/** The path of a localvideo:// address (the first occurrence of the prefix removed, then decoded). */
export function pathOfLocalVideoUrl(url: string): string {
  const i = url.indexOf('localvideo://');
  const rest = i >= 0 ? url.slice(0, i) + url.slice(i + 'localvideo://'.length) : url;
  return decodeURIComponent(rest);
}
