/*
 * Feeds hand-made ball traces to detectPathSteps and checks which traversals come out, in what
 * order and with what measures. The rows from along25 lie on a vertical path, so progress depends
 * on y alone and distance on x alone. START usually fills step 0, which puts the first row of
 * interest at step 1.
 */
import { describe, expect, it } from 'vitest';
import { detectPathSteps } from './path-detection.ts';
import { roundNumber } from './geometry.ts';
import { createTree } from './tree.ts';
import type { BallTrace, Frame } from './types.ts';

const tree = createTree();
// Path 25 runs straight down from tiphereth (500, 400) to yesod (500, 720): 320 px long.
const PATH_25_TOP = 400;

/** A trace whose frames are given as [x, y, vx, vy]; the initial frame at step 0 comes first. */
function trace(ballId: number, points: [number, number, number, number][], firstStep = 0): BallTrace {
  const frames = points.map(([x, y, vx, vy], index): Frame => {
    const step = firstStep + index;
    return { step, t: roundNumber(step / 120), x, y, vx, vy };
  });
  return { ballId, frames };
}

/** Frames down path 25 at the given fractions of its length, moving downwards. */
function along25(fractions: number[], vy = 100, x = 500): [number, number, number, number][] {
  // A fraction of 0.2 gives y = 400 + 0.2 * 320 = 464. The sign of vy does not follow from the
  // order of the fractions, so a ball moving up needs both falling fractions and a negative vy.
  return fractions.map((fraction) => [x, PATH_25_TOP + fraction * 320, 0, vy]);
}

const START: [number, number, number, number] = [500, 300, 0, 0];

describe('detectPathSteps', () => {
  it('emits one forward traversal with its measures', () => {
    const steps = detectPathSteps({ balls: [trace(2, [START, ...along25([0.2, 0.3, 0.4, 0.5], 100, 503)])] }, tree);
    expect(steps).toEqual([
      {
        id: '2:25:1',
        ballId: 2,
        pathId: 25,
        from: 'tiphereth',
        to: 'yesod',
        direction: 'aToB',
        enteredAt: roundNumber(1 / 120),
        exitedAt: roundNumber(4 / 120),
        startProgress: 0.2,
        endProgress: 0.5,
        progress: 0.3,
        closestDistance: 3,
        frameRange: [1, 4],
      },
    ]);
  });

  it('never lets the initial frame take part', () => {
    // Without START the row at 0.2 lands on step 0 and is skipped. The two frames left are one
    // short of the default minimum of three.
    const steps = detectPathSteps({ balls: [trace(1, along25([0.2, 0.3, 0.4]))] }, tree);
    expect(steps).toEqual([]);
  });

  it.each<[string, [number, number, number, number][]]>([
    ['a ball at rest on the path', along25([0.2, 0.3, 0.4, 0.5], 0)],
    ['a run of two frames', along25([0.2, 0.5])],
    ['a run advancing less than 8 %', along25([0.2, 0.22, 0.24, 0.26])],
    ['frames within the endpoint margin', along25([0.01, 0.03, 0.05, 0.08])],
    ['frames outside the corridor', along25([0.2, 0.3, 0.4, 0.5], 100, 516)],
    ['a ball crossing at an angle', along25([0.2, 0.3, 0.4, 0.5]).map(([x, y]) => [x, y, 100, 100] as [number, number, number, number])],
  ])('ignores %s', (_, points) => {
    // Each row misses a different limit: alignment is 0 at rest and about 0.71 at 45 degrees
    // against 0.82, the short run advances 0.06 against 0.08, and x = 516 is 16 px away against
    // 15. The filter limits the check to path 25.
    expect(detectPathSteps({ balls: [trace(1, [START, ...points])] }, tree).filter((step) => step.pathId === 25)).toEqual([]);
  });

  it('splits a run that reverses into two traversals with ordinals', () => {
    const down = along25([0.2, 0.3, 0.4, 0.5]);
    const up = along25([0.45, 0.35, 0.25, 0.15], -100);
    const steps = detectPathSteps({ balls: [trace(1, [START, ...down, ...up])] }, tree);
    expect(steps.map((step) => [step.id, step.direction, step.from, step.frameRange])).toEqual([
      ['1:25:1', 'aToB', 'tiphereth', [1, 4]],
      ['1:25:2', 'bToA', 'yesod', [5, 8]],
    ]);
  });

  it('emits a run without net advance as bToA when the progress minimum is 0', () => {
    const still = along25([0.3, 0.3, 0.3]);
    // The frames still carry vy = 100, so they pass the alignment test although the position
    // stands still.
    const [step] = detectPathSteps({ balls: [trace(1, [START, ...still])] }, tree, { minimumProgress: 0 });
    expect(step).toMatchObject({ direction: 'bToA', progress: 0 });
  });

  it('sorts by entry time, then ball, then path', () => {
    // Ball 1 on path 25 from step 3; ball 2 on path 25 from step 1; ball 3 on path 13 (keter to tiphereth) from step 1.
    const ball1 = trace(1, [START, START, START, ...along25([0.2, 0.3, 0.4])]);
    const ball2 = trace(2, [START, ...along25([0.2, 0.3, 0.4])]);
    const ball3 = trace(3, [START, [500, 130, 0, 100], [500, 160, 0, 100], [500, 190, 0, 100]]);
    // The balls go in out of order. Balls 2 and 3 both enter at step 1, so the ball id decides
    // between them, and ball 1 comes last.
    const steps = detectPathSteps({ balls: [ball3, ball1, ball2] }, tree);
    expect(steps.map((step) => step.id)).toEqual(['2:25:1', '3:13:1', '1:25:1']);
  });
});
