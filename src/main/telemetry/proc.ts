// Child programs of media intake (ffprobe, ffmpeg): argument lists, captured output with a
// size limit, a time limit, and one readable message per failure.
import { execFile } from 'node:child_process';
import { basename, resolve } from 'node:path';

export interface RunLimits {
  /** Captured stdout/stderr limit in bytes; a run that exceeds it fails. */
  maxBytes: number;
  /** The run is killed after this long (ms). */
  timeoutMs: number;
  /** Aborting kills the run (the application is quitting). */
  signal?: AbortSignal;
  /** The file the run reads: failure messages name it by its file name, not its full path. */
  subject?: string;
}

export interface RunOutput {
  stdout: string;
  stderr: string;
}

export class ProcError extends Error {
  /** The message tells the user what is wrong with the input file itself. */
  constructor(
    message: string,
    readonly aboutInput = false,
  ) {
    super(message);
  }
}

export const MSG_ABORTED = '中断されました';
export const MSG_NOT_VIDEO = '動画ファイルとして読み込めません（壊れているか、動画ではありません）';

/**
 * What the programs' usual complaints about the input file mean to the user. The first two
 * count only on a line naming the input ("{file}: No such file or directory"), so that a
 * temporary file's trouble is not blamed on the video.
 */
const FILE_FAILURES: { re: RegExp; namesInput: boolean; text: string }[] = [
  { re: /No such file or directory/i, namesInput: true, text: 'ファイルが見つかりません' },
  { re: /Permission denied/i, namesInput: true, text: 'ファイルを開く権限がありません' },
  {
    re: /moov atom not found|Invalid data found when processing input/i,
    namesInput: false,
    text: MSG_NOT_VIDEO,
  },
];

function knownFailure(lines: string[], name: string | undefined): string | undefined {
  for (const f of FILE_FAILURES) {
    if (lines.some((l) => f.re.test(l) && (!f.namesInput || (name !== undefined && l.includes(name))))) return f.text;
  }
  return undefined;
}

/**
 * A file path as ffmpeg/ffprobe receive it: absolute, so that no path (from a window, a project
 * or the command line) can read as an option ("-f …") or a protocol address ("http:…").
 */
export function inputPath(path: string): string {
  return resolve(path);
}

/** The last few meaningful lines of a program's messages (where it says why it stopped). */
function lastLines(stderr: string): string[] {
  const lines = stderr
    .split(/\r?\n/)
    // "[mov,mp4,m4a,3gp,3g2,mj2 @ 0x55ab718f5400] moov atom not found" → "moov atom not found"
    .map((l) => l.replace(/^\[[^\]]* @ 0x[0-9a-f]+\]\s*/i, '').trim())
    .filter(Boolean);
  return [...new Set(lines.slice(-3))];
}

/** The last meaningful lines of a program's messages, for the user and the log. */
export function stderrTail(stderr: string, maxChars = 400): string {
  let out = lastLines(stderr).join(' / ');
  if (out.length > maxChars) out = '…' + out.slice(-maxChars);
  return out;
}

function failureOf(
  cmd: string,
  err: NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: unknown },
  stderr: string,
  limits: RunLimits,
): ProcError {
  const f = failureText(cmd, err, stderr, limits);
  return typeof f === 'string' ? new ProcError(f) : new ProcError(f.text, f.aboutInput);
}

function failureText(
  cmd: string,
  err: NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: unknown },
  stderr: string,
  limits: RunLimits,
): string | { text: string; aboutInput: boolean } {
  if (limits.signal?.aborted) return MSG_ABORTED;
  if (err.code === 'ENOENT') return `${basename(cmd)} が見つかりません（FFmpeg をインストールしてください）`;
  if (err.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return `出力が上限（${Math.round(limits.maxBytes / 1048576)} MiB）を超えました`;
  if (err.killed && err.signal) return `${Math.round(limits.timeoutMs / 1000)} 秒以内に終わりませんでした`;
  const name = limits.subject ? basename(limits.subject) : undefined;
  const shown = limits.subject ? stderr.split(limits.subject).join(name) : stderr;
  const known = knownFailure(lastLines(shown), name);
  if (known) return { text: name ? `${name}: ${known}` : known, aboutInput: true };
  const tail = stderrTail(shown);
  if (tail) return tail;
  return typeof err.code === 'number' ? `終了コード ${err.code}` : String(err.message || err);
}

/**
 * Runs a program with no input; resolves with its output, rejects with a ProcError. An abort
 * kills the program, and the promise settles only once it has exited (its files are closed).
 */
export function runProgram(cmd: string, args: string[], limits: RunLimits): Promise<RunOutput> {
  return new Promise((resolve, reject) => {
    const { signal } = limits;
    const stop = () => child.kill();
    const child = execFile(
      cmd,
      args,
      { maxBuffer: limits.maxBytes, timeout: limits.timeoutMs, windowsHide: true, encoding: 'utf8' },
      (err, stdout, stderr) => {
        signal?.removeEventListener('abort', stop);
        if (err) reject(failureOf(cmd, err as NodeJS.ErrnoException, String(stderr ?? ''), limits));
        else if (signal?.aborted) reject(new ProcError(MSG_ABORTED));
        else resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
    child.stdin?.end();
    if (signal?.aborted) stop();
    else signal?.addEventListener('abort', stop, { once: true });
  });
}
