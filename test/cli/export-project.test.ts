// `kestrava export PROJECT.kstproj`: the project's recording exported with the project's range
// and only its visible widgets, where its layout puts them; an invalid project is refused.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSession } from '../../src/gen/sessions';
import { writeRecording, type MuxedRecording } from '../../src/gen/mux';
import { defaultLayout } from '../../src/core/overlay/layout';
import { grabRgb, probe } from '../main/export/helpers';
import { tempFolder } from '../renderer/editor/media';

/**
 * The exports run the built dist/cli.js, while the recording is generated straight from src. After
 * a change in src the build has to be renewed, or these tests measure the previous program.
 */
const CLI = join(new URL('../..', import.meta.url).pathname, 'dist', 'cli.js');
const dir = tempFolder('ksv-export-project-');
let rec: MuxedRecording;
/**
 * Fractions of the frame, as in a layout: on the 320×180 picture the box runs from x = 160 to 304
 * and from y = 9 to about 30.
 */
const INFO = { x: 0.5, y: 0.05, w: 0.45, h: 0.12 };

// The recording lasts 10 s, and cases further down count on it: --start 10 leaves nothing to
// export and --start 8 leaves 2 s. The picture stays still for longer than that, so a source frame
// taken at 0 can stand for the source at another time.
beforeAll(async () => {
  // A picture that never moves: any change in the output is the overlay's.
  rec = await writeRecording(makeSession('midlap', { chaptersS: [10] }), {
    outDir: join(dir, 'rec'),
    number: 821,
    width: 320,
    height: 180,
    audio: false,
    stillUntilS: 100,
  });
}, 120_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the export to its end and returns its status and output. The caller's env is spread last,
 * so it wins over the inherited variables and the data folder set here. A run killed at the time
 * limit has a null status, which fails the status checks of the callers.
 */
function runExport(args: string[], env: Record<string, string> = {}) {
  // A new data folder per run keeps settings or caches of one run from reaching the next. slice(2)
  // drops the "0." in front of the random digits.
  const userData = join(dir, `ud-${Math.random().toString(36).slice(2)}`);
  mkdirSync(userData);
  // A run that hangs fails the test instead of the suite.
  return spawnSync(process.execPath, [CLI, 'export', ...args], {
    encoding: 'utf8',
    env: { ...process.env, KSV_USER_DATA: userData, ...env },
    timeout: 60_000,
    killSignal: 'SIGKILL',
  });
}

/** Mean |Δ| per channel between two RGB pictures over the pixels `inside` picks (fractions of the frame). */
function meanDiff(a: Buffer, b: Buffer, w: number, h: number, inside: (fx: number, fy: number) => boolean): number {
  let sum = 0;
  let n = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The pixel's centre is tested, not its corner: at width 320, x = 159 gives 0.498 and x =
      // 160 gives 0.502, so a box starting at 0.5 begins cleanly with pixel 160.
      if (!inside((x + 0.5) / w, (y + 0.5) / h)) continue;
      // Three bytes per pixel, row after row: at width 320 the pixel (2, 1) starts at (320 + 2) *
      // 3 = 966.
      const i = (y * w + x) * 3;
      sum += Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2]);
      n += 3;
    }
  }
  // The result lies between 0 and 255. If `inside` picks no pixel this is 0 / 0, and NaN fails
  // both toBeGreaterThan and toBeLessThan, so an empty region cannot pass unnoticed.
  return sum / n;
}

describe('kestrava export with a project', () => {
  it('exports the project’s range with only its visible widgets, where its layout puts them', { timeout: 180_000 }, () => {
    const project = join(dir, 'session.kstproj');
    // With info as the one visible widget, a change outside its box means that a hidden widget was
    // drawn or that the layout was not followed.
    const show = { speedo: false, gforce: false, map: false, lap: false, graph: false, info: true, weather: false, laplist: false };
    writeFileSync(
      project,
      JSON.stringify({
        version: 1,
        videoPath: rec.chapters[0].path,
        layout: { ...defaultLayout(), info: INFO },
        show,
        syncOffset: 0,
        exportRange: { start: 2, end: 5 },
      }),
    );
    const out = join(dir, 'out.mp4');
    const r = runExport([project, '--out', out, '--quality', 'light']);
    expect(r.status, r.stderr).toBe(0);
    const p = probe(out);
    // With 0 digits toBeCloseTo accepts less than 0.5 s of difference, which leaves room for frame
    // and container rounding around 5 - 2 = 3.
    expect(Number(p.format.duration)).toBeCloseTo(3, 0);
    const v = p.streams.find((s) => s.codec_type === 'video')!;
    const [w, h] = [v.width!, v.height!];
    // The time counts from the start of the output: 1.5 s here is 3.5 s in the recording, as the
    // range starts at 2.
    const frame = grabRgb(out, 1.5);
    const source = grabRgb(rec.chapters[0].path, 0);
    expect([w, h]).toEqual([320, 180]);
    const inInfo = (fx: number, fy: number) => fx >= INFO.x && fx < INFO.x + INFO.w && fy >= INFO.y && fy < INFO.y + INFO.h;
    // The box widened by 0.03 on every side, about 10 pixels across and 5 down. Lossy encoding can
    // smear the widget's edge into this band, so neither of the two checks below judges it.
    const nearInfo = (fx: number, fy: number) =>
      fx >= INFO.x - 0.03 && fx < INFO.x + INFO.w + 0.03 && fy >= INFO.y - 0.03 && fy < INFO.y + INFO.h + 0.03;
    // The limits differ on purpose: more than 10 levels on average shows that something was drawn,
    // while less than 3 tolerates the loss of encoding.
    expect(meanDiff(frame, source, w, h, inInfo)).toBeGreaterThan(10);
    // Everything else, the hidden widgets' default places included, is the source picture.
    expect(meanDiff(frame, source, w, h, (fx, fy) => !nearInfo(fx, fy))).toBeLessThan(3);

    // --end overrides the project's end; its start stays.
    const out2 = join(dir, 'out2.mp4');
    // --end is a position in the recording, not a length: 3 with the project's start of 2 gives 1
    // s.
    const r2 = runExport([project, '--out', out2, '--quality', 'light', '--end', '3']);
    expect(r2.status, r2.stderr).toBe(0);
    expect(Number(probe(out2).format.duration)).toBeCloseTo(1, 0);
  });

  // A string must equal the whole of stderr. The regular expression is for the message that ends
  // in the path of the temporary folder.
  it.each([
    ['a template', JSON.stringify({ version: 1, type: 'template', layout: {}, show: {} }), 'プロジェクトが不正です\n'],
    ['JSON that is no object', '[1]', 'プロジェクトが不正です\n'],
    ['no JSON', '{', /^読込エラー: JSON形式のファイルではありません: .*bad\.kstproj\n$/],
    [
      'a recording that is gone',
      JSON.stringify({ videoPath: '/nowhere/GX010001.MP4' }),
      '動画を開けません: 動画ファイルが見つかりません: /nowhere/GX010001.MP4\n',
    ],
  ])('%s is refused with exit code 1', (_n, content, message) => {
    const p = join(dir, 'bad.kstproj');
    writeFileSync(p, content);
    const r = runExport([p, '--out', join(dir, 'never.mp4')]);
    expect(r.status).toBe(1);
    if (typeof message === 'string') expect(r.stderr).toBe(message);
    else expect(r.stderr).toMatch(message);
  });

  // The browser starts before the arguments are read: a run refused at once still ends it and
  // leaves nothing behind.
  it.each([
    [
      'a project nested 200 000 deep in an unknown field',
      () => {
        // The arguments come from functions because the table is built while the tests are
        // collected, before beforeAll has set `rec`. Reading rec.chapters directly in the table
        // would throw.
        const p = join(dir, 'deep.kstproj');
        // The brackets are balanced, so the text is valid JSON and the depth alone is the reason
        // for refusal.
        writeFileSync(p, `{"videoPath":${JSON.stringify(rec.chapters[0].path)},"junk":${'['.repeat(200_000)}${']'.repeat(200_000)}}`);
        return [p];
      },
      1,
      (stderr: string) => expect(stderr).toBe(`読込エラー: プロジェクトが不正です（入れ子が深すぎます）: ${join(dir, 'deep.kstproj')}\n`),
    ],
    [
      'an unknown quality',
      () => [rec.chapters[0].path, '--quality', 'best'],
      2,
      (stderr: string) => expect(stderr).toMatch(/^--quality は max、high、std、light のいずれかです: best\n/),
    ],
  ])('%s ends at once, leaving nothing', { timeout: 70_000 }, (_what, args, code, message) => {
    // The folder is named after the exit code, which differs between the two rows. A further row
    // with code 1 or 2 would make mkdirSync throw on the existing folder.
    const tmp = join(dir, `refused-${code}-tmp`);
    mkdirSync(tmp);
    // TMPDIR points the run at an empty folder of its own, so whatever is found there afterwards
    // was left by this run.
    const r = runExport([...args(), '--out', join(dir, 'refused.mp4')], { TMPDIR: tmp });
    // A null signal means the run ended by itself and was not killed at runExport's 60 s limit.
    expect(r.signal).toBeNull();
    expect(r.status).toBe(code);
    message(r.stderr);
    expect(readdirSync(tmp)).toEqual([]);
    expect(existsSync(join(dir, 'refused.mp4'))).toBe(false);
  });
});

describe('kestrava templates and export --template', () => {
  it('prints the built-in templates, and an export with one shows only its widgets where it puts them', { timeout: 120_000 }, () => {
    // Spawned directly, since runExport puts `export` in front of its arguments.
    const list = spawnSync(process.execPath, [CLI, 'templates'], { encoding: 'utf8', timeout: 30_000 });
    expect(list.status, list.stderr).toBe(0);
    const templates = JSON.parse(list.stdout) as {
      name: string;
      layout: Record<string, { x: number; y: number; w: number; h: number }>;
      show: Record<string, boolean>;
      styles: object;
    }[];
    // The order counts too: the third entry is taken as ミニマル below.
    expect(templates.map((t) => t.name)).toEqual(['スタンダード', 'レース', 'ミニマル']);
    expect(Object.keys(templates[0])).toEqual(['name', 'layout', 'show', 'styles']);

    const minimal = templates[2];
    const out = join(dir, 'minimal.mp4');
    const r = runExport([rec.chapters[0].path, '--out', out, '--quality', 'light', '--start', '2', '--end', '4', '--template', 'ミニマル']);
    expect(r.status, r.stderr).toBe(0);
    // One second into the output is 3 s in the recording. The comparisons below take 320×180 as
    // given, so they hold while the export keeps the source's size.
    const frame = grabRgb(out, 1);
    const source = grabRgb(rec.chapters[0].path, 0);
    const inside = (b: { x: number; y: number; w: number; h: number }) => (fx: number, fy: number) =>
      fx >= b.x && fx < b.x + b.w && fy >= b.y && fy < b.y + b.h;
    expect(meanDiff(frame, source, 320, 180, inside(minimal.layout.speedo))).toBeGreaterThan(10);
    // The hidden widgets' places (the map, the lap list, the strips) show the source picture.
    expect(meanDiff(frame, source, 320, 180, (fx, fy) => fy < 0.6 && fx < 0.75)).toBeLessThan(3);

    const bad = runExport([rec.chapters[0].path, '--out', join(dir, 'never.mp4'), '--template', 'どれでもない']);
    expect(bad.status).toBe(1);
    expect(bad.stderr).toBe('テンプレートが見つかりません: どれでもない（組み込み: スタンダード、レース、ミニマル）\n');
  });
});

describe('kestrava export of a range past the end of the recording', () => {
  const project = (range: { start: number; end: number }) => {
    // The start is part of the name, so two ranges with the same start would share one file.
    const p = join(dir, `range-${range.start}.kstproj`);
    writeFileSync(p, JSON.stringify({ version: 1, videoPath: rec.chapters[0].path, exportRange: range }));
    return p;
  };

  it.each([
    ['--start 200 --end 300', () => [rec.chapters[0].path, '--start', '200', '--end', '300']],
    ['a project of 200–300 s', () => [project({ start: 200, end: 300 })]],
    ['--start 10 on a 10 s recording', () => [rec.chapters[0].path, '--start', '10']],
  ])('%s is refused with the range message and writes nothing', { timeout: 60_000 }, (_n, args) => {
    // The rows share this path: a file written by one of them would fail the later ones as well.
    const out = join(dir, 'past.mp4');
    const r = runExport([...args(), '--out', out, '--quality', 'light']);
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('書き出し範囲が短すぎます');
    expect(existsSync(out)).toBe(false);
  });

  it('a range that ends past the end is cut at the end', { timeout: 60_000 }, () => {
    const out = join(dir, 'tail.mp4');
    // The end of 5000 is brought back to 10, the recording's length, which leaves 10 - 8 = 2 s.
    const r = runExport([rec.chapters[0].path, '--start', '8', '--end', '5000', '--out', out, '--quality', 'light']);
    expect(r.status, r.stderr).toBe(0);
    expect(Number(probe(out).format.duration)).toBeCloseTo(2, 0);
  });
});
