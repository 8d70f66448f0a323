// The circuit operations of the main window against the real editor state, lap detection and
// opening flow; only the bridge (store writes and log lines) is a recording stand-in.
import { beforeEach, describe, expect, it } from 'vitest';
import { acclColumns, type NormalizedTelemetry, type TelemetrySample } from '../../../src/shared/telemetry';
import { kartSession } from '../../../src/gen/sessions-laps';

interface LogLine {
  level: string;
  category: string;
  message: string;
  data?: any;
}
/**
 * The bridge functions below hold on to these two arrays, so they are emptied through their length
 * and never replaced.
 */
const logs: LogLine[] = [];
const writes: [string, unknown][] = [];
// The store starts empty, so the library consists of the built-in circuits alone. It must be
// assigned before the imports below run.
(globalThis as any).kestrava = {
  env: { kind: 'main', store: {} },
  log: (level: string, category: string, message: string, data?: unknown) => void logs.push({ level, category, message, data }),
  // Every write is recorded and reported as successful; the tests read the stored state from this
  // record.
  storeSet: async (k: string, v: unknown) => {
    writes.push([k, v]);
    return { ok: true };
  },
};
// The modules read the bridge when they load, so they are imported after it is in place.
const cur = await import('../../../src/renderer/circuits/current');
/**
 * A static import would be hoisted and would run before the assignment above, so the modules are
 * loaded with await import.
 */
const editor = await import('../../../src/renderer/editor/state');
const open = await import('../../../src/renderer/editor/open');
const { blankCircuit } = await import('../../../src/core/circuits/library');

/**
 * This equals the built-in circuit's own point, so a session generated here is recognised and the
 * expected start/finish point can be compared exactly.
 */
const AKIGASE = { lat: 35.8599, lon: 139.59221 };

function telemetryOf(samples: TelemetrySample[]): NormalizedTelemetry {
  // Number.isFinite is false for undefined, so samples without a position drop out here. If none
  // remain, bounds is null and hasGPS is false.
  const pos = samples.filter((s) => Number.isFinite(s.lat));
  const lats = pos.map((s) => s.lat!);
  const lons = pos.map((s) => s.lon!);
  // The leading 0 keeps an empty sample list from giving -Infinity. The speed is in metres per
  // second: 20 becomes 72 km/h through the factor 3.6.
  const maxSpeed = Math.max(0, ...samples.map((s) => s.speed2d ?? 0));
  return {
    samples,
    accl: acclColumns(),
    recordedAt: null,
    bounds: pos.length ? { minLat: Math.min(...lats), maxLat: Math.max(...lats), minLon: Math.min(...lons), maxLon: Math.max(...lons) } : null,
    stats: {
      maxSpeed,
      maxSpeedKmh: maxSpeed * 3.6,
      duration: samples.at(-1)?.cts ?? 0,
      sampleCount: samples.length,
      acclCount: 0,
      hasGPS: pos.length > 0,
    },
  };
}

const session = kartSession(6, { origin: AKIGASE });
const statuses = () => logs.filter((l) => l.category === 'status');
const lastStatus = () => statuses().at(-1);
/**
 * The last value written is a JSON string of the whole library. It can be read only after a write;
 * with none recorded the access throws.
 */
const storedLibrary = () => JSON.parse(String(writes.at(-1)![1]));
/** Puts the telemetry time of the (player-less) timeline at `cts`: global time is 0, so cts = −offset × 1000. */
const atCts = (cts: number) => editor.setSyncOffset(-cts / 1000);

/**
 * Each sample is copied, so whatever loading does to them cannot reach the shared session, whose
 * samples later serve as expected values.
 */
function loadKart(): void {
  open.loadTelemetry(telemetryOf(session.samples.map((s) => ({ ...s }))));
}

// The arrays are emptied after the editor reset, so nothing from it or from the previous test
// remains. initCircuits runs last; a write or status from it would show up in the tests that
// expect none.
beforeEach(() => {
  editor.resetEditorState();
  logs.length = 0;
  writes.length = 0;
  cur.initCircuits();
});

describe('recognition when a recording is opened', () => {
  it('makes the nearby built-in circuit current and counts from its point, out-lap first', () => {
    loadKart();
    const { state } = editor;
    expect(state.circuit.name).toBe('Circuit Akigase');
    expect(state.circuit.sf).toEqual({ ...AKIGASE, manual: false });
    expect(state.lapInfo?.source).toBe('circuit');
    expect(state.laps[0].outLap).toBe(true);
    // Six of the eight laps are full; the other two are partial, one of them the out-lap.
    expect(state.laps.filter((l) => !l.partial)).toHaveLength(6);
    expect(cur.currentSfText()).toBe('スタート地点：サーキット情報（Circuit Akigase）');
    expect(lastStatus()!.message).toMatch(
      /^読み込み完了 — GPS \d+点 \/ 8周回検出 \(フルラップ6\) \/ 最高 \d+ km\/h \/ サーキット「Circuit Akigase」を自動認識$/,
    );
    // The recount on opening is quiet; the lap log line is the opening's own.
    expect(logs.some((l) => l.message === 'ラップ再検出')).toBe(false);
    expect(logs.find((l) => l.message === 'ラップ検出')!.data).toMatchObject({ count: 8, full: 6 });
    // Recognising a circuit changes only the current record, not the library.
    expect(writes).toEqual([]);
  });

  it('keeps the current circuit only for a recording that starts near it, when no library circuit is near', () => {
    loadKart();
    // The run takes place far from the circuit made current just before, so that circuit must be
    // dropped, not carried over.
    const far = kartSession(3, { origin: { lat: 0, lon: 0 } });
    open.loadTelemetry(telemetryOf(far.samples));
    // As on a fresh start; the outline is the run's own.
    expect(editor.state.circuit).toEqual({ ...blankCircuit(), outline: editor.state.circuitOutline });
    expect(editor.state.lapInfo?.source).toBe('auto');
    expect(lastStatus()!.message).not.toContain('自動認識');

    // This record is not in the library but lies where the run starts, so it is kept. Its
    // coordinates are 0, which must count as a real position and not as a missing one.
    editor.update({ circuit: { ...blankCircuit(), name: 'Mine', widthM: 7, lat: 0, lon: 0 } });
    open.loadTelemetry(telemetryOf(far.samples));
    expect(editor.state.circuit).toMatchObject({ name: 'Mine', widthM: 7 });
  });
});

describe('choosing a circuit', () => {
  it('"（新規）" keeps only the sizes and recounts from the first move, with status and log line', () => {
    loadKart();
    // The sizes are changed first, so the values found afterwards can only come from the current
    // record and not from the built-in one.
    editor.update({ circuit: { ...editor.state.circuit, lengthM: 650, widthM: 8 } });
    cur.selectCircuit('');
    const { state } = editor;
    expect(state.circuit).toEqual({
      name: '',
      code: null,
      lengthM: 650,
      homeStraightM: null,
      widthM: 8,
      outline: null,
      lat: null,
      lon: null,
      sf: null,
    });
    expect(state.lapInfo?.source).toBe('auto');
    // With automatic counting the laps begin at the first move, so no lap is marked as an out-lap.
    expect(state.laps.some((l) => l.outLap)).toBe(false);
    const full = state.laps.filter((l) => !l.partial).length;
    expect(lastStatus()!.message).toBe(`ラップを数え直しました — スタート地点：自動（走り始めた位置） / フルラップ ${full}`);
    expect(logs.find((l) => l.message === 'ラップ再検出')).toMatchObject({ level: 'info', category: 'laps', data: { full, source: 'auto' } });
  });

  it('without a recording only the note is refreshed', () => {
    cur.selectCircuit('Autopolis');
    expect(editor.state.circuit).toMatchObject({ name: 'Autopolis', code: 'JPN-AUTO', lengthM: 4674 });
    // There are no samples to count, so neither laps nor a recount status appear, although the
    // circuit's data is taken over.
    expect(editor.state.laps).toEqual([]);
    expect(statuses()).toEqual([]);
  });
});

describe('saving and deleting', () => {
  it('refuses an empty or blank name and changes nothing', () => {
    for (const name of ['', '   ']) {
      editor.update({ circuit: { ...editor.state.circuit, name } });
      cur.saveCurrentCircuit();
      expect(lastStatus()).toMatchObject({ level: 'warn', message: 'サーキット名を入力してください' });
    }
    expect(writes).toEqual([]);
    // The library still has exactly its built-in entries, so the refused name was not added in
    // memory either.
    expect(Object.keys(editor.state.circuits)).toHaveLength(153);
  });

  it('saves a built-in circuit without its code, at the recording centre, under the trimmed name', () => {
    loadKart();
    editor.update({ circuit: { ...editor.state.circuit, name: ' Circuit Akigase ', lengthM: 640 } });
    cur.saveCurrentCircuit();
    const entry = editor.state.circuits['Circuit Akigase'];
    // The entry takes its position from the recording's centre, while the start/finish point stays
    // the built-in one. The two serve different purposes: finding the circuit and counting laps.
    expect(entry).toMatchObject({ code: null, lengthM: 640, lat: editor.state.geoCenter!.lat, sf: { ...AKIGASE, manual: false } });
    // The code is left out of the stored form, whereas the entry in memory has it as null.
    expect(storedLibrary()['Circuit Akigase']).not.toHaveProperty('code');
    // The trimmed name equals the built-in key, so the entry is replaced and the number stays at
    // 153.
    expect(Object.keys(storedLibrary())).toHaveLength(153);
    expect(lastStatus()!.message).toBe('サーキット「Circuit Akigase」を保存しました');
    expect(editor.state.circuit.name).toBe(' Circuit Akigase '); // the current record is not changed
    // Chosen again it has no code any more.
    cur.selectCircuit('Circuit Akigase', { relap: false });
    expect(editor.state.circuit.code).toBeNull();
  });

  it('deletes only a saved name; the current record stays', () => {
    editor.update({ circuit: { ...editor.state.circuit, name: 'Nowhere' } });
    cur.deleteCurrentCircuit();
    expect(lastStatus()).toMatchObject({ level: 'warn', message: '保存済みのサーキットがありません' });
    expect(writes).toEqual([]);
    cur.selectCircuit('Autopolis');
    cur.deleteCurrentCircuit();
    // The entry goes from memory and from the stored library, while the current record keeps its
    // name and could be saved again.
    expect(editor.state.circuits.Autopolis).toBeUndefined();
    expect(storedLibrary()).not.toHaveProperty('Autopolis');
    expect(lastStatus()!.message).toBe('サーキット「Autopolis」を削除しました');
    expect(editor.state.circuit.name).toBe('Autopolis');
  });
});

describe('the start/finish point', () => {
  it('needs a recording with GPS and a position at the moment', () => {
    cur.setSfHere();
    expect(lastStatus()).toMatchObject({ level: 'warn', message: 'GPS のある動画を読み込んでから使ってください' });
    // Positions are removed from the samples, but the statistics still say there is GPS. That gets
    // past the first refusal and reaches the one about the chosen moment.
    const noFix = session.samples.map((s) => ({ cts: s.cts, speed2d: s.speed2d }));
    open.loadTelemetry({ ...telemetryOf(session.samples), samples: noFix });
    cur.setSfHere();
    expect(lastStatus()).toMatchObject({ level: 'warn', message: 'この位置の GPS がありません' });
  });

  it('on an unsaved circuit recounts from the moment but stores nothing and asks to save', () => {
    loadKart();
    cur.selectCircuit('', { relap: false });
    const moment = session.crossingsMs[2];
    atCts(moment);
    cur.setSfHere();
    const { state } = editor;
    // The point is that of the last sample at or before the moment, without interpolation. With
    // samples at 0, 100 and 200 and a moment of 150, index 1 is used.
    const idx = state.ctsIndex.findLastIndex((c) => c <= moment);
    expect(state.circuit.sf).toEqual({ lat: session.samples[idx].lat, lon: session.samples[idx].lon, manual: true });
    expect(state.lapInfo?.source).toBe('manual');
    // Two statuses are issued in order: the recount first, then the hint to save, which is
    // therefore the last one.
    expect(statuses().at(-2)!.message).toMatch(/^ラップを数え直しました — スタート地点：手動で設定した位置 \/ フルラップ \d+$/);
    expect(lastStatus()!.message).toBe('スタート地点を設定しました。次回も使うには、詳細からサーキットを保存してください');
    expect(writes).toEqual([]);
  });

  it('on a library circuit stores the point, and "↺" returns to the built-in one', () => {
    loadKart();
    atCts(session.crossingsMs[1] + 9000); // somewhere round the lap
    cur.setSfHere();
    expect(editor.state.circuit.sf?.manual).toBe(true);
    // The library entry and the current record must agree, or choosing the circuit again would
    // bring back the old point.
    expect(editor.state.circuits['Circuit Akigase'].sf).toEqual(editor.state.circuit.sf);
    expect(storedLibrary()['Circuit Akigase'].sf.manual).toBe(true);
    expect(lastStatus()!.message).toContain('スタート地点：手動で設定した位置');
    cur.resetSf();
    expect(editor.state.circuit.sf).toEqual({ ...AKIGASE, manual: false });
    // Returning to the built-in point is stored as well, so the manual one does not come back from
    // the store.
    expect(storedLibrary()['Circuit Akigase'].sf).toEqual({ ...AKIGASE, manual: false });
    expect(editor.state.lapInfo?.source).toBe('circuit');
  });

  it('"↺" on a circuit that is not built in empties the point', () => {
    loadKart();
    cur.selectCircuit('', { relap: false });
    atCts(session.crossingsMs[1]);
    cur.setSfHere();
    cur.resetSf();
    // A circuit without a built-in counterpart has no point to return to, so counting falls back
    // to the first move.
    expect(editor.state.circuit.sf).toBeNull();
    expect(editor.state.lapInfo?.source).toBe('auto');
  });
});

describe('edits from the details window', () => {
  it('copies the fields present into the current circuit, as typed, and stores nothing', () => {
    cur.selectCircuit('Autopolis', { relap: false });
    cur.applyCircuitUpdate({ name: '  Autopolis 2 ', lengthM: null });
    // A field given as null is emptied, while fields left out keep their values, here 902 and 14.
    // Spaces in the name stay, because trimming happens on saving.
    expect(editor.state.circuit).toMatchObject({ name: '  Autopolis 2 ', lengthM: null, homeStraightM: 902, widthM: 14, code: 'JPN-AUTO' });
    cur.applyCircuitUpdate({ widthM: 12.5, homeStraightM: Number.NaN } as never);
    // A size that is not a number becomes null, the same as an emptied field, so NaN does not
    // enter the record.
    expect(editor.state.circuit).toMatchObject({ widthM: 12.5, homeStraightM: null });
    expect(writes).toEqual([]);
  });
});
