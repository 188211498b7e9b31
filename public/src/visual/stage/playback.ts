import type { ShellState } from '../app/app-state.ts';
import type { DrawOptions, TreeCanvasRenderer } from '../drawing/renderer.ts';
import type { DrawnFrame, StagePainter } from '../drawing/stage-painter.ts';
import type { VisualBall, VisualSnapshot } from '../throw/playback-model.ts';
import type { Landing } from './landing.ts';
import type { Rail } from './rail.ts';
import { NOTHING_DRAWN, collisionToSound, dueDraws } from './stage-rules.ts';
import type { DrawTimes } from './stage-rules.ts';
import type { StageClock, StageSound } from './stage-types.ts';
import type { StatusLine } from './status-line.ts';
import type { ThrowAnnouncer } from './throw-announcer.ts';

/**
 * The playback: the one drawing entry everyone draws pictures through, and the page's side of the frames the
 * painter draws while the player plays: heads-up texts, mini map, sound and the spoken throw kept in step with each.
 */
export interface Playback {
  /** Draws a snapshot: the stage on a new frame, the heads-up texts and the mini map at their intervals, at most one hit sound. */
  render(snapshot: VisualSnapshot | null, options?: RenderOptions): void;
  /** Has the painter follow the player while it plays on a visible page, from where it stands now. */
  schedule(): void;
  /** Stops following the player, cancels the landing, and stops the flight sound. */
  stop(): void;
  /** Pauses a playing player. */
  pause(): void;
  /** Forgets what was drawn, shown, sounded and said, for a new throw or none. */
  reset(): void;
  /** Has the next snapshot drawn in full. */
  forgetDrawnFrame(): void;
  /** The page was hidden: pauses, noting whether the throw was playing. */
  pauseForHiddenPage(): void;
  /** A throw that arrived on a hidden page starts once the page is shown. */
  startWhenShown(): void;
  /** The page is shown again: plays on from where it paused; true when the throw stood at its end instead, drawn final. */
  resumeOnShownPage(): boolean;
}

export interface RenderOptions {
  force?: boolean;
  final?: boolean;
  now?: number; // milliseconds of display time; default: the clock's
}

export interface PlaybackDependencies {
  state: ShellState;
  painter: Pick<StagePainter, 'drawPicture' | 'follow' | 'stop'>;
  miniRenderer: TreeCanvasRenderer | null;
  sound: StageSound;
  clock: StageClock;
  isPageVisible(): boolean;
  landing: Pick<Landing, 'present' | 'cancel' | 'coverFor'>;
  status: Pick<StatusLine, 'showProgress'>;
  rail: Pick<Rail, 'showFrame'>;
  announcer: Pick<ThrowAnnouncer, 'follow' | 'forget'>;
}

export function createPlayback(dependencies: PlaybackDependencies): Playback {
  const { state, painter, miniRenderer, sound, clock, isPageVisible, landing, status, rail, announcer } = dependencies;
  const drawn: DrawTimes = { ...NOTHING_DRAWN };
  let lastSoundFrame = 0;
  let resumeWhenShown = false;

  const marks = (snapshot: VisualSnapshot | null): DrawOptions => ({
    hoveredNode: state.hoveredNode,
    selectedNode: state.selectedNode,
    coveredNode: snapshot ? landing.coverFor(snapshot) : null,
  });

  function render(snapshot: VisualSnapshot | null, options: RenderOptions = {}): void {
    if (!snapshot) return;
    const { force = false, final = false } = options;
    const now = options.now ?? clock.now();
    state.lastSnapshot = snapshot;
    const frame = snapshot.frameIndex;
    const due = dueDraws(drawn, frame, now, { force, final });
    if (due.stage) {
      painter.drawPicture(snapshot, marks(snapshot));
      drawn.frame = frame;
    }
    keepInStep(snapshot, due, now);
    followWithSound(frame, () => snapshot.balls);
    // Spoken while it plays or once it is shown whole; a scrub or a redraw only follows.
    announcer.follow(frame, final || state.player?.playing === true);
    // The player may have moved (a seek, a replay): the painter follows it from where it stands now.
    if (state.player?.playing) schedule();
  }

  /** The mini map and the heads-up texts when due. */
  function keepInStep(snapshot: VisualSnapshot, due: { mini: boolean; hud: boolean }, now: number): void {
    // The mini map is drawn before the status line is written, so that it never sees a layout made stale by the write.
    if (miniRenderer && due.mini) {
      if (miniRenderer.draw(snapshot, { selectedNode: state.selectedNode })) drawn.mini = now;
    }
    if (due.hud) {
      status.showProgress(snapshot.progress);
      rail.showFrame(snapshot);
      drawn.hud = now;
    }
  }

  /** A frame the painter drew of the playing player: the page's player is brought to it, and the rest follows. */
  function played(frame: DrawnFrame, drawnSnapshot: VisualSnapshot | null): void {
    const player = state.player;
    if (!player) return;
    // Advanced to the same time the frame was drawn for, the player stands on the same frame.
    player.advance(frame.now);
    const ended = !player.playing;
    const index = player.frameIndex;
    drawn.frame = index;
    const due = dueDraws(drawn, index, frame.now, { force: false, final: ended });
    // Made here only when something reads it, since the drawing itself may have run on another thread.
    const snapshot = drawnSnapshot ?? (due.mini || due.hud || ended ? player.snapshot() : null);
    if (snapshot) {
      state.lastSnapshot = snapshot;
      keepInStep(snapshot, due, frame.now);
    }
    followWithSound(index, () => snapshot?.balls ?? player.balls());
    announcer.follow(index, true);
    if (ended) landing.present();
  }

  /** At most one hit sound per drawn frame, and the flight sound following the spheres. */
  function followWithSound(frame: number, balls: () => VisualBall[]): void {
    const player = state.player;
    const record = state.record;
    if (record && player?.playing) {
      if (state.preferences.sound && frame > lastSoundFrame) {
        const hit = collisionToSound(record.hits, lastSoundFrame, frame);
        if (hit) sound.impact(hit, Math.max(0, record.tree.sephirot.findIndex((node) => node.id === hit.sephiraId)));
      }
      sound.update({ balls: balls() }, record.tree.width, record.tree.height);
    }
    lastSoundFrame = frame;
  }

  function schedule(): void {
    const player = state.player;
    if (!player?.playing || !isPageVisible()) return;
    painter.follow(player, marks(null), played);
  }

  function stop(): void {
    painter.stop();
    landing.cancel();
    sound.stop();
  }

  function pause(): void {
    if (state.player?.playing) state.player.pause(clock.now());
  }

  return {
    render,
    schedule,
    stop,
    pause,
    reset() {
      Object.assign(drawn, NOTHING_DRAWN);
      lastSoundFrame = 0;
      announcer.forget();
    },
    forgetDrawnFrame() {
      drawn.frame = NOTHING_DRAWN.frame;
    },
    pauseForHiddenPage() {
      resumeWhenShown = state.player?.playing === true;
      pause();
      stop();
    },
    startWhenShown() {
      resumeWhenShown = true;
    },
    resumeOnShownPage() {
      const player = state.player;
      if (!resumeWhenShown || !player) return false;
      resumeWhenShown = false;
      const now = clock.now();
      if (player.frameIndex >= player.record.trajectory.frameCount - 1) {
        render(player.snapshot(), { force: true, final: true, now });
        return true;
      }
      void sound.unlock();
      player.play(now);
      schedule();
      return false;
    },
  };
}
