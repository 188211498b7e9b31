/** The field's frame loop: the world stepped in fixed steps, what happened told after each frame, and a drawing when one is due. */
import { FIELD_STEP } from '../../throw/live-world.ts';
import type { LiveEvent, LiveWorld } from '../../throw/live-world.ts';
import { IDLE_REDRAW_MS } from './living-field-rules.ts';
import { StepTiming } from './living-field-timing.ts';

export interface FieldLoop {
  /** Asks for a display frame, unless one is pending or the loop may not run now. */
  request(): void;
  /** Asks for a frame that draws whatever the idle pace or the motion setting would skip. */
  redraw(): void;
  /** Drops the pending frame. */
  cancel(): void;
  /** Starts the timing afresh, so the world does not jump over the time the loop was stopped. */
  restart(): void;
  /** Drops the pending frame and asks for none again. */
  destroy(): void;
}

/** What the field needs of the display frames. */
export interface FieldClock {
  now(): number; // monotonic milliseconds
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

export interface FieldLoopOptions {
  clock: FieldClock;
  world: LiveWorld;
  canRun: () => boolean; // the field is active and the page visible
  reducedMotion: () => boolean;
  pulling: () => boolean; // a pull is in progress
  // After the steps of a frame that took any, with their events in order; hadSpheres: the world held spheres before them.
  onStepped: (events: readonly LiveEvent[], hadSpheres: boolean) => void;
  draw: (now: number, fraction: number) => boolean; // false while the surface cannot draw yet
}

export function createFieldLoop({ clock, world, canRun, reducedMotion, pulling, onStepped, draw }: FieldLoopOptions): FieldLoop {
  const timing = new StepTiming();
  let frameId: number | null = null;
  let destroyed = false;
  let lastDrawAt = Number.NEGATIVE_INFINITY; // milliseconds
  // The picture on the surface is out of date, or gone: a new backing store starts blank.
  let stale = true;

  function request(): void {
    if (destroyed || frameId !== null || !canRun()) return;
    frameId = clock.requestFrame(frame);
  }

  function frame(): void {
    frameId = null;
    if (!canRun()) return;
    const now = clock.now();
    timing.tick(now);
    const hadSpheres = world.balls.length > 0; // the step that removes the last one still needs it wiped
    const events: LiveEvent[] = [];
    let stepped = false;
    while (timing.takeStep()) {
      events.push(...world.step(FIELD_STEP));
      stepped = true;
    }
    if (stepped) onStepped(events, hadSpheres);
    const busy = world.balls.length > 0 || pulling();
    if ((busy || hadSpheres || stale || now - lastDrawAt > IDLE_REDRAW_MS) && draw(now, timing.fraction)) {
      lastDrawAt = now;
      stale = false;
    }
    if (busy || !reducedMotion()) request();
  }

  function cancel(): void {
    if (frameId !== null) clock.cancelFrame(frameId);
    frameId = null;
  }

  return {
    request,
    redraw() {
      stale = true;
      request();
    },
    cancel,
    restart: () => timing.restart(),
    destroy() {
      destroyed = true;
      cancel();
    },
  };
}
