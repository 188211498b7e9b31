/** A user throw on the field, from its launch to its rest: the sounds of its strikes, its answers, what is said of it, and what the shell hears of it. */
import type { PathId, SephiraId } from '../../../engine/index.ts';
import { ANNOUNCEMENT_GAP, landingAnnouncement, launchAnnouncement, strikesAnnouncement } from '../../../story/throw-announcements.ts';
import type { LiveAnnouncer } from '../../app/live-announcer.ts';
import type { BallSoundscape } from '../../sound/ball-audio.ts';
import type { LivePoint, LiveSettledEvent } from '../../throw/live-world.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';
import type { FirstThrow } from './first-throw.ts';
import { FieldAnswers } from './living-field-answers.ts';
import type { FieldBall, FieldReport, ToField } from './living-field-protocol.ts';
import { launchVelocity } from './living-field-rules.ts';

export interface FieldThrow {
  /** Launches the fan pulled from origin to release (a tap launches nothing); with reduced motion the run brings it to rest at once. */
  launch(origin: LivePoint, release: LivePoint, fan: { count: number; colorIndex: number }): void;
  /** Takes a report of the run: plays its strikes, keeps the answers of its settled spheres, and presents a throw that has come to rest. */
  heard(report: FieldReport): void;
  /** Brings a user throw still in flight to rest at once, without impact sounds. */
  finishFlight(): void;
  /** Forgets every throw and answer and hides the result button. */
  reset(): void;
  /** Removes the result button's listener. */
  destroy(): void;
}

export interface ThrowCallbacks {
  // A sphere of a user throw settled: the throw's archive entry with it, given the entry so far (null for the first) and the paths its spheres travelled
  onSettled?: (event: LiveSettledEvent, question: string, entry: ArchiveRow | null, paths: readonly PathId[]) => ArchiveRow | undefined | null;
  onNode?: (node: SephiraId, row: ArchiveRow) => void; // the result button was pressed
  onRest?: (row: ArchiveRow | null) => void; // a user throw has come to rest, with the entry of the last sphere to settle
  onLaunch?: () => void;
}

export interface FieldThrowOptions {
  run: (message: Extract<ToField, { kind: 'launch' | 'settle' }>) => void;
  balls: () => readonly FieldBall[]; // as the run last reported them
  sound: Pick<BallSoundscape, 'impact'>;
  guide: Pick<FirstThrow, 'getQuestion' | 'launch' | 'complete'>;
  callbacks: ThrowCallbacks;
  result: HTMLButtonElement; // offers the last answer once a throw is at rest
  setStatus: (text: string) => void;
  announcer: LiveAnnouncer; // tells the throw: the spheres set off, the first strike, where they came to rest
  now: () => number; // monotonic milliseconds, to keep the first strike from drowning the start
}

export function createFieldThrow({ run, balls, sound, guide, callbacks, result, setStatus, announcer, now }: FieldThrowOptions): FieldThrow {
  const listeners = new AbortController();
  const answers = new FieldAnswers();
  let launches = 0;
  let moving = false; // the status is to tell how many spheres move once the run has taken the last launch
  let spheres = 0; // of the last launch
  let launchedAt = 0; // milliseconds
  // The last launch's first strike: awaited after the launch, then heard and waiting to be said; null once
  // said, and before any user launch, whose strikes (the demonstration's) are not told.
  let firstStrike: SephiraId | 'awaited' | null = null;

  /** The first strike, once the start has had its time to be read. */
  function tellFirstStrike(): void {
    if (firstStrike === null || firstStrike === 'awaited' || now() - launchedAt < ANNOUNCEMENT_GAP * 1000) return;
    announcer.say(strikesAnnouncement([firstStrike]));
    firstStrike = null;
  }

  function heard(report: FieldReport): void {
    // A report the run sent before it took the last launch knows nothing of that throw, and cannot tell its rest.
    const current = report.launched === launches;
    if (moving && current) {
      moving = false;
      setStatus(`В движении · ${report.balls.filter((ball) => !ball.settled).length}`);
    }
    for (const event of report.events) {
      if (event.type === 'hit') {
        sound.impact(event, report.nodes.findIndex((node) => node.id === event.node));
        const ball = report.balls.find((entry) => entry.id === event.ballId);
        if (ball && !ball.demo) {
          answers.touched(ball.id, ball.group, event.node);
          if (current && firstStrike === 'awaited') firstStrike = event.node;
        }
      } else if (!event.demo) {
        answers.touched(event.ballId, event.group, event.node);
        const entry = callbacks.onSettled?.(event, guide.getQuestion(), answers.entryOf(event.group), answers.pathsOf(event.group));
        answers.keep(event, entry ?? null);
      }
    }
    if (current && answers.settle(report.balls)) rest();
    else if (current) tellFirstStrike();
  }

  function rest(): void {
    const { lastNode, lastAnswer } = answers;
    result.textContent = `Разбор броска · ${lastNode ? SEPHIROT[lastNode][1] : 'Древо'} ↗`;
    result.hidden = lastAnswer === null;
    setStatus('Маршрут завершён · можно бросить ещё');
    // Where the throw came to rest says it all: a first strike still waiting is not told after it.
    firstStrike = null;
    announcer.say(landingAnnouncement(spheres, lastNode, lastAnswer?.action ?? null));
    guide.complete();
    callbacks.onRest?.(lastAnswer);
  }

  result.addEventListener(
    'click',
    () => {
      const { lastNode, lastAnswer } = answers;
      if (lastNode && lastAnswer) callbacks.onNode?.(lastNode, lastAnswer);
    },
    { signal: listeners.signal },
  );

  return {
    launch(origin, release, fan) {
      const velocity = launchVelocity(origin, release);
      if (!velocity) return;
      callbacks.onLaunch?.();
      guide.launch();
      answers.launched();
      result.hidden = true;
      launches += 1;
      moving = true;
      spheres = fan.count;
      launchedAt = now();
      firstStrike = 'awaited';
      announcer.say(launchAnnouncement(spheres));
      run({ kind: 'launch', launch: { serial: launches, origin, velocity, count: fan.count, colorIndex: fan.colorIndex, demo: false } });
    },
    heard,
    finishFlight() {
      if (answers.flying(balls())) run({ kind: 'settle' });
    },
    reset() {
      answers.reset();
      result.hidden = true;
      firstStrike = null;
      announcer.clear();
    },
    destroy: () => listeners.abort(),
  };
}
