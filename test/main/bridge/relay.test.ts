/*
 * Checks the relays declared in WINDOWS from two sides: their names against the lists each window
 * offers, and their handlers by calling them. Shell, event sender and relays are set up once at
 * load, so both cases share one registry. A call goes through `handlerOf`, asks the stub shell
 * whether the receiver is open, and lands in `sent`.
 */
import { describe, expect, it } from 'vitest';
import { CHILD_KINDS, EVENT_NAMES, OP_NAMES, WINDOWS, relayEventName, type WindowKind } from '../../../src/shared/bridge.js';
import { handlerOf, setEventSender, type CallContext } from '../../../src/main/bridge/registry.js';
import { registerRelays } from '../../../src/main/bridge/relay.js';
import { setShell } from '../../../src/shell/current.js';
import type { Shell } from '../../../src/shell/windows.js';

const open = new Set<WindowKind>();
// The stub answers `isOpen` alone; a relay that used another method of the shell would throw here.
setShell({ isOpen: (k: WindowKind) => open.has(k) } as unknown as Shell);
const sent: [WindowKind, string, unknown][] = [];
setEventSender((kind, event, payload) => sent.push([kind, event, payload]));
registerRelays();
const ctx = {} as CallContext;
const call = (kind: WindowKind, op: string, ...args: unknown[]) => handlerOf(kind, op)!(ctx, ...args);

describe('relays declared with the windows', () => {
  it('every relay and push is registered under a name the window offers, and its event is one the receiver subscribes to', () => {
    for (const kind of CHILD_KINDS) {
      const spec = WINDOWS[kind] as { relays?: object; pushes?: Record<string, { op: string }> };
      for (const op of Object.keys(spec.relays ?? {})) {
        expect(OP_NAMES[kind]).toContain(op);
        expect(handlerOf(kind, op)).toBeTypeOf('function');
        expect(EVENT_NAMES.main).toContain(relayEventName(kind, op));
      }
      // Pushes run the other way: the main window calls the operation and the child window `kind`
      // receives the event.
      for (const [event, p] of Object.entries(spec.pushes ?? {})) {
        expect(OP_NAMES.main).toContain(p.op);
        expect(handlerOf('main', p.op)).toBeTypeOf('function');
        expect(EVENT_NAMES[kind]).toContain(event);
      }
    }
  });

  it('pass on what the reader makes of the arguments, to an open window only, and answer ok either way', async () => {
    sent.length = 0;
    open.clear();
    expect(await call('props', 'setColor', 'gauge', '#00ff00')).toEqual({ ok: true });
    expect(sent).toEqual([]);
    open.add('main');
    // Unusable arguments are replaced, not refused: role 7 becomes '', 'GPS' becomes 'doppler' and
    // sector 1.5 becomes -1.
    await call('props', 'setColor', 7, '#00ff00');
    await call('gps', 'setSource', 'GPS');
    await call('circuit', 'deleteSector', 1.5);
    open.add('gps');
    // The receiver is the gps window this time, so it had to be opened first.
    expect(await call('main', 'gpsOffsetChanged', Infinity)).toEqual({ ok: true });
    expect(sent).toEqual([
      ['main', 'onPropsSetColor', { role: '', value: '#00ff00' }],
      ['main', 'onGpsSetSource', 'doppler'],
      ['main', 'onCircuitDeleteSector', -1],
      ['gps', 'onOffset', 0],
    ]);
  });
});
