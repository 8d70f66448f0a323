// The main window's player, driven from a test.
import type { Page } from 'playwright-core';

/** Puts the paused player at `seconds` and waits until it got there. */
export async function seekPlayer(page: Page, seconds: number): Promise<void> {
  await page.evaluate(
    (t) =>
      new Promise<void>((resolve) => {
        const v = document.getElementById('player') as HTMLVideoElement;
        v.pause();
        v.addEventListener('seeked', () => resolve(), { once: true });
        v.currentTime = t;
      }),
    seconds,
  );
}
