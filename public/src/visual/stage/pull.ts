import type { ShellState } from '../app/app-state.ts';
import type { FieldGeometry } from '../drawing/field-fit.ts';
import { deriveManualLaunch, manualPullLimit } from '../throw/manual-throw.ts';
import type { SurfacePoint } from '../throw/manual-throw.ts';
import type { AimView } from './aim-view.ts';
import { listen } from './listen.ts';
import type { PhaseSetter } from './phase.ts';
import type { ArmedPreview } from './preview.ts';
import { KEYBOARD_AIM, START_MOVE_DISTANCE, clampFreeStart, fieldAim, nearestSephira } from './stage-rules.ts';
import type { ThrowLaunch } from './stage-rules.ts';
import type { StageSound } from './stage-types.ts';
import { ARMED_TEXT } from './status-line.ts';
import type { StatusLine } from './status-line.ts';
import { surfacePoint } from './surface.ts';

const TOO_SHORT_TEXT = 'Потяни шар чуть дальше и отпусти';

/** The armed sphere's input: press, pull and release with a captured pointer, and Enter or Space for a throw from the keyboard. */
export interface Pull {
  /** Attaches press, move, release and the loss of the pointer to the surface, and the press to the aim handle. */
  attach(): void;
  /** Attaches Enter and Space on the surface. */
  attachKeyboard(): void;
  /** Releases a captured pointer. */
  releasePointer(): void;
  /** From dragging back to armed, with a status text; releases the pointer in any phase. */
  rearm(text?: string): void;
}

export interface PullDependencies {
  state: ShellState;
  canvas: HTMLCanvasElement;
  aimHandle: HTMLElement | null;
  geometry: Pick<FieldGeometry, 'transform' | 'worldToCanvas' | 'width' | 'height'>;
  sound: Pick<StageSound, 'unlock'>;
  signal: AbortSignal;
  preview: Pick<ArmedPreview, 'tree'>;
  aim: AimView;
  status: Pick<StatusLine, 'say'>;
  setPhase: PhaseSetter;
  launch(launch: ThrowLaunch): Promise<void>; // with the pointer released
}

export function createPull(dependencies: PullDependencies): Pull {
  const { state, canvas, geometry, sound, signal, aim, status, setPhase } = dependencies;
  const mt = state.manualThrow;

  function releasePointer(): void {
    const id = mt.pointerId;
    mt.pointerId = null;
    if (id === null) return;
    try {
      if (canvas.hasPointerCapture(id)) canvas.releasePointerCapture(id);
    } catch {
      // A capture the platform no longer knows needs no release.
    }
  }

  function rearm(text = ARMED_TEXT): void {
    releasePointer();
    if (mt.phase !== 'dragging') return;
    mt.current = mt.origin;
    mt.launch = null;
    status.say(text);
    setPhase('armed');
  }

  function launch(ready: ThrowLaunch): void {
    releasePointer();
    void dependencies.launch(ready);
  }

  function updatePull(point: SurfacePoint): void {
    const origin = mt.origin;
    if (!origin) return;
    mt.current = point;
    const limit = manualPullLimit(geometry.width, geometry.height);
    const pulled = deriveManualLaunch(origin, point, { maxPullDistance: limit });
    mt.launch = pulled.ready && pulled.aim ? { ...pulled, aim: fieldAim(pulled.aim, geometry.transform.scale) } : pulled;
    aim.sync(mt);
  }

  /** In CLAIR a press away from the origin moves the start there, onto the nearest sephira. */
  function moveStart(origin: SurfacePoint, press: SurfacePoint): void {
    if (mt.mode !== 'clair' || Math.hypot(press.x - origin.x, press.y - origin.y) <= START_MOVE_DISTANCE) return;
    const tree = dependencies.preview.tree();
    const start = clampFreeStart(press, geometry.transform, tree);
    const field = { x: start.x * tree.width, y: start.y * tree.height };
    mt.startPosition = start;
    mt.origin = geometry.worldToCanvas(field);
    mt.startKey = nearestSephira(tree.sephirot, field) ?? mt.startKey;
  }

  function press(event: PointerEvent): void {
    if (mt.phase !== 'armed' || mt.pointerId !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (!mt.origin) return;
    const point = surfacePoint(canvas, event);
    moveStart(mt.origin, point);
    void sound.unlock();
    event.preventDefault();
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the gesture still follows ordinary pointer events.
    }
    mt.pointerId = event.pointerId;
    setPhase('dragging');
    updatePull(point);
  }

  /** Whether an event belongs to the pull in progress. */
  function pulling(event: PointerEvent): boolean {
    return mt.phase === 'dragging' && event.pointerId === mt.pointerId;
  }

  function move(event: PointerEvent): void {
    if (!pulling(event)) return;
    event.preventDefault();
    updatePull(surfacePoint(canvas, event));
  }

  function release(event: PointerEvent): void {
    if (!pulling(event)) return;
    event.preventDefault();
    updatePull(surfacePoint(canvas, event));
    const pulled = mt.launch;
    if (pulled?.ready) launch(pulled);
    else rearm(TOO_SHORT_TEXT);
  }

  function lose(event: PointerEvent): void {
    if (pulling(event)) rearm();
  }

  return {
    attach() {
      for (const surface of [canvas, dependencies.aimHandle]) listen(surface, 'pointerdown', press, signal);
      listen(canvas, 'pointermove', move, signal);
      listen(canvas, 'pointerup', release, signal);
      listen(canvas, 'pointercancel', lose, signal);
      listen(canvas, 'lostpointercapture', lose, signal);
    },
    attachKeyboard() {
      listen(canvas, 'keydown', (event) => {
        if ((event.key !== 'Enter' && event.key !== ' ') || mt.phase !== 'armed') return;
        event.preventDefault();
        void sound.unlock();
        launch({ aim: { ...KEYBOARD_AIM }, power: 1 });
      }, signal);
    },
    releasePointer,
    rearm,
  };
}
