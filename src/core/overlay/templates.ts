// The built-in templates: finished overlay designs (boxes, visibility, styles) offered beside the
// user's own template files. Every box lies inside the output frame, with a small margin, so
// nothing is cut at the frame's edges; the plates and edges keep the texts readable on bright
// footage. Layout fractions are of a 16:9 frame, the shape of every camera mode in use.
import type { WidgetBox, WidgetLayout, WidgetStyles } from '../../shared/overlay';
import { WIDGET_KEYS, type WidgetKey } from './widgets';

export interface BuiltinTemplate {
  name: string;
  layout: WidgetLayout;
  show: Record<WidgetKey, boolean>;
  styles: WidgetStyles;
}

const box = (x: number, y: number, w: number, h: number): WidgetBox => ({ x, y, w, h });
const showing = (...keys: WidgetKey[]) => Object.fromEntries(WIDGET_KEYS.map((k) => [k, keys.includes(k)])) as Record<WidgetKey, boolean>;

// Today's arrangement, its bottom row raised together so that the speedometer (the lowest one)
// ends 1 % above the frame's edge, and the top strips brought inside.
const STANDARD: BuiltinTemplate = {
  name: 'スタンダード',
  layout: {
    map: box(0.01, 0.01, 0.21361, 0.29715),
    gforce: box(0.33759, 0.80462, 0.10555, 0.14683),
    speedo: box(0.41321, 0.72233, 0.19242, 0.26767),
    graph: box(0.59025, 0.81091, 0.26982, 0.14076),
    info: box(0.30681, 0.01, 0.39349, 0.06256),
    lap: box(0.22683, 0.8397, 0.16864, 0.12512),
    laplist: box(0.005, 0.56, 0.1, 0.42),
    weather: box(0.7, 0.01, 0.29, 0.05),
    delta: box(0.78, 0.08, 0.2, 0.11),
  },
  // The delta stays hidden as in today's arrangement.
  show: showing(...WIDGET_KEYS.filter((k) => k !== 'delta')),
  // Thin edges on every text, and light plates so that the dials' faint rings and the course show on bright video.
  styles: {
    ...Object.fromEntries(WIDGET_KEYS.map((k) => [k, { textEdge: 'thin' }])),
    speedo: { plate: '#000000', plateOpacity: 0.35, textEdge: 'thin' },
    gforce: { plate: '#000000', plateOpacity: 0.35, textEdge: 'thin' },
    // The course's faint white outline vanishes on a white wall or a bright sky without one.
    map: { plate: '#000000', plateOpacity: 0.3 },
  },
};

// Timing first: the lap timer and the lap list on dark plates at the top left, the gauges on dark
// discs at the bottom right, the course map at the top right.
const RACE: BuiltinTemplate = {
  name: 'レース',
  layout: {
    map: box(0.79, 0.035, 0.19, 0.27),
    gforce: box(0.69, 0.76, 0.1, 0.2),
    speedo: box(0.8, 0.62, 0.18, 0.34),
    graph: box(0.02, 0.82, 0.3, 0.14),
    info: box(0.3, 0.025, 0.4, 0.055),
    lap: box(0.025, 0.045, 0.2, 0.17),
    laplist: box(0.02, 0.28, 0.1, 0.4),
    weather: box(0.7, 0.93, 0.29, 0.05),
    delta: box(0.4, 0.11, 0.2, 0.1),
  },
  show: showing('map', 'gforce', 'speedo', 'graph', 'info', 'lap', 'laplist', 'delta'),
  styles: {
    speedo: { plate: '#000000', plateOpacity: 0.65, textEdge: 'thin' },
    gforce: { plate: '#000000', plateOpacity: 0.65, textEdge: 'thin' },
    lap: { plate: '#000000', plateOpacity: 0.7, textEdge: 'thin' },
    laplist: { plate: '#000000', plateOpacity: 0.45, textEdge: 'thin' },
    map: { plate: '#000000', plateOpacity: 0.45 },
    graph: { plate: '#000000', plateOpacity: 0.45, textEdge: 'thin' },
    info: { textEdge: 'thin' },
    delta: { plate: '#000000', plateOpacity: 0.55, textEdge: 'thin' },
  },
};

// Speed and lap only, with strong edges instead of plates.
const MINIMAL: BuiltinTemplate = {
  name: 'ミニマル',
  layout: {
    ...STANDARD.layout,
    speedo: box(0.8, 0.62, 0.18, 0.34),
    lap: box(0.025, 0.8, 0.2, 0.16),
  },
  show: showing('speedo', 'lap'),
  styles: {
    speedo: { plate: '#000000', plateOpacity: 0.35, textEdge: 'thick' },
    lap: { textEdge: 'thick' },
  },
};

export const BUILTIN_TEMPLATES: readonly BuiltinTemplate[] = [STANDARD, RACE, MINIMAL];

export function builtinTemplate(name: string): BuiltinTemplate | null {
  return BUILTIN_TEMPLATES.find((t) => t.name === name) ?? null;
}

/** A built-in template as a template file's record (what applying a file reads), copied. */
export function builtinTemplateRecord(t: BuiltinTemplate): { version: 1; type: 'template'; name: string } & Omit<BuiltinTemplate, 'name'> {
  return {
    version: 1,
    type: 'template',
    name: t.name,
    ...(JSON.parse(JSON.stringify({ layout: t.layout, show: t.show, styles: t.styles })) as Omit<BuiltinTemplate, 'name'>),
  };
}
