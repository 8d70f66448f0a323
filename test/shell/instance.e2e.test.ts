// One application per user: a second start hands its recording to the running application
// and ends quietly; a lock that nobody answers is taken over, one whose holder is stuck is not.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createHmac } from 'node:crypto';
import { createConnection, createServer, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NO_COURSE_SOURCES, startApp } from '../support/app.js';
import { INSTANCE_TEXTS } from '../../src/shell/instance.js';

const ROOT = new URL('../..', import.meta.url).pathname;
const MAIN = join(ROOT, 'dist', 'main.js');
const LOCK = 'instance.lock';
/**
 * Every folder made through folder() is listed here and removed after the last test, so tests need
 * no cleanup of their own for them.
 */
const folders: string[] = [];
afterAll(() => {
  for (const d of folders) rmSync(d, { recursive: true, force: true });
});
const folder = (prefix: string) => {
  const d = mkdtempSync(join(tmpdir(), prefix));
  folders.push(d);
  return d;
};

/** Starts the application as a user would a second time; resolves with how it ended. */
function startAgain(userData: string, args: string[], cwd: string): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    // KSV_USER_DATA is what makes this the same user's second start: with the same folder it finds
    // the same lock file. Output and errors go into one string, so a quiet end is simply an empty
    // one.
    const child = spawn(process.execPath, [MAIN, ...args], {
      cwd,
      env: { ...process.env, ...NO_COURSE_SOURCES, KSV_HEADLESS: '1', KSV_USER_DATA: userData },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    // A start that hangs is killed after 20 seconds. Its exit code is then null, so the comparison
    // fails with a readable result instead of the test waiting on.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

/** Sends one line to a listener and answers what came back before it closed. */
function exchange(port: number, line: string): Promise<string> {
  // A refused or broken connection also resolves, with whatever had arrived by then. After an
  // error the close event resolves a second time, which a promise ignores.
  return new Promise((resolve) => {
    let answer = '';
    const s = createConnection({ host: '127.0.0.1', port }, () => s.write(line + '\n'));
    s.on('data', (d) => (answer += d));
    s.on('error', () => resolve(answer));
    s.on('close', () => resolve(answer));
  });
}

describe('a second start', () => {
  it('hands --open FILE to the running application, which opens it; the second start ends quietly', { timeout: 90_000 }, async () => {
    const dir = folder('ksv-instance-rec-');
    const gen = spawnSync(process.execPath, [join(ROOT, 'dist', 'cli.js'), 'gen', 'midlap', '--out', dir, '--chapters', '2', '--size', '320x180'], {
      encoding: 'utf8',
    });
    expect(gen.status, gen.stderr).toBe(0);
    const userData = folder('ksv-instance-ud-');
    const app = await startApp({ userData });
    try {
      const lockFile = join(userData, LOCK);
      // The file holds the secret that entitles a start to hand something over, so only its owner
      // may read or write it. The mask leaves just the permission bits of the mode.
      expect(statSync(lockFile).mode & 0o777).toBe(0o600);
      const lock = JSON.parse(readFileSync(lockFile, 'utf8'));
      expect(lock.pid).toBe(app.child.pid);

      // Without the secret of the lock file nothing is handed over.
      const forged = await exchange(lock.port, JSON.stringify({ secret: '0'.repeat(64), argv: ['--open', join(dir, 'GX010001.MP4')], cwd: dir }));
      expect(forged).not.toContain('"ok":true');
      await app.waitForLog('WARN [app] 別の起動からの引き継ぎを拒否しました');

      // A name relative to the folder the second start was made in.
      expect(await startAgain(userData, ['--open', 'GX010001.MP4'], dir)).toEqual({ code: 0, out: '' });
      await app.waitForLog('INFO [app] 別の起動から引き継ぎました {"open":true}');
      await app.waitForLog('INFO [status] テレメトリを抽出中…');
      expect(await app.main.locator('#fileName').textContent()).toBe('GX010001.MP4');
      // Exactly one line: the forged message before it must not have been logged as taken over.
      expect(app.logText().match(/別の起動から引き継ぎました/g)).toHaveLength(1);
    } finally {
      await app.stop();
    }
    // Quitting gives the lock up.
    expect(existsSync(join(userData, LOCK))).toBe(false);
  });

  // Each lock is made by a function that runs inside its test, so a port is freed or a process
  // ended just before use and not when the file is loaded. The second case shows that a living pid
  // alone does not protect a lock whose port nobody answers.
  it.each([
    ['a listener that is gone, of a process that ended', async () => ({ pid: endedPid(), port: await closedPort(), secret: 'a'.repeat(64) })],
    ['a listener that is gone, of a process that still runs', async () => ({ pid: process.pid, port: await closedPort(), secret: 'a'.repeat(64) })],
    ['a file that is not a lock', async () => 'half a lo'],
  ])('a stale lock (%s) is taken over', { timeout: 60_000 }, async (_name, stale) => {
    const userData = folder('ksv-instance-stale-');
    const content = await stale();
    writeFileSync(join(userData, LOCK), typeof content === 'string' ? content : JSON.stringify(content), { mode: 0o600 });
    const app = await startApp({ userData });
    try {
      // The new pid in the file is the proof of the takeover; merely starting beside the old lock
      // would leave the old content.
      expect(JSON.parse(readFileSync(join(userData, LOCK), 'utf8')).pid).toBe(app.child.pid);
    } finally {
      await app.stop();
    }
  });

  it.each([
    ['closes every connection', (c: Socket) => c.destroy()],
    ['takes the connection and never answers', () => {}],
    ['answers something else', (c: Socket) => c.end('HTTP/1.1 400 Bad Request\r\n\r\n')],
  ])(
    'a lock whose port belongs to another program that %s is taken over, and that program learns nothing',
    { timeout: 60_000 },
    async (_name, behave) => {
      const userData = folder('ksv-instance-other-');
      // Collects everything the foreign program receives, whichever way it then treats the
      // connection.
      const heard: string[] = [];
      const other = createServer((c) => {
        c.setEncoding('utf8');
        c.on('data', (d: string) => heard.push(d));
        // A socket error without a listener would be thrown and end the test run, and the
        // application may well drop the connection.
        c.on('error', () => {});
        behave(c);
      });
      // Port 0 lets the system choose a free port; its number is known only once the server
      // listens, so the lock file is written after this.
      await new Promise<void>((r) => other.listen(0, '127.0.0.1', r));
      // The pid is alive (reused by some process), the port another program's.
      const secret = 'c'.repeat(64);
      writeFileSync(join(userData, LOCK), JSON.stringify({ pid: process.pid, port: (other.address() as { port: number }).port, secret }), {
        mode: 0o600,
      });
      // A file to open is passed so that there is a name that could leak, besides the secret and
      // the folder.
      const app = await startApp({ userData, args: ['--open', 'GX019999.MP4'] });
      try {
        expect(JSON.parse(readFileSync(join(userData, LOCK), 'utf8')).pid).toBe(app.child.pid);
        // Joined before the search, since a value could arrive split over two chunks.
        const said = heard.join('');
        for (const kept of [secret, 'GX019999', userData]) expect(said).not.toContain(kept);
      } finally {
        await app.stop();
        other.close();
      }
    },
  );

  it('a holder that proves it holds the lock but then does not answer is left alone: the second start says so', { timeout: 30_000 }, async () => {
    const userData = folder('ksv-instance-busy-');
    const secret = 'b'.repeat(64);
    // The holder proves that it knows the secret without sending it: it returns an HMAC, keyed
    // with the secret, over the text holder: and the greeting it was sent. This must match what
    // the starting application computes, or the lock would count as another program's and be taken
    // over.
    const proof = (text: string) => createHmac('sha256', secret).update(text).digest('hex');
    // A running application that greets and then gets stuck.
    const stuck = createServer((c) => {
      c.setEncoding('utf8');
      c.on('error', () => {});
      // Only the first message is answered. Whatever follows the proof meets silence, which is the
      // stuck state the test needs.
      c.once('data', (d: string) => {
        const hello = (JSON.parse(d) as { hello: string }).hello;
        c.write(JSON.stringify({ proof: proof(`holder:${hello}`), nonce: 'd'.repeat(32) }) + '\n');
      });
    });
    await new Promise<void>((r) => stuck.listen(0, '127.0.0.1', r));
    const lock = JSON.stringify({ pid: process.pid, port: (stuck.address() as { port: number }).port, secret });
    writeFileSync(join(userData, LOCK), lock, { mode: 0o600 });
    try {
      // Unlike a successful handover, this ends with code 1 and exactly one line of text.
      expect(await startAgain(userData, [], userData)).toEqual({ code: 1, out: `${INSTANCE_TEXTS.notAnswering}\n` });
      // The lock must still be the holder's, character for character, as a takeover would leave
      // two applications on one data folder.
      expect(readFileSync(join(userData, LOCK), 'utf8')).toBe(lock);
    } finally {
      stuck.close();
    }
  });
});

/**
 * spawnSync returns only after the process has ended, so the pid it reports belongs to a finished
 * process.
 */
function endedPid(): number {
  return spawnSync(process.execPath, ['-e', '']).pid;
}

/**
 * Listens briefly on a port the system picks and gives it up again. The number is read before
 * closing, because address() has none to offer afterwards, and the promise resolves only once the
 * port is closed.
 */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}
