/*
 * Checks the rules that bring a sphere to rest, one function at a time and without a running
 * world: when it wants a sephira, which one it gets, how its velocity turns and when it has
 * arrived. The nodes come from one 390 × 700 layout that the cases share and only read.
 */
import { describe, expect, it } from 'vitest';
import { layoutTree } from './live-layout.ts';
import type { LiveBall } from './live-model.ts';
import { freeNodeNearest, hasArrived, steer, wantsTarget } from './live-settling.ts';

const { nodes, nodeMap } = layoutTree(390, 700);

function sphere(fields: Partial<LiveBall>): LiveBall {
  return { id: 1, group: 1, color: '#fff', radius: 9, x: 0, y: 0, vx: 0, vy: 0, previous: { x: 0, y: 0 }, age: 0, trail: [], target: null, settled: false, settledAt: 0, demo: false, ...fields };
}

describe('choosing a sephira', () => {
  // Both ages and the speed are strict limits: exactly 2 s, 45 px/s or 14 s does not count.
  it.each([
    [2, 10, false],
    [2.01, 44.9, true],
    [3, 45, false],
    [14, 500, false],
    [14.01, 500, true],
  ])('at %s s and %s px/s wants a target: %s', (age, speed, wanted) => {
    expect(wantsTarget({ age, vx: 0, vy: -speed })).toBe(wanted);
  });

  it('counts only the targets of moving spheres as taken', () => {
    const keter = nodeMap.get('keter')!;
    // The settled sphere leaves keter free although it still names it as target, while the moving
    // one blocks chokmah even at distance zero.
    const others = [sphere({ target: 'keter', settled: true }), sphere({ target: 'chokmah' })];
    expect(freeNodeNearest({ x: keter.x, y: keter.y }, nodes, others)).toBe('keter');
    expect(freeNodeNearest({ x: nodeMap.get('chokmah')!.x, y: nodeMap.get('chokmah')!.y }, nodes, others)).not.toBe('chokmah');
  });

  it('finds none while every sephira is taken', () => {
    const others = nodes.map((node) => sphere({ target: node.id }));
    expect(freeNodeNearest({ x: 100, y: 100 }, nodes, others)).toBeNull();
  });
});

describe('gliding in', () => {
  it('slows a free sphere by the drag alone, keeping its direction', () => {
    const ball = sphere({ vx: 30, vy: -40 });
    steer(ball, undefined, 1);
    expect([ball.vx, ball.vy]).toEqual([30 * Math.exp(-0.19), -40 * Math.exp(-0.19)]);
  });

  it('pulls a sphere toward its sephira against its own velocity', () => {
    const yesod = nodeMap.get('yesod')!;
    const ball = sphere({ x: yesod.x - 10, y: yesod.y, vx: 2, vy: 0 });
    // The spring adds 120 and the damping takes 11, so over 0.1 s vx grows by 10.9 to 12.9.
    steer(ball, yesod, 0.1);
    expect([ball.vx, ball.vy]).toEqual([2 + (10 * 12 - 2 * 5.5) * 0.1, 0]);
  });

  it.each([
    [2.4, 14.9, true],
    [2.5, 0, false],
    [0, 15, false],
  ])('at %s px moving at %s px/s has arrived: %s', (distance, speed, arrived) => {
    expect(hasArrived({ vx: speed, vy: 0 }, distance)).toBe(arrived);
  });
});
