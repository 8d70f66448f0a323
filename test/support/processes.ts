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
