// Runs every benchmark in dist/bench (or the ones named on the command line) one after another.
// A name picks the benchmark of exactly that name where there is one ("export" is not
// "exportApp"), else every benchmark whose name contains it.
import { readdirSync, existsSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const dir = join(root, 'dist', 'bench');
const only = process.argv.slice(2);
const files = existsSync(dir)
  ? readdirSync(dir)
      .filter((f) => f.endsWith('.js'))
      .sort()
  : [];
const names = files.map((f) => f.replace(/\.js$/, ''));
const picks = (name) => only.some((o) => (names.includes(o) ? name === o : name.includes(o)));
let failed = 0;
for (const f of files) {
  if (only.length && !picks(f.replace(/\.js$/, ''))) continue;
  console.log(`\n## ${f.replace(/\.js$/, '')}`);
  const r = spawnSync(process.execPath, ['--expose-gc', join(dir, f)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
