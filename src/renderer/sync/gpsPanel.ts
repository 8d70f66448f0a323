// The sidebar section "GPSデータ": the button that opens the GPS data window, and the main
// window's side of that window: its speed source and offset choices and its logger file's
// buttons applied here (this window owns all of them), and the offset in force and the file in
// use pushed back to it after every change.
import { bridge, rlog } from '../bridge';
import { onUpdate, setSpeeds, setSyncOffset, state } from '../editor/state';
import { readSpeedSource } from '../../shared/relays';
import { readOffsetInput } from '../../core/sync/offset';
import { autoSync } from './autoSync';
import { gpsNote } from './gpsNote';
import { EXTERNAL_TEXTS, externalLabel, loadExternalData, onExternalChange, removeExternal } from './external';
import { el } from '../ui/dom';
import { panel } from '../ui/panel';

export const GPS_PANEL_TEXTS = { open: '速度ソース・同期の設定' } as const;

/** The speed source chosen in the GPS data window; the display speeds follow at once. */
export function setSpeedSource(src: unknown): void {
  setSpeeds(readSpeedSource(src));
  rlog('info', 'ui', `速度ソース ${state.speedSource}`);
}

function pushOffset(): void {
  bridge.gpsOffsetChanged(state.syncOffsetS).catch((e: unknown) => rlog('warn', 'ui', 'GPSオフセットを伝えられませんでした', { error: String(e) }));
}

/** The section's button, and the GPS data window's relays. */
export const gpsPanel = panel((slot, scope) => {
  const button = el('button', { id: 'btnGpsSettings', type: 'button', textContent: GPS_PANEL_TEXTS.open });
  const load = el('button', { id: 'btnExternalLoad', type: 'button', textContent: EXTERNAL_TEXTS.load });
  const name = el('span', { id: 'externalName', className: 'external-name' });
  const remove = el('button', { id: 'btnExternalRemove', type: 'button', className: 'external-remove', textContent: EXTERNAL_TEXTS.remove });
  const file = el('div', { id: 'externalFile', className: 'external-file', hidden: true }, name, remove);
  slot.append(button, load, file);
  const showFile = () => {
    const label = externalLabel();
    file.hidden = label === null;
    name.textContent = label ?? '';
    name.title = label ?? '';
    bridge
      .gpsExternalFile(label ?? '')
      .catch((e: unknown) => rlog('warn', 'ui', '外部データをGPSデータに伝えられませんでした', { error: String(e) }));
  };
  scope.own(onExternalChange(showFile));
  const run = () => {
    loadExternalData().catch((e: unknown) =>
      rlog('error', 'renderer', '外部データの読み込みに失敗', { error: e instanceof Error ? e.stack || e.message : String(e) }),
    );
  };
  load.addEventListener('click', run);
  remove.addEventListener('click', () => removeExternal());
  scope.own(bridge.onGpsLoadExternal(run));
  scope.own(bridge.onGpsRemoveExternal(() => removeExternal()));
  button.addEventListener('click', () => {
    const info = { speedSource: state.speedSource, syncOffset: state.syncOffsetS, note: gpsNote(), external: externalLabel() ?? '' };
    bridge.gpsShowWindow(info).then(
      (r) => {
        if (!r.ok) rlog('warn', 'ui', 'GPSデータを開けませんでした', { error: r.error });
      },
      (e: unknown) => rlog('error', 'ui', 'GPSデータを開けませんでした', { error: String(e) }),
    );
  });

  scope.own(bridge.onGpsSetSource((src) => setSpeedSource(src)));
  scope.own(bridge.onGpsSetOffset((v) => setSyncOffset(readOffsetInput(v))));
  scope.own(bridge.onGpsAutoSync(() => void autoSync()));
  // Every change of the offset (the window's own, opening a recording, a project, the
  // automatic sync) goes back, so the window always shows the value in force.
  scope.own(
    onUpdate((keys) => {
      if (keys.includes('syncOffsetS')) pushOffset();
    }),
  );
});
