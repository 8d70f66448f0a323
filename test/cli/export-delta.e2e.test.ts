// The delta widget burnt into an exported video: in the slowest lap it reads red against the
// best lap of the range; under "ここまで" the next, faster lap reads green against the one
// before it (the best completed so far).
import { spawnSync } from 'node:child_process';
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSession } from '../../src/gen/sessions';
import { writeRecording, type MuxedRecording } from '../../src/gen/mux';
import { defaultLayout, WIDGET_KEYS } from '../../src/core/overlay/layout';
import { grabRgb, probe } from '../main/export/helpers';
import { tempFolder } from '../renderer/editor/media';

const CLI = join(new URL('../..', import.meta.url).pathname, 'dist', 'cli.js');
const dir = tempFolder('ksv-export-delta-');
const session = makeSession('midlap');
const DELTA = { x: 0.3, y: 0.3, w: 0.4, h: 0.3 };
let rec: MuxedRecording;

beforeAll(async () => {
  rec = await writeRecording(session, { outDir: join(dir, 'rec'), number: 841, fps: 5, width: 320, height: 180, audio: false, stillUntilS: 1000 });
}, 180_000);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Exports `range` (video seconds) with only the delta shown, on a black plate, and counts the red
 * and green pixels of its box at `atS`.
 */
function deltaColours(range: [number, number], atS: number, bestRule: 'range' | 'sofar') {
  const project = join(dir, `p-${bestRule}.kstproj`);
  const show = Object.fromEntries(WIDGET_KEYS.map((k) => [k, k === 'delta']));
  writeFileSync(
    project,
    JSON.stringify({
      version: 1,
      videoPath: rec.chapters[0].path,
      layout: { ...defaultLayout(), delta: DELTA },
      show,
      syncOffset: 0,
      exportRange: { start: range[0], end: range[1] },
      styles: { delta: { bestRule, plate: '#000000', plateOpacity: 1 } },
    }),
  );
  const userData = join(dir, `ud-${bestRule}`);
  mkdirSync(userData, { recursive: true });
  const out = join(dir, `delta-${bestRule}.mp4`);
  const r = spawnSync(process.execPath, [CLI, 'export', project, '--out', out, '--quality', 'light'], {
    encoding: 'utf8',
    env: { ...process.env, KSV_USER_DATA: userData },
    timeout: 90_000,
    killSignal: 'SIGKILL',
  });
  expect(r.status, r.stderr).toBe(0);
  const v = probe(out).streams.find((s) => s.codec_type === 'video')!;
  const [w, h] = [v.width!, v.height!];
  const rgb = grabRgb(out, atS - range[0]);
  let red = 0;
  let green = 0;
  for (let y = Math.floor(DELTA.y * h); y < (DELTA.y + DELTA.h) * h; y++) {
    for (let x = Math.floor(DELTA.x * w); x < (DELTA.x + DELTA.w) * w; x++) {
      const i = (y * w + x) * 3;
      const [R, G, B] = [rgb[i], rgb[i + 1], rgb[i + 2]];
      if (R > 170 && G < 120 && B < 120) red++;
      if (G > 150 && R < 130 && B < 150) green++;
    }
  }
  return { red, green };
}

describe('kestrava export with the delta widget', () => {
  it('burns the delta in: red in a slower lap, green in a faster one against the laps so far', { timeout: 240_000 }, () => {
    const c = session.truth.crossingsMs.map((ms) => ms / 1000);
    // The range holds the first two full laps; the first is the slower. The best lap is judged
    // within the range, as by the other lap widgets.
    const range: [number, number] = [c[0] - 1, c[2] + 1];
    const slow = deltaColours(range, c[0] + 0.6 * (c[1] - c[0]), 'range');
    expect(slow.red).toBeGreaterThan(40);
    expect(slow.green).toBeLessThan(slow.red / 10);
    const faster = deltaColours(range, c[1] + 0.6 * (c[2] - c[1]), 'sofar');
    expect(faster.green).toBeGreaterThan(40);
    expect(faster.red).toBeLessThan(faster.green / 10);
    // Under "範囲全体" the same moment is measured against that faster lap itself: neither colour.
    const itself = deltaColours(range, c[1] + 0.6 * (c[2] - c[1]), 'range');
    expect(itself.red + itself.green).toBeLessThan(20);
  });
});
