// The YouTube credential record: "youtube-auth.json" in the data folder holds the client ID and
// the channel title; the client secret and the refresh token live in the system's credential
// store (src/shell/secrets.ts). A record written by an older version with the secrets in clear
// is still read; its secrets move into the credential store at the next change.
import { existsSync, readFileSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import * as log from '../logger.js';
import { systemSecrets, type SecretStore } from '../../shell/secrets.js';
import { writeAtomically } from '../../shell/store.js';
import type { YtStatus } from '../../shared/youtube.js';

export const AUTH_FILE = 'youtube-auth.json';
const SECRET_CLIENT = 'youtube.clientSecret';
const SECRET_REFRESH = 'youtube.refreshToken';
/** The file's marker that its secrets are in the credential store. */
const IN_STORE = 'credential-store';

/** The whole record as the back end uses it; never sent to a window. */
export interface YtCredentials {
  clientId: string;
  clientSecret: string;
  refreshToken?: string;
  /** Absent while signed out; null when the channel has no title or was never read. */
  channel?: string | null;
}

interface FileRecord {
  clientId?: unknown;
  clientSecret?: unknown;
  refreshToken?: unknown;
  channel?: unknown;
  secrets?: unknown;
}

type FileState = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'read'; record: FileRecord };

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

export class CredentialFile {
  readonly file: string;

  constructor(
    dir: string,
    readonly secrets: SecretStore,
  ) {
    this.file = join(dir, AUTH_FILE);
  }

  private readFile(): FileState {
    let raw: string;
    try {
      raw = readFileSync(this.file, 'utf8');
    } catch {
      return { kind: 'missing' };
    }
    try {
      const v: unknown = JSON.parse(raw);
      if (v && typeof v === 'object' && !Array.isArray(v)) return { kind: 'read', record: v as FileRecord };
    } catch {
      /* half-written or damaged: counts as empty */
    }
    return { kind: 'unreadable' };
  }

  /** The record; a missing or damaged file, or a store that does not answer, counts as empty. */
  async read(): Promise<YtCredentials> {
    const f = this.readFile();
    if (f.kind !== 'read') return { clientId: '', clientSecret: '' };
    const r = f.record;
    const inStore = r.secrets === IN_STORE;
    const fromStore = async (name: string): Promise<string> => {
      try {
        return (await this.secrets.get(name)) ?? '';
      } catch (e) {
        log.warn('main', '認証情報ストアを読めませんでした', { error: log.errorText(e) });
        return '';
      }
    };
    const clientSecret = inStore ? await fromStore(SECRET_CLIENT) : text(r.clientSecret);
    const refreshToken = inStore ? await fromStore(SECRET_REFRESH) : text(r.refreshToken);
    const out: YtCredentials = { clientId: text(r.clientId), clientSecret };
    if (refreshToken) out.refreshToken = refreshToken;
    if ('channel' in r) out.channel = typeof r.channel === 'string' ? r.channel : null;
    return out;
  }

  /**
   * Writes the record: the secrets into the credential store, the rest into the file. A file
   * that could not be read is kept aside first, so nothing the user had is overwritten.
   */
  async write(c: YtCredentials): Promise<void> {
    await this.secrets.set(SECRET_CLIENT, c.clientSecret);
    await this.secrets.set(SECRET_REFRESH, c.refreshToken ?? '');
    const record: Record<string, unknown> = { clientId: c.clientId };
    if (c.channel !== undefined) record.channel = c.channel;
    record.secrets = IN_STORE;
    if (this.readFile().kind === 'unreadable') {
      const aside = `${this.file.replace(/\.json$/, '')}.corrupt-${Date.now()}.json`;
      renameSync(this.file, aside);
      log.warn('main', 'YouTube認証ファイルを読めなかったため退避しました', { file: aside });
    }
    writeAtomically(this.file, JSON.stringify(record, null, 2));
  }

  exists(): boolean {
    return existsSync(this.file);
  }
}

export function statusOf(c: YtCredentials, persistent: boolean): YtStatus {
  return {
    hasClient: !!c.clientId && !!c.clientSecret,
    signedIn: !!c.refreshToken,
    channel: c.channel ?? null,
    persistent,
  };
}

/** The credential record of a data folder, with its secrets in the user's credential store. */
export function credentialFileIn(dir: string): CredentialFile {
  const scope = createHash('sha256').update(dir).digest('hex').slice(0, 12);
  return new CredentialFile(dir, systemSecrets(scope));
}
