/*
 * Checks how the addresses for course data, figures and map tiles are chosen and used.
 * `courseSourcesFrom` turns settings into sources plus a list of refused keys; `figureUrl` and
 * `tileUrl` build single addresses from those sources, and `courseSourcePolicy` passes the same
 * sources to `pagePolicy`. The requests and the page's permissions thus come from one object and
 * have to agree.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_COURSE_SOURCES, courseSourcePolicy, courseSourcesFrom, figureUrl, tileUrl } from '../../src/shared/courseSources';
import { pagePolicy } from '../../src/shell/server';

describe('course source addresses', () => {
  it('are the public services unless a setting replaces them', () => {
    const { sources, problems } = courseSourcesFrom({});
    expect(sources).toEqual(DEFAULT_COURSE_SOURCES);
    expect(problems).toEqual([]);
    // Spaces in a code become `%20`; the folder and the `_WEB.gif` ending are added around it.
    expect(figureUrl(sources, 'Shinshiro Kart Course Anti-Clockwise')).toBe(
      'https://www.qstarz.com/public/Tracks/JPN/Shinshiro%20Kart%20Course%20Anti-Clockwise_WEB.gif',
    );
    // The three numbers appear in the path in the order in which they are passed.
    expect(tileUrl(sources, 17, 51234, 116543)).toBe(
      'https://server.arcgisonline.com/ArcGIS/rest/services/World_Imagery/MapServer/tile/17/51234/116543',
    );
  });

  it('take the settings: endpoints in order, bases with or without a slash', () => {
    // The figure base has no closing slash and the tile base has one; both must give exactly one
    // slash before the path.
    const { sources } = courseSourcesFrom({
      KSV_OVERPASS_URLS: 'http://127.0.0.1:4001/api/interpreter, http://127.0.0.1:4002/api/interpreter',
      KSV_FIGURE_BASE: 'http://127.0.0.1:4003/store',
      KSV_TILE_BASE: 'http://127.0.0.1:4004/',
    });
    expect(sources.overpassUrls).toEqual(['http://127.0.0.1:4001/api/interpreter', 'http://127.0.0.1:4002/api/interpreter']);
    expect(figureUrl(sources, 'JPN-AKI')).toBe('http://127.0.0.1:4003/store/public/Tracks/JPN/JPN-AKI_WEB.gif');
    expect(tileUrl(sources, 1, 2, 3)).toBe('http://127.0.0.1:4004/ArcGIS/rest/services/World_Imagery/MapServer/tile/1/2/3');
    // A code cannot step out of the figure folder.
    expect(figureUrl(sources, '../x?y#z')).toBe('http://127.0.0.1:4003/store/public/Tracks/JPN/..%2Fx%3Fy%23z_WEB.gif');
  });

  // A base must be a plain http address without a login or a query. The one with a semicolon
  // matters because these addresses end up in the page policy, where a semicolon starts a new
  // directive.
  it.each([
    ['KSV_OVERPASS_URLS', 'file:///etc/passwd'],
    ['KSV_OVERPASS_URLS', 'http://127.0.0.1:1/a, javascript:alert(1)'],
    ['KSV_FIGURE_BASE', 'http://user:pw@127.0.0.1/'],
    ['KSV_FIGURE_BASE', 'http://127.0.0.1/?x=1'],
    ['KSV_TILE_BASE', "http://127.0.0.1/; script-src 'unsafe-inline'"],
    ['KSV_TILE_BASE', 'not an address'],
  ])('refuse %s=%s and keep the default', (key, value) => {
    const { sources, problems } = courseSourcesFrom({ [key]: value });
    // The setting is refused as a whole: one bad entry in the endpoint list also drops the good
    // one before it.
    expect(problems).toEqual([key]);
    expect(sources).toEqual(DEFAULT_COURSE_SOURCES);
  });

  it('let the main window reach exactly the configured sources', () => {
    const { sources } = courseSourcesFrom({
      KSV_OVERPASS_URLS: 'http://127.0.0.1:4001/api/interpreter',
      KSV_FIGURE_BASE: 'http://127.0.0.1:4003/',
      KSV_TILE_BASE: 'http://127.0.0.1:4004/',
    });
    const policy = pagePolicy(courseSourcePolicy(sources));
    // The space after the name makes the match exact, so a directive whose name merely begins the
    // same way is not picked.
    const directive = (name: string) => policy.split('; ').find((d) => d.startsWith(name + ' '));
    expect(directive('img-src')).toBe(
      "img-src 'self' data: blob: http://127.0.0.1:4003/public/Tracks/JPN/ http://127.0.0.1:4004/ArcGIS/rest/services/World_Imagery/MapServer/tile/",
    );
    // Images and connections are kept apart: the endpoint is allowed only for `connect-src`, the
    // figure and tile folders only for `img-src`.
    expect(directive('connect-src')).toBe("connect-src 'self' http://127.0.0.1:4001/api/interpreter");
    expect(directive('default-src')).toBe("default-src 'self'");
    // Without sources the policy names no http address at all, so outside access comes only from
    // what is passed in.
    expect(pagePolicy()).not.toMatch(/https?:/);
  });
});
