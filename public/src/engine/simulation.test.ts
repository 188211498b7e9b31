/*
 * Pins the throw simulation from its input to its finished record. The early groups call single
 * stages, such as start planning, merging, launch and contacts, with values that can be worked out
 * by hand. The later ones run whole throws and compare checksums, because a record is only useful
 * if running its input again gives the same result. The last group holds the disc grid to the
 * result of the plain loop over the discs.
 */
import { describe, expect, it } from 'vitest';
import { ORACLE_BALL_CONFIG } from '../visual/throw/ball-config.ts';
import { createTree } from './tree.ts';
import { createRng } from './rng.ts';
import {
  DEFAULT_SIMULATION_CONFIG,
  collideWithDiscs,
  collideWithNode,
  createDiscGrid,
  createBalls,
  createWind,
  mergeConfig,
  normalizeInput,
  planThrowStart,
  pushHit,
  reflectFromWalls,
  simulateThrow,
  wallsOf,
} from './simulation.ts';
import type { Ball } from './simulation.ts';
import type { Hit, ThrowInput, ThrowMode } from './types.ts';

describe('planThrowStart', () => {
  // With seed 42 a topic moves the start only in world mode: "love" leads to gevurah and "money"
  // to chesed, while personal mode stays on binah with or without one. A null startKey counts as
  // not given, so the start is still drawn.
  it.each<[ThrowInput, string]>([
    [{ seed: 0 }, 'chokmah'],
    [{ seed: 1 }, 'binah'],
    [{ seed: 42 }, 'binah'],
    [{ seed: 123456789 }, 'tiphereth'],
    [{ seed: 42, topic: 'love' }, 'binah'],
    [{ seed: 42, mode: 'world' }, 'binah'],
    [{ seed: 42, mode: 'world', topic: 'love' }, 'gevurah'],
    [{ seed: 42, mode: 'world', topic: 'money' }, 'chesed'],
    // This seed opens the start stream on zero, which is replaced.
    [{ seed: 2779096485 }, 'binah'],
    [{ seed: 42, startKey: 'hod' }, 'hod'],
    [{ seed: 42, startKey: null }, 'binah'],
  ])('starts %j on %s', (input, startKey) => {
    expect(planThrowStart(input).startKey).toBe(startKey);
  });

  // 4294967296 is 2^32 and wraps to 0, and the whole plan is compared, so the plan must carry the
  // normalised seed and not the one passed in.
  it('gives seed 0 and seed 4294967296 the same plan', () => {
    expect(planThrowStart({ seed: 4294967296 })).toEqual(planThrowStart({ seed: 0 }));
  });

  // The seed differs from run to run, so only its range can be checked.
  it('draws a system seed when none is given', () => {
    const { seed } = planThrowStart();
    expect(Number.isInteger(seed) && seed >= 0 && seed < 2 ** 32).toBe(true);
  });
});

describe('normalizeInput', () => {
  it('fills every default in the record order', () => {
    const input = normalizeInput({ seed: 5 });
    // Key order is part of the result: records are compared as JSON text on recalculation, and the
    // same values in another order would count as a difference.
    expect(Object.keys(input)).toEqual(['seed', 'ballCount', 'mode', 'topic', 'power', 'wind', 'startKey', 'aim']);
    expect(input).toMatchObject({ seed: 5, ballCount: 1, mode: 'personal', topic: '', power: 1, wind: 0.45, aim: null });
  });

  it('places a start position after the ball count and keeps the topic as text', () => {
    const input = normalizeInput({ seed: 5, startPosition: { x: 1, y: 1 }, topic: 12 });
    // The key is present only when a start position is given, and then it stands between ballCount
    // and mode.
    expect(Object.keys(input).slice(0, 3)).toEqual(['seed', 'ballCount', 'startPosition']);
    expect(input.topic).toBe('12');
  });

  // A zero aim has no length to divide by and falls back to straight up, which is negative y
  // because y grows towards the floor. An aim of length 1 must come through unchanged to the last
  // bit.
  it.each([
    [{ x: 0, y: 2 }, { x: 0, y: 1 }],
    [{ x: 0, y: 0 }, { x: 0, y: -1 }],
    [{ x: 0.6, y: 0.8 }, { x: 0.6, y: 0.8 }],
  ])('normalises the aim %j to %j', (aim, expected) => {
    expect(normalizeInput({ seed: 1, aim }).aim).toEqual(expected);
  });

  // Most rows carry two faults, and the message shows which check runs first: the start position
  // before the seed, the mode and the start key before the ball count, then power, wind and aim.
  // Moving a check changes which error a caller sees.
  it.each<[ThrowInput, ErrorConstructor, string]>([
    [{ startPosition: { x: 1.01, y: 0.5 }, seed: '' }, RangeError, 'startPosition must be within the normalized field'],
    [{ seed: '' }, TypeError, 'seed must be a safe integer, bigint, or non-empty string'],
    [{ seed: null }, TypeError, 'seed must be a safe integer, bigint, or non-empty string'],
    [{ seed: 1, mode: 'group', ballCount: 0 }, RangeError, 'mode must be personal or world'],
    [{ seed: 1, startKey: '', ballCount: 0 }, RangeError, 'Unknown startKey: '],
    [{ seed: 1, startKey: 'Geburah' }, RangeError, 'Unknown startKey: Geburah'],
    [{ seed: 1, ballCount: 0 }, RangeError, 'ballCount must be an integer between 1 and 32'],
    [{ seed: 1, ballCount: 33 }, RangeError, 'ballCount must be an integer between 1 and 32'],
    [{ seed: 1, ballCount: 2.5, power: 5 }, RangeError, 'ballCount must be an integer between 1 and 32'],
    [{ seed: 1, power: 5, wind: 2 }, RangeError, 'power must be between 0.1 and 2'],
    [{ seed: 1, power: Number.NaN }, RangeError, 'power must be between 0.1 and 2'],
    [{ seed: 1, wind: 1.5, aim: { x: Number.NaN, y: 0 } }, RangeError, 'wind must be between 0 and 1'],
    [{ seed: 1, aim: { x: Number.NaN, y: 0 } }, TypeError, 'aim must contain finite x and y components'],
  ])('refuses %j, the first failing check deciding', (input, kind, message) => {
    expect(() => normalizeInput(input)).toThrow(new kind(message));
    // The class is checked on its own, so a RangeError turned into a TypeError with the same
    // message is noticed.
    expect(() => normalizeInput(input)).toThrow(kind);
  });
});

describe('mergeConfig', () => {
  it('keeps the default keys in place and appends further keys in the given order', () => {
    // An overridden key such as height keeps its default place, while unknown keys follow in the
    // order of the call. wallPadding is merged entry by entry, so giving only bottom leaves side
    // and top at 12.
    const config = mergeConfig({ zeta: 1, height: 800, wallPadding: { bottom: 40 }, ballCollisions: true, alpha: 'x' });
    expect(Object.keys(config)).toEqual([...Object.keys(DEFAULT_SIMULATION_CONFIG), 'zeta', 'ballCollisions', 'alpha']);
    expect(config.height).toBe(800);
    expect(config.wallPadding).toEqual({ side: 12, top: 12, bottom: 40 });
  });

  it('merges a single detection option and keeps further entries after the defaults', () => {
    const config = mergeConfig({ pathDetection: { extra: 2, minimumFrames: 4 } });
    expect(config.pathDetection).toEqual({ corridorRadius: 15, endpointMargin: 0.09, minimumAlignment: 0.82, minimumProgress: 0.08, minimumFrames: 4, extra: 2 });
  });

  // The limits themselves are allowed: a step or minimum duration equal to maxDuration passes, and
  // so do the factors 0 and 1.
  it('accepts the boundaries', () => {
    expect(() => mergeConfig({ fixedDt: 10, maxDuration: 10, minimumSpeedDuration: 10 })).not.toThrow();
    expect(() => mergeConfig({ windSmoothing: 0, frictionPerStep: 1, wallRestitution: 0, nodeRestitution: 1 })).not.toThrow();
    expect(() => mergeConfig(ORACLE_BALL_CONFIG)).not.toThrow();
  });

  // Rows with two faults fix the order of the checks here too. A side padding of 490 fails because
  // 2 × 490 plus two ball radii of 15 is 1010, more than the width of 1000. A height of 60 fails
  // because 12 + 24 of padding plus 30 for the ball is 66.
  it.each<[Record<string, unknown>, ErrorConstructor, string]>([
    [{ width: 0, height: -1 }, RangeError, 'config.width must be a positive finite number'],
    [{ height: Infinity }, RangeError, 'config.height must be a positive finite number'],
    [{ ballRadius: '15' }, RangeError, 'config.ballRadius must be a positive finite number'],
    [{ windAcceleration: 0, fixedDt: 20 }, RangeError, 'config.windAcceleration must be a positive finite number'],
    [{ fixedDt: 11, minimumSpeedDuration: 11 }, RangeError, 'fixedDt cannot exceed maxDuration'],
    [{ minimumSpeedDuration: 11 }, RangeError, 'minimumSpeedDuration cannot exceed maxDuration'],
    [{ frictionPerStep: 1.1, settledSteps: 1.5 }, RangeError, 'frictionPerStep cannot exceed 1'],
    [{ settledSteps: 1.5 }, RangeError, 'settledSteps must be an integer'],
    [{ windSmoothing: 1.5 }, RangeError, 'windSmoothing must be between 0 and 1'],
    [{ wallPadding: { top: -1, side: Number.NaN } }, RangeError, 'wallPadding.side is invalid'],
    [{ wallPadding: { extra: 'x' } }, RangeError, 'wallPadding.extra is invalid'],
    [{ wallPadding: { side: 490 }, wallRestitution: 2 }, RangeError, 'wall padding and ball radius leave no simulation area'],
    [{ height: 60 }, RangeError, 'wall padding and ball radius leave no simulation area'],
    [{ nodeRestitution: 2, wallRestitution: 2 }, RangeError, 'wallRestitution must be between 0 and 1'],
    [{ ballRestitution: -0.1, nodeRestitution: 1.1 }, RangeError, 'nodeRestitution must be between 0 and 1'],
    [{ ballRestitution: -0.1, treeLayout: 'round' }, RangeError, 'ballRestitution must be between 0 and 1'],
    [{ treeLayout: 'round', ballCollisions: 1 }, RangeError, 'Unknown treeLayout'],
    [{ ballCollisions: 1, pathDetection: { corridorRadius: 0 } }, TypeError, 'ballCollisions must be boolean'],
    [{ pathDetection: { corridorRadius: 0, minimumFrames: 0 } }, RangeError, 'pathDetection.corridorRadius must be positive'],
    [{ pathDetection: { endpointMargin: 0.5 } }, RangeError, 'pathDetection.endpointMargin must be between 0 and 0.5'],
    [{ pathDetection: { minimumAlignment: 1.2 } }, RangeError, 'pathDetection.minimumAlignment must be between 0 and 1'],
    [{ pathDetection: { minimumProgress: -0.1 } }, RangeError, 'pathDetection.minimumProgress must be between 0 and 1'],
    [{ pathDetection: { minimumFrames: 0 } }, RangeError, 'pathDetection.minimumFrames must be a positive integer'],
  ])('refuses %j, checks running in their order', (overrides, kind, message) => {
    expect(() => mergeConfig(overrides)).toThrow(new kind(message));
    expect(() => mergeConfig(overrides)).toThrow(kind);
  });

  // The casts get values past the type checker that it would refuse. A null config is an error,
  // although leaving the config out gives the defaults.
  it('refuses inputs and configurations that are not records', () => {
    expect(() => simulateThrow(null as never)).toThrow(new TypeError('throw input must be a record'));
    expect(() => planThrowStart([] as never)).toThrow(new TypeError('throw input must be a record'));
    expect(() => simulateThrow({ seed: 1 }, null as never)).toThrow(new TypeError('config must be a record'));
    expect(() => mergeConfig({ wallPadding: 5 } as never)).toThrow(new TypeError('config.wallPadding must be a record'));
  });

  it('carries further keys named like inherited properties', () => {
    // The defaults fill the first 16 places, so a new default key needs this number raised. A
    // lookup that also saw inherited properties would take "constructor" for a known key.
    expect(Object.keys(mergeConfig({ constructor: 1, toString: 'x' } as never)).slice(16)).toEqual(['constructor', 'toString']);
  });

  it('reports an input error before a configuration error', () => {
    // Both arguments are invalid, so the message tells which one is examined first.
    expect(() => simulateThrow({ seed: 1, ballCount: 0 }, { width: 0 })).toThrow('ballCount must be an integer between 1 and 32');
  });
});

describe('launch and wind streams', () => {
  // These three are shared by the tests of this group, so the functions under test must leave them
  // unchanged.
  const input = normalizeInput({ seed: 42 });
  const config = mergeConfig();
  const tree = createTree(config);

  it('matches the check values of seed 42', () => {
    // The launch has a stream of its own, made by mixing a constant into the seed. For 42 only the
    // last byte changes: 0xef ^ 0x2a is 0xc5.
    const stream = createRng((42 ^ 0xdeadbeef) >>> 0);
    expect(stream.getState()).toBe(0xdeadbec5);
    const draws = [stream.nextFloat(), stream.nextFloat(), stream.nextFloat(), stream.nextFloat()];
    // The order of the draws matters. The first turns the aim: (2 × 0.280524 − 1) × 0.25 = −0.1097
    // rad. The third and fourth make the kick: (2 × 0.652032 − 1) × 39.13 = 11.898 and (2 ×
    // 0.154550 − 1) × 39.13 / 4 = −6.759. One draw more or less before them would change the
    // launch for every seed.
    expect(draws).toEqual([0.28052363521419466, 0.15270459232851863, 0.6520316216628999, 0.15454983594827354]);
    const { balls, aim } = createBalls(input, config, tree, 'binah');
    // Straight up, turned 0.1097 rad to the left by r1.
    expect(Math.atan2(aim.y, aim.x)).toBeCloseTo(-1.6805345091877992, 12);
    expect(aim.x).toBeCloseTo(-0.10951806187045438, 12);
    expect(aim.y).toBeCloseTo(-0.9939848057813255, 12);
    // Along the aim at 913.04 px/s, then the kick of 900 / 23 px/s: rx adds 11.898 to vx, ry a quarter-kick of −6.759 to vy.
    expect(balls[0].vx).toBeCloseTo(-88.09662522984009, 9);
    // −0.993985 × 913.04 is −907.551, and the kick of −6.759 brings it to −914.310.
    expect(balls[0].vy).toBeCloseTo(-914.3101519665702, 9);
  });

  it('without wind flies one ball along its aim at base speed × power, from just clear of the start disc', () => {
    const { balls } = createBalls(normalizeInput({ seed: 42, wind: 0, power: 2, aim: { x: 0.6, y: -0.8 } }), config, tree, 'binah');
    // The speed is 913.04 × 2 = 1826.09 px/s, and 0.6 of it is 1095.65. Without wind there is no
    // kick, so nothing else enters the velocity.
    expect(balls[0].vx).toBeCloseTo(1095.6521739130435, 9);
    expect(balls[0].vy).toBeCloseTo(-1460.8695652173913, 9);
    // Binah stands at (700, 200); its radius 33.32, the ball's 15 and a clearance of 0.5 put the ball 48.82 px out along the aim.
    expect(balls[0].x).toBeCloseTo(729.292, 9);
    expect(balls[0].y).toBeCloseTo(160.944, 9);
  });

  it('opens the wind on its own stream', () => {
    // The wind mixes in a different constant, so its draws do not depend on how many the launch
    // has taken. Here 0xde ^ 0x2a gives the last byte 0xf4.
    expect(createRng((42 ^ 0xc001c0de) >>> 0).getState()).toBe(0xc001c0f4);
    // The wind starts from rest with a target already drawn. The numbers are compared exactly, not
    // to some decimals, so a change in the order of the arithmetic can show here.
    expect(createWind(input, config)).toMatchObject({
      ax: 0,
      ay: 0,
      targetX: 47.94200545200147,
      targetY: -37.51587521424517,
      nextChange: 1.0096120561705901,
    });
  });

  it('draws the aim even when one is given, so the kicks stay the same', () => {
    const aimed = createBalls(normalizeInput({ seed: 42, aim: { x: 0, y: -1 } }), config, tree, 'binah');
    const free = createBalls(input, config, tree, 'binah');
    // Taking away the aim's share of the velocity leaves the kick alone. This holds because power
    // is 1 by default and a single ball flies along the aim itself.
    const kickOf = (ball: Ball, aim: { x: number; y: number }) => ball.vx - aim.x * config.baseSpeed;
    expect(kickOf(aimed.balls[0], aimed.aim)).toBeCloseTo(kickOf(free.balls[0], free.aim), 9);
  });

  it('never fans 32 balls wider than 0.75 π', () => {
    // Wind 0 removes the kicks, so the angles between the balls come from the fan alone.
    const { balls, aim } = createBalls(normalizeInput({ seed: 9, ballCount: 32, wind: 0 }), config, tree, 'malkuth');
    const angleOf = (ball: Ball) => Math.atan2(ball.vy, ball.vx) - Math.atan2(aim.y, aim.x);
    // The aim's angle cancels out in the difference between the first and last ball, which is the
    // full width of the fan: 135 degrees.
    expect(angleOf(balls[31]) - angleOf(balls[0])).toBeCloseTo(Math.PI * 0.75, 9);
  });

  it('spreads balls that share a start position along the spiral', () => {
    const collisionConfig = mergeConfig({ ballCollisions: true });
    const { balls } = createBalls(normalizeInput({ seed: 3, ballCount: 4, startPosition: { x: 0.2, y: 0.9 } }), collisionConfig, tree, 'hod');
    // The first ball stays exactly on the requested point: 0.2 and 0.9 of a field 1000 wide and
    // high.
    expect(balls[0]).toMatchObject({ x: 200, y: 900 });
    for (let index = 1; index < balls.length; index += 1) {
      for (let other = 0; other < index; other += 1) {
        // 30.5 is two radii of 15 and a clearance of 0.5. Every pair is tested, because spacing
        // between neighbours alone would not rule out an overlap further along the spiral.
        expect(Math.hypot(balls[index].x - balls[other].x, balls[index].y - balls[other].y)).toBeGreaterThanOrEqual(30.5);
      }
    }
  });
});

describe('contacts', () => {
  const config = mergeConfig();
  const tree = createTree(config);
  // Each call makes a new ball with its own hit list, so hit numbers start again at 1 in every
  // test.
  const ballAt = (x: number, y: number, vx = 0, vy = 0): Ball => ({ id: 1, startKey: 'keter', x, y, vx, vy, radius: 15, settledFrames: 0, hits: [] });

  it('pushes a ball out of a disc to half a pixel beyond touching and reflects it', () => {
    const node = tree.nodeById.tiphereth;
    // The ball is 10 px right of the centre and flying left, so the push goes to the right, along
    // the line from the centre through the ball.
    const ball = ballAt(node.px + 10, node.py, -100, 0);
    const hits: Hit[] = [];
    expect(collideWithNode(ball, node, 1, 3, 0.025, hits)).toBe(true);
    expect(ball.x).toBe(node.px + node.radius + 15 + 0.5);
    // The restitution passed in is 1, so the speed is kept and only the direction turns.
    expect(ball.vx).toBe(100);
    // The hit holds the position after the push, not the point inside the disc where the contact
    // was found.
    expect(hits).toEqual([{ id: '1:1', ballId: 1, sephiraId: 'tiphereth', type: 'collision', step: 3, t: 0.025, position: { x: ball.x, y: node.py }, speed: 100 }]);
  });

  // On the centre itself the distance is zero, so it gives no direction to push along, and
  // dividing by it would put NaN into the position.
  it('sends a ball sitting on the centre back against its velocity, or up', () => {
    const node = tree.nodeById.hod;
    const moving = ballAt(node.px, node.py, 0, 50);
    collideWithNode(moving, node, 1, 1, 0.01, []);
    expect(moving.y).toBe(node.py - (node.radius + 15.5));
    const resting = ballAt(node.px, node.py);
    collideWithNode(resting, node, 1, 1, 0.01, []);
    expect(resting).toMatchObject({ x: node.px, y: node.py - (node.radius + 15.5) });
  });

  it('records one hit for two contacts 0.2 s apart and two for 0.25 s', () => {
    const hits: Hit[] = [];
    const ball = ballAt(0, 0);
    pushHit(ball, 'yesod', 10, 1.0, 'collision', hits);
    // This contact comes 0.2 s after the recorded one and is dropped as part of the same touch.
    pushHit(ball, 'yesod', 34, 1.2, 'collision', hits);
    expect(hits).toHaveLength(1);
    // The gap is measured from the recorded hit at 1.0, not from the dropped contact at 1.2.
    // Otherwise a ball trembling on a disc would never record a second hit.
    pushHit(ball, 'yesod', 40, 1.25, 'collision', hits);
    pushHit(ball, 'hod', 41, 1.26, 'collision', hits);
    // Only 0.02 s after the last yesod hit, yet it is recorded, because hod was hit in between.
    // The gap applies to repeated contact with the same disc.
    pushHit(ball, 'yesod', 42, 1.27, 'collision', hits);
    expect(hits.map((hit) => hit.id)).toEqual(['1:1', '1:2', '1:3', '1:4']);
  });

  // The floor for the ball's centre is 1000 − 24 − 15 = 961. A ball 1 px below is set back onto
  // it, vy 10 returns as −5 through the restitution of 0.5, and vx loses 0.2 percent to become
  // 99.8.
  it('brakes sliding on the floor even with a wall restitution', () => {
    const walls = wallsOf(mergeConfig({ wallRestitution: 0.5 }));
    const ball = ballAt(500, 1000 - 24 - 15 + 1, 100, 10);
    reflectFromWalls(ball, walls);
    expect(ball).toMatchObject({ y: 1000 - 24 - 15, vx: 100 * 0.998, vy: -5 });
  });
});

describe('simulateThrow', () => {
  // Records kept on devices must recalculate for ever: any change to these is a break of every stored throw.
  it.each<[string, ThrowInput, Record<string, unknown>, string]>([
    ['3 balls, default configuration', { seed: 42, ballCount: 3 }, {}, '2e6c86a8'],
    ['32 balls, guided configuration', { seed: 42, ballCount: 32 }, ORACLE_BALL_CONFIG, 'a2cc74ad'],
    ['world mode with an aim and a Cyrillic topic', { seed: 'Вопрос', ballCount: 7, mode: 'world', topic: 'Любовь 💖', aim: { x: 0.3, y: -1 } }, ORACLE_BALL_CONFIG, '7234614b'],
  ])('keeps the checksum of a known throw: %s', (_, input, overrides, checksum) => {
    // A mismatch says that something in the record changed but not what; debugRecalculateBySeed
    // compares the parts one by one.
    expect(simulateThrow(input, overrides).checksum).toBe(checksum);
  });

  // Checksums of the plain engine, before its loops were made faster: ball counts across the range, both
  // products and both modes, so any speed-up that changed a single bit of any record shows here.
  it.each<[number, 'clair' | 'pro', number, ThrowMode, string, string]>([
    [1, 'clair', 9000, 'personal', 'вопрос', 'd8ccbc33'],
    [1, 'pro', 9001, 'personal', 'вопрос', 'dab857ea'],
    [2, 'clair', 9037, 'world', '', 'bc8af234'],
    [2, 'pro', 9038, 'world', '', 'a4ed9858'],
    [5, 'clair', 9074, 'personal', '', 'b87c2dec'],
    [5, 'pro', 9075, 'personal', '', 'df629769'],
    [8, 'clair', 9111, 'world', 'вопрос', 'f6bb3009'],
    [8, 'pro', 9112, 'world', 'вопрос', '9201830e'],
    [13, 'clair', 9148, 'personal', '', '11b8d6e2'],
    [13, 'pro', 9149, 'personal', '', '212e5f80'],
    [17, 'clair', 9185, 'world', '', '56779a79'],
    [17, 'pro', 9186, 'world', '', '1c87e6cb'],
    [24, 'clair', 9222, 'personal', 'вопрос', '96b5d8eb'],
    [24, 'pro', 9223, 'personal', 'вопрос', '419c3ea8'],
    [32, 'clair', 9259, 'world', '', '1974318b'],
    [32, 'pro', 9260, 'world', '', '51953966'],
  ])('keeps the checksum of %i balls (%s, seed %i, %s)', (ballCount, product, seed, mode, topic, checksum) => {
    // Power, wind and aim are left to their defaults, so a change to one of those defaults breaks
    // these rows as well.
    expect(simulateThrow({ seed, ballCount, mode, topic }, product === 'clair' ? ORACLE_BALL_CONFIG : {}).checksum).toBe(checksum);
  });

  it('gives the same bytes for the same input', () => {
    const input = { seed: 'same', ballCount: 4, mode: 'world', topic: 'Работа' };
    // Text is compared instead of objects because toEqual ignores key order. Two runs in a row
    // would also reveal state left behind by the first.
    expect(JSON.stringify(simulateThrow(input, ORACLE_BALL_CONFIG))).toBe(JSON.stringify(simulateThrow(input, ORACLE_BALL_CONFIG)));
  });

  it('in personal mode lets the topic change only the recorded topic and the checksum', () => {
    const plain = simulateThrow({ seed: 77, ballCount: 2 });
    const topical = simulateThrow({ seed: 77, ballCount: 2, topic: 'Любовь' });
    expect(topical.checksum).not.toBe(plain.checksum);
    // The topic and the checksum are blanked and everything else must be equal, which includes the
    // start, each frame and each hit.
    expect({ ...topical, input: { ...topical.input, topic: '' }, checksum: '' }).toEqual({ ...plain, checksum: '' });
  });

  it('keeps the wind still at wind 0', () => {
    const record = simulateThrow({ seed: 5, wind: 0, aim: { x: 0, y: -1 }, startPosition: { x: 0.5, y: 0.95 } });
    // Straight up from the floor with no wind: x never moves.
    expect(record.trajectory.balls[0].frames.every((frame) => frame.x === 500)).toBe(true);
  });

  it('can only settle in the last second under the default timing, else times out at step 1200', () => {
    const record = simulateThrow({ seed: 11 });
    expect(record.termination).toEqual({ reason: 'timeout', step: 1200, t: 10 });
    // 1200 steps of 1/120 s make 10 s, and the launch itself is frame 0, hence one frame more than
    // steps.
    expect(record.trajectory.balls[0].frames).toHaveLength(1201);
    // With any speed counting as settled, the counting starts at t = 9 (step 1080) and reaches 60 at step 1139.
    const earliest = simulateThrow({ seed: 11 }, { settledSpeed: 1e9 });
    // The counted steps 1080 to 1139 are 60 in all. The time is 1139 / 120, rounded to six
    // decimals.
    expect(earliest.termination).toEqual({ reason: 'settled', step: 1139, t: 9.491667 });
    expect(earliest.trajectory.balls[0].frames).toHaveLength(1140);
  });

  it('starts with one origin hit per ball, at step 0, with the launch speed', () => {
    const record = simulateThrow({ seed: 8, ballCount: 3 });
    const origins = record.hits.filter((hit) => hit.type === 'origin');
    expect(origins.map((hit) => [hit.id, hit.step, hit.t, hit.sephiraId])).toEqual([
      ['1:1', 0, 0, record.input.startKey],
      ['2:1', 0, 0, record.input.startKey],
      ['3:1', 0, 0, record.input.startKey],
    ]);
    const first = record.trajectory.balls[0].frames[0];
    // The origin hit and frame 0 must describe the same point, so both have to be taken after the
    // ball is placed clear of its disc.
    expect(origins[0].position).toEqual({ x: first.x, y: first.y });
  });

  it('settles a short CLAIR-like throw and stops recording there', () => {
    // The shorter minimum duration, the smaller step count and the high speed limit let the throw
    // settle early instead of running into the timeout.
    const record = simulateThrow({ seed: 3, ballCount: 5 }, { ...ORACLE_BALL_CONFIG, minimumSpeedDuration: 0.5, settledSteps: 5, settledSpeed: 400 });
    expect(record.termination.reason).toBe('settled');
    expect(record.trajectory.frameCount).toBe(record.termination.step + 1);
    // Every ball has a frame for every step up to the common end, so a ball that comes to rest
    // early is still recorded until the throw stops.
    expect(record.trajectory.sampleCount).toBe(5 * record.trajectory.frameCount);
  });
});

// The grid is a shortcut to the discs near a ball. It may skip a disc only if testing it would
// have changed nothing.
describe('disc contacts through the grid', () => {
  // Large discs that overlap their neighbours, so a push out of one disc can land in another.
  const config = mergeConfig({ nodeRadius: 90, ballRadius: 30 });
  const tree = createTree(config);
  const grid = createDiscGrid(tree.sephirot, config);
  // The fixed seed gives the same 3000 trials on each run, so a failing one can be repeated.
  const stream = createRng(99);
  // Maps a fraction between 0 and 1 to a value between −scale and scale.
  const draw = (scale: number) => (stream.nextFloat() * 2 - 1) * scale;

  it('gives the same pushes and hits as testing every disc in order', () => {
    let pushedTwice = 0;
    for (let trial = 0; trial < 3000; trial += 1) {
      // The trials go round the ten discs, 300 for each, so the grid is tested around all of them.
      const node = tree.sephirot[trial % 10];
      const start = { x: node.px + draw(140), y: node.py + draw(140), vx: draw(400), vy: draw(400) };
      const viaGrid: Ball = { id: 1, startKey: 'keter', ...start, radius: 30, settledFrames: 0, hits: [] };
      // The copy needs its own hit list; the spread alone would leave both balls adding to the
      // same one.
      const everyDisc: Ball = { ...viaGrid, hits: [] };
      const gridHits: Hit[] = [];
      const allHits: Hit[] = [];
      collideWithDiscs(viaGrid, grid, 0.9, 5, 0.5, gridHits);
      // The order matters, since each push moves the ball before the next disc is tested. The grid
      // must therefore visit its candidates in this same order.
      for (const disc of tree.sephirot) collideWithNode(everyDisc, disc, 0.9, 5, 0.5, allHits);
      expect(viaGrid).toEqual(everyDisc);
      expect(gridHits).toEqual(allHits);
      // More than one hit in a trial means that different discs were touched, as repeated contact
      // with one disc at the same time is recorded once.
      if (allHits.length > 1) pushedTwice += 1;
    }
    // Without such a trial the comparison would pass without having tested a push from one disc
    // into another.
    expect(pushedTwice).toBeGreaterThan(0);
  });
});
