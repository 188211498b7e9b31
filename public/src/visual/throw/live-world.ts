import type { SephiraId } from '../../engine/index.ts';
import { collideSpheres, keepInside, meetNodes } from './live-contacts.ts';
import { buildFan, fanSize } from './live-launch.ts';
import { carryBall, layoutTree } from './live-layout.ts';
import { MAX_LIVE_BALLS } from './live-model.ts';
import type { LiveBall, LiveEvent, LiveNode, LivePath, LivePoint } from './live-model.ts';
import { freeNodeNearest, steer, wantsTarget } from './live-settling.ts';

export { FIELD_COLORS, MAX_LIVE_BALLS } from './live-model.ts';
export type { LiveBall, LiveEvent, LiveHitEvent, LiveNode, LivePath, LivePoint, LiveSettledEvent, TrailPoint } from './live-model.ts';

export const FIELD_STEP = 1 / 120; // seconds per world step

const TRAIL_POINTS = 64;
const TRAIL_SECONDS = 0.5;
const SETTLED_LINGER = 1.8; // seconds a settled sphere stays for its fade-out
const PULSE_DECAY = 5; // per second

export interface LiveLaunchOptions {
  count?: number; // spheres in the fan, 1..32
  colorIndex?: number; // index into FIELD_COLORS of the first sphere
  demo?: boolean;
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
    const from = { width: this.width, height: this.height };
    this.width = width;
    this.height = height;
    ({ nodes: this.nodes, nodeMap: this.nodeMap, paths: this.paths } = layoutTree(width, height));
    for (const ball of this.balls) carryBall(ball, from, this);
  }

  /** Adds a symmetric fan of spheres flying from origin; returns the launch's group number. */
  launch(origin: LivePoint, velocity: LivePoint, options: LiveLaunchOptions = {}): number {
    checkVector(origin, 'Launch origin');
    checkVector(velocity, 'Launch velocity');
    const { count = 1, colorIndex = 0, demo = false } = options ?? {};
    this.balls = this.balls.filter((ball) => !ball.demo);
    const total = fanSize(count);
    const group = ++this.serial;
    while (this.balls.length > 0 && this.balls.length + total > MAX_LIVE_BALLS) this.balls.shift();
    const fan = buildFan(this, this.balls, { origin, velocity, total, colorIndex, demo: Boolean(demo), group, firstId: this.serial + 1 });
    this.balls.push(...fan);
    this.serial += fan.length;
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
    collideSpheres(moving);
    for (const ball of moving) {
      keepInside(ball, this.width, this.height);
      this.extendTrail(ball);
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

  private moveBall(ball: LiveBall, dt: number, events: LiveEvent[]): void {
    if (ball.target === null && wantsTarget(ball)) ball.target = freeNodeNearest(ball, this.nodes, this.balls);
    const target = ball.target === null ? undefined : this.nodeMap.get(ball.target);
    steer(ball, target, dt);
    ball.x += ball.vx * dt;
    ball.y += ball.vy * dt;
    meetNodes(ball, this.nodes, target, this.time, events);
  }

  private extendTrail(ball: LiveBall): void {
    ball.trail.push({ x: ball.x, y: ball.y, t: this.time });
    while (ball.trail.length > TRAIL_POINTS || this.time - ball.trail[0].t > TRAIL_SECONDS) ball.trail.shift();
  }
}
