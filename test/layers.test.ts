// The layers stay apart: the shared contract imports nothing of ours; the pure modules (core)
// only the contract; window code never reaches the back end, the runtime layer or Node; the
// runtime layer never reaches the back end; the command line never reaches window code; no
// product code reaches the build tools or the tests; and no module imports itself round about.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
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

/** The specifiers a file imports or re-exports, with whether the import is of types only. */
function imports(file: string): { spec: string; typeOnly: boolean }[] {
  const src = readFileSync(file, 'utf8');
  const found: { spec: string; typeOnly: boolean }[] = [];
  for (const m of src.matchAll(/(?:^|\n)\s*(import|export)(\s+type\b)?[^'"]*?from\s+['"]([^'"]+)['"]/g)) found.push({ spec: m[3], typeOnly: !!m[2] });
  for (const m of src.matchAll(/(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g)) found.push({ spec: m[1], typeOnly: false });
  for (const m of src.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push({ spec: m[1], typeOnly: false });
  return found;
}

/** The file a relative specifier names (".js" written for ".ts" included), from the root. */
function target(file: string, spec: string): string {
  if (!spec.startsWith('.')) return spec;
  const base = resolve(dirname(file), spec);
  for (const cand of [base, base.replace(/\.js$/, '.ts'), base + '.ts', join(base, 'index.ts')]) {
    if (existsSync(cand) && statSync(cand).isFile()) return relative(ROOT, cand);
  }
  return relative(ROOT, base);
}

/** Every import of the files under `dir` that breaks `allowed` (given the target's path from the root). */
function offenders(dir: string, allowed: (target: string) => boolean): string[] {
  const bad: string[] = [];
  for (const f of files(join(ROOT, dir))) {
    for (const { spec } of imports(f)) if (!allowed(target(f, spec))) bad.push(`${relative(ROOT, f)} → ${spec}`);
  }
  return bad;
}

const under =
  (...folders: string[]) =>
  (t: string) =>
    folders.some((f) => t.startsWith(f + '/'));
const not = (rule: (t: string) => boolean) => (t: string) => !rule(t);

describe('layers', () => {
  it('the shared contract imports only itself', () => {
    expect(offenders('src/shared', under('src/shared'))).toEqual([]);
  });

  it('the pure modules import only themselves and the shared contract', () => {
    expect(offenders('src/core', under('src/core', 'src/shared'))).toEqual([]);
  });

  it('widgets import only the shared records, the pure modules and their own folder', () => {
    expect(offenders('src/renderer/overlay/widgets', under('src/shared', 'src/core', 'src/renderer/overlay/widgets'))).toEqual([]);
  });

  it('window code never imports the back end, the runtime layer, the command line or Node', () => {
    const forbidden = (t: string) => under('src/main', 'src/shell', 'src/cli', 'src/gen')(t) || t.startsWith('node:');
    expect(offenders('src/renderer', not(forbidden))).toEqual([]);
  });

  it('the runtime layer never imports the back end', () => {
    expect(offenders('src/shell', not(under('src/main', 'src/cli', 'src/renderer')))).toEqual([]);
  });

  it('the command line imports no window code', () => {
    expect(offenders('src/cli', not(under('src/renderer')))).toEqual([]);
  });

  it('product code imports neither the build tools nor the tests', () => {
    expect(offenders('src', not(under('tools', 'test', 'bench')))).toEqual([]);
  });

  it('no module imports itself round about (value imports)', () => {
    const graph = new Map<string, string[]>();
    for (const f of files(join(ROOT, 'src'))) {
      const deps = imports(f)
        .filter((i) => !i.typeOnly && i.spec.startsWith('.'))
        .map((i) => target(f, i.spec));
      graph.set(relative(ROOT, f), deps);
    }
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const path: string[] = [];
    const visit = (n: string) => {
      state.set(n, 'open');
      path.push(n);
      for (const d of graph.get(n) ?? []) {
        if (state.get(d) === 'open') cycles.push([...path.slice(path.indexOf(d)), d].join(' → '));
        else if (!state.has(d)) visit(d);
      }
      path.pop();
      state.set(n, 'done');
    };
    for (const n of graph.keys()) if (!state.has(n)) visit(n);
    expect(cycles).toEqual([]);
  });

  it('tests write screenshots only through the helper that needs KSV_TEST_SHOTS, so a run leaves none behind', () => {
    const helper = join(ROOT, 'test', 'support', 'shots.ts');
    const writing = files(join(ROOT, 'test')).filter((f) => f !== helper && /\.screenshot\(\s*\{[^}]*\bpath\s*:/.test(readFileSync(f, 'utf8')));
    expect(writing.map((f) => relative(ROOT, f))).toEqual([]);
  });
});
