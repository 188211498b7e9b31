import type { StageCallbacks } from '../stage/stage.ts';
import type { KnowledgeLinks } from './app-knowledge.ts';
import type { ShellState } from './app-state.ts';
import type { LateScreens } from './late-screens.ts';
import type { ModeSwitch } from './mode-switch.ts';
import type { ProWiring } from './pro-wiring.ts';
import type { ShareWiring } from './share-wiring.ts';
import { announceReady } from './visual-observer.ts';

export interface StageReportsDependencies {
  state: ShellState;
  modes: () => ModeSwitch; // made right after the stage, which it drives
  pro: Pick<ProWiring, 'screen' | 'ai' | 'presentation'>;
  screens: Pick<LateScreens, 'clairFlow' | 'oracle' | 'picker'>;
  knowledge: Pick<KnowledgeLinks, 'openKnowledge'>;
  share: () => Pick<ShareWiring, 'linkOf'>; // made after the stage
  doc: Document;
}

/** Where each of the stage's reports goes: the mode switch, PRO, the guided question's result, the oracle and the picker. */
export function stageReports(dependencies: StageReportsDependencies): StageCallbacks {
  const { state, modes, pro, screens, doc } = dependencies;
  return {
    // The stage asks only for its direct throw, which is the way home from the guided question.
    syncLivingField: () => modes().leaveGuidedQuestion(),
    setProductMode: (mode) => modes().setProductMode(mode),
    renderInitiatedResult: () => pro.screen.renderInitiatedResult(),
    showClairResult: (result) => screens.clairFlow?.showClairResult(result),
    completeOracle: (record, result, guided) => {
      state.lastThrow = { source: 'stage', record };
      const link = dependencies.share().linkOf(record);
      // A received throw is the sender's answer: the user keeps it or not.
      if (state.receivedThrow?.checksum === record.checksum && link) return screens.oracle?.presentReceived(record, result, link) ?? null;
      return screens.oracle?.complete(record, result, guided, link) ?? null;
    },
    cancelOraclePending: () => screens.oracle?.cancelPending(),
    completeProPresentation: (record) => {
      state.lastThrow = { source: 'stage', record };
      pro.presentation.complete(record);
    },
    invalidateProPresentation: () => pro.presentation.invalidate(),
    resetAi: () => {
      pro.ai.resetAiInterpretation();
      pro.ai.resetClairAiInterpretation();
    },
    openKnowledge: dependencies.knowledge.openKnowledge,
    throwReady: (record) => announceReady(doc, { checksum: record.checksum }),
    showBallCount: (count) => screens.picker?.set(count, false),
    setPickerDisabled: (disabled) => screens.picker?.setDisabled(disabled),
  };
}
