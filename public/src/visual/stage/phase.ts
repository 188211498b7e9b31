import type { ManualPhase, ManualThrowState } from '../app/app-state.ts';
import type { AimView } from './aim-view.ts';
import type { StageSound } from './stage-types.ts';

const PICKER_LOCKED: ReadonlySet<ManualPhase> = new Set(['playing', 'computing', 'dragging', 'resolving']);

/** Stores the manual throw's phase and refreshes everything that follows it. */
export type PhaseSetter = (phase: ManualPhase) => void;

export interface PhaseDependencies {
  throwState: ManualThrowState;
  doc: Document; // its body carries the phase for the style sheets
  sound: Pick<StageSound, 'stop'>;
  aim: AimView;
  setPickerDisabled(disabled: boolean): void;
}

export function createPhaseSetter({ throwState, doc, sound, aim, setPickerDisabled }: PhaseDependencies): PhaseSetter {
  return (phase) => {
    throwState.phase = phase;
    setPickerDisabled(PICKER_LOCKED.has(phase));
    if (phase === 'complete' || phase === 'idle') sound.stop();
    doc.body.setAttribute('data-oracle-phase', phase);
    aim.sync(throwState);
  };
}
