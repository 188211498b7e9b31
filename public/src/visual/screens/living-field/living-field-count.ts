/** The living field's count control: a button that swipes or steps the count, and a panel with a slider. */
import { MAX_LIVE_BALLS } from '../../throw/live-world.ts';
import { clampCount, swipeCount } from './living-field-rules.ts';
import { OVERLAY_EVENT } from '../../app/overlays.ts';

export interface LiveCountControl {
  /** The spheres per throw. */
  readonly value: number;
  /** Closes the panel. */
  close(): void;
  /** Removes the control's listeners. */
  destroy(): void;
}

export interface LiveCountOptions {
  value: number; // 1..32
  onChange: (count: number) => void; // every change made by the user
}

const PANEL_ID = 'liveCountPanel';

/**
 * Movement is measured against the state at the press, not against the previous move, so many
 * small moves add up to no drift in the count.
 */
interface Press {
  pointerId: number;
  startX: number;
  countAtPress: number;
  swiped: boolean;
}

/** Builds the control at the head of the toolbar. */
export function mountLiveCount(toolbar: HTMLElement, options: LiveCountOptions): LiveCountControl {
  const doc = toolbar.ownerDocument;
  const listeners = new AbortController();
  const { signal } = listeners;
  let value = clampCount(options.value);
  let press: Press | null = null;
  // A browser sends a click after the pointer goes up, so a swipe would also toggle the panel.
  // This flag lets the click handler swallow that one click.
  let ignoreClick = false;

  const wrap = doc.createElement('div');
  wrap.className = 'live-count-wrap';
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'live-count-button';
  button.setAttribute('aria-expanded', 'false');
  button.setAttribute('aria-controls', PANEL_ID);
  button.setAttribute('aria-label', 'Шаров за бросок. Свайп влево или вправо меняет количество. Нажми для точного выбора.');
  const buttonCount = doc.createElement('b');
  button.append('За бросок ', buttonCount);
  const panel = doc.createElement('div');
  panel.className = 'live-count-panel';
  panel.id = PANEL_ID;
  panel.hidden = true;
  const panelLabel = doc.createElement('span');
  const output = doc.createElement('output');
  panelLabel.append('Шаров за бросок ', output);
  const slider = doc.createElement('input');
  slider.type = 'range';
  slider.min = '1';
  slider.max = String(MAX_LIVE_BALLS);
  slider.step = '1';
  slider.setAttribute('aria-label', 'Шаров за бросок');
  panel.append(panelLabel, slider);
  wrap.append(button, panel);
  toolbar.prepend(wrap);

  // Setting the slider's value from script fires no input event, so this cannot loop back into
  // change.
  function show(): void {
    slider.value = String(value);
    buttonCount.textContent = String(value);
    output.textContent = String(value);
  }

  // Swipes, arrow keys and the slider all come through here. Clamping comes before the comparison,
  // so a step that clamps back to the current count neither repaints nor calls onChange.
  function change(count: number): void {
    const next = clampCount(count);
    if (next === value) return;
    value = next;
    show();
    options.onChange(value);
  }

  function setOpen(open: boolean): void {
    panel.hidden = !open;
    button.setAttribute('aria-expanded', open ? 'true' : 'false');
  }

  button.addEventListener(
    'pointerdown',
    (event) => {
      // A second finger is ignored while the first one holds the press.
      if (press) return;
      press = { pointerId: event.pointerId, startX: event.clientX, countAtPress: value, swiped: false };
      try {
        // A swipe keeps counting when the finger slides off the button.
        button.setPointerCapture(event.pointerId);
      } catch {
        // A pointer already gone cannot be captured; its up or cancel still ends the press.
      }
    },
    { signal },
  );
  button.addEventListener(
    'pointermove',
    (event) => {
      if (!press || event.pointerId !== press.pointerId) return;
      const count = swipeCount(press.countAtPress, event.clientX - press.startX);
      // With no count from the swipe the press stays unswiped, so letting go still counts as a tap
      // and toggles the panel.
      if (count === null) return;
      press.swiped = true;
      change(count);
    },
    { signal },
  );
  const endPress = (cancelled: boolean) => (event: PointerEvent) => {
    if (!press || event.pointerId !== press.pointerId) return;
    ignoreClick = cancelled || press.swiped;
    press = null;
  };
  button.addEventListener('pointerup', endPress(false), { signal });
  button.addEventListener('pointercancel', endPress(true), { signal });
  button.addEventListener(
    'click',
    () => {
      if (ignoreClick) {
        ignoreClick = false;
        return;
      }
      setOpen(panel.hidden);
    },
    { signal },
  );
  button.addEventListener(
    'keydown',
    (event) => {
      // Other keys give 0 and keep their default action, so Enter and Space still click the
      // button.
      const delta = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (delta === 0) return;
      event.preventDefault();
      change(value + delta);
    },
    { signal },
  );
  slider.addEventListener('input', () => change(Number(slider.value)), { signal });
  doc.addEventListener(OVERLAY_EVENT, () => setOpen(false), { signal });
  doc.addEventListener(
    'pointerdown',
    (event) => {
      // The wrap holds both button and panel. If a press on the button closed an open panel here,
      // the click that follows would find it hidden and open it again. Listening in the capture
      // phase also catches presses whose propagation is stopped further down.
      if (!(event.target instanceof Node && wrap.contains(event.target))) setOpen(false);
    },
    { signal, capture: true },
  );
  // Fills in the starting count without calling onChange, which is kept for changes by the user.
  show();

  return {
    get value() {
      return value;
    },
    close: () => setOpen(false),
    destroy() {
      // Two listeners sit on the document, so removing the wrap alone would leave them running.
      listeners.abort();
      wrap.remove();
    },
  };
}
