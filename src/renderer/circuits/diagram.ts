// The sidebar course diagram under the circuit controls: the best picture of the current
// circuit that the outline sources can give, in this order: the driven (or stored) outline, the
// official figure, the OpenStreetMap outline, satellite tiles around the circuit's point. The
// wheel zooms it. It keeps nothing but the zoom: every draw is made from the editor state.
import type { GeoBounds } from '../../shared/telemetry';
import type { LatLon } from '../../shared/circuit';
import { boundsAround, courseLineProjection, coverProjection, figureRect, wheelZoom, zoomBounds } from '../../core/circuits/diagramGeometry';
import { state, update, type FigureRecord } from '../editor/state';
import { ensureOsmOutline } from './osmOutline';
import { ensureQstarzMap } from './qstarzMap';
import { ensureSatellite } from './satellite';
import { setDiagramDrawer } from './redraw';

export const DIAGRAM_TEXTS = {
  tip: 'ホイールで拡大・縮小',
  /** Accessible names of the pictures. */
  courseLine: 'コース図',
  figure: 'コース図（公式）',
  osm: 'コース図（OpenStreetMap）',
  aerial: '航空写真',
  noPoint: 'コース図（動画読込後に表示）',
  fetching: 'コース図 取得中…',
  aerialLoading: '航空写真 読込中…',
} as const;

const PANEL_BG = '#13151a';
const TEXT_COLOUR = '#5f6671';
const TEXT_FONT = '12px "Segoe UI", system-ui, sans-serif';
/** Casing, road, centre line: colour and width of the three strokes of a course line. */
const LINE_STROKES = [
  ['#000000', 7],
  ['#e6e8ec', 4],
  ['#ff3b30', 1.4],
] as const;
/** Used when the layout reports no size. */
const FALLBACK_W = 228;
const FALLBACK_H = 150;

let canvas: HTMLCanvasElement | null = null;

/** What the diagram shows; also its accessible name, so that it can be read without its pixels. */
export type DiagramKind = 'driven' | 'figure' | 'osm' | 'aerial' | 'text';

function shows(kind: DiagramKind, label: string): void {
  if (!canvas) return;
  canvas.dataset.kind = kind;
  canvas.setAttribute('aria-label', label);
}

/** Puts the diagram into its slot, wires the wheel and draws it for the first time; answers its removal. */
export function mountCircuitDiagram(slot: HTMLElement): () => void {
  const c = document.createElement('canvas');
  c.className = 'circuit-diagram-canvas';
  c.title = DIAGRAM_TEXTS.tip;
  c.setAttribute('role', 'img');
  slot.replaceChildren(c);
  canvas = c;
  // Not passive: the wheel zooms the diagram instead of scrolling the sidebar.
  c.addEventListener(
    'wheel',
    (e) => {
      e.preventDefault();
      update({ diagramZoom: wheelZoom(state.diagramZoom, e.deltaY) });
      drawSidebarDiagram();
    },
    { passive: false },
  );
  setDiagramDrawer(drawSidebarDiagram);
  drawSidebarDiagram();
  return () => {
    if (canvas !== c) return;
    canvas = null;
    setDiagramDrawer(() => {});
    c.remove();
  };
}

function clearTileState(): void {
  if (state.satKey !== null || state.satTiles !== null) update({ satKey: null, satTiles: null });
}

const usable = (o: { points: LatLon[] } | null | undefined): o is { points: LatLon[]; bounds: GeoBounds } => !!o && o.points.length > 3;

/** Redraws the diagram from the current state. */
export function drawSidebarDiagram(): void {
  if (!canvas) return;
  const w = canvas.clientWidth || FALLBACK_W;
  const h = canvas.clientHeight || FALLBACK_H;
  const r = window.devicePixelRatio || 1;
  const pw = Math.round(w * r);
  const ph = Math.round(h * r);
  if (canvas.width !== pw) canvas.width = pw;
  if (canvas.height !== ph) canvas.height = ph;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.setTransform(r, 0, 0, r, 0, 0);
  ctx.clearRect(0, 0, w, h);
  ctx.fillStyle = PANEL_BG;
  ctx.fillRect(0, 0, w, h);

  const c = state.circuit;
  if (usable(c.outline) && c.outline.source !== 'osm') {
    clearTileState();
    drawCourseLine(ctx, w, h, c.outline.points, c.outline.bounds);
    shows('driven', DIAGRAM_TEXTS.courseLine);
    return;
  }
  if (c.code) {
    const map = ensureQstarzMap(c.code);
    if (map) {
      clearTileState();
      drawMapFit(ctx, w, h, map);
      shows('figure', DIAGRAM_TEXTS.figure);
      return;
    }
    if (state.qstarzCache[c.code] === 'pending') {
      diagramText(ctx, w, h, DIAGRAM_TEXTS.fetching);
      return;
    }
  }
  ensureOsmOutline();
  const osm = state.circuit.outline;
  if (usable(osm) && osm.source === 'osm') {
    clearTileState();
    drawCourseLine(ctx, w, h, osm.points, osm.bounds);
    shows('osm', DIAGRAM_TEXTS.osm);
    return;
  }
  drawAerialFallback(ctx, w, h);
}

/** The course as a dark casing, a light road and a thin red centre line, north up. */
export function drawCourseLine(ctx: CanvasRenderingContext2D, w: number, h: number, pts: readonly LatLon[], bounds?: GeoBounds | null): void {
  const project = courseLineProjection(w, h, pts, bounds, state.diagramZoom);
  if (!project || !pts.length) return;
  ctx.save();
  ctx.beginPath();
  pts.forEach((p, i) => {
    const { x, y } = project(p.lat, p.lon);
    if (i === 0) ctx.moveTo(x, y);
    else ctx.lineTo(x, y);
  });
  ctx.lineJoin = 'round';
  ctx.lineCap = 'round';
  for (const [colour, width] of LINE_STROKES) {
    ctx.strokeStyle = colour;
    ctx.lineWidth = width;
    ctx.stroke();
  }
  ctx.restore();
}

/** The official figure, centred and fitted into the panel. */
export function drawMapFit(ctx: CanvasRenderingContext2D, w: number, h: number, map: FigureRecord): void {
  const rect = figureRect(w, h, map.w, map.h, state.diagramZoom);
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(map.canvas, rect.x, rect.y, rect.w, rect.h);
  ctx.restore();
}

/** A short message in the middle of the panel. */
export function diagramText(ctx: CanvasRenderingContext2D, w: number, h: number, msg: string): void {
  ctx.save();
  ctx.font = TEXT_FONT;
  ctx.fillStyle = TEXT_COLOUR;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  ctx.fillText(msg, w / 2, h / 2);
  ctx.restore();
  if (ctx.canvas === canvas) shows('text', msg);
}

const isNum = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Satellite tiles around the circuit's point, covering the whole panel; a message until some arrive. */
export function drawAerialFallback(ctx: CanvasRenderingContext2D, w: number, h: number): void {
  const c = state.circuit;
  const osmPending = !!c.name && state.osmCache[c.name] === 'pending';
  if (!isNum(c.lat) || !isNum(c.lon)) {
    clearTileState();
    diagramText(ctx, w, h, DIAGRAM_TEXTS.noPoint);
    return;
  }
  let box = boundsAround(c.lat, c.lon, c.lengthM);
  if (state.diagramZoom !== 1) box = zoomBounds(box, state.diagramZoom);
  const project = coverProjection(w, h, box);
  ensureSatellite(box);
  const tiles = state.satTiles ?? [];
  if (!tiles.length) {
    diagramText(ctx, w, h, osmPending ? DIAGRAM_TEXTS.fetching : DIAGRAM_TEXTS.aerialLoading);
    return;
  }
  ctx.save();
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  for (const t of tiles) {
    const nw = project(t.n, t.w);
    const se = project(t.s, t.e);
    ctx.drawImage(t.img, nw.x, nw.y, se.x - nw.x, se.y - nw.y);
  }
  ctx.restore();
  shows('aerial', DIAGRAM_TEXTS.aerial);
}
