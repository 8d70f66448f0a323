// One application per user data folder. The first start holds the lock: a loopback listener
// whose port and a secret are in a lock file that only the user can read. A later start reads
// the file, hands its arguments to the listener, proving that it knows the secret, and ends;
// the browser profile could not be shared anyway. A lock whose port does not prove that it
// holds the lock (left by a crash, the port another program's by now) is taken over.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, linkSync, mkdirSync, openSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const INSTANCE_LOCK_FILE = 'instance.lock';

export const INSTANCE_TEXTS = {
  notAnswering: '起動中の Kestrava が応答しません。しばらく待ってから、もう一度起動してください。',
} as const;

/** What a later start hands over: its arguments and the folder they are relative to. */
export interface Handover {
  argv: string[];
  cwd: string;
}

export interface InstanceLock {
  /**
   * Receives the hand-overs, null for one that was refused (without the secret); those that
   * arrived before are delivered at once.
   */
  onHandover(fn: (h: Handover | null) => void): void;
  /** Gives the lock up (at quit). */
  release(): void;
}

export type InstanceClaim =
  | { kind: 'first'; lock: InstanceLock }
  /** The lock could not be made (a folder that cannot be written): the run goes on without. */
  | { kind: 'unlocked'; error: string }
  | { kind: 'handedOver' };

interface LockRecord {
  pid: number;
  port: number;
  secret: string;
}

const HOST = '127.0.0.1';
/** A hand-over is one short line; anything longer is not one. */
const MAX_LINE_BYTES = 64 * 1024;
const MAX_ARGS = 256;
/** How long a connection may take to say its line. */
const LINE_TIMEOUT_MS = 5_000;
/**
 * How long the lock's port has to prove that it is the holder: anything else by then is some
 * other program on a reused port, and the lock is stale.
 */
const PROOF_TIMEOUT_MS = 3_000;
/** How long a holder that proved itself has to take the hand-over. */
const ANSWER_TIMEOUT_MS = 10_000;
const CLAIM_TRIES = 3;

/** The running instance has the lock but did not answer the hand-over. */
export class InstanceBusy extends Error {
  constructor() {
    super(INSTANCE_TEXTS.notAnswering);
  }
}

/**
 * Takes the lock of `folder`, or hands `own` to the instance that holds it. Throws
 * InstanceBusy when that instance is running but does not answer.
 */
export async function claimInstance(folder: string, own: Handover): Promise<InstanceClaim> {
  const file = join(folder, INSTANCE_LOCK_FILE);
  const secret = randomBytes(32).toString('hex');
  const inbox = handoverInbox();
  const server = await listen(secret, inbox.put);
  const record: LockRecord = { pid: process.pid, port: (server.address() as { port: number }).port, secret };
  try {
    for (let i = 0; i < CLAIM_TRIES; i++) {
      const text = readText(file);
      if (text !== undefined) {
        const held = parseLock(text);
        if (held && (await handOver(held, own))) {
          server.close();
          return { kind: 'handedOver' };
        }
        // Nobody answers, or the file is no lock: stale. Removed only while it is still that file.
        if (readText(file) === text) removeQuietly(file);
      }
      if (publish(folder, file, record)) return { kind: 'first', lock: heldLock(file, server, secret, inbox.take) };
    }
  } catch (e) {
    server.close();
    if (e instanceof InstanceBusy) throw e;
    return { kind: 'unlocked', error: (e as NodeJS.ErrnoException)?.code ?? String(e) };
  }
  server.close();
  return { kind: 'unlocked', error: 'the lock file keeps changing' };
}

/** Hand-overs kept until the application takes them (it may not be ready when they come). */
function handoverInbox(): { put: (h: Handover | null) => void; take: (fn: (h: Handover | null) => void) => void } {
  const waiting: (Handover | null)[] = [];
  let receiver: ((h: Handover | null) => void) | undefined;
  return {
    put: (h) => (receiver ? receiver(h) : void waiting.push(h)),
    take: (fn) => {
      receiver = fn;
      for (const h of waiting.splice(0)) fn(h);
    },
  };
}

function heldLock(file: string, server: Server, secret: string, onHandover: InstanceLock['onHandover']): InstanceLock {
  const release = () => {
    process.off('exit', release);
    server.close();
    // Only our own lock: a later start may have taken over one it found stale.
    if (readLock(file)?.secret === secret) removeQuietly(file);
  };
  // Also when the process ends without quitting in order.
  process.on('exit', release);
  return { onHandover, release };
}

/** Writes the lock file whole, readable by the user only; false when there is one already. */
function publish(folder: string, file: string, record: LockRecord): boolean {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Written beside it and linked into place: no one ever reads half a lock, and of two starts
  // at the same moment only one link succeeds.
  const tmp = `${file}.${process.pid}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeFileSync(fd, JSON.stringify(record));
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    removeQuietly(tmp);
  }
}

function readText(file: string): string | undefined {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}

function readLock(file: string): LockRecord | undefined {
  const text = readText(file);
  return text === undefined ? undefined : parseLock(text);
}

function parseLock(text: string): LockRecord | undefined {
  try {
    const r = JSON.parse(text) as Partial<LockRecord>;
    const ok =
      Number.isInteger(r.pid) && Number.isInteger(r.port) && r.port! > 0 && r.port! < 65536 && typeof r.secret === 'string' && r.secret.length > 0;
    return ok ? (r as LockRecord) : undefined;
  } catch {
    return undefined;
  }
}

function removeQuietly(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    /* gone already */
  }
}

/**
 * The hand-over speaks in turns so that the secret never leaves this process and nothing of a
 * hand-over reaches a program that is not the lock's holder (the port of a stale lock may
 * belong to anyone by now):
 *   caller → {"hello": nonceC}
 *   holder → {"proof": HMAC(secret, "holder:" + nonceC), "nonce": nonceH}
 *   caller → {"proof": HMAC(secret, "caller:" + nonceH), "argv": [...], "cwd": "..."}
 *   holder → {"ok": true | false}
 */
function proofOf(secret: string, role: 'holder' | 'caller', nonce: string): string {
  return createHmac('sha256', secret).update(`${role}:${nonce}`).digest('hex');
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const newNonce = () => randomBytes(16).toString('hex');

/** Reads one line at a time from `socket`; longer lines than a hand-over's end the connection. */
function onLines(socket: Socket, fn: (line: string) => void): void {
  let buffered = '';
  socket.setEncoding('utf8');
  socket.on('data', (d: string) => {
    buffered += d;
    for (let end = buffered.indexOf('\n'); end >= 0 && !socket.destroyed; end = buffered.indexOf('\n')) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      fn(line);
    }
    if (buffered.length > MAX_LINE_BYTES) socket.destroy();
  });
}

function parseLine(line: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(line) as unknown;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Hands `own` to the holder of the lock: true when it took it. False when whatever listens on
 * its port does not prove, within a short time, that it holds the lock (a stale lock). A holder
 * that proved itself and then does not answer is still running: InstanceBusy.
 */
function handOver(held: LockRecord, own: Handover): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const hello = newNonce();
    let proven = false;
    let settled = false;
    const done = (r: boolean | Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      if (r instanceof Error) reject(r);
      else resolve(r);
    };
    const unanswered = () => done(proven ? new InstanceBusy() : false);
    let timer = setTimeout(unanswered, PROOF_TIMEOUT_MS);
    const socket = createConnection({ host: HOST, port: held.port }, () => {
      socket.write(JSON.stringify({ hello }) + '\n');
    });
    onLines(socket, (line) => {
      const m = parseLine(line);
      if (!proven) {
        if (typeof m?.proof !== 'string' || typeof m.nonce !== 'string' || !sameText(m.proof, proofOf(held.secret, 'holder', hello)))
          return done(false);
        proven = true;
        clearTimeout(timer);
        timer = setTimeout(unanswered, ANSWER_TIMEOUT_MS);
        socket.write(JSON.stringify({ proof: proofOf(held.secret, 'caller', m.nonce), argv: own.argv, cwd: own.cwd }) + '\n');
        return;
      }
      done(m?.ok === true);
    });
    socket.on('error', unanswered);
    socket.on('close', unanswered);
  });
}

/** The listener of the lock: a greeting and one hand-over per connection, answered, then closed. */
function listen(secret: string, onHandover: (h: Handover | null) => void): Promise<Server> {
  const server = createServer((socket: Socket) => {
    let nonce: string | undefined;
    socket.setTimeout(LINE_TIMEOUT_MS, () => socket.destroy());
    socket.on('error', () => {});
    onLines(socket, (line) => {
      const m = parseLine(line);
      if (nonce === undefined && typeof m?.hello === 'string' && m.hello.length <= 128) {
        nonce = newNonce();
        socket.write(JSON.stringify({ proof: proofOf(secret, 'holder', m.hello), nonce }) + '\n');
        return;
      }
      socket.removeAllListeners('data');
      const h = nonce === undefined ? undefined : handoverOf(m, proofOf(secret, 'caller', nonce));
      socket.end(JSON.stringify({ ok: !!h }) + '\n');
      onHandover(h ?? null);
    });
  });
  // The application's own life decides when it ends, not this listener.
  server.unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, HOST, () => {
      server.off('error', reject);
      server.on('error', () => {});
      resolve(server);
    });
  });
}

function handoverOf(m: Record<string, unknown> | undefined, expected: string): Handover | undefined {
  if (typeof m?.proof !== 'string' || !sameText(m.proof, expected)) return undefined;
  const argv = m.argv;
  if (!Array.isArray(argv) || argv.length > MAX_ARGS || !argv.every((a) => typeof a === 'string') || typeof m.cwd !== 'string') return undefined;
  return { argv, cwd: m.cwd };
}
