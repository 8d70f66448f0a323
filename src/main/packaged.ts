// Entry of the packaged Windows program (Kestrava.exe, Node.js made into one executable). It
// marks the run as packaged, points the back end at the ffmpeg programs shipped beside the
// executable, and loads the application from resources\app: the command line when the first
// argument is a command name (`Kestrava.exe laps FILE`), else the desktop application. The
// program is built for the GUI subsystem, so a failure before the first window is shown in a
// message box.
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { showErrorBox } from '../shell/messageBox';

const TITLE = 'Kestrava';
const MSG_INCOMPLETE = 'アプリケーションのファイルが見つかりません。Kestrava をインストールし直してください。';
const MSG_FFMPEG_MISSING = 'ffmpeg が見つかりません。Kestrava をインストールし直してください。';
const MSG_START_FAILED = '起動に失敗しました: ';

const installDir = dirname(process.execPath);
const appDir = join(installDir, 'resources', 'app');
const ffmpegDir = join(installDir, 'tools', 'ffmpeg');

async function fail(text: string): Promise<never> {
  process.stderr.write(`${text}\n`);
  await showErrorBox(TITLE, text);
  process.exit(1);
}

async function main(): Promise<void> {
  process.env.KSV_PACKAGED = '1';
  process.env.KSV_FFMPEG ||= join(ffmpegDir, 'ffmpeg.exe');
  process.env.KSV_FFPROBE ||= join(ffmpegDir, 'ffprobe.exe');

  const args = process.argv.slice(2);
  const first = args[0];
  const isCommand = first !== undefined && !first.startsWith('-') && !existsSync(first);
  // A file dropped on the program's icon arrives as a bare path: it is opened.
  if (first !== undefined && !first.startsWith('-') && !isCommand) process.argv.splice(2, 0, '--open');

  const entry = join(appDir, 'dist', isCommand ? 'cli.js' : 'main.js');
  if (!existsSync(entry)) return fail(`${MSG_INCOMPLETE}\n${entry}`);
  for (const p of [process.env.KSV_FFMPEG, process.env.KSV_FFPROBE]) {
    if (!isCommand && !existsSync(p)) return fail(`${MSG_FFMPEG_MISSING}\n${p}`);
  }
  // The bundle is an ES module; loaded through a require of its own folder, Node runs it as one.
  createRequire(entry)(entry);
}

main().catch((e) => fail(MSG_START_FAILED + ((e as Error)?.message ?? String(e))));
