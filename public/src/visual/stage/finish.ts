import type { ShellState } from '../app/app-state.ts';
import { isDirectQuestion } from './arming.ts';
import type { PhaseSetter } from './phase.ts';
import type { StageCallbacks, StageElements } from './stage-types.ts';
import type { StatusLine } from './status-line.ts';

/** The end of a throw: its record handed to the reading of the current mode. */
export interface Finish {
  /** Hands a finished throw to the reading of the current mode. */
  finishClairThrow(): void;
  /** Sets "complete" and hands the throw on. */
  complete(): void;
}

export interface FinishDependencies {
  state: ShellState;
  doc: Document;
  elements: Pick<StageElements, 'recordedResultButton' | 'clairResult'>;
  status: Pick<StatusLine, 'hide'>;
  setPhase: PhaseSetter;
  callbacks: Pick<StageCallbacks, 'renderInitiatedResult' | 'completeProPresentation' | 'showClairResult' | 'completeOracle'>;
}

export function createFinish({ state, doc, elements: el, status, setPhase, callbacks }: FinishDependencies): Finish {
  function finishClairThrow(): void {
    const record = state.record;
    if (state.productMode === 'initie' && record) {
      callbacks.renderInitiatedResult();
      status.hide();
      if (el.recordedResultButton) el.recordedResultButton.hidden = false;
      callbacks.completeProPresentation(record);
      return;
    }
    const result = state.pendingClairResult;
    if (state.productMode !== 'clair' || !result || !record) return;
    state.pendingClairResult = null;
    setPhase('complete');
    state.currentClairResult = result;
    callbacks.showClairResult(result);
    // The answer goes to the dialog; the final tree stays in view behind it.
    doc.body.setAttribute('data-clair', 'throw');
    if (el.clairResult) el.clairResult.hidden = true;
    const asked = state.manualThrow.clairRequest;
    state.completedOracleRow = callbacks.completeOracle(record, result, asked && !isDirectQuestion(asked) ? asked : null);
    if (el.recordedResultButton) el.recordedResultButton.hidden = false;
  }

  return {
    finishClairThrow,
    complete() {
      setPhase('complete');
      finishClairThrow();
    },
  };
}
