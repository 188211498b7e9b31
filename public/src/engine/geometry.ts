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

// Walks without building path texts, so a large record costs only the walk; the text is made on failure.
function findNonFinite(value: unknown, keys: PathKey[]): boolean {
  if (typeof value === 'number') return !Number.isFinite(value);
  if (value === null || typeof value !== 'object') return false;
  if (Array.isArray(value)) {
    for (let index = 0; index < value.length; index += 1) {
      if (findNonFinite(value[index], keys)) {
        keys.push(index);
        return true;
      }
    }
    return false;
  }
  // for-in walks own fields in their order here: records are plain objects without inherited enumerables.
  for (const key in value) {
    if (findNonFinite((value as Record<string, unknown>)[key], keys)) {
      keys.push(key);
      return true;
    }
  }
  return false;
}

export function assertFiniteNumbers(value: unknown, path = 'value'): void {
  const keys: PathKey[] = [];
  if (!findNonFinite(value, keys)) return;
  const location = keys.reverse().reduce<string>((text, key) => (typeof key === 'number' ? `${text}[${key}]` : `${text}.${key}`), path);
  throw new Error(`${location} is not finite`);
}
