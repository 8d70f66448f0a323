// `kestrava laps` on a generated kart session at a built-in circuit's start/finish point.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSession } from '../../src/gen/sessions';
import { writeRecording, type MuxedRecording } from '../../src/gen/mux';
import { tempFolder } from '../renderer/editor/media';

/**
 * The promisified execFile rejects on a non-zero exit, so lapsText and laps need no check of the
 * code: a failed run fails the test awaiting it.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '../..');
const lapsText = async (...args: string[]) =>
  (await run(process.execPath, [join(root, 'bin/kestrava.mjs'), 'laps', ...args], { timeout: 60_000 })).stdout;
const laps = async (...args: string[]) => JSON.parse(await lapsText(...args));

/**
 * The part of a printed lap that the sector test reads. sectorCts is listed only so that its
 * absence can be checked.
 */
interface OutLap {
  partial: boolean;
  isBest: boolean;
  durationMs: number;
  sectorsMs?: number[];
  sectorDeltaMs?: number[];
  sectorCts?: number[];
}

describe('kestrava laps at a built-in circuit', () => {
  const dir = tempFolder('ksv-cli-circuit-');
  // session.truth holds the generator's own crossing and lap times, the reference for what the
  // command finds.
  const session = makeSession('kart');
  let rec: MuxedRecording;
  beforeAll(async () => {
    // Written once and shared by the tests. Small frames, 5 fps and no audio keep it quick, as the
    // laps come from the GPS data and not from the picture.
    rec = await writeRecording(session, { outDir: dir, number: 702, fps: 5, width: 96, height: 64, audio: false });
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names the circuit and counts from its start/finish point, out-lap first', async () => {
    const out = await laps(rec.chapters[0].path);
    expect(out.circuit).toBe('Circuit Akigase');
    expect(out.lapInfo).toEqual({ source: 'circuit' });
    expect(out.laps[0].outLap).toBe(true);
    // Partial laps are dropped first, so that full[i] lines up with truth.lapTimesMs[i].
    const full = out.laps.filter((l: { partial: boolean }) => !l.partial).map((l: { durationMs: number }) => l.durationMs);
    expect(full).toHaveLength(session.truth.lapTimesMs.length);
    full.forEach((ms: number, i: number) => expect(Math.abs(ms - session.truth.lapTimesMs[i])).toBeLessThan(150));
  });

  it("a point given on the command line takes the place of the circuit's", async () => {
    // Far from the course: refused, so the count falls back to the first move.
    const out = await laps(rec.chapters[0].path, '--gate', '35.87,139.60', '--source', 'manual');
    expect(out.circuit).toBe('Circuit Akigase');
    // The circuit's own point does not step in for the refused one: the source becomes auto, the
    // refused point is reported under rejected, and no lap is an out-lap.
    expect(out.lapInfo.source).toBe('auto');
    expect(out.lapInfo.rejected.source).toBe('manual');
    expect(out.laps.some((l: { outLap?: boolean }) => l.outLap)).toBe(false);
  });

  it('times three sectors by default, or the given points; the deltas at the lines end in the lap-time gap', async () => {
    const out = await laps(rec.chapters[0].path);
    // Two lines make three sectors, because the start/finish line closes the last one; in general
    // n points give n + 1 sectors.
    expect(out.sectorLines).toHaveLength(2);
    const full: OutLap[] = out.laps.filter((l: OutLap) => !l.partial);
    const best = full.find((l) => l.isBest)!;
    for (const l of full) {
      expect(l.sectorsMs).toHaveLength(3);
      // The sectors cover the lap without gap or overlap, so their times must add up to the lap
      // time.
      expect(Math.abs(l.sectorsMs!.reduce((a, b) => a + b) - l.durationMs)).toBeLessThan(1);
      expect(l.sectorDeltaMs).toHaveLength(3);
      // The last delta is the gap at the finish: a lap of 41.2 s against a best of 40.0 s would
      // end on 1200.
      expect(l.sectorDeltaMs!.at(-1)).toBeCloseTo(l.durationMs - best.durationMs, 6);
      expect(l.sectorCts).toBeUndefined();
    }
    expect(best.sectorDeltaMs).toEqual([0, 0, 0]);
    expect(out.optimalMs).toBeLessThanOrEqual(best.durationMs);

    // Three points of the second lap's path: four sectors.
    const fixes = session.gps5!;
    const c = session.truth.crossingsMs;
    // Finds the fix nearest in time to the fraction f of the second lap, which runs from c[1] to
    // c[2]. With crossings at 50000 and 90000 ms, f = 0.25 looks for the fix closest to 60000 ms.
    const at = (f: number) =>
      fixes.reduce((a, b) => (Math.abs(b.cts - (c[1] + f * (c[2] - c[1]))) < Math.abs(a.cts - (c[1] + f * (c[2] - c[1]))) ? b : a));
    const points = [0.25, 0.5, 0.75].map((f) => `${at(f).lat},${at(f).lon}`).join(';');
    const own = await laps(rec.chapters[0].path, '--sectors', points);
    expect(own.sectorLines).toHaveLength(3);
    for (const l of own.laps.filter((x: OutLap) => !x.partial)) expect(l.sectorsMs).toHaveLength(4);

    const csv = (await lapsText(rec.chapters[0].path, '--csv')).trim().split('\n');
    expect(csv[0]).toBe('lap,time,s1,s2,s3,gap');
    // One header row plus one row for each full lap; partial laps are left out, so the lap numbers
    // run from 1 without a hole.
    expect(csv).toHaveLength(full.length + 1);
    expect(csv.map((r) => r.split(',')[0]).slice(1)).toEqual(full.map((_, i) => String(i + 1)));
    // indexOf works by identity, as best was taken from full itself; the 1 skips the header.
    const bestRow = csv[1 + full.indexOf(best)].split(',');
    expect(bestRow[1]).toBe((best.durationMs / 1000).toFixed(3));
    expect(bestRow.at(-1)).toBe('0.000');
  });
});
