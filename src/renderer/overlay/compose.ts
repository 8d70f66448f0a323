// Composition of one overlay picture for one telemetry time. The stage calls it on every display
// frame and the export once per output frame, on its own surface with its own box function, so
// what the user sees while editing is what gets burnt in. It looks the telemetry up once and
// hands every visible widget its box, its inputs, its colours and its element scales.
import type { Lap } from '../../shared/laps';
import type { NormalizedTelemetry } from '../../shared/telemetry';
import { acclAt, interpSpeedKmh, sampleIndexAt } from '../../core/analysis/lookup';
import { lapAt, lapLabel } from '../../core/analysis/laps';
import { bestSectors, optimalLapMs } from '../../core/analysis/sectors';
import { scalesOf, stylesOf } from '../../core/overlay/layout';
import { DRAW_ORDER, type BoxFn } from '../../core/overlay/layout';
import { TIMELESS_WIDGETS } from '../../core/overlay/widgets';
import type { WidgetKey, WidgetLayout, WidgetStyle, WidgetStyles } from '../../core/overlay/layout';
import type { Ctx2D, Rect } from './widgets/draw';
import { circuitInfoTokens, drawCircuitInfo } from './widgets/circuitinfo';
import type { CircuitInfoInputs } from './widgets/circuitinfo';
import { drawCourseMap } from './widgets/coursemap';
import { dateWeatherTokens, drawDateWeather } from './widgets/dateweather';
import type { WeatherInputs } from './widgets/dateweather';
import { drawGForce } from './widgets/gforce';
import { LAP_LIST_TITLE, drawLapList, lapListPanelW } from './widgets/laplist';
import type { LapListRow } from './widgets/laplist';
import { drawLapTimer, lapTimerExtent } from './widgets/laptimer';
import { drawSpeedGraph } from './widgets/speedgraph';
import { drawSpeedo } from './widgets/speedo';
import { fitStrip, type StripToken } from './widgets/strip';
import { drawPlate, withTextEdge, type PlateShape } from './widgets/plate';
import { fontScaleOf } from './widgets/draw';
import { plateOf, textEdgeOf } from '../../core/overlay/plate';
import { telemetryMsAt } from '../../core/sync/clock';
import { drawDelta } from './widgets/delta';
import { type BestRule, bestRuleOf, deltaFigures, ghostPosition, referenceLapIdx, referenceSpeeds } from './reference';

/** The speed graph's window, ms. */
export const GRAPH_WINDOW_MS = 30000;

/** Order in which the widgets are drawn: a later one covers an earlier one. */
export { DRAW_ORDER };

/** Widgets that draw the same picture at every time of a scene (they read no telemetry). */
export { TIMELESS_WIDGETS };

/** What a composition reads; the editor state has all of these fields. */
export interface OverlayScene {
  telemetry: NormalizedTelemetry | null;
  ctsIndex: ArrayLike<number>;
  laps: readonly Lap[];
  show: Readonly<Record<string, boolean>>;
  layout: WidgetLayout | null;
  widgetStyles: WidgetStyles;
  maxKmh: number;
  exportRange: { start: number | null; end: number | null };
  syncOffsetS: number;
  circuit: CircuitInfoInputs | null;
  weather: WeatherInputs;
  speedScale?: number;
}

/** Pixel box of a widget on the surface being drawn. */
export type { BoxFn };

/** The export range on the telemetry clock, ms; an open end is infinite. */
export function exportRangeCts(range: { start: number | null; end: number | null }, syncOffsetS: number): [number, number] {
  const lo = range.start == null ? -Infinity : telemetryMsAt(range.start, syncOffsetS);
  const hi = range.end == null ? Infinity : telemetryMsAt(range.end, syncOffsetS);
  return [lo, hi];
}

/** Index of the shortest complete lap lying wholly inside lo..hi (the earliest on a tie), or −1. */
export function bestLapInRange(laps: readonly Lap[], lo: number, hi: number): number {
  return referenceLapIdx(laps, lo, hi, Infinity, 'range');
}

export interface LapTimerFigures {
  runningMs: number;
  lapLabel: number | string;
  lastMs: number | null;
  bestMs: number | null;
}

export function lapTimerFigures(laps: readonly Lap[], cts: number, lo: number, hi: number, rule: BestRule = 'range'): LapTimerFigures {
  const cur = lapAt(laps, cts);
  const lap = cur >= 0 ? laps[cur] : undefined;
  // Past the last lap's end the time keeps counting from that lap's start.
  const runningMs = Math.max(0, lap ? cts - lap.startCts : cts);
  let lastMs: number | null = null;
  for (let i = Math.min(cur, laps.length) - 1; i >= 0; i--) {
    if (!laps[i].partial) {
      lastMs = laps[i].durationMs;
      break;
    }
  }
  const best = referenceLapIdx(laps, lo, hi, cts, rule);
  return { runningMs, lapLabel: lapLabel(laps, cur), lastMs, bestMs: best >= 0 ? laps[best].durationMs : null };
}

export interface LapListFigures {
  rows: LapListRow[];
  bestMs: number | null;
  /** With sector times: the number of sector columns and the theoretical best. */
  sectors?: number;
  optimalMs?: number | null;
}

/** Sector times of a lap up to `cts`: the sectors it has finished by then. */
function sectorsSoFar(l: Lap, cts: number): number[] {
  if (!l.partial && l.endCts <= cts && l.sectorsMs) return [...l.sectorsMs];
  const edges = [l.startCts, ...(l.sectorCts ?? []).filter((c) => c <= cts)];
  return edges.slice(1).map((c, k) => c - edges[k]);
}

export function lapListFigures(
  laps: readonly Lap[],
  cts: number,
  lo: number,
  hi: number,
  rule: BestRule = 'range',
  withSectors = false,
): LapListFigures {
  const best = referenceLapIdx(laps, lo, hi, cts, rule);
  // The laps whose sectors may be the best ones: as for the best lap.
  const counts = (l: Lap) => l.startCts >= lo && l.endCts <= hi && (rule === 'range' || l.endCts <= cts);
  const bestSec = withSectors ? bestSectors(laps, counts) : [];
  const rows: LapListRow[] = [];
  for (let i = 0; i < laps.length; i++) {
    const l = laps[i];
    if (l.startCts > cts || l.outLap) continue;
    const label = lapLabel(laps, i);
    let row: LapListRow;
    if (l.partial || l.endCts > cts) {
      row = { label, timeMs: Math.max(0, Math.min(cts, l.endCts) - l.startCts), state: 'current' };
    } else {
      row = { label, timeMs: l.durationMs, state: i === best ? 'best' : 'normal' };
    }
    if (withSectors) {
      row.sectorsMs = sectorsSoFar(l, cts);
      row.bestSector = bestSec.map((j) => j === i && row.state !== 'current');
    }
    rows.push(row);
  }
  const out: LapListFigures = { rows, bestMs: best >= 0 ? laps[best].durationMs : null };
  if (withSectors) {
    out.sectors = bestSec.length;
    out.optimalMs = optimalLapMs(laps, counts);
  }
  return out;
}

/**
 * Draws every visible widget for telemetry time `cts` (ms) onto `ctx`, each into `boxFn(key)`.
 * Neither clears the surface nor draws editing aids; changes nothing in `scene`.
 */
/** What every widget of one frame may read: the telemetry looked up once for the frame. */
interface FrameInputs {
  scene: OverlayScene;
  samples: NormalizedTelemetry['samples'];
  bounds: NormalizedTelemetry['bounds'];
  cts: number;
  idx: number;
  speedKmh: number;
  g: { gx?: number; gy?: number };
  lapIdx: number;
  lo: number;
  hi: number;
}

type WidgetDrawer = (ctx: Ctx2D, box: Rect, f: FrameInputs, colors: WidgetStyle, scales: Record<string, number>) => void;

/** The drawing function of every widget key. */
const WIDGET_DRAW: Readonly<Record<WidgetKey, WidgetDrawer>> = {
  map(ctx, box, f, colors, scales) {
    const laps = f.scene.laps;
    const lap = f.lapIdx >= 0 ? laps[f.lapIdx] : undefined;
    if (lap) {
      const points = f.samples.slice(lap.startIdx, lap.endIdx + 1);
      const ghost = colors.ghostDot === 'on' ? ghostPosition(f.samples, f.scene.ctsIndex, laps, f.cts, f.lo, f.hi) : null;
      drawCourseMap(ctx, box, { points, bounds: lap.bounds, index: f.idx - lap.startIdx, ghost }, colors, scales);
    } else if (f.bounds) {
      drawCourseMap(ctx, box, { points: f.samples, bounds: f.bounds, index: f.idx }, colors, scales);
    }
  },
  gforce: (ctx, box, f, colors, scales) => drawGForce(ctx, box, { gx: f.g.gx || 0, gy: f.g.gy || 0 }, colors, scales),
  speedo: (ctx, box, f, colors, scales) => drawSpeedo(ctx, box, { speedKmh: f.speedKmh, maxKmh: f.scene.maxKmh }, colors, scales),
  lap: (ctx, box, f, colors, scales) => drawLapTimer(ctx, box, lapTimerFigures(f.scene.laps, f.cts, f.lo, f.hi, bestRuleOf(colors)), colors, scales),
  laplist(ctx, box, f, colors, scales) {
    const l = lapListFigures(f.scene.laps, f.cts, f.lo, f.hi, bestRuleOf(colors), colors.sectors === 'on');
    drawLapList(ctx, box, { rows: l.rows, title: LAP_LIST_TITLE, bestMs: l.bestMs, sectors: l.sectors, optimalMs: l.optimalMs }, colors, scales);
  },
  graph(ctx, box, f, colors, scales) {
    const reference =
      colors.refLine === 'on'
        ? referenceSpeeds(f.samples, f.scene.ctsIndex, f.scene.laps, f.cts, GRAPH_WINDOW_MS, f.lo, f.hi, f.scene.speedScale ?? 1)
        : undefined;
    drawSpeedGraph(
      ctx,
      box,
      { samples: f.samples, index: f.idx, cts: f.cts, windowMs: GRAPH_WINDOW_MS, maxKmh: f.scene.maxKmh, reference },
      colors,
      scales,
    );
  },
  info: (ctx, box, f, colors, scales) => drawCircuitInfo(ctx, box, f.scene.circuit, colors, scales),
  weather(ctx, box, f, colors, scales) {
    if (f.scene.weather?.dateText) drawDateWeather(ctx, box, f.scene.weather, colors, scales);
  },
  delta: (ctx, box, f, colors, scales) =>
    drawDelta(ctx, box, deltaFigures(f.samples, f.scene.laps, f.cts, f.lo, f.hi, bestRuleOf(colors)), colors, scales),
};

const disc = (box: Rect): PlateShape => ({ kind: 'disc', cx: box.x + box.w / 2, cy: box.y + box.h / 2, r: Math.min(box.w, box.h) / 2 });
/** A rounded box around `box`, `out` px larger on every side, corners by `k` of the smaller side. */
const rounded = (box: Rect, out: number, k: number): PlateShape => ({
  kind: 'box',
  x: box.x - out,
  y: box.y - out,
  w: box.w + 2 * out,
  h: box.h + 2 * out,
  r: k * Math.min(box.w + 2 * out, box.h + 2 * out),
});
/** The pill a strip's text sits on (the circuit info draws its own one of this shape). */
function stripPlate(ctx: Ctx2D, box: Rect, tokens: readonly StripToken[], colors: WidgetStyle): PlateShape {
  const fit = fitStrip(ctx, box, tokens, fontScaleOf(colors));
  return { kind: 'box', x: box.x, y: box.y, w: Math.min(fit.total + 2 * fit.pad, box.w), h: box.h, r: 0.3 * box.h };
}

type PlateOf = (ctx: Ctx2D, box: Rect, f: FrameInputs, colors: WidgetStyle, scales: Record<string, number>) => PlateShape | null;

/** The plate's shape of every widget: fitted to what the widget draws. */
const WIDGET_PLATE: Readonly<Record<WidgetKey, PlateOf>> = {
  map: (_ctx, box, f) => (f.lapIdx >= 0 || f.bounds ? rounded(box, 0.03 * Math.min(box.w, box.h), 0.08) : null),
  // Wide enough for the G value under the rings.
  gforce: (_ctx, box) => ({ ...disc(box), r: 0.55 * Math.min(box.w, box.h) }),
  speedo: (_ctx, box) => disc(box),
  // The timer's lines start at the box's very edges; the plate hugs them with a margin.
  lap(ctx, box, f, colors, scales) {
    const e = lapTimerExtent(ctx, box, lapTimerFigures(f.scene.laps, f.cts, f.lo, f.hi, bestRuleOf(colors)), colors, scales);
    return rounded({ x: box.x, y: box.y, w: e.w, h: e.h }, 0.08 * box.h, 0.12);
  },
  laplist(ctx, box, f, colors, scales) {
    const l = lapListFigures(f.scene.laps, f.cts, f.lo, f.hi, bestRuleOf(colors), colors.sectors === 'on');
    const w = lapListPanelW(ctx, box, l.bestMs, colors, scales, l.sectors, l.optimalMs);
    return { kind: 'box', x: box.x, y: box.y, w, h: box.h, r: 0.07 * Math.min(w, box.h) };
  },
  graph: (_ctx, box) => ({ kind: 'box', x: box.x, y: box.y, w: box.w, h: box.h, r: 0.08 * box.h }),
  info: (ctx, box, f, colors, scales) => stripPlate(ctx, box, circuitInfoTokens(f.scene.circuit, colors, scales), colors),
  weather: (ctx, box, f, colors, scales) =>
    f.scene.weather?.dateText ? stripPlate(ctx, box, dateWeatherTokens(f.scene.weather, colors, scales), colors) : null,
  delta: (_ctx, box) => rounded(box, 0.06 * box.h, 0.15),
};

/** One widget with its plate under it and its texts edged, as its styles ask. */
function drawWidget(ctx: Ctx2D, key: WidgetKey, box: Rect, f: FrameInputs, colors: WidgetStyle, scales: Record<string, number>): void {
  const plate = plateOf(colors);
  if (plate) {
    const shape = WIDGET_PLATE[key](ctx, box, f, colors, scales);
    if (shape) drawPlate(ctx, shape, plate);
  }
  const edge = textEdgeOf(colors);
  WIDGET_DRAW[key](edge ? withTextEdge(ctx, edge) : ctx, box, f, colors, scales);
}

export function drawOverlays(ctx: Ctx2D, cts: number, boxFn: BoxFn, scene: OverlayScene): void {
  const t = scene.telemetry;
  if (!t) return;
  const samples = t.samples;
  const idx = sampleIndexAt(scene.ctsIndex, cts);
  const [lo, hi] = exportRangeCts(scene.exportRange, scene.syncOffsetS);
  const f: FrameInputs = {
    scene,
    samples,
    bounds: t.bounds,
    cts,
    idx,
    speedKmh: interpSpeedKmh(samples, cts, idx, scene.speedScale ?? 1),
    g: acclAt(t.accl, cts),
    lapIdx: lapAt(scene.laps, cts),
    lo,
    hi,
  };
  for (const key of DRAW_ORDER) {
    if (scene.show[key]) drawWidget(ctx, key, boxFn(key), f, stylesOf(scene.widgetStyles, key), scalesOf(scene.layout, key));
  }
}
