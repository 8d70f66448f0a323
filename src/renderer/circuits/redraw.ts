// The one way to ask for the sidebar course diagram to be drawn again. The diagram registers
// itself when it is mounted; the outline sources and the circuit state call this, so none of
// them needs to know the diagram.
import { rlog } from '../bridge';

let drawer: () => void = () => {};

export function setDiagramDrawer(draw: () => void): void {
  drawer = draw;
}

/** Redraws the course diagram (nothing before it is mounted); a failing draw never reaches the caller. */
export function redrawDiagram(): void {
  try {
    drawer();
  } catch (e) {
    rlog('error', 'renderer', 'コース図を描けませんでした', { error: e instanceof Error ? e.stack || e.message : String(e) });
  }
}
