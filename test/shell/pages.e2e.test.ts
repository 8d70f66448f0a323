/*
 * Exercises what the window's page does around its content: the right-click menu, pasting and
 * selecting through it, the logging of console errors and the watch for a page that hangs. One
 * application serves all tests, with a few fields added to its page at the start. The menu is
 * judged by its items in the document, and the last two tests by the application's log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from '../support/app.js';
import { waitFor } from '../support/wait.js';

/**
 * Gives the text of each item, with " (off)" added when aria-disabled has any non-empty value.
 * Without an open menu the list is empty.
 */
const menuItems = (app: RunningApp) =>
  app.main.evaluate(() =>
    [...document.querySelectorAll('[data-ksv-menu] [role=menuitem]')].map(
      (el) => `${el.textContent}${el.getAttribute('aria-disabled') ? ' (off)' : ''}`,
    ),
  );

describe('window pages', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
    await app.main.evaluate(() => {
      const box = document.createElement('div');
      box.innerHTML =
        '<input id="t-in" value="サーキット名"><input id="t-ro" readonly value="固定"><p id="t-p" style="user-select:text">選べる文章</p><div id="t-empty" style="height:40px">x</div>';
      document.body.appendChild(box);
    });
  });
  afterAll(() => app?.stop());

  it('draws the right-click menu by what is under the pointer', async () => {
    const m = app.main;
    await m.click('#t-in', { button: 'right' });
    expect(await menuItems(app)).toEqual(['元に戻す (off)', 'やり直し (off)', '切り取り (off)', 'コピー (off)', '貼り付け', 'すべて選択']);
    await m.keyboard.press('Escape');
    await m.evaluate(() => (document.getElementById('t-in') as HTMLInputElement).setSelectionRange(0, 3));
    // The event is sent directly because a real right click could change the selection of the
    // first three characters, on which cutting and copying depend.
    await m.dispatchEvent('#t-in', 'contextmenu', { clientX: 10, clientY: 10 });
    expect(await menuItems(app)).toContain('切り取り');
    expect(await menuItems(app)).toContain('コピー');
    await m.keyboard.press('Escape');

    await m.click('#t-ro', { button: 'right' });
    expect(await menuItems(app)).toEqual(['元に戻す (off)', 'やり直し (off)', '切り取り (off)', 'コピー (off)', '貼り付け (off)', 'すべて選択']);
    await m.keyboard.press('Escape');

    // Takes the focus out of the field used before, so that the selected paragraph is all the menu
    // can go by.
    await m.evaluate(() => {
      (document.activeElement as HTMLElement | null)?.blur();
      const r = document.createRange();
      r.selectNodeContents(document.getElementById('t-p')!);
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(r);
    });
    await m.dispatchEvent('#t-p', 'contextmenu', { clientX: 10, clientY: 10 });
    expect(await menuItems(app)).toEqual(['コピー']);
    await m.keyboard.press('Escape');

    // Without this the paragraph would still be selected, and the empty result below would not
    // show that plain areas get no menu.
    await m.evaluate(() => getSelection()!.removeAllRanges());
    await m.click('#t-empty', { button: 'right' });
    expect(await menuItems(app)).toEqual([]);
  });

  it('pastes through the menu and selects all', async () => {
    const m = app.main;
    await m.evaluate(() => navigator.clipboard.writeText('富士'));
    await m.fill('#t-in', '');
    await m.click('#t-in', { button: 'right' });
    await m.getByRole('menuitem', { name: '貼り付け' }).click();
    // The click can resolve before the clipboard has been read and inserted, so the value is
    // polled.
    await waitFor(
      () => m.inputValue('#t-in'),
      (v) => v === '富士',
      "m.inputValue('#t-in')",
    );
    await m.click('#t-in', { button: 'right' });
    await m.getByRole('menuitem', { name: 'すべて選択' }).click();
    expect(
      await m.evaluate(() => {
        const el = document.getElementById('t-in') as HTMLInputElement;
        // Both characters are one UTF-16 unit each, so selecting all runs from 0 to 2.
        return [el.selectionStart, el.selectionEnd];
      }),
    ).toEqual([0, 2]);
  });

  it('logs console errors of the main page under renderer', async () => {
    await app.main.evaluate(() => console.error('テスト用のエラー'));
    await app.waitForLog('テスト用のエラー');
    expect(app.logText()).toMatch(/ERROR \[renderer\] コンソールエラー \{"message":"テスト用のエラー","at":"[^"]*:\d+"\}/);
  });

  it('notices a page that stops responding and responds again', async () => {
    // Busy for 9 s: the 5 s heartbeat gets no answer within its 4 s limit.
    void app.main.evaluate(() => {
      // The loop blocks the page's only script thread. Nine seconds cover the worst case: a
      // heartbeat due just under 5 s after the start runs out of its 4 s just before the loop
      // ends. The call is not awaited, so the log can be watched meanwhile.
      const t = Date.now();
      while (Date.now() - t < 9000) {
        /* busy */
      }
    });
    await app.waitForLog('WARN [main] 画面が応答していません', 20000);
    await app.waitForLog('INFO [main] 画面が応答を再開しました', 20000);
  }, 40000);
});
