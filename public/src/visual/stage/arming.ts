import { planThrowStart } from '../../engine/index.ts';
import type { SephiraId } from '../../engine/index.ts';
import { buildClairQuestion } from '../../clair/questions.ts';
import type { ClairQuestion } from '../../clair/questions.ts';
import type { ManualThrowState, ProductMode, ShellState } from '../app/app-state.ts';
import { normalizeManualBallCount } from '../throw/manual-throw.ts';
import type { PhaseSetter } from './phase.ts';
import type { Playback } from './playback.ts';
import type { ArmedPreview } from './preview.ts';
import type { Pull } from './pull.ts';
import type { Rail } from './rail.ts';
import { isAiming } from './stage-rules.ts';
import type { StageCallbacks, StageComputer, StageElements } from './stage-types.ts';
import type { StatusLine } from './status-line.ts';

/** Arming a throw on the stage, and letting one go: discard, cancel, reset. */
export interface Arming {
  /** Arms a new throw, discarding the current one. */
  prepare(options?: ArmOptions): void;
  /** The direct CLAIR throw from Malkuth. */
  quick(): void;
  /** Forgets the current throw. */
  discard(): void;
  /** While computing or playing: arms the same throw again. */
  cancel(): void;
  /** Back to a fresh throw of the mode. */
  reset(): void;
  /** While aiming: arms the same throw again with a new count and a new seed. */
  rearmWithCount(count: number): void;
}

export const DIRECT_QUESTION_TEXT = 'Что открывает этот момент?';

/** The question of the direct throw, asked without a topic. */
export function directQuestion(): ClairQuestion {
  return buildClairQuestion({ categoryId: 'custom', question: DIRECT_QUESTION_TEXT });
}

/** Whether a throw's question is the direct throw's rather than one chosen through the guided question. */
export function isDirectQuestion(question: Pick<ClairQuestion, 'categoryId' | 'question'>): boolean {
  return question.categoryId === 'custom' && question.question === DIRECT_QUESTION_TEXT;
}

export interface ArmOptions {
  mode?: ProductMode;
  clairRequest?: ClairQuestion | null;
  ballCount?: number;
  seed?: number | null;
  startKey?: SephiraId | null;
}

export interface ArmingDependencies {
  state: ShellState;
  doc: Document;
  elements: Pick<StageElements, 'recordedResultButton' | 'clairFlow' | 'clairResult'>;
  computer: Pick<StageComputer, 'cancel'>;
  setPhase: PhaseSetter;
  preview: Pick<ArmedPreview, 'use' | 'schedule'>;
  playback: Pick<Playback, 'stop' | 'pause' | 'reset'>;
  pull: Pick<Pull, 'releasePointer'>;
  rail: Pick<Rail, 'seedText' | 'clear'>;
  status: Pick<StatusLine, 'arm'>;
  callbacks: Pick<StageCallbacks, 'syncLivingField' | 'setProductMode' | 'cancelOraclePending' | 'invalidateProPresentation' | 'resetAi'>;
}

/** The pull starts over: no free start point, no rest point, no pointer position, no launch. */
function clearPull(mt: ManualThrowState): void {
  mt.startPosition = null;
  mt.origin = null;
  mt.current = null;
  mt.launch = null;
}

/** The options that arm the current throw again; its start sephira is kept, a free start point is not. */
function sameThrow(mt: ManualThrowState, productMode: ProductMode): ArmOptions {
  return { mode: mt.mode ?? productMode, clairRequest: mt.clairRequest, ballCount: mt.ballCount, seed: mt.seed, startKey: mt.startKey };
}

export function createArming(dependencies: ArmingDependencies): Arming {
  const { state, doc, elements: el, computer, setPhase, preview, playback, pull, rail, status, callbacks } = dependencies;
  const mt = state.manualThrow;

  function prepare(options: ArmOptions = {}): void {
    const mode = options.mode ?? state.productMode;
    preview.use(mode);
    discard();
    const seed = options.seed ?? (mode === 'clair' ? undefined : rail.seedText());
    const planned = planThrowStart({ seed, mode: 'personal', ...(options.startKey ? { startKey: options.startKey } : {}) });
    mt.sessionId += 1;
    mt.mode = mode;
    mt.clairRequest = options.clairRequest ?? null;
    mt.ballCount = normalizeManualBallCount(mode === 'clair' ? state.proBallCount : (options.ballCount ?? 1));
    mt.seed = planned.seed;
    mt.startKey = planned.startKey;
    clearPull(mt);
    pull.releasePointer();
    if (mode === 'clair') {
      doc.body.setAttribute('data-clair', 'throw');
      doc.body.removeAttribute('data-clair-step');
      doc.body.setAttribute('data-why-open', 'false');
      if (el.clairResult) el.clairResult.hidden = true;
    }
    status.arm();
    setPhase('armed');
    preview.schedule();
  }

  function discard(): void {
    // A computation still running for the discarded throw must find its session gone.
    mt.sessionId += 1;
    callbacks.cancelOraclePending();
    callbacks.invalidateProPresentation();
    state.completedOracleRow = null;
    state.receivedThrow = null;
    if (el.recordedResultButton) el.recordedResultButton.hidden = true;
    computer.cancel();
    playback.stop();
    playback.pause();
    pull.releasePointer();
    state.record = null;
    state.player = null;
    state.initiatedResult = null;
    state.currentClairResult = null;
    state.pendingClairResult = null;
    state.lastSnapshot = null;
    playback.reset();
    state.aiRequestSerial += 1;
    callbacks.resetAi();
    rail.clear();
  }

  return {
    prepare,
    quick() {
      callbacks.syncLivingField();
      if (el.clairFlow) el.clairFlow.hidden = true;
      prepare({ mode: 'clair', startKey: 'malkuth', clairRequest: directQuestion() });
    },
    discard,
    cancel() {
      if (mt.phase === 'computing' || mt.phase === 'playing') prepare(sameThrow(mt, state.productMode));
    },
    reset() {
      mt.sessionId += 1;
      if (state.productMode === 'initie') {
        prepare({ mode: 'initie', ballCount: state.proBallCount });
        return;
      }
      discard();
      mt.mode = null;
      mt.clairRequest = null;
      mt.ballCount = 1;
      mt.seed = null;
      mt.startKey = null;
      clearPull(mt);
      setPhase('idle');
      callbacks.setProductMode('clair');
    },
    rearmWithCount(count) {
      if (isAiming(mt.phase)) prepare({ ...sameThrow(mt, state.productMode), ballCount: count, seed: null });
    },
  };
}
