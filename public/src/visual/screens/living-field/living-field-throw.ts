/** A user throw on the field, from its launch to its rest: the sounds of its strikes, its answers, and what the shell hears of it. */
import type { SephiraId } from '../../../engine/index.ts';
import type { BallSoundscape } from '../../sound/ball-audio.ts';
import { FIELD_STEP } from '../../throw/live-world.ts';
import type { LiveEvent, LivePoint, LiveSettledEvent, LiveWorld } from '../../throw/live-world.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';
import type { FirstThrow } from './first-throw.ts';
import { FieldAnswers } from './living-field-answers.ts';
import { launchVelocity, REDUCED_MOTION_STEPS } from './living-field-rules.ts';

export interface FieldThrow {
  /** Launches the fan pulled from origin to release (a tap launches nothing); with reduced motion it comes to rest at once. */
  launch(origin: LivePoint, release: LivePoint, fan: { count: number; colorIndex: number }, reducedMotion: boolean): void;
  /** Plays a step's strikes, keeps the answers of its settled spheres, and presents a throw that has come to rest. */
  handle(events: readonly LiveEvent[]): void;
  /** Brings a user throw still in flight to rest at once, without impact sounds. */
  finishFlight(): void;
  /** Forgets every throw and answer and hides the result button. */
  reset(): void;
  /** Removes the result button's listener. */
  destroy(): void;
}

export interface ThrowCallbacks {
  // A sphere of a user throw settled: the throw's archive entry with it, given the entry so far (null for the first)
  onSettled?: (event: LiveSettledEvent, question: string, entry: ArchiveRow | null) => ArchiveRow | undefined | null;
  onNode?: (node: SephiraId, row: ArchiveRow) => void; // the result button was pressed
  onRest?: (row: ArchiveRow | null) => void; // a user throw has come to rest, with the entry of the last sphere to settle
  onLaunch?: () => void;
}

export interface FieldThrowOptions {
  world: LiveWorld;
  sound: Pick<BallSoundscape, 'impact' | 'stop'>;
  guide: Pick<FirstThrow, 'getQuestion' | 'launch' | 'complete'>;
  callbacks: ThrowCallbacks;
  result: HTMLButtonElement; // offers the last answer once a throw is at rest
  setStatus: (text: string) => void;
  requestFrame: () => void;
}

export function createFieldThrow({ world, sound, guide, callbacks, result, setStatus, requestFrame }: FieldThrowOptions): FieldThrow {
  const listeners = new AbortController();
  const answers = new FieldAnswers();

  function handle(events: readonly LiveEvent[]): void {
    for (const event of events) {
      if (event.type === 'hit') {
        sound.impact(event, world.nodes.findIndex((node) => node.id === event.node));
      } else if (!event.demo) {
        answers.keep(event, callbacks.onSettled?.(event, guide.getQuestion(), answers.entryOf(event.group)) ?? null);
      }
    }
    if (answers.settle(world.balls)) rest();
  }

  function rest(): void {
    const { lastNode, lastAnswer } = answers;
    result.textContent = `Разбор броска · ${lastNode ? SEPHIROT[lastNode][1] : 'Древо'} ↗`;
    result.hidden = lastAnswer === null;
    setStatus('Маршрут завершён · можно бросить ещё');
    guide.complete();
    callbacks.onRest?.(lastAnswer);
  }

  /** Reduced motion: the throw is stepped to rest at once, without impact sounds. */
  function settleAtOnce(): void {
    const settled: LiveEvent[] = [];
    for (let step = 0; step < REDUCED_MOTION_STEPS && world.balls.some((ball) => !ball.settled); step += 1) {
      for (const event of world.step(FIELD_STEP)) if (event.type === 'settled') settled.push(event);
    }
    handle(settled);
    sound.stop();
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
    launch(origin, release, fan, reducedMotion) {
      const velocity = launchVelocity(origin, release);
      if (!velocity) return;
      callbacks.onLaunch?.();
      guide.launch();
      answers.launched();
      world.launch(origin, velocity, fan);
      result.hidden = true;
      setStatus(`В движении · ${world.balls.filter((ball) => !ball.settled).length}`);
      requestFrame();
      if (reducedMotion) settleAtOnce();
    },
    handle,
    finishFlight() {
      if (answers.flying(world.balls)) settleAtOnce();
    },
    reset() {
      answers.reset();
      result.hidden = true;
    },
    destroy: () => listeners.abort(),
  };
}
