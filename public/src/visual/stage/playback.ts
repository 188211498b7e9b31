import type { ShellState } from '../app/app-state.ts';
import type { TreeCanvasRenderer } from '../drawing/renderer.ts';
import type { VisualSnapshot } from '../throw/playback-model.ts';
import type { Landing } from './landing.ts';
import type { Rail } from './rail.ts';
import { NOTHING_DRAWN, collisionToSound, dueDraws } from './stage-rules.ts';
import type { DrawTimes } from './stage-rules.ts';
import type { StageClock, StageSound } from './stage-types.ts';
import type { StatusLine } from './status-line.ts';

/** The playback loop on the display clock, and the one drawing entry it and everyone else draws through. */
export interface Playback {
  /** Draws a snapshot: the stage on a new frame, the heads-up texts and the mini map at their intervals, at most one hit sound. */
  render(snapshot: VisualSnapshot | null, options?: RenderOptions): void;
  /** Requests the next frame while the player plays on a visible page. */
  schedule(): void;
  /** Cancels the playback frame and the landing, and stops the flight sound. */
  stop(): void;
  /** Pauses a playing player. */
  pause(): void;
  /** Forgets what was drawn, shown and sounded, for a new throw or none. */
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
  renderer: TreeCanvasRenderer;
  miniRenderer: TreeCanvasRenderer | null;
  sound: StageSound;
  clock: StageClock;
  isPageVisible(): boolean;
  landing: Pick<Landing, 'present' | 'cancel' | 'coverFor'>;
  status: Pick<StatusLine, 'showProgress'>;
  rail: Pick<Rail, 'showFrame'>;
}

export function createPlayback(dependencies: PlaybackDependencies): Playback {
  const { state, renderer, miniRenderer, sound, clock, isPageVisible, landing, status, rail } = dependencies;
  const drawn: DrawTimes = { ...NOTHING_DRAWN };
  let lastSoundFrame = 0;
  let frameId: number | null = null;
  let resumeWhenShown = false;

  function render(snapshot: VisualSnapshot | null, options: RenderOptions = {}): void {
    if (!snapshot) return;
    const { force = false, final = false } = options;
    const now = options.now ?? clock.now();
    state.lastSnapshot = snapshot;
    const frame = snapshot.frameIndex;
    const due = dueDraws(drawn, frame, now, { force, final });
    if (due.stage) {
      renderer.draw(snapshot, { hoveredNode: state.hoveredNode, selectedNode: state.selectedNode, coveredNode: landing.coverFor(snapshot) });
      drawn.frame = frame;
    }
    // Both surfaces read their laid-out size, so they draw before the status line is written: reading a size
    // after a write would lay the page out again in the middle of the frame.
    if (miniRenderer && due.mini) {
      if (miniRenderer.draw(snapshot, { selectedNode: state.selectedNode })) drawn.mini = now;
    }
    if (due.hud) {
      status.showProgress(snapshot.progress);
      rail.showFrame(snapshot);
      drawn.hud = now;
    }
    followWithSound(snapshot);
  }

  /** At most one hit sound per drawn frame, and the flight sound following the spheres. */
  function followWithSound(snapshot: VisualSnapshot): void {
    const frame = snapshot.frameIndex;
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

  function schedule(): void {
    if (frameId !== null || !state.player?.playing || !isPageVisible()) return;
    frameId = clock.requestFrame(playbackFrame);
  }

  function playbackFrame(): void {
    frameId = null;
    const player = state.player;
    if (!player?.playing || !isPageVisible()) return;
    const now = clock.now();
    if (player.advance(now)) {
      const ended = !player.playing;
      render(player.presentationSnapshot(), { final: ended, now });
      if (ended) {
        landing.present();
        return;
      }
    }
    schedule();
  }

  function stop(): void {
    if (frameId !== null) clock.cancelFrame(frameId);
    frameId = null;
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
