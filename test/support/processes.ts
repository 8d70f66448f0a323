// The machine's processes, read from /proc (Linux, where the suite runs).
import { readdirSync, readFileSync } from 'node:fs';

/** The ids of running processes whose command line contains `text`. */
export function processesWith(text: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text)) found.push(pid);
    } catch {
      /* the process ended meanwhile */
    }
  }
  return found;
}

const SIGNAL_NUMBERS = { SIGINT: 2, SIGTERM: 15 } as const;

/** Whether the process has a handler of its own for the signal (its SigCgt mask). */
export function catchesSignal(pid: number, signal: keyof typeof SIGNAL_NUMBERS): boolean {
  try {
    const m = /^SigCgt:\s*([0-9a-f]+)$/m.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return !!m && ((BigInt('0x' + m[1]) >> BigInt(SIGNAL_NUMBERS[signal] - 1)) & 1n) === 1n;
  } catch {
    return false;
  }
}
