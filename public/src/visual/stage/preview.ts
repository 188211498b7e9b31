import type { ThrowRecord } from '../../engine/index.ts';
import type { ProductMode, ShellState } from '../app/app-state.ts';
import type { StagePainter } from '../drawing/stage-painter.ts';
import type { ManualPreview, ManualPreviewRecord } from '../throw/manual-throw.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import type { AimView } from './aim-view.ts';
import type { Playback } from './playback.ts';
import { isAiming } from './stage-rules.ts';
import type { StageClock } from './stage-types.ts';

/** The bare tree drawn while a throw is armed, with the sphere resting on its start. */
export interface ArmedPreview {
  /** Makes the mode's preview the current one. */
  use(mode: ProductMode): void;
  /** The tree of the current preview, in field units. */
  tree(): ManualPreviewRecord['tree'];
  /** Draws the empty tree with the aim while aiming; false when it could not draw. */
  draw(): boolean;
  /** Draws on the next frame; a surface without a size yet gets one more try. */
  schedule(): void;
  /** Cancels an attempt still waiting for its frame. */
  destroy(): void;
}

export interface PreviewDependencies {
  state: ShellState;
  painter: Pick<StagePainter, 'setRecord' | 'drawPicture' | 'geometry'>;
  clock: StageClock;
  previews: Readonly<Record<ProductMode, ManualPreview>>;
  aimHandle: HTMLElement | null; // its size is the sphere's, whose start sephira keeps its label clear
  aim: AimView;
  playback: Pick<Playback, 'forgetDrawnFrame'>;
}

export function createArmedPreview({ state, painter, clock, previews, aimHandle, aim, playback }: PreviewDependencies): ArmedPreview {
  const mt = state.manualThrow;
  let current: ManualPreview = previews.clair;
  let frameId: number | null = null;

  function cancelAttempt(): void {
    if (frameId !== null) clock.cancelFrame(frameId);
    frameId = null;
  }

  function draw(): boolean {
    if (!isAiming(mt.phase)) return false;
    const { record, snapshot } = current;
    // The preview has the record's tree and configuration, all the renderer reads of a record.
    painter.setRecord(record as unknown as ThrowRecord);
    // The armed sphere rests on the start sephira; its label moves out from under it.
    const handleRadius = (aimHandle?.offsetWidth ?? 0) / 2;
    const coveredNode = mt.startKey && !mt.startPosition && handleRadius > 0 ? { id: mt.startKey, radius: handleRadius } : null;
    if (!painter.drawPicture(snapshot as unknown as VisualSnapshot, { coveredNode })) return false;
    const tree = record.tree;
    if (mt.startPosition) {
      mt.origin = painter.geometry.worldToCanvas({ x: mt.startPosition.x * tree.width, y: mt.startPosition.y * tree.height });
    } else {
      const node = tree.sephirot.find((entry) => entry.id === mt.startKey) ?? tree.sephirot[0];
      mt.origin = painter.geometry.nodePosition(node);
    }
    if (mt.phase === 'armed') {
      mt.current = mt.origin;
      mt.launch = null;
    }
    state.lastSnapshot = null;
    playback.forgetDrawnFrame();
    aim.sync(mt);
    return true;
  }

  return {
    use(mode) {
      current = previews[mode];
    },
    tree: () => current.record.tree,
    draw,
    schedule() {
      cancelAttempt();
      const session = mt.sessionId;
      let retried = false;
      const attempt = (): void => {
        frameId = null;
        if (mt.sessionId !== session || mt.phase !== 'armed') return;
        if (draw() || retried) return;
        retried = true;
        frameId = clock.requestFrame(attempt);
      };
      frameId = clock.requestFrame(attempt);
    },
    destroy: cancelAttempt,
  };
}
