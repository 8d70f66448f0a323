// Operations of the shell itself: version, external addresses, the log folder, the store.
import * as log from './logger.js';
import { handleBinary, handleEnvelope, handleTestOp } from './bridge/registry.js';
import { openExternalAddress, openFolder } from '../shell/external.js';
import type { UserStore } from '../shell/store.js';
import type { TelemetryWire } from '../shared/telemetry.js';

const MSG_NO_LOG_FOLDER = 'ログフォルダーがありません';

export function registerCoreOps(o: { version: string; store: UserStore }): void {
  handleEnvelope('appVersion', () => ({ ok: true, data: o.version }));
  // Test runs get a channel that only counts bytes, to measure the binary transport.
  if (process.env.KSV_TEST_HOOKS) {
    handleBinary('main', '__sink', (_ctx, body) => ({ ok: true, data: body.length }));
    // A telemetry-sized answer, to measure the bridge itself.
    handleTestOp('__bench', (n) => benchTelemetryAnswer(Number(n) || 0));
  }
  handleEnvelope('openExternal', (_ctx, url) => openExternalAddress(String(url ?? '')));
  handleEnvelope('openLogFolder', async () => {
    const d = log.dir();
    if (!d) return { ok: false, error: MSG_NO_LOG_FOLDER };
    await openFolder(d);
    return { ok: true };
  });
  handleEnvelope('storeSet', (_ctx, key, value) => {
    if (typeof key !== 'string' || !key.startsWith('kestrava.')) return { ok: false, error: `不正なキー: ${String(key)}` };
    o.store.set(key, value);
    return { ok: true };
  });
  handleEnvelope('storeRemove', (_ctx, key) => {
    if (typeof key !== 'string') return { ok: false, error: '不正なキー' };
    o.store.remove(key);
    return { ok: true };
  });
}

/** A made-up answer shaped like the telemetry of `n` GPS samples (and 20 accelerometer samples each), in columns as the bridge carries them. */
export function benchTelemetryAnswer(n: number): { ok: true; data: Pick<TelemetryWire, 'gps' | 'accl'> } {
  const column = (length: number, at: (i: number) => number) => Float64Array.from({ length }, (_, i) => at(i));
  const gps = {
    cts: column(n, (i) => i * 55.6),
    lat: column(n, (i) => 35.1 + i * 1e-6),
    lon: column(n, (i) => 139.1 + i * 1e-6),
    alt: new Float64Array(n).fill(12.5),
    speed2d: new Float64Array(n).fill(20.25),
    speed3d: new Float64Array(n).fill(20.3),
  };
  const m = n * 20;
  const accl = {
    cts: column(m, (i) => i * 5),
    gx: new Float64Array(m).fill(0.012),
    gy: new Float64Array(m).fill(-0.3),
    gz: new Float64Array(m).fill(0.98),
  };
  return { ok: true, data: { gps, accl } };
}
