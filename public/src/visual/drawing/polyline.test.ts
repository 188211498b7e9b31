/*
 * Checks the simplifier by geometry rather than by an expected point list: the kept points form a
 * second polyline, and sampled points of each line are measured against the other. The simplifier
 * answers with one mark per point, 1 for kept, which the helper turns back into points. Small
 * hand-made lines then pin down the marks themselves.
 */
import { describe, expect, it } from 'vitest';
import { createPolylineSimplifier } from './polyline.ts';
import type { Point } from './polyline.ts';

function distanceToSegment(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = dx * dx + dy * dy;
  // The projection is clamped to the segment, so a point past an end is measured to that end; a
  // segment of zero length counts as its start point.
  const along = length > 0 ? Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length)) : 0;
  return Math.hypot(a.x + along * dx - p.x, a.y + along * dy - p.y);
}

function distanceToPolyline(p: Point, line: Point[]): number {
  // A lone point has no segment, so the loop below would leave the distance at Infinity.
  if (line.length === 1) return Math.hypot(p.x - line[0].x, p.y - line[0].y);
  let least = Infinity;
  for (let index = 1; index < line.length; index += 1) least = Math.min(least, distanceToSegment(p, line[index - 1], line[index]));
  return least;
}

/** Points on the polyline through the vertices, a few per segment, so that both ways of the distance are checked. */
function along(line: Point[]): Point[] {
  // The step t = 1 is the vertex itself, so every vertex is sampled once.
  return line.flatMap((point, index) =>
    index === 0 ? [point] : [0.25, 0.5, 0.75, 1].map((t) => ({ x: line[index - 1].x + (point.x - line[index - 1].x) * t, y: line[index - 1].y + (point.y - line[index - 1].y) * t })),
  );
}

function kept(points: Point[], first: number, last: number, tolerance: number): Point[] {
  const marks = createPolylineSimplifier().keep(points, first, last, tolerance);
  // Marks outside the span are not part of this call's answer, hence the check on the index.
  return points.filter((_, index) => index >= first && index <= last && marks[index] === 1);
}

// A falling, bouncing flight sampled densely, as a sphere's trail is: long smooth arcs and one sharp turn.
const flight: Point[] = Array.from({ length: 108 }, (_, step) => {
  const t = step / 120;
  const y = 40 + 300 * t * t;
  return { x: 12 + 260 * t + Math.sin(step * 1.7) * 0.05, y: y > 120 ? 240 - y : y };
});

describe('polyline simplification', () => {
  it.each([0.05, 0.25, 1, 4])('keeps both ends and stays within a tolerance of %s of the flight, both ways', (tolerance) => {
    const simple = kept(flight, 0, flight.length - 1, tolerance);
    expect([simple[0], simple.at(-1)]).toEqual([flight[0], flight.at(-1)]);
    // The 1e-9 absorbs floating-point rounding in the distances.
    for (const point of along(flight)) expect(distanceToPolyline(point, simple)).toBeLessThanOrEqual(tolerance + 1e-9);
    for (const point of along(simple)) expect(distanceToPolyline(point, flight)).toBeLessThanOrEqual(tolerance + 1e-9);
  });

  it('drops most points of a smooth flight at half a surface pixel but keeps its sharp turn', () => {
    const simple = kept(flight, 0, flight.length - 1, 0.25);
    expect(simple.length).toBeLessThan(flight.length / 3);
    // The mirroring at 120 makes the largest y the turn: step 62 reaches 120.08 and is mirrored to
    // 119.92, against 117.52 at step 61.
    const turn = flight.reduce((top, point, index) => (point.y > flight[top].y ? index : top), 0);
    expect(simple).toContain(flight[turn]);
  });

  it('drops a doubling back that stays near the chord, and simplifies only the span asked for', () => {
    const line: Point[] = [
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 5, y: 0.1 },
      { x: 20, y: 0 },
      { x: 30, y: 5 },
    ];
    const simplifier = createPolylineSimplifier();
    const marks = simplifier.keep(line, 0, 4, 0.5);
    // Point 3 lies about 3.3 from the chord between the ends, so it stays; points 1 and 2 are at
    // most 0.1 from the chord between points 0 and 3, within 0.5.
    expect([...marks.subarray(0, 5)]).toEqual([1, 0, 0, 1, 1]);
    // A second call over a part leaves the rest of the marks alone.
    simplifier.keep(line, 0, 2, 0.01);
    // Read through the array the first call returned, so both calls must write to the same marks.
    expect([...marks.subarray(0, 5)]).toEqual([1, 1, 1, 1, 1]);
  });

  it('keeps a span of one or two points whole', () => {
    expect(kept(flight, 5, 5, 1)).toEqual([flight[5]]);
    expect(kept(flight, 5, 6, 1)).toEqual([flight[5], flight[6]]);
  });
});
