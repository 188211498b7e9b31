/** The field's pull: press anywhere, pull and let go; or from the keyboard, arrows to aim and Enter or Space to throw. */
import type { LivePoint } from '../../throw/live-world.ts';
import type { LiveGesture } from './living-field-draw.ts';
import { KEYBOARD_AIM, clampToSurface, keyboardPull, turnAim } from './living-field-rules.ts';

export interface FieldGesture {
  /** The pull in progress, or null. */
  readonly pull: LiveGesture | null;
  /** Ends the pull in progress without a throw. */
  drop(): void;
  /** Shows the keyboard aim again for the surface's size now, while it is shown. */
  refreshAim(): void;
  /** Stops showing the keyboard aim until a key brings it back. */
  hideAim(): void;
  /** Removes the surface's listeners. */
  destroy(): void;
}

export interface FieldGestureOptions {
  canStart: () => boolean; // the field is active
  size: () => { width: number; height: number }; // the world's logical pixels
  unlock: () => void; // a press or a key may start the sound
  onPull: () => void; // a pull began
  onMove: () => void; // the pull moved
  onCancel: () => void; // the pull was cancelled by the system, before it ends
  onEnd: () => void; // the pull ended, thrown or not
  onThrow: (origin: LivePoint, release: LivePoint) => void;
  onAim: (aim: LiveGesture | null) => void; // the keyboard throw's pull to show, or none once the keyboard leaves
  onTurn: (aim: number) => void; // an arrow key turned the keyboard aim, in degrees right of straight up
  onKeyboardFocus: () => void; // the keyboard brought the focus to the surface
}

interface Pull extends LiveGesture {
  pointerId: number;
}

export function mountFieldGesture(canvas: HTMLCanvasElement, options: FieldGestureOptions): FieldGesture {
  const listeners = new AbortController();
  const { signal } = listeners;
  let pull: Pull | null = null;
  let aim = KEYBOARD_AIM; // degrees; kept while the page lives, so the next keyboard throw goes where the last one went
  let aimShown = false;

  function end(): void {
    if (!pull) return;
    pull = null;
    options.onEnd();
  }

  function surfacePoint(event: PointerEvent): LivePoint {
    const box = canvas.getBoundingClientRect();
    const { width, height } = options.size();
    return clampToSurface({ x: event.clientX - box.left, y: event.clientY - box.top }, width, height);
  }

  /** Listens to the pointer of the pull in progress only. */
  function followPull(type: 'pointermove' | 'pointerup' | 'pointercancel' | 'lostpointercapture', handle: (own: Pull, event: PointerEvent) => void): void {
    canvas.addEventListener(
      type,
      (event) => {
        if (pull && event.pointerId === pull.pointerId) handle(pull, event);
      },
      { signal },
    );
  }

  function keyboardThrow(): { origin: LivePoint; release: LivePoint } {
    const { width, height } = options.size();
    return keyboardPull(width, height, aim);
  }

  function showAim(): void {
    const { origin, release } = keyboardThrow();
    aimShown = true;
    options.onAim({ origin, current: release });
  }

  function hideAim(): void {
    if (!aimShown) return;
    aimShown = false;
    options.onAim(null);
  }

  canvas.addEventListener(
    'pointerdown',
    (event) => {
      // The pointer takes over from the keyboard: its aim goes until a key brings it back.
      hideAim();
      if (!options.canStart() || pull || (event.pointerType === 'mouse' && event.button !== 0)) return;
      event.preventDefault();
      try {
        canvas.setPointerCapture(event.pointerId);
      } catch {
        // A pointer that is already gone cannot be captured; its up or cancel still ends the pull.
      }
      options.unlock();
      const point = surfacePoint(event);
      pull = { pointerId: event.pointerId, origin: point, current: point };
      options.onPull();
    },
    { signal },
  );
  followPull('pointermove', (own, event) => {
    own.current = surfacePoint(event);
    options.onMove();
  });
  followPull('pointerup', (own, event) => {
    end();
    options.onThrow(own.origin, surfacePoint(event));
  });
  const cancel = (): void => {
    options.onCancel();
    end();
  };
  followPull('pointercancel', cancel);
  followPull('lostpointercapture', cancel);
  canvas.addEventListener(
    'keydown',
    (event) => {
      if (!options.canStart()) return;
      if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
        event.preventDefault();
        aim = turnAim(aim, event.key === 'ArrowRight' ? 1 : -1);
        showAim();
        options.onTurn(aim);
        return;
      }
      if (event.key !== 'Enter' && event.key !== ' ') return;
      event.preventDefault();
      options.unlock();
      showAim();
      const { origin, release } = keyboardThrow();
      options.onThrow(origin, release);
    },
    { signal },
  );
  canvas.addEventListener(
    'focus',
    () => {
      // Only a focus the keyboard brought shows the aim; a press on the surface focuses it too.
      if (!options.canStart() || !canvas.matches(':focus-visible')) return;
      showAim();
      options.onKeyboardFocus();
    },
    { signal },
  );
  canvas.addEventListener('blur', hideAim, { signal });

  return {
    get pull() {
      return pull;
    },
    drop: end,
    refreshAim() {
      if (aimShown) showAim();
    },
    hideAim,
    destroy: () => listeners.abort(),
  };
}
