/*
 * Runs the real application headless and checks a secondary window: its layout, the operations it
 * may call, the passing of its edits to the main window, and its closing. The tests share one
 * application and depend on their order: the first opens the circuit window, the second uses it,
 * and the last closes it and then ends the application.
 */
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app.js';
import { waitFor } from '../support/wait.js';

/**
 * Runs inside the page, where Playwright sends it as source text, so it can use nothing from the
 * surrounding module and gets name and arguments as one value. A refusal comes back as its
 * message; a call that went through gives 'answered', which fails the expectations below.
 */
const tryCall = async ([name, args]: [string, unknown[]]) => {
  try {
    await (window as any).__ksvCall(name, args);
    return 'answered';
  } catch (e) {
    return String((e as Error).message);
  }
};

describe('secondary windows', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
  });
  // The application is undefined if its start failed; the optional call keeps that first error
  // from being followed by another.
  afterAll(() => app?.stop());

  it('opens one window per kind, with its own bridge only', async () => {
    const rec = { name: '筑波サーキット', lengthM: 2045, homeStraightM: null, widthM: 15 };
    // Twelve entries are enough to overflow the list, which the scroll height comparison below
    // requires.
    const sectors = Array.from({ length: 12 }, (_, i) => ({ lat: 36.15 + i / 1000, lon: 139.92 }));
    expect(await app.main.evaluate((r) => (window as any).kestrava.circuitDetails(r), { ...rec, sectors })).toEqual({ ok: true });
    const win = await app.window('circuit');
    // A long sector list scrolls in the room the window has; the buttons and the confirmation
    // line below it stay in view at the window's foot, and the page itself does not scroll.
    await win.waitForSelector('#cdSectorList li');
    expect(
      await win.evaluate(() => {
        const list = document.getElementById('cdSectorList')!;
        const foot = document.getElementById('cdConfirm')!.getBoundingClientRect().bottom;
        return [
          list.children.length,
          list.scrollHeight > list.clientHeight,
          foot <= innerHeight,
          innerHeight - foot < 24,
          document.documentElement.scrollHeight <= innerHeight,
        ];
      }),
    ).toEqual([12, true, true, true, true]);
    const ops = await win.evaluate(() => Object.keys((window as any).kestravaCircuit).sort());
    // An exact list: an operation added to or taken from this window's bridge must be changed here
    // too.
    expect(ops).toEqual(['addSectorHere', 'delete', 'deleteSector', 'env', 'log', 'mediaUrl', 'onSectors', 'postBinary', 'save', 'update']);
    expect(await win.evaluate(() => (window as any).kestrava)).toBeUndefined();
    // It shows the application's icon, not the browser's stand-in (nor a failed /favicon.ico).
    expect(await win.evaluate(async () => (await fetch(document.querySelector<HTMLLinkElement>('link[rel=icon]')!.href)).status)).toBe(200);
    // Called by name through the binding, outside its own bridge: refused both ways.
    expect(await win.evaluate(tryCall, ['openVideo', []] as [string, unknown[]])).toContain('この画面からは呼び出せない操作です');
    expect(await win.evaluate(tryCall, ['appVersion', []] as [string, unknown[]])).toContain('この画面からは呼び出せない操作です');
    expect(await app.main.evaluate(tryCall, ['update', [{ name: 'x' }]] as [string, unknown[]])).toContain('この画面からは呼び出せない操作です');

    // A second request reuses the window.
    await app.main.evaluate((r) => (window as any).kestrava.circuitDetails({ ...r, name: 'もてぎ' }), rec);
    const pages = app.main
      .context()
      .pages()
      .filter((p) => p.url().includes('/pages/circuit.html'));
    // Counted by address among all open pages, so a second circuit window would show even if the
    // first had been updated.
    expect(pages).toHaveLength(1);
  });

  it('relays the window edits to the main window', async () => {
    const win = await app.window('circuit');
    await app.main.evaluate(() => {
      // Collected on the page's window object, because the callback runs in the page and the test
      // can only read it from there later.
      (window as any).__got = [];
      (window as any).kestrava.onCircuitUpdate((p: unknown) => (window as any).__got.push(p));
    });
    expect(await win.evaluate(() => (window as any).kestravaCircuit.update({ lengthM: 4801 }))).toEqual({ ok: true });
    // The edit's own answer does not prove that the main window has received it, so the list is
    // polled until it holds exactly that one edit.
    await waitFor(
      () => app.main.evaluate(() => (window as any).__got),
      (v) => isDeepStrictEqual(v, [{ lengthM: 4801 }]),
      'app.main.evaluate((window as any).__got)',
    );
  });

  it('forgets a closed window and closes the rest with the main window', async () => {
    const win = await app.window('circuit');
    await win.close();
    // If the application still held the closed window, this request would go to it and no new page
    // would appear.
    await app.main.evaluate(() => (window as any).kestrava.circuitDetails({ name: 'a' }));
    const again = await app.window('circuit');
    expect(again.isClosed()).toBe(false);
    await app.main.close();
    // exitCode is null while the process runs, and stays null if a signal ends it, so only an exit
    // of its own passes.
    await waitFor(
      () => app.child.exitCode,
      (c) => c !== null,
      'the application to end',
      10000,
    );
    expect(app.child.exitCode).toBe(0);
  });
});
