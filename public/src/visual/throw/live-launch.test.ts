/*
 * Checks where buildFan puts a new sphere: on its origin, beside a moving sphere, or back on the
 * origin when nothing is free. The cases feed the spheres of one call into the next as the ones
 * already present.
 */
import { describe, expect, it } from 'vitest';
import { buildFan } from './live-launch.ts';
import type { Fan } from './live-launch.ts';
import { layoutTree } from './live-layout.ts';
import type { LiveSpace } from './live-model.ts';

const FAN: Fan = { origin: { x: 100, y: 500 }, velocity: { x: 0, y: -200 }, total: 1, colorIndex: 0, demo: false, group: 1, firstId: 2 };

function spaceOf(width: number, height: number): LiveSpace {
  return { width, height, nodes: layoutTree(width, height).nodes };
}

describe('placing a fan', () => {
  it('starts on the origin over a settled sphere, and beside a moving one', () => {
    const space = spaceOf(390, 700);
    const [present] = buildFan(space, [], FAN);
    expect(buildFan(space, [{ ...present, settled: true }], FAN)[0]).toMatchObject({ x: 100, y: 500 });
    // The radius is 9.36, so centres must stay 19.72 apart; the first turn of the spiral reaches
    // 17.32 and is refused.
    const [beside] = buildFan(space, [present], FAN);
    expect(Math.hypot(beside.x - present.x, beside.y - present.y)).toBeGreaterThanOrEqual(present.radius * 2 + 1);
  });

  it('stays at its start when no spot on the spiral is free', () => {
    // Every spot a sphere of radius 8.5 may take on this surface lies within reach of one already at the middle.
    const space: LiveSpace = { width: 40, height: 40, nodes: [] };
    const fan = { ...FAN, origin: { x: 20, y: 20 } };
    // Centres may lie from 10.5 to 29.5, at most 13.4 from the middle, where 18 is needed.
    const [ball] = buildFan(space, buildFan(space, [], fan), fan);
    expect([ball.x, ball.y]).toEqual([20, 20]);
  });
});
