// The lap table in the sidebar: every full lap with its time, its sectors and its gap to the
// best; a click on a lap seeks to its start and selects it, and "このラップを書き出し範囲に" makes the
// selected lap (with a margin before and after) the export range. The lap starts are marked on
// the timeline bar too. The rows come from the pure lap table of core/analysis.
import { lapTable, type LapTableRow } from '../../core/analysis/lapTable';
import { videoSAt } from '../../core/sync/clock';
import { seekGlobal } from '../editor/playback';
import { onUpdate, setExportRange, state } from '../editor/state';
import { setStatus } from '../editor/status';
import { updateTimeline } from '../editor/timebar';
import { deltaText, lapTimeText } from '../overlay/widgets/delta';
import { sectorText } from '../overlay/widgets/laplist';
import { el } from '../ui/dom';
import { panel } from '../ui/panel';

export const LAP_TABLE_TEXTS = {
  lap: '周',
  time: 'タイム',
  sector: (n: number) => `S${n}`,
  gap: '差',
  best: 'ベスト',
  optimal: '理論ベスト',
  none: 'フルラップがありません',
  toRange: 'このラップを書き出し範囲に',
  toRangeTip: '選んだラップの前後 2 秒を含めて書き出し範囲にします',
  rowTip: 'クリックでこのラップの始まりへ移動',
  ranged: (label: string) => `ラップ ${label} を書き出し範囲にしました`,
  lapMarkTip: (label: string) => `ラップ ${label}`,
} as const;

/** Seconds of video kept before and after a lap put into the export range. */
export const LAP_RANGE_MARGIN_S = 2;

/** The export range of a lap: its start and end on the video clock, widened by the margin, within the recording. */
export function lapExportRange(row: Pick<LapTableRow, 'startCts' | 'endCts'>, syncOffsetS: number, totalS: number): { start: number; end: number } {
  const start = Math.max(0, videoSAt(row.startCts, syncOffsetS) - LAP_RANGE_MARGIN_S);
  const end = videoSAt(row.endCts, syncOffsetS) + LAP_RANGE_MARGIN_S;
  return { start, end: totalS > 0 ? Math.min(totalS, end) : end };
}

export const lapTablePanel = panel((slot, scope) => {
  let selected: number | null = null;
  const table = el('table', { id: 'lapTable', className: 'lap-table' });
  const empty = el('div', { id: 'lapTableEmpty', className: 'lap-table-empty', textContent: LAP_TABLE_TEXTS.none });
  const toRange = el('button', {
    id: 'btnLapToRange',
    type: 'button',
    textContent: LAP_TABLE_TEXTS.toRange,
    title: LAP_TABLE_TEXTS.toRangeTip,
    disabled: true,
  });
  slot.append(empty, table, toRange);

  // The lap starts on the timeline bar, under its playhead.
  const track = document.getElementById('tl-track');
  const marks = el('div', { className: 'tl-lapmarks' });
  track?.insertBefore(marks, track.firstChild?.nextSibling ?? null);
  scope.own(() => marks.remove());

  function render(): void {
    const t = lapTable(state.laps);
    if (selected !== null && !t.rows.some((r) => r.lapIdx === selected)) selected = null;
    // Before a recording is open there is nothing to say about its laps.
    empty.hidden = t.rows.length > 0 || !state.telemetry;
    table.hidden = t.rows.length === 0;
    toRange.disabled = selected === null;
    const head = el(
      'tr',
      {},
      el('th', { textContent: LAP_TABLE_TEXTS.lap }),
      el('th', { textContent: LAP_TABLE_TEXTS.time }),
      ...Array.from({ length: t.sectors }, (_, k) => el('th', { textContent: LAP_TABLE_TEXTS.sector(k + 1) })),
      el('th', { textContent: LAP_TABLE_TEXTS.gap }),
    );
    const body = t.rows.map((r) => {
      const cells = [
        el('td', { className: 'lt-label', textContent: String(r.label) }),
        el('td', { className: r.best ? 'lt-time lt-best' : 'lt-time', textContent: lapTimeText(r.timeMs) }),
        ...Array.from({ length: t.sectors }, (_, k) =>
          el('td', { className: r.bestSector[k] ? 'lt-sector lt-sector-best' : 'lt-sector', textContent: sectorText(r.sectorsMs?.[k]) }),
        ),
        el('td', { className: 'lt-gap', textContent: r.best ? LAP_TABLE_TEXTS.best : deltaText(r.gapMs) }),
      ];
      const tr = el(
        'tr',
        { className: r.lapIdx === selected ? 'lt-row selected' : 'lt-row', title: LAP_TABLE_TEXTS.rowTip, dataset: { lap: String(r.lapIdx) } },
        ...cells,
      );
      tr.addEventListener('click', () => {
        selected = r.lapIdx;
        seekGlobal(Math.max(0, videoSAt(r.startCts, state.syncOffsetS)));
        render();
      });
      return tr;
    });
    const foot =
      t.optimalMs !== null
        ? [
            el(
              'tr',
              { className: 'lt-optimal' },
              el('td', { colSpan: 2 + t.sectors, textContent: `${LAP_TABLE_TEXTS.optimal} ${lapTimeText(t.optimalMs)}` }),
              el('td', { className: 'lt-gap', textContent: t.bestMs !== null ? deltaText(t.optimalMs - t.bestMs) : '' }),
            ),
          ]
        : [];
    table.replaceChildren(el('thead', {}, head), el('tbody', {}, ...body, ...foot));

    // Every lap that starts on the line: the full laps and the one being driven when the recording ends.
    const total = state.totalDuration || 0;
    const wholeRun = state.laps.length === 1 && state.laps[0].partial;
    const starts = total > 0 && !wholeRun ? state.laps.flatMap((l, i) => (l.outLap ? [] : [{ l, i }])) : [];
    marks.replaceChildren(
      ...starts.map(({ l, i }) => {
        const label = t.rows.find((r) => r.lapIdx === i)?.label ?? '';
        const m = el('span', { className: 'tl-lapmark', title: LAP_TABLE_TEXTS.lapMarkTip(String(label)), dataset: { lap: String(i) } });
        m.style.left = `${Math.min(100, Math.max(0, (videoSAt(l.startCts, state.syncOffsetS) / total) * 100))}%`;
        return m;
      }),
    );
  }

  toRange.addEventListener('click', () => {
    const row = lapTable(state.laps).rows.find((r) => r.lapIdx === selected);
    if (!row) return;
    setExportRange(lapExportRange(row, state.syncOffsetS, state.totalDuration || 0));
    updateTimeline();
    setStatus(LAP_TABLE_TEXTS.ranged(String(row.label)));
  });

  scope.own(
    onUpdate((keys) => {
      if (keys.includes('laps') || keys.includes('telemetry') || keys.includes('syncOffsetS') || keys.includes('totalDuration')) render();
    }),
  );
  render();
});
