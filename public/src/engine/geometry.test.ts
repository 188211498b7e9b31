/*
 * Pins the numeric helpers to hand-worked values: half-way rounding, clamping, normalising,
 * point-to-segment distance and the walk that rejects non-finite numbers. Results are compared
 * exactly, without a tolerance, so even a reordered calculation can fail here. The tests share no
 * state.
 */
import { describe, expect, it } from 'vitest';
import { assertFiniteNumbers, clamp, normalizeVector, pointToSegment, roundNumber } from './geometry.ts';

describe('roundNumber', () => {
  it.each([
    // The plain product of 0.0001245 is 124.49999999999999; the epsilon step lifts it to the half.
    [0.0001245, 6, 0.000125],
    [-0.0000025, 6, -0.000002],
    [123.4567895, 6, 123.45679],
    [2.5, 0, 3],
    [-2.5, 0, -2],
    [1 / 3, 2, 0.33],
  ])('rounds %d to %d digits as %d', (value, digits, expected) => {
    expect(roundNumber(value, digits)).toBe(expected);
  });

  it('never returns negative zero', () => {
    // Scaling -0.0000004 gives about -0.4, which Math.round turns into -0. Object.is is needed
    // because === treats both zeros as equal.
    expect(Object.is(roundNumber(-0.0000004), 0)).toBe(true);
    expect(Object.is(roundNumber(-0), 0)).toBe(true);
  });
});

describe('vectors and segments', () => {
  it('clamps into the range', () => {
    expect([clamp(-1, 0, 1), clamp(0.5, 0, 1), clamp(2, 0, 1)]).toEqual([0, 0.5, 1]);
  });

  it('normalises, falling back for a zero vector', () => {
    expect(normalizeVector(3, -4)).toEqual({ x: 0.6, y: -0.8 });
    expect(normalizeVector(0, 0)).toEqual({ x: 0, y: -1 });
    expect(normalizeVector(0, 0, { x: 0, y: 0 })).toEqual({ x: 0, y: 0 });
  });

  it('measures to the clamped foot point but reports the unclamped projection', () => {
    const start = { x: 0, y: 0 };
    const end = { x: 10, y: 0 };
    expect(pointToSegment({ x: 4, y: 3 }, start, end)).toEqual({ distance: 3, projection: 0.4, closest: { x: 4, y: 0 } });
    // The projection 1.3 is clamped to 1 for the foot point (10, 0), and the distance from there
    // is the hypotenuse of 3 and 4.
    expect(pointToSegment({ x: 13, y: 4 }, start, end)).toEqual({ distance: 5, projection: 1.3, closest: { x: 10, y: 0 } });
    expect(pointToSegment({ x: -6, y: 8 }, start, end).projection).toBe(-0.6);
  });

  it('treats a degenerate segment as its start point', () => {
    const point = { x: 3, y: 4 };
    expect(pointToSegment(point, { x: 0, y: 0 }, { x: 0, y: 0 })).toEqual({ distance: 5, projection: 0, closest: { x: 0, y: 0 } });
  });
});

describe('assertFiniteNumbers', () => {
  // The third row passes undefined so that the default path 'value' applies. In the last row a[0]
  // is named, not b, because the walk descends into a before it reads b.
  it.each<[unknown, string, string]>([
    [{ metrics: { vector: { dx: Number.NaN } } }, 'throw', 'throw.metrics.vector.dx is not finite'],
    [{ balls: [{ frames: [{ x: 1 }, { x: Infinity }] }] }, 'throw', 'throw.balls[0].frames[1].x is not finite'],
    [[1, -Infinity], undefined as unknown as string, 'value[1] is not finite'],
    [{ a: [Number.NaN], b: Number.NaN }, 'r', 'r.a[0] is not finite'],
  ])('names the first non-finite number in walking order', (value, path, message) => {
    // Given an Error instance, toThrow compares the whole message; a plain string would also
    // accept a partial match.
    expect(() => assertFiniteNumbers(value, path)).toThrow(new Error(message));
  });

  it('skips texts, booleans and empty values', () => {
    expect(() => assertFiniteNumbers({ a: 'NaN', b: true, c: null, d: undefined, e: [0, -0, 1e308] })).not.toThrow();
  });
});
