// What the commands share on the terminal: reading the arguments, the usage failure, the
// signals that end a run and the progress bar.

/** One argument as read: an option (with its value when it takes one), or an operand. */
export type CliArg = { option: string; value?: string } | { operand: string };

/**
 * Splits a command's arguments into options and operands. The options named in `valued` take
 * a value: the next argument, or what follows "=" ("--gate=35.1,139.2"); a value missing at
 * the end is undefined. Anything else that starts with "-" is an option without a value, for
 * the command to accept or refuse; "-" alone is an operand. "--" ends the options: everything
 * after it is an operand, so a file may be named like an option ("-x.MP4").
 */
export function readArgs(argv: readonly string[], valued: readonly string[] = []): CliArg[] {
  const out: CliArg[] = [];
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--') {
      for (const rest of argv.slice(i + 1)) out.push({ operand: rest });
      break;
    }
    if (!a.startsWith('-') || a === '-') {
      out.push({ operand: a });
      continue;
    }
    const eq = a.startsWith('--') ? a.indexOf('=') : -1;
    const name = eq > 0 ? a.slice(0, eq) : a;
    if (!valued.includes(name)) out.push({ option: a });
    else out.push({ option: name, value: eq > 0 ? a.slice(eq + 1) : argv[++i] });
  }
  return out;
}

/** The operands of read arguments. */
export function operandsOf(args: readonly CliArg[]): string[] {
  return args.flatMap((a) => ('operand' in a ? [a.operand] : []));
}

/** The options of read arguments. */
export function optionsOf(args: readonly CliArg[]): { option: string; value?: string }[] {
  return args.flatMap((a) => ('option' in a ? [a] : []));
}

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

/** A line for the user on stderr, beside the report on stdout. */
export function warn(text: string): void {
  process.stderr.write(`${text}\n`);
}
