import type { SimulationOverrides, ThrowInput, ThrowRecord } from '../../engine/index.ts';
import type { ClairQuestion } from '../../clair/questions.ts';
import type { ClairResult } from '../../clair/result.ts';
import type { KnowledgeTarget } from '../../knowledge/targets.ts';
import type { ProductMode, ShellState } from '../app/app-state.ts';

/** The stage's controls; every one but the drawing surface may be missing from the page. */
export interface StageElements {
  treeStage: HTMLElement | null;
  treeCanvas: HTMLCanvasElement;
  treeGround: HTMLCanvasElement | null; // laid under the drawing surface, for what seldom changes
  treeGlow: HTMLCanvasElement | null; // laid between the ground and the drawing surface, for the soft glows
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
  throwAnnouncement: HTMLElement | null; // the polite live region a throw is told in as it plays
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

/** How the stage reports to the shell. */
export interface StageCallbacks {
  syncLivingField(): void; // re-evaluates whether the living field is active
  setProductMode(mode: ProductMode): void;
  renderInitiatedResult(): void;
  showClairResult(result: ClairResult): void;
  completeOracle(record: ThrowRecord, result: ClairResult, guided: ClairQuestion | null): ShellState['completedOracleRow']; // guided null for the direct throw
  cancelOraclePending(): void;
  completeProPresentation(record: ThrowRecord): void;
  invalidateProPresentation(): void;
  resetAi(): void; // both AI panels, after aiRequestSerial advanced
  openKnowledge(target: KnowledgeTarget): void;
  throwReady(record: ThrowRecord): void; // a new throw is drawn
  showBallCount(count: number): void; // mirror on the stage picker, without calling back
  setPickerDisabled(disabled: boolean): void;
}
