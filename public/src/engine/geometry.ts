import { hypot } from './portable-math.ts';

export interface Vector {
  x: number;
  y: number;
}

export interface SegmentProjection {
  distance: number; // to the clamped foot point
  projection: number; // unclamped line parameter: < 0 before start, > 1 beyond end
  closest: Vector;
}

/** Length below which a vector or a segment counts as zero. */
export const EPSILON = 1e-12;

const UP: Vector = Object.freeze({ x: 0, y: -1 });

export function clamp(value: number, minimum: number, maximum: number): number {
  return Math.max(minimum, Math.min(maximum, value));
}

export function magnitude(x: number, y: number): number {
  return hypot(x, y);
}

export function normalizeVector(x: number, y: number, fallback: Vector = UP): Vector {
  const length = hypot(x, y);
  if (length <= EPSILON) return { x: fallback.x, y: fallback.y };
  return { x: x / length, y: y / length };
}

export function pointToSegment(point: Vector, start: Vector, end: Vector): SegmentProjection {
  const dx = end.x - start.x;
  const dy = end.y - start.y;
  const lengthSquared = dx * dx + dy * dy;
  if (lengthSquared <= EPSILON) {
    return { distance: hypot(point.x - start.x, point.y - start.y), projection: 0, closest: { x: start.x, y: start.y } };
  }
  const projection = ((point.x - start.x) * dx + (point.y - start.y) * dy) / lengthSquared;
  const t = clamp(projection, 0, 1);
  const closest = { x: start.x + t * dx, y: start.y + t * dy };
  return { distance: hypot(point.x - closest.x, point.y - closest.y), projection, closest };
}

/**
 * Rounds half-way cases towards +Infinity. The machine epsilon is added before scaling so that
 * values such as 0.0001245, whose product lands just below the half, still round up.
 */
export function roundNumber(value: number, digits = 6): number {
  const factor = digits === 6 ? 1e6 : Number(`1e${digits}`);
  const rounded = Math.round((value + Number.EPSILON) * factor) / factor;
  return rounded === 0 ? 0 : rounded;
}

type PathKey = string | number;

/** Deepest nesting a checked document may have; a record nests five levels, and text forms overflow far beyond this. */
export const MAX_NESTING_DEPTH = 64;

interface Level {
  node: object;
  keys: readonly string[] | null; // null for a list, walked by index
  next: number;
}

function lengthOf(level: Level): number {
  return level.keys === null ? (level.node as unknown[]).length : level.keys.length;
}

function keyAt(level: Level, position: number): PathKey {
  return level.keys === null ? position : level.keys[position];
}

function levelOf(node: object): Level {
  return { node, keys: Array.isArray(node) ? null : Object.keys(node), next: 0 };
}

function fail(path: string, levels: Level[], problem: string, ErrorKind: ErrorConstructor): never {
  const location = levels.reduce<string>((text, level) => {
    const key = keyAt(level, level.next - 1);
    return typeof key === 'number' ? `${text}[${key}]` : `${text}.${key}`;
  }, path);
  throw new ErrorKind(`${location} ${problem}`);
}

/**
 * Every number in a plain-data document must be finite. The walk keeps its own stack, so a deeply
 * nested document gets a clear message instead of overflowing the call stack; path texts are made on failure only.
 */
export function assertFiniteNumbers(value: unknown, path = 'value'): void {
  if (typeof value === 'number' && !Number.isFinite(value)) throw new Error(`${path} is not finite`);
  if (value === null || typeof value !== 'object') return;
  const levels: Level[] = [levelOf(value)];
  while (levels.length > 0) {
    const level = levels[levels.length - 1];
    if (level.next === lengthOf(level)) {
      levels.pop();
      continue;
    }
    const child: unknown = (level.node as Record<PathKey, unknown>)[keyAt(level, level.next)];
    level.next += 1;
    if (typeof child === 'number') {
      if (!Number.isFinite(child)) fail(path, levels, 'is not finite', Error);
    } else if (child !== null && typeof child === 'object') {
      if (levels.length >= MAX_NESTING_DEPTH) fail(path, levels, `nests deeper than ${MAX_NESTING_DEPTH} levels`, RangeError);
      levels.push(levelOf(child));
    }
  }
}
