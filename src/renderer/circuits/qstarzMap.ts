// The official course figure of a circuit code, loaded from the figure store by the main window
// and recoloured for the dark sidebar (core/circuits/figure.ts). Each code is loaded once a
// run; a missing or unreadable figure is not tried again.
import { figureUrl } from '../../shared/courseSources';
import { recolourFigure } from '../../core/circuits/figure';
import { state, type FigureRecord } from '../editor/state';
import { courseSources, loadPicture } from './remote';
import { redrawDiagram } from './redraw';

/** The processed figure of a code, or null when it cannot be loaded or read, or shows no track. Never fails. */
export async function loadQstarzMap(code: string): Promise<FigureRecord | null> {
  const sources = courseSources();
  if (!sources) return null;
  let img: HTMLImageElement;
  try {
    img = await loadPicture(figureUrl(sources, code));
  } catch {
    return null;
  }
  try {
    const w = img.naturalWidth;
    const h = img.naturalHeight;
    if (!w || !h) return null;
    const src = document.createElement('canvas');
    src.width = w;
    src.height = h;
    const sctx = src.getContext('2d', { willReadFrequently: true });
    if (!sctx) return null;
    sctx.drawImage(img, 0, 0);
    const pixels = sctx.getImageData(0, 0, w, h);
    const box = recolourFigure(pixels.data, w, h);
    if (!box) return null;
    const canvas = document.createElement('canvas');
    canvas.width = box.w;
    canvas.height = box.h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return null;
    ctx.putImageData(pixels, -box.x, -box.y, box.x, box.y, box.w, box.h);
    return { canvas, w: box.w, h: box.h };
  } catch {
    // A picture whose pixels may not be read (no cross-origin permission), or any other failure.
    return null;
  }
}

/** The cached figure of a code; null while it loads (the first call starts the load) or when there is none. */
export function ensureQstarzMap(code: string): FigureRecord | null {
  const cached = state.qstarzCache[code];
  if (cached === 'pending' || cached === false) return null;
  if (cached) return cached;
  state.qstarzCache[code] = 'pending';
  loadQstarzMap(code).then(
    (map) => {
      state.qstarzCache[code] = map ?? false;
      if (state.circuit.code === code) redrawDiagram();
    },
    () => {
      state.qstarzCache[code] = false;
    },
  );
  return null;
}
