// Child programs of media intake (ffprobe, ffmpeg): argument lists, captured output with a
// size limit, a time limit, and one readable message per failure.
import { execFile } from 'node:child_process';
import { basename, resolve } from 'node:path';

export interface RunLimits {
  /** Captured stdout/stderr limit in bytes; a run that exceeds it fails. */
  maxBytes: number;
  /** The run is killed after this long (ms). */
  timeoutMs: number;
}

export interface RunOutput {
  stdout: string;
  stderr: string;
}

export class ProcError extends Error {}

/**
 * A file path as ffmpeg/ffprobe receive it: absolute, so that no path (from a window, a project
 * or the command line) can read as an option ("-f …") or a protocol address ("http:…").
 */
export function inputPath(path: string): string {
  return resolve(path);
}

/** The last meaningful lines of a program's messages, for the user and the log. */
export function stderrTail(stderr: string, maxChars = 400): string {
  const lines = stderr
    .split(/\r?\n/)
    // "[mov,mp4,m4a,3gp,3g2,mj2 @ 0x55ab718f5400] moov atom not found" → "moov atom not found"
    .map((l) => l.replace(/^\[[^\]]* @ 0x[0-9a-f]+\]\s*/i, '').trim())
    .filter(Boolean);
  let out = [...new Set(lines.slice(-3))].join(' / ');
  if (out.length > maxChars) out = '…' + out.slice(-maxChars);
  return out;
}

function failureText(cmd: string, err: NodeJS.ErrnoException & { killed?: boolean; signal?: string | null; code?: unknown }, stderr: string, limits: RunLimits): string {
  if (err.code === 'ENOENT') return `${basename(cmd)} が見つかりません（FFmpeg をインストールしてください）`;
  if (err.code === 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER') return `出力が上限（${Math.round(limits.maxBytes / 1048576)} MiB）を超えました`;
  if (err.killed && err.signal) return `${Math.round(limits.timeoutMs / 1000)} 秒以内に終わりませんでした`;
  const tail = stderrTail(stderr);
  if (tail) return tail;
  return typeof err.code === 'number' ? `終了コード ${err.code}` : String(err.message || err);
}

/** Runs a program with no input; resolves with its output, rejects with a ProcError. */
export function runProgram(cmd: string, args: string[], limits: RunLimits): Promise<RunOutput> {
  return new Promise((resolve, reject) => {
    const child = execFile(
      cmd,
      args,
      { maxBuffer: limits.maxBytes, timeout: limits.timeoutMs, windowsHide: true, encoding: 'utf8' },
      (err, stdout, stderr) => {
        if (err) reject(new ProcError(failureText(cmd, err as NodeJS.ErrnoException, String(stderr ?? ''), limits)));
        else resolve({ stdout: String(stdout), stderr: String(stderr) });
      },
    );
    child.stdin?.end();
  });
}
