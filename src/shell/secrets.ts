// Secrets (sign-in tokens, client secrets) in the system's own credential store: the Credential
// Manager on Windows, the login keychain on macOS, the Secret Service on Linux desktops. Where
// no credential store answers (a Linux session without a Secret Service), secrets are kept for
// this run only: they never go to a file. Values never reach the log from here.
import { AsyncEntry, type EntryOptions } from '@napi-rs/keyring';

const SERVICE = 'Kestrava';
// A locked store may ask the user to unlock it; a store that never answers must not hold the
// caller forever.
const STORE_TIMEOUT_MS = 120_000;

export interface SecretStore {
  /** Whether secrets outlive the run (the system's store answers); asked once per run. */
  persistent(): Promise<boolean>;
  get(name: string): Promise<string | null>;
  /** Stores a value; an empty value removes the secret. */
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}

// On Linux the library would fall back to the kernel's key ring, which forgets everything at
// log-out; the fallback is ours, and says so.
const OPTIONS: EntryOptions = { linux: { store: 'secret-service' } };

class SystemSecrets implements SecretStore {
  private memory = new Map<string, string>();
  private available: boolean | null = null;

  constructor(private readonly scope: string) {}

  private entry(name: string): AsyncEntry {
    return new AsyncEntry(SERVICE, `${this.scope}:${name}`, OPTIONS);
  }

  persistent(): Promise<boolean> {
    return this.probe();
  }

  private async probe(): Promise<boolean> {
    if (this.available !== null) return this.available;
    try {
      await this.entry('probe').getPassword(AbortSignal.timeout(STORE_TIMEOUT_MS));
      this.available = true;
    } catch {
      this.available = false;
    }
    return this.available;
  }

  async get(name: string): Promise<string | null> {
    if (!(await this.probe())) return this.memory.get(name) ?? null;
    return (await this.entry(name).getPassword(AbortSignal.timeout(STORE_TIMEOUT_MS))) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    if (!value) return this.remove(name);
    if (!(await this.probe())) {
      this.memory.set(name, value);
      return;
    }
    await this.entry(name).setPassword(value, AbortSignal.timeout(STORE_TIMEOUT_MS));
  }

  async remove(name: string): Promise<void> {
    this.memory.delete(name);
    if (!(await this.probe())) return;
    await this.entry(name).deletePassword(AbortSignal.timeout(STORE_TIMEOUT_MS));
  }
}

/**
 * The secrets of one application data folder (`scope` keeps two data folders' secrets apart
 * in the one store of the user).
 */
export function systemSecrets(scope: string): SecretStore {
  return new SystemSecrets(scope);
}
