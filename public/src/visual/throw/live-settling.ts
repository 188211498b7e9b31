/** How a sphere comes to rest: it picks a free sephira once it has slowed, glides onto it on a spring and settles there. */
import type { SephiraId } from '../../engine/index.ts';
import type { LiveBall, LiveNode, LiveSettledEvent } from './live-model.ts';

const TARGET_AFTER = 2; // seconds of age before a slow sphere picks a sephira
const TARGET_SPEED = 45; // pixels per second
const TARGET_ANYWAY_AFTER = 14; // seconds
const SPRING = 12; // per second squared
const SPRING_DAMPING = 5.5; // per second
const FREE_DRAG = 0.19; // per second
const SETTLE_DISTANCE = 2.5; // pixels
const SETTLE_SPEED = 15; // pixels per second

/** Whether a sphere without a sephira picks one now: slow after 2 s, or after 14 s however fast. */
export function wantsTarget(ball: Pick<LiveBall, 'age' | 'vx' | 'vy'>): boolean {
  const speed = Math.hypot(ball.vx, ball.vy);
  return (ball.age > TARGET_AFTER && speed < TARGET_SPEED) || ball.age > TARGET_ANYWAY_AFTER;
}

/**
 * The nearest sephira no moving sphere is gliding to, so two spheres are never pulled against each other;
 * on equal distances the later one in the table; null while every one is taken.
 */
export function freeNodeNearest(ball: Pick<LiveBall, 'x' | 'y'>, nodes: readonly LiveNode[], balls: readonly LiveBall[]): SephiraId | null {
  const taken = new Set(balls.filter((other) => !other.settled && other.target !== null).map((other) => other.target));
  let best: LiveNode | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const node of nodes) {
    if (taken.has(node.id)) continue;
    const distance = Math.hypot(ball.x - node.x, ball.y - node.y);
    if (distance <= bestDistance) {
      best = node;
      bestDistance = distance;
    }
  }
  return best ? best.id : null;
}

/** Turns a sphere's velocity over dt seconds: the damped spring toward its sephira, or the free drag without one. */
export function steer(ball: LiveBall, target: LiveNode | undefined, dt: number): void {
  if (target) {
    ball.vx += ((target.x - ball.x) * SPRING - ball.vx * SPRING_DAMPING) * dt;
    ball.vy += ((target.y - ball.y) * SPRING - ball.vy * SPRING_DAMPING) * dt;
  } else {
    const drag = Math.exp(-FREE_DRAG * dt);
    ball.vx *= drag;
    ball.vy *= drag;
  }
}

/** Whether a sphere distance pixels from its sephira's centre has arrived, slow enough to rest. */
export function hasArrived(ball: Pick<LiveBall, 'vx' | 'vy'>, distance: number): boolean {
  return distance < SETTLE_DISTANCE && Math.hypot(ball.vx, ball.vy) < SETTLE_SPEED;
}

/** Puts a sphere to rest on the centre of its sephira at world time, lights the sephira, and tells of it. */
export function settle(ball: LiveBall, node: LiveNode, time: number): LiveSettledEvent {
  ball.x = node.x;
  ball.y = node.y;
  ball.vx = 0;
  ball.vy = 0;
  ball.settled = true;
  ball.settledAt = time;
  node.pulse = 1;
  return { type: 'settled', node: node.id, ballId: ball.id, group: ball.group, demo: ball.demo };
}
