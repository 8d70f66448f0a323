// The properties window's controls, built in a real browser page from requests: what they show,
// what they carry for the page's script, and that no text of a request becomes markup.
import { join } from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../../src/shell/browser.js';
import { propsRequestFor, type PropsRequest } from '../../../src/core/overlay/props.js';

/**
 * esbuild resolves the './src/…' import below from this folder, so moving this test to another
 * depth means changing the '../../..'.
 */
const ROOT = join(import.meta.dirname, '../../..');

let browser: Browser;
let page: Page;

// One page serves every test here: the controls module is bundled in memory and loaded once, and
// the tests then draw into #root one after another.
beforeAll(async () => {
  // The iife format puts the module's exports on a global named props, which show() calls inside
  // the page. With write off, the bundle exists only as r.outputFiles[0].
  const r = await build({
    stdin: { contents: "export * from './src/renderer/props/controls';", resolveDir: ROOT, loader: 'ts' },
    bundle: true,
    format: 'iife',
    globalName: 'props',
    platform: 'browser',
    target: 'chrome110',
    write: false,
    logLevel: 'silent',
  });
  // playwright-core brings no browser of its own, so launch needs the path of an installed one.
  browser = await chromium.launch({ executablePath: findBrowser(), args: ['--no-sandbox'] });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><div id="root"></div></body></html>');
  await page.addScriptTag({ content: r.outputFiles[0].text });
});
afterAll(async () => {
  await browser?.close();
});

/**
 * replaceChildren drops the controls of the previous request, so a test can call this several
 * times and count elements without leftovers.
 */
const show = (req: PropsRequest) =>
  page.evaluate((r) => document.getElementById('root')!.replaceChildren(...(window as any).props.propsControls(r)), req as never);
const text = (sel: string) => page.locator(sel).allTextContents();
const value = (sel: string) => page.locator(sel).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

describe('the properties window controls', () => {
  it('lay out the page: heading, text size from fontScale, one block per slider, one row per role', async () => {
    await show(propsRequestFor('gforce', null, { gforce: { fontScale: 1.234 } }));
    expect(await text('h1.heading')).toEqual(['Gフォース の設定']);
    expect(await page.locator('#close').evaluate((b) => [b.getAttribute('title'), b.textContent])).toEqual(['閉じる', '✕']);
    expect(await text('.block .caption')).toContain('文字サイズ123%');
    const size = page.locator('input[data-size]');
    // The attributes are read, not the live value: 1.234 becomes 123, which is not on the steps of
    // 5 counted from 50, and a range input would snap it.
    expect(await size.evaluate((i) => ['min', 'max', 'step', 'value'].map((a) => i.getAttribute(a)))).toEqual(['50', '250', '5', '123']);
    expect(await page.locator('input[data-param]').count()).toBe(2);
    // its two colour roles and the plate behind it
    expect(await page.locator('input[type=color]').count()).toBe(3);
    expect(await text('#reset')).toEqual(['すべて既定に戻す']);
    // An empty label falls back to パーツ in the heading.
    await show({ key: 'x', label: '', roles: [], current: { fontScale: -1 }, sliders: [] });
    expect(await text('h1.heading')).toEqual(['パーツ の設定']);
    // Without a fontScale the size starts at 100 percent.
    await show({ key: 'x', label: '', roles: [], current: {}, sliders: [] });
    expect(await page.locator('input[data-size]').getAttribute('value')).toBe('100');
  });

  it('show the picker default for a colour that is not "#rrggbb"', async () => {
    // A CSS colour name is valid for drawing but not for a colour input, so both the input and the
    // hex text beside it fall back to the picker default.
    await show(propsRequestFor('speedo', null, { speedo: { gauge: 'green' } }));
    const row = page.locator('.color-row', { has: page.locator('input[data-role="gauge"]') });
    expect(await row.locator('input').inputValue()).toBe('#ff453a');
    expect(await row.locator('.role').textContent()).toBe('ゲージ');
    expect(await row.locator('.hex').textContent()).toBe('#FF453A');
  });

  it('set every text of the request as text', async () => {
    // Each string tries to break out in its own way: tags in the labels, a closing quote and
    // bracket in the role, a quote followed by an onclick in the slider key.
    await show({
      key: 'x',
      label: '<img src=x onerror=alert(1)>',
      roles: [{ role: '"><script>', label: '<i>', def: '#ffffff' }],
      current: { '"><script>': '#123456' },
      sliders: [{ key: 'k"onclick="x', label: 'a&b', min: 40, max: 300, step: 5, value: 100 }],
    });
    expect(await page.locator('#root img, #root script, #root i, [onclick]').count()).toBe(0);
    expect(await text('h1.heading')).toEqual(['<img src=x onerror=alert(1)> の設定']);
    expect(await page.locator('input[data-param]').evaluate((i: HTMLInputElement) => i.dataset.param)).toBe('k"onclick="x');
    expect(await text('.sliders .caption span:first-child')).toEqual(['a&b']);
    // The request names one role, yet two colours appear: the controls add 背景 themselves, at
    // #000000 because the request holds no value for it.
    expect(await value('input[type=color]')).toEqual(['#123456', '#000000']);
    expect(await text('.color-row .role')).toEqual(['<i>', '背景']);
  });

  it('offer each widget option as a select with its current value', async () => {
    await show(propsRequestFor('laplist', null, { laplist: { bestRule: 'sofar' } }));
    const select = page.locator('select[data-choice="bestRule"]');
    expect(await select.locator('option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]))).toEqual([
      ['range', '範囲全体'],
      ['sofar', 'ここまで'],
    ]);
    expect(await select.inputValue()).toBe('sofar');
  });
});
