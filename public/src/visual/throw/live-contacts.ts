/** What a moving sphere meets: the sephirot it lights, bounces off or arrives at, the other spheres and the walls. */
// The recorded engine's own disc contact, so live spheres collide as recorded ones do.
import { resolveBallContact } from '../../engine/ball-contact.ts';
import { clamp } from './live-model.ts';
import type { LiveBall, LiveEvent, LiveNode } from './live-model.ts';
import { hasArrived, settle } from './live-settling.ts';

const NEAR_RANGE = 85; // pixels beyond contact at which a node stops feeling a sphere
const NODE_BOUNCE = 1.9; // leaves with 0.9 of the approach speed
const NODE_SLACK = 0.05; // pixels left between a pushed-out sphere and the node
const BALL_RESTITUTION = 0.9;
const WALL_RESTITUTION = 0.88;

/**
 * Meets the sephirot in table order: each feels how near the sphere came, the sphere bounces off every one
 * but its target, and arriving at its target it settles there and meets no more. Adds what happened to events.
 */
export function meetNodes(ball: LiveBall, nodes: readonly LiveNode[], target: LiveNode | undefined, time: number, events: LiveEvent[]): void {
  for (const node of nodes) {
    const dx = ball.x - node.x;
    const dy = ball.y - node.y;
    const distance = Math.hypot(dx, dy);
    const contact = ball.radius + node.radius;
    node.near = Math.max(node.near, clamp(1 - (distance - contact) / NEAR_RANGE, 0, 1));
    if (node === target) {
      if (hasArrived(ball, distance)) {
        events.push(settle(ball, node, time));
        return;
      }
      continue;
    }
    if (distance >= contact) continue;
    const apart = distance > 1e-6;
    const nx = apart ? dx / distance : 1;
    const ny = apart ? dy / distance : 0;
    ball.x = node.x + nx * (contact + NODE_SLACK);
    ball.y = node.y + ny * (contact + NODE_SLACK);
    const approach = ball.vx * nx + ball.vy * ny;
    if (approach < 0) {
      ball.vx -= NODE_BOUNCE * approach * nx;
      ball.vy -= NODE_BOUNCE * approach * ny;
      node.pulse = 1;
      events.push({ type: 'hit', node: node.id, ballId: ball.id, speed: -approach });
    }
  }
}

/** Resolves every pair of moving spheres, in list order, as the recorded engine does. */
export function collideSpheres(moving: readonly LiveBall[]): void {
  for (let i = 0; i < moving.length; i += 1) {
    for (let j = i + 1; j < moving.length; j += 1) resolveBallContact(moving[i], moving[j], BALL_RESTITUTION);
  }
}

/** Puts a sphere beyond a wall back at its radius, turned inward with 0.88 of its speed across that wall. */
export function keepInside(ball: LiveBall, width: number, height: number): void {
  [ball.x, ball.vx] = insideWalls(ball.x, ball.vx, ball.radius, width);
  [ball.y, ball.vy] = insideWalls(ball.y, ball.vy, ball.radius, height);
}

/** Position and velocity along one axis of a sphere kept within radius of the walls at 0 and size. */
function insideWalls(position: number, velocity: number, radius: number, size: number): [number, number] {
  if (position < radius) return [radius, Math.abs(velocity) * WALL_RESTITUTION];
  if (position > size - radius) return [size - radius, -Math.abs(velocity) * WALL_RESTITUTION];
  return [position, velocity];
}
