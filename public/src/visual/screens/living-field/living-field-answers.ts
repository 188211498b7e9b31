/**
 * What the field keeps of the user's throws: one archive entry per throw in flight with the paths
 * its spheres have travelled, the last answer, and the rest it awaits.
 */
import { PATHS } from '../../../engine/index.ts';
import type { PathId, SephiraId } from '../../../engine/index.ts';
import type { LiveBall, LiveSettledEvent } from '../../throw/live-world.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';

/** What the answers need of a sphere. */
type AnsweringBall = Pick<LiveBall, 'group' | 'settled' | 'demo'>;

function movesUserSphere(balls: readonly AnsweringBall[]): boolean {
  return balls.some((ball) => !ball.settled && !ball.demo);
}

/** The path that joins two sephirot, either way round; null when none does. */
export function pathBetween(a: SephiraId, b: SephiraId): PathId | null {
  return PATHS.find((path) => (path.a === a && path.b === b) || (path.a === b && path.b === a))?.id ?? null;
}

export class FieldAnswers {
  private node: SephiraId | null = null;
  private answer: ArchiveRow | null = null;
  private awaitingRest = false; // from a user launch until all of its spheres have settled
  private readonly entries = new Map<number, ArchiveRow>(); // by launch group
  private readonly lastTouched = new Map<number, { group: number; node: SephiraId }>(); // by sphere id
  private readonly travelled = new Map<number, PathId[]>(); // by launch group, in order of first traversal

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

  /**
   * A sphere of the throw struck or settled on the node: when the sephira it touched before is joined
   * to this one by a path, the throw has travelled that path.
   */
  touched(ballId: number, group: number, node: SephiraId): void {
    const before = this.lastTouched.get(ballId)?.node;
    this.lastTouched.set(ballId, { group, node });
    const path = before && before !== node ? pathBetween(before, node) : null;
    if (path === null) return;
    const paths = this.travelled.get(group) ?? [];
    if (!paths.includes(path)) this.travelled.set(group, [...paths, path]);
  }

  /** The paths the throw's spheres have travelled so far, in order of first traversal. */
  pathsOf(group: number): readonly PathId[] {
    return this.travelled.get(group) ?? [];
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
    const inFlight = (group: number): boolean => balls.some((ball) => ball.group === group && !ball.settled);
    for (const group of this.entries.keys()) if (!inFlight(group)) this.entries.delete(group);
    for (const group of this.travelled.keys()) if (!inFlight(group)) this.travelled.delete(group);
    for (const [ballId, { group }] of this.lastTouched) if (!inFlight(group)) this.lastTouched.delete(ballId);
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
    this.lastTouched.clear();
    this.travelled.clear();
  }
}
