/** What the field keeps of the user's throws: one archive entry per throw in flight, the last answer, and the rest it awaits. */
import type { SephiraId } from '../../../engine/index.ts';
import type { LiveBall, LiveSettledEvent } from '../../throw/live-world.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';

/** What the answers need of a sphere. */
type AnsweringBall = Pick<LiveBall, 'group' | 'settled' | 'demo'>;

function movesUserSphere(balls: readonly AnsweringBall[]): boolean {
  return balls.some((ball) => !ball.settled && !ball.demo);
}

export class FieldAnswers {
  private node: SephiraId | null = null;
  private answer: ArchiveRow | null = null;
  private awaitingRest = false; // from a user launch until all of its spheres have settled
  private readonly entries = new Map<number, ArchiveRow>(); // by launch group

  /** The sephira the last user sphere settled on. */
  get lastNode(): SephiraId | null {
    return this.node;
  }

  /** The archive entry the last settled user sphere gave. */
  get lastAnswer(): ArchiveRow | null {
    return this.answer;
  }

  /** A user throw was launched: its rest is awaited. */
  launched(): void {
    this.awaitingRest = true;
  }

  /** Whether a launched user throw still has spheres in flight. */
  flying(balls: readonly AnsweringBall[]): boolean {
    return this.awaitingRest && movesUserSphere(balls);
  }

  /** The entry so far of the throw a sphere belongs to; null for its first sphere to settle. */
  entryOf(group: number): ArchiveRow | null {
    return this.entries.get(group) ?? null;
  }

  /** Keeps what a user sphere gave on settling; later spheres of its throw lengthen that entry. */
  keep(event: LiveSettledEvent, answer: ArchiveRow | null): void {
    this.node = event.node;
    this.answer = answer;
    if (answer) this.entries.set(event.group, answer);
  }

  /** After a step: forgets the throws with no sphere in flight; true once, when the awaited throw has come to rest. */
  settle(balls: readonly AnsweringBall[]): boolean {
    // A throw with no sphere left in flight gets no more spheres; the world may also have dropped its last ones.
    for (const group of this.entries.keys()) {
      if (!balls.some((ball) => ball.group === group && !ball.settled)) this.entries.delete(group);
    }
    if (!this.awaitingRest || movesUserSphere(balls)) return false;
    this.awaitingRest = false;
    return true;
  }

  /** Forgets every throw and answer. */
  reset(): void {
    this.node = null;
    this.answer = null;
    this.awaitingRest = false;
    this.entries.clear();
  }
}
