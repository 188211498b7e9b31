/*
 * Checks how a pointer pull becomes a launch, from raw coordinates to the values the engine takes,
 * and what is drawn before any throw. Most cases share one fixed origin, so each expected number
 * can be worked out from the pull vector alone. Malformed points and limits must throw, while
 * sizes and ball counts fall back or are clamped. The last groups call the real engine, tying the
 * launch values and the preview tree to what a throw records.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_SIMULATION_CONFIG, simulateThrow } from '../../engine/index.ts';
import { ORACLE_BALL_CONFIG } from './ball-config.ts';
import {
  createManualPreview,
  deriveManualLaunch,
  manualPullLimit,
  normalizeManualBallCount,
  pointerPoint,
} from './manual-throw.ts';

const ORIGIN = { x: 200, y: 300 };

describe('deriveManualLaunch', () => {
  it('leaves a short pull unarmed but still moves the handle and shows its strength', () => {
    // The pull is (6, 8), so its length is 10, under the minimum of 14. Strength is still measured
    // against the limit: 10 / 140.4 = 0.071225 after rounding to six places.
    const launch = deriveManualLaunch(ORIGIN, { x: 206, y: 308 }, { maxPullDistance: 140.4 });
    expect(launch).toEqual({
      ready: false,
      aim: null,
      power: null,
      strength: 0.071225,
      pullDistance: 10,
      handle: { x: 206, y: 308 },
    });
  });

  it('arms a pull of exactly the minimum length at the weakest power', () => {
    // The minimum is inclusive, so a length of 14 arms. Power is 0.35 + 1.65 × 14 / 120 = 0.5425.
    // The weakest armed power therefore lies above MIN_MANUAL_POWER, which would need a strength
    // of 0.
    const launch = deriveManualLaunch(ORIGIN, { x: 214, y: 300 });
    expect(launch.ready).toBe(true);
    expect(launch.aim).toEqual({ x: -1, y: 0 });
    expect(launch.power).toBe(0.5425);
  });

  it('cuts a long pull to the limit: full strength, power 2, handle on the limit circle', () => {
    // The pull is 300 long and the limit 120, so the handle moves 120 / 300 = 0.4 of the way: 72
    // and 96. The aim divides by the uncut length and keeps the direction.
    const launch = deriveManualLaunch(ORIGIN, { x: 200 + 180, y: 300 + 240 });
    expect(launch).toMatchObject({ ready: true, strength: 1, power: 2, pullDistance: 120 });
    expect(launch.aim).toEqual({ x: -0.6, y: -0.8 });
    expect(launch.handle.x).toBeCloseTo(200 + 72, 9);
    expect(launch.handle.y).toBeCloseTo(300 + 96, 9);
  });

  it('aims up when pulled straight down, with the power of the pull length', () => {
    const limit = manualPullLimit(390, 640);
    const launch = deriveManualLaunch(ORIGIN, { x: 200, y: 350 }, { maxPullDistance: limit });
    // toEqual tells 0 from −0, so this also relies on the rounding helper turning a negative zero
    // into zero.
    expect(launch.aim).toEqual({ x: 0, y: -1 });
    // Power comes from the unrounded strength 50 / 140.4. Using the rounded 0.356125 instead would
    // give 0.937606, one unit lower in the last place.
    expect(launch.power).toBe(0.937607);
    expect(launch.strength).toBe(0.356125);
  });

  // The length is √5800, so neither component is a short decimal. Rounding each one separately may
  // move the vector's length slightly off 1, hence the tolerance.
  it('rounds the aim to 12 decimals and keeps it a unit vector', () => {
    const launch = deriveManualLaunch({ x: 0, y: 0 }, { x: 30, y: 70 });
    const { x, y } = launch.aim!;
    expect(x).toBe(-0.393919298579);
    expect(y).toBe(-0.919145030018);
    expect(Math.hypot(x, y)).toBeCloseTo(1, 11);
  });

  // With a minimum of 0 the length test alone would let this through, and the aim would become 0 /
  // 0. The separate check for a zero length prevents that.
  it('does not arm a zero-length pull even when no minimum is asked for', () => {
    const launch = deriveManualLaunch(ORIGIN, ORIGIN, { minPullDistance: 0 });
    expect(launch).toEqual({ ready: false, aim: null, power: null, strength: 0, pullDistance: 0, handle: ORIGIN });
  });

  // Numeric text such as '3' is refused here rather than converted, and a missing coordinate
  // counts as not finite. The casts to never let these values past the type checker.
  it.each([
    ['origin', null, { x: 1, y: 1 }, TypeError, 'origin must contain finite x and y coordinates'],
    ['origin', { x: Number.NaN, y: 1 }, { x: 1, y: 1 }, TypeError, 'origin must contain finite x and y coordinates'],
    ['current', { x: 1, y: 1 }, { x: 1 }, TypeError, 'current must contain finite x and y coordinates'],
    ['current', { x: 1, y: 1 }, { x: '3', y: 4 }, TypeError, 'current must contain finite x and y coordinates'],
  ])('rejects a bad %s point %#', (_name, origin, current, kind, message) => {
    const call = () => deriveManualLaunch(origin as never, current as never);
    expect(call).toThrow(kind);
    expect(call).toThrow(message);
  });

  // A maximum of 14 fails because it equals the default minimum, and the limit must be strictly
  // greater. Each option is checked against the other's default when only one is given.
  it.each([
    [{ minPullDistance: -1 }, 'minPullDistance must be a non-negative finite number'],
    [{ minPullDistance: Number.POSITIVE_INFINITY }, 'minPullDistance must be a non-negative finite number'],
    [{ maxPullDistance: 14 }, 'maxPullDistance must be greater than minPullDistance'],
    [{ minPullDistance: 50, maxPullDistance: 40 }, 'maxPullDistance must be greater than minPullDistance'],
    [{ maxPullDistance: Number.NaN }, 'maxPullDistance must be greater than minPullDistance'],
  ])('rejects the options %o', (options, message) => {
    const call = () => deriveManualLaunch(ORIGIN, { x: 0, y: 0 }, options);
    expect(call).toThrow(RangeError);
    expect(call).toThrow(message);
  });

  // The recorded input must hold exactly the power that was passed in, so the six-place rounding
  // has to survive the engine unchanged.
  it('gives a launch the engine accepts as aim and power', () => {
    const launch = deriveManualLaunch(ORIGIN, { x: 230, y: 390 }, { maxPullDistance: manualPullLimit(390, 640) });
    const record = simulateThrow({ seed: 11, aim: launch.aim, power: launch.power! }, ORACLE_BALL_CONFIG);
    expect(record.input.power).toBe(launch.power);
  });
});

// The limit is 0.36 of the shorter side, held within 84..220: a side of 100 gives 36, raised to
// 84, and 1000 gives 360, cut to 220. Numeric text is converted. Sizes that are zero, negative or
// not numbers give the default 120, not the lower bound.
describe('manualPullLimit', () => {
  it.each([
    [390, 640, 140.4],
    [100, 100, 84],
    [2000, 1000, 220],
    [0, 0, 120],
    [500, 0, 120],
    ['390', '640', 140.4],
    [Number.NaN, 640, 120],
    [undefined, 640, 120],
    [-300, 640, 120],
  ])('%s × %s gives %s', (width, height, limit) => {
    expect(manualPullLimit(width, height)).toBeCloseTo(limit, 9);
  });
});

describe('pointerPoint', () => {
  it('measures from the surface corner', () => {
    expect(pointerPoint(150, 420, { left: 20, top: 100.5 })).toEqual({ x: 130, y: 319.5 });
  });

  // Unlike the surface size, the bounds are not converted, so the text '0' is an error.
  it.each([[undefined], [{ left: 0 }], [{ left: 0, top: Number.NaN }], [{ left: '0', top: 0 }]])('rejects the bounds %o', (bounds) => {
    const call = () => pointerPoint(1, 2, bounds as never);
    expect(call).toThrow(TypeError);
    expect(call).toThrow('Pointer bounds must contain finite left and top values');
  });
});

// Rounding comes before clamping, so 2.5 becomes 3. Infinity gives the default 1, not the maximum
// 32, because it is tested for finiteness first. A symbol makes Number() throw, which is caught
// and treated as not a number.
describe('normalizeManualBallCount', () => {
  it.each([
    ['5', 5],
    [2.5, 3],
    [0, 1],
    [40, 32],
    ['abc', 1],
    ['', 1],
    [null, 1],
    [undefined, 1],
    [Number.POSITIVE_INFINITY, 1],
    [-7, 1],
    [Symbol('count'), 1],
  ])('%s gives %s', (value, count) => {
    expect(normalizeManualBallCount(value)).toBe(count);
  });
});

describe('createManualPreview', () => {
  it('gives equal trees for equal overrides, and the portrait field for guided throws', () => {
    const first = createManualPreview(ORACLE_BALL_CONFIG);
    const second = createManualPreview(ORACLE_BALL_CONFIG);
    expect(first).toEqual(second);
    // Equal content must still be separate arrays, so changing one preview's list leaves the
    // other's alone.
    expect(first.record.tree.sephirot).not.toBe(second.record.tree.sephirot);
    expect(first.record.config).toEqual({ ballRadius: 18 });
    expect(first.record.tree).toMatchObject({ width: 620, height: 1000 });
  });

  it('holds the same tree as a real throw of the same configuration', () => {
    const preview = createManualPreview(ORACLE_BALL_CONFIG);
    const record = simulateThrow({ seed: 3 }, ORACLE_BALL_CONFIG);
    // The preview's nodes carry more fields than a throw records, so they are cut down to the five
    // recorded ones before comparing. All other tree fields must match as they are.
    const { sephirot, ...rest } = preview.record.tree;
    const { sephirot: recorded, ...recordedRest } = record.tree;
    expect(rest).toEqual(recordedRest);
    expect(sephirot.map(({ id, number, px, py, radius }) => ({ id, number, px, py, radius }))).toEqual(recorded);
  });

  it('uses the engine defaults without overrides', () => {
    const preview = createManualPreview();
    expect(preview.record.config.ballRadius).toBe(DEFAULT_SIMULATION_CONFIG.ballRadius);
    expect(preview.record.tree).toMatchObject({ width: 1000, height: 1000 });
    expect(preview.record.tree.sephirot[0]).toMatchObject({ id: 'keter', x: expect.any(Number), px: expect.any(Number) });
  });

  it('shows every sephira and path at rest and nothing else', () => {
    const { snapshot } = createManualPreview(ORACLE_BALL_CONFIG);
    expect(snapshot).toMatchObject({ frameIndex: 0, frameCount: 1, time: 0, progress: 0, balls: [], trails: [], nodeFlashes: [], pathFlashes: [] });
    // With all counts at zero no node or path may be named as the leader.
    expect(snapshot.concentration).toEqual({ nodeId: null, nodeCount: 0, pathId: null, pathCount: 0 });
    expect(snapshot.nodes).toHaveLength(10);
    expect(snapshot.paths).toHaveLength(22);
    expect(snapshot.paths[0]).toEqual({ id: 11, a: expect.any(String), b: expect.any(String), count: 0, intensity: 0 });
    expect(snapshot.nodes.every((node) => node.count === 0 && node.intensity === 0)).toBe(true);
  });

  it('refuses a configuration the engine would refuse', () => {
    // The error comes from the engine calls inside createManualPreview, which does no checking of
    // its own.
    expect(() => createManualPreview({ width: -5 })).toThrow(RangeError);
  });
});
