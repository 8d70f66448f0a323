// The command line: `kestrava <command> [arguments]`. Each command lives in its own module that
// exports run(argv) → exit code; the table below is the only place that lists them.
import { startRunBrowser } from './exportBrowser.js';

/** `browser`: the command draws in a browser, which is started while the command's code loads. */
type Command = { summary: string; load: () => Promise<{ run(argv: string[]): Promise<number> }>; browser?: boolean };

const COMMANDS: Record<string, Command> = {
  // one line per command: name: { summary, load: () => import('./<name>.js') },
  chapters: { summary: '録画のチャプター一覧を JSON で表示', load: () => import('./chapters.js') },
  telemetry: { summary: 'テレメトリを抽出して JSON で表示（--samples でサンプルも）', load: () => import('./telemetry.js') },
  laps: {
    summary: '録画のラップを数えてJSONで出力 (FILE [--gate 緯度,経度] [--source manual|circuit] [--data ログファイル])',
    load: () => import('./laps.js'),
  },
  gen: { summary: 'GoPro風の録画を生成 (<セッション> --out フォルダ [--chapters 秒,…] [--preset …])', load: () => import('./gen.js') },
  templates: { summary: '組み込みのテンプレートを JSON で表示（名前・配置・表示・スタイル）', load: () => import('./templates.js') },
  export: {
    summary:
      '録画またはプロジェクトをオーバーレイ付きで書き出し (FILE…|PROJECT.kstproj… --out OUT.mp4|フォルダ [--start 秒] [--end 秒] [--quality max|high|std|light] [--gps] [--format mp4|prores|webm] [--codec h264|h265] [--encoder 名前] [--audio] [--template 名前|FILE])',
    load: () => import('./export.js'),
    browser: true,
  },
  encoders: { summary: '使える動画エンコーダーと、使えないものの理由を表示 ([--json])', load: () => import('./encoders.js') },
};

function usage(): string {
  const rows = Object.entries(COMMANDS).map(([n, c]) => `  ${n.padEnd(10)} ${c.summary}`);
  return ['使い方: kestrava <コマンド> [引数]', '', ...rows].join('\n') + '\n';
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    process.stdout.write(usage());
    return 0;
  }
  const cmd = COMMANDS[name];
  if (!cmd) {
    process.stderr.write(`不明なコマンドです: ${name}\n\n${usage()}`);
    return 2;
  }
  if (cmd.browser && rest.length && !rest.includes('--help') && !rest.includes('-h')) startRunBrowser();
  const mod = await cmd.load();
  return mod.run(rest);
}

for (const s of [process.stdout, process.stderr]) {
  s.on('error', (e: NodeJS.ErrnoException) => {
    if (e.code === 'EPIPE') process.exit(0);
    throw e;
  });
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exitCode = code;
  },
  (e) => {
    process.stderr.write(`エラー: ${(e as Error)?.message ?? e}\n`);
    process.exitCode = 1;
  },
);
