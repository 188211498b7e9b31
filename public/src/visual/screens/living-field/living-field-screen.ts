/** The living field's screen: the section and its controls, in their reading order. */
import { FIELD_COLORS } from '../../throw/live-world.ts';

/**
 * Also the status line's opening text: buildScreen writes it into the status paragraph, a polite
 * live region, so later changes to that text are read out.
 */
export const IDLE_STATUS = 'Потяни в любом месте · отпусти';
export const KEYS_STATUS = 'Стрелки — направление · Enter — бросить';
/**
 * Matched to FIELD_COLORS by index alone, so both lists must keep the same order and length; a
 * colour without a name here would be labelled "undefined".
 */
const SWATCH_NAMES = ['Бело-золотой', 'Голубой', 'Зелёный', 'Янтарный', 'Фиолетовый', 'Терракотовый'];

export interface FieldScreen {
  section: HTMLElement;
  canvas: HTMLCanvasElement;
  pull: HTMLElement;
  pullValue: HTMLElement;
  result: HTMLButtonElement;
  toolbar: HTMLElement;
  swatches: HTMLButtonElement[];
  clear: HTMLButtonElement;
  status: HTMLElement;
  announcement: HTMLElement; // the polite live region a throw is told in, unseen
}

/**
 * Builds the tree detached and hidden and adds no listeners; the caller inserts the section, shows
 * it and wires its controls.
 */
export function buildScreen(doc: Document): FieldScreen {
  const make = <K extends keyof HTMLElementTagNameMap>(tag: K, className: string, text?: string): HTMLElementTagNameMap[K] => {
    const made = doc.createElement(tag);
    made.className = className;
    if (text !== undefined) made.textContent = text;
    return made;
  };
  const section = make('section', 'living-field');
  section.hidden = true;

  const calibration = make('div', 'field-calibration');
  calibration.setAttribute('aria-hidden', 'true');
  calibration.append(make('span', 'field-calibration-name', 'עץ החיים'), make('span', 'field-calibration-rule'), make('span', 'field-calibration-scale', '01 — 10'));

  const canvas = make('canvas', 'live-canvas');
  canvas.tabIndex = 0;
  canvas.setAttribute('role', 'button');
  canvas.setAttribute('aria-label', 'Поле броска. Нажми в любом месте, потяни и отпусти. Enter — бросить шар.');
  const keys = make('p', 'live-keys', 'Стрелки влево и вправо меняют направление броска.');
  // The description is found by this id, so it must be unique in the document. The paragraph can
  // stay hidden, since aria-describedby still reads a hidden element it points to.
  keys.id = 'liveFieldKeys';
  keys.hidden = true;
  canvas.setAttribute('aria-describedby', keys.id);

  const pull = make('div', 'live-pull');
  // Stays hidden until a pull is shown; the percentage beside it is rewritten through pullValue,
  // while the label is fixed.
  pull.hidden = true;
  pull.setAttribute('aria-hidden', 'true');
  const pullValue = make('strong', 'live-pull-value', '0%');
  pull.append(pullValue, make('span', 'live-pull-label', 'НАТЯЖЕНИЕ'));

  const result = make('button', 'live-result');
  result.type = 'button';
  result.hidden = true;

  const toolbar = make('div', 'live-toolbar');
  const colours = make('div', 'live-colors');
  colours.setAttribute('role', 'group');
  colours.setAttribute('aria-label', 'Цвет первого шара');
  // Each swatch is appended as it is made, so the array, the buttons on screen and FIELD_COLORS
  // share one order, and a swatch's index is its colour's index.
  const swatches = FIELD_COLORS.map((colour, index) => {
    const swatch = make('button', 'live-swatch');
    swatch.type = 'button';
    swatch.style.setProperty('--swatch', colour);
    swatch.setAttribute('aria-label', SWATCH_NAMES[index]);
    colours.append(swatch);
    return swatch;
  });
  const clear = make('button', 'live-clear', '↺');
  clear.type = 'button';
  clear.setAttribute('aria-label', 'Очистить поле');
  clear.title = 'Очистить поле';
  toolbar.append(colours, clear);

  const status = make('p', 'live-instruction', IDLE_STATUS);
  status.setAttribute('aria-live', 'polite');
  const announcement = make('p', 'visually-hidden');
  announcement.setAttribute('aria-live', 'polite');
  // Append order is also the tab order: canvas, result button while shown, swatches, then clear.
  section.append(calibration, canvas, pull, result, toolbar, status, keys, announcement);
  return { section, canvas, pull, pullValue, result, toolbar, swatches, clear, status, announcement };
}
