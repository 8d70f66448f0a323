// `kestrava gen <session> --out DIR …`: writes a GoPro-like recording of a generated session
// (chapter files, proxies, ground truth) for demos, tests and benchmarks.
import { PRESETS, writeRecording, type MuxOptions, type Naming } from '../gen/mux';
import { SESSION_PLANS, makeSession, sessionNames, type SessionName } from '../gen/sessions';
import type { GpsKind, SessionPlan } from '../gen/track';
import { UsageError, parseOrUsage } from './terminal';

/**
 * Turns the arguments after `gen` into a session name, overrides for that session's plan and
 * settings for the recording writer, then generates the recording and prints a JSON summary of it.
 * Parsing finishes before any generation starts: a bad argument throws UsageError, which
 * parseOrUsage prints with this text, and the exit code is 2. A failure while generating gives 1.
 * Options are applied left to right, so a later one overwrites what an earlier one set.
 */
const USAGE = `使い方: kestrava gen <セッション> --out フォルダ [オプション]
セッション: ${Object.keys(SESSION_PLANS).join(', ')}
  --chapters 秒,秒,…      チャプターの長さ（既定: 走行全体で1ファイル）
  --gps GPS5|GPS9|both|none
  --preset ${Object.keys(PRESETS).join('|')}
  --codec h264|hevc  --size 幅x高さ  --fps 数値|分数 (59.94 可)
  --naming GX|GH|GOPR  --number 4桁番号  --lrv  --no-audio  --no-telemetry
  --still 秒（その時刻まで静止画）  --creation-time ISO日時 | --no-creation-time
  --at 緯度,経度（コースを移動）  --seed 整数
`;

/**
 * Number() converts the whole string, so "12abc" becomes NaN and is refused, as is "Infinity".
 */
function num(name: string, v: string | undefined): number {
  const n = Number(v);
  if (v === undefined || !Number.isFinite(n)) throw new UsageError(`${name} には数値を指定してください: ${v ?? ''}`);
  return n;
}

export function parseGenArgs(argv: string[]): { session: SessionName; plan: Partial<SessionPlan>; mux: MuxOptions } {
  const [name, ...rest] = argv;
  if (!name || name.startsWith('-')) throw new UsageError('セッション名を指定してください');
  // The casts to SessionName and the SESSION_PLANS lookup under --at rely on this check.
  if (!(sessionNames() as string[]).includes(name)) throw new UsageError(`不明なセッションです: ${name}`);
  const plan: Partial<SessionPlan> = {};
  const mux: Partial<MuxOptions> = {};
  for (let i = 0; i < rest.length; i++) {
    const a = rest[i];
    // Moves the loop's own index, so the value is not read again as an option; call it once per
    // value. A leading "-" is accepted, which lets `--at -35.5,139` work.
    const val = (): string => {
      const v = rest[++i];
      if (v === undefined) throw new UsageError(`${a} に値がありません`);
      return v;
    };
    switch (a) {
      case '--out':
        mux.outDir = val();
        break;
      case '--chapters':
        plan.chaptersS = val()
          .split(',')
          .map((x) => num('--chapters', x));
        break;
      case '--gps': {
        const g = val();
        if (!['GPS5', 'GPS9', 'both', 'none'].includes(g)) throw new UsageError(`--gps が不正です: ${g}`);
        plan.gps = g as GpsKind;
        break;
      }
      case '--preset': {
        const p = val() as keyof typeof PRESETS;
        if (!(p in PRESETS)) throw new UsageError(`不明なプリセットです: ${p}`);
        // Overwrites fields already set, so `--preset` goes before the options meant to adjust it.
        Object.assign(mux, PRESETS[p]);
        break;
      }
      case '--codec': {
        const c = val();
        if (c !== 'h264' && c !== 'hevc') throw new UsageError(`--codec が不正です: ${c}`);
        mux.codec = c;
        break;
      }
      case '--size': {
        // Anchored to plain digits: "1920x1080" gives 1920 and 1080, while "1920.5x1080" or "-1x5"
        // is refused.
        const m = /^(\d+)x(\d+)$/.exec(val());
        if (!m) throw new UsageError('--size は 幅x高さ で指定してください');
        mux.width = Number(m[1]);
        mux.height = Number(m[2]);
        break;
      }
      case '--fps':
        // Kept as text, since a fraction is allowed too; it is not checked here.
        mux.fps = val();
        break;
      case '--naming': {
        const n = val().toUpperCase();
        if (!['GX', 'GH', 'GOPR'].includes(n)) throw new UsageError(`--naming が不正です: ${n}`);
        mux.naming = n as Naming;
        break;
      }
      case '--number':
        mux.number = num('--number', val());
        break;
      case '--lrv':
        mux.lrv = true;
        break;
      case '--no-audio':
        mux.audio = false;
        break;
      case '--no-telemetry':
        mux.telemetry = false;
        break;
      case '--still':
        mux.stillUntilS = num('--still', val());
        break;
      case '--creation-time':
        mux.creationTime = val();
        break;
      case '--no-creation-time':
        mux.creationTime = null;
        break;
      case '--seed':
        plan.seed = num('--seed', val());
        break;
      case '--at': {
        const [lat, lon] = val()
          .split(',')
          .map((x) => num('--at', x));
        // Copies the session's layout and replaces only the origin, so the shared SESSION_PLANS
        // entry stays unchanged.
        plan.layout = { ...SESSION_PLANS[name as SessionName].layout, origin: { lat, lon } };
        break;
      }
      default:
        throw new UsageError(`不明なオプションです: ${a}`);
    }
  }
  // Checked after the loop because --out may stand anywhere after the session name.
  if (!mux.outDir) throw new UsageError('--out で出力フォルダを指定してください');
  return { session: name as SessionName, plan, mux: mux as MuxOptions };
}

export async function run(argv: string[]): Promise<number> {
  const args = parseOrUsage(parseGenArgs, argv, USAGE);
  if (!args) return 2;
  try {
    const rec = await writeRecording(makeSession(args.session, args.plan), args.mux);
    const t = rec.truth;
    // Written only once the recording is complete; `lrv` lists just the chapters that have a
    // proxy, so it can be empty.
    process.stdout.write(
      JSON.stringify(
        {
          files: rec.chapters.map((c) => c.path),
          lrv: rec.chapters.flatMap((c) => (c.lrvPath ? [c.lrvPath] : [])),
          truth: rec.truthPath,
          lapTimesMs: t.lapTimesMs,
          durationMs: t.durationMs,
        },
        null,
        1,
      ) + '\n',
    );
    return 0;
  } catch (e) {
    process.stderr.write(`生成に失敗しました: ${(e as Error).message}\n`);
    return 1;
  }
}
