/*
 * Carries a throw from release to playback. launch copies the armed values and passes them to
 * create, which awaits the computer and hands the record to play; play fills the shell state,
 * gives the record to the renderers, rail and announcer, and draws the first picture.
 * mt.sessionId, read before the wait and compared after it, ties a result to the arming that asked
 * for it. A record that already exists can enter at play directly, without that check.
 */
import type { ThrowRecord } from '../../engine/index.ts';
import { buildClairResult } from '../../clair/result.ts';
import type { ShellState } from '../app/app-state.ts';
import type { TreeCanvasRenderer } from '../drawing/renderer.ts';
import type { StagePainter } from '../drawing/stage-painter.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { RecordedThrowPlayer } from '../throw/playback-model.ts';
import { isThrowCancelled } from '../throw/throw-computer.ts';
import type { Finish } from './finish.ts';
import type { PhaseSetter } from './phase.ts';
import type { Playback } from './playback.ts';
import type { ArmedPreview } from './preview.ts';
import type { Rail } from './rail.ts';
import type { SurfaceHover } from './hover.ts';
import { throwInput } from './stage-rules.ts';
import type { ThrowLaunch, ThrowRequest } from './stage-rules.ts';
import type { StageCallbacks, StageClock, StageComputer } from './stage-types.ts';
import type { StatusLine } from './status-line.ts';
import type { ThrowAnnouncer } from './throw-announcer.ts';

const COMPUTING_TEXT = 'Собираю движение…';
const LAUNCH_FAILED_TEXT = 'Не удалось запустить Throw';

/** From a launch to a playing throw: the background computation, the stale-result guard and the new record set up for playback. */
export interface ThrowRun {
  /** Throws the armed throw with a ready launch; a failure other than cancellation arms the same throw again with its message. */
  launch(launch: ThrowLaunch): Promise<void>;
  /** Simulates and starts playback; null when the result came too late. */
  create(request: ThrowRequest): Promise<ThrowRecord | null>;
  /** Starts playback of a record already computed for the request. */
  play(record: ThrowRecord, request: ThrowRequest): ThrowRecord;
}

export interface ThrowRunDependencies {
  state: ShellState;
  computer: Pick<StageComputer, 'run'>;
  painter: Pick<StagePainter, 'setRecord'>;
  miniRenderer: TreeCanvasRenderer | null;
  clock: StageClock;
  isPageVisible(): boolean;
  trailFrames(): number;
  setPhase: PhaseSetter;
  playback: Playback;
  rail: Rail;
  status: Pick<StatusLine, 'say'>;
  announcer: Pick<ThrowAnnouncer, 'begin'>;
  hover: Pick<SurfaceHover, 'suppressClicks'>;
  preview: Pick<ArmedPreview, 'schedule'>;
  finish: Pick<Finish, 'finishClairThrow'>;
  callbacks: Pick<StageCallbacks, 'renderInitiatedResult' | 'throwReady'>;
}

export function createThrowRun(dependencies: ThrowRunDependencies): ThrowRun {
  const { state, computer, painter, miniRenderer, clock, setPhase, playback, rail, status, finish, callbacks } = dependencies;
  const mt = state.manualThrow;

  async function create(request: ThrowRequest): Promise<ThrowRecord | null> {
    const input = throwInput(request, { seedText: rail.seedText(), proBallCount: state.proBallCount, startPosition: mt.startPosition });
    // Input and config are both fixed before the wait, so a mode or ball count changed meanwhile
    // cannot alter this throw. Modes other than clair pass no overrides.
    const config = state.productMode === 'clair' ? ORACLE_BALL_CONFIG : {};
    const session = mt.sessionId;
    const record = await computer.run(input, config);
    // Returning before play leaves the state untouched: if the session went from 4 to 5 during the
    // wait, the record is dropped and launch ends quietly.
    if (mt.sessionId !== session) return null;
    return play(record, request);
  }

  function play(record: ThrowRecord, request: ThrowRequest): ThrowRecord {
    state.record = record;
    setPhase('playing');
    const player = new RecordedThrowPlayer(record, { trailFrames: dependencies.trailFrames() });
    state.player = player;
    painter.setRecord(record);
    miniRenderer?.setRecord(record);
    rail.showRecord(record);
    state.selectedNode = null;
    state.hoveredNode = null;
    playback.reset();
    // Set before the announcer begins, which takes its title from the result's action; without a
    // question both are null.
    state.pendingClairResult = request.clairRequest ? buildClairResult(record, request.clairRequest) : null;
    state.currentClairResult = null;
    dependencies.announcer.begin(record, state.pendingClairResult?.action ?? null);

    const reduced = state.preferences.reducedMotion;
    const now = clock.now();
    // A result that arrives on a hidden page starts playing when the page is shown, not in its absence.
    const startsLater = !reduced && !dependencies.isPageVisible();
    // Reduced motion jumps to the last frame, index 299 of 300, and takes precedence over a hidden
    // page, so such a throw never waits to be shown.
    if (reduced) player.seek(record.trajectory.frameCount - 1, now);
    else if (startsLater) playback.startWhenShown();
    else player.play(now);
    // A player that is not running has nothing left to play, except one waiting for the page: that
    // one must stay in 'playing'.
    if (mt.phase === 'playing' && !player.playing && !startsLater) setPhase('complete');

    playback.render(player.presentationSnapshot(), { force: true, final: reduced, now });
    callbacks.throwReady(record);

    // Reduced motion has no playback to reach the end, so the reading is handed over here, after
    // the final picture is drawn.
    if (request.clairRequest && reduced) finish.finishClairThrow();
    else if (state.productMode === 'initie') {
      callbacks.renderInitiatedResult();
      if (reduced) finish.finishClairThrow();
    }
    playback.schedule();
    return record;
  }

  async function launch(ready: ThrowLaunch): Promise<void> {
    // Copied before the phase changes, so a failure can restore the same seed, start key and ball
    // count. The launch itself is left out: the player has to pull again.
    const aside = { mode: mt.mode, clairRequest: mt.clairRequest, ballCount: mt.ballCount, seed: mt.seed, startKey: mt.startKey };
    dependencies.hover.suppressClicks();
    setPhase('computing');
    status.say(COMPUTING_TEXT);
    const session = mt.sessionId;
    try {
      await create({ ...aside, launch: ready });
    } catch (error) {
      // A cancelled throw, or a failure that arrives after another arming, shows nothing.
      if (isThrowCancelled(error) || mt.sessionId !== session) return;
      // Writes into the shared object instead of replacing it, since other parts hold the same
      // reference. The values must be back before the phase says armed and the preview is
      // scheduled.
      Object.assign(mt, aside);
      setPhase('armed');
      status.say(error instanceof Error ? error.message : LAUNCH_FAILED_TEXT);
      dependencies.preview.schedule();
    }
  }

  return { launch, create, play };
}
