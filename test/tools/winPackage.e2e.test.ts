// The Windows package, built by `npm run package:win` twice (the same bytes both times) and run
// under wine in a fresh Windows 10 prefix: a silent install for the current user, the command
// line of the installed Kestrava.exe on a generated recording (the same laps as on Linux) and
// through its console twin Kestrava.com, the shipped ffmpeg.exe on an export's own argument
// list (the same streams as Linux ffmpeg writes), a silent uninstall that leaves nothing
// behind, and an installation into a folder of the user's that keeps the user's files.
//
// Wine's pipes are unreliable: every program's output goes to a file. The windows, the dialogs
// and the credential store need a Windows desktop and are tested on Linux instead.
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, mkdtempSync, openSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { concatList, exportFfmpegArgs } from '../../src/main/export/args.js';
import { parseFeed } from '../../src/main/update/feed.js';
import type { ExportRequest } from '../../src/shared/export.js';

const ROOT = join(import.meta.dirname, '../..');
const VERSION = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')).version as string;
const SETUP = join(ROOT, 'out', 'win', `Kestrava-Setup-${VERSION}.exe`);
const MINUTE = 60_000;

const work = mkdtempSync(join(tmpdir(), 'ksv-wine-'));
const home = join(work, 'home');
const prefix = join(work, 'prefix');
const rec = join(work, 'rec');
const user = join(prefix, 'drive_c', 'users', process.env.USER || 'root');
const installDir = join(user, 'AppData', 'Local', 'Programs', 'Kestrava');
const startMenu = join(user, 'AppData', 'Roaming', 'Microsoft', 'Windows', 'Start Menu', 'Programs');

// A prefix of its own with its own home: wine's menu and file-type helpers would otherwise
// write into the real home's desktop menus; no browser integration is wanted either. The wine
// server's socket folder goes into the test's folder too (TMPDIR), removed with it.
const wineEnv = {
  ...process.env,
  HOME: home,
  TMPDIR: join(work, 'tmp'),
  WINEPREFIX: prefix,
  WINEDEBUG: '-all',
  WINEDLLOVERRIDES: 'mscoree,mshtml=;winemenubuilder.exe=d',
  DISPLAY: '',
};

/** Z:\… of a Linux path, as a Windows program sees it. */
const winPath = (p: string) => 'Z:' + p.replace(/\//g, '\\');

let seq = 0;
/** Runs a program with its output in files; answers the exit code and both outputs. */
function run(cmd: string, args: string[], opts: SpawnSyncOptions & { stdinFile?: string } = {}) {
  const n = ++seq;
  const out = join(work, `out-${n}.txt`);
  const err = join(work, `err-${n}.txt`);
  const fds = [opts.stdinFile ? openSync(opts.stdinFile, 'r') : 'ignore', openSync(out, 'w'), openSync(err, 'w')] as const;
  try {
    const r = spawnSync(cmd, args, { timeout: 5 * MINUTE, killSignal: 'SIGKILL', ...opts, stdio: [...fds] });
    return { code: r.status, stdout: readFileSync(out, 'utf8'), stderr: readFileSync(err, 'utf8'), error: r.error };
  } finally {
    for (const fd of fds) if (typeof fd === 'number') closeSync(fd);
  }
}

/** Wine's own programs, which end with the server. */
const WINE_SYSTEM = /^c:\\windows\\system32\\(services|winedevice|plugplay|svchost|explorer|rpcss|conhost)\.exe/i;

/** The command lines of the Linux processes that run in this test's prefix, by pid. */
function prefixProcesses(): Map<number, string> {
  const found = new Map<number, string>();
  for (const pid of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      if (!readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`WINEPREFIX=${prefix}`)) continue;
      found.set(Number(pid), readFileSync(`/proc/${pid}/cmdline`, 'latin1').split('\0')[0]);
    } catch {
      // Ended meanwhile.
    }
  }
  return found;
}

/**
 * Waits for the wine server to end (it writes the registry then), at most `timeoutMs`; answers
 * whether it did. Under wine a console program's console host outlives it and would keep the
 * server up for good, so once nothing but wine's own programs is left the console hosts go.
 */
function settle(timeoutMs = 2 * MINUTE): boolean {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const left = [...prefixProcesses()].filter(([, cmd]) => !/wineserver/.test(cmd));
    if (!left.some(([, cmd]) => !WINE_SYSTEM.test(cmd))) {
      for (const [pid, cmd] of left) if (/conhost\.exe/i.test(cmd)) process.kill(pid, 'SIGKILL');
      return !run('wineserver', ['-w'], { env: wineEnv, timeout: Math.max(1000, until - Date.now()), killSignal: 'SIGKILL' }).error;
    }
    spawnSync('sleep', ['0.2']);
  }
  return false;
}

/** Runs a Windows program; `settle` waits for the wine server to end. */
function wine(args: string[], andSettle = true) {
  const r = run('wine', args, { env: wineEnv });
  if (andSettle) settle();
  return r;
}

/** Every file and folder under `dir`, relative to it. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const f of readdirSync(d)) {
      const p = join(d, f);
      out.push(relative(dir, p));
      if (statSync(p, { throwIfNoEntry: false })?.isDirectory()) walk(p);
    }
  };
  walk(dir);
  return out.sort();
}

/** The keys of the prefix's current-user registry that name Kestrava or its file type. */
const ourKeys = () =>
  readFileSync(join(prefix, 'user.reg'), 'utf8')
    .split('\n')
    .filter((l) => l.startsWith('[') && /kestrava|kstproj/i.test(l))
    .map((l) => l.slice(1, l.indexOf(']')));

/** The checksum of one stream's packets of an MP4, by Linux ffmpeg. */
function streamHash(file: string, stream: 'v' | 'a'): string {
  const r = run('ffmpeg', ['-v', 'error', '-i', file, '-map', `0:${stream}`, '-c', 'copy', '-f', 'streamhash', '-hash', 'sha256', '-']);
  expect(r.stderr).toBe('');
  return r.stdout.trim();
}

/** The decoded sound of an MP4 as 32-bit float samples. */
function pcm(file: string): Float32Array {
  const out = `${file}.f32`;
  expect(run('ffmpeg', ['-v', 'error', '-i', file, '-map', '0:a', '-f', 'f32le', out]).code).toBe(0);
  const b = readFileSync(out);
  return new Float32Array(b.buffer, b.byteOffset, b.length / 4);
}

let before: string[] = [];
/** The installer of the first of the two builds. */
let firstSetup: Buffer;

beforeAll(() => {
  // At the lowest priority: on a clean machine the cross-compile takes every processor for
  // minutes, and the other test files, which run meanwhile, wait on pictures and players.
  const packageWin = () => run('nice', ['-n', '19', process.execPath, join(ROOT, 'tools', 'package-win.mjs')], { timeout: 30 * MINUTE });
  const built = packageWin();
  expect(built.code, built.stderr).toBe(0);
  firstSetup = readFileSync(SETUP);
  const again = packageWin();
  expect(again.code, again.stderr).toBe(0);
  mkdirSync(home);
  mkdirSync(wineEnv.TMPDIR);
  for (const args of [
    ['wineboot', '-i'],
    ['winecfg', '-v', 'win10'],
  ])
    expect(wine(args).code).toBe(0);
  const gen = run(process.execPath, [join(ROOT, 'bin', 'kestrava.mjs'), 'gen', 'kart', '--out', rec, '--chapters', '40,30', '--size', '320x180']);
  expect(gen.code, gen.stderr).toBe(0);
  before = tree(join(prefix, 'drive_c'));
}, 40 * MINUTE);

afterAll(() => {
  run('wineserver', ['-k'], { env: wineEnv });
  rmSync(work, { recursive: true, force: true });
});

describe('the Windows package as built', () => {
  it('is the same installer, byte for byte, when built again from the same sources and cache', () => {
    const second = readFileSync(SETUP);
    expect(second.length).toBe(firstSetup.length);
    expect(second.equals(firstSetup)).toBe(true);
  });

  it('names no folder of the build machine in its programs', () => {
    const cache = process.env.KSV_WIN_CACHE || join(process.env.XDG_CACHE_HOME || join(process.env.HOME || '', '.cache'), 'kestrava');
    for (const f of ['Kestrava.exe', 'Kestrava.com', 'tools/ffmpeg/ffmpeg.exe', 'tools/ffmpeg/ffprobe.exe']) {
      const bytes = readFileSync(join(ROOT, 'out', 'win', 'Kestrava', f));
      for (const folder of [ROOT, cache, '/out/win/build/']) expect(bytes.includes(folder), `${f} holds ${folder}`).toBe(false);
    }
  });

  it('ships a licence text for every runtime package', () => {
    const npm = readdirSync(join(ROOT, 'out', 'win', 'Kestrava', 'licenses', 'npm'));
    const modules = join(ROOT, 'out', 'win', 'Kestrava', 'resources', 'app', 'node_modules');
    const packages = readdirSync(modules).flatMap((d) => (d.startsWith('@') ? readdirSync(join(modules, d)).map((n) => `${d}__${n}`) : [d]));
    expect(packages.length).toBeGreaterThan(10);
    for (const p of packages)
      expect(
        npm.some((f) => f.startsWith(`${p}-`)),
        p,
      ).toBe(true);
    const sources = readFileSync(join(ROOT, 'out', 'win', 'Kestrava', 'licenses', 'SOURCES.txt'), 'utf8');
    expect(sources).toMatch(/^nv-codec-headers \S+$/m);
  });
});

describe.sequential('the Windows package under wine', () => {
  it('installs silently for the current user: program, shortcut, uninstaller entry, project files', () => {
    const r = wine([SETUP, '/S']);
    expect(r.code).toBe(0);
    for (const f of [
      'Kestrava.exe',
      'Kestrava.com',
      'Kestrava.files',
      'Uninstall.exe',
      'tools/ffmpeg/ffmpeg.exe',
      'tools/ffmpeg/ffprobe.exe',
      'resources/app/package.json',
      'resources/app/dist/main.js',
      'licenses/SOURCES.txt',
    ]) {
      expect(existsSync(join(installDir, f)), f).toBe(true);
    }
    expect(existsSync(join(startMenu, 'Kestrava.lnk'))).toBe(true);
    // A GUI program (subsystem 2 in the PE optional header): no console window opens.
    const exe = readFileSync(join(installDir, 'Kestrava.exe'));
    expect(exe.readUInt16LE(exe.readUInt32LE(0x3c) + 24 + 68)).toBe(2);
    expect(ourKeys()).toEqual(
      expect.arrayContaining([
        'Software\\\\Classes\\\\.kstproj',
        'Software\\\\Classes\\\\Kestrava.Project\\\\shell\\\\open\\\\command',
        'Software\\\\Microsoft\\\\Windows\\\\CurrentVersion\\\\Uninstall\\\\Kestrava',
      ]),
    );
    const reg = readFileSync(join(prefix, 'user.reg'), 'utf8');
    expect(reg).toContain('"\\"C:\\\\users\\\\');
    expect(reg).toMatch(/Kestrava\.exe\\" --open \\"%1\\""/);
    expect(reg).toContain(`"DisplayVersion"="${VERSION}"`);
  });

  it("writes the update feed's entry for the installer as the updater reads it", () => {
    const setup = readFileSync(SETUP);
    const feed = parseFeed(readFileSync(join(ROOT, 'out', 'win', 'latest.yml'), 'utf8'), 'https://example.invalid/win/latest.yml');
    expect(feed).toMatchObject({ version: VERSION, notes: '' });
    expect(feed.files).toEqual([
      {
        url: `https://example.invalid/win/Kestrava-Setup-${VERSION}.exe`,
        sha512: createHash('sha512').update(setup).digest('base64'),
        size: setup.length,
      },
    ]);
  });

  it('counts the laps of a recording by its Z: path as the Linux command line does', { timeout: 3 * MINUTE }, () => {
    const linux = run(process.execPath, [join(ROOT, 'dist', 'cli.js'), 'laps', join(rec, 'GX010001.MP4')]);
    expect(linux.code, linux.stderr).toBe(0);
    expect(JSON.parse(linux.stdout).laps.length).toBeGreaterThan(0);
    // Under wine, the pipes of the first child program that a fresh wine server starts stay open
    // after it ends, until Node gives up on them (the probe's 60 s limit); a console program
    // piping to another one first takes that turn. (Windows itself does not do this.)
    const ffprobe = winPath(join(installDir, 'tools', 'ffmpeg', 'ffprobe.exe'));
    run('wineserver', ['-p'], { env: wineEnv });
    wine(['cmd', '/c', `${ffprobe} -version | more`], false);
    const win = wine([join(installDir, 'Kestrava.exe'), 'laps', winPath(join(rec, 'GX010001.MP4'))], false);
    run('wineserver', ['-k'], { env: wineEnv });
    expect(win.code, win.stderr).toBe(0);
    expect(JSON.parse(win.stdout)).toEqual(JSON.parse(linux.stdout));
  });

  it("runs the command line through the console twin Kestrava.com, with the program's output and exit code", () => {
    const com = join(installDir, 'Kestrava.com');
    const help = wine([com, '--help'], false);
    expect(help.code, help.stderr).toBe(0);
    expect(help.stdout).toContain('使い方: kestrava <コマンド>');
    expect(help.stdout).toContain('laps');
    const unknown = wine([com, 'nosuchcommand'], false);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toContain('不明なコマンドです: nosuchcommand');
    // Kestrava.exe itself takes any option but the desktop's own as the command line's too.
    const exe = wine([join(installDir, 'Kestrava.exe'), '-h'], false);
    // A console program leaves wine's console host running after it ends; the next wait for the
    // wine server would wait for it.
    run('wineserver', ['-k'], { env: wineEnv });
    expect(exe.code, exe.stderr).toBe(0);
    expect(exe.stdout).toBe(help.stdout);
  });

  it('stops the program when the console twin goes away (its console closed, Ctrl-C)', { timeout: 3 * MINUTE }, async () => {
    // The pipe quirk of a fresh wine server (see the laps test) is taken by a first program.
    const ffprobe = winPath(join(installDir, 'tools', 'ffmpeg', 'ffprobe.exe'));
    wine(['cmd', '/c', `${ffprobe} -version | more`], false);
    const out = join(work, 'interrupted');
    const log = openSync(join(work, 'interrupted.txt'), 'w');
    const twin = spawn('wine', [join(installDir, 'Kestrava.com'), 'gen', 'hour', '--out', winPath(out)], {
      env: wineEnv,
      stdio: ['ignore', log, log],
    });
    closeSync(log);
    const mp4 = join(out, 'GX010001.MP4');
    for (let i = 0; i < 600 && !(statSync(mp4, { throwIfNoEntry: false })?.size ?? 0); i++) await new Promise((r) => setTimeout(r, 100));
    expect(existsSync(mp4), readFileSync(join(work, 'interrupted.txt'), 'utf8')).toBe(true);
    twin.kill('SIGKILL');
    // Kestrava.exe, a GUI program that the console's end does not reach, ends with it: the
    // recording it was writing stays unfinished (no index), and no Windows program is left.
    expect(settle(MINUTE)).toBe(true);
    const probe = run('ffprobe', ['-v', 'error', mp4]);
    expect(probe.code).not.toBe(0);
  });

  it('ships an ffmpeg.exe whose version names no build folder, with NVENC loaded only when used', () => {
    const ffmpeg = join(installDir, 'tools', 'ffmpeg', 'ffmpeg.exe');
    const version = wine([ffmpeg, '-hide_banner', '-version'], false);
    expect(version.code, version.stderr).toBe(0);
    const configuration = version.stdout.split(/\r?\n/).find((l) => l.startsWith('configuration:'));
    expect(configuration).toContain('--enable-nvenc');
    expect(configuration).not.toMatch(/\/(tmp|root|home|work)\/|--prefix|-I\/|-L\//);
    // No NVIDIA driver here: the encoder is listed, and opening it fails cleanly.
    const encoders = wine([ffmpeg, '-hide_banner', '-encoders'], false);
    expect(encoders.stdout).toMatch(/h264_nvenc/);
    expect(encoders.stdout).toMatch(/hevc_nvenc/);
    const nvenc = wine([ffmpeg, '-v', 'error', '-f', 'lavfi', '-i', 'color=s=64x64:d=0.1', '-c:v', 'h264_nvenc', '-f', 'null', '-'], false);
    run('wineserver', ['-k'], { env: wineEnv });
    expect(nvenc.code).not.toBe(0);
  });

  it('starts as a packaged build and reports the missing browser as a start-up failure', () => {
    // No Edge exists in the prefix: the desktop application goes as far as its start line.
    const userData = join(work, 'user-data');
    const r = run('wine', [join(installDir, 'Kestrava.exe')], { env: { ...wineEnv, KSV_USER_DATA: winPath(userData) } });
    expect(r.code).toBe(1);
    const logLines = readFileSync(join(userData, 'logs', 'kestrava.log'), 'utf8');
    expect(logLines).toContain(`===== 起動 v${VERSION} =====`);
    expect(logLines).not.toContain('開発実行');
    expect(logLines).toContain('起動に失敗しました');
    expect(logLines).toContain('ブラウザ');
  });

  it("encodes an export's argument list (two chapters, overlay frames) into the same streams as Linux ffmpeg", () => {
    // Overlay frames as the export hands them over: a PNG stream on the encoder's input.
    const frames = join(work, 'frames.png');
    const made = run('ffmpeg', [
      '-v',
      'error',
      '-f',
      'lavfi',
      '-i',
      'testsrc2=s=320x180:r=30:d=1.5,format=rgba,colorchannelmixer=aa=0.6',
      '-c:v',
      'png',
      '-f',
      'image2pipe',
      frames,
    ]);
    expect(made.code, made.stderr).toBe(0);
    const chapters = ['GX010001.MP4', 'GX020001.MP4'];
    const encode = (toPath: (p: string) => string, out: string, concat: string) => {
      const req: ExportRequest = {
        sources: chapters.map((c) => toPath(join(rec, c))),
        durations: [40, 30],
        out: toPath(out),
        start: 39,
        dur: 1.5,
        fps: 30,
        width: 320,
        height: 180,
        video: null,
        quality: 'light',
        gps: null,
      };
      writeFileSync(concat, concatList(req.sources, 'win32', req.durations ?? []));
      return ['-v', 'error', ...exportFfmpegArgs(req, { concat: toPath(concat) }, 2)];
    };
    const linuxOut = join(work, 'linux.mp4');
    const linux = run(
      'ffmpeg',
      encode((p) => p, linuxOut, join(work, 'concat-linux.txt')),
      { stdinFile: frames },
    );
    expect(linux.code, linux.stderr).toBe(0);
    const winOut = join(work, 'wine.mp4');
    const win = run('wine', [join(installDir, 'tools', 'ffmpeg', 'ffmpeg.exe'), ...encode(winPath, winOut, join(work, 'concat-wine.txt'))], {
      env: wineEnv,
      stdinFile: frames,
    });
    expect(win.code, win.stderr).toBe(0);
    // x264 writes the very same stream. The AAC encoder's float arithmetic differs between the
    // two builds in the last bits, so the sound is compared decoded.
    expect(streamHash(winOut, 'v')).toBe(streamHash(linuxOut, 'v'));
    const [a, b] = [pcm(winOut), pcm(linuxOut)];
    expect(a.length).toBe(b.length);
    let diff = 0;
    let level = 0;
    for (let i = 0; i < a.length; i++) {
      diff += (a[i] - b[i]) ** 2;
      level += b[i] ** 2;
    }
    // Seen: a difference of 3e-6 of the sound's level.
    expect(Math.sqrt(level / a.length)).toBeGreaterThan(0.01);
    expect(Math.sqrt(diff / a.length)).toBeLessThan(1e-4 * Math.sqrt(level / a.length));
  });

  it('installs over itself as an update does, and /RUN starts the application afterwards', () => {
    const userData = join(work, 'after-update');
    const keys = ourKeys();
    // A file of the version before that this one no longer has: its list names it.
    writeFileSync(join(installDir, 'resources', 'app', 'dist', 'gone.js'), '');
    writeFileSync(
      join(installDir, 'Kestrava.files'),
      readFileSync(join(installDir, 'Kestrava.files'), 'latin1') + 'F resources\\app\\dist\\gone.js\r\n',
    );
    const r = run('wine', [SETUP, '/S', '/RUN'], { env: { ...wineEnv, KSV_USER_DATA: winPath(userData) } });
    settle();
    expect(r.code).toBe(0);
    expect(existsSync(join(installDir, 'Kestrava.exe'))).toBe(true);
    expect(existsSync(join(installDir, 'resources', 'app', 'dist', 'gone.js'))).toBe(false);
    expect(ourKeys()).toEqual(keys);
    // The started application ran as far as a machine without a browser lets it.
    expect(readFileSync(join(userData, 'logs', 'kestrava.log'), 'utf8')).toContain(`===== 起動 v${VERSION} =====`);
  });

  it('uninstalls silently and leaves nothing of itself', () => {
    const r = wine([join(installDir, 'Uninstall.exe'), '/S']);
    expect(r.code).toBe(0);
    expect(existsSync(installDir)).toBe(false);
    expect(ourKeys()).toEqual([]);
    // What the command line's run left is the user's (settings, logs), not the installation's;
    // the uninstaller runs from a copy in the temporary folder, which Windows removes itself.
    const userData = join('users', process.env.USER || 'root', 'AppData', 'Roaming', 'Kestrava');
    const left = tree(join(prefix, 'drive_c')).filter((p) => !before.includes(p) && !p.startsWith(userData) && !/^users\/[^/]+\/Temp\//.test(p));
    expect(left).toEqual([]);
  });

  it("installs into a folder of the user's and removes only its own files from it again", () => {
    const mine = join(user, 'MyStuff');
    const userFiles: Record<string, string> = {
      'notes.txt': 'my notes',
      'tools/mytool.cmd': '@echo mine',
      'tools/ffmpeg/my-preset.txt': 'preset',
      'resources/photo.jpg': 'jpeg',
      'licenses/mine.txt': 'my licence',
      'Kestrava.files.txt': 'not the list',
    };
    for (const [f, text] of Object.entries(userFiles)) {
      mkdirSync(join(mine, f, '..'), { recursive: true });
      writeFileSync(join(mine, f), text);
    }
    const theirs = tree(mine);
    const installed = wine([SETUP, '/S', `/D=C:\\users\\${process.env.USER || 'root'}\\MyStuff`]);
    expect(installed.code).toBe(0);
    for (const f of ['Kestrava.exe', 'Kestrava.com', 'Uninstall.exe', 'tools/ffmpeg/ffmpeg.exe', 'resources/app/dist/main.js']) {
      expect(existsSync(join(mine, f)), f).toBe(true);
    }
    for (const [f, text] of Object.entries(userFiles)) expect(readFileSync(join(mine, f), 'utf8'), f).toBe(text);

    const removed = wine([join(mine, 'Uninstall.exe'), '/S']);
    expect(removed.code).toBe(0);
    expect(tree(mine)).toEqual(theirs);
    for (const [f, text] of Object.entries(userFiles)) expect(readFileSync(join(mine, f), 'utf8'), f).toBe(text);
    expect(ourKeys()).toEqual([]);
  });
});
