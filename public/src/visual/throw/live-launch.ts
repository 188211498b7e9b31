/** A launch's fan of spheres: how many, how large, which way each flies, its colour and where it starts. */
import { clamp, FIELD_COLORS, MAX_LIVE_BALLS } from './live-model.ts';
import type { LiveBall, LivePoint, LiveSpace } from './live-model.ts';

const GOLDEN_ANGLE = 2.3999632297; // radians between sunflower spiral attempts
const SPIRAL_SPACING = 1.85; // sphere radii between spiral rings
const PLACEMENT_ATTEMPTS = 1200;
const MAX_FAN_STEP = 0.11; // radians between neighbouring spheres of a launch
const MAX_FAN_SPAN = 1.2; // radians across the whole fan
const WALL_GAP = 2; // logical pixels a new sphere keeps from the walls
const CLEARANCE = 1; // logical pixels a new sphere keeps from the sephirot and the moving spheres

export interface Fan {
  origin: LivePoint;
  velocity: LivePoint; // pixels per second, of the fan's middle
  total: number; // spheres, from fanSize
  colorIndex: number; // index into FIELD_COLORS of the first sphere
  demo: boolean;
  group: number; // the launch's serial number
  firstId: number; // the first sphere's serial number; the others follow it
}

/** The spheres of a launch asked for count: 0 or not a number is one, at most 32. */
export function fanSize(count: number): number {
  const rounded = Math.round(Number(count));
  return clamp(Number.isFinite(rounded) && rounded !== 0 ? rounded : 1, 1, MAX_LIVE_BALLS);
}

/** The spheres of a fan, each placed clear of the walls, the sephirot, the moving spheres and the ones before it. */
export function buildFan(space: LiveSpace, present: readonly LiveBall[], fan: Fan): LiveBall[] {
  const radius = clamp(space.width * 0.024, 8.5, 12);
  const firstColor = Number.isFinite(fan.colorIndex) ? Math.floor(fan.colorIndex) : 0;
  const start = {
    x: clamp(fan.origin.x, radius + WALL_GAP, space.width - radius - WALL_GAP),
    y: clamp(fan.origin.y, radius + WALL_GAP, space.height - radius - WALL_GAP),
  };
  const others = [...present];
  const built: LiveBall[] = [];
  for (let index = 0; index < fan.total; index += 1) {
    const place = findPlace(start, radius, space, others);
    const velocity = fanVelocity(fan.velocity, index, fan.total);
    const ball: LiveBall = {
      id: fan.firstId + index,
      group: fan.group,
      color: FIELD_COLORS[(((firstColor + index) % FIELD_COLORS.length) + FIELD_COLORS.length) % FIELD_COLORS.length],
      radius,
      x: place.x,
      y: place.y,
      vx: velocity.x,
      vy: velocity.y,
      previous: { x: place.x, y: place.y },
      age: 0,
      trail: [],
      target: null,
      settled: false,
      settledAt: 0,
      demo: fan.demo,
    };
    others.push(ball);
    built.push(ball);
  }
  return built;
}

/** The velocity of sphere index of a fan of total, turned so the fan opens symmetrically and never spans more than 1.2 radians. */
export function fanVelocity(velocity: LivePoint, index: number, total: number): LivePoint {
  const angle = (index - (total - 1) / 2) * Math.min(MAX_FAN_STEP, MAX_FAN_SPAN / Math.max(1, total - 1));
  const cos = Math.cos(angle);
  const sin = Math.sin(angle);
  return { x: velocity.x * cos - velocity.y * sin, y: velocity.x * sin + velocity.y * cos };
}

/** The first free spot on a sunflower spiral around start; start itself when none is free. */
function findPlace(start: LivePoint, radius: number, space: LiveSpace, balls: readonly LiveBall[]): LivePoint {
  for (let attempt = 0; attempt < PLACEMENT_ATTEMPTS; attempt += 1) {
    const angle = attempt * GOLDEN_ANGLE;
    const distance = Math.sqrt(attempt) * radius * SPIRAL_SPACING;
    const candidate = { x: start.x + Math.cos(angle) * distance, y: start.y + Math.sin(angle) * distance };
    if (isFree(candidate, radius, space, balls)) return candidate;
  }
  return { x: start.x, y: start.y };
}

function isFree(point: LivePoint, radius: number, space: LiveSpace, balls: readonly LiveBall[]): boolean {
  const margin = radius + WALL_GAP;
  if (point.x < margin || point.x > space.width - margin || point.y < margin || point.y > space.height - margin) return false;
  for (const node of space.nodes) {
    if (Math.hypot(point.x - node.x, point.y - node.y) < node.radius + radius + CLEARANCE) return false;
  }
  for (const ball of balls) {
    if (!ball.settled && Math.hypot(point.x - ball.x, point.y - ball.y) < ball.radius + radius + CLEARANCE) return false;
  }
  return true;
}
