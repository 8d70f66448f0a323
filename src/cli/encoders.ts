// `kestrava encoders`: which video encoders work with this machine's ffmpeg, and why the others
// do not. Always probes afresh (a new graphics driver changes the answer) and keeps the result
// for the application's next start.
import { resolveFfmpeg } from '../main/ffmpeg';
import { encoderReport, ensureEncoders } from '../main/export/encoders';
import { UsageError, parseOrUsage, readArgs } from './terminal';

export const ENCODERS_USAGE = `使い方: kestrava encoders [--json]
  使える動画エンコーダー（○）と使えないもの（×とその理由）を一覧にします
  --json  JSON で表示
`;

function parseEncodersArgs(argv: string[]): { json: boolean } {
  let json = false;
  for (const a of readArgs(argv, [])) {
    if ('operand' in a) throw new UsageError(`引数は要りません: ${a.operand}`);
    if (a.option === '--json') json = true;
    else throw new UsageError(`不明なオプションです: ${a.option}`);
  }
  return { json };
}

export async function run(argv: string[]): Promise<number> {
  const args = parseOrUsage(parseEncodersArgs, argv, ENCODERS_USAGE);
  if (!args) return 2;
  const { ffmpeg } = resolveFfmpeg();
  const encoders = await ensureEncoders({ fresh: true });
  if (args.json) process.stdout.write(`${JSON.stringify({ ffmpeg, encoders }, null, 2)}\n`);
  else process.stdout.write(`ffmpeg: ${ffmpeg}\n${encoderReport(encoders)}\n`);
  return 0;
}
