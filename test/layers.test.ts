// The layers stay apart: the shared contract imports nothing of ours, window code never reaches
// the back end or Node, and the pure modules (widgets, analysis) import only the shared records
// and their own folder.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(new URL('..', import.meta.url).pathname);

function files(dir: string): string[] {
  const out: string[] = [];
  for (const f of readdirSync(dir)) {
    const p = join(dir, f);
    if (statSync(p).isDirectory()) out.push(...files(p));
    else if (p.endsWith('.ts')) out.push(p);
  }
  return out;
}

function imports(file: string): string[] {
  const src = readFileSync(file, 'utf8');
  return [...src.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/g), ...src.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]);
}

/** Every import of the files under `dir` that breaks `allowed` (given the target's path from the root). */
function offenders(dir: string, allowed: (target: string, from: string) => boolean): string[] {
  const bad: string[] = [];
  for (const f of files(join(ROOT, dir))) {
    for (const from of imports(f)) {
      const target = from.startsWith('.') ? relative(ROOT, resolve(dirname(f), from)) : from;
      if (!allowed(target, relative(ROOT, f))) bad.push(`${relative(ROOT, f)} → ${from}`);
    }
  }
  return bad;
}

describe('layers', () => {
  it('the shared contract imports only itself', () => {
    expect(offenders('src/shared', (t) => t.startsWith('src/shared/'))).toEqual([]);
  });

  it('window code never imports the back end, the runtime layer or Node', () => {
    expect(offenders('src/renderer', (t) => !t.startsWith('src/main/') && !t.startsWith('src/shell/') && !t.startsWith('node:'))).toEqual([]);
  });

  it('widgets and the analysis import only the shared records and their own folder', () => {
    const own = (folder: string) => (t: string) => t.startsWith('src/shared/') || t.startsWith(folder);
    expect(offenders('src/renderer/overlay/widgets', own('src/renderer/overlay/widgets/'))).toEqual([]);
    expect(offenders('src/renderer/analysis', own('src/renderer/analysis/'))).toEqual([]);
  });
});
