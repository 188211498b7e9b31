import { describe, expect, it } from 'vitest';
import { calculateMetrics } from './metrics.ts';
import { createTree } from './tree.ts';
import type { BallTrace, Frame, Hit, PathStep, SephiraId } from './types.ts';

const tree = createTree();

function frame(step: number, x: number, y: number, vx = 0, vy = 0): Frame {
  return { step, t: step / 120, x, y, vx, vy };
}

function hit(ballId: number, sephiraId: SephiraId, t: number): Hit {
  return { id: `${ballId}:${t}`, ballId, sephiraId, type: 'collision', step: Math.round(t * 120), t, position: { x: 0, y: 0 }, speed: 0 };
}

function pathStep(ballId: number, pathId: number, from: SephiraId, to: SephiraId, direction: 'aToB' | 'bToA'): PathStep {
  return {
    id: `${ballId}:${pathId}:1`,
    ballId,
    pathId,
    from,
    to,
    direction,
    enteredAt: 0.1,
    exitedAt: 0.2,
    startProgress: 0.2,
    endProgress: 0.5,
    progress: 0.3,
    closestDistance: 1,
    frameRange: [1, 3],
  };
}

const still = (ballId: number, x = 500, y = 500): BallTrace => ({ ballId, frames: [frame(0, x, y), frame(1, x, y)] });

describe('calculateMetrics', () => {
  it('ranks equal counts by the earlier first hit, and puts the higher ball first at equal time', () => {
    const metrics = calculateMetrics({
      trajectory: { balls: [still(1), still(2)] },
      hits: [hit(1, 'hod', 0.5), hit(2, 'chesed', 0.5), hit(1, 'hod', 1), hit(2, 'chesed', 1)],
      pathSteps: [],
      tree,
    });
    expect([metrics.primary, metrics.second]).toEqual(['chesed', 'hod']);
    // At the latest time the lowest ball id is the last ordered hit.
    expect(metrics.final).toBe('hod');
    expect(metrics.hits.total).toBe(4);
    expect(Object.keys(metrics.hits.bySephira)).toHaveLength(10);
    expect(metrics.hits.bySephira).toMatchObject({ hod: 2, chesed: 2, keter: 0 });
  });

  it('has no bridge, no dominant paths and full path similarity without traversals', () => {
    const metrics = calculateMetrics({ trajectory: { balls: [still(1), still(2)] }, hits: [hit(1, 'keter', 0)], pathSteps: [], tree });
    expect(metrics.bridge).toBeNull();
    expect(metrics.dominantPaths).toEqual([]);
    expect(metrics.pathSteps).toEqual({ total: 0, aToB: 0, bToA: 0 });
    // Both balls end at the same point and share (no) paths: every similarity is 1.
    expect(metrics.coherence).toBe(1);
  });

  it('counts traversals per path and picks the most used endpoint as bridge', () => {
    const metrics = calculateMetrics({
      trajectory: { balls: [still(1)] },
      hits: [hit(1, 'tiphereth', 0)],
      pathSteps: [pathStep(1, 25, 'tiphereth', 'yesod', 'aToB'), pathStep(1, 32, 'yesod', 'malkuth', 'aToB'), pathStep(1, 25, 'yesod', 'tiphereth', 'bToA'), pathStep(1, 13, 'keter', 'tiphereth', 'aToB')],
      tree,
    });
    expect(metrics.dominantPaths).toEqual([
      { pathId: 25, count: 2, aToB: 1, bToA: 1 },
      { pathId: 13, count: 1, aToB: 1, bToA: 0 },
      { pathId: 32, count: 1, aToB: 1, bToA: 0 },
    ]);
    // tiphereth and yesod are both endpoints three times; the canonical order decides.
    expect(metrics.bridge).toBe('tiphereth');
    expect(metrics.pathSteps).toEqual({ total: 4, aToB: 3, bToA: 1 });
  });

  it('takes the untouched sephira farthest from the hits as the hole', () => {
    const hits = (['keter', 'chokmah', 'binah', 'chesed', 'gevurah', 'tiphereth', 'netzach', 'hod', 'yesod'] as SephiraId[]).map((id, index) => hit(1, id, index));
    expect(calculateMetrics({ trajectory: { balls: [still(1)] }, hits, pathSteps: [], tree }).hole).toBe('malkuth');
    // Without hits every sephira is a candidate and the centre of activity is tiphereth.
    expect(calculateMetrics({ trajectory: { balls: [still(1)] }, hits: [], pathSteps: [], tree }).hole).toBe('malkuth');
    // All touched once: the centre of activity is (500, 441), and malkuth at y 870 lies farthest from it.
    const everyOnce = tree.sephirot.map((node, index) => hit(1, node.id, index));
    expect(calculateMetrics({ trajectory: { balls: [still(1)] }, hits: everyOnce, pathSteps: [], tree }).hole).toBe('malkuth');
    // Half a point per traversal endpoint: keter and chokmah score 1.5, so only binah is left lowest.
    const upper = [hit(1, 'keter', 0), hit(1, 'chokmah', 1)];
    const others = tree.sephirot.slice(3).map((node, index) => hit(1, node.id, index + 2));
    const traversal = pathStep(1, 11, 'keter', 'chokmah', 'aToB');
    expect(calculateMetrics({ trajectory: { balls: [still(1)] }, hits: [...upper, ...others], pathSteps: [traversal], tree }).hole).toBe('binah');
  });

  it('describes a throw that does not move', () => {
    const metrics = calculateMetrics({ trajectory: { balls: [still(1, 500, 250)] }, hits: [], pathSteps: [], tree });
    expect(metrics.vector).toEqual({ dx: 0, dy: 0, magnitude: 0, angleRadians: 0, direction: 'descending' });
    expect([metrics.altitude, metrics.balance, metrics.volatility, metrics.coherence]).toEqual([0.75, 1, 0, 1]);
    expect([metrics.primary, metrics.second, metrics.final]).toEqual([null, null, null]);
  });

  it('reads direction, volatility and straightness from the frames', () => {
    // Ten frames rising to the left; one full reversal among nine counted turns.
    const frames = [frame(0, 600, 900, -10, -10)];
    for (let step = 1; step <= 9; step += 1) frames.push(frame(step, 600 - step * 10, 900 - step * 10, -10, -10));
    frames.push(frame(10, 600 - 80, 900 - 80, 10, 10));
    const metrics = calculateMetrics({ trajectory: { balls: [{ ballId: 1, frames }] }, hits: [], pathSteps: [], tree });
    // 80 px up and to the left in a field of 1000: straight along the diagonal towards the upper left.
    expect(metrics.vector).toEqual({ dx: -0.08, dy: -0.08, magnitude: 0.08, angleRadians: -2.356194, direction: 'ascending' });
    // One reversal in nine turns, times 8.
    expect(metrics.volatility).toBe(0.888889);
    // 100√2 px travelled for 80√2 px gained: straightness 0.8, so 0.5 × 0.8 + 0.5 × (1 − 8/9).
    expect(metrics.coherence).toBe(0.455556);
    // Mean height 851.82 of 1000 and mean x 551.82, 51.82 right of the centre line.
    expect(metrics.altitude).toBe(0.148182);
    expect(metrics.balance).toBe(0.896364);
  });
});
