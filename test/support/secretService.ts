// A private Secret Service for a test: its own D-Bus session bus and a GNOME keyring daemon
// with an unlocked keyring in a temporary folder, so tests store secrets for real without
// touching the user's own keyring. Linux only; tools/setup.sh installs the daemons.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SecretService {
  /** Environment that points a process at this service. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

function hasName(env: NodeJS.ProcessEnv): boolean {
  const r = spawnSync(
    'dbus-send',
    [
      '--session',
      '--print-reply',
      '--dest=org.freedesktop.DBus',
      '/org/freedesktop/DBus',
      'org.freedesktop.DBus.NameHasOwner',
      'string:org.freedesktop.secrets',
    ],
    { env, encoding: 'utf8' },
  );
  return r.status === 0 && /boolean true/.test(r.stdout);
}

const ended = (c: ChildProcess) =>
  new Promise<void>((r) => {
    if (c.exitCode !== null || c.signalCode !== null) return r();
    c.once('exit', () => r());
    c.kill('SIGTERM');
  });

export async function startSecretService(): Promise<SecretService> {
  const dir = mkdtempSync(join(tmpdir(), 'ksv-secrets-'));
  const run = join(dir, 'run');
  mkdirSync(run, { mode: 0o700 });
  const bus = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1', `--address=unix:path=${join(run, 'bus')}`], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    bus.once('error', reject);
    bus.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(out.split('\n')[0].trim());
    });
    bus.once('exit', (code) => reject(new Error(`dbus-daemon ended (${code})`)));
  });
  const env = { DBUS_SESSION_BUS_ADDRESS: address, XDG_RUNTIME_DIR: run, XDG_DATA_HOME: join(dir, 'data') };
  const full = { ...process.env, ...env };
  const keyring = spawn('gnome-keyring-daemon', ['--foreground', '--unlock', '--components=secrets'], {
    env: full,
    stdio: ['pipe', 'ignore', 'ignore'],
  });
  keyring.stdin!.end('test-keyring-password');
  const stop = async () => {
    await ended(keyring);
    await ended(bus);
    rmSync(dir, { recursive: true, force: true });
  };
  const until = Date.now() + 15_000;
  while (!hasName(full)) {
    if (Date.now() > until || keyring.exitCode !== null) {
      await stop();
      throw new Error('the test Secret Service did not start');
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return { env, stop };
}
