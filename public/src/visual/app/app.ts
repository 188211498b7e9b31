import { LocalProfileRepository } from '../../profile/profile.ts';
import { platformStore } from '../../storage/local-document.ts';
import type { KeyValueStore } from '../../storage/local-document.ts';
import { TreeCanvasRenderer } from '../drawing/renderer.ts';
import { createStagePainter } from '../drawing/stage-painter.ts';
import { mountClairFlow } from '../screens/guided/clair-flow.ts';
import type { LivingField } from '../screens/living-field/living-field.ts';
import { findPatternsElements, mountPatternsScreen } from '../screens/patterns/patterns-screen.ts';
import { mountProfileDialog } from '../screens/profile/profile-dialog.ts';
import { openReceivedThrows } from '../share/received-throws.ts';
import { BallSoundscape } from '../sound/ball-audio.ts';
import { mountBallCountPicker } from '../stage/ball-count-picker.ts';
import { createStage } from '../stage/stage.ts';
import type { Stage, StageClock, StageComputer, StageSound } from '../stage/stage.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { createManualPreview } from '../throw/manual-throw.ts';
import { ThrowComputer } from '../throw/throw-computer.ts';
import { paintAimHandle } from './aim-picture.ts';
import type { KnowledgeLinks } from './app-knowledge.ts';
import { mountAppNavigation } from './app-navigation.ts';
import { readStoredBallCount, readStoredPreferences, trailLength } from './app-rules.ts';
import { createShellState } from './app-state.ts';
import type { ProductMode, ShellState } from './app-state.ts';
import { prefersReducedMotion, readPointerKind } from './device.ts';
import { mountKnowledgeScreens } from './knowledge-screens.ts';
import { noLateScreens } from './late-screens.ts';
import { createModeSwitch } from './mode-switch.ts';
import { mountOracleWiring } from './oracle-wiring.ts';
import { mountPageNotice } from './page-notice.ts';
import { backOverlay, closeOverlay, mountOverlays } from './overlays.ts';
import type { VisualPreferences } from './preferences.ts';
import { mountProWiring } from './pro-wiring.ts';
import { findShellControls, findStageElements } from './shell-elements.ts';
import { mountShareWiring } from './share-wiring.ts';
import { mountShellPreferences } from './shell-preferences.ts';
import { stageReports } from './stage-reports.ts';
import { watchSurfaceResize } from './surface-resize.ts';
import type { WatchedSurface } from './surface-resize.ts';
import { announceReady, createVisualObserver } from './visual-observer.ts';
import type { VisualObserver } from './visual-observer.ts';

export { VISUAL_READY_EVENT } from './visual-observer.ts';
export type { VisualObserver } from './visual-observer.ts';

declare global {
  var __LUMIVANE_VISUAL__: VisualObserver | undefined;
  var __LUMIVANE_LIVE__: LivingField | undefined;
}

export interface AppOptions {
  doc?: Document;
  store?: KeyValueStore | null; // the device's store; absent means local storage, null none
  computer?: StageComputer; // default: a ThrowComputer on background workers
  sound?: StageSound & { configure(preferences: VisualPreferences): void; dispose(): Promise<void> };
  clock?: StageClock;
  matchMedia?: (query: string) => { matches: boolean };
  drawOnPage?: boolean; // the stage and the living field drawn on the page even where their workers could; default: the address's draw=page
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

/** The address's "draw=page": the stage and the living field drawn on the page's thread, to compare them with their workers. */
function drawOnPageAsked(view: Window | null): boolean {
  return new URLSearchParams(view?.location.search ?? '').get('draw') === 'page';
}

function displayClock(): StageClock {
  return {
    now: () => performance.now(),
    requestFrame: (callback) => requestAnimationFrame(() => callback()),
    cancelFrame: (id) => cancelAnimationFrame(id),
  };
}

/** Makes every part in start-up order and hands them to each other; a part made later is reached only from closures that run after start-up. */
export function startApp(options: AppOptions = {}): App {
  const doc = options.doc ?? document;
  const view = doc.defaultView;
  const store = options.store === undefined ? platformStore() : options.store;
  const matchMedia = options.matchMedia ?? (view?.matchMedia ? (query: string) => view.matchMedia(query) : undefined);
  const clock = options.clock ?? displayClock();
  const isPageVisible = (): boolean => doc.visibilityState !== 'hidden';

  // 1. Modal surfaces; the menu panel moves into its dialog; the page's notice line.
  mountOverlays();
  const notice = mountPageNotice(doc);
  // A shared throw in the address is recomputed on a worker of its own while the rest starts; it is shown
  // once start-up is over, since the computation answers no sooner.
  const shareComputer = new ThrowComputer();
  const received = openReceivedThrows({ win: view ?? globalThis.window, computer: shareComputer, notice, play: (shared, record) => share.play(shared, record) });
  received.openFromAddress();

  // 2. Controls by their fixed ids.
  const elements = findStageElements(doc);
  const controls = findShellControls(doc);

  // 3. The library and learning screens (the learning screen from step 9 too), and the places the system Back steps through.
  const navigation = mountAppNavigation({
    win: view ?? globalThis.window,
    doc,
    home: () => modes.setProductMode('clair'),
    closeOverlay: () => closeOverlay(),
    libraryBack: () => library.back(),
  });
  const knowledgeScreens = mountKnowledgeScreens({
    store,
    lastThrow: () => shell.lastThrow,
    onHistoryChange: (depth) => navigation.libraryDepth(depth),
    controls,
    doc,
  });
  const { library, knowledge } = knowledgeScreens;
  // The host's back action steps through the same places as the system Back.
  globalThis.__LUMIVANE_BACK__ = () => navigation.back() || backOverlay();

  // 4. Pointer kind and phone runtime.
  const { coarsePointer, mobileRuntime } = readPointerKind(matchMedia);

  // 5. The stage's painter, which starts the drawing worker now so the first throw pays no start-up, and the mini map.
  const drawOnPage = options.drawOnPage ?? drawOnPageAsked(view);
  const painter = createStagePainter({ canvas: elements.treeCanvas, ground: elements.treeGround, glow: elements.treeGlow, clock, onPage: drawOnPage });
  const miniCanvas = controls.miniTreeCanvas;
  const miniRenderer = miniCanvas instanceof HTMLCanvasElement ? new TreeCanvasRenderer(miniCanvas, { compact: true }) : null;

  // 6. Default preferences, with the system's reduced-motion setting; restoring falls back to them.
  const systemReducedMotion = prefersReducedMotion(matchMedia);

  // 7. Sound and the background computation.
  const sound = options.sound ?? new BallSoundscape();
  const computer = options.computer ?? new ThrowComputer({ keepSpare: true });

  // 8. Manual previews and the one cancellation signal of the interaction listeners; the shell's own outlive them.
  const previews = Object.freeze({ clair: createManualPreview(ORACLE_BALL_CONFIG), initie: createManualPreview({}) });
  const interactions = new AbortController();
  let interactionsDestroyed = false;
  const pageListeners = new AbortController();
  const listen = (target: EventTarget | null, type: string, handler: (event: Event) => void): void => {
    target?.addEventListener(type, handler, { signal: pageListeners.signal });
  };

  // 10. Profile.
  const profileRepository = new LocalProfileRepository(store);
  const profile = profileRepository.load();

  // 11. Stored preferences, and the one shell state.
  const preferences = readStoredPreferences(store, { systemReducedMotion, profileFontSize: profile.fontSize });
  const shell = createShellState({ preferences, profile, coarsePointer, mobileRuntime });
  const late = noLateScreens();

  // PRO with its links, and 15. the delayed PRO presentation; made before the stage, which reports to them.
  const pro = mountProWiring({
    state: shell,
    knowledge,
    loadKnowledge: () => library.ensureLoaded(),
    armThrow: () => stage.prepareManualThrow({ mode: 'initie', ballCount: shell.proBallCount }),
    replay: () => stage.replayCurrentThrow(),
    share: () => share.shareCurrent(),
    isPageVisible,
    controls,
    treeStage: elements.treeStage,
    doc,
  });

  const stage = createStage(
    {
      state: shell,
      elements,
      painter,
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
    stageReports({ state: shell, modes: () => modes, pro, screens: late, knowledge, share: () => share, doc }),
  );
  const modes = createModeSwitch({
    state: shell,
    stage,
    screens: late,
    navigation,
    proPresentation: pro.presentation,
    renderInitiatedResult: () => pro.screen.renderInitiatedResult(),
    controls,
    elements,
    doc,
  });
  const shellPreferences = mountShellPreferences({
    state: shell,
    store,
    systemReducedMotion,
    controls,
    painter,
    miniRenderer,
    sound,
    screens: late,
    syncLivingField: () => modes.syncLivingField(),
    stage,
    doc,
  });

  // Sharing a throw and opening a shared one, on a computer of their own.
  const share = mountShareWiring({
    state: shell,
    stage,
    modes,
    navigation,
    notice,
    computer: shareComputer,
    controls,
    win: view ?? globalThis.window,
    doc,
  });

  // 12. The profile dialog and the menu's entries for it and the modes.
  const profileDialog = mountProfileDialog({
    state: shell,
    repository: profileRepository,
    updatePreference: shellPreferences.update,
    onChoosePerson: (person) => {
      shell.selectedPerson = person;
      late.clairFlow?.chooseCategory('relationships');
    },
    doc,
  });
  listen(controls.profileButton, 'click', () => profileDialog.open());
  listen(controls.clairModeButton, 'click', () => modes.setProductMode('clair'));
  listen(controls.initieModeButton, 'click', () => modes.setProductMode('initie'));

  // 13. The stage's gestures and controls, the stored ball count, the guided question and the page's visibility.
  stage.attachInteractions();
  const storedCount = readStoredBallCount(store);
  if (elements.ballsSelect) elements.ballsSelect.value = String(storedCount);
  stage.setProBallCount(storedCount, { rearm: false });
  const clairFlow = mountClairFlow({
    state: shell,
    stage,
    knowledge,
    frames: clock,
    resetClairAiInterpretation: () => pro.ai.resetClairAiInterpretation(),
    onStep: (step, back) => {
      modes.openGuidedQuestion();
      navigation.guidedStep(step, back);
    },
    onPersonCleared: () => profileDialog.markChosenPerson(),
    doc,
  });
  late.clairFlow = clairFlow;
  listen(doc, 'visibilitychange', () => (isPageVisible() ? stage.pageVisible() : stage.pageHidden()));

  // 14. The observer interface.
  globalThis.__LUMIVANE_VISUAL__ = createVisualObserver({ state: shell, stage, clock, destroyInteractions: destroyManualInteractions, painter });

  // 16. The oracle, then the living field; 17. the answer button.
  const answers = mountOracleWiring({
    state: shell,
    store,
    stage,
    modes,
    clairFlow,
    navigation,
    updatePreference: shellPreferences.update,
    showProSection: pro.showSection,
    answerButton: elements.recordedResultButton,
    clock,
    drawOnPage,
    notice,
    share: (row) => share.shareRow(row),
    recordOf: (row) => share.recordOf(row),
    doc,
  });
  late.oracle = answers.oracle;
  late.livingField = answers.livingField;
  // What keeps coming back in the archive; the library opened from it closes back to it.
  const patterns = mountPatternsScreen(findPatternsElements(doc), {
    rows: () => answers.oracle.history(),
    openKnowledge: (target) => library.open(target, { returnToCurrent: true }),
  });

  // 18. The living field on the page, and page hide and show.
  globalThis.__LUMIVANE_LIVE__ = answers.livingField;
  listen(view, 'pagehide', () => {
    if (!interactionsDestroyed) destroyManualInteractions();
    answers.livingField.setActive(false);
  });
  listen(view, 'pageshow', () => modes.syncLivingField());

  // 19. Keyboard throw and the stage's ball count picker; the flight sound button came with the preferences.
  stage.attachKeyboardThrow();
  late.picker = mountBallCountPicker(controls.ballCountPicker, { value: shell.proBallCount, onChange: (count) => stage.setProBallCount(count) });

  // 20. Size changes of the surface and of the window.
  const surfaces: WatchedSurface[] = [{ element: elements.treeCanvas, resize: (size) => painter.resize(size) }];
  if (miniRenderer && miniCanvas) surfaces.push({ element: miniCanvas, resize: (size) => miniRenderer.resize(size) });
  const resize = watchSurfaceResize({ view, surfaces, frames: clock, refresh: () => stage.refreshAfterResize() });

  // 21. The picture of the pulled sphere.
  paintAimHandle(doc, elements.aimHandle);

  // 22. Preferences, people and the start mode.
  shellPreferences.apply({ persist: false });
  profileDialog.renderPeople();
  modes.setProductMode('clair');

  // 23. Ready for observers.
  announceReady(doc, { checksum: null, idle: true });

  function destroyManualInteractions(): void {
    stage.destroyInteractions();
    void sound.dispose();
    resize.stopObserving();
    clairFlow.cancelPendingFrame();
    interactions.abort();
    interactionsDestroyed = true;
  }

  return {
    state: shell,
    stage,
    knowledge,
    applyPreferences: shellPreferences.apply,
    updatePreference: shellPreferences.update,
    setProductMode: modes.setProductMode,
    destroyManualInteractions,
    destroy() {
      if (!interactionsDestroyed) destroyManualInteractions();
      pageListeners.abort();
      pro.destroy();
      shellPreferences.destroy();
      resize.destroy();
      answers.destroy();
      patterns.destroy();
      knowledgeScreens.destroy();
      late.picker?.destroy();
      clairFlow.destroy();
      navigation.destroy();
      profileDialog.destroy();
      share.destroy();
      received.destroy();
      notice.destroy();
    },
  };
}

// The page runs the shell once it has a stage; imported elsewhere (tests) the module only exports.
if (typeof document !== 'undefined' && document.getElementById('treeCanvas')) startApp();
