// Bundles the back end, the command line, the benchmarks and the window pages into dist/.
import { build } from 'esbuild';
import { readdirSync, existsSync, mkdirSync, cpSync } from 'node:fs';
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

await build({
  absWorkingDir: root,
  entryPoints: present,
  outdir: out,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: 'inline',
  logLevel: 'warning',
  banner: { js: "import { createRequire as __ksvCreateRequire } from 'node:module'; const require = __ksvCreateRequire(import.meta.url);" },
});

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
