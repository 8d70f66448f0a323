// The properties window's controls for one widget, built from the request the window was
// opened with. Every text of the request is set as text, never as markup; the controls carry
// what they change in data attributes, which the page's script reads.
import { PROPS_TEXTS, TEXT_SIZE_MAX, TEXT_SIZE_MIN, pickerColor, textEdgeChoice, textSizePercent, type PropsRequest } from '../../core/overlay/props';
import { PLATE_DEFAULT_COLOR, PLATE_ROLE, PLATE_TEXTS, plateOpacityPercent } from '../../core/overlay/plate';
import { el } from '../ui/dom';

/** A captioned block: the caption, the "N%" read-out and its slider. */
function block(caption: string, value: number, input: HTMLInputElement): HTMLElement {
  return el(
    'div',
    { className: 'block' },
    el('div', { className: 'caption' }, el('span', { textContent: caption }), el('span', { className: 'value', textContent: `${value}%` })),
    input,
  );
}

function range(min: number, max: number, step: number, value: number, label: string, dataset: Record<string, string>): HTMLInputElement {
  const input = el('input', { type: 'range', dataset });
  for (const [name, v] of [
    ['min', min],
    ['max', max],
    ['step', step],
    ['value', value],
  ] as const)
    input.setAttribute(name, String(v));
  input.setAttribute('aria-label', label);
  return input;
}

/** The header bar, the controls and the footer of the page. */
export function propsControls(req: PropsRequest): HTMLElement[] {
  const heading = `${req.label ? req.label : PROPS_TEXTS.noLabel} ${PROPS_TEXTS.headingSuffix}`;
  const size = textSizePercent(req.current);
  const bar = el(
    'header',
    { id: 'bar', className: 'bar' },
    el('span', { className: 'dot' }),
    el('h1', { className: 'heading', textContent: heading }),
    el('button', { id: 'close', className: 'close', type: 'button', title: PROPS_TEXTS.closeTip, textContent: PROPS_TEXTS.close }),
  );
  const body = el(
    'main',
    { className: 'body' },
    block(PROPS_TEXTS.textSize, size, range(TEXT_SIZE_MIN, TEXT_SIZE_MAX, 5, size, PROPS_TEXTS.textSize, { size: '' })),
  );
  if (req.sliders.length) {
    body.append(
      el(
        'div',
        { className: 'sliders' },
        ...req.sliders.map((s) => block(s.label, s.value, range(s.min, s.max, s.step, s.value, s.label, { param: s.key }))),
      ),
    );
  }
  for (const c of [...(req.choices ?? []), textEdgeChoice(req.current)]) {
    const select = el(
      'select',
      { dataset: { choice: c.key } },
      ...c.options.map((o) => el('option', { value: o.value, textContent: o.label, selected: o.value === c.value })),
    );
    body.append(el('label', { className: 'choice-row' }, el('span', { className: 'role', textContent: c.label }), select));
  }
  for (const r of req.roles) {
    const color = pickerColor(req.current[r.role], r.def);
    body.append(
      el(
        'label',
        { className: 'color-row' },
        el('input', { type: 'color', value: color, dataset: { role: r.role } }),
        el('span', { className: 'role', textContent: r.label }),
        el('span', { className: 'hex', textContent: color.toUpperCase() }),
      ),
    );
  }
  // Every widget's plate: its colour and how opaque it is (none at 0 %).
  const plate = pickerColor(req.current[PLATE_ROLE], PLATE_DEFAULT_COLOR);
  const opacity = plateOpacityPercent(req.current);
  body.append(
    el(
      'label',
      { className: 'color-row' },
      el('input', { type: 'color', value: plate, dataset: { role: PLATE_ROLE } }),
      el('span', { className: 'role', textContent: PLATE_TEXTS.plate }),
      el('span', { className: 'hex', textContent: plate.toUpperCase() }),
    ),
    block(PLATE_TEXTS.plateOpacity, opacity, range(0, 100, 5, opacity, PLATE_TEXTS.plateOpacity, { plate: '' })),
  );
  const foot = el('footer', { className: 'foot' }, el('button', { id: 'reset', type: 'button', textContent: PROPS_TEXTS.resetAll }));
  return [bar, body, foot];
}
