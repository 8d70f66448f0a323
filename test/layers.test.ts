// The layers stay apart. Which folder may import what is stated once, in the linter's
// configuration (.oxlintrc.json, `no-restricted-imports` per folder); this reads the rules from
// there and checks every import against them, and that no module imports itself round about.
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

/** A pattern of the linter's `no-restricted-imports` as a test of an import specifier (gitignore style). */
function globTest(glob: string): (spec: string) => boolean {
  const piece = (part: string) =>
    part === '**/' ? '(?:.*/)?' : part === '/**' ? '(?:/.*)?' : part === '*' ? '[^/]*' : part.replace(/[.+?^${}()|[\]\\]/g, '\\$&');
  const body = glob
    .split(/(\*\*\/|\/\*\*|\*)/)
    .map(piece)
    .join('');
  const re = new RegExp(glob.includes('/') ? `^${body}$` : `(?:^|/)${body}$`);
  return (spec) => re.test(spec);
}

/** Whether a group of patterns refuses `spec`: the last pattern that matches decides, "!" lets it through. */
function refusedBy(group: string[], spec: string): boolean {
  let refused = false;
  for (const g of group) {
    const negated = g.startsWith('!');
    if (globTest(negated ? g.slice(1) : g)(spec)) refused = !negated;
  }
  return refused;
}

interface LayerRule {
  files: string;
  group: string[];
  message: string;
}

/** The layer rules, as the linter's configuration states them: one per folder and pattern group. */
const LAYER_RULES: LayerRule[] = (
  JSON.parse(readFileSync(join(ROOT, '.oxlintrc.json'), 'utf8')).overrides as {
    files: string[];
    rules: Record<string, [string, { patterns: { group: string[]; message: string }[] }]>;
  }[]
).flatMap((o) =>
  o.files.flatMap((files) =>
    (o.rules['no-restricted-imports']?.[1].patterns ?? []).map((p) => ({ files: files.replace(/\/\*\*$/, ''), group: p.group, message: p.message })),
  ),
);

/** Every import of the files under `rule.files` that its pattern group refuses. */
function offenders(rule: LayerRule): string[] {
  const bad: string[] = [];
  for (const f of files(join(ROOT, rule.files))) {
    for (const { spec } of imports(f)) if (refusedBy(rule.group, spec)) bad.push(`${relative(ROOT, f)} → ${spec}`);
  }
  return bad;
}

describe('layers', () => {
  it('every folder of the product has its rules in the linter configuration', () => {
    const ruled = new Set(LAYER_RULES.map((r) => r.files));
    expect(readdirSync(join(ROOT, 'src')).filter((d) => !ruled.has(`src/${d}`))).toEqual([]);
    // The rules that keep the layers apart, each stated once there.
    expect(LAYER_RULES.map((r) => r.message)).toEqual(
      expect.arrayContaining([
        'The shared contract imports only itself.',
        'Pure modules import only themselves and the shared contract.',
        'Widgets import only the shared records, the pure modules and their own folder.',
        'Window code never reaches the back end, the runtime layer or Node.',
        'The runtime layer is handed what it needs of the back end.',
        'The command line imports no window code.',
        'The back end imports no window code.',
        'Product code imports neither the build tools nor the tests.',
      ]),
    );
  });

  it.each(LAYER_RULES.map((r) => [r.files, r.message, r] as const))('%s: %s', (_files, _message, rule) => {
    expect(offenders(rule)).toEqual([]);
  });

  it('the rules refuse what they should (planted imports)', () => {
    const rule = (files: string, message: RegExp) => LAYER_RULES.find((r) => r.files === files && message.test(r.message))!;
    const widgets = rule('src/renderer/overlay/widgets', /^Widgets/);
    expect(['../edit', '../../bridge', 'node:fs'].map((s) => refusedBy(widgets.group, s))).toEqual([true, true, true]);
    expect(['./draw', '../../../shared/telemetry', '../../../core/overlay/layout'].map((s) => refusedBy(widgets.group, s))).toEqual([
      false,
      false,
      false,
    ]);
    expect(refusedBy(rule('src/main', /window code/).group, '../renderer/bridge.js')).toBe(true);
    expect(refusedBy(rule('src/renderer', /^Window code/).group, '../../shell/windows')).toBe(true);
    expect(refusedBy(rule('src/core', /^Pure/).group, 'node:path')).toBe(true);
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
