// What the commands share on the terminal: the usage failure, the signals that end a run and
// the progress bar.

/** A bad command line: the command prints the message and its usage and exits with 2. */
export class UsageError extends Error {}

/** Parses a command's arguments; on a usage error prints the message and the usage, answers null. */
export function parseOrUsage<T>(parse: (argv: string[]) => T, argv: string[], usage: string): T | null {
  try {
    return parse(argv);
  } catch (e) {
    if (!(e instanceof UsageError)) throw e;
    process.stderr.write(`${e.message}\n\n${usage}`);
    return null;
  }
}

/** "[####....]" for a fraction 0..1 (clamped), `width` cells wide. */
export function barCells(fraction: number, width: number, empty: string): string {
  const filled = Math.round(Math.min(1, Math.max(0, fraction)) * width);
  return `[${'#'.repeat(filled)}${empty.repeat(width - filled)}]`;
}

/**
 * The signals that end a run: Ctrl+C, a kill, and the terminal closing (SIGHUP), which would
 * otherwise end the process at once and leave its children and temporary files behind.
 * Calls `fn` on each; returns the removal of the handlers.
 */
export function onEndSignals(fn: () => void): () => void {
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const s of signals) process.on(s, fn);
  return () => {
    for (const s of signals) process.off(s, fn);
  };
}
