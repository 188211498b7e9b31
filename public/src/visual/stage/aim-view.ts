import { setText } from '../app/app-rules.ts';
import type { ManualThrowState } from '../app/app-state.ts';
import type { SurfacePoint } from '../throw/manual-throw.ts';
import { aimReadoutText, isAiming } from './stage-rules.ts';
import type { StageElements } from './stage-types.ts';

const READOUT_BELOW_HANDLE = 34; // logical pixels

/** The aim interface over the surface: rest point, arrow, pulled sphere, readout and the stage buttons of the phase. */
export interface AimView {
  /** Shows what the throw's phase calls for and places the aim at its origin and pull. */
  sync(throwState: ManualThrowState): void;
}

export type AimElements = Pick<
  StageElements,
  'treeStage' | 'aimOverlay' | 'aimOrigin' | 'aimVector' | 'aimHandle' | 'aimReadout' | 'aimInstruction' | 'cancelThrowButton' | 'resetAimButton'
>;

function place(element: HTMLElement | null, point: SurfacePoint): void {
  if (!element) return;
  element.style.left = `${point.x}px`;
  element.style.top = `${point.y}px`;
}

export function mountAimView(el: AimElements): AimView {
  function sync(throwState: ManualThrowState): void {
    const { phase, ballCount, origin, launch } = throwState;
    const aiming = isAiming(phase);
    el.aimHandle?.setAttribute('data-count', ballCount > 1 ? String(ballCount) : '');
    el.treeStage?.setAttribute('data-aim-state', aiming ? phase : 'idle');
    if (el.aimOverlay) el.aimOverlay.hidden = !aiming;
    if (el.aimInstruction) el.aimInstruction.hidden = !aiming;
    if (el.cancelThrowButton) el.cancelThrowButton.hidden = !(phase === 'playing' || phase === 'computing');
    if (el.resetAimButton) el.resetAimButton.hidden = phase === 'idle';
    if (!aiming || !origin) return;
    const handle = launch?.handle ?? origin;
    place(el.aimOrigin, origin);
    place(el.aimHandle, handle);
    if (el.aimVector) {
      const dx = handle.x - origin.x;
      const dy = handle.y - origin.y;
      place(el.aimVector, origin);
      el.aimVector.style.width = `${Math.hypot(dx, dy)}px`;
      // Points away from the pull, in the direction of the throw.
      el.aimVector.style.transform = `rotate(${Math.atan2(-dy, -dx)}rad)`;
    }
    setText(el.aimReadout, aimReadoutText(phase, ballCount, launch));
    place(el.aimReadout, { x: handle.x, y: handle.y + READOUT_BELOW_HANDLE });
  }

  return { sync };
}
