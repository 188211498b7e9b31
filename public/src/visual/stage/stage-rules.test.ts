/*
 * Pins the stage's pure rules with literal inputs and expected values, so no canvas, clock or DOM
 * is needed. Most groups feed small tables straight to one rule; the landing group instead
 * simulates one throw and shares its last snapshot between tests, which therefore must not change
 * it. Many rows sit on or beside a limit, where a changed comparison or rounding would show first.
 */
import { describe, expect, it } from 'vitest';
import { simulateThrow } from '../../engine/index.ts';
import type { Hit } from '../../engine/index.ts';
import { buildClairQuestion } from '../../clair/questions.ts';
import { ORACLE_BALL_CONFIG } from '../throw/ball-config.ts';
import { createVisualSnapshot } from '../throw/playback-model.ts';
import {
  aimReadoutText,
  ballWord,
  clampFreeStart,
  collisionToSound,
  concentrationTexts,
  drumKeyCount,
  dueDraws,
  fieldAim,
  hudStatus,
  landingSnapshot,
  nearestSephira,
  smoothStep,
  throwInput,
  tooltipPosition,
  typedBallCount,
} from './stage-rules.ts';
import type { ThrowRequest } from './stage-rules.ts';

describe('free start point', () => {
  const transform = { scale: 0.5, offsetX: 20, offsetY: 10 };
  const field = { width: 620, height: 1000 };

  it('turns a surface press into field fractions', () => {
    // (20 + 310 × 0.5, 10 + 250 × 0.5) is the field point (310, 250).
    expect(clampFreeStart({ x: 175, y: 135 }, transform, field)).toEqual({ x: 0.5, y: 0.25 });
  });

  // The corner presses fall outside the field before clamping: x = 0 gives (0 − 20) / 0.5 / 620 ≈
  // −0.065, and x = 1000 gives about 3.16. Each axis is clamped on its own to its own range.
  it.each([
    [{ x: 0, y: 0 }, { x: 0.055, y: 0.05 }],
    [{ x: 1000, y: 1000 }, { x: 0.945, y: 0.95 }],
  ])('keeps %j off the walls', (press, start) => {
    expect(clampFreeStart(press, transform, field)).toEqual(start);
  });

  it('finds the nearest sephira, the earlier one on a tie', () => {
    const nodes = [
      { id: 'keter' as const, px: 0, py: 0 },
      { id: 'chokmah' as const, px: 10, py: 0 },
      { id: 'binah' as const, px: 100, py: 0 },
    ];
    // The point (5, 3) is equally far from the first two nodes, so the strict comparison keeps the
    // earlier one. Using "<=" in the rule would return chokmah.
    expect(nearestSephira(nodes, { x: 5, y: 3 })).toBe('keter');
    expect(nearestSephira(nodes, { x: 6, y: 0 })).toBe('chokmah');
    expect(nearestSephira(nodes, { x: 70, y: 0 })).toBe('binah');
    expect(nearestSephira([], { x: 0, y: 0 })).toBeNull();
  });

  // Dividing both components by the scale and then normalising cancels any positive scale, so a
  // unit aim keeps its direction. The comparison is approximate because the division and the
  // square root round.
  it('turns a surface aim into a unit field aim', () => {
    const aim = fieldAim({ x: 0.6, y: -0.8 }, 0.37);
    expect(aim.x).toBeCloseTo(0.6, 12);
    expect(aim.y).toBeCloseTo(-0.8, 12);
  });
});

describe('aim readout', () => {
  // The last digit alone does not decide the form: 11, 12 and 14 take the third form, while 21 and
  // 22 follow 1 and 2 again.
  it.each([
    [1, 'шар'],
    [2, 'шара'],
    [4, 'шара'],
    [5, 'шаров'],
    [11, 'шаров'],
    [12, 'шаров'],
    [14, 'шаров'],
    [21, 'шар'],
    [22, 'шара'],
    [25, 'шаров'],
    [32, 'шара'],
  ])('%i %s', (count, word) => {
    expect(ballWord(count)).toBe(word);
  });

  // The readout takes its percentage from strength, 0.456 rounding to 46, and not from power,
  // which is 1 here.
  const launch = { ready: true, aim: { x: 0, y: -1 }, power: 1, strength: 0.456, pullDistance: 50, handle: { x: 0, y: 0 } };

  it.each([
    ['armed', 3, null, 'Потяни шар и отпусти · 3 шара'],
    ['dragging', 1, launch, 'Сила 46% · отпусти'],
    ['dragging', 1, { ...launch, ready: false }, 'Потяни чуть дальше'],
    ['dragging', 1, null, 'Потяни чуть дальше'],
  ] as const)('%s with %i balls reads %j', (phase, count, pull, text) => {
    expect(aimReadoutText(phase, count, pull)).toBe(text);
  });
});

describe('hit sounds', () => {
  // The rule under test reads only type and step; the other fields just complete a valid hit.
  const hit = (id: string, step: number, type: Hit['type'] = 'collision'): Hit => ({
    id,
    ballId: 1,
    sephiraId: 'hod',
    type,
    step,
    t: step / 120,
    position: { x: 0, y: 0 },
    speed: 100,
  });
  const hits = [hit('1:0', 0, 'origin'), hit('1:1', 12), hit('1:2', 14), hit('1:3', 20)];

  it('sounds only the first collision of a drawn frame', () => {
    expect(collisionToSound(hits, 10, 16)?.id).toBe('1:1');
  });

  // The window excludes its start and includes its end, so windows laid end to end sound a hit
  // once: step 14 belongs to (12, 14] and no longer to (14, 19].
  it.each([
    [0, 11, null],
    [12, 14, '1:2'],
    [14, 19, null],
    [19, 20, '1:3'],
  ])('between frame %i (excluded) and %i (included): %s', (after, upTo, id) => {
    expect(collisionToSound(hits, after, upTo)?.id ?? null).toBe(id);
  });

  // Starting after −1 puts step 3 inside the window, so only the hit's type can reject it.
  it('never sounds the origin contact', () => {
    expect(collisionToSound([hit('1:0', 3, 'origin')], -1, 10)).toBeNull();
  });
});

describe('landing and heads-up', () => {
  const record = simulateThrow({ seed: 4242, ballCount: 2, aim: { x: 0.18, y: -1 } }, ORACLE_BALL_CONFIG);
  const final = createVisualSnapshot(record, record.trajectory.frameCount - 1);
  // A hand-written position is enough, since the landing picture reads only the target's id and
  // coordinates.
  const target = { id: 'yesod' as const, px: 310, py: 700 };

  it('eases from the resting spheres to the final sephira', () => {
    expect(smoothStep(0)).toBe(0);
    expect(smoothStep(0.5)).toBe(0.5);
    expect(smoothStep(1)).toBe(1);
    // Progress past the end must be clamped first; the bare polynomial would give 4 × (3 − 4) = −4
    // at 2.
    expect(smoothStep(2)).toBe(1);
    const start = landingSnapshot(final, target, 0);
    expect(start.balls.map((ball) => [ball.x, ball.y])).toEqual(final.balls.map((ball) => [ball.x, ball.y]));
    const end = landingSnapshot(final, target, 1);
    expect(end.balls.map((ball) => [ball.x, ball.y])).toEqual(final.balls.map(() => [310, 700]));
    expect(end.trails).toEqual([]);
    // The flash strength follows linear progress, 0.25 here, while the spheres move by the eased
    // value, 0.15625.
    expect(landingSnapshot(final, target, 0.25).nodeFlashes).toEqual([expect.objectContaining({ sephiraId: 'yesod', type: 'collision', strength: 0.25 })]);
    // Shows that the source snapshot had trails and still has them, so the empty list above comes
    // from the landing picture itself.
    expect(final.trails.length).toBeGreaterThan(0);
  });

  // The wording switches on the rounded percent, so it changes from 0.875 on and always agrees
  // with the number shown beside it.
  it.each([
    [0, 0, 'Древо отвечает'],
    [0.874, 87, 'Древо отвечает'],
    [0.876, 88, 'Ответ складывается'],
    [1, 100, 'Ответ складывается'],
  ])('progress %f shows %i%% and %s', (progress, percent, text) => {
    expect(hudStatus(progress)).toEqual({ percent, text });
  });

  it('describes the concentration of the selected or the busiest sephira', () => {
    const busiest = final.concentration.nodeId;
    expect(busiest).not.toBeNull();
    const entry = final.nodes.find((node) => node.id === busiest)!;
    expect(concentrationTexts(final, null).note).toBe(
      `${entry.count} hits · path #${final.concentration.pathId ?? '—'} (${final.concentration.pathCount})`,
    );
    const quiet = final.nodes.find((node) => node.count === 0);
    if (quiet) expect(concentrationTexts(final, quiet.id).note).toBe('Активность ещё не проявилась');
    const first = createVisualSnapshot(record, 0);
    // Overriding the concentration leaves no sephira to describe, whatever the first frame has
    // already counted.
    expect(concentrationTexts({ ...first, concentration: { nodeId: null, nodeCount: 0, pathId: null, pathCount: 0 } }, null)).toEqual({
      value: '—',
      note: 'Активность ещё не проявилась',
    });
  });

  // The offset of 14 applies first, then the far limit, then the margin: 390 + 14 = 404 is cut to
  // 400 − 150 = 250, and −40 + 14 = −26 is raised to 8.
  it.each([
    [{ x: 10, y: 10 }, { x: 24, y: 24 }],
    [{ x: 390, y: 500 }, { x: 250, y: 440 }],
    [{ x: -40, y: -40 }, { x: 8, y: 8 }],
  ])('places the tooltip for a pointer at %j at %j', (pointer, position) => {
    expect(tooltipPosition(pointer, { width: 400, height: 500 })).toEqual(position);
  });
});

describe('what a snapshot redraws', () => {
  const times = { frame: 40, hud: 1000, mini: 1000 };

  // Intervals count as elapsed on the exact millisecond, 100 for the texts and 160 for the mini
  // map. A final frame already on the stage is not drawn there again; only force does that.
  it.each([
    ['the same frame soon after', 40, 1050, {}, { stage: false, mini: false, hud: false }],
    ['a new frame soon after', 41, 1050, {}, { stage: true, mini: false, hud: false }],
    ['the heads-up 100 ms on', 41, 1100, {}, { stage: true, mini: false, hud: true }],
    ['the mini map 160 ms on', 40, 1160, {}, { stage: false, mini: true, hud: true }],
    ['everything when forced', 40, 1001, { force: true }, { stage: true, mini: true, hud: true }],
    ['the texts and mini map for the final frame, the stage only when it is new', 40, 1001, { final: true }, { stage: false, mini: true, hud: true }],
  ])('%s', (_name, frame, now, options, due) => {
    expect(dueDraws(times, frame, now, { force: false, final: false, ...options })).toEqual(due);
  });

  // Index −1 differs from any real frame, and minus infinity makes both intervals elapsed even at
  // time 0.
  it('draws everything of a first frame', () => {
    expect(dueDraws({ frame: -1, hud: -Infinity, mini: -Infinity }, 0, 0, { force: false, final: false })).toEqual({
      stage: true,
      mini: true,
      hud: true,
    });
  });
});

describe('the throw input', () => {
  const question = buildClairQuestion({ categoryId: 'custom', question: 'Что дальше?' });
  const request: ThrowRequest = { clairRequest: null, ballCount: 3, seed: null, startKey: null, launch: null };
  // The PRO count differs from the request's 3, so the results show that the request's count wins.
  const context = { seedText: 'seed-text', proBallCount: 5, startPosition: null };

  it('takes the keyboard aim and full power without a launch, with the fixed wind and mode', () => {
    expect(throwInput(request, context)).toEqual({ seed: 'seed-text', ballCount: 3, mode: 'personal', power: 1, wind: 0.45, aim: { x: 0.18, y: -1 } });
  });

  // A system seed means the input carries no seed at all. The Clair row keeps the seed text in its
  // context to show that it is ignored there.
  it.each([
    ['a planned seed over the seed text', { seed: 77 }, context, 77],
    ['the seed text in PRO', {}, context, 'seed-text'],
    ['a system seed for a Clair question', { clairRequest: question }, context, undefined],
    ['a system seed for an empty seed text', {}, { ...context, seedText: undefined }, undefined],
  ])('%s', (_name, changes, given, seed) => {
    expect(throwInput({ ...request, ...changes }, given).seed).toBe(seed);
  });

  it('takes the launch, the start and a copy of the free start point', () => {
    const startPosition = { x: 0.3, y: 0.6 };
    const input = throwInput(
      { ...request, startKey: 'hod', launch: { aim: { x: 0.6, y: -0.8 }, power: 1.4 } },
      { ...context, startPosition },
    );
    expect(input).toMatchObject({ aim: { x: 0.6, y: -0.8 }, power: 1.4, startKey: 'hod', startPosition: { x: 0.3, y: 0.6 } });
    // The copy keeps later changes to the free start point out of an input already built.
    expect(input.startPosition).not.toBe(startPosition);
  });

  it('normalises the count', () => {
    expect(throwInput({ ...request, ballCount: 40 }, context).ballCount).toBe(32);
    expect(throwInput({ ...request, ballCount: 2.6 }, context).ballCount).toBe(3);
  });
});

describe('the PRO drum', () => {
  // The toString row guards the own-property check: a plain lookup would find the inherited
  // function and add it to the count. Arrow steps are not clamped by this rule, so ArrowUp on 32
  // gives 33.
  it.each([
    ['ArrowUp', 5, 6],
    ['ArrowRight', 5, 6],
    ['ArrowDown', 5, 4],
    ['ArrowLeft', 5, 4],
    ['Home', 5, 1],
    ['End', 5, 32],
    ['Enter', 5, null],
    ['toString', 5, null],
  ])('%s on %i asks for %s', (key, current, next) => {
    expect(drumKeyCount(key, current)).toBe(next);
  });

  // Blank text needs its own check because Number('') is 0, not NaN; words become NaN and fail the
  // whole-number test.
  it.each([
    ['7', 7],
    [' 12 ', 12],
    ['1', 1],
    ['32', 32],
    ['', null],
    ['0', null],
    ['33', null],
    ['2.5', null],
    ['три', null],
  ])('takes %j typed as %s', (text, count) => {
    expect(typedBallCount(text)).toBe(count);
  });
});
