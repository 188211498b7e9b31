import { hypot } from './portable-math.ts';

export interface ContactBall {
  x: number;
  y: number;
  vx: number;
  vy: number;
  radius: number;
}

// Left this far apart beyond touching, so the pair does not count as overlapping again at once.
const SEPARATION_SLACK = 0.001;

/** Separates two overlapping balls of equal mass and exchanges their approach impulse; true when they touched. */
export function resolveBallContact(a: ContactBall, b: ContactBall, restitution = 0.88): boolean {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const limit = a.radius + b.radius;
  // The distance is at least the larger component, so such pairs are apart without computing it;
  // this check stays small enough to inline into the simulation's pair loop.
  if (dx >= limit || dx <= -limit || dy >= limit || dy <= -limit) return false;
  return separate(a, b, dx, dy, limit, restitution);
}

function separate(a: ContactBall, b: ContactBall, dx: number, dy: number, limit: number, restitution: number): boolean {
  const distance = hypot(dx, dy);
  if (distance >= limit) return false;
  const nx = distance > 1e-9 ? dx / distance : 1;
  const ny = distance > 1e-9 ? dy / distance : 0;
  const correction = (limit - distance + SEPARATION_SLACK) / 2;
  a.x -= nx * correction;
  a.y -= ny * correction;
  b.x += nx * correction;
  b.y += ny * correction;
  const approach = (b.vx - a.vx) * nx + (b.vy - a.vy) * ny;
  if (approach < 0) {
    const impulse = (-(1 + restitution) * approach) / 2;
    a.vx -= impulse * nx;
    a.vy -= impulse * ny;
    b.vx += impulse * nx;
    b.vy += impulse * ny;
  }
  return true;
}
