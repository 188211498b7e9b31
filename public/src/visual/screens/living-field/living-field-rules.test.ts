/*
 * Checks the field's pure rules with plain numbers, mostly as tables whose rows sit on or beyond a
 * limit. The rows depend on the constants of the rules module, so changing a limit or a step there
 * means working the expected values out again. The launch tests chain functions the way a throw
 * does: keyboardPull gives an origin and a release, and launchVelocity turns them into a speed and
 * a direction.
 */
import { describe, expect, it } from 'vitest';
import { MemoryStore } from '../../../../../test/memory-store.ts';
import {
  backingSize,
  clampToSurface,
  keyboardPull,
  KEYBOARD_AIM,
  MAX_AIM,
  aimWords,
  turnAim,
  launchVelocity,
  LIVE_COUNT_KEY,
  parseLiveCount,
  pullPercent,
  pullPower,
  readLiveCount,
  sphereOpacity,
  swipeCount,
  writeLiveCount,
} from './living-field-rules.ts';

describe('the count of spheres per throw', () => {
  // Zero counts as nothing stored and gives the default 3, while -4 is a real number and is raised
  // to 1. 40 is cut to the most spheres the world holds, and 2.6 rounds to 3.
  it.each([
    ['7', 7],
    ['0', 3],
    ['abc', 3],
    [null, 3],
    ['40', 32],
    ['-4', 1],
    ['2.6', 3],
  ] as const)('stored %j gives %i', (text, count) => {
    expect(parseLiveCount(text)).toBe(count);
  });

  it('reads and writes decimal text, and a failing store changes nothing', () => {
    const store = new MemoryStore();
    writeLiveCount(store, 12);
    expect(store.items.get(LIVE_COUNT_KEY)).toBe('12');
    expect(readLiveCount(store)).toBe(12);
    store.refuseWrites = true;
    expect(() => writeLiveCount(store, 5)).not.toThrow();
    expect(readLiveCount({ getItem: () => { throw new Error('denied'); }, setItem: () => {} })).toBe(3);
    expect(readLiveCount(null)).toBe(3);
  });

  // The threshold is tested before the rounding: 7 px is within 8 and gives null. At -9 px, -9 /
  // 16 = -0.56 rounds to -1, so 3 becomes 2; at 100 px, 30 + 6 = 36 is capped at 32.
  it.each([
    [3, 40, 6], // 3 + round(2.5): halves round up
    [3, 7, null], // still a press
    [3, -9, 2],
    [3, -40, 1], // 3 + round(-2.5) = 1
    [30, 100, 32],
  ] as const)('a swipe from %i by %i px gives %j', (start, dx, count) => {
    expect(swipeCount(start, dx)).toBe(count);
  });
});

describe('the launch', () => {
  const origin = { x: 200, y: 300 };

  // At 5 px/s per pixel, 100 px gives 500; 200 px would give 1000 and is capped at 760; 10 px
  // would give 50 and is raised to 90.
  it.each([
    [100, 500],
    [200, 760],
    [10, 90],
  ])('a pull of %i px launches at %i px/s opposite to the pull', (pull, speed) => {
    const velocity = launchVelocity(origin, { x: origin.x, y: origin.y + pull })!;
    expect(velocity.x).toBeCloseTo(0, 9);
    expect(velocity.y).toBeCloseTo(-speed, 9);
  });

  it('a tap under 8 px is no throw', () => {
    // The pull is 5 px across and 6 px down, a length of about 7.8, just short of 8.
    expect(launchVelocity(origin, { x: 205, y: 306 })).toBeNull();
  });

  it('shows 100 % at the pull where the speed stops growing, and a share below it', () => {
    expect(pullPercent(pullPower(origin, { x: 200, y: 500 }))).toBe('100%');
    // 76 px is half of the full pull of 152 px; the 200 px pull above is past it and stays at
    // 100%.
    expect(pullPercent(pullPower(origin, { x: 200, y: 376 }))).toBe('50%');
  });

  it('the keyboard throws up and to the right with a pull of about 76 px', () => {
    const { origin: from, release } = keyboardPull(400, 600);
    expect(from.x).toBe(200);
    expect(from.y).toBeCloseTo(492, 9);
    const velocity = launchVelocity(from, release)!;
    expect(velocity.x).toBeGreaterThan(0);
    expect(velocity.y).toBeLessThan(0);
    // About 76.2 px times 5 is 381 px/s, between the two speed limits, so the product shows
    // unclamped.
    expect(Math.hypot(velocity.x, velocity.y)).toBeCloseTo(Math.hypot(30, 70) * 5, 9);
  });

  // The default aim of about 23.2° lies between tens, so a key takes it to the neighbouring ten,
  // 30 or 20. From 30 it moves a whole step, and at 80 the next ten, 90, is clamped back.
  it.each([
    [KEYBOARD_AIM, 1, 30],
    [KEYBOARD_AIM, -1, 20],
    [30, 1, 40],
    [30, -1, 20],
    [0, -1, -10],
    [MAX_AIM, 1, MAX_AIM],
    [-MAX_AIM, -1, -MAX_AIM],
  ])('an arrow key turns the keyboard aim from %d° by %i to %i°', (aim, direction, turned) => {
    expect(turnAim(aim, direction as 1 | -1)).toBe(turned);
  });

  it.each([
    [-40, 'left'],
    [0, 'up'],
    [60, 'right'],
  ])('a keyboard aim of %i° throws %s with the same pull', (aim, way) => {
    // The release lies opposite to the aim: at -40° it is right of the origin, so the throw goes
    // left. Turning keeps the pull's length, hence the same speed for each aim.
    const { origin: from, release } = keyboardPull(400, 600, aim);
    const velocity = launchVelocity(from, release)!;
    expect(Math.sign(Math.round(velocity.x))).toBe({ left: -1, up: 0, right: 1 }[way]);
    expect(velocity.y).toBeLessThan(0);
    expect(Math.hypot(velocity.x, velocity.y)).toBeCloseTo(Math.hypot(30, 70) * 5, 9);
  });

  it.each([
    [KEYBOARD_AIM, '23° вправо'],
    [0, 'прямо вверх'],
    [-30, '30° влево'],
  ])('names an aim of %d° "%s"', (aim, words) => {
    expect(aimWords(aim)).toBe(words);
  });

  it('keeps pointer points 12 px inside the surface', () => {
    expect(clampToSurface({ x: -5, y: 900 }, 390, 600)).toEqual({ x: 12, y: 588 });
    expect(clampToSurface({ x: 100, y: 50 }, 390, 600)).toEqual({ x: 100, y: 50 });
  });
});

describe('drawing rules', () => {
  // In flight only the age counts: 0.06 / 0.12 = 0.5. Once settled only the time since then
  // counts: 1 - 0.9 / 1.8 = 0.5, and after 4 s the negative result is held at 0.
  it.each([
    [{ settled: false, settledAt: 0, age: 0.06 }, 5, 0.5],
    [{ settled: false, settledAt: 0, age: 3 }, 5, 1],
    [{ settled: true, settledAt: 4.1, age: 3 }, 5, 0.5],
    [{ settled: true, settledAt: 1, age: 3 }, 5, 0],
  ])('sphere %j at world time %d has opacity %d', (ball, time, opacity) => {
    expect(sphereOpacity(ball, time)).toBeCloseTo(opacity, 9);
  });

  // Sizes are rounded after scaling: 640.4 × 2 = 1280.8 becomes 1281. A missing ratio counts as 1.
  it.each([
    [390, 640.4, 3, { ratio: 2, width: 780, height: 1281 }],
    [390, 640, undefined, { ratio: 1, width: 390, height: 640 }],
    [390, 640, 1.5, { ratio: 1.5, width: 585, height: 960 }],
  ])('a %i × %d surface at ratio %j has its backing store capped at ratio 2', (width, height, ratio, backing) => {
    expect(backingSize(width, height, ratio)).toEqual(backing);
  });
});
