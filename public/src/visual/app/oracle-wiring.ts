import type { ThrowRecord } from '../../engine/index.ts';
import { asRestorableStore } from '../../storage/backup.ts';
import type { KeyValueStore } from '../../storage/local-document.ts';
import type { ClairFlow } from '../screens/guided/clair-flow.ts';
import { mountLivingField } from '../screens/living-field/living-field.ts';
import type { FieldClock, LivingField } from '../screens/living-field/living-field.ts';
import { mountBackupSettings } from '../screens/oracle/backup-settings.ts';
import { mountOracle } from '../screens/oracle/oracle-ui.ts';
import type { ArchiveRow, Oracle } from '../screens/oracle/oracle-ui.ts';
import type { Stage } from '../stage/stage.ts';
import type { AppNavigation } from './app-navigation.ts';
import type { ShellState } from './app-state.ts';
import type { ModeSwitch } from './mode-switch.ts';
import type { PageNotice } from './page-notice.ts';
import type { VisualPreferences } from './preferences.ts';

/** The oracle with its settings' backup, the living field whose throws it answers, and the stage's answer button. */
export interface OracleWiring {
  /** The answer dialog, the archive and the settings. */
  readonly oracle: Oracle;
  /** The CLAIR home of the living skin. */
  readonly livingField: LivingField;
  /** Removes the oracle's, the backup block's and the answer button's listeners, and the living field. */
  destroy(): void;
}

export interface OracleWiringDependencies {
  state: ShellState;
  store: KeyValueStore | null;
  stage: Pick<Stage, 'quickThrow' | 'discardThrowRecord' | 'setManualPhase'>;
  modes: Pick<ModeSwitch, 'setProductMode' | 'openGuidedQuestion'>;
  clairFlow: Pick<ClairFlow, 'showCategories'>;
  navigation: Pick<AppNavigation, 'setSheet'>;
  updatePreference: (patch: Partial<VisualPreferences>) => void;
  showProSection: () => void; // the answer button's part in PRO
  answerButton: HTMLElement | null;
  clock: FieldClock;
  drawOnPage: boolean; // the living field runs on the page even where its worker could
  notice: PageNotice;
  share: (row: ArchiveRow) => void; // "Поделиться" on an answer
  recordOf: (row: ArchiveRow) => Promise<ThrowRecord | null>; // an answer's throw, for "Текстом"
  doc: Document;
}

export function mountOracleWiring(dependencies: OracleWiringDependencies): OracleWiring {
  const { state, store, stage, modes, updatePreference, doc } = dependencies;
  const listening = new AbortController();
  const oracle = mountOracle(
    {
      again: () => {
        if (state.productMode === 'clair') stage.quickThrow();
      },
      updatePreference,
      getPreferences: () => state.preferences,
      professional: () => modes.setProductMode('initie'),
      questions: () => {
        // The guided question is a CLAIR reading, so PRO hands over to CLAIR first.
        if (state.productMode === 'initie') modes.setProductMode('clair');
        modes.openGuidedQuestion();
        stage.discardThrowRecord();
        stage.setManualPhase('idle');
        dependencies.clairFlow.showCategories();
      },
      restartTutorial: () => {
        updatePreference({ skin: 'living-lizard', tutorialEnabled: true, tutorialCompleted: false });
        modes.setProductMode('clair');
        livingField.restartTutorial();
      },
      kept: () => backup.answerKept(),
      share: dependencies.share,
      record: dependencies.recordOf,
    },
    { store },
  );
  const backup = mountBackupSettings({
    doc,
    store: asRestorableStore(store),
    notice: dependencies.notice,
    onPreview: (shown) => dependencies.navigation.setSheet('restore-preview', shown, () => backup.cancelRestore()),
  });
  const livingField = mountLivingField({
    onSettled: (event, question, entry, paths) => oracle.rememberNode(event.node, question, entry, paths),
    onNode: (_node, row) => oracle.show(row),
    onRest: (row) => {
      if (row) state.lastThrow = { source: 'field', row };
      oracle.present(row);
    },
    onLaunch: () => oracle.cancelPending(),
    onReset: () => oracle.cancelPending(),
    updatePreference,
  }, { doc, store, clock: dependencies.clock, onPage: dependencies.drawOnPage });

  dependencies.answerButton?.addEventListener('click', () => {
    if (state.productMode === 'initie') dependencies.showProSection();
    else if (state.completedOracleRow) oracle.show(state.completedOracleRow);
  }, { signal: listening.signal });

  return {
    oracle,
    livingField,
    destroy() {
      listening.abort();
      oracle.destroy();
      livingField.destroy();
      backup.destroy();
    },
  };
}
