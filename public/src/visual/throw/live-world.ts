import { PATHS } from '../../engine/index.ts';
import type { PathId, SephiraId } from '../../engine/index.ts';
// The recorded engine's own disc contact, so live spheres collide as recorded ones do.
import { resolveBallContact } from '../../engine/ball-contact.ts';

export const FIELD_STEP = 1 / 120; // seconds per world step

export const FIELD_COLORS: readonly string[] = Object.freeze(['#ecd6a3', '#8abce0', '#8fc8ac', '#d9ad77', '#bba2d8', '#d7937c']);

export const MAX_LIVE_BALLS = 32;

interface LayoutEntry {
  readonly id: SephiraId;
  readonly column: -1 | 0 | 1;
  readonly height: number; // fraction of the usable height
}

const LAYOUT: readonly LayoutEntry[] = Object.freeze(
  (
    [
      ['keter', 0, 0.045],
      ['chokmah', -1, 0.19],
      ['binah', 1, 0.19],
      ['chesed', -1, 0.4],
      ['gevurah', 1, 0.4],
      ['tiphereth', 0, 0.43],
      ['netzach', -1, 0.65],
      ['hod', 1, 0.65],
      ['yesod', 0, 0.78],
      ['malkuth', 0, 0.94],
    ] as const
  ).map(([id, column, height]) => Object.freeze({ id, column, height })),
);

const TOP_MARGIN = 25; // logical pixels
const BOTTOM_MARGIN = 42; // logical pixels
const GOLDEN_ANGLE = 2.3999632297; // radians between sunflower spiral attempts
const PLACEMENT_ATTEMPTS = 1200;
const MAX_FAN_STEP = 0.11; // radians between neighbouring spheres of a launch
const MAX_FAN_SPAN = 1.2; // radians across the whole fan
const TARGET_AFTER = 2; // seconds of age before a slow sphere picks a sephira
const TARGET_SPEED = 45; // pixels per second
const TARGET_ANYWAY_AFTER = 14; // seconds
const SPRING = 12; // per second squared
const SPRING_DAMPING = 5.5; // per second
const FREE_DRAG = 0.19; // per second
const SETTLE_DISTANCE = 2.5; // pixels
const SETTLE_SPEED = 15; // pixels per second
const NEAR_RANGE = 85; // pixels beyond contact at which a node stops feeling a sphere
const NODE_BOUNCE = 1.9; // leaves with 0.9 of the approach speed
const BALL_RESTITUTION = 0.9;
const WALL_RESTITUTION = 0.88;
const TRAIL_POINTS = 64;
const TRAIL_SECONDS = 0.5;
const SETTLED_LINGER = 1.8; // seconds a settled sphere stays for its fade-out
const PULSE_DECAY = 5; // per second

/** A position or velocity in the world's logical pixels. */
export interface LivePoint {
  x: number;
  y: number;
}

export interface LiveNode {
  id: SephiraId;
  x: number;
  y: number;
  radius: number;
  pulse: number; // 0..1, 1 when struck or settled on
  near: number; // 0..1, how close the nearest moving sphere came in the last step
}

export interface LivePath {
  id: PathId;
  a: SephiraId;
  b: SephiraId;
  start: LiveNode;
  end: LiveNode;
}

export interface TrailPoint {
  x: number;
  y: number;
  t: number; // seconds of world time
}

export interface LiveBall {
  id: number;
  group: number;
  color: string;
  radius: number;
  x: number;
  y: number;
  vx: number; // pixels per second
  vy: number; // pixels per second
  previous: LivePoint;
  age: number; // seconds since launch
  trail: TrailPoint[];
  target: SephiraId | null;
  settled: boolean;
  settledAt: number; // seconds of world time; 0 until settled
  demo: boolean;
}

export interface LiveHitEvent {
  type: 'hit';
  node: SephiraId;
  ballId: number;
  speed: number; // pixels per second toward the node before the bounce
}

export interface LiveSettledEvent {
  type: 'settled';
  node: SephiraId;
  ballId: number;
  group: number;
  demo: boolean;
}

export type LiveEvent = LiveHitEvent | LiveSettledEvent;

export interface LiveLaunchOptions {
  count?: number; // spheres in the fan, 1..32
  colorIndex?: number; // index into FIELD_COLORS of the first sphere
  demo?: boolean;
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function checkSize(width: number, height: number): void {
  if (!(typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height))) {
    throw new RangeError('Live world width and height must be positive finite numbers');
  }
}

function checkVector(value: LivePoint, name: string): void {
  if (typeof value !== 'object' || value === null || !Number.isFinite(value.x) || !Number.isFinite(value.y)) {
    throw new TypeError(`${name} must contain finite x and y coordinates`);
  }
}

/**
 * The free-running world of the living field: spheres bounce off the sephirot, the walls and
 * each other, then glide onto a sephira and rest there. Not seeded, not recorded; the caller steps it.
 */
export class LiveWorld {
  width = 0; // logical pixels
  height = 0; // logical pixels
  time = 0; // seconds stepped so far
  nodes: LiveNode[] = [];
  nodeMap = new Map<SephiraId, LiveNode>();
  paths: LivePath[] = [];
  balls: LiveBall[] = []; // oldest first
  serial = 0;
  events: LiveEvent[] = [];

  constructor(width = 390, height = 700) {
    checkSize(width, height);
    this.width = width;
    this.height = height;
    this.resize(width, height);
  }

  /** Lays the tree out for a new surface size and carries the spheres over at their relative places. */
  resize(width: number, height: number): void {
    checkSize(width, height);
    const oldWidth = this.width;
    const oldHeight = this.height;
    this.width = width;
    this.height = height;
    const spread = Math.min(width * 0.35, height * 0.43);
    const bottom = height - BOTTOM_MARGIN;
    const radius = clamp(width * 0.032, 11, 16);
    this.nodes = LAYOUT.map((entry) => ({
      id: entry.id,
      x: width / 2 + entry.column * spread,
      y: TOP_MARGIN + (bottom - TOP_MARGIN) * entry.height,
      radius,
      pulse: 0,
      near: 0,
    }));
    this.nodeMap = new Map(this.nodes.map((node) => [node.id, node]));
    this.paths = PATHS.map((path) => ({ id: path.id, a: path.a, b: path.b, start: this.nodeMap.get(path.a)!, end: this.nodeMap.get(path.b)! }));

    for (const ball of this.balls) {
      const home = ball.settled && ball.target ? this.nodeMap.get(ball.target) : undefined;
      if (home) {
        // The tree does not scale with the surface, so a resting sphere follows its sephira instead.
        ball.x = home.x;
        ball.y = home.y;
      } else {
        ball.x = clamp((ball.x / oldWidth) * width, ball.radius, width - ball.radius);
        ball.y = clamp((ball.y / oldHeight) * height, ball.radius, height - ball.radius);
      }
      ball.previous = { x: ball.x, y: ball.y };
      ball.trail = [];
    }
  }

  /** Adds a symmetric fan of spheres flying from origin; returns the launch's group number. */
  launch(origin: LivePoint, velocity: LivePoint, options: LiveLaunchOptions = {}): number {
    checkVector(origin, 'Launch origin');
    checkVector(velocity, 'Launch velocity');
    const { count = 1, colorIndex = 0, demo = false } = options ?? {};
    this.balls = this.balls.filter((ball) => !ball.demo);
    const rounded = Math.round(Number(count));
    const total = clamp(Number.isFinite(rounded) && rounded !== 0 ? rounded : 1, 1, MAX_LIVE_BALLS);
    const group = ++this.serial;
    while (this.balls.length > 0 && this.balls.length + total > MAX_LIVE_BALLS) this.balls.shift();

    const radius = clamp(this.width * 0.024, 8.5, 12);
    const fanStep = Math.min(MAX_FAN_STEP, MAX_FAN_SPAN / Math.max(1, total - 1));
    const firstColor = Number.isFinite(colorIndex) ? Math.floor(colorIndex) : 0;
    const start = {
      x: clamp(origin.x, radius + 2, this.width - radius - 2),
      y: clamp(origin.y, radius + 2, this.height - radius - 2),
    };
    for (let index = 0; index < total; index += 1) {
      const angle = (index - (total - 1) / 2) * fanStep;
      const cos = Math.cos(angle);
      const sin = Math.sin(angle);
      const place = this.findPlace(start, radius);
      this.balls.push({
        id: ++this.serial,
        group,
        color: FIELD_COLORS[(((firstColor + index) % FIELD_COLORS.length) + FIELD_COLORS.length) % FIELD_COLORS.length],
        radius,
        x: place.x,
        y: place.y,
        vx: velocity.x * cos - velocity.y * sin,
        vy: velocity.x * sin + velocity.y * cos,
        previous: { x: place.x, y: place.y },
        age: 0,
        trail: [],
        target: null,
        settled: false,
        settledAt: 0,
        demo: Boolean(demo),
      });
    }
    return group;
  }

  /** Advances the world by dt seconds and returns what happened, in order. */
  step(dt: number = FIELD_STEP): LiveEvent[] {
    if (!(typeof dt === 'number' && Number.isFinite(dt) && dt >= 0)) {
      throw new RangeError('Live world step must be a non-negative finite number of seconds');
    }
    this.time += dt;
    const events: LiveEvent[] = [];
    const pulseFactor = Math.exp(-PULSE_DECAY * dt);
    for (const node of this.nodes) {
      node.pulse *= pulseFactor;
      node.near = 0;
    }

    for (const ball of this.balls) {
      ball.previous = { x: ball.x, y: ball.y };
      ball.age += dt;
      if (ball.settled) continue;
      this.moveBall(ball, dt, events);
    }

    const moving = this.balls.filter((ball) => !ball.settled);
    for (let i = 0; i < moving.length; i += 1) {
      for (let j = i + 1; j < moving.length; j += 1) resolveBallContact(moving[i], moving[j], BALL_RESTITUTION);
    }

    for (const ball of moving) {
      this.keepInside(ball);
      ball.trail.push({ x: ball.x, y: ball.y, t: this.time });
      while (ball.trail.length > TRAIL_POINTS || this.time - ball.trail[0].t > TRAIL_SECONDS) ball.trail.shift();
    }

    this.balls = this.balls.filter((ball) => !(ball.settled && this.time - ball.settledAt >= SETTLED_LINGER));
    this.events = events;
    return events;
  }

  /** Removes every sphere and the last events; time, serial and the nodes stay. */
  clear(): void {
    this.balls = [];
    this.events = [];
  }

  private findPlace(start: LivePoint, radius: number): LivePoint {
    for (let attempt = 0; attempt < PLACEMENT_ATTEMPTS; attempt += 1) {
      const angle = attempt * GOLDEN_ANGLE;
      const distance = Math.sqrt(attempt) * radius * 1.85;
      const candidate = { x: start.x + Math.cos(angle) * distance, y: start.y + Math.sin(angle) * distance };
      if (this.isFree(candidate, radius)) return candidate;
    }
    return { x: start.x, y: start.y };
  }

  private isFree(point: LivePoint, radius: number): boolean {
    const margin = radius + 2;
    if (point.x < margin || point.x > this.width - margin || point.y < margin || point.y > this.height - margin) return false;
    for (const node of this.nodes) {
      if (Math.hypot(point.x - node.x, point.y - node.y) < node.radius + radius + 1) return false;
    }
    for (const ball of this.balls) {
      if (!ball.settled && Math.hypot(point.x - ball.x, point.y - ball.y) < ball.radius + radius + 1) return false;
    }
    return true;
  }

  private moveBall(ball: LiveBall, dt: number, events: LiveEvent[]): void {
    const speed = Math.hypot(ball.vx, ball.vy);
    if (ball.target === null && ((ball.age > TARGET_AFTER && speed < TARGET_SPEED) || ball.age > TARGET_ANYWAY_AFTER)) {
      ball.target = this.freeNodeNearest(ball);
    }
    const target = ball.target === null ? undefined : this.nodeMap.get(ball.target);
    if (target) {
      ball.vx += ((target.x - ball.x) * SPRING - ball.vx * SPRING_DAMPING) * dt;
      ball.vy += ((target.y - ball.y) * SPRING - ball.vy * SPRING_DAMPING) * dt;
    } else {
      const drag = Math.exp(-FREE_DRAG * dt);
      ball.vx *= drag;
      ball.vy *= drag;
    }
    ball.x += ball.vx * dt;
    ball.y += ball.vy * dt;

    for (const node of this.nodes) {
      const dx = ball.x - node.x;
      const dy = ball.y - node.y;
      const distance = Math.hypot(dx, dy);
      const contact = ball.radius + node.radius;
      node.near = Math.max(node.near, clamp(1 - (distance - contact) / NEAR_RANGE, 0, 1));
      if (node === target) {
        if (distance < SETTLE_DISTANCE && Math.hypot(ball.vx, ball.vy) < SETTLE_SPEED) {
          this.settle(ball, node, events);
          return;
        }
        continue;
      }
      if (distance >= contact) continue;
      const apart = distance > 1e-6;
      const nx = apart ? dx / distance : 1;
      const ny = apart ? dy / distance : 0;
      ball.x = node.x + nx * (contact + 0.05);
      ball.y = node.y + ny * (contact + 0.05);
      const approach = ball.vx * nx + ball.vy * ny;
      if (approach < 0) {
        ball.vx -= NODE_BOUNCE * approach * nx;
        ball.vy -= NODE_BOUNCE * approach * ny;
        node.pulse = 1;
        events.push({ type: 'hit', node: node.id, ballId: ball.id, speed: -approach });
      }
    }
  }

  /** The nearest sephira no moving sphere is gliding to; on equal distances the later one in the table. */
  private freeNodeNearest(ball: LiveBall): SephiraId | null {
    const taken = new Set(this.balls.filter((other) => !other.settled && other.target !== null).map((other) => other.target));
    let best: LiveNode | null = null;
    let bestDistance = Number.POSITIVE_INFINITY;
    for (const node of this.nodes) {
      if (taken.has(node.id)) continue;
      const distance = Math.hypot(ball.x - node.x, ball.y - node.y);
      if (distance <= bestDistance) {
        best = node;
        bestDistance = distance;
      }
    }
    return best ? best.id : null;
  }

  private settle(ball: LiveBall, node: LiveNode, events: LiveEvent[]): void {
    ball.x = node.x;
    ball.y = node.y;
    ball.vx = 0;
    ball.vy = 0;
    ball.settled = true;
    ball.settledAt = this.time;
    node.pulse = 1;
    events.push({ type: 'settled', node: node.id, ballId: ball.id, group: ball.group, demo: ball.demo });
  }

  private keepInside(ball: LiveBall): void {
    const { radius } = ball;
    if (ball.x < radius) {
      ball.x = radius;
      ball.vx = Math.abs(ball.vx) * WALL_RESTITUTION;
    } else if (ball.x > this.width - radius) {
      ball.x = this.width - radius;
      ball.vx = -Math.abs(ball.vx) * WALL_RESTITUTION;
    }
    if (ball.y < radius) {
      ball.y = radius;
      ball.vy = Math.abs(ball.vy) * WALL_RESTITUTION;
    } else if (ball.y > this.height - radius) {
      ball.y = this.height - radius;
      ball.vy = -Math.abs(ball.vy) * WALL_RESTITUTION;
    }
  }
}
