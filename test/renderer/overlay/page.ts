// A blank Chromium page with the overlay module bundled in as `window.ov` and one canvas, for
// drawing tests and the benchmark. Pixels are read back at computed places.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { resolve } from 'node:path';

/**
 * Three levels up from this directory is the project root, independent of the directory the tests
 * are started from.
 */
export const ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../../..');
/**
 * Entries that start with src/ are taken from the root, the others from src/renderer/overlay. All
 * are re-exported into one namespace, where a name exported by two modules with different bindings
 * would be dropped as ambiguous.
 */
const MODULES = [
  'src/renderer/overlay/compose',
  'src/core/overlay/layout',
  'src/renderer/overlay/editAids',
  'widgets/draw',
  'widgets/speedo',
  'widgets/gforce',
  'widgets/laptimer',
  'widgets/coursemap',
  'widgets/speedgraph',
  'widgets/strip',
  'widgets/circuitinfo',
  'widgets/dateweather',
  'widgets/laplist',
  'widgets/delta',
  'widgets/plate',
  'src/core/overlay/plate',
];

/**
 * The entry point exists only as text, and the result stays in memory. The iife format with a
 * global name makes the exports reachable as ov from a plain script tag.
 */
export async function bundleOverlay(root = ROOT): Promise<string> {
  const r = await build({
    stdin: {
      contents: MODULES.map((m) => `export * from './${m.startsWith('src/') ? m : `src/renderer/overlay/${m}`}';`).join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    globalName: 'ov',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  return r.outputFiles[0].text;
}

export interface OverlayPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

export async function openOverlayPage(root = ROOT): Promise<OverlayPage> {
  // Bundling comes first, so a failed build leaves no browser running.
  const code = await bundleOverlay(root);
  const browser = await chromium.launch({ executablePath: process.env.KSV_BROWSER || '/usr/bin/chromium', args: ['--no-sandbox'] });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body style="margin:0;background:#000"><canvas id="c"></canvas></body></html>');
    await page.addScriptTag({ content: code });
    // Setting the canvas size in surface also resets the context state, so each drawing starts
    // from defaults. px rounds to whole pixels and returns red, green, blue and alpha for each
    // point.
    await page.addScriptTag({
      content: `
        window.surface = (w, h) => {
          const c = document.getElementById('c');
          c.width = w; c.height = h;
          const ctx = c.getContext('2d', { willReadFrequently: true });
          ctx.clearRect(0, 0, w, h);
          return ctx;
        };
        window.ctx = () => document.getElementById('c').getContext('2d', { willReadFrequently: true });
        window.px = (pts) => pts.map(([x, y]) => Array.from(window.ctx().getImageData(Math.round(x), Math.round(y), 1, 1).data));
      `,
    });
    return { browser, page, close: () => browser.close() };
  } catch (e) {
    // The caller gets no handle when setup fails, so the browser has to be closed here.
    await browser.close();
    throw e;
  }
}
