/*
 * Follows the properties window from request to result. A request is built from the widget tables,
 * styles and element scales, is read back field by field on the receiving side, and the window's
 * messages are then applied to styles or layout. The apply functions return changed copies, or
 * null when a message does not fit, so a caller can tell a refused message from a new state.
 */
import { describe, expect, it } from 'vitest';
import { defaultLayout, type WidgetLayout } from '../../../src/core/overlay/layout';
import {
  layoutWithScale,
  pickerColor,
  propsRequestFor,
  propsWindowHeight,
  readPropsRequest,
  stylesWithChoice,
  stylesWithColor,
  stylesWithPlateOpacity,
  stylesWithSize,
  withoutCustomisation,
} from '../../../src/core/overlay/props';

describe('properties request and window', () => {
  it('sizes the window by its colour rows and sliders', () => {
    const h = (key: string) => propsWindowHeight(propsRequestFor(key, null, {}));
    // The lap list has two choices besides (best rule, sector times).
    // Every widget has its plate (colour row and slider) and its text edge (a choice) besides.
    expect([h('speedo'), h('laplist'), h('gforce')]).toEqual([652, 946, 546]);
    // With no colour rows and no sliders, 326 is what the fixed parts of the window take.
    expect(propsWindowHeight({ roles: [], sliders: [] })).toBe(326);
    expect(propsWindowHeight({ roles: Array(20).fill({}), sliders: [] })).toBe(960);
  });

  it('builds the request from the tables, the styles entry and the element scales', () => {
    // The stored factor 1.5 has to come out as 150 on the unit slider, while value and ticks,
    // which have no scale, stand at 100.
    const layout = { ...defaultLayout(), speedo: { ...defaultLayout().speedo, scales: { unit: 1.5 } } };
    const req = propsRequestFor('speedo', layout, { speedo: { accent: '#00ff00', fontScale: 1.2 } });
    expect(req.label).toBe('速度計');
    expect(req.roles.map((r) => [r.role, r.def])).toEqual([
      ['accent', '#ff453a'],
      ['gauge', '#ff453a'],
      ['ui', '#ffffff'],
    ]);
    expect(req.current).toEqual({ accent: '#00ff00', fontScale: 1.2 });
    expect(req.sliders.map((s) => [s.key, s.value, s.step])).toEqual([
      ['value', 100, 5],
      ['unit', 150, 5],
      ['ticks', 100, 5],
    ]);
    // A key outside the tables still gives a request, labelled with the key itself and with empty
    // lists, instead of failing.
    expect(propsRequestFor('nosuch', null, {})).toMatchObject({ label: 'nosuch', roles: [], sliders: [] });
  });

  it('shows the picker default for a colour that is not "#rrggbb"', () => {
    // Upper-case digits are accepted and lowered, so the picker gets one spelling. Short forms
    // such as "#0f0" are not expanded; they give the default.
    expect(pickerColor('#00FF00', '#ff453a')).toBe('#00ff00');
    for (const bad of ['red', '#0f0', '#00ff0', 'rgb(0,255,0)', 12, null, undefined]) expect(pickerColor(bad, '#ff453a')).toBe('#ff453a');
  });

  it('reads a request of wrong types field by field', () => {
    // Each list mixes one good entry with broken ones. The good ones survive, a numeric label
    // becomes empty text, the object under current is dropped, and the slider without a step gets
    // 5.
    const req = readPropsRequest({
      key: 'speedo',
      label: 5,
      roles: [{ role: 'ui', label: 'A', def: '#ffffff' }, { role: 3 }, 'x'],
      current: { ui: '#000000', fontScale: 2, bad: {} },
      sliders: [{ key: 'value', label: 'V', min: 40, max: 300, value: 120 }, { key: 'x', min: 'a', max: 3 }, null],
    });
    expect(req).toEqual({
      key: 'speedo',
      label: '',
      roles: [{ role: 'ui', label: 'A', def: '#ffffff' }],
      current: { ui: '#000000', fontScale: 2 },
      sliders: [{ key: 'value', label: 'V', min: 40, max: 300, step: 5, value: 120 }],
    });
    // A non-empty text key is the one thing a request cannot do without; other fields of the wrong
    // type become empty.
    for (const bad of [null, 'speedo', [], { key: '' }, { key: 3 }]) expect(readPropsRequest(bad)).toBeNull();
    expect(readPropsRequest({ key: 'speedo', roles: 'no', sliders: {}, current: [] })).toEqual({
      key: 'speedo',
      label: '',
      roles: [],
      current: {},
      sliders: [],
    });
  });
});

describe('messages of the properties window, applied', () => {
  // Shared by the tests below, which therefore also depend on the functions leaving their input
  // alone.
  const styles = { speedo: { ui: '#00ff00', fontScale: 1.2 }, map: { track: '#111111' } };
  const layout: WidgetLayout = { ...defaultLayout(), speedo: { ...defaultLayout().speedo, scales: { unit: 1.8 } } };

  it('sets a colour, the text size or an element scale in copies', () => {
    expect(stylesWithColor(styles, 'speedo', 'accent', '#0000ff')).toEqual({
      ...styles,
      speedo: { ui: '#00ff00', fontScale: 1.2, accent: '#0000ff' },
    });
    // With no styles yet, the first choice creates both the record and the widget's entry.
    expect(stylesWithColor(null, 'gforce', 'ui', '#0000ff')).toEqual({ gforce: { ui: '#0000ff' } });
    expect(stylesWithSize(styles, 'speedo', 1.5)?.speedo.fontScale).toBe(1.5);
    // A size that is too large is pulled to the limit of 2.5, not refused.
    expect(stylesWithSize(styles, 'speedo', 9)?.speedo.fontScale).toBe(2.5);
    expect(layoutWithScale(layout, 'speedo', 'ticks', 0.6)?.speedo.scales).toEqual({ unit: 1.8, ticks: 0.6 });
    // The lower limit 0.4 matches the 40 % at which the element sliders start.
    expect(layoutWithScale(layout, 'speedo', 'ticks', 0.1)?.speedo.scales?.ticks).toBe(0.4);
    // The inputs must still hold their old values after the calls above; a write in place would
    // show up here.
    expect(styles.speedo).toEqual({ ui: '#00ff00', fontScale: 1.2 });
    expect(layout.speedo.scales).toEqual({ unit: 1.8 });
  });

  it('sets the plate colour and opacity and the text edge of any widget', () => {
    expect(stylesWithColor(styles, 'map', 'plate', '#202020')?.map).toEqual({ track: '#111111', plate: '#202020' });
    expect(stylesWithPlateOpacity(styles, 'speedo', 0.6)?.speedo.plateOpacity).toBe(0.6);
    // Opacity is limited to 1, so 7 is stored as fully opaque.
    expect(stylesWithPlateOpacity(null, 'lap', 7)).toEqual({ lap: { plateOpacity: 1 } });
    expect(stylesWithChoice(null, 'gforce', 'textEdge', 'shadow')).toEqual({ gforce: { textEdge: 'shadow' } });
    // An unknown widget, a number sent as text and an option outside the list each give null, even
    // where the rest of the message is good.
    const none = [
      stylesWithColor(styles, 'nosuch', 'plate', '#202020'),
      stylesWithPlateOpacity(styles, 'speedo', '0.5'),
      stylesWithPlateOpacity(styles, 'nosuch', 0.5),
      stylesWithChoice(styles, 'speedo', 'textEdge', 'glow'),
    ];
    expect(none.every((v) => v === null)).toBe(true);
  });

  it('changes nothing for a malformed message or a widget without a box', () => {
    // Takes speedo out by destructuring, which leaves the shared layout whole and gives one where
    // a scale has no box to go to.
    const { speedo: _s, ...noSpeedo } = layout;
    // A text size of 0 is refused although 9 is limited, so the limits do not turn a zero into the
    // smallest size. Choices are checked per widget: bestRule belongs to delta but not to speedo,
    // and sectors takes the text "on", not true.
    const none = [
      stylesWithColor(styles, 'speedo', 'accent', 'blue'),
      stylesWithColor(styles, 'speedo', 'nosuch', '#0000ff'),
      stylesWithColor(styles, 'speedo', null, '#0000ff'),
      stylesWithSize(styles, 'speedo', Number.NaN),
      stylesWithSize(styles, 'speedo', null),
      stylesWithSize(styles, 'speedo', 0),
      layoutWithScale(layout, 'speedo', 'nosuch', 1),
      layoutWithScale(layout, 'speedo', 'unit', '2'),
      layoutWithScale(noSpeedo, 'speedo', 'unit', 2),
      layoutWithScale(null, 'speedo', 'unit', 2),
      stylesWithChoice(styles, 'delta', 'bestRule', 'lastWeek'),
      stylesWithChoice(styles, 'speedo', 'bestRule', 'sofar'),
      stylesWithChoice(styles, 'laplist', 'sectors', true),
    ];
    expect(none.every((v) => v === null)).toBe(true);
  });

  it('resets a widget to its default look at its place, other widgets untouched', () => {
    // The speedo entry leaves the styles entirely instead of staying behind as an empty object.
    const r = withoutCustomisation(layout, styles, 'speedo');
    expect(r.widgetStyles).toEqual({ map: { track: '#111111' } });
    // Position and size have to survive the reset, so the expected box is the old one less its
    // scales.
    const { scales: _x, ...plain } = layout.speedo;
    expect(r.layout?.speedo).toEqual(plain);
    // Identity, not equality: an untouched widget keeps the very same box object.
    expect(r.layout?.map).toBe(layout.map);
    expect(withoutCustomisation(null, styles, 'speedo').layout).toBeNull();
  });
});

describe('choices of the properties window', () => {
  it('offer the widget options with their current values, as a select each, and come back as read', () => {
    // One choice is set and the other is not, so the request has to show the stored "sofar" beside
    // the default "off".
    const req = propsRequestFor('laplist', null, { laplist: { bestRule: 'sofar' } });
    expect(req.choices).toEqual([
      {
        key: 'bestRule',
        label: 'ベストの基準',
        options: [
          { value: 'range', label: '範囲全体' },
          { value: 'sofar', label: 'ここまで' },
        ],
        value: 'sofar',
      },
      { key: 'sectors', label: 'セクタータイム', options: expect.any(Array), value: 'off' },
    ]);
    // A widget without choices leaves the field undefined, not an empty list.
    expect(propsRequestFor('speedo', null, {}).choices).toBeUndefined();
    // The trip through JSON stands for the passage between windows: the reader must accept what
    // the builder makes, without loss.
    expect(readPropsRequest(JSON.parse(JSON.stringify(req)))).toEqual(req);
    // The new choice joins the colour already stored in the entry.
    expect(stylesWithChoice({ laplist: { header: '#111111' } }, 'laplist', 'sectors', 'on')).toEqual({
      laplist: { header: '#111111', sectors: 'on' },
    });
    expect(stylesWithChoice(null, 'delta', 'bestRule', 'sofar')).toEqual({ delta: { bestRule: 'sofar' } });
  });
});
