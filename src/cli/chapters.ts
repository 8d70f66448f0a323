// `kestrava chapters FILE`: the chapter records of the recording FILE belongs to, as JSON.
import { videoChapters } from '../main/chapters.js';
import { operandsOf, readArgs } from './terminal.js';

export const USAGE_CHAPTERS = '使い方: kestrava chapters [--] <動画ファイル>\n';

export async function run(argv: string[]): Promise<number> {
  const args = readArgs(argv);
  const files = operandsOf(args);
  if (files.length !== 1 || args.length !== 1) {
    process.stderr.write(USAGE_CHAPTERS);
    return 2;
  }
  const res = await videoChapters(files[0]);
  if (!res.ok) {
    process.stderr.write(`${res.error}\n`);
    return 1;
  }
  process.stdout.write(JSON.stringify({ chapters: res.data!.chapters }, null, 2) + '\n');
  return 0;
}
