// The overlay's widgets, described once: each key with its label, its colour roles, its
// element-scale sliders, its default box and its places in the drawing order and among the
// sidebar's toggle buttons. The named lists of the overlay (WIDGET_KEYS, DRAW_ORDER, …) are
// derived from this table; the drawing functions are keyed by the same WidgetKey in compose.ts.

export interface ColorRole {
  role: string;
  label: string;
  /** What the picker shows while the role is unset. */
  def: string;
  /** While unset the widget draws the speed colour, not `def`. */
  followsSpeed?: true;
}

export interface SliderDef {
  key: string;
  label: string;
  /** Percent. */
  min: number;
  max: number;
}

/** A choice among named values, stored as text in the widget's styles entry under `key`. */
export interface OptionDef {
  key: string;
  label: string;
  choices: readonly { value: string; label: string }[];
  /** The value while unset. */
  def: string;
}

/** Which lap counts as the best: the best of the whole range, or the best completed before the moment shown. */
export const BEST_RULE_OPTION = {
  key: 'bestRule',
  label: 'ベストの基準',
  choices: [
    { value: 'range', label: '範囲全体' },
    { value: 'sofar', label: 'ここまで' },
  ],
  def: 'range',
} as const satisfies OptionDef;

const onOff = (key: string, label: string): OptionDef => ({
  key,
  label,
  choices: [
    { value: 'off', label: '表示しない' },
    { value: 'on', label: '表示する' },
  ],
  def: 'off',
});

export interface WidgetDef {
  label: string;
  /** Place in the drawing order: lower ranks are drawn first (underneath). */
  drawRank: number;
  /** Place of the widget's button among the sidebar's visibility toggles. */
  toggleRank: number;
  /** Place of the widget in the visibility list of project files. */
  fileRank: number;
  /** One of the core widgets: a stored layout without its box is not kept. */
  core?: true;
  /** Draws the same picture at every moment of a scene (it reads no telemetry). */
  timeless?: true;
  /** Default box as fractions of the output frame: x, y, w, h. */
  box: readonly [number, number, number, number];
  roles: readonly ColorRole[];
  sliders: readonly SliderDef[];
  /** Choices of the properties window besides colours and sizes. */
  options?: readonly OptionDef[];
  /** Hidden until the user shows it (and in files that do not name it), so older layouts look as before. */
  offByDefault?: true;
}

export const WIDGETS = {
  map: {
    label: 'コースマップ',
    drawRank: 0,
    toggleRank: 5,
    fileRank: 2,
    core: true,
    box: [0.0, 0.00264, 0.21361, 0.29715],
    roles: [
      { role: 'marker', label: '現在位置', def: '#ffffff' },
      { role: 'accel', label: '加速', def: '#34c759' },
      { role: 'constant', label: '等速', def: '#ffd60a' },
      { role: 'decel', label: '減速', def: '#ff3b30' },
      { role: 'track', label: 'コース線', def: '#ffffff' },
      { role: 'ghost', label: 'ゴースト', def: '#bf5af2' },
    ],
    sliders: [
      { key: 'line', label: 'コース線の太さ', min: 30, max: 300 },
      { key: 'marker', label: '現在位置マーカーの大きさ', min: 30, max: 300 },
    ],
    options: [onOff('ghostDot', 'ベストラップのゴースト')],
  },
  gforce: {
    label: 'Gフォース',
    drawRank: 1,
    toggleRank: 1,
    fileRank: 1,
    core: true,
    box: [0.33759, 0.85412, 0.10555, 0.14683],
    roles: [
      { role: 'accent', label: 'ボール', def: '#ffd60a', followsSpeed: true },
      { role: 'ui', label: '枠・文字', def: '#ffffff' },
    ],
    sliders: [
      { key: 'value', label: 'G値の文字', min: 40, max: 300 },
      { key: 'ball', label: 'ボールの大きさ', min: 40, max: 300 },
    ],
  },
  speedo: {
    label: '速度計',
    drawRank: 2,
    toggleRank: 0,
    fileRank: 0,
    core: true,
    box: [0.41321, 0.77183, 0.19242, 0.26767],
    roles: [
      { role: 'accent', label: '針・中心', def: '#ff453a' },
      { role: 'gauge', label: 'ゲージ', def: '#ff453a', followsSpeed: true },
      { role: 'ui', label: '目盛り・文字', def: '#ffffff' },
    ],
    sliders: [
      { key: 'value', label: '現在の速度', min: 40, max: 300 },
      { key: 'unit', label: '単位（km/h）', min: 40, max: 300 },
      { key: 'ticks', label: 'メーター上の数字', min: 40, max: 300 },
    ],
  },
  graph: {
    label: '速度グラフ',
    drawRank: 5,
    toggleRank: 6,
    fileRank: 4,
    box: [0.59025, 0.86041, 0.26982, 0.14076],
    roles: [
      { role: 'line', label: 'ライン', def: '#ff453a' },
      { role: 'dot', label: '現在値', def: '#ffffff' },
      { role: 'ui', label: '目盛り・文字', def: '#ffffff' },
    ],
    sliders: [
      { key: 'axis', label: '目盛りの数字', min: 40, max: 300 },
      { key: 'top', label: '「Top Speed」の文字', min: 40, max: 300 },
      { key: 'line', label: 'グラフ線の太さ', min: 30, max: 300 },
    ],
    options: [onOff('refLine', 'ベストラップの速度')],
  },
  info: {
    label: 'サーキット情報',
    drawRank: 6,
    toggleRank: 7,
    fileRank: 5,
    timeless: true,
    box: [0.30681, -0.00773, 0.39349, 0.06256],
    roles: [
      { role: 'name', label: '名前', def: '#ffffff' },
      { role: 'value', label: '数値', def: '#ffffff' },
      { role: 'label', label: 'ラベル', def: '#ffffff' },
    ],
    sliders: [
      { key: 'name', label: 'サーキット名', min: 40, max: 300 },
      { key: 'detail', label: 'コース長・ストレート・幅', min: 40, max: 300 },
    ],
  },
  lap: {
    label: 'ラップ',
    drawRank: 3,
    toggleRank: 2,
    fileRank: 3,
    core: true,
    box: [0.22683, 0.8892, 0.16864, 0.12512],
    roles: [
      { role: 'time', label: 'タイム', def: '#ffffff' },
      { role: 'best', label: 'ベスト', def: '#34c759' },
      { role: 'ui', label: 'ラベル', def: '#ffffff' },
    ],
    sliders: [
      { key: 'lap', label: '何周目（LAP）', min: 40, max: 300 },
      { key: 'time', label: '今のタイム', min: 40, max: 300 },
      { key: 'last', label: 'ラストラップ', min: 40, max: 300 },
      { key: 'best', label: 'ベストラップ', min: 40, max: 300 },
      { key: 'gap', label: 'ラストとベストの行間', min: 50, max: 300 },
    ],
    options: [BEST_RULE_OPTION],
  },
  laplist: {
    label: 'ラップ一覧',
    drawRank: 4,
    toggleRank: 3,
    fileRank: 7,
    box: [0.00036, 0.57539, 0.1, 0.42],
    roles: [
      { role: 'header', label: '見出し', def: '#ffffff' },
      { role: 'number', label: '周回番号', def: '#7fd4ff' },
      { role: 'time', label: 'タイム', def: '#ffffff' },
      { role: 'best', label: 'ベスト', def: '#34c759' },
      { role: 'current', label: '計測中', def: '#ffd60a' },
      { role: 'sectorBest', label: 'セクターベスト', def: '#bf5af2' },
    ],
    sliders: [
      { key: 'title', label: '「Lap Time」の文字サイズ', min: 40, max: 300 },
      { key: 'best', label: 'BEST の文字サイズ', min: 40, max: 300 },
      { key: 'rows', label: '各周の文字サイズ', min: 40, max: 300 },
      { key: 'rowGap', label: '各周の行間', min: 60, max: 250 },
    ],
    options: [BEST_RULE_OPTION, onOff('sectors', 'セクタータイム')],
  },
  weather: {
    label: '日付・天気',
    drawRank: 7,
    toggleRank: 4,
    fileRank: 6,
    timeless: true,
    box: [0.71218, -0.00001, 0.29, 0.05],
    roles: [
      { role: 'text', label: '日付・気温', def: '#ffffff' },
      { role: 'muted', label: '補足', def: '#ffffff' },
    ],
    sliders: [
      { key: 'date', label: '日付', min: 40, max: 300 },
      { key: 'temp', label: '天気アイコン・気温', min: 40, max: 300 },
      { key: 'detail', label: '天気・湿度', min: 40, max: 300 },
    ],
  },
  delta: {
    label: 'デルタ',
    drawRank: 8,
    toggleRank: 8,
    fileRank: 8,
    box: [0.78, 0.07, 0.2, 0.11],
    roles: [
      { role: 'slower', label: '遅い', def: '#ff453a' },
      { role: 'faster', label: '速い', def: '#34c759' },
      { role: 'ui', label: '予測・文字', def: '#ffffff' },
    ],
    sliders: [
      { key: 'value', label: 'デルタの文字', min: 40, max: 300 },
      { key: 'bar', label: 'バーの太さ', min: 30, max: 300 },
      { key: 'predicted', label: '予測タイムの文字', min: 40, max: 300 },
    ],
    options: [BEST_RULE_OPTION],
    offByDefault: true,
  },
} as const satisfies Record<string, WidgetDef>;

export type WidgetKey = keyof typeof WIDGETS;

/** The keys in the table's order (the order of stored layouts and of hit-testing, reversed). */
export const WIDGET_KEYS = Object.keys(WIDGETS) as readonly WidgetKey[];
const byRank = (rank: (d: WidgetDef) => number) => [...WIDGET_KEYS].sort((a, b) => rank(WIDGETS[a]) - rank(WIDGETS[b]));
/** The order widgets are drawn in, bottom first. */
export const DRAW_ORDER: readonly WidgetKey[] = byRank((d) => d.drawRank);
/** The order of the sidebar's visibility toggle buttons. */
export const TOGGLE_ORDER: readonly WidgetKey[] = byRank((d) => d.toggleRank);
/** The order of the visibility list in project files. */
export const FILE_ORDER: readonly WidgetKey[] = byRank((d) => d.fileRank);
const having = (f: (d: WidgetDef) => boolean | undefined) => WIDGET_KEYS.filter((k) => f(WIDGETS[k]));
/** The core widgets: a stored layout needs their boxes. */
export const CORE_WIDGETS: readonly WidgetKey[] = having((d) => d.core);
/** Widgets that draw the same picture at every moment of a scene. */
export const TIMELESS_WIDGETS: readonly WidgetKey[] = having((d) => d.timeless);

const pick = <T>(f: (d: WidgetDef) => T) => Object.fromEntries(WIDGET_KEYS.map((k) => [k, f(WIDGETS[k])])) as Readonly<Record<WidgetKey, T>>;
export const WIDGET_LABELS = pick((d) => d.label);
export const WIDGET_COLOR_ROLES = pick((d) => d.roles);
export const WIDGET_SLIDERS = pick((d) => d.sliders);
export const DEFAULT_BOXES = pick((d) => d.box);
export const WIDGET_OPTIONS = pick((d): readonly OptionDef[] => d.options ?? []);
/** Whether a widget is shown while nothing says otherwise. */
export const SHOWN_BY_DEFAULT = pick((d) => d.offByDefault !== true);

/** The value of option `key` of widget `widget` in its styles entry (the default while unset or unknown). */
export function optionOf(style: { readonly [k: string]: unknown } | null | undefined, widget: WidgetKey, key: string): string {
  const def = WIDGET_OPTIONS[widget].find((o) => o.key === key);
  const v = style?.[key];
  if (!def) return typeof v === 'string' ? v : '';
  return typeof v === 'string' && def.choices.some((c) => c.value === v) ? v : def.def;
}
