import type { ClairCategory } from '../../../clair/questions.ts';
import { nearestOptionIndex, wrapIndex } from '../../stage/drum-rules.ts';

/** The horizontal drum of primary topics. */
export interface CategoryDrum {
  /** Focuses the option at the wrapped index and centres it. */
  focusOption(index: number): void;
  /** Focuses and centres the option marked selected, or the current one when none is. */
  focusSelected(): void;
  /** Marks the option nearest the drum's centre line as selected. */
  syncSelection(): void;
  /** Coalesces a selection sync into the next display frame. */
  scheduleSelection(): void;
  /** Marks the option of the topic, and only it, as selected. */
  markSelected(categoryId: string): void;
  /** Cancels a pending selection frame. */
  cancelPendingFrame(): void;
  /** Removes the drum's listeners and its pending frame. */
  destroy(): void;
}

export interface DrumFrames {
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

export interface CategoryDrumOptions {
  drum: HTMLElement | null; // the focusable group that takes keys and the wheel
  track: HTMLElement | null; // the scrolling row of options
  categories: readonly ClairCategory[];
  frames: DrumFrames;
  reducedMotion: () => boolean;
  onIndex: (index: number) => void; // the focused or centred option changed
  onChoose: (category: ClairCategory) => void; // an option was activated
}

const KEY_STEPS: Readonly<Record<string, number>> = Object.freeze({ ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 });
const MOUSE_DRAG_THRESHOLD = 5; // CSS pixels before a mouse press becomes a drag of the row
const DRAG_CLICK_WINDOW = 250; // ms after a drag's release in which its own click arrives

/** A topic button: the emoji, hidden from assistive technology, then the label in bold. */
export function topicButton(doc: Document, category: ClairCategory, className: string): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = `category-button ${className}`;
  button.setAttribute('data-category-id', category.id);
  const emoji = doc.createElement('span');
  emoji.setAttribute('aria-hidden', 'true');
  emoji.textContent = category.emoji;
  const name = doc.createElement('strong');
  name.textContent = category.label;
  button.append(emoji, name);
  return button;
}

export function mountCategoryDrum(options: CategoryDrumOptions): CategoryDrum {
  const { drum, track, frames } = options;
  const listeners = new AbortController();
  const signal = listeners.signal;
  let index = 0;
  let frameId: number | null = null;
  // The option a key or wheel step is scrolling to; the row's passing positions do not replace it.
  let heading: number | null = null;
  const buttons: HTMLButtonElement[] = [];

  function setIndex(next: number): void {
    index = next;
    options.onIndex(next);
  }

  function markIndex(selected: number): void {
    buttons.forEach((button, at) => button.setAttribute('aria-selected', String(at === selected)));
  }

  function syncSelection(): void {
    frameId = null;
    if (!track || buttons.length === 0) return;
    const box = track.getBoundingClientRect();
    const centres = buttons.map((button) => {
      const option = button.getBoundingClientRect();
      return option.left + option.width / 2;
    });
    const nearest = nearestOptionIndex(centres, box.left + box.width / 2);
    if (heading !== null && nearest !== heading) return;
    heading = null;
    setIndex(nearest);
    markIndex(nearest);
  }

  function scheduleSelection(): void {
    if (frameId === null) frameId = frames.requestFrame(syncSelection);
  }

  function cancelPendingFrame(): void {
    if (frameId !== null) frames.cancelFrame(frameId);
    frameId = null;
  }

  function focusOption(next: number): void {
    if (buttons.length === 0) return;
    const wrapped = wrapIndex(next, buttons.length);
    heading = wrapped;
    setIndex(wrapped);
    markIndex(wrapped);
    const button = buttons[wrapped];
    button.focus({ preventScroll: true });
    button.scrollIntoView({ inline: 'center', block: 'nearest', behavior: options.reducedMotion() ? 'auto' : 'smooth' });
  }

  if (track) {
    const doc = track.ownerDocument;
    track.replaceChildren();
    for (const category of options.categories) {
      const button = topicButton(doc, category, 'drum-option');
      button.setAttribute('aria-selected', String(category.id === 'relationships'));
      button.addEventListener('click', () => options.onChoose(category), { signal });
      button.addEventListener('focus', () => setIndex(buttons.indexOf(button)), { signal });
      buttons.push(button);
      track.append(button);
    }
    track.addEventListener('scroll', scheduleSelection, { signal, passive: true });
    // A scroll that ended, or a finger or mouse taking the row, ends the heading: the row's place counts again.
    track.addEventListener('scrollend', () => {
      heading = null;
      scheduleSelection();
    }, { signal, passive: true });
    track.addEventListener('pointerdown', () => {
      heading = null;
    }, { signal, passive: true });
    attachMouseDrag(track);
  }

  /** A mouse has no swipe: dragging the row moves it, and the release settles on the nearest topic. */
  function attachMouseDrag(row: HTMLElement): void {
    let press: { pointerId: number; x: number; scrollLeft: number; dragged: boolean } | null = null;
    let dragEndedAt = Number.NEGATIVE_INFINITY; // event time, ms
    row.addEventListener('pointerdown', (event) => {
      if (event.pointerType !== 'mouse' || event.button !== 0) return;
      press = { pointerId: event.pointerId, x: event.clientX, scrollLeft: row.scrollLeft, dragged: false };
    }, { signal });
    row.addEventListener('pointermove', (event) => {
      if (!press || event.pointerId !== press.pointerId) return;
      const pull = event.clientX - press.x;
      if (!press.dragged && Math.abs(pull) <= MOUSE_DRAG_THRESHOLD) return;
      if (!press.dragged) {
        press.dragged = true;
        // Snapping would hold the row on its option while the mouse pulls it.
        row.setAttribute('data-dragging', 'true');
        try {
          row.setPointerCapture(event.pointerId);
        } catch {
          // Without capture the drag ends when the mouse leaves the row.
        }
      }
      row.scrollLeft = press.scrollLeft - pull;
    }, { signal });
    const release = (event: PointerEvent): void => {
      if (!press || event.pointerId !== press.pointerId) return;
      const dragged = press.dragged;
      press = null;
      if (!dragged) return;
      dragEndedAt = event.timeStamp;
      row.removeAttribute('data-dragging');
      syncSelection();
      focusOption(index);
    };
    // The click that ends a drag follows the release at once; it is no choice of the topic under the mouse.
    row.addEventListener('click', (event) => {
      if (event.timeStamp - dragEndedAt < DRAG_CLICK_WINDOW) event.stopPropagation();
    }, { capture: true, signal });
    row.addEventListener('pointerup', release, { signal });
    row.addEventListener('pointercancel', release, { signal });
  }

  drum?.addEventListener('keydown', (event) => {
    let next: number | null = null;
    if (Object.hasOwn(KEY_STEPS, event.key)) next = index + KEY_STEPS[event.key];
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = buttons.length - 1;
    if (next === null) return;
    event.preventDefault();
    focusOption(next);
  }, { signal });
  drum?.addEventListener('wheel', (event) => {
    if (event.deltaX === 0 && event.deltaY === 0) return;
    event.preventDefault();
    const delta = event.deltaY !== 0 ? event.deltaY : event.deltaX;
    focusOption(index + (delta > 0 ? 1 : -1));
  }, { signal, passive: false });

  return {
    focusOption,
    focusSelected() {
      const marked = buttons.findIndex((button) => button.getAttribute('aria-selected') === 'true');
      focusOption(marked >= 0 ? marked : index);
    },
    syncSelection,
    scheduleSelection,
    markSelected(categoryId) {
      buttons.forEach((button) => button.setAttribute('aria-selected', String(button.getAttribute('data-category-id') === categoryId)));
    },
    cancelPendingFrame,
    destroy() {
      cancelPendingFrame();
      listeners.abort();
    },
  };
}
