// The browser of the headless runtime (the command line's window that nobody sees), started
// with its protocol on a pipe and a profile of its own in the run's folder. Apart from the
// runtime so that the command line can start it before the rest of the program has loaded:
// the browser takes longer to come up than anything else of a run.
import { mkdirSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { WINDOWS } from '../shared/bridge.js';
import { browserFlags, findBrowser, isRoot, preparePreferences } from './browser.js';
import { launchOverPipe, type CdpBrowser } from './cdp.js';

export interface HeadlessBrowser {
  browser: CdpBrowser;
  browserPath: string;
  /** The page the browser opened at its start, attached while the browser came up. */
  firstPage: Promise<PageAttachment>;
  /** Kills the browser; nothing of it is kept, its profile least of all. */
  kill(): Promise<void>;
}

/**
 * A page nobody sees needs few of the browser's processes: the GPU's, the network's and the
 * audio's run inside the browser's own (nothing is composited; the page talks only to our
 * loopback server), no spare page process is kept warm, no page is kept for going back (each
 * export of a batch loads the page afresh), and the pop-up pages of the address bar, which a
 * window without one preloads all the same, are not made. Each of those processes held
 * 45–155 MB of its own; the export's frames are the same without them.
 */
const LEAN_PROCESSES = [
  '--in-process-gpu',
  '--enable-features=NetworkServiceInProcess2',
  '--disable-features=AudioServiceOutOfProcess,SpareRendererForSitePerProcess,BackForwardCache,WebUIOmniboxPopup,WebUIOmniboxAimPopup',
];

/** Starts the browser with its profile in `userData`; rejects with the reason it cannot start. */
export async function launchHeadlessBrowser(userData: string): Promise<HeadlessBrowser> {
  const browserPath = findBrowser();
  const profile = join(userData, 'browser-profile');
  mkdirSync(profile, { recursive: true });
  preparePreferences(profile);
  const { width, height } = WINDOWS.main.size;
  const args = [
    ...browserFlags(),
    '--headless',
    `--user-data-dir=${profile}`,
    `--window-size=${width},${height}`,
    '--hide-scrollbars',
    '--mute-audio',
    // The page works while nobody looks at it: no throttling of its timers or its renderer.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // Pixels read back from canvases in the colours they were drawn in.
    '--force-color-profile=srgb',
    '--password-store=basic',
    '--use-mock-keychain',
    '--disable-extensions',
    ...LEAN_PROCESSES,
    ...(isRoot() ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  let firstPage!: Promise<PageAttachment>;
  const browser = await launchOverPipe(browserPath, args, (b) => {
    firstPage = attachFirstPage(b);
    firstPage.catch(() => {}); // a browser that does not come up is reported by the launch
  });
  return {
    browser,
    browserPath,
    firstPage,
    async kill() {
      await browser.kill();
      removeSingletonFolder(profile);
    },
  };
}

/**
 * The browser keeps the socket of its one-instance-per-profile lock in a folder of its own in
 * the system's temporary folder, linked from the profile, and removes it when it closes. A
 * killed browser cannot, so the folder is removed here (only a folder that holds nothing else).
 */
function removeSingletonFolder(profile: string): void {
  try {
    const dir = dirname(readlinkSync(join(profile, 'SingletonSocket')));
    if (dir !== profile && readdirSync(dir).every((name) => name.startsWith('Singleton'))) rmSync(dir, { recursive: true, force: true });
  } catch {
    /* no link (the browser kept the socket in the profile), or already gone */
  }
}

export interface PageAttachment {
  targetId: string;
  sessionId: string;
}

/** The page the browser opened at its start, attached (and, should there be none, opened). */
async function attachFirstPage(b: CdpBrowser): Promise<PageAttachment> {
  const attached = new Promise<PageAttachment>((resolve) =>
    b.on('Target.attachedToTarget', (p) => p.targetInfo?.type === 'page' && resolve({ targetId: p.targetInfo.targetId, sessionId: p.sessionId })),
  );
  // Attaches to the pages there are, in one step.
  await b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true, filter: [{ type: 'page' }] });
  let timer: NodeJS.Timeout | undefined;
  const none = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), 2000)));
  const page = await Promise.race([attached, none]).finally(() => clearTimeout(timer));
  if (page) return page;
  await b.send('Target.createTarget', { url: 'about:blank' });
  return attached;
}
