/*
 * Runs whole worlds through launch, step, resize and clear, and reads the outcome from the live
 * spheres, the nodes and the events a step returns. Every case builds its own world, so none
 * depends on another's order or serial numbers. Cases about one exact situation launch a sphere
 * and then overwrite its fields, so that a single step shows the rule; the longer ones run many
 * steps and collect the events.
 */
import { describe, expect, it } from 'vitest';
import { PATHS } from '../../engine/index.ts';
import type { SephiraId } from '../../engine/index.ts';
import { FIELD_COLORS, FIELD_STEP, LiveWorld } from './live-world.ts';
import type { LiveBall, LiveEvent } from './live-world.ts';

/**
 * A step returns its own events alone, so they are gathered here over the whole run. Rounding
 * keeps the step count exact: a quotient a hair over 24 would otherwise run a 25th step.
 */
function runFor(world: LiveWorld, seconds: number): LiveEvent[] {
  const events: LiveEvent[] = [];
  for (let step = 0; step < Math.round(seconds / FIELD_STEP); step += 1) events.push(...world.step());
  return events;
}

/**
 * The map is read anew on every call, so a call after a resize gives the place the node has then.
 */
function node(world: LiveWorld, id: SephiraId) {
  return world.nodeMap.get(id)!;
}

/** One sphere put exactly where a case needs it, bypassing the launch's placement. */
function placeBall(world: LiveWorld, fields: Partial<LiveBall>): LiveBall {
  world.launch({ x: 20, y: 20 }, { x: 0, y: 0 });
  // The newest sphere is the last in the list. It is the world's own object, not a copy, so a case
  // can keep it and read its state after later steps.
  const ball = world.balls.at(-1)!;
  Object.assign(ball, fields);
  // Without this, previous would still hold the launch spot near 20, 20 instead of the place the
  // case asked for.
  ball.previous = { x: ball.x, y: ball.y };
  return ball;
}

/**
 * Since y grows downward, straight up is -π/2, and a larger angle from there leans to the right.
 */
function angleOf(ball: LiveBall): number {
  return Math.atan2(ball.vy, ball.vx);
}

describe('LiveWorld layout', () => {
  it('lays out a 390 × 700 surface', () => {
    const world = new LiveWorld();
    expect([world.width, world.height, world.time, world.serial, world.balls, world.events]).toEqual([390, 700, 0, 0, [], []]);
    expect(world.nodes.map((entry) => entry.id)).toEqual(['keter', 'chokmah', 'binah', 'chesed', 'gevurah', 'tiphereth', 'netzach', 'hod', 'yesod', 'malkuth']);
    expect(node(world, 'keter')).toMatchObject({ x: 195, pulse: 0, near: 0 });
    // The usable height is 633: 700 less the margins of 25 above and 42 below.
    expect(node(world, 'keter').y).toBeCloseTo(25 + 633 * 0.045, 9);
    expect(node(world, 'malkuth').y).toBeCloseTo(25 + 633 * 0.94, 9);
    expect(node(world, 'chesed').x).toBeCloseTo(195 - 136.5, 9);
    expect(node(world, 'hod').x).toBeCloseTo(195 + 136.5, 9);
    // Both radii follow from the width and lie inside their limits here: 390 × 0.032 is 12.48 for
    // a node and 390 × 0.024 is 9.36 for a sphere.
    expect(world.nodes.every((entry) => Math.abs(entry.radius - 12.48) < 1e-9)).toBe(true);
    world.launch({ x: 100, y: 600 }, { x: 0, y: -100 });
    expect(world.balls[0].radius).toBeCloseTo(9.36, 9);
  });

  it('joins every path to its two nodes', () => {
    const world = new LiveWorld(500, 900);
    expect(world.paths).toHaveLength(PATHS.length);
    for (const path of world.paths) {
      expect([path.start, path.end]).toEqual([node(world, path.a), node(world, path.b)]);
      // Equal copies would pass the line above. Identity matters because a pulse set on a node
      // must also show through the paths that end there.
      expect(path.start).toBe(node(world, path.a));
    }
  });

  // At 100 px the raw radii are 3.2 and 2.4, below both lower limits; at 1000 px they are 32 and
  // 24, above both upper ones.
  it.each([
    [100, 400, 11, 8.5],
    [1000, 700, 16, 12],
  ])('clamps the radii on a %s px wide surface', (width, height, nodeRadius, ballRadius) => {
    const world = new LiveWorld(width, height);
    world.launch({ x: width / 2, y: height / 2 }, { x: 0, y: 0 });
    expect([world.nodes[0].radius, world.balls[0].radius]).toEqual([nodeRadius, ballRadius]);
  });

  // The smaller of the two spreads wins: 215 from the height against 350 from the width.
  it('takes the spread from the height on a wide surface', () => {
    const world = new LiveWorld(1000, 500);
    expect(node(world, 'binah').x - node(world, 'keter').x).toBeCloseTo(500 * 0.43, 9);
  });

  it('moves every sphere to half its x on a resize to half the width, and empties its trail', () => {
    const world = new LiveWorld(400, 700);
    world.launch({ x: 300, y: 500 }, { x: -50, y: -120 }, { count: 3 });
    runFor(world, 0.2);
    // The coordinates are copied out because carryBall moves the spheres in place.
    const before = world.balls.map((ball) => ({ x: ball.x, y: ball.y }));
    expect(world.balls.every((ball) => ball.trail.length > 0)).toBe(true);
    world.resize(200, 700);
    world.balls.forEach((ball, index) => {
      expect(ball.x).toBeCloseTo(before[index].x / 2, 9);
      expect(ball.y).toBeCloseTo(before[index].y, 9);
      expect(ball.previous).toEqual({ x: ball.x, y: ball.y });
      expect(ball.trail).toEqual([]);
    });
    expect(node(world, 'keter').x).toBe(100);
  });

  // The edge sphere would scale to 299.25 and is held back by its radius of 9.6 to 290.4. For the
  // resting one scaling alone would give y 198.7, while chesed now lies at 198.2, because the
  // margins do not shrink with the surface.
  it('keeps a resized sphere inside the walls and a resting sphere on its sephira', () => {
    const world = new LiveWorld(400, 700);
    const edge = placeBall(world, { x: 399, y: 350 });
    const resting = placeBall(world, { x: node(world, 'chesed').x, y: node(world, 'chesed').y, target: 'chesed', settled: true, settledAt: 0 });
    world.resize(300, 500);
    expect(edge.x).toBe(300 - edge.radius);
    expect([resting.x, resting.y]).toEqual([node(world, 'chesed').x, node(world, 'chesed').y]);
  });

  // NaN is listed besides zero and a negative number because it fails every comparison, so a bare
  // test for values at or below zero would let it pass.
  it.each([
    [0, 700],
    [390, Number.NaN],
    [-1, 700],
  ])('refuses a surface of %s × %s', (width, height) => {
    expect(() => new LiveWorld(width, height)).toThrow('Live world width and height must be positive finite numbers');
    expect(() => new LiveWorld().resize(width, height)).toThrow(RangeError);
  });
});

describe('LiveWorld launch', () => {
  // Three spheres keep the full step of 0.11. From 12 on the span of 1.2 sets the step, so 32
  // spheres stand 1.2 / 31 apart and run from -0.6 to 0.6. A single one flies straight.
  it.each([
    [3, [-0.11, 0, 0.11]],
    [32, Array.from({ length: 32 }, (_, index) => (index - 15.5) * (1.2 / 31))],
    [1, [0]],
  ])('fans a launch of %s', (count, angles) => {
    const world = new LiveWorld(1000, 1000);
    world.launch({ x: 500, y: 900 }, { x: 0, y: -300 }, { count });
    expect(world.balls).toHaveLength(count);
    world.balls.forEach((ball, index) => {
      expect(angleOf(ball) - -Math.PI / 2).toBeCloseTo(angles[index], 9);
      // Turning a velocity must not change its length, so the outer spheres are as fast as the
      // middle one.
      expect(Math.hypot(ball.vx, ball.vy)).toBeCloseTo(300, 9);
    });
  });

  // Zero and NaN fall back to one before the limits apply, 2.5 rounds up, and -4 and 99 are
  // brought to the nearest limit.
  it.each([
    [0, 1],
    [Number.NaN, 1],
    [2.5, 3],
    [-4, 1],
    [99, 32],
  ])('counts %s spheres as %s', (count, total) => {
    const world = new LiveWorld();
    world.launch({ x: 195, y: 600 }, { x: 0, y: -200 }, { count });
    expect(world.balls).toHaveLength(total);
  });

  it('numbers the launch and its spheres from one serial and turns the colours from the chosen one', () => {
    const world = new LiveWorld();
    const first = world.launch({ x: 195, y: 600 }, { x: 0, y: -200 }, { count: 2 });
    const second = world.launch({ x: 100, y: 600 }, { x: 0, y: -200 }, { count: 3, colorIndex: 4 });
    // The launch takes a number first and its spheres the next ones: 1 with 2 and 3, then 4 with 5
    // to 7. The third colour of the second launch wraps round, as 6 modulo 6 is 0.
    expect([first, second]).toEqual([1, 4]);
    expect(world.balls.map((ball) => [ball.id, ball.group, ball.color])).toEqual([
      [2, 1, FIELD_COLORS[0]],
      [3, 1, FIELD_COLORS[1]],
      [5, 4, FIELD_COLORS[4]],
      [6, 4, FIELD_COLORS[5]],
      [7, 4, FIELD_COLORS[0]],
    ]);
    expect(world.balls[0]).toMatchObject({ age: 0, trail: [], target: null, settled: false, demo: false });
  });

  it('removes the oldest spheres beyond 32 and every demo sphere', () => {
    const world = new LiveWorld();
    world.launch({ x: 195, y: 600 }, { x: 0, y: 0 }, { count: 2, demo: true });
    for (let index = 0; index < 30; index += 1) world.launch({ x: 20 + index * 10, y: 650 }, { x: 0, y: 0 });
    const ids = world.balls.map((ball) => ball.id);
    // The two demo spheres are already gone, or there would be 32.
    expect(ids).toHaveLength(30);
    world.launch({ x: 195, y: 300 }, { x: 0, y: 0 }, { count: 5 });
    expect(world.balls).toHaveLength(32);
    // Thirty and five make 35, so the three oldest leave and 27 of the earlier spheres remain, in
    // their old order.
    expect(world.balls.slice(0, 27).map((ball) => ball.id)).toEqual(ids.slice(3));
    expect(world.balls.some((ball) => ball.demo)).toBe(false);
  });

  // Keter's centre is itself blocked, so no sphere can start on the origin. The top wall matters
  // too: from attempt 6 the spiral reaches 42.4 px, while only 42.1 are left between keter and the
  // wall's margin. The two launches make exactly 32, so none is dropped.
  it('places a crowded launch on the spiral, clear of the nodes, the walls and every moving sphere', () => {
    const world = new LiveWorld();
    const keter = node(world, 'keter');
    world.launch({ x: keter.x, y: keter.y }, { x: 10, y: 40 }, { count: 20 });
    world.launch({ x: keter.x, y: keter.y }, { x: 10, y: 40 }, { count: 12 });
    const balls = world.balls;
    expect(balls).toHaveLength(32);
    for (const [index, ball] of balls.entries()) {
      expect(ball.previous).toEqual({ x: ball.x, y: ball.y });
      expect(ball.x).toBeGreaterThanOrEqual(ball.radius + 2);
      expect(ball.y).toBeGreaterThanOrEqual(ball.radius + 2);
      for (const entry of world.nodes) expect(Math.hypot(ball.x - entry.x, ball.y - entry.y)).toBeGreaterThanOrEqual(entry.radius + ball.radius + 1);
      for (const other of balls.slice(index + 1)) expect(Math.hypot(ball.x - other.x, ball.y - other.y)).toBeGreaterThanOrEqual(ball.radius * 2 + 1);
    }
  });

  it('starts a sphere at the clamped origin when that spot is free', () => {
    const world = new LiveWorld();
    world.launch({ x: -50, y: 400 }, { x: 100, y: 0 });
    expect([world.balls[0].x, world.balls[0].y]).toEqual([9.36 + 2, 400]);
  });

  it('refuses a launch without a finite origin or velocity', () => {
    const world = new LiveWorld();
    expect(() => world.launch({ x: Number.NaN, y: 0 }, { x: 0, y: 0 })).toThrow('Launch origin must contain finite x and y coordinates');
    expect(() => world.launch({ x: 0, y: 0 }, null as never)).toThrow(TypeError);
    // The arguments are checked before anything is added, so a refused launch leaves the world
    // without spheres.
    expect(world.balls).toEqual([]);
  });
});

describe('LiveWorld step', () => {
  it('lets a launch fly, pick sephirot, settle and vanish 1.8 s later', () => {
    const world = new LiveWorld();
    const group = world.launch({ x: 195, y: 600 }, { x: 60, y: -400 }, { count: 3, demo: true });
    // Twenty seconds reach well past the 14 s after which a sphere picks a sephira at any speed,
    // with time left to glide in and vanish.
    const events = runFor(world, 20);
    const settled = events.filter((event) => event.type === 'settled');
    // The default sort compares numbers as text, which gives the right order here because the ids
    // have one digit.
    expect(settled.map((event) => event.ballId).sort()).toEqual([2, 3, 4]);
    expect(settled.every((event) => event.group === group && event.demo)).toBe(true);
    expect(world.balls).toEqual([]);
    expect(world.time).toBeCloseTo(20, 9);
  });

  it('gives 10 of 11 slow spheres a sephira each; the eleventh waits until one has settled', () => {
    const world = new LiveWorld();
    world.launch({ x: 195, y: 350 }, { x: 0, y: 5 }, { count: 11 });
    runFor(world, 2.05);
    const targets = world.balls.map((ball) => ball.target);
    expect(targets.filter((target) => target !== null)).toHaveLength(10);
    // Ten different targets and one null make 11 values; a sephira given out twice would make
    // fewer.
    expect(new Set(targets).size).toBe(11);
    const waiting = world.balls.find((ball) => ball.target === null)!;

    let firstSettled: SephiraId | null = null;
    // The limit of 2400 steps, 20 s, ends the loop if the waiting sphere gets no target.
    for (let step = 0; step < 2400 && waiting.target === null; step += 1) {
      const events = world.step();
      const settled = events.find((event) => event.type === 'settled');
      // Noted before the check below, because the waiting sphere may take the freed sephira in the
      // very step that settles another.
      if (settled && firstSettled === null) firstSettled = settled.node;
      if (firstSettled === null) expect(waiting.target).toBeNull();
    }
    expect(firstSettled).not.toBeNull();
    expect(waiting.target).not.toBeNull();
  });

  it('aims a sphere at the later of two equally near free sephirot', () => {
    const world = new LiveWorld();
    const chesed = node(world, 'chesed');
    // Tiphereth lies 19 px from the sphere under test and would win, so this one claims it first.
    // That leaves chesed and gevurah, both 136.5 away.
    placeBall(world, { x: 20, y: 650, target: 'tiphereth', vx: 0, vy: 0 });
    const ball = placeBall(world, { x: 195, y: chesed.y, age: 2.5, vx: 0, vy: 0 });
    world.step();
    expect(ball.target).toBe('gevurah');
  });

  // The first step brings the age to 13.998 and the second to 14.008, which also shows that the
  // age advances before the target is chosen.
  it('picks a target after 14 s however fast a sphere flies', () => {
    const world = new LiveWorld();
    const ball = placeBall(world, { x: 50, y: 50, vx: 400, vy: 0, age: 13.99 });
    world.step();
    expect(ball.target).toBeNull();
    world.step(0.01);
    expect(ball.target).not.toBeNull();
  });

  // Even at 20 px/s one step covers about 0.17 px, far inside the 2.5 allowed, so the speed limit
  // of 15 alone decides.
  it.each([
    [10, true],
    [20, false],
  ])('a sphere on its target centre moving at %s px/s settles: %s', (speed, settles) => {
    const world = new LiveWorld();
    const yesod = node(world, 'yesod');
    const ball = placeBall(world, { x: yesod.x, y: yesod.y, vx: speed, vy: 0, target: 'yesod', age: 3 });
    const events = world.step();
    expect(ball.settled).toBe(settles);
    if (settles) {
      expect(events).toEqual([{ type: 'settled', node: 'yesod', ballId: ball.id, group: ball.group, demo: false }]);
      expect(ball).toMatchObject({ x: yesod.x, y: yesod.y, vx: 0, vy: 0, settledAt: world.time });
      expect(yesod.pulse).toBe(1);
    } else {
      expect(events).toEqual([]);
    }
  });

  it('bounces a sphere off a node it is not aimed at once, with the approach speed', () => {
    const world = new LiveWorld();
    const hod = node(world, 'hod');
    // One pixel short of contact; at 300 px/s a step covers 2.5, so the first step already hits.
    const ball = placeBall(world, { x: hod.x - hod.radius - 9.36 - 1, y: hod.y, vx: 300, vy: 0 });
    const events = runFor(world, 0.25);
    const hits = events.filter((event) => event.type === 'hit');
    // The drag acts before the bounce, so the reported speed is about 299.5 rather than 300.
    expect(hits).toEqual([{ type: 'hit', node: 'hod', ballId: ball.id, speed: expect.closeTo(300 * Math.exp(-0.19 / 120), 9) }]);
    expect(ball.vx).toBeLessThan(0);
    expect(Math.hypot(ball.x - hod.x, ball.y - hod.y)).toBeGreaterThan(hod.radius + ball.radius);
  });

  it('never bounces a sphere off its own target', () => {
    const world = new LiveWorld();
    const hod = node(world, 'hod');
    const ball = placeBall(world, { x: hod.x - hod.radius - 9.36 - 1, y: hod.y, vx: 300, vy: 0, target: 'hod', age: 3 });
    expect(runFor(world, 0.1).filter((event) => event.type === 'hit')).toEqual([]);
    // A bounce would have kept the centres 21.84 apart; here the sphere has come closer than
    // 12.48.
    expect(ball.x).toBeGreaterThan(hod.x - hod.radius);
  });

  it('leaves a bounce with 0.9 of its approach speed and lights the node', () => {
    const world = new LiveWorld();
    const binah = node(world, 'binah');
    // The centres are 20 apart where contact is at 21.84, so the sphere overlaps the node from the
    // start. The step must both turn it back and lift it out, to 0.05 beyond contact.
    const ball = placeBall(world, { x: binah.x, y: binah.y - 20, vx: 0, vy: 600 });
    world.step();
    const approach = 600 * Math.exp(-0.19 / 120);
    expect(ball.vy).toBeCloseTo(-0.9 * approach, 9);
    expect(ball.y).toBeCloseTo(binah.y - (binah.radius + ball.radius + 0.05), 9);
    expect(binah.pulse).toBe(1);
    expect(binah.near).toBe(1);
    world.step();
    // The sphere now moves away, so no new hit renews the pulse and it fades by one step, to about
    // 0.959.
    expect(binah.pulse).toBeCloseTo(Math.exp(-5 / 120), 12);
  });

  it('pushes out a sphere sitting on a node centre to the right, without a hit when it is not approaching', () => {
    const world = new LiveWorld();
    const keter = node(world, 'keter');
    // With both centres on one spot the offset has no direction to push along, so the expected one
    // is fixed: toward positive x.
    const ball = placeBall(world, { x: keter.x, y: keter.y, vx: 0, vy: 0 });
    expect(world.step()).toEqual([]);
    expect(ball.x).toBeCloseTo(keter.x + keter.radius + ball.radius + 0.05, 9);
    expect(ball.y).toBe(keter.y);
  });

  it('turns a sphere back at a wall with 0.88 of its speed', () => {
    const world = new LiveWorld();
    // The step would carry the centre to about 390, past the 380.64 that the radius allows.
    const ball = placeBall(world, { x: 380, y: 200, vx: 1200, vy: -30 });
    world.step();
    expect(ball.x).toBe(390 - ball.radius);
    expect(ball.vx).toBeCloseTo(-1200 * Math.exp(-0.19 / 120) * 0.88, 9);
  });

  it('separates two moving spheres that overlap', () => {
    const world = new LiveWorld();
    const left = placeBall(world, { x: 100, y: 500, vx: 50, vy: 0 });
    const right = placeBall(world, { x: 110, y: 500, vx: -50, vy: 0 });
    world.step();
    // They start 10 apart, but their radii add up to 18.72.
    expect(right.x - left.x).toBeGreaterThanOrEqual(left.radius + right.radius);
    expect(left.vx).toBeLessThan(0);
    expect(right.vx).toBeGreaterThan(0);
  });

  // Half a second at 120 steps a second is 60 intervals, hence 61 points. At 480 steps it would be
  // 241, so the cap of 64 applies first.
  it.each([
    [FIELD_STEP, 61],
    [1 / 480, 64],
  ])('keeps at most half a second and 64 points of trail at steps of %s s', (dt, length) => {
    const world = new LiveWorld();
    const ball = placeBall(world, { x: 100, y: 660, vx: 30, vy: 0 });
    // At the longer step this lasts 1.67 s, short of the 2 s after which a slow sphere would pick
    // a sephira.
    for (let step = 0; step < 200; step += 1) world.step(dt);
    expect(ball.trail).toHaveLength(length);
    expect(world.time - ball.trail[0].t).toBeLessThanOrEqual(0.5 + 1e-9);
    expect(ball.trail.at(-1)).toEqual({ x: ball.x, y: ball.y, t: world.time });
  });

  it('keeps the events of the last step and returns none after a clear', () => {
    const world = new LiveWorld();
    const binah = node(world, 'binah');
    placeBall(world, { x: binah.x, y: binah.y - 20, vx: 0, vy: 600 });
    const events = world.step();
    expect(world.events).toBe(events);
    expect(events).toHaveLength(1);
    const serial = world.serial;
    world.clear();
    // The serial survives the clear, so later spheres do not reuse the numbers of removed ones.
    expect([world.balls, world.events, world.serial]).toEqual([[], [], serial]);
    expect(runFor(world, 1)).toEqual([]);
  });

  it('refuses a step that is not a finite non-negative number of seconds', () => {
    const world = new LiveWorld();
    expect(() => world.step(Number.NaN)).toThrow(RangeError);
    expect(() => world.step(-FIELD_STEP)).toThrow('Live world step must be a non-negative finite number of seconds');
    // Both refusals come before the clock moves.
    expect(world.time).toBe(0);
  });
});
