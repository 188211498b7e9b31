/** A point of a polyline, in any one unit. */
export interface Point {
  x: number;
  y: number;
}

/** Picks the points a polyline needs, reusing its scratch space from call to call. */
export interface PolylineSimplifier {
  /**
   * Marks with 1 in the returned array, at their own indices, the points of points[first..last] that a polyline
   * needs to stay within `tolerance` of every point (Douglas–Peucker): both ends, and each point further than the
   * tolerance from the chord that would replace it. Entries outside first..last are left as they were.
   */
  keep(points: ArrayLike<Point>, first: number, last: number, tolerance: number): Uint8Array;
}

/** Squared distance of p from the segment a–b. */
function segmentDistanceSquared(p: Point, a: Point, b: Point): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = dx * dx + dy * dy;
  const along = length > 0 ? Math.min(1, Math.max(0, ((p.x - a.x) * dx + (p.y - a.y) * dy) / length)) : 0;
  const x = a.x + along * dx - p.x;
  const y = a.y + along * dy - p.y;
  return x * x + y * y;
}

export function createPolylineSimplifier(): PolylineSimplifier {
  let kept = new Uint8Array(128);
  let spans = new Int32Array(256);

  function keep(points: ArrayLike<Point>, first: number, last: number, tolerance: number): Uint8Array {
    if (kept.length < points.length) kept = new Uint8Array(Math.max(points.length, kept.length * 2));
    if (spans.length < points.length * 2) spans = new Int32Array(Math.max(points.length * 2, spans.length * 2));
    if (last < first) return kept;
    kept.fill(0, first, last + 1);
    kept[first] = 1;
    kept[last] = 1;
    const limit = tolerance * tolerance;
    let open = 0;
    spans[open++] = first;
    spans[open++] = last;
    while (open > 0) {
      const to = spans[--open];
      const from = spans[--open];
      let farthest = -1;
      let distance = limit;
      for (let index = from + 1; index < to; index += 1) {
        const candidate = segmentDistanceSquared(points[index], points[from], points[to]);
        if (candidate > distance) {
          distance = candidate;
          farthest = index;
        }
      }
      if (farthest < 0) continue;
      kept[farthest] = 1;
      spans[open++] = from;
      spans[open++] = farthest;
      spans[open++] = farthest;
      spans[open++] = to;
    }
    return kept;
  }

  return { keep };
}
