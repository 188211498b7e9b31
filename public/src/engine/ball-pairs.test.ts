/*
 * Checks that leaving pairs out by bands changes nothing. The same balls go through a plain loop
 * over every pair and through resolveBallContacts, and both results must be equal after each pass.
 * The plain loop works on a clone, because a contact changes the balls in place. The cases cover
 * random crowds, strays that force the plain loop from the start, a ball that leaves the bands
 * mid-pass, and centres that coincide or just touch.
 */
import { describe, expect, it } from 'vitest';
import { resolveBallContact } from './ball-contact.ts';
import type { ContactBall } from './ball-contact.ts';
import { createPairColumns, resolveBallContacts } from './ball-pairs.ts';
import { createRng } from './rng.ts';

const WIDTH = 620;
const RADIUS = 18;

/** The straightforward passes: every pair, left before right. */
function resolveEveryPair(balls: ContactBall[]): void {
  for (let left = 0; left < balls.length; left += 1) {
    for (let right = left + 1; right < balls.length; right += 1) resolveBallContact(balls[left], balls[right], 0.88);
  }
}

function scatter(seed: number, count: number, spanX: [number, number], spanY: number): ContactBall[] {
  const draw = createRng(seed);
  return Array.from({ length: count }, () => ({
    x: spanX[0] + draw.nextFloat() * (spanX[1] - spanX[0]),
    y: draw.nextFloat() * spanY,
    vx: (draw.nextFloat() - 0.5) * 400,
    vy: (draw.nextFloat() - 0.5) * 400,
    radius: RADIUS,
  }));
}

function expectSamePasses(balls: ContactBall[], passes = 3): void {
  const plain = structuredClone(balls);
  const columns = createPairColumns(WIDTH, RADIUS, balls.length);
  for (let pass = 0; pass < passes; pass += 1) {
    resolveEveryPair(plain);
    resolveBallContacts(balls, 0.88, columns);
    // Bit for bit: any difference in order or in the pairs tested shows here.
    expect(balls).toEqual(plain);
  }
}

describe('resolving ball contacts through bands', () => {
  it.each([
    ['spread over the field', [0, WIDTH], 1000],
    ['piled on the floor', [0, WIDTH], 90],
    ['crowded into one corner', [0, 120], 120],
    ['pushed past the walls', [-30, WIDTH + 30], 200],
  ] as const)('gives exactly the plain passes for balls %s', (_, spanX, spanY) => {
    // The counts cover 2 to 32: seed 30 gives 2 + 30 = 32, the most a 32-bit mask holds, and seed
    // 31 gives 2 + 0 = 2.
    for (let seed = 1; seed <= 40; seed += 1) {
      const count = 2 + (seed % 31);
      expectSamePasses(scatter(seed * 7919, count, [...spanX], spanY));
    }
  });

  it('gives the plain passes when a ball is far outside the bands, or at a position that is not finite', () => {
    // NaN fails both bounds comparisons in place, so it counts as off the bands just as the two
    // huge values do.
    for (const stray of [-1e6, 1e9, Number.NaN]) {
      const balls = scatter(3, 20, [0, 150], 150);
      balls[7].x = stray;
      expectSamePasses(balls, 1);
    }
  });

  it('gives the plain passes when a contact pushes a ball off the bands mid-pass', () => {
    const balls = scatter(5, 12, [0, 100], 100);
    // The band width is 2 * 18 + 1 = 37, so x is -73.5 and its band floor(-73.5 / 37) = -2, the
    // first one. A push of more than 0.5 to the left lands in band -3, and the remaining pairs
    // must then go through finishEveryPair.
    balls[0].x = -2 * (2 * RADIUS + 1) + 0.5; // at the outermost band's edge
    balls[1] = { ...balls[0], x: balls[0].x + 1 }; // overlapping, so the first contact pushes ball 0 out
    expectSamePasses(balls, 1);
  });

  it('gives the plain passes for balls on one spot and exactly touching', () => {
    const same = Array.from({ length: 6 }, (_, index) => ({ x: 300, y: 500, vx: index, vy: -index, radius: RADIUS }));
    expectSamePasses(same);
    // Centres 36 apart fall into neighbouring bands: x 100 is in band 2 and x 136 in band 3, so
    // these pairs must still be tested.
    const touching = Array.from({ length: 8 }, (_, index) => ({ x: 100 + index * 2 * RADIUS, y: 500, vx: 10, vy: 0, radius: RADIUS }));
    expectSamePasses(touching);
  });
});
