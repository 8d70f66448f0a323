// `kestrava templates`: the built-in templates as JSON (name, layout, visibility, styles), the
// same records the window offers and `export --template NAME` applies.
import { BUILTIN_TEMPLATES } from '../core/overlay/templates';

export function run(argv: string[]): Promise<number> {
  if (argv.length) {
    process.stderr.write(`使い方: kestrava templates（引数はありません）: ${argv.join(' ')}\n`);
    return Promise.resolve(2);
  }
  const out = BUILTIN_TEMPLATES.map((t) => ({ name: t.name, layout: t.layout, show: t.show, styles: t.styles }));
  process.stdout.write(`${JSON.stringify(out, null, 2)}\n`);
  return Promise.resolve(0);
}
