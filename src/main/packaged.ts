// Entry of the packaged Windows program (Kestrava.exe, Node.js made into one executable). It
// marks the run as packaged, points the back end at the ffmpeg programs shipped beside the
// executable, and loads the application from resources\app: the command line when the first
// argument is a command name (`Kestrava.exe laps FILE`) or an option other than the desktop
// application's own (`--help`), else the desktop application. The program is built for the GUI
// subsystem, so a failure before the first window is shown in a message box; its console twin
// Kestrava.com runs it with the console's handles (see tools/win/console-twin.c).
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { connect } from 'node:net';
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

/** Options the desktop application reads (see startupVideo.ts); any other option is the command line's. */
const DESKTOP_OPTIONS = ['--open', '--demo'];

/** Whether the arguments ask for the command line rather than the desktop application. */
function isCommandLine(args: readonly string[], exists: (p: string) => boolean = existsSync): boolean {
  const first = args[0];
  if (first === undefined) return false;
  if (first.startsWith('-')) return !DESKTOP_OPTIONS.includes(first.split('=')[0]);
  return !exists(first);
}

/**
 * Started by the console twin: the stop it passes on from the console (Ctrl-C, Ctrl-Break, the
 * console closing, the twin itself ending) reaches this program as SIGINT.
 */
function followConsoleTwin(): void {
  const pipe = process.env.KSV_CONSOLE_PIPE;
  if (!pipe) return;
  delete process.env.KSV_CONSOLE_PIPE;
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    if (process.listenerCount('SIGINT') > 0) process.emit('SIGINT', 'SIGINT');
    else process.exit(130);
  };
  let connected = false;
  const socket = connect(pipe, () => {
    connected = true;
  });
  socket.on('data', stop);
  // The twin ended (killed, or its console closed): nobody is left to read the output.
  socket.on('close', () => connected && stop());
  // A pipe that cannot be reached leaves the program as it would run without the twin.
  socket.on('error', () => {});
  socket.unref();
}

async function main(): Promise<void> {
  process.env.KSV_PACKAGED = '1';
  process.env.KSV_FFMPEG ||= join(ffmpegDir, 'ffmpeg.exe');
  process.env.KSV_FFPROBE ||= join(ffmpegDir, 'ffprobe.exe');

  followConsoleTwin();
  const args = process.argv.slice(2);
  const first = args[0];
  const isCommand = isCommandLine(args);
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
