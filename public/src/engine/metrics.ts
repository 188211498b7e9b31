/*
 * Condenses a finished throw into summary figures: which sephirot were hit most, last or least,
 * which paths were used, and how the balls moved. calculateMetrics sorts the hits once, and that
 * order feeds the ranking, the final hit and the hole. Path steps feed the bridge, the dominant
 * paths and part of the coherence, while the frames feed the movement figures. Volatility is
 * computed before coherence, which needs it for a single ball. The inputs are left unchanged, and
 * ties are settled by fixed rules so that equal input gives equal output.
 */
import { clamp, magnitude, normalizeVector, roundNumber } from './geometry.ts';
import { acos, atan2 } from './portable-math.ts';
import { SEPHIRA_IDS } from './tree.ts';
import type { SephiraId } from './tree.ts';
import type { BallTrace, DominantPath, Hit, PathStep, ThrowMetrics, ThrowVector, Trajectory } from './types.ts';

/** What the metrics need of a tree: its field size and the pixel centres of the sephirot. */
export interface MetricsTree {
  width: number;
  height: number;
  /**
   * Must hold each sephira that was hit or that ties for the lowest score, otherwise getHole
   * throws.
   */
  sephirot: readonly { id: SephiraId; px: number; py: number }[];
}

export interface MetricsSource {
  trajectory: Pick<Trajectory, 'balls'>;
  hits: readonly Hit[];
  pathSteps: readonly PathStep[];
  tree: MetricsTree;
}

/**
 * Replaces normalizeVector's default upward fallback, so that a ball at rest gets no direction
 * instead of a false one.
 */
const ZERO = Object.freeze({ x: 0, y: 0 });

function canonicalIndex(id: SephiraId): number {
  return SEPHIRA_IDS.indexOf(id);
}

/**
 * An empty list gives 0 rather than the NaN of 0 / 0.
 */
export function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  let sum = 0;
  for (const value of values) sum += value;
  return sum / values.length;
}

/** Latest last; at equal time the higher ball id first, so the lowest ball id ends the list. */
function orderHits(hits: readonly Hit[]): Hit[] {
  // Sorts a copy, because the caller's list is readonly and sort works in place.
  return [...hits].sort((left, right) => left.t - right.t || right.ballId - left.ballId);
}

/**
 * Ranks by hit count, then by the earlier first position in the ordered list. With two hits each,
 * a sephira first seen at position 0 beats one first seen at position 1.
 */
function rankHitSephirot(ordered: readonly Hit[]): SephiraId[] {
  const counts = new Map<SephiraId, { count: number; first: number }>();
  ordered.forEach((hit, position) => {
    const entry = counts.get(hit.sephiraId);
    if (entry) entry.count += 1;
    else counts.set(hit.sephiraId, { count: 1, first: position });
  });
  return [...counts.entries()]
    .sort(
      ([leftId, left], [rightId, right]) =>
        right.count - left.count || left.first - right.first || canonicalIndex(leftId) - canonicalIndex(rightId),
    )
    .map(([id]) => id);
}

/**
 * Counts both endpoints of each traversal and returns the most frequent one, or null without
 * traversals.
 */
function getBridge(pathSteps: readonly PathStep[]): SephiraId | null {
  if (pathSteps.length === 0) return null;
  const counts = new Map<SephiraId, number>();
  for (const step of pathSteps) {
    counts.set(step.from, (counts.get(step.from) ?? 0) + 1);
    counts.set(step.to, (counts.get(step.to) ?? 0) + 1);
  }
  let best: SephiraId | null = null;
  let bestCount = 0;
  for (const id of SEPHIRA_IDS) {
    const count = counts.get(id) ?? 0;
    // The strict comparison keeps the earlier id of SEPHIRA_IDS on a tie: with tiphereth and yesod
    // both at 3, tiphereth stays.
    if (count > bestCount) {
      best = id;
      bestCount = count;
    }
  }
  return best;
}

/**
 * Picks the least active sephira; among equals, the one farthest from the mean position of the
 * hits.
 */
function getHole(ordered: readonly Hit[], pathSteps: readonly PathStep[], tree: MetricsTree): SephiraId {
  // Starting each id at 0 keeps untouched sephirot in the search for the minimum.
  const score = new Map<SephiraId, number>(SEPHIRA_IDS.map((id) => [id, 0]));
  for (const hit of ordered) score.set(hit.sephiraId, (score.get(hit.sephiraId) ?? 0) + 1);
  for (const step of pathSteps) {
    score.set(step.from, (score.get(step.from) ?? 0) + 0.5);
    score.set(step.to, (score.get(step.to) ?? 0) + 0.5);
  }
  const lowest = Math.min(...score.values());
  const centreOf = new Map(tree.sephirot.map((node) => [node.id, node]));
  const centre = (id: SephiraId) => {
    const node = centreOf.get(id);
    if (!node) throw new TypeError(`Tree has no sephira ${id}`);
    return node;
  };
  let activityX: number;
  let activityY: number;
  if (ordered.length === 0) {
    ({ px: activityX, py: activityY } = centre('tiphereth'));
  } else {
    // Repeated hits count each time, so the centre is drawn towards sephirot that were hit often.
    activityX = mean(ordered.map((hit) => centre(hit.sephiraId).px));
    activityY = mean(ordered.map((hit) => centre(hit.sephiraId).py));
  }
  let hole: SephiraId = SEPHIRA_IDS[0];
  // Below any possible distance, so a candidate lying exactly on the centre can still be chosen.
  let farthest = -1;
  for (const id of SEPHIRA_IDS) {
    // Exact comparison works because scores are sums of 1 and 0.5, which floating point holds
    // without error.
    if (score.get(id) !== lowest) continue;
    const node = centre(id);
    const distance = magnitude(node.px - activityX, node.py - activityY);
    if (distance > farthest) {
      hole = id;
      farthest = distance;
    }
  }
  return hole;
}

function getDominantPaths(pathSteps: readonly PathStep[]): DominantPath[] {
  const byPath = new Map<number, DominantPath>();
  for (const step of pathSteps) {
    let entry = byPath.get(step.pathId);
    if (!entry) {
      entry = { pathId: step.pathId, count: 0, aToB: 0, bToA: 0 };
      byPath.set(step.pathId, entry);
    }
    entry.count += 1;
    // The direction string doubles as the name of the counter, so the two must stay spelled alike.
    entry[step.direction] += 1;
  }
  return [...byPath.values()].sort((left, right) => right.count - left.count || left.pathId - right.pathId);
}

/**
 * Averages each ball's displacement from first to last frame, as a fraction of the field. Each
 * trace needs at least one frame.
 */
function getVector(traces: readonly BallTrace[], width: number, height: number): ThrowVector {
  const dxs: number[] = [];
  const dys: number[] = [];
  for (const { frames } of traces) {
    const first = frames[0];
    const last = frames[frames.length - 1];
    dxs.push((last.x - first.x) / width);
    dys.push((last.y - first.y) / height);
  }
  const dx = mean(dxs);
  const dy = mean(dys);
  // Reaches √2 when both components are 1, hence the division below: (-0.08, -0.08) has size 0.113
  // and yields 0.08. On a tie of the components the vertical direction wins, so no movement reads
  // as descending.
  const size = magnitude(dx, dy);
  // The field's y grows downwards, so a negative dy rises towards keter.
  const direction =
    Math.abs(dy) >= Math.abs(dx) ? (dy < 0 ? 'ascending' : 'descending') : dx < 0 ? 'left' : 'right';
  return {
    dx: roundNumber(dx),
    dy: roundNumber(dy),
    magnitude: roundNumber(clamp(size / Math.SQRT2, 0, 1)),
    angleRadians: roundNumber(atan2(dy, dx)),
    direction,
  };
}

/**
 * Averages the turning angles between successive velocities, where a full reversal counts 1, then
 * multiplies by 8 and caps at 1. One reversal in nine turns gives 8/9.
 */
function getVolatility(traces: readonly BallTrace[]): number {
  let sum = 0;
  let turns = 0;
  for (const { frames } of traces) {
    // The pair of the initial frame and the first step is never used.
    if (frames.length < 3) continue;
    // Each frame's direction serves as the after of one turn and the before of the next.
    let after = normalizeVector(frames[1].vx, frames[1].vy, ZERO);
    for (let index = 2; index < frames.length; index += 1) {
      const before = after;
      after = normalizeVector(frames[index].vx, frames[index].vy, ZERO);
      // A frame at rest has no direction, so the turns on either side of it are left out of both
      // the sum and the count.
      if ((before.x === 0 && before.y === 0) || (after.x === 0 && after.y === 0)) continue;
      // Rounding can push the dot product of two unit vectors slightly past 1, where acos has no
      // real result.
      sum += acos(clamp(before.x * after.x + before.y * after.y, -1, 1)) / Math.PI;
      turns += 1;
    }
  }
  return clamp((turns === 0 ? 0 : sum / turns) * 8, 0, 1);
}

function traversedPaths(pathSteps: readonly PathStep[], ballId: number): Set<number> {
  return new Set(pathSteps.filter((step) => step.ballId === ballId).map((step) => step.pathId));
}

/**
 * A single ball is judged by the straightness and steadiness of its course; several balls by how
 * alike their end points and paths are, in which case volatility plays no part.
 */
function getCoherence(
  traces: readonly BallTrace[],
  pathSteps: readonly PathStep[],
  volatility: number,
  width: number,
  height: number,
): number {
  if (traces.length === 1) {
    const { frames } = traces[0];
    let travelled = 0;
    for (let index = 1; index < frames.length; index += 1) {
      travelled += magnitude(frames[index].x - frames[index - 1].x, frames[index].y - frames[index - 1].y);
    }
    const first = frames[0];
    const last = frames[frames.length - 1];
    const direct = magnitude(last.x - first.x, last.y - first.y);
    // A ball that never moved counts as perfectly straight, which also avoids 0 / 0.
    const straightness = travelled === 0 ? 1 : clamp(direct / travelled, 0, 1);
    return clamp(0.5 * straightness + 0.5 * (1 - volatility), 0, 1);
  }
  const diagonal = magnitude(width, height);
  const paths = traces.map((trace) => traversedPaths(pathSteps, trace.ballId));
  const scores: number[] = [];
  for (let left = 0; left < traces.length; left += 1) {
    // Starting after left visits each pair once and never compares a ball with itself.
    for (let right = left + 1; right < traces.length; right += 1) {
      const leftEnd = traces[left].frames[traces[left].frames.length - 1];
      const rightEnd = traces[right].frames[traces[right].frames.length - 1];
      const endpointSimilarity = 1 - clamp(magnitude(leftEnd.x - rightEnd.x, leftEnd.y - rightEnd.y) / diagonal, 0, 1);
      const union = new Set([...paths[left], ...paths[right]]);
      let shared = 0;
      for (const id of paths[left]) if (paths[right].has(id)) shared += 1;
      // Shared paths over all distinct paths of the pair: {13, 25} and {25, 32} give 1/3. Two
      // balls without paths count as alike.
      const pathSimilarity = union.size === 0 ? 1 : shared / union.size;
      scores.push(0.65 * endpointSimilarity + 0.35 * pathSimilarity);
    }
  }
  return clamp(mean(scores), 0, 1);
}

export function calculateMetrics(source: MetricsSource): ThrowMetrics {
  const { trajectory, pathSteps, tree } = source;
  const { width, height } = tree;
  const traces = trajectory.balls;
  const ordered = orderHits(source.hits);
  const ranking = rankHitSephirot(ordered);

  // Gives each sephira an entry, so those without hits appear as 0 instead of being absent.
  const bySephira = Object.fromEntries(SEPHIRA_IDS.map((id) => [id, 0])) as Record<SephiraId, number>;
  for (const hit of ordered) bySephira[hit.sephiraId] += 1;
  const aToB = pathSteps.filter((step) => step.direction === 'aToB').length;

  let altitudeSum = 0;
  let xSum = 0;
  let frameTotal = 0;
  for (const { frames } of traces) {
    // Frames are pooled across balls, so a longer trace weighs more. Height is inverted because y
    // grows downwards: y 250 in a field of 1000 adds 0.75.
    for (const frame of frames) {
      altitudeSum += 1 - frame.y / height;
      xSum += frame.x;
      frameTotal += 1;
    }
  }
  const altitude = frameTotal === 0 ? 0 : altitudeSum / frameTotal;
  const meanX = frameTotal === 0 ? 0 : xSum / frameTotal;
  // Kept unrounded for the coherence calculation; rounding is applied to the returned figures.
  const volatility = getVolatility(traces);

  return {
    primary: ranking[0] ?? null,
    second: ranking[1] ?? null,
    final: ordered.length > 0 ? ordered[ordered.length - 1].sephiraId : null,
    bridge: getBridge(pathSteps),
    hole: getHole(ordered, pathSteps, tree),
    hits: { total: ordered.length, bySephira },
    pathSteps: { total: pathSteps.length, aToB, bToA: pathSteps.length - aToB },
    dominantPaths: getDominantPaths(pathSteps),
    vector: getVector(traces, width, height),
    altitude: roundNumber(clamp(altitude, 0, 1)),
    balance: roundNumber(1 - clamp(Math.abs(meanX - width / 2) / (width / 2), 0, 1)),
    volatility: roundNumber(volatility),
    coherence: roundNumber(getCoherence(traces, pathSteps, volatility, width, height)),
  };
}
