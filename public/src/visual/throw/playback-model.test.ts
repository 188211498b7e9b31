/*
 * Checks the two ways of reading a recorded throw: a snapshot of one chosen frame, and a player
 * that turns wall-clock milliseconds into frames. Snapshot cases mostly use small hand-built
 * records whose positions and times follow from the frame number, while a few use real engine
 * throws. The player cases pass every time in explicitly, so no timers are involved. Their
 * expected frames come from the elapsed time since an anchor, multiplied by the speed and the
 * frame rate.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { simulateThrow } from '../../engine/index.ts';
import type { BallTrace, Frame, Hit, PathId, PathStep, SephiraId, ThrowRecord } from '../../engine/index.ts';
import { DEFAULT_VISUAL_OPTIONS, RecordedThrowPlayer, createVisualSnapshot } from './playback-model.ts';

// Binary-exact times, so that flash limits compare exactly.
const DT = 0.125;

/**
 * Base supplies the fields that the hand-built records don't replace, such as the tree. Real is an
 * untouched throw with three spheres. Both are made once and shared, so tests must not change
 * them.
 */
let base: ThrowRecord;
let real: ThrowRecord;

beforeAll(() => {
  base = simulateThrow({ seed: 11, ballCount: 1 });
  real = simulateThrow({ seed: 20251223, ballCount: 3 });
});

/**
 * Every value is linear in the step, so a position between frames can be worked out by hand: step
 * 10 has x 100, y 860 and vx 90. The offset shifts x only, which keeps two traces apart.
 */
function trace(ballId: number, count: number, offset = 0): BallTrace {
  const frames: Frame[] = [];
  for (let step = 0; step < count; step += 1) {
    frames.push({ step, t: step * DT, x: offset + step * 10, y: 900 - step * 4, vx: 80 + step, vy: -32 - step });
  }
  return { ballId, frames };
}

/**
 * Step and time always agree here, since t is step × DT. Position and speed are fixed fillers.
 */
function hit(ballId: number, sephiraId: SephiraId, step: number, type: Hit['type'] = 'collision'): Hit {
  return { id: `${ballId}:${step}`, ballId, sephiraId, type, step, t: step * DT, position: { x: 1, y: 2 }, speed: 100 };
}

/**
 * Both frames of the range count as part of the traversal, and the entry and exit times are
 * derived from them. The end points stay the same whatever pathId is given, so tests should
 * identify a traversal by its id only.
 */
function pathStep(pathId: PathId, firstFrame: number, lastFrame: number, ballId = 1): PathStep {
  return {
    id: `${ballId}:${pathId}:${firstFrame}`,
    ballId,
    pathId,
    from: 'tiphereth',
    to: 'keter',
    direction: 'bToA',
    enteredAt: firstFrame * DT,
    exitedAt: lastFrame * DT,
    startProgress: 0.2,
    endProgress: 0.8,
    progress: 0.6,
    closestDistance: 3,
    frameRange: [firstFrame, lastFrame],
  };
}

/**
 * Replaces the trajectory, hits and traversals of the base throw and keeps everything else. The
 * default is one trace of 200 frames, so the last frame index is 199. The frame count follows the
 * longest trace.
 */
function recordWith(parts: { traces?: BallTrace[]; hits?: Hit[]; pathSteps?: PathStep[]; fixedDt?: number } = {}): ThrowRecord {
  const balls = parts.traces ?? [trace(1, 200)];
  const frameCount = Math.max(...balls.map((ball) => ball.frames.length));
  return {
    ...base,
    trajectory: { fixedDt: parts.fixedDt ?? DT, frameCount, sampleCount: frameCount * balls.length, balls },
    hits: parts.hits ?? [],
    pathSteps: parts.pathSteps ?? [],
  };
}

describe('createVisualSnapshot', () => {
  // A fractional frame is rounded down and then held within 0..199. toBe tells 0 from −0, so −0.5
  // must give a plain 0. Progress divides by 199, the last index, so that it reaches exactly 1 at
  // the end.
  it.each([
    [-5, 0],
    [-0.5, 0],
    [3.9, 3],
    [10 ** 9, 199],
    [199, 199],
  ])('frame %d gives frame %d', (requested, expected) => {
    const snapshot = createVisualSnapshot(recordWith(), requested);
    expect(snapshot.frameIndex).toBe(expected);
    expect(snapshot.time).toBe(expected * DT);
    expect(snapshot.progress).toBe(expected / 199);
  });

  // The text '3' is refused rather than converted. Infinity is refused as well, although a large
  // finite frame is clamped to the last one.
  it.each([Number.NaN, Number.POSITIVE_INFINITY, '3'])('rejects the frame %s', (requested) => {
    expect(() => createVisualSnapshot(recordWith(), requested as number)).toThrow(new TypeError('Visual frame must be finite'));
  });

  it('passes on what validateThrow refuses, and refuses bad options', () => {
    expect(() => createVisualSnapshot({ ...recordWith(), kind: 'Other' } as unknown as ThrowRecord, 0)).toThrow(TypeError);
    expect(() => createVisualSnapshot(recordWith(), 0, { trailFrames: -1 })).toThrow(RangeError);
    expect(() => createVisualSnapshot(recordWith(), 0, { nodeFlashSeconds: Number.NaN })).toThrow(RangeError);
  });

  // Dividing by the last index would be 0 / 0 here, so a single frame has to count as finished.
  it('gives progress 1 for a record of one frame', () => {
    expect(createVisualSnapshot(recordWith({ traces: [trace(1, 1)] }), 0).progress).toBe(1);
  });

  it('lists its fields in order, spheres as their frames and nodes with the tree fields', () => {
    const snapshot = createVisualSnapshot(real, 40);
    // toEqual ignores the order of keys, so the order is checked through Object.keys.
    expect(Object.keys(snapshot)).toEqual([
      'frameIndex',
      'frameCount',
      'time',
      'progress',
      'nodes',
      'paths',
      'balls',
      'trails',
      'nodeFlashes',
      'pathFlashes',
      'concentration',
    ]);
    expect(snapshot.balls).toEqual(real.trajectory.balls.map((ball) => ({ ballId: ball.ballId, ...ball.frames[40] })));
    expect(Object.keys(snapshot.balls[0])).toEqual(['ballId', 'step', 't', 'x', 'y', 'vx', 'vy']);
    expect(snapshot.nodes.map((node) => node.id)).toEqual(real.tree.sephirot.map((node) => node.id));
    expect(snapshot.nodes[3]).toMatchObject(real.tree.sephirot[3]);
    expect(snapshot.paths.map((path) => path.id)).toEqual(real.tree.paths.map((path) => path.id));
  });

  // Each of the three spheres has an origin hit at step 0. Intensity is the count divided by the
  // highest count, so 3 / 3 gives 1. Flashes are kept per hit and not merged per sephira, hence
  // three entries.
  it('counts every origin hit at frame 0, so the start sephira is the concentration', () => {
    const snapshot = createVisualSnapshot(real, 0);
    const start = real.input.startKey;
    expect(snapshot.nodes.find((node) => node.id === start)).toMatchObject({ count: 3, intensity: 1 });
    expect(snapshot.nodes.filter((node) => node.id !== start).every((node) => node.count === 0 && node.intensity === 0)).toBe(true);
    expect(snapshot.concentration).toEqual({ nodeId: start, nodeCount: 3, pathId: null, pathCount: 0 });
    expect(snapshot.nodeFlashes.map((flash) => [flash.type, flash.strength])).toEqual([
      ['origin', 1],
      ['origin', 1],
      ['origin', 1],
    ]);
  });

  it('shows hits by step and traversals by their first frame', () => {
    const record = recordWith({
      hits: [hit(1, 'hod', 5), hit(1, 'hod', 9), hit(1, 'yesod', 9)],
      pathSteps: [pathStep(30, 8, 20)],
    });
    // Frame 7 lies after the first hit on hod but before the traversal starts at frame 8, so no
    // path counts yet.
    const before = createVisualSnapshot(record, 7);
    expect(before.nodes.find((node) => node.id === 'hod')?.count).toBe(1);
    expect(before.paths.every((path) => path.count === 0)).toBe(true);
    const after = createVisualSnapshot(record, 9);
    // Hod has the highest count, 2, so yesod's single hit gives 1 / 2. The hits at step 9 already
    // count at frame 9.
    expect(after.nodes.filter((node) => node.count > 0).map((node) => [node.id, node.count, node.intensity])).toEqual([
      ['hod', 2, 1],
      ['yesod', 1, 0.5],
    ]);
    // The traversal runs to frame 20 but is counted in full from the moment it is entered.
    expect(after.paths.find((path) => path.id === 30)).toMatchObject({ count: 1, intensity: 1 });
  });

  // In both rows the losing sephira is listed and hit first, so neither list order nor the
  // earliest hit can decide the tie.
  it.each([
    ['alphabetically, not canonically', ['chokmah', 'chesed'], 'chesed'],
    ['binah over yesod', ['yesod', 'binah'], 'binah'],
  ] as const)('breaks node ties %s', (_name, ids, winner) => {
    const hits = ids.flatMap((id, index) => [hit(1, id, 2 + index), hit(1, id, 4 + index)]);
    // Paths 27 and 14 are each walked twice, with 27 first. The lower id wins.
    const record = recordWith({ hits, pathSteps: [pathStep(27, 3, 4), pathStep(14, 5, 6), pathStep(27, 7, 8), pathStep(14, 9, 10)] });
    expect(createVisualSnapshot(record, 50).concentration).toEqual({ nodeId: winner, nodeCount: 2, pathId: 14, pathCount: 2 });
  });

  // The trail holds the current frame plus up to trailFrames earlier ones. With 54 at frame 100
  // that is 46..100, or 55 entries, and near the start it is cut off at frame 0.
  it.each([
    [0, 10, [10]],
    [54, 10, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]],
    [54, 100, Array.from({ length: 55 }, (_, index) => 46 + index)],
    [3, 199, [196, 197, 198, 199]],
  ])('with trailFrames %i the trail at frame %i holds the frames %j', (trailFrames, frame, steps) => {
    const record = recordWith();
    const snapshot = createVisualSnapshot(record, frame, { trailFrames });
    expect(snapshot.trails[0].frames.map((entry) => entry.step)).toEqual(steps);
    // Emptying the returned trail must leave the record's 200 frames in place, so the trail has to
    // be an array of its own.
    snapshot.trails[0].frames.length = 0;
    expect(record.trajectory.balls[0].frames).toHaveLength(200);
  });

  // The second trace ends at frame 11 while the snapshot is at frame 20. The trail window 10..20
  // is still placed by the requested frame, so only 10 and 11 remain in it.
  it('keeps a shorter trace at its last frame', () => {
    const record = recordWith({ traces: [trace(1, 30), trace(2, 12, 500)] });
    const snapshot = createVisualSnapshot(record, 20, { trailFrames: 10 });
    expect(snapshot.balls[1]).toEqual({ ballId: 2, ...record.trajectory.balls[1].frames[11] });
    expect(snapshot.trails[1].frames.map((entry) => entry.step)).toEqual([10, 11]);
  });

  // Strength falls in a straight line as 1 − age / limit. A flash exactly at the limit is still
  // listed with strength 0, and one past it is dropped.
  it('fades node flashes over nodeFlashSeconds, exactly 0 at the limit', () => {
    const record = recordWith({ hits: [hit(1, 'hod', 8), hit(1, 'netzach', 12), hit(1, 'yesod', 16), hit(1, 'malkuth', 17)] });
    // At frame 16 (t = 2) with 0.5 s: hod is 1 s old, netzach exactly 0.5 s, yesod new, malkuth still ahead.
    const snapshot = createVisualSnapshot(record, 16, { nodeFlashSeconds: 0.5 });
    expect(snapshot.nodeFlashes.map((flash) => [flash.sephiraId, flash.strength])).toEqual([
      ['netzach', 0],
      ['yesod', 1],
    ]);
    // Frame 14 is t = 1.75, so netzach is 0.25 s old and has faded to half. Hod is already 0.75 s
    // old and gone, which makes netzach the first entry.
    expect(createVisualSnapshot(record, 14, { nodeFlashSeconds: 0.5 }).nodeFlashes[0]).toMatchObject({ sephiraId: 'netzach', strength: 0.5 });
  });

  // The fade is timed from the exit, not from the entry, so a long traversal does not dim while
  // the sphere is still on it.
  it('holds path flashes at 1 on the path and fades them after the exit', () => {
    const record = recordWith({ pathSteps: [pathStep(11, 4, 30), pathStep(12, 4, 8), pathStep(13, 4, 12), pathStep(14, 17, 20)] });
    const snapshot = createVisualSnapshot(record, 16, { pathFlashSeconds: 0.5 });
    // Path 12 left 1 s ago, 13 exactly 0.5 s ago, 11 not yet left; 14 not yet entered.
    expect(snapshot.pathFlashes.map((flash) => [flash.pathId, flash.strength])).toEqual([
      [11, 1],
      [13, 0],
    ]);
    // At t = 1.75 path 13 was left 0.25 s ago and stands at half, while path 11 is still being
    // travelled.
    expect(createVisualSnapshot(record, 14, { pathFlashSeconds: 0.5 }).pathFlashes.map((flash) => flash.strength)).toEqual([1, 0.5]);
  });

  it('uses the defaults when no overrides are given', () => {
    expect(DEFAULT_VISUAL_OPTIONS).toEqual({ trailFrames: 54, nodeFlashSeconds: 0.48, pathFlashSeconds: 0.55 });
    expect(Object.isFrozen(DEFAULT_VISUAL_OPTIONS)).toBe(true);
    expect(createVisualSnapshot(recordWith(), 150).trails[0].frames).toHaveLength(55);
  });
});

describe('RecordedThrowPlayer', () => {
  // The record's fixedDt sets the playback rate, here 120 frames per second at speed 1. The frames
  // keep their own t values spaced by DT, which do not affect the player's clock.
  function player(frames = 1000, options = {}): RecordedThrowPlayer {
    return new RecordedThrowPlayer(recordWith({ traces: [trace(1, frames)], fixedDt: 1 / 120 }), options);
  }

  // Time passing while paused must not move the frame. A fixedDt of 0 is refused on construction,
  // since it gives no usable frame rate.
  it('starts paused at frame 0 and validates its record', () => {
    const fresh = player();
    expect([fresh.frameIndex, fresh.playing, fresh.speed, fresh.fraction]).toEqual([0, false, 1, 0]);
    expect(fresh.advance(5000)).toBe(false);
    expect(() => new RecordedThrowPlayer({} as ThrowRecord)).toThrow(TypeError);
    expect(() => new RecordedThrowPlayer(recordWith({ fixedDt: 0 }))).toThrow(new RangeError('Throw trajectory needs a positive fixedDt'));
  });

  // 500 ms at speed 2 and 120 frames per second make 120 frames. The second call reaches the same
  // frame and therefore reports no change.
  it('counts frames from the anchor at speed 2, and a repeated time changes nothing', () => {
    const played = player().setSpeed(2, 0).play(1000);
    expect(played.advance(1500)).toBe(true);
    expect(played.frameIndex).toBe(120);
    expect(played.advance(1500)).toBe(false);
  });

  // The position is worked out from the time since the anchor, not by adding up ticks, so repeated
  // times and one that runs backwards leave no error behind. 2345.6 ms give 281.472 frames: index
  // 281, fraction 0.472.
  it('lands on the same frame however irregular the ticks', () => {
    const steady = player().play(100);
    steady.tick(100 + 2345.6);
    const jittery = player().play(100);
    for (const now of [100, 117, 117, 151.2, 90, 700, 1333.3, 1334, 2000.01, 2445.6]) jittery.tick(now);
    expect(jittery.frameIndex).toBe(steady.frameIndex);
    expect(jittery.frameIndex).toBe(Math.floor((2345.6 / 1000) * 120));
    expect(jittery.fraction).toBeCloseTo(steady.fraction, 12);
  });

  it('treats a time before the anchor as no time at all', () => {
    const played = player().play(1000);
    expect(played.advance(400)).toBe(false);
    expect([played.frameIndex, played.fraction]).toEqual([0, 0]);
  });

  // Changing the speed first settles the frame reached at the old rate and then counts on from
  // there. One second at speed 1 gives 120, one at 0.5 adds 60, and half a second at 3 adds 180.
  it('keeps the frame reached when the speed changes and continues at the new rate', () => {
    const played = player().play(0);
    played.setSpeed(0.5, 1000);
    expect(played.frameIndex).toBe(120);
    played.advance(2000);
    expect(played.frameIndex).toBe(180);
    played.setSpeed(3, 2000).advance(2500);
    expect(played.frameIndex).toBe(360);
  });

  // The speed must be checked before the clock is touched. Had the anchor already moved to 1000,
  // the later advance would find no elapsed time and stay at frame 0.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses the speed %s and changes nothing', (speed) => {
    const played = player().play(0);
    expect(() => played.setSpeed(speed, 1000)).toThrow(new RangeError('Playback speed must be positive'));
    expect([played.frameIndex, played.speed]).toEqual([0, 1]);
    played.advance(1000);
    expect(played.frameIndex).toBe(120);
  });

  // Pausing first brings the frame up to the given time, 120 after one second. The pause itself
  // must not count, so playing again at 9000 sets a new anchor and the next 500 ms add 60.
  it('continues from the paused frame, not from the earlier anchor', () => {
    const played = player().play(0).pause(1000);
    expect([played.frameIndex, played.playing]).toEqual([120, false]);
    played.advance(5000);
    expect(played.frameIndex).toBe(120);
    played.play(9000).advance(9500);
    expect(played.frameIndex).toBe(180);
  });

  // 60 seconds would be 7200 frames, far past the end, so the index stops at 99 and playing turns
  // off. Only a later play, called at the last frame, rewinds to 0.
  it('ends at the last frame and plays again from frame 0', () => {
    const played = player(100).play(0);
    expect(played.advance(60_000)).toBe(true);
    expect([played.frameIndex, played.playing]).toEqual([99, false]);
    played.play(70_000);
    expect([played.frameIndex, played.playing]).toEqual([0, true]);
    played.advance(70_100);
    expect(played.frameIndex).toBe(12);
  });

  // The only frame is also the last, so playing ends without any movement. The return value
  // reports a change of frame, not the end of playback, and stays false.
  it('ends a one-frame record on its first advance', () => {
    const played = player(1).play(0);
    expect(played.frameIndex).toBe(0);
    expect(played.advance(0)).toBe(false);
    expect(played.playing).toBe(false);
  });

  // A seek rounds down, drops the fraction and anchors the clock at the given time: 100 ms after
  // it, 12 frames have been added to 500. It leaves the playing state as it was, whether running
  // or paused.
  it('seeks within range, keeps playing and continues from there', () => {
    const played = player().play(0);
    played.advance(250);
    expect(played.seek(500.7, 300).frameIndex).toBe(500);
    expect([played.fraction, played.playing]).toEqual([0, true]);
    played.advance(400);
    expect(played.frameIndex).toBe(512);
    expect(played.seek(-3, 400).frameIndex).toBe(0);
    expect(() => played.seek(Number.NaN, 500)).toThrow(new TypeError('Visual frame must be finite'));
    expect(() => played.tick(Number.NaN)).toThrow(TypeError);
    const paused = player();
    paused.seek(999, 0);
    expect([paused.frameIndex, paused.playing]).toEqual([999, false]);
  });

  it('places spheres between frames only while playing', () => {
    const played = player(1000, { trailFrames: 2 }).play(0);
    // Exactly 10.25 frame durations, so the sphere is a quarter of the way from frame 10 to 11: x
    // goes from 100 to 102.5 and y from 860 to 859.
    played.advance(1000 / 120 * 10.25);
    expect([played.frameIndex, played.fraction]).toEqual([10, expect.closeTo(0.25, 9)]);
    const presented = played.presentationSnapshot();
    const frames = played.record.trajectory.balls[0].frames;
    expect(presented.balls[0]).toMatchObject({ step: 10, x: expect.closeTo(102.5, 9), y: expect.closeTo(859, 9), vx: expect.closeTo(90.25, 9) });
    // The trail keeps its recorded frames 8 to 10 and gains the in-between position at its end, so
    // that it reaches the drawn sphere. The plain snapshot stays on the recorded frame.
    expect(presented.trails[0].frames.map((frame) => frame.x)).toEqual([80, 90, 100, expect.closeTo(102.5, 9)]);
    expect(played.snapshot().balls[0]).toEqual({ ballId: 1, ...frames[10] });
    played.pause(1000 / 120 * 10.25);
    expect(played.presentationSnapshot().balls[0]).toEqual({ ballId: 1, ...frames[10] });
  });

  // The options may be changed in place or replaced as a whole, and either must take effect on the
  // next snapshot. The frame held is 300, so trails of 1 and 25 entries are not shortened by the
  // start of the record.
  it('reads its options member on every snapshot', () => {
    const played = player();
    played.seek(300, 0);
    played.options.trailFrames = 0;
    expect(played.snapshot().trails[0].frames).toHaveLength(1);
    played.options = { ...played.options, trailFrames: 24 };
    expect(played.tick(0).trails[0].frames).toHaveLength(25);
  });

  it('hands its clock to a player on another thread, which then shows the same frame at the same time', () => {
    const page = new RecordedThrowPlayer(real).setSpeed(2, 0).play(1000);
    page.advance(1400);
    // Following copies the state of the clock, speed included, but not the record, so both players
    // must be built on the same throw.
    const other = new RecordedThrowPlayer(real).follow(page.timeline());
    expect(other.timeline()).toEqual(page.timeline());
    for (const now of [1401.7, 1555.5, 1999]) {
      page.advance(now);
      other.advance(now);
      expect([other.frameIndex, other.fraction, other.playing]).toEqual([page.frameIndex, page.fraction, page.playing]);
    }
    page.pause(2100);
    // A paused timeline must pause the follower too and put it on the same frame, so later times
    // no longer move it. Following also refuses a speed of 0, just as setSpeed does.
    expect(other.follow(page.timeline()).advance(9999)).toBe(false);
    expect(other.frameIndex).toBe(page.frameIndex);
    expect(() => other.follow({ ...page.timeline(), speed: 0 })).toThrow(RangeError);
  });

  // Both calls must agree on the sphere positions, so a caller that needs only those can use the
  // shorter one in place of a full snapshot.
  it('gives the spheres of its frame as the snapshot has them, without the rest', () => {
    const played = new RecordedThrowPlayer(real);
    played.seek(240, 0);
    expect(played.balls()).toEqual(played.snapshot().balls);
  });
});
