// The DevTools pipe to a real browser: a round trip, closing, and a browser that will not start.
import { describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchOverPipe } from '../../src/shell/cdp.js';
import { findBrowser } from '../../src/shell/browser.js';

describe('browser over a DevTools pipe', () => {
  it('answers commands and events, and ends on close', { timeout: 30000 }, async () => {
    const profile = mkdtempSync(join(tmpdir(), 'ksv-cdp-'));
    try {
      // The blank page gives the browser a page target, which the discovery below then reports.
      const b = await launchOverPipe(findBrowser(), ['--headless', '--no-sandbox', `--user-data-dir=${profile}`, 'about:blank']);
      const created: string[] = [];
      // The listener is set before discovery is switched on, because the events for targets that
      // already exist arrive in the course of that command.
      b.on('Target.targetCreated', (p) => created.push(p.targetInfo.type));
      await b.send('Target.setDiscoverTargets', { discover: true });
      expect((await b.send('Browser.getVersion')).product).toMatch(/Chrom/);
      expect(b.product).toMatch(/Chrom/);
      expect(created).toContain('page');
      // An unknown method fails its own call only; the connection has to stay usable for the close
      // that follows.
      await expect(b.send('No.suchMethod')).rejects.toThrow(/No\.suchMethod/);
      await b.close();
      // A command sent after the end must reject with the reason instead of waiting for a reply
      // that cannot come.
      await expect(b.send('Browser.getVersion')).rejects.toThrow(/ブラウザが終了しました/);
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });

  it.each([
    ['exits at once', '/bin/false'],
    ['does not exist', '/nonexistent/chromium'],
  ])('reports a browser that %s', async (_what, exe) => {
    // A program that starts and quits and one that cannot be started at all must end in the same
    // message.
    await expect(launchOverPipe(exe, [])).rejects.toThrow(/ブラウザが起動直後に終了しました/);
  });
});
