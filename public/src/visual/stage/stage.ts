import { planThrowStart } from '../../engine/index.ts';
import type { SephiraId, SimulationOverrides, ThrowInput, ThrowRecord } from '../../engine/index.ts';
import { buildClairQuestion } from '../../clair/questions.ts';
import type { ClairQuestion } from '../../clair/questions.ts';
import { buildClairResult } from '../../clair/result.ts';
import type { ClairResult } from '../../clair/result.ts';
import type { KeyValueStore } from '../../storage/local-document.ts';
import { formatTime, label, setText, writeStoredBallCount } from '../app/app-rules.ts';
import type { ManualPhase, ProductMode, ShellState } from '../app/app-state.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { deriveManualLaunch, manualPullLimit, normalizeManualBallCount, pointerPoint } from '../throw/manual-throw.ts';
import type { ManualPreview, SurfacePoint } from '../throw/manual-throw.ts';
import type { KnowledgeTarget } from '../../knowledge/targets.ts';
import { RecordedThrowPlayer } from '../throw/playback-model.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import type { TreeCanvasRenderer } from '../drawing/renderer.ts';
import {
  CLICK_SUPPRESSION_MS,
  HUD_INTERVAL_MS,
  KEYBOARD_AIM,
  LANDING_MS,
  MINI_INTERVAL_MS,
  START_MOVE_DISTANCE,
  THROW_WIND,
  aimReadoutText,
  clampFreeStart,
  collisionToSound,
  concentrationTexts,
  fieldAim,
  hudStatus,
  landingSnapshot,
  nearestSephira,
  nodeActivity,
  tooltipPosition,
} from './stage-rules.ts';
import { isThrowCancelled } from '../throw/throw-computer.ts';

export const DIRECT_QUESTION_TEXT = 'Что открывает этот момент?';
const ARMED_TEXT = 'Потяни шар и отпусти';
const TOO_SHORT_TEXT = 'Потяни шар чуть дальше и отпусти';
const COMPUTING_TEXT = 'Собираю движение…';
const LAUNCH_FAILED_TEXT = 'Не удалось запустить Throw';
const WAITING_TEXT = 'ожидание ручного броска';
const NO_VALUE = '—';
const READOUT_BELOW_HANDLE = 34; // logical pixels
// Logical pixels: the spheres brought to rest on the answered sephira, with their rings; its label keeps clear.
const LANDED_COVER_RADIUS = 24;
const PICKER_LOCKED: ReadonlySet<ManualPhase> = new Set(['playing', 'computing', 'dragging', 'resolving']);

/** The stage's controls; every one but the drawing surface may be missing from the page. */
export interface StageElements {
  treeStage: HTMLElement | null;
  treeCanvas: HTMLCanvasElement;
  treeGround: HTMLCanvasElement | null; // laid under the drawing surface, for what seldom changes
  aimOverlay: HTMLElement | null;
  aimOrigin: HTMLElement | null;
  aimVector: HTMLElement | null;
  aimHandle: HTMLElement | null;
  aimReadout: HTMLElement | null;
  aimInstruction: HTMLElement | null;
  recordedResultButton: HTMLElement | null;
  cancelThrowButton: HTMLElement | null;
  resetAimButton: HTMLElement | null;
  timeReadout: HTMLElement | null;
  frameReadout: HTMLElement | null;
  throwStatus: HTMLElement | null;
  throwStatusText: HTMLElement | null;
  nodeTooltip: HTMLElement | null;
  checksum: HTMLElement | null;
  seedInput: HTMLInputElement | null;
  newThrowButton: HTMLElement | null;
  replayButton: HTMLElement | null;
  playButton: HTMLElement | null;
  speedSelect: HTMLSelectElement | null;
  progressLabel: HTMLElement | null;
  timeline: HTMLInputElement | null;
  concentrationValue: HTMLElement | null;
  concentrationNote: HTMLElement | null;
  metricPrimary: HTMLElement | null;
  metricFinal: HTMLElement | null;
  metricBridge: HTMLElement | null;
  metricCoherence: HTMLElement | null;
  engineState: HTMLElement | null;
  engineStateText: HTMLElement | null;
  ballsSelect: HTMLInputElement | null;
  ballsDrum: HTMLElement | null; // the PRO drum group, [data-drum="balls"]
  ballsDrumValue: HTMLElement | null; // a value element of the drum apart from the field, if any
  clairFlow: HTMLElement | null;
  clairResult: HTMLElement | null;
}

export interface StageClock {
  now(): number; // monotonic milliseconds
  requestFrame(callback: () => void): number;
  cancelFrame(id: number): void;
}

/** What the stage needs of the soundscape. */
export interface StageSound {
  unlock(): Promise<void>;
  stop(): void;
  suspend(): Promise<void>;
  impact(hit: { speed?: number | null }, sephiraIndex?: number): void;
  update(snapshot: { balls: readonly { x: number; y: number; vx: number; vy: number }[] }, width: number, height: number): void;
}

/** What the stage needs of the background computation. */
export interface StageComputer {
  run(input: ThrowInput, config?: SimulationOverrides): Promise<ThrowRecord>;
  cancel(): void;
  /** Stops every worker for good, once the stage takes no more throws. */
  dispose(): void;
}

export interface StageDependencies {
  state: ShellState;
  elements: StageElements;
  renderer: TreeCanvasRenderer;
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

/** How the stage reports to the shell. */
export interface StageCallbacks {
  syncLivingField(): void; // re-evaluates whether the living field is active
  setProductMode(mode: ProductMode): void;
  renderInitiatedResult(): void;
  showClairResult(result: ClairResult): void;
  completeOracle(record: ThrowRecord, result: ClairResult): ShellState['completedOracleRow'];
  cancelOraclePending(): void;
  completeProPresentation(record: ThrowRecord): void;
  invalidateProPresentation(): void;
  resetAi(): void; // both AI panels, after aiRequestSerial advanced
  openKnowledge(target: KnowledgeTarget): void;
  throwReady(record: ThrowRecord): void; // a new throw is drawn
  showBallCount(count: number): void; // mirror on the stage picker, without calling back
  setPickerDisabled(disabled: boolean): void;
}

export interface ArmOptions {
  mode?: ProductMode;
  clairRequest?: ClairQuestion | null;
  ballCount?: number;
  seed?: number | null;
  startKey?: SephiraId | null;
}

export interface ThrowRequest {
  clairRequest: ClairQuestion | null;
  ballCount: number;
  seed: number | null;
  startKey: SephiraId | null;
  launch: { aim: SurfacePoint | null; power: number | null } | null;
}

export interface RenderOptions {
  force?: boolean;
  final?: boolean;
  now?: number;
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

/** The question of the direct throw, asked without a topic. */
export function directQuestion(): ClairQuestion {
  return buildClairQuestion({ categoryId: 'custom', question: DIRECT_QUESTION_TEXT });
}

export function createStage(dependencies: StageDependencies, callbacks: StageCallbacks): Stage {
  const { state, elements: el, renderer, miniRenderer, sound, computer, previews, store, signal } = dependencies;
  const doc = dependencies.doc ?? document;
  const clock = dependencies.clock ?? defaultClock();
  const isPageVisible = dependencies.isPageVisible ?? (() => doc.visibilityState !== 'hidden');
  const canvas = el.treeCanvas;
  const mt = state.manualThrow;

  let manualPreview: ManualPreview = previews.clair;
  let lastRenderedFrame = -1;
  let lastHudUpdate = Number.NEGATIVE_INFINITY;
  let lastMiniUpdate = Number.NEGATIVE_INFINITY;
  let lastSoundFrame = 0;
  let animationFrameId: number | null = null;
  let landingFrameId: number | null = null;
  // The picture the landing leaves, so later redraws keep the spheres on the answered sephira.
  let landed: { record: ThrowRecord; snapshot: VisualSnapshot } | null = null;
  let previewFrameId: number | null = null;
  let resumeAfterVisibility = false;
  let suppressCanvasClickUntil = 0;

  const aiming = (): boolean => mt.phase === 'armed' || mt.phase === 'dragging';

  // ---- phase and aim interface ----

  function setManualPhase(phase: ManualPhase): void {
    mt.phase = phase;
    callbacks.setPickerDisabled(PICKER_LOCKED.has(phase));
    if (phase === 'complete' || phase === 'idle') sound.stop();
    doc.body.setAttribute('data-oracle-phase', phase);
    syncManualThrowUi();
  }

  function place(element: HTMLElement | null, point: SurfacePoint): void {
    if (!element) return;
    element.style.left = `${point.x}px`;
    element.style.top = `${point.y}px`;
  }

  function syncManualThrowUi(): void {
    const phase = mt.phase;
    el.aimHandle?.setAttribute('data-count', mt.ballCount > 1 ? String(mt.ballCount) : '');
    el.treeStage?.setAttribute('data-aim-state', phase === 'dragging' || phase === 'armed' ? phase : 'idle');
    if (el.aimOverlay) el.aimOverlay.hidden = !aiming();
    if (el.aimInstruction) el.aimInstruction.hidden = !aiming();
    if (el.cancelThrowButton) el.cancelThrowButton.hidden = !(phase === 'playing' || phase === 'computing');
    if (el.resetAimButton) el.resetAimButton.hidden = phase === 'idle';
    if (!aiming() || !mt.origin) return;
    const origin = mt.origin;
    const handle = mt.launch?.handle ?? origin;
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
    setText(el.aimReadout, aimReadoutText(phase, mt.ballCount, mt.launch));
    place(el.aimReadout, { x: handle.x, y: handle.y + READOUT_BELOW_HANDLE });
  }

  function setStatus(text: string): void {
    setText(el.throwStatusText, text);
  }

  // ---- arming ----

  function trimmedSeedText(): string | undefined {
    const text = el.seedInput?.value.trim() ?? '';
    return text === '' ? undefined : text;
  }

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

  function prepareManualThrow(options: ArmOptions = {}): void {
    const mode = options.mode ?? state.productMode;
    manualPreview = previews[mode];
    discardThrowRecord();
    const seed = options.seed ?? (mode === 'clair' ? undefined : trimmedSeedText());
    const planned = planThrowStart({ seed, mode: 'personal', ...(options.startKey ? { startKey: options.startKey } : {}) });
    mt.sessionId += 1;
    mt.mode = mode;
    mt.clairRequest = options.clairRequest ?? null;
    mt.ballCount = normalizeManualBallCount(mode === 'clair' ? state.proBallCount : (options.ballCount ?? 1));
    mt.seed = planned.seed;
    mt.startKey = planned.startKey;
    mt.startPosition = null;
    mt.origin = null;
    mt.current = null;
    mt.launch = null;
    releasePointer();
    if (mode === 'clair') {
      doc.body.setAttribute('data-clair', 'throw');
      doc.body.removeAttribute('data-clair-step');
      doc.body.setAttribute('data-why-open', 'false');
      if (el.clairResult) el.clairResult.hidden = true;
    }
    if (el.throwStatus) {
      el.throwStatus.hidden = false;
      el.throwStatus.style.setProperty('--throw-progress', '0%');
    }
    setStatus(ARMED_TEXT);
    setManualPhase('armed');
    scheduleManualPreview();
  }

  /** Draws the preview on the next frame; a surface without a size yet gets one more try. */
  function scheduleManualPreview(): void {
    if (previewFrameId !== null) clock.cancelFrame(previewFrameId);
    const session = mt.sessionId;
    let retried = false;
    const attempt = (): void => {
      previewFrameId = null;
      if (mt.sessionId !== session || mt.phase !== 'armed') return;
      if (drawManualPreview() || retried) return;
      retried = true;
      previewFrameId = clock.requestFrame(attempt);
    };
    previewFrameId = clock.requestFrame(attempt);
  }

  function drawManualPreview(): boolean {
    if (!aiming()) return false;
    const { record, snapshot } = manualPreview;
    // The preview has the record's tree and configuration, all the renderer reads of a record.
    renderer.setRecord(record as unknown as ThrowRecord);
    // The armed sphere rests on the start sephira; its label moves out from under it.
    const handleRadius = (el.aimHandle?.offsetWidth ?? 0) / 2;
    const coveredNode = mt.startKey && !mt.startPosition && handleRadius > 0 ? { id: mt.startKey, radius: handleRadius } : null;
    if (!renderer.draw(snapshot as unknown as VisualSnapshot, { coveredNode })) return false;
    const tree = record.tree;
    if (mt.startPosition) {
      mt.origin = renderer.worldToCanvas({ x: mt.startPosition.x * tree.width, y: mt.startPosition.y * tree.height });
    } else {
      const node = tree.sephirot.find((entry) => entry.id === mt.startKey) ?? tree.sephirot[0];
      mt.origin = renderer.nodePosition(node);
    }
    if (mt.phase === 'armed') {
      mt.current = mt.origin;
      mt.launch = null;
    }
    state.lastSnapshot = null;
    lastRenderedFrame = -1;
    syncManualThrowUi();
    return true;
  }

  function quickThrow(): void {
    callbacks.syncLivingField();
    if (el.clairFlow) el.clairFlow.hidden = true;
    prepareManualThrow({ mode: 'clair', startKey: 'malkuth', clairRequest: directQuestion() });
  }

  // ---- discarding, cancelling, resetting ----

  function pausePlayer(): void {
    if (state.player?.playing) state.player.pause(clock.now());
  }

  function discardThrowRecord(): void {
    // A computation still running for the discarded throw must find its session gone.
    mt.sessionId += 1;
    callbacks.cancelOraclePending();
    callbacks.invalidateProPresentation();
    state.completedOracleRow = null;
    if (el.recordedResultButton) el.recordedResultButton.hidden = true;
    computer.cancel();
    stopAnimation();
    pausePlayer();
    releasePointer();
    state.record = null;
    state.player = null;
    state.initiatedResult = null;
    state.currentClairResult = null;
    state.pendingClairResult = null;
    state.lastSnapshot = null;
    lastRenderedFrame = -1;
    lastSoundFrame = 0;
    lastHudUpdate = Number.NEGATIVE_INFINITY;
    lastMiniUpdate = Number.NEGATIVE_INFINITY;
    state.aiRequestSerial += 1;
    callbacks.resetAi();
    el.engineState?.setAttribute('data-ready', 'false');
    el.engineState?.removeAttribute('data-checksum');
    setText(el.engineStateText, WAITING_TEXT);
    setText(el.checksum, NO_VALUE);
    if (el.timeline) el.timeline.value = '0';
  }

  function cancelCurrentThrow(): void {
    if (mt.phase !== 'computing' && mt.phase !== 'playing') return;
    // The start sephira is kept, a free start point is not.
    prepareManualThrow({
      mode: mt.mode ?? state.productMode,
      clairRequest: mt.clairRequest,
      ballCount: mt.ballCount,
      seed: mt.seed,
      startKey: mt.startKey,
    });
  }

  function resetToQuestion(): void {
    mt.sessionId += 1;
    if (state.productMode === 'initie') {
      prepareManualThrow({ mode: 'initie', ballCount: state.proBallCount });
      return;
    }
    discardThrowRecord();
    mt.mode = null;
    mt.clairRequest = null;
    mt.ballCount = 1;
    mt.seed = null;
    mt.startKey = null;
    mt.startPosition = null;
    mt.origin = null;
    mt.current = null;
    mt.launch = null;
    setManualPhase('idle');
    callbacks.setProductMode('clair');
  }

  // ---- the pull ----

  function surfacePoint(event: PointerEvent | MouseEvent): SurfacePoint {
    return pointerPoint(event.clientX, event.clientY, canvas.getBoundingClientRect());
  }

  function updatePull(point: SurfacePoint): void {
    const origin = mt.origin;
    if (!origin) return;
    mt.current = point;
    const limit = manualPullLimit(canvas.clientWidth, canvas.clientHeight);
    const launch = deriveManualLaunch(origin, point, { maxPullDistance: limit });
    mt.launch = launch.ready && launch.aim ? { ...launch, aim: fieldAim(launch.aim, renderer.transform.scale) } : launch;
    syncManualThrowUi();
  }

  function rearmPointer(text = ARMED_TEXT): void {
    releasePointer();
    if (mt.phase !== 'dragging') return;
    mt.current = mt.origin;
    mt.launch = null;
    setStatus(text);
    setManualPhase('armed');
  }

  function press(event: PointerEvent): void {
    if (mt.phase !== 'armed' || mt.pointerId !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    if (!mt.origin) return;
    const point = surfacePoint(event);
    if (mt.mode === 'clair' && Math.hypot(point.x - mt.origin.x, point.y - mt.origin.y) > START_MOVE_DISTANCE) {
      const tree = manualPreview.record.tree;
      const start = clampFreeStart(point, renderer.transform, tree);
      const field = { x: start.x * tree.width, y: start.y * tree.height };
      mt.startPosition = start;
      mt.origin = renderer.worldToCanvas(field);
      mt.startKey = nearestSephira(tree.sephirot, field) ?? mt.startKey;
    }
    void sound.unlock();
    event.preventDefault();
    try {
      canvas.setPointerCapture(event.pointerId);
    } catch {
      // Without capture the gesture still follows ordinary pointer events.
    }
    mt.pointerId = event.pointerId;
    setManualPhase('dragging');
    updatePull(point);
  }

  function move(event: PointerEvent): void {
    if (mt.phase !== 'dragging' || event.pointerId !== mt.pointerId) return;
    event.preventDefault();
    updatePull(surfacePoint(event));
  }

  function release(event: PointerEvent): void {
    if (mt.phase !== 'dragging' || event.pointerId !== mt.pointerId) return;
    event.preventDefault();
    updatePull(surfacePoint(event));
    const launch = mt.launch;
    if (launch?.ready) void launchManualThrow(launch);
    else rearmPointer(TOO_SHORT_TEXT);
  }

  function lose(event: PointerEvent): void {
    if (mt.phase !== 'dragging' || event.pointerId !== mt.pointerId) return;
    rearmPointer();
  }

  async function launchManualThrow(launch: { aim: SurfacePoint | null; power: number | null }): Promise<void> {
    const aside = { mode: mt.mode, clairRequest: mt.clairRequest, ballCount: mt.ballCount, seed: mt.seed, startKey: mt.startKey };
    releasePointer();
    suppressCanvasClickUntil = clock.now() + CLICK_SUPPRESSION_MS;
    setManualPhase('computing');
    setStatus(COMPUTING_TEXT);
    const session = mt.sessionId;
    try {
      await createThrow({ ...aside, launch });
    } catch (error) {
      // A cancelled throw, or a failure that arrives after another arming, shows nothing.
      if (isThrowCancelled(error) || mt.sessionId !== session) return;
      Object.assign(mt, aside);
      setManualPhase('armed');
      setStatus(error instanceof Error ? error.message : LAUNCH_FAILED_TEXT);
      scheduleManualPreview();
    }
  }

  // ---- creating and playing the throw ----

  async function createThrow(request: ThrowRequest): Promise<ThrowRecord | null> {
    const seed = request.seed ?? (request.clairRequest ? undefined : trimmedSeedText());
    const input: ThrowInput = {
      ...(seed === undefined ? {} : { seed }),
      ballCount: normalizeManualBallCount(request.ballCount ?? state.proBallCount),
      mode: 'personal',
      power: request.launch?.power ?? 1,
      wind: THROW_WIND,
      aim: request.launch?.aim ?? { ...KEYBOARD_AIM },
      ...(request.startKey ? { startKey: request.startKey } : {}),
      ...(mt.startPosition ? { startPosition: { ...mt.startPosition } } : {}),
    };
    const config: SimulationOverrides = state.productMode === 'clair' ? ORACLE_BALL_CONFIG : {};
    const session = mt.sessionId;
    const record = await computer.run(input, config);
    if (mt.sessionId !== session) return null;

    state.record = record;
    setManualPhase('playing');
    if (el.seedInput) el.seedInput.value = String(record.input.seed);
    const player = new RecordedThrowPlayer(record, { trailFrames: dependencies.trailFrames() });
    state.player = player;

    renderer.setRecord(record);
    miniRenderer?.setRecord(record);
    const frameCount = record.trajectory.frameCount;
    if (el.timeline) el.timeline.max = String(Math.max(0, frameCount - 1));
    setText(el.checksum, record.checksum);
    el.engineState?.setAttribute('data-ready', 'true');
    el.engineState?.setAttribute('data-checksum', record.checksum);
    setText(el.engineStateText, `trajectory locked · ${frameCount} frames`);

    state.selectedNode = null;
    state.hoveredNode = null;
    lastRenderedFrame = -1;
    lastHudUpdate = Number.NEGATIVE_INFINITY;
    lastMiniUpdate = Number.NEGATIVE_INFINITY;
    const metrics = record.metrics;
    setText(el.metricPrimary, label(metrics.primary));
    setText(el.metricFinal, label(metrics.final));
    setText(el.metricBridge, label(metrics.bridge));
    setText(el.metricCoherence, metrics.coherence.toFixed(3));

    lastSoundFrame = 0;
    state.pendingClairResult = request.clairRequest ? buildClairResult(record, request.clairRequest) : null;
    state.currentClairResult = null;

    const reduced = state.preferences.reducedMotion;
    const now = clock.now();
    // A result that arrives on a hidden page starts playing when the page is shown, not in its absence.
    const startsLater = !reduced && !isPageVisible();
    if (reduced) player.seek(frameCount - 1, now);
    else if (startsLater) resumeAfterVisibility = true;
    else player.play(now);
    if (mt.phase === 'playing' && !player.playing && !startsLater) setManualPhase('complete');

    render(player.presentationSnapshot(), { force: true, final: reduced, now });
    callbacks.throwReady(record);

    if (request.clairRequest && reduced) finishClairThrow();
    else if (state.productMode === 'initie') {
      callbacks.renderInitiatedResult();
      if (reduced) finishClairThrow();
    }
    scheduleAnimation();
    return record;
  }

  function render(snapshot: VisualSnapshot | null, options: RenderOptions = {}): void {
    if (!snapshot) return;
    const { force = false, final = false } = options;
    const now = options.now ?? clock.now();
    state.lastSnapshot = snapshot;
    const frame = snapshot.frameIndex;
    if (force || frame !== lastRenderedFrame) {
      const coveredNode = landed?.snapshot === snapshot ? { id: landed.record.metrics.final ?? '', radius: LANDED_COVER_RADIUS } : null;
      renderer.draw(snapshot, { hoveredNode: state.hoveredNode, selectedNode: state.selectedNode, coveredNode });
      lastRenderedFrame = frame;
    }
    // Both surfaces read their laid-out size, so they draw before the status line is written: reading a size
    // after a write would lay the page out again in the middle of the frame.
    if (miniRenderer && (force || final || now - lastMiniUpdate >= MINI_INTERVAL_MS)) {
      if (miniRenderer.draw(snapshot, { selectedNode: state.selectedNode })) lastMiniUpdate = now;
    }
    if (force || final || now - lastHudUpdate >= HUD_INTERVAL_MS) {
      updatePlaybackHud(snapshot);
      lastHudUpdate = now;
    }
    const player = state.player;
    const record = state.record;
    if (record && player?.playing) {
      if (state.preferences.sound && frame > lastSoundFrame) {
        const hit = collisionToSound(record.hits, lastSoundFrame, frame);
        if (hit) sound.impact(hit, Math.max(0, record.tree.sephirot.findIndex((node) => node.id === hit.sephiraId)));
      }
      sound.update(snapshot, record.tree.width, record.tree.height);
    }
    lastSoundFrame = frame;
  }

  function updatePlaybackHud(snapshot: VisualSnapshot): void {
    const { percent, text } = hudStatus(snapshot.progress);
    el.throwStatus?.style.setProperty('--throw-progress', `${percent}%`);
    setStatus(text);
    if (state.productMode === 'clair' && doc.body.getAttribute('data-clair') === 'throw') return;
    const record = state.record;
    if (el.timeline) el.timeline.value = String(snapshot.frameIndex);
    setText(el.timeReadout, `${formatTime(snapshot.time)} / ${formatTime(record?.termination.t ?? snapshot.time)}`);
    setText(el.frameReadout, `frame ${snapshot.frameIndex}`);
    setText(el.progressLabel, `${percent}%`);
    setText(el.playButton, state.player?.playing ? 'Пауза' : 'Продолжить');
    const heat = concentrationTexts(snapshot, state.selectedNode);
    setText(el.concentrationValue, heat.value);
    setText(el.concentrationNote, heat.note);
  }

  function scheduleAnimation(): void {
    const player = state.player;
    if (animationFrameId !== null || !player?.playing || !isPageVisible()) return;
    animationFrameId = clock.requestFrame(playbackFrame);
  }

  function playbackFrame(): void {
    animationFrameId = null;
    const player = state.player;
    if (!player?.playing || !isPageVisible()) return;
    const now = clock.now();
    if (player.advance(now)) {
      const ended = !player.playing;
      render(player.presentationSnapshot(), { final: ended, now });
      if (ended) {
        presentFinalLanding();
        return;
      }
    }
    scheduleAnimation();
  }

  function stopAnimation(): void {
    if (animationFrameId !== null) clock.cancelFrame(animationFrameId);
    if (landingFrameId !== null) clock.cancelFrame(landingFrameId);
    animationFrameId = null;
    landingFrameId = null;
    sound.stop();
  }

  function complete(): void {
    setManualPhase('complete');
    finishClairThrow();
  }

  function presentFinalLanding(): void {
    const player = state.player;
    const record = state.record;
    if (state.productMode === 'initie' || state.preferences.reducedMotion || !player || !record) {
      complete();
      return;
    }
    sound.stop();
    setManualPhase('resolving');
    const final = player.snapshot();
    const target = record.tree.sephirot.find((node) => node.id === record.metrics.final);
    if (!target) {
      complete();
      return;
    }
    const session = mt.sessionId;
    const start = clock.now();
    const step = (): void => {
      landingFrameId = null;
      if (mt.sessionId !== session) return;
      const progress = Math.min(1, (clock.now() - start) / LANDING_MS);
      const picture = landingSnapshot(final, target, progress);
      renderer.draw(picture, { hoveredNode: state.hoveredNode, selectedNode: target.id, coveredNode: { id: target.id, radius: LANDED_COVER_RADIUS } });
      if (progress >= 1) {
        landed = { record, snapshot: picture };
        state.lastSnapshot = picture;
        state.selectedNode = target.id;
        complete();
      } else landingFrameId = clock.requestFrame(step);
    };
    landingFrameId = clock.requestFrame(step);
  }

  function finishClairThrow(): void {
    const record = state.record;
    if (state.productMode === 'initie' && record) {
      callbacks.renderInitiatedResult();
      if (el.throwStatus) el.throwStatus.hidden = true;
      if (el.recordedResultButton) el.recordedResultButton.hidden = false;
      callbacks.completeProPresentation(record);
      return;
    }
    const result = state.pendingClairResult;
    if (state.productMode !== 'clair' || !result || !record) return;
    state.pendingClairResult = null;
    setManualPhase('complete');
    state.currentClairResult = result;
    callbacks.showClairResult(result);
    // The answer goes to the dialog; the final tree stays in view behind it.
    doc.body.setAttribute('data-clair', 'throw');
    if (el.clairResult) el.clairResult.hidden = true;
    state.completedOracleRow = callbacks.completeOracle(record, result);
    if (el.recordedResultButton) el.recordedResultButton.hidden = false;
  }

  function replayCurrentThrow(): void {
    callbacks.cancelOraclePending();
    callbacks.invalidateProPresentation();
    const player = state.player;
    if (!player) return;
    stopAnimation();
    state.selectedNode = null;
    const now = clock.now();
    player.seek(0, now);
    player.play(now);
    setManualPhase('playing');
    render(player.presentationSnapshot(), { force: true, now });
    scheduleAnimation();
  }

  // ---- shared ball count ----

  function setProBallCount(value: unknown, options: { rearm?: boolean } = {}): number {
    const count = normalizeManualBallCount(value);
    const changed = count !== state.proBallCount;
    state.proBallCount = count;
    callbacks.showBallCount(count);
    writeStoredBallCount(store, count);
    const text = String(count);
    if (el.ballsSelect) {
      el.ballsSelect.value = text;
      el.ballsSelect.setAttribute('aria-valuenow', text);
    }
    if (el.ballsDrum) {
      el.ballsDrum.setAttribute('data-value', text);
      el.ballsDrum.setAttribute('aria-valuenow', text);
      el.ballsDrum.setAttribute('aria-valuemin', '1');
      el.ballsDrum.setAttribute('aria-valuemax', '32');
    }
    setText(el.ballsDrumValue, text);
    if (changed && options.rearm !== false && aiming()) {
      prepareManualThrow({ mode: mt.mode ?? state.productMode, clairRequest: mt.clairRequest, ballCount: count, startKey: mt.startKey });
    }
    return count;
  }

  // ---- preferences and page events ----

  function preferencesChanged(): void {
    const player = state.player;
    if (!player) {
      if (aiming()) drawManualPreview();
      return;
    }
    player.options.trailFrames = dependencies.trailFrames();
    if (state.preferences.reducedMotion && player.playing) {
      const now = clock.now();
      player.seek(player.record.trajectory.frameCount - 1, now);
      player.pause(now);
      stopAnimation();
      render(player.snapshot(), { force: true, final: true, now });
      if (mt.phase === 'playing') setManualPhase('complete');
      finishClairThrow();
      return;
    }
    render(restingPicture(player), { force: true });
  }

  /** The landed picture while the player rests where the landing started, else the player's own. */
  function restingPicture(player: RecordedThrowPlayer): VisualSnapshot {
    const held = landed;
    if (held && held.record === player.record && !player.playing && player.frameIndex === held.snapshot.frameIndex) {
      return held.snapshot;
    }
    return player.presentationSnapshot();
  }

  function refreshAfterResize(): void {
    if (mt.phase === 'dragging') rearmPointer();
    if (mt.phase === 'armed') drawManualPreview();
    else if (state.lastSnapshot) render(state.lastSnapshot, { force: true });
  }

  function pageHidden(): void {
    if (mt.phase === 'resolving') {
      stopAnimation();
      complete();
      return;
    }
    void sound.suspend();
    if (mt.phase === 'dragging') rearmPointer();
    const player = state.player;
    resumeAfterVisibility = player?.playing === true;
    pausePlayer();
    stopAnimation();
  }

  function pageVisible(): void {
    if (mt.phase === 'armed') drawManualPreview();
    const player = state.player;
    if (!resumeAfterVisibility || !player) return;
    resumeAfterVisibility = false;
    const now = clock.now();
    if (player.frameIndex >= player.record.trajectory.frameCount - 1) {
      render(player.snapshot(), { force: true, final: true, now });
      complete();
      return;
    }
    void sound.unlock();
    player.play(now);
    scheduleAnimation();
  }

  function destroyInteractions(): void {
    computer.dispose();
    mt.sessionId += 1;
    releasePointer();
    stopAnimation();
    if (previewFrameId !== null) clock.cancelFrame(previewFrameId);
    previewFrameId = null;
    setManualPhase('idle');
  }

  // ---- listeners ----

  function on<K extends keyof HTMLElementEventMap>(
    target: HTMLElement | null,
    type: K,
    handler: (event: HTMLElementEventMap[K]) => void,
    options: AddEventListenerOptions = {},
  ): void {
    target?.addEventListener(type, handler as EventListener, { signal, ...options });
  }
  const control = { signal: dependencies.controlSignal ?? signal };

  function showTooltip(event: PointerEvent, id: SephiraId, snapshot: VisualSnapshot): void {
    const tooltip = el.nodeTooltip;
    if (!tooltip) return;
    const { count, heat } = nodeActivity(snapshot, id);
    const name = doc.createElement('strong');
    name.textContent = label(id);
    tooltip.replaceChildren(name, doc.createElement('br'), `${count} hits · ${heat} heat`);
    const box = (el.treeStage ?? canvas).getBoundingClientRect();
    const position = tooltipPosition({ x: event.clientX - box.left, y: event.clientY - box.top }, box);
    tooltip.style.left = `${position.x}px`;
    tooltip.style.top = `${position.y}px`;
    tooltip.hidden = false;
  }

  function hover(event: PointerEvent): void {
    if (aiming() || state.coarsePointer) return;
    const point = surfacePoint(event);
    const hovered = renderer.hitTest(point.x, point.y);
    const changed = hovered !== state.hoveredNode;
    state.hoveredNode = hovered;
    const snapshot = state.lastSnapshot;
    if (hovered && snapshot) showTooltip(event, hovered, snapshot);
    else if (el.nodeTooltip) el.nodeTooltip.hidden = true;
    if (changed) render(state.lastSnapshot, { force: true });
  }

  function leave(): void {
    if (aiming()) return;
    const changed = state.hoveredNode !== null;
    state.hoveredNode = null;
    if (el.nodeTooltip) el.nodeTooltip.hidden = true;
    if (changed) render(state.lastSnapshot, { force: true });
  }

  function clickAllowed(): boolean {
    return !aiming() && clock.now() >= suppressCanvasClickUntil;
  }

  function attachInteractions(): void {
    const surfaces = [canvas, el.aimHandle];
    for (const surface of surfaces) on(surface, 'pointerdown', press);
    on(canvas, 'pointermove', (event) => {
      move(event);
      hover(event);
    });
    on(canvas, 'pointerup', release);
    on(canvas, 'pointercancel', lose);
    on(canvas, 'lostpointercapture', lose);
    on(canvas, 'pointerleave', leave);
    on(canvas, 'click', (event) => {
      if (!clickAllowed()) return;
      const point = surfacePoint(event);
      state.selectedNode = renderer.hitTest(point.x, point.y);
      render(state.lastSnapshot, { force: true });
    });
    on(canvas, 'dblclick', (event) => {
      if (!clickAllowed()) return;
      const point = surfacePoint(event);
      const id = renderer.hitTest(point.x, point.y);
      if (id) callbacks.openKnowledge({ type: 'sephira', id });
    });

    on(el.cancelThrowButton, 'click', cancelCurrentThrow);
    on(el.resetAimButton, 'click', resetToQuestion);
    on(el.replayButton, 'click', replayCurrentThrow, control);
    on(el.playButton, 'click', () => {
      const player = state.player;
      if (!player) return;
      const now = clock.now();
      if (player.playing) {
        player.pause(now);
        stopAnimation();
      } else {
        stopAnimation();
        player.play(now);
        setManualPhase('playing');
      }
      render(player.presentationSnapshot(), { force: true, now });
      scheduleAnimation();
    }, control);
    on(el.speedSelect, 'change', () => {
      const player = state.player;
      const speed = Number(el.speedSelect?.value);
      if (!player || !(speed > 0) || !Number.isFinite(speed)) return;
      player.setSpeed(speed, clock.now());
      scheduleAnimation();
    }, control);
    on(el.timeline, 'input', () => {
      const player = state.player;
      const frame = Number(el.timeline?.value);
      if (!player || !Number.isFinite(frame)) return;
      const now = clock.now();
      player.pause(now);
      stopAnimation();
      render(player.seek(frame, now), { force: true, now });
    }, control);
    on(el.newThrowButton, 'click', () => {
      if (state.productMode === 'initie') prepareManualThrow({ mode: 'initie', ballCount: state.proBallCount });
      else resetToQuestion();
    }, control);

    // The PRO drum: its step buttons and its number field set the shared count.
    if (el.ballsDrum) {
      for (const button of el.ballsDrum.querySelectorAll<HTMLElement>('[data-drum-step]')) {
        on(button, 'click', () => setProBallCount(state.proBallCount + Number(button.getAttribute('data-drum-step'))));
      }
      on(el.ballsDrum, 'keydown', (event) => {
        // The number field steps itself and reports through its input event.
        if (event.target === el.ballsSelect) return;
        const steps: Record<string, number> = { ArrowUp: 1, ArrowRight: 1, ArrowDown: -1, ArrowLeft: -1 };
        let next: number | null = null;
        if (Object.hasOwn(steps, event.key)) next = state.proBallCount + steps[event.key];
        else if (event.key === 'Home') next = 1;
        else if (event.key === 'End') next = 32;
        if (next === null) return;
        event.preventDefault();
        setProBallCount(next);
      });
      on(el.ballsDrum, 'wheel', (event) => {
        if (event.deltaY === 0) return;
        event.preventDefault();
        setProBallCount(state.proBallCount + (event.deltaY > 0 ? 1 : -1));
      }, { passive: false });
    }
    // While typing only a whole count in range is taken; leaving the field corrects the rest.
    on(el.ballsSelect, 'input', () => {
      const text = el.ballsSelect?.value.trim() ?? '';
      const count = Number(text);
      if (text !== '' && Number.isInteger(count) && count >= 1 && count <= 32) setProBallCount(count);
    });
    on(el.ballsSelect, 'change', () => setProBallCount(el.ballsSelect?.value));
  }

  function attachKeyboardThrow(): void {
    on(canvas, 'keydown', (event) => {
      if ((event.key !== 'Enter' && event.key !== ' ') || mt.phase !== 'armed') return;
      event.preventDefault();
      void sound.unlock();
      void launchManualThrow({ aim: { ...KEYBOARD_AIM }, power: 1 });
    });
  }

  return {
    setManualPhase,
    prepareManualThrow,
    quickThrow,
    discardThrowRecord,
    cancelCurrentThrow,
    resetToQuestion,
    createThrow,
    replayCurrentThrow,
    render,
    setProBallCount,
    finishClairThrow,
    stopAnimation,
    pausePlayer,
    drawManualPreview,
    releasePointer,
    preferencesChanged,
    refreshAfterResize,
    pageHidden,
    pageVisible,
    destroyInteractions,
    attachInteractions,
    attachKeyboardThrow,
  };
}
