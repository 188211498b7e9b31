/*
 * Turns an element into a drum of ball counts driven by pointer, keys and wheel. Each kind of
 * input works out a wanted count and passes it to one setter, which brings it into range, then
 * redraws and reports only if the count really changed. A press opens a gesture record that
 * follows a single pointer; its release becomes a fling, a tap or neither, depending on whether
 * the pointer was dragged and how long it rested. With a null element there are no listeners, yet
 * the handle still keeps and reports its count.
 */
import {
  MAX_PICKER_COUNT,
  MIN_PICKER_COUNT,
  PICKER_DRAG_THRESHOLD,
  PICKER_FLING_WINDOW,
  PICKER_ITEM_WIDTH,
  ballCountText,
  draggedCount,
  flungCount,
  pickerCount,
  smoothedVelocity,
  tappedCount,
} from './drum-rules.ts';

/** The stage's ball count drum. */
export interface BallCountPicker {
  /** Selects the value; reports a change only when notify is true. */
  set(value: number, notify?: boolean): void;
  /** The selected count. */
  readonly value: number;
  /** Disables input; cancels a gesture in progress. */
  setDisabled(flag: boolean): void;
  /** Removes the picker's listeners. */
  destroy(): void;
}

export interface BallCountPickerOptions {
  value?: number; // the count shown at start, 1
  onChange?: (count: number) => void; // every change the user makes, never the initial value
  now?: () => number; // milliseconds, default performance.now
}

const KEY_STEPS: Readonly<Record<string, number>> = Object.freeze({ ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 5, PageDown: -5 });

interface Gesture {
  pointerId: number;
  pressX: number;
  /**
   * Drags are measured from this count and pressX, not from the previous move, so rounding errors
   * do not add up.
   */
  countAtPress: number;
  lastX: number;
  lastTime: number;
  velocity: number; // px per ms, smoothed
  /**
   * Stays true once the threshold is passed, even if the pointer returns to its press point, so
   * such a release is not taken for a tap.
   */
  dragging: boolean;
}

export function mountBallCountPicker(element: HTMLElement | null, options: BallCountPickerOptions = {}): BallCountPicker {
  const now = options.now ?? (() => performance.now());
  const listeners = new AbortController();
  const track = element?.querySelector<HTMLElement>('.count-track') ?? null;
  let value = pickerCount(options.value ?? MIN_PICKER_COUNT);
  let disabled = false;
  let gesture: Gesture | null = null;

  function show(): void {
    if (!element) return;
    element.setAttribute('aria-valuenow', String(value));
    element.setAttribute('aria-valuetext', ballCountText(value));
    if (!track) return;
    // The strip starts at the picker's centre, then moves back by the items before the selected one's middle.
    track.style.left = '50%';
    // For count 3, two whole items and half of the third lie left of its middle, so the strip
    // moves back by 2.5 item widths.
    track.style.transform = `translateX(${-(value - 0.5) * PICKER_ITEM_WIDTH}px)`;
    for (const item of track.children) item.setAttribute('data-selected', String(Number(item.getAttribute('data-count')) === value));
  }

  function set(next: number, notify = true): void {
    const count = pickerCount(next);
    if (count === value) return;
    // The new value is stored and shown before the callback runs, so a callback that reads the
    // handle sees the count it was given.
    value = count;
    show();
    if (notify) options.onChange?.(count);
  }

  function endGesture(): void {
    const pointerId = gesture?.pointerId;
    // Cleared before the capture is released, so a lostpointercapture that follows finds no
    // gesture to end a second time.
    gesture = null;
    element?.setAttribute('data-dragging', 'false');
    if (pointerId === undefined) return;
    try {
      if (element?.hasPointerCapture(pointerId)) element.releasePointerCapture(pointerId);
    } catch {
      // A capture the platform already dropped needs no release.
    }
  }

  if (track) {
    track.replaceChildren();
    for (let count = MIN_PICKER_COUNT; count <= MAX_PICKER_COUNT; count += 1) {
      const item = track.ownerDocument.createElement('span');
      item.textContent = String(count);
      item.setAttribute('data-count', String(count));
      item.setAttribute('aria-hidden', 'true');
      track.append(item);
    }
  }
  show();

  if (element) {
    const on = <K extends keyof HTMLElementEventMap>(type: K, handler: (event: HTMLElementEventMap[K]) => void, passive?: false): void => {
      element.addEventListener(type, handler, { signal: listeners.signal, ...(passive === false ? { passive } : {}) });
    };
    on('pointerdown', (event) => {
      if (disabled || gesture || !event.isPrimary || (event.pointerType === 'mouse' && event.button !== 0)) return;
      gesture = { pointerId: event.pointerId, pressX: event.clientX, countAtPress: value, lastX: event.clientX, lastTime: now(), velocity: 0, dragging: false };
      try {
        element.setPointerCapture(event.pointerId);
      } catch {
        // Without capture the gesture still works while the pointer stays on the picker.
      }
      element.setAttribute('data-dragging', 'true');
    });
    on('pointermove', (event) => {
      if (!gesture || event.pointerId !== gesture.pointerId) return;
      const time = now();
      // Needs the previous position and time, so both are updated after this call, not before.
      gesture.velocity = smoothedVelocity(gesture.velocity, event.clientX - gesture.lastX, time - gesture.lastTime);
      gesture.lastX = event.clientX;
      gesture.lastTime = time;
      if (Math.abs(event.clientX - gesture.pressX) > PICKER_DRAG_THRESHOLD) gesture.dragging = true;
      if (gesture.dragging) set(draggedCount(gesture.countAtPress, event.clientX - gesture.pressX));
    });
    on('pointerup', (event) => {
      if (!gesture || event.pointerId !== gesture.pointerId) return;
      const { dragging, velocity, lastTime } = gesture;
      // The fling starts from the count the drag already reached. A pointer that rested for the
      // whole window before its release keeps that count.
      if (dragging && now() - lastTime < PICKER_FLING_WINDOW) set(flungCount(value, velocity));
      else if (!dragging) {
        const box = element.getBoundingClientRect();
        set(tappedCount(value, event.clientX - box.left - box.width / 2));
      }
      endGesture();
    });
    const cancel = (event: PointerEvent): void => {
      if (gesture && event.pointerId === gesture.pointerId) endGesture();
    };
    on('pointercancel', cancel);
    on('lostpointercapture', cancel);
    on('keydown', (event) => {
      if (disabled) return;
      let next: number | null = null;
      // The sum may leave the range, as PageDown at 1 gives -4; set clamps it, and the key is
      // still kept from the page.
      if (Object.hasOwn(KEY_STEPS, event.key)) next = value + KEY_STEPS[event.key];
      else if (event.key === 'Home') next = MIN_PICKER_COUNT;
      else if (event.key === 'End') next = MAX_PICKER_COUNT;
      if (next === null) return;
      event.preventDefault();
      set(next);
    });
    on('wheel', (event) => {
      // Called before the lock is checked, so the page does not scroll over a disabled picker
      // either. It takes effect only because this listener is registered as non-passive.
      event.preventDefault();
      const delta = event.deltaY + event.deltaX;
      // A wheel event without movement (a tilt or a zoom axis only) says nothing about a direction.
      if (disabled || delta === 0) return;
      set(value + (delta > 0 ? 1 : -1));
    }, false);
  }

  return {
    set,
    get value() {
      return value;
    },
    setDisabled(flag) {
      disabled = flag;
      element?.setAttribute('aria-disabled', String(flag));
      if (flag && gesture) endGesture();
    },
    destroy() {
      // Gives back a pointer capture still held by a running gesture; the number items stay in the
      // track.
      endGesture();
      listeners.abort();
    },
  };
}
