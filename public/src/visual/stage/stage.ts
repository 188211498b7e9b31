import type { ThrowRecord } from '../../engine/index.ts';
import type { ClairQuestion } from '../../clair/questions.ts';
import type { SharedThrow } from '../../share/throw-link.ts';
import type { KeyValueStore } from '../../storage/local-document.ts';
import type { ManualPhase, ProductMode, ShellState } from '../app/app-state.ts';
import { mountLiveAnnouncer } from '../app/live-announcer.ts';
import type { ManualPreview } from '../throw/manual-throw.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import type { TreeCanvasRenderer } from '../drawing/renderer.ts';
import type { StagePainter } from '../drawing/stage-painter.ts';
import { mountAimView } from './aim-view.ts';
import { createArming } from './arming.ts';
import type { ArmOptions } from './arming.ts';
import { createSharedBallCount } from './ball-count.ts';
import { createFinish } from './finish.ts';
import { createSurfaceHover } from './hover.ts';
import { createLanding } from './landing.ts';
import { createPhaseSetter } from './phase.ts';
import { createPlayback } from './playback.ts';
import type { RenderOptions } from './playback.ts';
import { createPlaybackControls } from './playback-controls.ts';
import { createArmedPreview } from './preview.ts';
import { createPull } from './pull.ts';
import { mountRail } from './rail.ts';
import { isAiming } from './stage-rules.ts';
import type { ThrowRequest } from './stage-rules.ts';
import type { StageCallbacks, StageClock, StageComputer, StageElements, StageSound } from './stage-types.ts';
import { mountStatusLine } from './status-line.ts';
import { createThrowAnnouncer } from './throw-announcer.ts';
import { createThrowRun } from './throw-run.ts';

export { DIRECT_QUESTION_TEXT, directQuestion } from './arming.ts';
export type { ArmOptions } from './arming.ts';
export type { RenderOptions } from './playback.ts';
export type { ThrowRequest } from './stage-rules.ts';
export type { StageCallbacks, StageClock, StageComputer, StageElements, StageSound } from './stage-types.ts';

export interface StageDependencies {
  state: ShellState;
  elements: StageElements;
  painter: StagePainter;
  miniRenderer: TreeCanvasRenderer | null;
  sound: StageSound;
  computer: StageComputer;
  previews: Readonly<Record<ProductMode, ManualPreview>>;
  trailFrames: () => number; // the trail length the shell applies
  store: KeyValueStore | null;
  signal: AbortSignal; // cancels the interaction listeners: gestures, stage buttons, the PRO drum
  controlSignal?: AbortSignal; // cancels the rail's playback controls, which outlive the interactions; default: signal
  clock?: StageClock; // default: performance.now and the display's frame callback
  isPageVisible?: () => boolean; // default: the document's visibility
  doc?: Document;
}

/** The stage's operations for the shell. */
export interface Stage {
  /** Stores the phase and refreshes everything that follows it. */
  setManualPhase(phase: ManualPhase): void;
  /** Arms a new throw, discarding the current one. */
  prepareManualThrow(options?: ArmOptions): void;
  /** The direct CLAIR throw from Malkuth. */
  quickThrow(): void;
  /** Forgets the current throw. */
  discardThrowRecord(): void;
  /** While computing or playing: arms the same throw again. */
  cancelCurrentThrow(): void;
  /** Back to a fresh throw of the mode. */
  resetToQuestion(): void;
  /** Simulates and starts playback; null when the result came too late. */
  createThrow(request: ThrowRequest): Promise<ThrowRecord | null>;
  /** Plays the current throw from its first frame. */
  replayCurrentThrow(): void;
  /** Plays a record computed elsewhere, a shared throw recomputed here, as a throw of the mode. */
  playRecord(record: ThrowRecord, options: { mode: ProductMode; clairRequest: ClairQuestion | null; received: SharedThrow }): void;
  /** The one drawing entry. */
  render(snapshot: VisualSnapshot | null, options?: RenderOptions): void;
  /** Sets the shared ball count; returns it. */
  setProBallCount(value: unknown, options?: { rearm?: boolean }): number;
  /** Hands a finished throw to the reading of the current mode. */
  finishClairThrow(): void;
  /** Cancels the playback frame and the landing, and stops the flight sound. */
  stopAnimation(): void;
  /** Pauses a playing player. */
  pausePlayer(): void;
  /** Draws the empty tree with the aim while aiming; false when it could not draw. */
  drawManualPreview(): boolean;
  /** Releases a captured pointer. */
  releasePointer(): void;
  /** Re-applies the trail length and reduced motion to the current throw. */
  preferencesChanged(): void;
  /** The redraw after a resize or a size change of the surface. */
  refreshAfterResize(): void;
  /** The page was hidden. */
  pageHidden(): void;
  /** The page was shown again. */
  pageVisible(): void;
  /** Stops everything in flight; the shell then cancels the listeners. */
  destroyInteractions(): void;
  /** Attaches the surface gestures, hover, stage buttons, playback controls and the PRO drum. */
  attachInteractions(): void;
  /** Attaches Enter and Space on the surface. */
  attachKeyboardThrow(): void;
}

function defaultClock(): StageClock {
  return {
    now: () => performance.now(),
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (id) => cancelAnimationFrame(id),
  };
}

/** Wires the stage's parts together; each part keeps its own concern, the shell state stays the one state. */
export function createStage(dependencies: StageDependencies, callbacks: StageCallbacks): Stage {
  const { state, elements: el, painter, miniRenderer, sound, computer, store, signal } = dependencies;
  const doc = dependencies.doc ?? document;
  const clock = dependencies.clock ?? defaultClock();
  const isPageVisible = dependencies.isPageVisible ?? (() => doc.visibilityState !== 'hidden');
  const canvas = el.treeCanvas;
  const mt = state.manualThrow;

  const aim = mountAimView(el);
  const status = mountStatusLine(el);
  const rail = mountRail(el, state, doc);
  const setPhase = createPhaseSetter({
    throwState: mt,
    doc,
    sound,
    aim,
    setPickerDisabled: (disabled) => callbacks.setPickerDisabled(disabled),
  });
  const finish = createFinish({ state, doc, elements: el, status, setPhase, callbacks });
  const landing = createLanding({ state, painter, clock, sound, setPhase, complete: finish.complete });
  const announcer = createThrowAnnouncer(mountLiveAnnouncer(el.throwAnnouncement));
  const playback = createPlayback({ state, painter, miniRenderer, sound, clock, isPageVisible, landing, status, rail, announcer });
  const preview = createArmedPreview({ state, painter, clock, previews: dependencies.previews, aimHandle: el.aimHandle, aim, playback });
  const hover = createSurfaceHover({
    state,
    canvas,
    treeStage: el.treeStage,
    tooltip: el.nodeTooltip,
    geometry: painter.geometry,
    clock,
    doc,
    signal,
    redraw: () => playback.render(state.lastSnapshot, { force: true }),
    openKnowledge: (target) => callbacks.openKnowledge(target),
  });
  const run = createThrowRun({
    state,
    computer,
    painter,
    miniRenderer,
    clock,
    isPageVisible,
    trailFrames: dependencies.trailFrames,
    setPhase,
    playback,
    rail,
    status,
    announcer,
    hover,
    preview,
    finish,
    callbacks,
  });
  const pull = createPull({ state, canvas, aimHandle: el.aimHandle, geometry: painter.geometry, sound, signal, preview, aim, status, setPhase, launch: run.launch });
  const arming = createArming({ state, doc, elements: el, computer, setPhase, preview, playback, pull, rail, status, callbacks });
  const ballCount = createSharedBallCount({ state, elements: el, store, signal, arming, callbacks });
  const controls = createPlaybackControls({
    state,
    elements: el,
    clock,
    signal,
    controlSignal: dependencies.controlSignal ?? signal,
    setPhase,
    playback,
    arming,
    callbacks,
  });

  function preferencesChanged(): void {
    const player = state.player;
    if (!player) {
      if (isAiming(mt.phase)) preview.draw();
      return;
    }
    player.options.trailFrames = dependencies.trailFrames();
    if (state.preferences.reducedMotion && player.playing) {
      const now = clock.now();
      player.seek(player.record.trajectory.frameCount - 1, now);
      player.pause(now);
      playback.stop();
      playback.render(player.snapshot(), { force: true, final: true, now });
      if (mt.phase === 'playing') setPhase('complete');
      finish.finishClairThrow();
      return;
    }
    playback.render(landing.restingPicture(player), { force: true });
  }

  function refreshAfterResize(): void {
    if (mt.phase === 'dragging') pull.rearm();
    if (mt.phase === 'armed') preview.draw();
    else if (state.lastSnapshot) playback.render(state.lastSnapshot, { force: true });
  }

  function pageHidden(): void {
    if (mt.phase === 'resolving') {
      playback.stop();
      finish.complete();
      return;
    }
    void sound.suspend();
    if (mt.phase === 'dragging') pull.rearm();
    playback.pauseForHiddenPage();
  }

  function pageVisible(): void {
    if (mt.phase === 'armed') preview.draw();
    if (playback.resumeOnShownPage()) finish.complete();
  }

  function destroyInteractions(): void {
    computer.dispose();
    mt.sessionId += 1;
    pull.releasePointer();
    playback.stop();
    preview.destroy();
    setPhase('idle');
  }

  return {
    setManualPhase: setPhase,
    prepareManualThrow: arming.prepare,
    quickThrow: arming.quick,
    discardThrowRecord: arming.discard,
    cancelCurrentThrow: arming.cancel,
    resetToQuestion: arming.reset,
    createThrow: run.create,
    replayCurrentThrow: controls.replay,
    playRecord(record, { mode, clairRequest, received }) {
      const { seed, startKey, ballCount } = record.input;
      arming.prepare({ mode, clairRequest, seed, startKey });
      state.receivedThrow = received;
      run.play(record, { clairRequest, ballCount, seed, startKey, launch: null });
    },
    render: playback.render,
    setProBallCount: ballCount.set,
    finishClairThrow: finish.finishClairThrow,
    stopAnimation: playback.stop,
    pausePlayer: playback.pause,
    drawManualPreview: preview.draw,
    releasePointer: pull.releasePointer,
    preferencesChanged,
    refreshAfterResize,
    pageHidden,
    pageVisible,
    destroyInteractions,
    attachInteractions() {
      pull.attach();
      hover.attach();
      controls.attach();
      ballCount.attachDrum();
    },
    attachKeyboardThrow: pull.attachKeyboard,
  };
}
