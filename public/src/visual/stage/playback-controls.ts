import type { ShellState } from '../app/app-state.ts';
import type { RecordedThrowPlayer } from '../throw/playback-model.ts';
import type { Arming } from './arming.ts';
import { listen } from './listen.ts';
import type { PhaseSetter } from './phase.ts';
import type { Playback } from './playback.ts';
import type { StageCallbacks, StageClock, StageElements } from './stage-types.ts';

/** The buttons that steer a throw: cancel and reset on the stage; replay, play, speed, timeline and a new throw on the rail. */
export interface PlaybackControls {
  /** Plays the current throw from its first frame. */
  replay(): void;
  /** Attaches the stage buttons to the interaction signal and the rail's controls to the control signal. */
  attach(): void;
}

export type ControlElements = Pick<
  StageElements,
  'cancelThrowButton' | 'resetAimButton' | 'replayButton' | 'playButton' | 'speedSelect' | 'timeline' | 'newThrowButton'
>;

export interface ControlDependencies {
  state: ShellState;
  elements: ControlElements;
  clock: StageClock;
  signal: AbortSignal; // the interactions: the stage buttons
  controlSignal: AbortSignal; // the rail, which outlives the interactions
  setPhase: PhaseSetter;
  playback: Pick<Playback, 'render' | 'schedule' | 'stop'>;
  arming: Pick<Arming, 'prepare' | 'cancel' | 'reset'>;
  callbacks: Pick<StageCallbacks, 'cancelOraclePending' | 'invalidateProPresentation'>;
}

export function createPlaybackControls(dependencies: ControlDependencies): PlaybackControls {
  const { state, elements: el, clock, signal, controlSignal, setPhase, playback, arming, callbacks } = dependencies;

  /** Draws the player's picture at once; the loop follows while it plays. */
  function show(player: RecordedThrowPlayer, now: number): void {
    playback.render(player.presentationSnapshot(), { force: true, now });
    playback.schedule();
  }

  function play(player: RecordedThrowPlayer, now: number): void {
    player.play(now);
    setPhase('playing');
    show(player, now);
  }

  function replay(): void {
    callbacks.cancelOraclePending();
    callbacks.invalidateProPresentation();
    const player = state.player;
    if (!player) return;
    playback.stop();
    state.selectedNode = null;
    const now = clock.now();
    player.seek(0, now);
    play(player, now);
  }

  /** Pauses a playing throw, or plays a paused or finished one (a finished one from its start). */
  function togglePlay(): void {
    const player = state.player;
    if (!player) return;
    const now = clock.now();
    playback.stop();
    if (!player.playing) {
      play(player, now);
      return;
    }
    player.pause(now);
    show(player, now);
  }

  function changeSpeed(): void {
    const player = state.player;
    const speed = Number(el.speedSelect?.value);
    if (!player || !(speed > 0) || !Number.isFinite(speed)) return;
    player.setSpeed(speed, clock.now());
    playback.schedule();
  }

  function scrub(): void {
    const player = state.player;
    const frame = Number(el.timeline?.value);
    if (!player || !Number.isFinite(frame)) return;
    const now = clock.now();
    player.pause(now);
    playback.stop();
    playback.render(player.seek(frame, now), { force: true, now });
  }

  function newThrow(): void {
    if (state.productMode === 'initie') arming.prepare({ mode: 'initie', ballCount: state.proBallCount });
    else arming.reset();
  }

  return {
    replay,
    attach() {
      listen(el.cancelThrowButton, 'click', () => arming.cancel(), signal);
      listen(el.resetAimButton, 'click', () => arming.reset(), signal);
      listen(el.replayButton, 'click', replay, controlSignal);
      listen(el.playButton, 'click', togglePlay, controlSignal);
      listen(el.speedSelect, 'change', changeSpeed, controlSignal);
      listen(el.timeline, 'input', scrub, controlSignal);
      listen(el.newThrowButton, 'click', newThrow, controlSignal);
    },
  };
}
