// Bundles the back end, the command line, the benchmarks and the window pages into dist/.
import { build } from 'esbuild';
import { readdirSync, existsSync, mkdirSync, cpSync, statSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const out = join(root, 'dist');
// Files are overwritten in place (not removed first) so a running instance keeps working during a rebuild.
mkdirSync(out, { recursive: true });

const nodeEntries = { main: 'src/main/app.ts', cli: 'src/cli/kestrava.ts' };
const benchDir = join(root, 'bench');
if (existsSync(benchDir)) {
  for (const f of readdirSync(benchDir)) if (f.endsWith('.ts')) nodeEntries[`bench/${f.slice(0, -3)}`] = `bench/${f}`;
}
const present = Object.fromEntries(Object.entries(nodeEntries).filter(([, p]) => existsSync(join(root, p))));

// Code the entries share, and each command of the command line, lies in chunks of its own
// (dist/chunk-*.js, dist/<module>-*.js): a command loads only what it runs, and the export
// starts its browser before the export's code has loaded at all.
const node = await build({
  absWorkingDir: root,
  entryPoints: present,
  outdir: out,
  bundle: true,
  splitting: true,
  chunkNames: '[name]-[hash]',
  metafile: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __ksvCreateRequire } from 'node:module'; const require = __ksvCreateRequire(import.meta.url);" },
});

// Chunks of earlier builds stay a day, for a program started before this build that has yet
// to load one of its own; then they go.
const made = new Set(Object.keys(node.metafile.outputs).map((p) => join(root, p)));
for (const f of readdirSync(out)) {
  const p = join(out, f);
  if (!f.endsWith('.js') || made.has(p) || Object.keys(nodeEntries).includes(f.slice(0, -3))) continue;
  if (Date.now() - statSync(p).mtimeMs > 24 * 3600 * 1000) rmSync(p, { force: true });
}

// Window pages: every src/renderer/pages/<name>.ts becomes dist/pages/<name>.js next to its .html.
const pagesDir = join(root, 'src/renderer/pages');
if (existsSync(pagesDir)) {
  const pageEntries = {};
  for (const f of readdirSync(pagesDir)) {
    if (f.endsWith('.ts')) pageEntries[f.slice(0, -3)] = join('src/renderer/pages', f);
  }
  await build({
    absWorkingDir: root,
    entryPoints: pageEntries,
    outdir: join(out, 'pages'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome110',
    sourcemap: 'inline',
    logLevel: 'warning',
  });
  for (const f of readdirSync(pagesDir)) {
    if (!f.endsWith('.ts')) cpSync(join(pagesDir, f), join(out, 'pages', f), { recursive: true });
  }
}
cpSync(join(root, 'assets'), join(out, 'pages', 'assets'), { recursive: true });
