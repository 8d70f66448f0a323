// Starts the real application headless for end-to-end tests and hands the test its windows.
// Each start gets a fresh data folder (unless given one) and a test-hook folder through which
// the test answers the application's file dialogs.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { WINDOWS, type ChildKind } from '../../src/shared/bridge.js';
import { appFolder } from '../../src/main/ffmpeg.js';
import { waitFor, waitText } from './wait.js';

// Under the test runner, or bundled into a benchmark (whose shared code lies in a chunk of dist/).
const ROOT = appFolder() ?? process.cwd();

export interface RunningApp {
  main: Page;
  userData: string;
  hooks: string;
  child: ChildProcess;
  /** Queues answers for the next dialogs: a path, a list of paths, null (cancel) or {error} (cannot show). */
  answerDialogs(...answers: Array<string | string[] | null | { error: string }>): void;
  /** Dialogs the application asked so far ({kind, title, filters, ...}). */
  dialogsAsked(): Array<Record<string, unknown>>;
  /** Addresses the application opened in the browser or the file manager so far, in order. */
  openedAddresses(): string[];
  /** The page of a secondary window (waits until it is open). */
  window(kind: ChildKind, timeoutMs?: number): Promise<Page>;
  logText(): string;
  /** Waits until the operation log contains the text. */
  waitForLog(text: string | RegExp, timeoutMs?: number): Promise<void>;
  stop(): Promise<number | null>;
}

/** The records of a file of one JSON text a line; none while the file does not exist. */
function jsonLines<T>(file: string): T[] {
  try {
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as T);
  } catch {
    return [];
  }
}

/** Waits until `fn` answers something (neither undefined, null nor false). */
const until = <T>(fn: () => T | undefined | Promise<T | undefined>, timeoutMs: number, what: string): Promise<T> =>
  waitFor(fn, (v) => v !== undefined && v !== null && (v as unknown) !== false, what, timeoutMs) as Promise<T>;

/**
 * The outside sources of course material, pointed at a loopback port where nothing listens:
 * nothing a test starts reaches the internet. A test that serves them passes its own.
 */
export const NO_COURSE_SOURCES: Record<string, string> = {
  KSV_OVERPASS_URLS: 'http://127.0.0.1:9/api/interpreter',
  KSV_FIGURE_BASE: 'http://127.0.0.1:9/',
  KSV_TILE_BASE: 'http://127.0.0.1:9/',
};

/**
 * Answers the template choice of "新規作成" with "テンプレートなし" as soon as it shows, so that a
 * test that opens a recording needs to know nothing of it. Runs in the main page.
 */
function declineTemplateChoice(): void {
  const decline = () => {
    const none = document.querySelector<HTMLButtonElement>('#templateChoice:not([hidden]) #tplNone');
    none?.click();
  };
  const watch = () =>
    new MutationObserver(decline).observe(document.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['hidden'],
    });
  if (document.documentElement) watch();
  else document.addEventListener('DOMContentLoaded', watch, { once: true });
}

export interface StartOptions {
  userData?: string;
  env?: Record<string, string>;
  args?: string[];
  /** Leave the template choice of "新規作成" to the test (by default it is answered "テンプレートなし"). */
  askTemplate?: boolean;
}

export async function startApp(opts: StartOptions = {}): Promise<RunningApp> {
  const userData = opts.userData ?? mkdtempSync(join(tmpdir(), 'ksv-ud-'));
  const hooks = mkdtempSync(join(tmpdir(), 'ksv-hooks-'));
  const owned = opts.userData ? [hooks] : [hooks, userData];
  const profile = join(userData, 'browser-profile');
  const portFile = join(profile, 'DevToolsActivePort');
  if (existsSync(portFile)) writeFileSync(portFile, '');
  let stderr = '';
  const child = spawn(process.execPath, [join(ROOT, 'dist/main.js'), ...(opts.args ?? [])], {
    env: { ...process.env, ...NO_COURSE_SOURCES, KSV_HEADLESS: '1', KSV_USER_DATA: userData, KSV_TEST_HOOKS: hooks, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout!.resume();
  child.stderr!.on('data', (d: Buffer) => (stderr += d.toString()));
  let exited: number | null | undefined;
  child.on('exit', (code) => (exited = code));
  const logFile = join(userData, 'logs', 'kestrava.log');
  const logText = () => {
    try {
      return readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };

  let browser: Browser;
  try {
    const port = await until(
      () => {
        if (exited !== undefined) throw new Error(`application exited (${exited}): ${stderr}\n${logText()}`);
        try {
          const p = readFileSync(portFile, 'utf8').split('\n')[0].trim();
          return p ? p : undefined;
        } catch {
          return undefined;
        }
      },
      30000,
      'the browser',
    );
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  } catch (e) {
    child.kill('SIGKILL');
    throw e;
  }
  const pageOf = (re: RegExp) => () =>
    browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => re.test(p.url()));
  const main = await until(pageOf(/\/pages\/main\.html/), 30000, 'the main window');
  await main.waitForLoadState('load');
  if (!opts.askTemplate) {
    // This page now, and the page again after a reload.
    await main.addInitScript(declineTemplateChoice);
    await main.evaluate(declineTemplateChoice);
  }

  const app: RunningApp = {
    main,
    userData,
    hooks,
    child,
    answerDialogs(...answers) {
      const q = join(hooks, 'dialog-queue.json');
      let cur: unknown[] = [];
      try {
        cur = JSON.parse(readFileSync(q, 'utf8')) as unknown[];
      } catch {
        cur = [];
      }
      writeFileSync(q, JSON.stringify([...cur, ...answers]));
    },
    dialogsAsked: () => jsonLines<Record<string, unknown>>(join(hooks, 'dialogs.jsonl')),
    openedAddresses: () => jsonLines<string>(join(hooks, 'opened.jsonl')),
    async window(kind, timeoutMs = 15000) {
      const page = WINDOWS[kind].page.replace(/\./g, '\\.');
      const p = await until(pageOf(new RegExp(`/pages/${page}(?:[?#]|$)`)), timeoutMs, `the ${kind} window`);
      await p.waitForLoadState('load');
      return p;
    },
    logText,
    async waitForLog(text, timeoutMs = 15000) {
      await until(() => (typeof text === 'string' ? logText().includes(text) : text.test(logText())) || undefined, timeoutMs, `log ${text}`);
    },
    async stop() {
      await browser.close().catch(() => {});
      if (exited === undefined) {
        child.kill('SIGTERM');
        await until(() => (exited !== undefined ? true : undefined), 15000, 'the application to end').catch(() => {
          child.kill('SIGKILL');
        });
      }
      // Folders made here go with the application; a caller's own data folder stays.
      for (const d of owned) {
        try {
          rmSync(d, { recursive: true, force: true });
        } catch {
          /* a file still held open must not fail the test */
        }
      }
      return exited ?? null;
    },
  };
  return app;
}

/**
 * Opens the recording at `path` through "新規作成" and its file dialog; answers the status line
 * once it reports the recording loaded. The status is cleared first, so that an earlier
 * recording's completion does not pass for this one's.
 */
export async function openRecording(app: RunningApp, path: string, timeoutMs = 60000): Promise<string> {
  app.answerDialogs(path);
  await app.main.evaluate(() => (document.getElementById('status')!.textContent = ''));
  await app.main.click('#btnNew');
  return waitText(app.main, '#status', /^読み込み完了/, 'the recording to load', timeoutMs);
}
