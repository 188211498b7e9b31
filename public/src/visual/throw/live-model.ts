/** The live world's shapes, shared by the world and the modules that lay it out, place, move and settle its spheres. */
import type { PathId, SephiraId } from '../../engine/index.ts';

export const FIELD_COLORS: readonly string[] = Object.freeze(['#ecd6a3', '#8abce0', '#8fc8ac', '#d9ad77', '#bba2d8', '#d7937c']);

export const MAX_LIVE_BALLS = 32;

/** A position or velocity in the world's logical pixels. */
export interface LivePoint {
  x: number;
  y: number;
}

/** What a sphere moves in: the surface's size and the sephirot on it. */
export interface LiveSpace {
  width: number; // logical pixels
  height: number; // logical pixels
  nodes: readonly LiveNode[];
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

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
