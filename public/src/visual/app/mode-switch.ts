import type { ThrowRecord } from '../../engine/index.ts';
import type { Stage, StageElements } from '../stage/stage.ts';
import type { AppNavigation } from './app-navigation.ts';
import type { ProductMode, ShellState } from './app-state.ts';
import type { LateScreens } from './late-screens.ts';
import { livingFieldWanted, throwOnSwitch } from './mode-rules.ts';
import { closeOverlay } from './overlays.ts';
import type { ResultPresentation } from './result-presentation.ts';
import type { ShellControls } from './shell-elements.ts';

/** The two product modes, and whether the living field may be the CLAIR home. */
export interface ModeSwitch {
  /** Closes the open surface, discards the throw (or carries a completed one into PRO) and shows the mode. */
  setProductMode(mode: ProductMode): void;
  /** Makes the living field active exactly while it is wanted. */
  syncLivingField(): void;
  /** The guided question opened: the living field stays away until the user goes home. */
  openGuidedQuestion(): void;
  /** Home again from the guided question, as the stage's direct throw is: the living field may come back. */
  leaveGuidedQuestion(): void;
}

export interface ModeSwitchDependencies {
  state: ShellState;
  stage: Pick<Stage, 'stopAnimation' | 'pausePlayer' | 'discardThrowRecord' | 'setManualPhase' | 'quickThrow' | 'prepareManualThrow' | 'render'>;
  screens: Pick<LateScreens, 'oracle' | 'livingField'>;
  navigation: Pick<AppNavigation, 'setPro' | 'leaveGuided'>;
  proPresentation: Pick<ResultPresentation<ThrowRecord>, 'invalidate'>;
  renderInitiatedResult: () => void; // the PRO screen, for a throw carried into PRO
  controls: Pick<ShellControls, 'clairModeButton' | 'initieModeButton' | 'initieFlow' | 'initieQuestionInput'>;
  elements: Pick<StageElements, 'clairFlow' | 'clairResult' | 'throwStatus'>;
  doc: Document;
}

export function createModeSwitch(dependencies: ModeSwitchDependencies): ModeSwitch {
  const { state, stage, screens, navigation, controls, elements } = dependencies;
  const body = dependencies.doc.body;
  const mt = state.manualThrow;
  // From "Выбрать вопрос" until the user goes home again (a mode button or a direct throw), so that a
  // preference changed meanwhile, such as the sound switch, does not bring the field back over the questions.
  let guidedQuestionOpen = false;

  function syncLivingField(): void {
    screens.livingField?.setActive(livingFieldWanted({ guidedQuestionOpen, productMode: state.productMode, skin: state.preferences.skin }));
  }

  function forgetGuidedQuestion(): void {
    guidedQuestionOpen = false;
    navigation.leaveGuided();
  }

  function discardThrow(): void {
    stage.discardThrowRecord();
    mt.sessionId += 1;
    mt.mode = null;
    mt.clairRequest = null;
    mt.seed = null;
    mt.startKey = null;
    mt.launch = null;
    stage.setManualPhase('idle');
  }

  function carryThrowIntoPro(): void {
    if (mt.mode === 'clair' && state.currentClairResult && controls.initieQuestionInput) {
      controls.initieQuestionInput.value = state.currentClairResult.question;
    }
    mt.mode = 'initie';
    mt.clairRequest = null;
  }

  function showPro(): void {
    body.removeAttribute('data-clair');
    body.removeAttribute('data-clair-step');
    body.removeAttribute('data-why-open');
    for (const element of [elements.clairFlow, elements.clairResult, elements.throwStatus]) {
      if (element) element.hidden = true;
    }
    if (!state.record) {
      stage.prepareManualThrow({ mode: 'initie', ballCount: state.proBallCount });
      return;
    }
    dependencies.renderInitiatedResult();
    if (state.player) stage.render(state.player.snapshot(), { force: true });
  }

  function setProductMode(mode: ProductMode): void {
    closeOverlay();
    screens.oracle?.cancelPending();
    dependencies.proPresentation.invalidate();
    state.pendingClairResult = null;
    stage.stopAnimation();
    stage.pausePlayer();
    const outcome = throwOnSwitch(mode, mt.phase, state.record !== null);
    if (outcome === 'discard') discardThrow();
    else if (outcome === 'carry') carryThrowIntoPro();
    state.productMode = mode;
    forgetGuidedQuestion();
    navigation.setPro(mode === 'initie');
    syncLivingField();
    body.setAttribute('data-product-mode', mode);
    controls.clairModeButton?.setAttribute('aria-pressed', String(mode === 'clair'));
    controls.initieModeButton?.setAttribute('aria-pressed', String(mode === 'initie'));
    if (controls.initieFlow) controls.initieFlow.hidden = mode !== 'initie';
    if (mode === 'clair') stage.quickThrow();
    else showPro();
  }

  return {
    setProductMode,
    syncLivingField,
    openGuidedQuestion() {
      guidedQuestionOpen = true;
      syncLivingField();
    },
    leaveGuidedQuestion() {
      forgetGuidedQuestion();
      syncLivingField();
    },
  };
}
