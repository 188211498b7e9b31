/*
 * Gathers the page's elements into two typed records, one for the stage and one for the controls
 * around it, so that code given a record need not know how the elements are found. Each record
 * holds what the document contained at the time of the call and does not follow markup replaced
 * later. Optional elements may be null, which users of a record must allow for; the main canvas is
 * the exception, and a page without it makes the stage lookup throw.
 */
import type { StageElements } from '../stage/stage.ts';
import { elementLookup } from './element-lookup.ts';

/** The shell's own controls: the menu entries, the PRO section's buttons and the visual settings. */
export interface ShellControls {
  /**
   * Its aria-pressed attribute mirrors the sound preference, and a click turns that preference
   * over.
   */
  flightSoundButton: HTMLElement | null;
  clairModeButton: HTMLElement | null;
  initieModeButton: HTMLElement | null;
  learnButton: HTMLElement | null;
  libraryButton: HTMLElement | null;
  profileButton: HTMLElement | null;
  skinSelect: HTMLSelectElement | null;
  initieFlow: HTMLElement | null;
  /**
   * Sharing reads the question of a PRO throw from here and writes the question of a received one
   * into it.
   */
  initieQuestionInput: HTMLTextAreaElement | null;
  initieReplayButton: HTMLElement | null;
  openKnowledgeButton: HTMLElement | null;
  ballCountPicker: HTMLElement | null;
  /**
   * Typed as a plain element because no check for a canvas is made here; code that draws on it has
   * to narrow the type itself.
   */
  miniTreeCanvas: HTMLElement | null;
  materialSelect: HTMLSelectElement | null;
  trailSelect: HTMLSelectElement | null;
  glowInput: HTMLInputElement | null;
  particlesToggle: HTMLInputElement | null;
  soundToggle: HTMLInputElement | null;
  /**
   * Checked means that motion is reduced, since the box is bound to the reducedMotion preference.
   */
  motionToggle: HTMLInputElement | null;
  largeTextToggle: HTMLInputElement | null;
}

/** The stage's surfaces and controls; a page without the drawing surface cannot run. */
export function findStageElements(doc: Document): StageElements {
  const byId = elementLookup(doc);
  const canvas = byId('treeCanvas');
  // Covers both a missing element and another kind of element under that id, and narrows the type
  // for the record below. The ground and glow layers get the same test there, but become null
  // instead of stopping the page.
  if (!(canvas instanceof HTMLCanvasElement)) throw new TypeError('The page has no drawing surface #treeCanvas');
  const ground = byId('treeGroundCanvas');
  const glow = byId('treeGlowCanvas');
  const overlay = byId('aimOverlay');
  // Accepts either marking, so "origin" matches the class aim-origin or data-aim="origin",
  // whichever element comes first inside the overlay. Without an overlay every part is null.
  const part = (name: string): HTMLElement | null => overlay?.querySelector<HTMLElement>(`.aim-${name}, [data-aim="${name}"]`) ?? null;
  const drum = doc.querySelector<HTMLElement>('[data-drum="balls"]');
  const ballsSelect = byId<HTMLInputElement>('ballsSelect');
  // The input itself may carry data-drum-value inside the drum, so it is skipped and the first
  // other marked node is taken. The result is null when there is no drum or no such node.
  const drumValue = drum ? [...drum.querySelectorAll<HTMLElement>('[data-drum-value]')].find((node) => node !== ballsSelect) ?? null : null;
  return {
    treeStage: byId('treeStage'),
    treeCanvas: canvas,
    treeGround: ground instanceof HTMLCanvasElement ? ground : null,
    treeGlow: glow instanceof HTMLCanvasElement ? glow : null,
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
    throwAnnouncement: byId('throwAnnouncement'),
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

/**
 * Unlike the stage lookup this never insists on an element: a page may leave out any of these
 * controls, and the code wiring them skips what is null. The type arguments state which tag the
 * markup must have under each id; nothing here verifies it.
 */
export function findShellControls(doc: Document): ShellControls {
  const byId = elementLookup(doc);
  return {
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
}
