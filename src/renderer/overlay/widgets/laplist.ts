// Lap list: a board with the title, the best lap and one row per lap started so far, newest at
// the top; with sector times, a column per sector (each sector's best in its own colour) and the
// theoretical best under the best lap. Its width hugs the content; layout editing uses the same
// geometry for its outline.
import { FONT_MONO, FONT_UI, fmtTime, font, fontScaleOf, hexA, roleColor, roundRect, scaleOf } from './draw';
import type { Ctx2D, Rect, WidgetColors, WidgetScales } from './draw';

export type LapRowState = 'normal' | 'best' | 'current';

export interface LapListRow {
  label: number | string;
  timeMs: number;
  state: LapRowState;
  /** Sector times so far (null for one not timed); only while the list shows sectors. */
  sectorsMs?: readonly (number | null)[];
  /** Per sector: this row holds the best time there. */
  bestSector?: readonly boolean[];
}

export interface LapListInputs {
  /** Oldest first. */
  rows: readonly LapListRow[];
  title: string;
  bestMs: number | null;
  /** Sector columns (0: none). */
  sectors?: number;
  /** The theoretical best, shown with the sector columns. */
  optimalMs?: number | null;
}

export const LAP_LIST_TITLE = 'Lap Time';
export const LAP_LIST_OPTIMAL = '理論ベスト';
const TIME_SAMPLE = '00:00.00';
const SECTOR_SAMPLE = '00.00';

/**
 * A sector time as a driver reads it: "8.17", "13.21" (seconds without a leading zero), and
 * "1:01.50" from a minute on; hundredths truncated as for lap times; empty for none. The lap
 * list and the sidebar's lap table both write sectors with it.
 */
export function sectorText(ms: number | null | undefined): string {
  if (typeof ms !== 'number' || !Number.isFinite(ms)) return '';
  const hundredths = Math.floor(Math.max(0, ms) / 10 + 1e-6);
  const s = Math.floor(hundredths / 100);
  const hh = String(hundredths % 100).padStart(2, '0');
  return s >= 60 ? `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}.${hh}` : `${s}.${hh}`;
}

export interface LapListMetrics {
  Ft: number;
  Fb: number;
  P0: number;
  P: number;
  Fr: number;
  Wn: number;
  G: number;
  Ps: number;
  bestLine: string;
  Yt: number;
  Yb: number;
  Yh: number;
  Yl: number;
  Wt: number;
  Wr: number;
  panelW: number;
  /** Sector columns: count, font size, width of one. */
  nS: number;
  Fs: number;
  Ws: number;
  /** The theoretical-best line and its top, when shown. */
  optimalLine: string | null;
  Yo: number;
}

/**
 * The board's geometry in `box`. Its width hugs the content. With sector columns it never
 * passes its box: where the columns would make it wider, the rows (their texts, gaps and pitch)
 * are drawn smaller by one factor, and the lines above them too where they alone are wider; so
 * a board at the frame's edge stays inside the frame, and layout editing, the plate and the
 * export's pieces (cut from the box) all hold what is drawn.
 */
export function lapListMetrics(
  ctx: Ctx2D,
  box: Rect,
  bestMs: number | null,
  textScale: number,
  scales: WidgetScales,
  title = LAP_LIST_TITLE,
  sectors = 0,
  optimalMs: number | null = null,
): LapListMetrics {
  const at = (rows: number, all: number) => measureLapList(ctx, box, bestMs, textScale, scales, title, sectors, optimalMs, rows, all);
  const natural = at(1, 1);
  if (natural.nS === 0 || !(box.w > 0) || natural.panelW <= box.w) return natural;
  // Text widths follow the font size only nearly in proportion: each fit takes a second step.
  const fit = (width: (k: number) => number, room: number): number => {
    let k = Math.min(1, room / width(1));
    if (width(k) > room) k *= room / width(k);
    return k;
  };
  const rowsW = (k: number) => {
    const r = at(k, 1);
    return r.Wr + 2 * r.Ps;
  };
  const rows = fit(rowsW, box.w);
  let m = at(rows, 1);
  if (m.panelW > box.w)
    m = at(
      rows,
      fit((k) => at(rows, k).panelW, box.w),
    );
  return m.panelW > box.w ? { ...m, panelW: box.w } : m;
}

function measureLapList(
  ctx: Ctx2D,
  box: Rect,
  bestMs: number | null,
  textScale: number,
  scales: WidgetScales,
  title: string,
  sectors: number,
  optimalMs: number | null,
  fitRows: number,
  fitAll: number,
): LapListMetrics {
  const T = (textScale > 0 ? textScale : 1) * fitAll;
  const sRows = scaleOf(scales, 'rows') * fitRows;
  const Ft = 0.056 * box.h * T * scaleOf(scales, 'title');
  const Fb = 0.044 * box.h * T * scaleOf(scales, 'best');
  const P0 = 0.14 * box.w * T * sRows;
  const P = P0 * scaleOf(scales, 'rowGap');
  const Fr = Math.min(0.56 * P0, 0.18 * box.w * sRows * fitAll);
  const Wn = 1.1 * Fr;
  const G = 0.5 * Fr;
  const Ps = 0.8 * Math.max(Fr, 0.5 * Ft, 0.5 * Fb);
  const bestLine = `BEST ${typeof bestMs === 'number' && Number.isFinite(bestMs) ? fmtTime(bestMs) : '--:--.--'}`;
  const nS = Math.max(0, Math.floor(sectors));
  const Fs = 0.75 * Fr;
  const optimalLine =
    nS > 0 ? `${LAP_LIST_OPTIMAL} ${typeof optimalMs === 'number' && Number.isFinite(optimalMs) ? fmtTime(optimalMs) : '--:--.--'}` : null;
  const Yt = box.y + 0.03 * box.h;
  const Yb = Yt + 1.25 * Ft;
  const Yo = Yb + 1.3 * Fb;
  const Yh = (optimalLine ? Yo : Yb) + 1.5 * Fb;
  const Yl = Yh + 0.012 * box.h;
  ctx.save();
  ctx.font = font(600, Fr, FONT_MONO);
  const Wt = ctx.measureText(TIME_SAMPLE).width;
  ctx.font = font(600, Fs, FONT_MONO);
  const Ws = ctx.measureText(SECTOR_SAMPLE).width;
  ctx.font = font(700, Ft, FONT_UI);
  const wTitle = ctx.measureText(title).width;
  ctx.font = font(700, Fb, FONT_MONO);
  const wBest = ctx.measureText(bestLine).width;
  ctx.font = font(700, Fb, FONT_UI);
  const wOpt = optimalLine ? ctx.measureText(optimalLine).width : 0;
  ctx.restore();
  const Wr = Wn + G + Wt + nS * (G + Ws);
  const panelW = Math.max(wTitle, wBest, wOpt, Wr) + 2 * Ps;
  return { Ft, Fb, P0, P, Fr, Wn, G, Ps, bestLine, Yt, Yb, Yh, Yl, Wt, Wr, panelW, nS, Fs, Ws, optimalLine, Yo };
}

export function lapListPanelW(
  ctx: Ctx2D,
  box: Rect,
  bestMs: number | null,
  colors: WidgetColors,
  scales: WidgetScales,
  sectors = 0,
  optimalMs: number | null = null,
): number {
  return lapListMetrics(ctx, box, bestMs, fontScaleOf(colors), scales, LAP_LIST_TITLE, sectors, optimalMs).panelW;
}

/** How many rows fit below the header: at least one. */
export function lapListCapacity(box: Rect, m: LapListMetrics): number {
  return Math.max(1, m.P > 0 ? Math.floor((box.y + box.h - m.Yl) / m.P) : 1);
}

export function drawLapList(ctx: Ctx2D, box: Rect, inp: LapListInputs, colors: WidgetColors, scales: WidgetScales): void {
  const title = inp.title || LAP_LIST_TITLE;
  const m = lapListMetrics(ctx, box, inp.bestMs, fontScaleOf(colors), scales, title, inp.sectors ?? 0, inp.optimalMs ?? null);
  const cSector = roleColor(colors, 'sectorBest', '#bf5af2');
  const header = roleColor(colors, 'header', '#ffffff');
  const cBest = roleColor(colors, 'best', '#34c759');
  const cCur = roleColor(colors, 'current', '#ffd60a');
  const cNum = roleColor(colors, 'number', '#7fd4ff');
  const cTime = roleColor(colors, 'time', '#ffffff');
  const mid = box.x + m.panelW / 2;

  ctx.save();
  ctx.fillStyle = 'rgba(0,0,0,0.5)';
  roundRect(ctx, box.x, box.y, m.panelW, box.h, 0.07 * Math.min(m.panelW, box.h));
  ctx.fill();

  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  ctx.fillStyle = header;
  ctx.font = font(700, m.Ft, FONT_UI);
  ctx.fillText(title, mid, m.Yt);
  ctx.fillStyle = cBest;
  ctx.font = font(700, m.Fb, FONT_MONO);
  ctx.fillText(m.bestLine, mid, m.Yb);
  if (m.optimalLine) {
    ctx.fillStyle = cSector;
    ctx.font = font(700, m.Fb, FONT_UI);
    ctx.fillText(m.optimalLine, mid, m.Yo);
  }

  ctx.strokeStyle = hexA(header, 0.25);
  ctx.lineWidth = Math.max(1, 0.004 * box.h);
  ctx.beginPath();
  ctx.moveTo(box.x + 0.7 * m.Ps, m.Yh);
  ctx.lineTo(box.x + m.panelW - 0.7 * m.Ps, m.Yh);
  ctx.stroke();

  const rows = inp.rows;
  if (rows.length) {
    const shown = Math.min(rows.length, lapListCapacity(box, m));
    const left = mid - m.Wr / 2;
    ctx.textBaseline = 'middle';
    for (let k = 0; k < shown; k++) {
      const row = rows[rows.length - 1 - k];
      const y = m.Yl + k * m.P + m.P / 2;
      ctx.textAlign = 'right';
      ctx.font = font(700, m.Fr, FONT_UI);
      ctx.fillStyle = row.state === 'current' ? cCur : cNum;
      ctx.fillText(String(row.label), left + m.Wn, y);
      ctx.textAlign = 'left';
      ctx.font = font(600, m.Fr, FONT_MONO);
      ctx.fillStyle = row.state === 'best' ? cBest : row.state === 'current' ? cCur : cTime;
      ctx.fillText(fmtTime(row.timeMs), left + m.Wn + m.G, y);
      if (m.nS > 0 && row.sectorsMs) {
        ctx.font = font(600, m.Fs, FONT_MONO);
        for (let j = 0; j < m.nS; j++) {
          const text = sectorText(row.sectorsMs[j]);
          if (!text) continue;
          ctx.fillStyle = row.bestSector?.[j] ? cSector : hexA(cTime, 0.8);
          ctx.fillText(text, left + m.Wn + m.G + m.Wt + j * (m.G + m.Ws) + m.G, y);
        }
      }
    }
  }
  ctx.restore();
}
