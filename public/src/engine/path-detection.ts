/*
 * Turns the recorded frames of each ball into traversals of the tree's paths. For each trace,
 * positions and unit velocities are packed once, and then detectOnPath scans the frames separately
 * for each path. Consecutive frames that lie close to the path and move along it build up a run,
 * which becomes a PathStep only if it is long enough in frames and in progress. The steps of all
 * balls and paths gather in one array, which is sorted at the end.
 */
import { clamp, normalizeVector, pointToSegment, roundNumber } from './geometry.ts';
import type { TreeEdge } from './tree.ts';
import type { Frame, PathDetectionOptions, PathStep, Trajectory } from './types.ts';

export const DEFAULT_PATH_DETECTION: Readonly<PathDetectionOptions> = Object.freeze({
  corridorRadius: 15,
  endpointMargin: 0.09,
  minimumAlignment: 0.82,
  minimumProgress: 0.08,
  minimumFrames: 3,
});

/** What detection needs of a tree: the pixel centres of each path's endpoints, paths in ascending id order. */
export interface PathGeometrySource {
  paths: readonly Pick<TreeEdge, 'id' | 'a' | 'b' | 'start' | 'end'>[];
}

/**
 * Fallback passed to normalizeVector for a zero velocity. It makes the alignment 0, so a resting
 * ball fails any positive minimumAlignment.
 */
const AT_REST = Object.freeze({ x: 0, y: 0 });

/**
 * A stretch of consecutive qualifying frames on one path, still open while the scan goes on.
 * Projections are fractions of the path's length measured from a to b, and values stay unrounded
 * until the run is emitted.
 */
interface Run {
  enteredAt: number;
  exitedAt: number;
  startProjection: number;
  endProjection: number;
  closestDistance: number;
  firstStep: number;
  lastStep: number;
  /**
   * Counted directly rather than taken from lastStep - firstStep, so minimumFrames does not depend
   * on the spacing of the steps.
   */
  frames: number;
  directionSign: number;
}

/**
 * Works on a copy, since the defaults are frozen. An override given explicitly as undefined keeps
 * the default instead of replacing it.
 */
function mergeOptions(overrides: Partial<PathDetectionOptions>): PathDetectionOptions {
  const merged: PathDetectionOptions = { ...DEFAULT_PATH_DETECTION };
  for (const [key, value] of Object.entries(overrides)) {
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}

/** Unit velocity per frame, (0, 0) for a ball at rest; it does not depend on the path, so it is computed once. */
function unitVelocities(frames: readonly Frame[]): Float64Array {
  // Interleaved as x, y pairs: frame i sits at 2i and 2i + 1, the same layout as in positionsOf,
  // so one index serves both arrays.
  const units = new Float64Array(frames.length * 2);
  for (let index = 0; index < frames.length; index += 1) {
    const unit = normalizeVector(frames[index].vx, frames[index].vy, AT_REST);
    units[index * 2] = unit.x;
    units[index * 2 + 1] = unit.y;
  }
  return units;
}

// Packed once per trace, so the test of every frame against every path's box reads no frame objects.
function positionsOf(frames: readonly Frame[]): Float64Array {
  const positions = new Float64Array(frames.length * 2);
  for (let index = 0; index < frames.length; index += 1) {
    positions[index * 2] = frames[index].x;
    positions[index * 2 + 1] = frames[index].y;
  }
  return positions;
}

/**
 * Scans one trace against one path and appends the accepted runs to found. positions and units
 * must come from the same frames array, because all three are read by the same index.
 */
function detectOnPath(
  ballId: number,
  frames: readonly Frame[],
  positions: Float64Array,
  units: Float64Array,
  path: PathGeometrySource['paths'][number],
  options: PathDetectionOptions,
  found: PathStep[],
): void {
  const start = { x: path.start.px, y: path.start.py };
  const end = { x: path.end.px, y: path.end.py };
  const direction = normalizeVector(end.x - start.x, end.y - start.y);
  const { corridorRadius, endpointMargin, minimumAlignment, minimumProgress, minimumFrames } = options;
  const lastMargin = 1 - endpointMargin;
  // Frames outside the segment's box widened by the corridor are off the path without measuring;
  // the micro-pixel slack covers the rounding of the foot point.
  const reach = corridorRadius + 1e-6;
  // For a vertical path from (500, 400) to (500, 720) and a radius of 15, the box spans about x
  // 485 to 515 and y 385 to 735. Without the reach it would have no width at all.
  const left = Math.min(start.x, end.x) - reach;
  const right = Math.max(start.x, end.x) + reach;
  const top = Math.min(start.y, end.y) - reach;
  const bottom = Math.max(start.y, end.y) + reach;
  let run: Run | null = null;
  let ordinal = 0;

  // Decides whether a closed run counts. The ordinal rises only for accepted runs, so the ids of a
  // ball on a path are numbered 1, 2, 3 without gaps however many runs are dropped.
  const finish = (closing: Run): void => {
    if (closing.frames < minimumFrames) return;
    // Net advance from first to last frame, not the distance covered: 0.5 to 0.15 gives -0.35,
    // which is reported as bToA with progress 0.35.
    const net = closing.endProjection - closing.startProjection;
    if (Math.abs(net) < minimumProgress) return;
    ordinal += 1;
    const forward = net > 0;
    found.push({
      id: `${ballId}:${path.id}:${ordinal}`,
      ballId,
      pathId: path.id,
      from: forward ? path.a : path.b,
      to: forward ? path.b : path.a,
      direction: forward ? 'aToB' : 'bToA',
      enteredAt: roundNumber(closing.enteredAt),
      exitedAt: roundNumber(closing.exitedAt),
      startProgress: roundNumber(closing.startProjection),
      endProgress: roundNumber(closing.endProjection),
      progress: roundNumber(Math.abs(net)),
      closestDistance: roundNumber(closing.closestDistance),
      frameRange: [closing.firstStep, closing.lastStep],
    });
  };

  // The initial frame at step 0 never takes part.
  for (let index = 1; index < frames.length; index += 1) {
    const x = positions[index * 2];
    const y = positions[index * 2 + 1];
    // Written as a negated "inside" test so that a NaN coordinate, which fails each comparison,
    // also counts as outside and closes the run.
    if (!(x >= left && x <= right && y >= top && y <= bottom)) {
      if (run) finish(run);
      run = null;
      continue;
    }
    const frame = frames[index];
    const { distance, projection } = pointToSegment(frame, start, end);
    // Dot product of two unit vectors, hence the cosine of the angle between motion and path. The
    // default 0.82 allows about 35 degrees, and the absolute value below accepts both directions.
    const alignment = units[index * 2] * direction.x + units[index * 2 + 1] * direction.y;
    const inside =
      distance <= corridorRadius &&
      projection >= endpointMargin &&
      projection <= lastMargin &&
      Math.abs(alignment) >= minimumAlignment;
    if (!inside) {
      if (run) finish(run);
      run = null;
      continue;
    }
    const sign = Math.sign(alignment);
    // A zero sign can get this far only when minimumAlignment is 0 or less. It continues the open
    // run instead of splitting it.
    if (run && sign !== 0 && sign !== run.directionSign) {
      // A reversal splits the run.
      finish(run);
      // There is no continue here: the reversing frame itself opens the next run below.
      run = null;
    }
    if (!run) {
      run = {
        enteredAt: frame.t,
        exitedAt: frame.t,
        startProjection: clamp(projection, 0, 1),
        endProjection: clamp(projection, 0, 1),
        closestDistance: distance,
        firstStep: frame.step,
        lastStep: frame.step,
        frames: 1,
        directionSign: sign,
      };
    } else {
      run.exitedAt = frame.t;
      run.endProjection = clamp(projection, 0, 1);
      run.closestDistance = Math.min(run.closestDistance, distance);
      run.lastStep = frame.step;
      run.frames += 1;
    }
  }
  // A trace may end while the ball is still on the path, and no later frame would close that run.
  if (run) finish(run);
}

/** Every traversal of a path by a ball, sorted by entry time, then ball, then path. */
export function detectPathSteps(
  trajectory: Pick<Trajectory, 'balls'>,
  tree: PathGeometrySource,
  overrides: Partial<PathDetectionOptions> = {},
): PathStep[] {
  const options = mergeOptions(overrides);
  const found: PathStep[] = [];
  for (const trace of trajectory.balls) {
    const positions = positionsOf(trace.frames);
    const units = unitVelocities(trace.frames);
    for (const path of tree.paths) detectOnPath(trace.ballId, trace.frames, positions, units, path, options, found);
  }
  // Compares the rounded entry times, so entries that round to the same value count as ties and
  // fall through to ball and path.
  return found.sort((left, right) => left.enteredAt - right.enteredAt || left.ballId - right.ballId || left.pathId - right.pathId);
}
