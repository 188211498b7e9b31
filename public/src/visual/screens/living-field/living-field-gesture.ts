/** The field's pull: press anywhere, pull and let go, or Enter and Space for a throw from the keyboard. */
import type { LivePoint } from '../../throw/live-world.ts';
import type { LiveGesture } from './living-field-draw.ts';
import { clampToSurface, keyboardPull } from './living-field-rules.ts';

export interface FieldGesture {
  /** The pull in progress, or null. */
  readonly pull: LiveGesture | null;
  /** Ends the pull in progress without a throw. */
  drop(): void;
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
}

interface Pull extends LiveGesture {
  pointerId: number;
}

export function mountFieldGesture(canvas: HTMLCanvasElement, options: FieldGestureOptions): FieldGesture {
  const listeners = new AbortController();
  const { signal } = listeners;
  let pull: Pull | null = null;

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

  canvas.addEventListener(
    'pointerdown',
    (event) => {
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
      if (!options.canStart() || (event.key !== 'Enter' && event.key !== ' ')) return;
      event.preventDefault();
      options.unlock();
      const { width, height } = options.size();
      const { origin, release } = keyboardPull(width, height);
      options.onThrow(origin, release);
    },
    { signal },
  );

  return {
    get pull() {
      return pull;
    },
    drop: end,
    destroy: () => listeners.abort(),
  };
}
