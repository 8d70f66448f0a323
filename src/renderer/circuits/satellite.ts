// Satellite tiles around the current circuit, loaded by the main window from the tile service
// through one cache of decoded tiles for the run. The tiles of a box are asked for once; each is
// drawn as it arrives.
import type { GeoBounds } from '../../shared/telemetry';
import { tileUrl } from '../../shared/courseSources';
import { MAX_TILES, TileCache, boundsKey, chooseTileRange, padBounds, tilesOf } from '../../core/circuits/tiles';
import { state, update, type SatTile } from '../editor/state';
import { courseSources, loadPicture } from './remote';
import { redrawDiagram } from './redraw';

const tileCache = new TileCache<HTMLImageElement>((url) => loadPicture(url));

/**
 * The tiles that cover a box (padded), at most `maxTiles`, at the finest zoom that allows it.
 * `onTile` gets each tile as it arrives; the result lists those that loaded, in request order.
 */
export async function loadSatellite(bounds: GeoBounds, maxTiles: number = MAX_TILES, onTile?: (t: SatTile) => void): Promise<SatTile[]> {
  const sources = courseSources();
  const range = chooseTileRange(padBounds(bounds), maxTiles);
  if (!sources || !range) return [];
  const loaded = await Promise.all(
    tilesOf(range).map(async (t) => {
      const img = await tileCache.get(tileUrl(sources, t.z, t.y, t.x));
      if (!img) return null;
      const tile: SatTile = { img, n: t.n, s: t.s, w: t.w, e: t.e };
      try {
        onTile?.(tile);
      } catch {
        /* a failing receiver does not lose the tile */
      }
      return tile;
    }),
  );
  return loaded.filter((t): t is SatTile => t !== null);
}

/** Starts loading the tiles of a box unless they are the ones shown or loading; redraws as they arrive. */
export function ensureSatellite(bounds: GeoBounds): void {
  const key = boundsKey(bounds);
  if (key === state.satKey) return;
  update({ satKey: key, satTiles: [] });
  loadSatellite(bounds, MAX_TILES, (tile) => {
    if (state.satKey !== key) return;
    update({ satTiles: [...(state.satTiles ?? []), tile] });
    redrawDiagram();
  }).then(
    (tiles) => {
      if (state.satKey !== key) return;
      update({ satTiles: tiles });
      redrawDiagram();
    },
    () => {},
  );
}
