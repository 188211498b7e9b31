import type { ThrowRecord } from '../../engine/index.ts';
import type { InitiatedResult } from '../../initie/result.ts';
import { LocalLearningProgressRepository } from '../../learn/learning.ts';
import { LocalProfileRepository } from '../../profile/profile.ts';
import { asRestorableStore } from '../../storage/backup.ts';
import { platformStore } from '../../storage/local-document.ts';
import type { KeyValueStore } from '../../storage/local-document.ts';
import { mountAiPanels } from '../screens/pro/ai-panel.ts';
import { createKnowledgeLinks } from './app-knowledge.ts';
import type { KnowledgeLinks } from './app-knowledge.ts';
import {
  canvasTheme,
  readStoredBallCount,
  readStoredPreferences,
  renderingPreferences,
  trailLength,
  writeStoredPreferences,
} from './app-rules.ts';
import { createShellState } from './app-state.ts';
import type { ManualPhase, ProductMode, ShellState } from './app-state.ts';
import { BallSoundscape } from '../sound/ball-audio.ts';
import { mountBackupSettings } from '../screens/oracle/backup-settings.ts';
import type { BackupSettings } from '../screens/oracle/backup-settings.ts';
import { mountBallCountPicker } from '../stage/ball-count-picker.ts';
import type { BallCountPicker } from '../stage/ball-count-picker.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { mountClairFlow } from '../screens/guided/clair-flow.ts';
import type { ClairFlow } from '../screens/guided/clair-flow.ts';
import { KnowledgeLibraryController, findKnowledgeLibraryElements } from '../screens/library/knowledge-library.ts';
import { LearningController, findLearningElements } from '../screens/learning/learning-screen.ts';
import { createManualPreview } from '../throw/manual-throw.ts';
import { mountOracle } from '../screens/oracle/oracle-ui.ts';
import type { Oracle } from '../screens/oracle/oracle-ui.ts';
import { OVERLAY_EVENT, backOverlay, closeOverlay, hasOverlay, mountOverlays } from './overlays.ts';
import { mountAppNavigation } from './app-navigation.ts';
import { mountLivingField } from '../screens/living-field/living-field.ts';
import type { LivingField } from '../screens/living-field/living-field.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import { normalizeVisualPreferences } from './preferences.ts';
import type { VisualPreferences } from './preferences.ts';
import { mountProScreen } from '../screens/pro/pro-screen.ts';
import { mountProfileDialog } from '../screens/profile/profile-dialog.ts';
import { TreeCanvasRenderer } from '../drawing/renderer.ts';
import { createResultPresentation } from './result-presentation.ts';
import { paintSphere } from '../drawing/sphere-material.ts';
import { createStage } from '../stage/stage.ts';
import type { Stage, StageClock, StageComputer, StageElements, StageSound } from '../stage/stage.ts';
import { ThrowComputer } from '../throw/throw-computer.ts';
import { elementLookup } from './element-lookup.ts';

export const VISUAL_READY_EVENT = 'lumivane:visual-ready';

/** What observers and automation may read and do. */
export interface VisualObserver {
  getThrow(): ThrowRecord | null;
  getSnapshot(): VisualSnapshot | null;
  getMode(): ProductMode;
  getManualState(): { phase: ManualPhase; mode: ProductMode | null; ballCount: number; seed: number | null; startKey: string | null };
  getInitiatedResult(): InitiatedResult | null;
  cancel(): void;
  reset(): void;
  destroy(): void;
  replay(): VisualSnapshot | null;
}

/** The native shell's bridge, where the app runs inside one. */
interface NativeBridge {
  isNativePlatform?: () => boolean;
}

declare global {
  var __LUMIVANE_VISUAL__: VisualObserver | undefined;
  var __LUMIVANE_LIVE__: LivingField | undefined;
  var __LUMIVANE_NATIVE__: NativeBridge | undefined;
}

export interface AppOptions {
  doc?: Document;
  store?: KeyValueStore | null; // the device's store; absent means local storage, null none
  computer?: StageComputer; // default: a ThrowComputer on background workers
  sound?: StageSound & { configure(preferences: VisualPreferences): void; dispose(): Promise<void> };
  clock?: StageClock;
  matchMedia?: (query: string) => { matches: boolean };
}

/** The running shell, for tests and for the page's own teardown. */
export interface App {
  readonly state: ShellState;
  readonly stage: Stage;
  readonly knowledge: KnowledgeLinks;
  applyPreferences(options?: { persist?: boolean }): void;
  updatePreference(patch: Partial<VisualPreferences>): void;
  setProductMode(mode: ProductMode): void;
  destroyManualInteractions(): void;
  /** Removes the page-wide listeners too. */
  destroy(): void;
}

const MEDIA_REDUCED_MOTION = '(prefers-reduced-motion: reduce)';
const MEDIA_COARSE_POINTER = '(pointer: coarse)';
const AIM_PICTURE_SIZE = 128; // pixels
const TOGGLE_KEYS = ['sound', 'particles', 'reducedMotion', 'largeText'] as const;

function isNativePlatform(): boolean {
  try {
    return globalThis.__LUMIVANE_NATIVE__?.isNativePlatform?.() === true;
  } catch {
    // A bridge that fails to answer is no native platform.
    return false;
  }
}

function mediaMatches(matchMedia: AppOptions['matchMedia'], query: string): boolean {
  try {
    return matchMedia?.(query).matches === true;
  } catch {
    return false;
  }
}

function findStageElements(doc: Document): StageElements {
  const byId = elementLookup(doc);
  const canvas = byId('treeCanvas');
  if (!(canvas instanceof HTMLCanvasElement)) throw new TypeError('The page has no drawing surface #treeCanvas');
  const ground = byId('treeGroundCanvas');
  const overlay = byId('aimOverlay');
  const part = (name: string): HTMLElement | null => overlay?.querySelector<HTMLElement>(`.aim-${name}, [data-aim="${name}"]`) ?? null;
  const drum = doc.querySelector<HTMLElement>('[data-drum="balls"]');
  const ballsSelect = byId<HTMLInputElement>('ballsSelect');
  const drumValue = drum ? [...drum.querySelectorAll<HTMLElement>('[data-drum-value]')].find((node) => node !== ballsSelect) ?? null : null;
  return {
    treeStage: byId('treeStage'),
    treeCanvas: canvas,
    treeGround: ground instanceof HTMLCanvasElement ? ground : null,
    aimOverlay: overlay,
    aimOrigin: part('origin'),
    aimVector: part('vector'),
    aimHandle: part('handle'),
    aimReadout: byId('aimReadout'),
    aimInstruction: byId('aimInstruction'),
    recordedResultButton: byId('recordedResultButton'),
    cancelThrowButton: byId('cancelThrowButton'),
    resetAimButton: byId('resetAimButton'),
    timeReadout: byId('timeReadout'),
    frameReadout: byId('frameReadout'),
    throwStatus: byId('throwStatus'),
    throwStatusText: byId('throwStatusText'),
    nodeTooltip: byId('nodeTooltip'),
    checksum: byId('checksum'),
    seedInput: byId<HTMLInputElement>('seedInput'),
    newThrowButton: byId('newThrowButton'),
    replayButton: byId('replayButton'),
    playButton: byId('playButton'),
    speedSelect: byId<HTMLSelectElement>('speedSelect'),
    progressLabel: byId('progressLabel'),
    timeline: byId<HTMLInputElement>('timeline'),
    concentrationValue: byId('concentrationValue'),
    concentrationNote: byId('concentrationNote'),
    metricPrimary: byId('metricPrimary'),
    metricFinal: byId('metricFinal'),
    metricBridge: byId('metricBridge'),
    metricCoherence: byId('metricCoherence'),
    engineState: byId('engineState'),
    engineStateText: byId('engineStateText'),
    ballsSelect,
    ballsDrum: drum,
    ballsDrumValue: drumValue,
    clairFlow: byId('clairFlow'),
    clairResult: byId('clairResult'),
  };
}

/** Paints the glass sphere the user pulls, once, as the aim handle's picture. */
function paintAimHandle(doc: Document, handle: HTMLElement | null): void {
  if (!handle) return;
  try {
    const surface = doc.createElement('canvas');
    surface.width = AIM_PICTURE_SIZE;
    surface.height = AIM_PICTURE_SIZE;
    const context = surface.getContext('2d');
    if (!context) return;
    paintSphere(context, 64, 64, 54, '#ffe4a3', 'glass');
    handle.style.backgroundImage = `url("${surface.toDataURL('image/png')}")`;
  } catch {
    // Without the picture the handle keeps its styled look.
  }
}

const ARTICLE_LINKS: readonly (readonly [id: string, article: string])[] = Object.freeze([
  ['initieQuestionValue', 'question'],
  ['initieSeed', 'about'],
  ['initieEngineVersion', 'about'],
  ['initieBalls', 'about'],
  ['initieVector', 'interpretation'],
  ['initieAltitude', 'keter-malkuth'],
  ['initieBalance', 'pillars'],
  ['initieVolatility', 'routes'],
  ['initieCoherence', 'coherence'],
  ['initieHitsCount', 'heatmap'],
  ['initiePathsCount', 'routes'],
  ['initieDominantCount', 'paths-22'],
  ['initieTrajectoryCount', 'routes'],
  ['initieTrajectoryMeta', 'routes'],
  ['initieRawJson', 'about'],
  ['metricCoherence', 'coherence'],
]);
const RESULT_ROLE_LINKS = Object.freeze([
  ['initiePrimary', 'primary'],
  ['initieSecond', 'second'],
  ['initieFinal', 'final'],
  ['initieBridge', 'bridge'],
  ['initieHole', 'hole'],
] as const);
const RECORD_ROLE_LINKS = Object.freeze([
  ['metricPrimary', 'primary'],
  ['metricFinal', 'final'],
  ['metricBridge', 'bridge'],
] as const);

/** The summary fields, counters and rail metrics that always lead to the same article or role. */
function wireStaticKnowledge(state: ShellState, knowledge: KnowledgeLinks, byId: (id: string) => HTMLElement | null): void {
  const wire = (id: string, target: Parameters<KnowledgeLinks['wireKnowledge']>[1]): void => {
    const element = byId(id);
    if (element) knowledge.wireKnowledge(element, target);
  };
  for (const [id, article] of ARTICLE_LINKS) wire(id, { type: 'article', id: article });
  for (const [id, role] of RESULT_ROLE_LINKS) wire(id, () => ({ type: 'sephira', id: state.initiatedResult?.[role] ?? null }));
  for (const [id, role] of RECORD_ROLE_LINKS) wire(id, () => ({ type: 'sephira', id: state.record?.metrics[role] ?? null }));
  wire('concentrationValue', () => ({ type: 'sephira', id: state.selectedNode ?? state.lastSnapshot?.concentration.nodeId ?? null }));
}

export function startApp(options: AppOptions = {}): App {
  const doc = options.doc ?? document;
  const root = doc.documentElement;
  const body = doc.body;
  const view = doc.defaultView;
  const store = options.store === undefined ? platformStore() : options.store;
  const matchMedia = options.matchMedia ?? (view?.matchMedia ? (query: string) => view.matchMedia(query) : undefined);
  const byId = elementLookup(doc);
  const isPageVisible = (): boolean => doc.visibilityState !== 'hidden';

  // 1. Modal surfaces; the menu panel moves into its dialog.
  mountOverlays();

  // 2. Controls by their fixed ids.
  const stageElements = findStageElements(doc);
  const controls = {
    flightSoundButton: byId('flightSoundButton'),
    clairModeButton: byId('clairModeButton'),
    initieModeButton: byId('initieModeButton'),
    learnButton: byId('learnButton'),
    libraryButton: byId('libraryButton'),
    profileButton: byId('profileButton'),
    skinSelect: byId<HTMLSelectElement>('skinSelect'),
    initieFlow: byId('initieFlow'),
    initieQuestionInput: byId<HTMLTextAreaElement>('initieQuestionInput'),
    initieReplayButton: byId('initieReplayButton'),
    openKnowledgeButton: byId('openKnowledgeButton'),
    ballCountPicker: byId('ballCountPicker'),
    miniTreeCanvas: byId('miniTreeCanvas'),
    materialSelect: byId<HTMLSelectElement>('materialSelect'),
    trailSelect: byId<HTMLSelectElement>('trailSelect'),
    glowInput: byId<HTMLInputElement>('glowInput'),
    particlesToggle: byId<HTMLInputElement>('particlesToggle'),
    soundToggle: byId<HTMLInputElement>('soundToggle'),
    motionToggle: byId<HTMLInputElement>('motionToggle'),
    largeTextToggle: byId<HTMLInputElement>('largeTextToggle'),
  };

  // 3. The library screen, and the places the system Back steps through.
  const navigation = mountAppNavigation({
    win: view ?? globalThis.window,
    doc,
    home: () => setProductMode('clair'),
    closeOverlay: () => closeOverlay(),
    libraryBack: () => library.back(),
  });
  const library = new KnowledgeLibraryController(findKnowledgeLibraryElements(doc), {
    onHistoryChange: (depth) => navigation.libraryDepth(depth),
  });
  const knowledge = createKnowledgeLinks((target) => library.open(target), doc);
  // The host's back action steps through the same places as the system Back.
  globalThis.__LUMIVANE_BACK__ = () => navigation.back() || backOverlay();

  // 4. Pointer kind and phone runtime.
  const coarsePointer = mediaMatches(matchMedia, MEDIA_COARSE_POINTER);
  const mobileRuntime = isNativePlatform() || coarsePointer;

  // 5. Renderers.
  const renderer = new TreeCanvasRenderer(stageElements.treeCanvas, stageElements.treeGround ? { ground: stageElements.treeGround } : {});
  const miniCanvas = controls.miniTreeCanvas;
  const miniRenderer = miniCanvas instanceof HTMLCanvasElement ? new TreeCanvasRenderer(miniCanvas, { compact: true }) : null;

  // 6. Default preferences, with the system's reduced-motion setting; restoring falls back to them.
  const systemReducedMotion = mediaMatches(matchMedia, MEDIA_REDUCED_MOTION);

  // 7. Sound and the background computation.
  const sound = options.sound ?? new BallSoundscape();
  const computer = options.computer ?? new ThrowComputer({ keepSpare: true });

  // 8. Manual previews and the one cancellation signal of the interaction listeners.
  const previews = Object.freeze({ clair: createManualPreview(ORACLE_BALL_CONFIG), initie: createManualPreview({}) });
  const interactions = new AbortController();
  const pageListeners = new AbortController();

  // 9. Learning.
  const learningRepository = new LocalLearningProgressRepository(store);
  let state: ShellState | null = null;
  const learning = new LearningController(
    findLearningElements(doc),
    {
      repository: learningRepository,
      getLastThrow: () => state?.lastThrow ?? null,
      // Closing the library returns to the lesson it was opened from.
      openKnowledge: (target) => library.open(target, { returnToCurrent: true }),
      // The library's own load, so the knowledge files are fetched once for both screens.
      loader: () => library.ensureLoaded(),
    },
  );

  // 10. Profile.
  const profileRepository = new LocalProfileRepository(store);
  const profile = profileRepository.load();

  // 11. Stored preferences.
  const preferences = readStoredPreferences(store, { systemReducedMotion, profileFontSize: profile.fontSize });
  const shell = createShellState({ preferences, profile, coarsePointer, mobileRuntime });
  state = shell;

  let oracle: Oracle | null = null;
  let livingField: LivingField | null = null;
  let picker: BallCountPicker | null = null;
  const aiPanels = mountAiPanels({
    state: shell,
    knowledge,
    loadKnowledge: () => library.ensureLoaded(),
    showProStatus: (message) => proScreen.showStatus(message),
    signal: pageListeners.signal,
    doc,
  });
  const proScreen = mountProScreen({
    state: shell,
    knowledge,
    resetAiInterpretation: () => aiPanels.resetAiInterpretation(),
    armThrow: () => stage.prepareManualThrow({ mode: 'initie', ballCount: shell.proBallCount }),
    signal: pageListeners.signal,
    doc,
  });
  let clairFlow: ClairFlow | null = null;
  let backupSettings: BackupSettings | null = null;
  // 15. The delayed PRO presentation; made before the stage, which reports to it.
  const proPresentation = createResultPresentation<ThrowRecord>({
    show: () => controls.initieFlow?.scrollIntoView({ block: 'start', behavior: 'instant' }),
    allowed: () => shell.preferences.autoAnalysis && isPageVisible() && !hasOverlay() && shell.productMode === 'initie',
  });

  // From "Выбрать вопрос" until the user goes home again (a mode button or a direct throw), so that a
  // preference changed meanwhile, such as the sound switch, does not bring the field back over the questions.
  let guidedQuestionOpen = false;

  function livingFieldWanted(): boolean {
    return !guidedQuestionOpen && shell.productMode === 'clair' && shell.preferences.skin === 'living-lizard' && livingField !== null;
  }

  function syncLivingField(): void {
    livingField?.setActive(livingFieldWanted());
  }

  function leaveGuidedQuestion(): void {
    guidedQuestionOpen = false;
    navigation.leaveGuided();
  }

  const stage = createStage(
    {
      state: shell,
      elements: stageElements,
      renderer,
      miniRenderer,
      sound,
      computer,
      previews,
      trailFrames: () => trailLength(shell.preferences, shell.mobileRuntime),
      store,
      signal: interactions.signal,
      controlSignal: pageListeners.signal,
      clock: options.clock,
      isPageVisible,
      doc,
    },
    {
      syncLivingField: () => {
        // The stage asks only for its direct throw, which is the way home from the guided question.
        leaveGuidedQuestion();
        syncLivingField();
      },
      setProductMode: (mode) => setProductMode(mode),
      renderInitiatedResult: () => proScreen.renderInitiatedResult(),
      showClairResult: (result) => clairFlow?.showClairResult(result),
      completeOracle: (record, result) => {
        shell.lastThrow = { source: 'stage', record };
        return oracle?.complete(record, result) ?? null;
      },
      cancelOraclePending: () => oracle?.cancelPending(),
      completeProPresentation: (record) => {
        shell.lastThrow = { source: 'stage', record };
        proPresentation.complete(record);
      },
      invalidateProPresentation: () => proPresentation.invalidate(),
      resetAi: () => {
        aiPanels.resetAiInterpretation();
        aiPanels.resetClairAiInterpretation();
      },
      openKnowledge: knowledge.openKnowledge,
      throwReady: (record) => announceReady({ checksum: record.checksum }),
      showBallCount: (count) => picker?.set(count, false),
      setPickerDisabled: (disabled) => picker?.setDisabled(disabled),
    },
  );

  function announceReady(detail: { checksum: string | null; idle?: true }): void {
    root.setAttribute('data-visual-ready', 'true');
    doc.dispatchEvent(new CustomEvent(VISUAL_READY_EVENT, { detail, bubbles: true }));
  }

  function applyPreferences({ persist = true }: { persist?: boolean } = {}): void {
    const current = shell.preferences;
    sound.configure(current);
    livingField?.configure(current);
    syncLivingField();
    controls.flightSoundButton?.setAttribute('aria-pressed', current.sound ? 'true' : 'false');
    root.setAttribute('data-show-hebrew', String(current.showHebrew));
    root.setAttribute('data-skin', current.skin);
    root.setAttribute('data-large-text', String(current.largeText));
    root.setAttribute('data-reduced-motion', String(current.reducedMotion));
    root.setAttribute('data-particles', String(current.particles));
    if (controls.skinSelect) controls.skinSelect.value = current.skin;
    if (controls.materialSelect) controls.materialSelect.value = current.ballMaterial;
    if (controls.trailSelect) controls.trailSelect.value = current.trail;
    if (controls.glowInput) controls.glowInput.value = String(current.glow);
    const toggles = { sound: controls.soundToggle, particles: controls.particlesToggle, reducedMotion: controls.motionToggle, largeText: controls.largeTextToggle };
    for (const key of TOGGLE_KEYS) if (toggles[key]) toggles[key].checked = current[key];

    const rendering = renderingPreferences(current, shell.mobileRuntime);
    try {
      const theme = canvasTheme(view ? view.getComputedStyle(root) : { getPropertyValue: () => '' });
      renderer.setTheme(theme);
      miniRenderer?.setTheme(theme);
    } catch {
      // A skin with a malformed colour keeps the colours drawn so far.
    }
    renderer.setPreferences(rendering.stage);
    miniRenderer?.setPreferences(rendering.mini);
    stage.preferencesChanged();
    // The store may refuse; the running page keeps its preferences either way.
    if (persist) writeStoredPreferences(store, current);
  }

  function updatePreference(patch: Partial<VisualPreferences>): void {
    shell.preferences = normalizeVisualPreferences({ ...shell.preferences, ...patch }, { systemReducedMotion });
    applyPreferences();
  }

  function setProductMode(mode: ProductMode): void {
    const mt = shell.manualThrow;
    closeOverlay();
    oracle?.cancelPending();
    proPresentation.invalidate();
    shell.pendingClairResult = null;
    stage.stopAnimation();
    stage.pausePlayer();
    const survives = mode === 'initie' && mt.phase === 'complete' && shell.record !== null;
    if (mt.phase !== 'idle' && !survives) {
      stage.discardThrowRecord();
      mt.sessionId += 1;
      mt.mode = null;
      mt.clairRequest = null;
      mt.seed = null;
      mt.startKey = null;
      mt.launch = null;
      stage.setManualPhase('idle');
    } else if (survives) {
      if (mt.mode === 'clair' && shell.currentClairResult && controls.initieQuestionInput) {
        controls.initieQuestionInput.value = shell.currentClairResult.question;
      }
      mt.mode = 'initie';
      mt.clairRequest = null;
    }
    shell.productMode = mode;
    leaveGuidedQuestion();
    navigation.setPro(mode === 'initie');
    syncLivingField();
    body.setAttribute('data-product-mode', mode);
    controls.clairModeButton?.setAttribute('aria-pressed', String(mode === 'clair'));
    controls.initieModeButton?.setAttribute('aria-pressed', String(mode === 'initie'));
    if (controls.initieFlow) controls.initieFlow.hidden = mode !== 'initie';
    if (mode === 'clair') {
      stage.quickThrow();
      return;
    }
    body.removeAttribute('data-clair');
    body.removeAttribute('data-clair-step');
    body.removeAttribute('data-why-open');
    for (const element of [stageElements.clairFlow, stageElements.clairResult, stageElements.throwStatus]) {
      if (element) element.hidden = true;
    }
    if (!shell.record) {
      stage.prepareManualThrow({ mode: 'initie', ballCount: shell.proBallCount });
      return;
    }
    proScreen.renderInitiatedResult();
    if (shell.player) stage.render(shell.player.snapshot(), { force: true });
  }

  // 12. CLAIR controls, profile dialog, menu, mode buttons and PRO controls.
  const profileDialog = mountProfileDialog({
    state: shell,
    repository: profileRepository,
    updatePreference,
    onChoosePerson: (person) => {
      shell.selectedPerson = person;
      clairFlow?.chooseCategory('relationships');
    },
    doc,
  });
  const listen = (target: EventTarget | null, type: string, handler: (event: Event) => void, signal = pageListeners.signal): void => {
    target?.addEventListener(type, handler, { signal });
  };
  listen(controls.learnButton, 'click', () => void learning.open());
  listen(controls.libraryButton, 'click', () => knowledge.openKnowledge());
  listen(controls.profileButton, 'click', () => profileDialog.open());
  listen(controls.clairModeButton, 'click', () => setProductMode('clair'));
  listen(controls.initieModeButton, 'click', () => setProductMode('initie'));
  listen(controls.initieReplayButton, 'click', () => {
    stage.replayCurrentThrow();
    // The result hides while the replay plays; without this a phone is left looking at the page's end.
    stageElements.treeStage?.scrollIntoView({ block: 'center', behavior: 'instant' });
  });
  listen(controls.openKnowledgeButton, 'click', () => knowledge.openKnowledge());
  wireStaticKnowledge(shell, knowledge, byId);

  // 13. Stage, stored ball count, playback controls, visual settings and page events.
  stage.attachInteractions();
  const storedCount = readStoredBallCount(store);
  if (stageElements.ballsSelect) stageElements.ballsSelect.value = String(storedCount);
  stage.setProBallCount(storedCount, { rearm: false });

  const preference = (element: HTMLElement | null, type: string, patch: () => Partial<VisualPreferences> | null): void => {
    listen(element, type, () => {
      const next = patch();
      if (next) updatePreference(next);
    });
  };
  const { skinSelect, materialSelect, trailSelect, glowInput } = controls;
  preference(skinSelect, 'change', () => ({ skin: skinSelect?.value as VisualPreferences['skin'] }));
  preference(materialSelect, 'change', () => ({ ballMaterial: materialSelect?.value as VisualPreferences['ballMaterial'] }));
  preference(trailSelect, 'change', () => ({ trail: trailSelect?.value as VisualPreferences['trail'] }));
  preference(glowInput, 'input', () => (glowInput && glowInput.value !== '' ? { glow: Number(glowInput.value) } : null));
  preference(controls.particlesToggle, 'change', () => ({ particles: controls.particlesToggle?.checked === true }));
  preference(controls.soundToggle, 'change', () => ({ sound: controls.soundToggle?.checked === true }));
  preference(controls.motionToggle, 'change', () => ({ reducedMotion: controls.motionToggle?.checked === true }));
  preference(controls.largeTextToggle, 'change', () => ({ largeText: controls.largeTextToggle?.checked === true }));

  const clock = options.clock ?? {
    now: () => performance.now(),
    requestFrame: (callback: () => void) => requestAnimationFrame(() => callback()),
    cancelFrame: (id: number) => cancelAnimationFrame(id),
  };
  const mountedClairFlow = mountClairFlow({
    state: shell,
    stage,
    knowledge,
    frames: clock,
    resetClairAiInterpretation: () => aiPanels.resetClairAiInterpretation(),
    onStep: (step, back) => {
      if (!guidedQuestionOpen) {
        guidedQuestionOpen = true;
        syncLivingField();
      }
      navigation.guidedStep(step, back);
    },
    onPersonCleared: () => profileDialog.markChosenPerson(),
    doc,
  });
  clairFlow = mountedClairFlow;
  let resizeFrameId: number | null = null;
  /** One pending frame for both size notices; a window resize replaces it, a size-observer notice does not. */
  function scheduleResize(replace: boolean): void {
    if (resizeFrameId !== null) {
      if (!replace) return;
      clock.cancelFrame(resizeFrameId);
    }
    resizeFrameId = clock.requestFrame(() => {
      resizeFrameId = null;
      stage.refreshAfterResize();
    });
  }
  listen(view, 'resize', () => scheduleResize(true));
  listen(doc, 'visibilitychange', () => {
    if (isPageVisible()) stage.pageVisible();
    else stage.pageHidden();
    if (!isPageVisible()) proPresentation.invalidate();
  });
  listen(doc, OVERLAY_EVENT, () => proPresentation.invalidate());

  let sizeObserver: ResizeObserver | null = null;
  let destroyed = false;
  function destroyManualInteractions(): void {
    stage.destroyInteractions();
    void sound.dispose();
    sizeObserver?.disconnect();
    if (resizeFrameId !== null) clock.cancelFrame(resizeFrameId);
    resizeFrameId = null;
    mountedClairFlow.cancelPendingFrame();
    interactions.abort();
    destroyed = true;
  }

  // 14. The observer interface.
  globalThis.__LUMIVANE_VISUAL__ = {
    getThrow: () => shell.record,
    getSnapshot: () => shell.lastSnapshot,
    getMode: () => shell.productMode,
    getManualState: () => {
      const mt = shell.manualThrow;
      return { phase: mt.phase, mode: mt.mode, ballCount: mt.ballCount, seed: mt.seed, startKey: mt.startKey };
    },
    getInitiatedResult: () => shell.initiatedResult,
    cancel: () => stage.cancelCurrentThrow(),
    reset: () => stage.resetToQuestion(),
    destroy: destroyManualInteractions,
    replay: () => {
      const player = shell.player;
      if (!player) return null;
      const snapshot = player.seek(0, clock.now());
      stage.render(snapshot, { force: true });
      return snapshot;
    },
  };

  // 16. The oracle, then the living field.
  oracle = mountOracle(
    {
      again: () => {
        if (shell.productMode === 'clair') stage.quickThrow();
      },
      updatePreference,
      getPreferences: () => shell.preferences,
      professional: () => setProductMode('initie'),
      questions: () => {
        // The guided question is a CLAIR reading, so PRO hands over to CLAIR first.
        if (shell.productMode === 'initie') setProductMode('clair');
        guidedQuestionOpen = true;
        syncLivingField();
        stage.discardThrowRecord();
        stage.setManualPhase('idle');
        mountedClairFlow.showCategories();
      },
      restartTutorial: () => {
        updatePreference({ skin: 'living-lizard', tutorialEnabled: true, tutorialCompleted: false });
        setProductMode('clair');
        livingField?.restartTutorial();
      },
      kept: () => backupSettings?.answerKept(),
    },
    { store },
  );
  const mountedOracle = oracle;
  backupSettings = mountBackupSettings({
    doc,
    store: asRestorableStore(store),
    onPreview: (shown) => navigation.setSheet('restore-preview', shown, () => backupSettings?.cancelRestore()),
  });
  livingField = mountLivingField({
    onSettled: (event, question, entry) => mountedOracle.rememberNode(event.node, question, entry),
    onNode: (_node, row) => mountedOracle.show(row),
    onRest: (row) => {
      if (row) shell.lastThrow = { source: 'field', row };
      mountedOracle.present(row);
    },
    onLaunch: () => mountedOracle.cancelPending(),
    onReset: () => mountedOracle.cancelPending(),
    updatePreference,
  }, { doc, store, clock });

  // 17. The answer button.
  listen(stageElements.recordedResultButton, 'click', () => {
    if (shell.productMode === 'initie') controls.initieFlow?.scrollIntoView({ block: 'start', behavior: 'instant' });
    else if (shell.completedOracleRow) mountedOracle.show(shell.completedOracleRow);
  });

  // 18. The living field on the page, and page hide and show.
  globalThis.__LUMIVANE_LIVE__ = livingField;
  listen(view, 'pagehide', () => {
    if (!destroyed) destroyManualInteractions();
    livingField?.setActive(false);
  });
  listen(view, 'pageshow', syncLivingField);

  // 19. Keyboard throw, the stage's ball count picker and the flight sound button.
  stage.attachKeyboardThrow();
  picker = mountBallCountPicker(controls.ballCountPicker, { value: shell.proBallCount, onChange: (count) => stage.setProBallCount(count) });
  listen(controls.flightSoundButton, 'click', () => {
    updatePreference({ sound: !shell.preferences.sound });
    void sound.unlock();
    livingField?.unlock();
  });

  // 20. Size changes of the surface.
  if (typeof ResizeObserver === 'function') {
    sizeObserver = new ResizeObserver(() => scheduleResize(false));
    sizeObserver.observe(stageElements.treeCanvas);
  }

  // 21. The picture of the pulled sphere.
  paintAimHandle(doc, stageElements.aimHandle);

  // 22. Preferences, people and the start mode.
  applyPreferences({ persist: false });
  profileDialog.renderPeople();
  setProductMode('clair');

  // 23. Ready for observers.
  announceReady({ checksum: null, idle: true });

  return {
    state: shell,
    stage,
    knowledge,
    applyPreferences,
    updatePreference,
    setProductMode,
    destroyManualInteractions,
    destroy() {
      if (!destroyed) destroyManualInteractions();
      pageListeners.abort();
      mountedOracle.destroy();
      livingField?.destroy();
      knowledge.destroy();
      picker?.destroy();
      mountedClairFlow.destroy();
      backupSettings?.destroy();
      learning.destroy();
      navigation.destroy();
      profileDialog.destroy();
    },
  };
}

// The page runs the shell once it has a stage; imported elsewhere (tests) the module only exports.
if (typeof document !== 'undefined' && document.getElementById('treeCanvas')) startApp();
