import type { ThrowRecord } from '../../engine/index.ts';
import type { ShellState } from '../app/app-state.ts';
import type { DrawOptions } from '../drawing/renderer.ts';
import type { StagePainter } from '../drawing/stage-painter.ts';
import type { RecordedThrowPlayer, VisualSnapshot } from '../throw/playback-model.ts';
import type { PhaseSetter } from './phase.ts';
import { LANDING_MS, landingSnapshot } from './stage-rules.ts';
import type { StageClock, StageSound } from './stage-types.ts';

// Logical pixels: the spheres brought to rest on the answered sephira, with their rings; its label keeps clear.
const LANDED_COVER_RADIUS = 24;

/** The CLAIR landing at the end of playback, and the picture it leaves. */
export interface Landing {
  /** Brings a CLAIR throw's spheres to rest on the final sephira, then completes; completes at once in PRO or with reduced motion. */
  present(): void;
  /** Stops a landing in flight without completing it. */
  cancel(): void;
  /** The answered sephira to keep clear when the landed picture is drawn; none for any other picture. */
  coverFor(snapshot: VisualSnapshot): DrawOptions['coveredNode'];
  /** The landed picture while the player rests where the landing started, else the player's own. */
  restingPicture(player: RecordedThrowPlayer): VisualSnapshot;
}

export interface LandingDependencies {
  state: ShellState;
  painter: Pick<StagePainter, 'drawPicture'>;
  clock: StageClock;
  sound: Pick<StageSound, 'stop'>;
  setPhase: PhaseSetter;
  complete(): void; // "complete", and the throw handed on
}

export function createLanding({ state, painter, clock, sound, setPhase, complete }: LandingDependencies): Landing {
  let frameId: number | null = null;
  // Kept so that later redraws keep the spheres on the answered sephira.
  let landed: { record: ThrowRecord; snapshot: VisualSnapshot } | null = null;

  function present(): void {
    const player = state.player;
    const record = state.record;
    if (state.productMode === 'initie' || state.preferences.reducedMotion || !player || !record) {
      complete();
      return;
    }
    sound.stop();
    setPhase('resolving');
    const final = player.snapshot();
    const target = record.tree.sephirot.find((node) => node.id === record.metrics.final);
    if (!target) {
      complete();
      return;
    }
    const session = state.manualThrow.sessionId;
    const start = clock.now();
    const step = (): void => {
      frameId = null;
      if (state.manualThrow.sessionId !== session) return;
      const progress = Math.min(1, (clock.now() - start) / LANDING_MS);
      const picture = landingSnapshot(final, target, progress);
      painter.drawPicture(picture, { hoveredNode: state.hoveredNode, selectedNode: target.id, coveredNode: { id: target.id, radius: LANDED_COVER_RADIUS } });
      if (progress >= 1) {
        landed = { record, snapshot: picture };
        state.lastSnapshot = picture;
        state.selectedNode = target.id;
        complete();
      } else frameId = clock.requestFrame(step);
    };
    frameId = clock.requestFrame(step);
  }

  return {
    present,
    cancel() {
      if (frameId !== null) clock.cancelFrame(frameId);
      frameId = null;
    },
    coverFor(snapshot) {
      return landed?.snapshot === snapshot ? { id: landed.record.metrics.final ?? '', radius: LANDED_COVER_RADIUS } : null;
    },
    restingPicture(player) {
      const held = landed;
      if (held && held.record === player.record && !player.playing && player.frameIndex === held.snapshot.frameIndex) {
        return held.snapshot;
      }
      return player.presentationSnapshot();
    },
  };
}
