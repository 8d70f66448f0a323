// `kestrava laps` on a generated kart session at a built-in circuit's start/finish point.
import { execFile } from 'node:child_process';
import { rmSync } from 'node:fs';
import { promisify } from 'node:util';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeSession } from '../../src/gen/sessions';
import { writeRecording, type MuxedRecording } from '../../src/gen/mux';
import { tempFolder } from '../renderer/editor/media';

const run = promisify(execFile);
const root = join(import.meta.dirname, '../..');
const laps = async (...args: string[]) =>
  JSON.parse((await run(process.execPath, [join(root, 'bin/kestrava.mjs'), 'laps', ...args], { timeout: 60_000 })).stdout);

describe('kestrava laps at a built-in circuit', () => {
  const dir = tempFolder('ksv-cli-circuit-');
  const session = makeSession('kart');
  let rec: MuxedRecording;
  beforeAll(async () => {
    rec = await writeRecording(session, { outDir: dir, number: 702, fps: 5, width: 96, height: 64, audio: false });
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names the circuit and counts from its start/finish point, out-lap first', async () => {
    const out = await laps(rec.chapters[0].path);
    expect(out.circuit).toBe('Circuit Akigase');
    expect(out.lapInfo).toEqual({ source: 'circuit' });
    expect(out.laps[0].outLap).toBe(true);
    const full = out.laps.filter((l: { partial: boolean }) => !l.partial).map((l: { durationMs: number }) => l.durationMs);
    expect(full).toHaveLength(session.truth.lapTimesMs.length);
    full.forEach((ms: number, i: number) => expect(Math.abs(ms - session.truth.lapTimesMs[i])).toBeLessThan(150));
  });

  it("a point given on the command line takes the place of the circuit's", async () => {
    // Far from the course: refused, so the count falls back to the first move.
    const out = await laps(rec.chapters[0].path, '--gate', '35.87,139.60', '--source', 'manual');
    expect(out.circuit).toBe('Circuit Akigase');
    expect(out.lapInfo.source).toBe('auto');
    expect(out.lapInfo.rejected.source).toBe('manual');
    expect(out.laps.some((l: { outLap?: boolean }) => l.outLap)).toBe(false);
  });
});
