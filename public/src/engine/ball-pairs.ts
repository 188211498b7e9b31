import { resolveBallContact } from './ball-contact.ts';
import type { ContactBall } from './ball-contact.ts';

// One bit per ball in a 32-bit mask: a throw has at most 32 balls.
const MASK_BITS = 32;
// Widens a column past the widest pair's reach, so rounding can never let a touching pair be skipped.
const COLUMN_SLACK = 1; // field units

/**
 * Vertical bands of the field as wide as the widest touching pair: balls two or more bands apart
 * cannot touch, so their pairs are known to do nothing without being tested.
 */
export interface PairColumns {
  width: number; // field units
  first: number; // the band of index 0
  bands: Int32Array; // a mask of the balls in each band
  bandOf: Int32Array; // the band of each ball
}

export function createPairColumns(fieldWidth: number, largestRadius: number, ballCount: number): PairColumns {
  const width = 2 * largestRadius + COLUMN_SLACK;
  // A band beyond each side takes a ball pushed past the wall before it is put back.
  const count = Math.ceil(fieldWidth / width) + 4;
  return { width, first: -2, bands: new Int32Array(count), bandOf: new Int32Array(Math.min(ballCount, MASK_BITS)) };
}

// The balls above `index`, as a mask.
function above(index: number): number {
  return index >= MASK_BITS - 1 ? 0 : ~((2 << index) - 1);
}

function nearby(columns: PairColumns, band: number): number {
  const at = band - columns.first;
  const { bands } = columns;
  return (at > 0 ? bands[at - 1] : 0) | bands[at] | (at + 1 < bands.length ? bands[at + 1] : 0);
}

function place(columns: PairColumns, ball: ContactBall, index: number): boolean {
  const band = Math.floor(ball.x / columns.width);
  const at = band - columns.first;
  if (!(at >= 0 && at < columns.bands.length)) return false;
  columns.bandOf[index] = band;
  columns.bands[at] |= 1 << index;
  return true;
}

function move(columns: PairColumns, ball: ContactBall, index: number): boolean {
  columns.bands[columns.bandOf[index] - columns.first] &= ~(1 << index);
  return place(columns, ball, index);
}

function resolveEveryPair(balls: ContactBall[], restitution: number): void {
  for (let left = 0; left < balls.length; left += 1) {
    for (let right = left + 1; right < balls.length; right += 1) resolveBallContact(balls[left], balls[right], restitution);
  }
}

/**
 * Resolves the contacts of all pairs, in the order of the plain loop over every pair (left before right),
 * with the same result: a pair is left out only while its balls are bands apart, where it would do nothing.
 * A contact moves both balls, so the later pairs of the left one are looked up again.
 */
export function resolveBallContacts(balls: ContactBall[], restitution: number, columns: PairColumns): void {
  if (balls.length > MASK_BITS || balls.length > columns.bandOf.length) {
    resolveEveryPair(balls, restitution);
    return;
  }
  columns.bands.fill(0);
  for (let index = 0; index < balls.length; index += 1) {
    // A ball off the bands (far outside the field, or not a finite position) is left to the plain loop.
    if (!place(columns, balls[index], index)) {
      resolveEveryPair(balls, restitution);
      return;
    }
  }
  for (let left = 0; left < balls.length; left += 1) {
    const ball = balls[left];
    let candidates = nearby(columns, columns.bandOf[left]) & above(left);
    while (candidates !== 0) {
      const right = 31 - Math.clz32(candidates & -candidates);
      candidates &= candidates - 1;
      if (!resolveBallContact(ball, balls[right], restitution)) continue;
      if (!move(columns, ball, left) || !move(columns, balls[right], right)) {
        finishEveryPair(balls, restitution, left, right);
        return;
      }
      candidates = nearby(columns, columns.bandOf[left]) & above(right);
    }
  }
}

// The plain loop from the pair after (left, right) on.
function finishEveryPair(balls: ContactBall[], restitution: number, left: number, right: number): void {
  for (let other = right + 1; other < balls.length; other += 1) resolveBallContact(balls[left], balls[other], restitution);
  for (let next = left + 1; next < balls.length; next += 1) {
    for (let other = next + 1; other < balls.length; other += 1) resolveBallContact(balls[next], balls[other], restitution);
  }
}
