// The modal module in a real browser page with the main window's stylesheet: focus moves in,
// stays in and goes back; each use's closing rules hold; dialogs stack.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { findBrowser } from '../../../src/shell/browser.js';

const ROOT = join(import.meta.dirname, '../../..');

let browser: Browser;
let page: Page;
let bundle: string;

beforeAll(async () => {
  // The stdin entry re-exports two modules, so one script carries both the modal code and the `el`
  // helper. The iife format with `globalName` puts their exports on `window.ui`, which is where
  // `make` finds them. With `write: false` nothing goes to disk and the script's text is read from
  // `outputFiles`.
  const r = await build({
    stdin: { contents: "export * from './src/renderer/ui/modal'; export * from './src/renderer/ui/dom';", resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'ui',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  bundle = r.outputFiles[0].text;
  browser = await chromium.launch({ executablePath: findBrowser(), args: ['--no-sandbox'] });
  // One page serves every test; what a test must not inherit is set up again before each of them.
  page = await browser.newPage();
});
afterAll(async () => {
  // The optional call keeps a failed build or launch from causing a second error here, as
  // `browser` is then still undefined.
  await browser?.close();
});

beforeEach(async () => {
  // Both controls stand outside `#modals`: `opener` is where focus starts and must return to,
  // `behind` is a place focus must not stay while a dialog is up.
  await page.setContent('<!doctype html><html><body><button id="opener">開く</button><input id="behind"><div id="modals"></div></body></html>');
  for (const css of ['common.css', 'main.css', 'main/modal.css'])
    await page.addStyleTag({ content: readFileSync(join(ROOT, 'src/renderer/pages', css), 'utf8') });
  // The bundle has to be in the page before the first call of `make`, which reads `createModal`
  // and `el` from `window.ui`.
  await page.addScriptTag({ content: bundle });
  // `make(name, options)` builds a dialog with two controls; `reasons` collects why they closed.
  await page.evaluate(() => {
    const w = window as any;
    // Fresh containers for each test, so the close reasons compared at its end come from its own
    // dialogs.
    w.reasons = [];
    w.dialogs = {};
    w.make = (name: string, opts: Record<string, unknown> = {}) => {
      const { el, createModal } = w.ui;
      // `opts` is spread last, so a test can replace any default here. The ids derive from the
      // name: `make('d')` gives the controls `d-a` and `d-b`, in that Tab order.
      w.dialogs[name] = createModal({
        id: name,
        title: `題 ${name}`,
        body: [el('input', { id: `${name}-a` }), el('button', { id: `${name}-b`, textContent: 'OK' })],
        onClose: (reason: string) => w.reasons.push(`${name}:${reason}`),
        ...opts,
      });
    };
  });
});

/**
 * Falls back to the tag name when the focused element has no id, so focus lost to the page reads
 * as `BODY` in a failure message.
 */
const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
/**
 * The name travels as an argument because the function runs in the page and cannot see the test's
 * variables.
 */
const isOpen = (name: string) => page.evaluate((n) => (window as any).dialogs[n].isOpen as boolean, name);
const closed = () => page.evaluate(() => (window as any).reasons as string[]);
/**
 * Focuses the opener explicitly first, so that the test knows which element the dialog has to give
 * focus back to.
 */
const openFrom = async (opener: string, name: string) => {
  await page.focus(`#${opener}`);
  await page.evaluate((n) => (window as any).dialogs[n].open(), name);
};

describe('modal dialogs', () => {
  it('is a labelled modal dialog that takes focus in, keeps it there and gives it back', async () => {
    await page.evaluate(() => (window as any).make('d'));
    // Making a dialog does not show it; only `open()` does.
    expect(await page.locator('#d').isVisible()).toBe(false);
    await openFrom('opener', 'd');
    const box = page.getByRole('dialog', { name: '題 d' });
    expect(await box.getAttribute('aria-modal')).toBe('true');
    expect(await box.isVisible()).toBe(true);
    expect(await focused()).toBe('d-a');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('d-b');
    // `d-b` is the last of the two controls, so this Tab must wrap round to `d-a` instead of
    // leaving the dialog.
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('d-a');
    // The same wrap in the other direction, from the first control to the last.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('d-b');
    // Focus sent behind the backdrop by a script comes back in.
    await page.evaluate(() => document.getElementById('behind')!.focus());
    // Focus was on `d-b` before the script moved it, yet it comes back to the first control, not
    // to the one that had it last.
    expect(await focused()).toBe('d-a');
    await page.keyboard.press('Escape');
    expect(await page.locator('#d').isVisible()).toBe(false);
    expect(await focused()).toBe('opener');
    expect(await closed()).toEqual(['d:escape']);
  });

  // The last column is the entry expected in `reasons`; null means that the gesture must leave the
  // dialog open and report nothing.
  it.each([
    ['Escape closes', {}, 'escape', 'd:escape'],
    ['Escape refused', { closeOnEscape: false }, 'escape', null],
    ['backdrop closes', {}, 'backdrop', 'd:backdrop'],
    ['backdrop refused', { closeOnBackdrop: false }, 'backdrop', null],
    ['a press from inside the box released on the backdrop', {}, 'drag-out', null],
  ])('closing rules: %s', async (_name, opts, gesture, want) => {
    await page.evaluate((o) => (window as any).make('d', o), opts);
    await openFrom('opener', 'd');
    if (gesture === 'escape') await page.keyboard.press('Escape');
    else if (gesture === 'backdrop') await page.mouse.click(5, 5);
    else {
      // Press on the OK button, release near the page's corner. A browser sends the click of such
      // a drag to the nearest common ancestor of both places, so a rule that looks only at the
      // click's target would take it for a click on the backdrop.
      const b = (await page.locator('#d-b').boundingBox())!;
      await page.mouse.move(b.x + 2, b.y + 2);
      await page.mouse.down();
      await page.mouse.move(5, 5);
      await page.mouse.up();
    }
    // For `'d:escape'` this expects closed and one reason; for null it expects open and an empty
    // list.
    expect(await isOpen('d')).toBe(want === null);
    expect(await closed()).toEqual(want ? [want] : []);
    if (!want) expect(await page.locator('#d').isVisible()).toBe(true);
  });

  it('asks a rule given as a function at the moment of closing', async () => {
    await page.evaluate(() => {
      const w = window as any;
      // The flag lives on the page's `window`, where both the rule and the later `evaluate` call
      // can reach it.
      w.busy = true;
      w.make('d', { closeOnEscape: () => !w.busy });
    });
    await openFrom('opener', 'd');
    await page.keyboard.press('Escape');
    expect(await isOpen('d')).toBe(true);
    // Only the flag changes and the dialog stays the same one, so the next Escape can close it
    // only if the rule is called again.
    await page.evaluate(() => ((window as any).busy = false));
    await page.keyboard.press('Escape');
    expect(await isOpen('d')).toBe(false);
  });

  it('closed by its code, gives focus back to a control re-enabled in the same turn', async () => {
    // The export's way: its button is disabled while the dialog is up and enabled right after closing.
    await page.evaluate(() => (window as any).make('d', { initialFocus: 'dialog' }));
    await openFrom('opener', 'd');
    // With `initialFocus: 'dialog'` focus goes to the element with the dialog role itself rather
    // than to `d-a`.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    await page.evaluate(() => {
      const w = window as any;
      const opener = document.getElementById('opener') as HTMLButtonElement;
      // A disabled button cannot take focus. All three steps run in one turn of the page, so a
      // dialog that tried to focus the opener only inside `close()` would fail here.
      opener.disabled = true;
      w.dialogs.d.close();
      opener.disabled = false;
    });
    expect(await focused()).toBe('opener');
    // `close()` called without a reason is reported as `code`.
    expect(await closed()).toEqual(['d:code']);
  });

  it('stacks: only the top dialog answers Escape and holds focus; focus goes back step by step', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.make('lower');
      w.make('upper');
    });
    await openFrom('opener', 'lower');
    // The second dialog is opened from a control inside the first, so each has its own place to
    // return to.
    await openFrom('lower-b', 'upper');
    expect(await focused()).toBe('upper-a');
    // Two Tabs go once round the two controls of `upper`; reaching `lower-a` would mean that the
    // lower dialog takes part as well.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('upper-a');
    await page.keyboard.press('Escape');
    // One Escape closes one dialog: a key press handled by both would give `[false, false]`.
    expect([await isOpen('upper'), await isOpen('lower')]).toEqual([false, true]);
    expect(await focused()).toBe('lower-b');
    await page.keyboard.press('Escape');
    expect(await focused()).toBe('opener');
    expect(await closed()).toEqual(['upper:escape', 'lower:escape']);
  });

  it('draws the dialog opened last on top, also when it was made before the one beneath', async () => {
    await page.evaluate(() => {
      const w = window as any;
      w.make('early');
      w.make('late');
    });
    // `late` is made second but opened first, so stacking by order of creation would wrongly leave
    // it above `early`.
    await openFrom('opener', 'late');
    await openFrom('late-b', 'early');
    // Both boxes lie in the middle of the page: the one drawn there is the top one.
    const topmost = () => page.evaluate(() => document.elementFromPoint(innerWidth / 2, innerHeight / 2)?.closest('.modal-backdrop')?.id);
    expect(await topmost()).toBe('early');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    // The same two dialogs in the opposite order: the top place must follow the latest opening,
    // not stick to the dialog that had it before.
    await openFrom('opener', 'early');
    await openFrom('early-b', 'late');
    expect(await topmost()).toBe('late');
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');

    // One its stylesheet puts above the others stays above a dialog opened after it.
    await page.addStyleTag({ content: '#early { z-index: 1100; }' });
    await openFrom('opener', 'early');
    await openFrom('early-b', 'late');
    expect(await topmost()).toBe('early');
  });
});
