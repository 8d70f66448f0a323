// The outside services the main window fetches course material from itself: the Overpass API
// (OpenStreetMap outlines), the figure store of the official course diagrams and the satellite
// tile service. Their addresses are held here and nowhere else; each can be replaced by a
// setting (KSV_OVERPASS_URLS, KSV_FIGURE_BASE, KSV_TILE_BASE), which the back end reads at
// start-up and hands to the main window. The window's content policy is derived from the same
// addresses, so it always allows exactly what is configured.

export interface CourseSources {
  /** Full addresses of the Overpass interpreter endpoints, tried in order. */
  overpassUrls: string[];
  /** Base address of the figure store; FIGURE_PATH is appended. */
  figureBase: string;
  /** Base address of the tile service; TILE_PATH is appended. */
  tileBase: string;
}

export const DEFAULT_COURSE_SOURCES: Readonly<CourseSources> = Object.freeze({
  overpassUrls: ['https://overpass-api.de/api/interpreter', 'https://overpass.kumi.systems/api/interpreter'],
  figureBase: 'https://www.qstarz.com/',
  tileBase: 'https://server.arcgisonline.com/',
});

/** Below the figure store's base; {code} is the circuit code. */
export const FIGURE_PATH = 'public/Tracks/JPN/';
export const FIGURE_SUFFIX = '_WEB.gif';
/** Below the tile service's base, followed by {z}/{y}/{x}. */
export const TILE_PATH = 'ArcGIS/rest/services/World_Imagery/MapServer/tile/';

export const COURSE_SOURCE_SETTINGS = {
  overpass: 'KSV_OVERPASS_URLS',
  figure: 'KSV_FIGURE_BASE',
  tile: 'KSV_TILE_BASE',
} as const;

/**
 * An address we are willing to fetch from: http or https, no user name or password, no query or
 * fragment, nothing that could split a content-policy entry. Answers it in its normal form.
 */
function cleanAddress(text: string): string | null {
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    return null;
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') return null;
  if (u.username || u.password || u.search || u.hash) return null;
  if (/[\s;,'"]/.test(u.href)) return null;
  return u.href;
}

function asBase(href: string): string {
  return href.endsWith('/') ? href : href + '/';
}

/**
 * The addresses in force for the given settings (the back end passes its environment). A
 * setting that is not a usable address is reported in `problems` and the default stays.
 */
export function courseSourcesFrom(env: Readonly<Record<string, string | undefined>>): { sources: CourseSources; problems: string[] } {
  const problems: string[] = [];
  const sources: CourseSources = { ...DEFAULT_COURSE_SOURCES, overpassUrls: [...DEFAULT_COURSE_SOURCES.overpassUrls] };
  const overpass = env[COURSE_SOURCE_SETTINGS.overpass];
  if (overpass !== undefined && overpass.trim() !== '') {
    const list = overpass
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean);
    const urls = list.map(cleanAddress);
    if (urls.length && urls.every((u) => u !== null)) sources.overpassUrls = urls as string[];
    else problems.push(COURSE_SOURCE_SETTINGS.overpass);
  }
  for (const [key, field] of [
    [COURSE_SOURCE_SETTINGS.figure, 'figureBase'],
    [COURSE_SOURCE_SETTINGS.tile, 'tileBase'],
  ] as const) {
    const v = env[key];
    if (v === undefined || v.trim() === '') continue;
    const href = cleanAddress(v);
    if (href) sources[field] = asBase(href);
    else problems.push(key);
  }
  return { sources, problems };
}

/** The address of a circuit code's figure (the code as one path segment, spaces kept as %20). */
export function figureUrl(s: CourseSources, code: string): string {
  return `${asBase(s.figureBase)}${FIGURE_PATH}${encodeURIComponent(code + FIGURE_SUFFIX)}`;
}

/** The address of one tile: zoom, then row, then column. */
export function tileUrl(s: CourseSources, z: number, y: number, x: number): string {
  return `${asBase(s.tileBase)}${TILE_PATH}${z}/${y}/${x}`;
}

/**
 * What the main window's content policy must allow for these sources and nothing more: the two
 * picture folders, and the Overpass endpoints themselves.
 */
export function courseSourcePolicy(s: CourseSources): { img: string[]; connect: string[] } {
  return {
    img: [`${asBase(s.figureBase)}${FIGURE_PATH}`, `${asBase(s.tileBase)}${TILE_PATH}`],
    connect: [...s.overpassUrls],
  };
}
