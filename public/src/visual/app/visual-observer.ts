import type { ThrowRecord } from '../../engine/index.ts';
import type { InitiatedResult } from '../../initie/result.ts';
import type { PlacedLabel } from '../drawing/renderer.ts';
import type { DrawingThread, StagePainter } from '../drawing/stage-painter.ts';
import type { Stage } from '../stage/stage.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import type { ManualPhase, ProductMode, ShellState } from './app-state.ts';

export const VISUAL_READY_EVENT = 'lumivane:visual-ready';

/** What observers and automation may read and do. */
export interface VisualObserver {
  getThrow(): ThrowRecord | null;
  getSnapshot(): VisualSnapshot | null;
  getMode(): ProductMode;
  getManualState(): { phase: ManualPhase; mode: ProductMode | null; ballCount: number; seed: number | null; startKey: string | null };
  getInitiatedResult(): InitiatedResult | null;
  getLabelBoxes(): Promise<PlacedLabel[]>; // where the stage's labels stand, in logical pixels of its surface, once what was asked of it so far is drawn
  cancel(): void;
  reset(): void;
  destroy(): void;
  replay(): VisualSnapshot | null;
  getDrawingThread(): DrawingThread; // where the stage is drawn
  getStagePicture(): Promise<Blob | null>; // the stage's surface as a PNG, once what was asked of it so far is drawn
}

export interface VisualObserverDependencies {
  state: ShellState;
  stage: Pick<Stage, 'cancelCurrentThrow' | 'resetToQuestion' | 'render'>;
  clock: { now(): number }; // monotonic milliseconds
  destroyInteractions: () => void; // ends the stage's interactions for good
  painter: Pick<StagePainter, 'thread' | 'readPicture' | 'readLabels'>;
}

export function createVisualObserver(dependencies: VisualObserverDependencies): VisualObserver {
  const { state, stage, clock } = dependencies;
  return {
    getThrow: () => state.record,
    getSnapshot: () => state.lastSnapshot,
    getMode: () => state.productMode,
    getManualState: () => {
      const mt = state.manualThrow;
      return { phase: mt.phase, mode: mt.mode, ballCount: mt.ballCount, seed: mt.seed, startKey: mt.startKey };
    },
    getInitiatedResult: () => state.initiatedResult,
    getDrawingThread: () => dependencies.painter.thread,
    getStagePicture: () => dependencies.painter.readPicture(),
    getLabelBoxes: () => dependencies.painter.readLabels(),
    cancel: () => stage.cancelCurrentThrow(),
    reset: () => stage.resetToQuestion(),
    destroy: dependencies.destroyInteractions,
    replay: () => {
      const player = state.player;
      if (!player) return null;
      const snapshot = player.seek(0, clock.now());
      stage.render(snapshot, { force: true });
      return snapshot;
    },
  };
}

/** Marks the page ready for observers: idle at the end of start-up, or with the checksum of a throw just drawn. */
export function announceReady(doc: Document, detail: { checksum: string | null; idle?: true }): void {
  doc.documentElement.setAttribute('data-visual-ready', 'true');
  doc.dispatchEvent(new CustomEvent(VISUAL_READY_EVENT, { detail, bubbles: true }));
}
