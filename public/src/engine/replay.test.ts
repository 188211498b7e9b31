/*
 * Pins down the recorded throw as a data format and the two ways of using it again: replaying the
 * stored frames and recalculating the flight from the stored input and config. One three-ball
 * throw is simulated when the module loads and serves as the reference; altered variants come from
 * edited(), which works on a deep copy. The checksum ties the suites together: it covers some
 * parts of the record and not others, and recalculation compares it separately from the
 * trajectory, hits, path steps and metrics.
 */
import { describe, expect, it } from 'vitest';
import { ORACLE_BALL_CONFIG } from '../visual/throw/ball-config.ts';
import { buildInitiatedResult, serializeInitiatedJson } from '../initie/result.ts';
import { createReplay, debugRecalculateBySeed, replayThrow, simulateThrow, validateThrow } from './index.ts';
import { hash32 } from './rng.ts';
import { checksumRecord } from './simulation.ts';
import type { ThrowRecord } from './types.ts';

/**
 * Shared by all suites and read in place, so a test must not change it. The Cyrillic and emoji
 * topic takes non-ASCII text through the checksum and the JSON round trips.
 */
const record = simulateThrow({ seed: 424242, ballCount: 3, mode: 'world', topic: 'Что меня ждёт? 🌙' }, ORACLE_BALL_CONFIG);

/**
 * Passes the change a private deep copy and returns that copy. The stored checksum stays as it was
 * unless the change touches it.
 */
function edited(change: (copy: ThrowRecord) => void): ThrowRecord {
  const copy = JSON.parse(JSON.stringify(record, null, 2)) as ThrowRecord;
  change(copy);
  return copy;
}

/** The checksum written from the documented source fields, independently of the engine's own path. */
function documentedChecksumOf(copy: ThrowRecord): string {
  const { engineVersion, input, config, trajectory, hits, pathSteps, metrics } = copy;
  // JSON.stringify writes keys in the order of this literal, so reordering it would give a
  // different hash. Padding keeps leading zeros: a hash of 0x1a2b becomes 00001a2b.
  return hash32(JSON.stringify({ engineVersion, input, config, trajectory, hits, pathSteps, metrics })).toString(16).padStart(8, '0');
}

/** The checksum the engine itself gives a record. */
function engineChecksumOf(copy: ThrowRecord): string {
  return checksumRecord(copy).checksum;
}

describe('the Throw record', () => {
  it('lists its fields in the serialised order', () => {
    // Key order is part of the format, because serialised text follows insertion order and the
    // checksum is taken from such text.
    expect(Object.keys(record)).toEqual(['kind', 'schemaVersion', 'engineVersion', 'input', 'config', 'tree', 'balls', 'termination', 'trajectory', 'hits', 'pathSteps', 'metrics', 'checksum']);
    expect(Object.keys(record.input)).toEqual(['seed', 'ballCount', 'mode', 'topic', 'power', 'wind', 'startKey', 'aim']);
    // The first 16 keys are present in any configuration tested here; the five after them are
    // optional and appear when a value was given.
    expect(Object.keys(record.config).slice(16)).toEqual(['treeLayout', 'nodeRestitution', 'wallRestitution', 'ballCollisions', 'ballRestitution']);
    expect(record.checksum).toMatch(/^[0-9a-f]{8}$/);
  });

  it('sorts its hits by time, then ball', () => {
    const order = record.hits.map((hit) => [hit.t, hit.ballId]);
    // The spread matters: sort works in place, so without a copy the list would be compared with
    // itself and the test could not fail.
    expect(order).toEqual([...order].sort((left, right) => left[0] - right[0] || left[1] - right[1]));
  });

  it('keeps each final state equal to the last frame of its trace', () => {
    record.balls.forEach((ball, index) => {
      const frames = record.trajectory.balls[index].frames;
      expect(ball.finalState).toEqual(frames[frames.length - 1]);
      // Equal values but separate objects, so changing a final state leaves the recorded frame,
      // which the checksum covers, untouched.
      expect(ball.finalState).not.toBe(frames[frames.length - 1]);
    });
  });

  it('hashes the canonical text of its checksum source', () => {
    expect(documentedChecksumOf(record)).toBe(record.checksum);
  });

  // Each row edits one of the seven checksum source fields, some by as little as 0.000001, to show
  // that such a small difference still reaches the hashed text.
  it.each<[string, (copy: ThrowRecord) => void]>([
    ['a frame digit', (copy) => (copy.trajectory.balls[1].frames[5].x += 0.000001)],
    ['a hit', (copy) => (copy.hits[0].speed += 1)],
    ['a path step', (copy) => (copy.pathSteps[0].progress += 0.000001)],
    ['a metric', (copy) => (copy.metrics.altitude += 0.000001)],
    ['the topic', (copy) => (copy.input.topic += '!')],
    ['a configuration value', (copy) => (copy.config.minimumSpeed += 1)],
    ['the engine version', (copy) => (copy.engineVersion += '+1')],
  ])('changes its checksum with %s', (_, change) => {
    expect(engineChecksumOf(edited(change))).not.toBe(record.checksum);
  });

  // These three parts are not in the checksum source, so a matching checksum says nothing about
  // whether they were altered.
  it.each<[string, (copy: ThrowRecord) => void]>([
    ['the tree', (copy) => (copy.tree.width += 1)],
    ['the balls', (copy) => (copy.balls[0].finalState.x += 1)],
    ['the termination', (copy) => (copy.termination.step += 1)],
  ])('keeps its checksum when %s changes', (_, change) => {
    expect(engineChecksumOf(edited(change))).toBe(record.checksum);
  });

  it('depends on the order in which optional keys were given', () => {
    // Both calls carry the same values and fly the same path. The optional keys keep the order
    // they were given in, so the config text differs and the checksum with it.
    const one = simulateThrow({ seed: 9 }, { wallRestitution: 0.9, nodeRestitution: 0.8 });
    const other = simulateThrow({ seed: 9 }, { nodeRestitution: 0.8, wallRestitution: 0.9 });
    expect(one.trajectory).toEqual(other.trajectory);
    expect(one.checksum).not.toBe(other.checksum);
  });

  it('leaves absent optional keys out of its configuration', () => {
    // Both undefined and null count as absent. A key kept with null would be written into the JSON
    // and change the checksum.
    const plain = simulateThrow({ seed: 9 }, { wallRestitution: undefined, ballCollisions: null } as never);
    expect(Object.keys(plain.config)).toHaveLength(16);
  });

  it('fails the throw when a number is not finite', () => {
    expect(() => simulateThrow({ seed: 1 }, { extra: [1, Infinity] })).toThrow(new Error('throw.config.extra[1] is not finite'));
    // A flight that overflows: the final states come before the trajectory in walking order.
    expect(() => simulateThrow({ seed: 1, power: 2 }, { baseSpeed: 1e308 })).toThrow(/^throw\.balls\[0\]\.finalState\.v?[xy] is not finite$/);
  });
});

describe('validateThrow', () => {
  it.each<[string, unknown, ErrorConstructor, string]>([
    ['nothing', undefined, TypeError, 'Not a LumivaneThrow'],
    ['an export', { kind: 'LumivaneInitiatedExport', throw: record }, TypeError, 'Not a LumivaneThrow'],
    ['schema 2', { ...record, schemaVersion: 2 }, RangeError, 'Unsupported Throw schema: 2'],
    ['no trajectory', { ...record, trajectory: undefined }, TypeError, 'Throw has no recorded trajectory'],
    ['no traces', { ...record, trajectory: { ...record.trajectory, balls: [] } }, TypeError, 'Throw has no recorded trajectory'],
    ['a NaN metric', { ...record, metrics: { ...record.metrics, balance: Number.NaN } }, Error, 'throw.metrics.balance is not finite'],
  ])('refuses %s', (_, value, kind, message) => {
    expect(() => validateThrow(value)).toThrow(new kind(message));
    // Replay refuses the same values with the same messages, so callers need not validate a record
    // before creating a replay.
    expect(() => createReplay(value as ThrowRecord)).toThrow(message);
  });

  it('accepts a record and the inner record of an export', () => {
    expect(validateThrow(record)).toBe(true);
    const exported = JSON.parse(serializeInitiatedJson(buildInitiatedResult(record, { question: 'Что меня ждёт?' })));
    expect(exported.kind).toBe('LumivaneInitiatedExport');
    expect(validateThrow(exported.throw)).toBe(true);
    expect(createReplay(exported.throw).checksum).toBe(record.checksum);
  });
});

describe('replay', () => {
  const replay = createReplay(record);

  it('describes the record without copying it', () => {
    // The duration is the termination time, not the configured maxDuration, which is just the
    // upper limit of a flight.
    expect(replay).toMatchObject({ checksum: record.checksum, fixedDt: 1 / 120, frameCount: record.trajectory.frameCount, duration: record.termination.t });
    expect(Object.isFrozen(replay)).toBe(true);
  });

  it('lists the origin hits and no path entries at frame 0', () => {
    const first = replay.frameAt(0);
    expect(first.t).toBe(0);
    // One origin hit per ball, hence three for this record.
    expect(first.hits.map((hit) => hit.type)).toEqual(['origin', 'origin', 'origin']);
    expect(first.pathEntries).toEqual([]);
    expect(Object.keys(first.balls[0])).toEqual(['ballId', 'step', 't', 'x', 'y', 'vx', 'vy']);
  });

  it('refuses indices outside the frames', () => {
    const last = replay.frameCount - 1;
    // One index below the range, one just past its end and one fractional; the three share a
    // single error.
    for (const index of [-1, replay.frameCount, 1.5]) {
      expect(() => replay.frameAt(index)).toThrow(new RangeError(`Replay frame index must be between 0 and ${last}`));
    }
  });

  it('gives every hit and traversal once, at its step', () => {
    const frames = [...replay.frames()];
    expect(frames).toHaveLength(replay.frameCount);
    // Joining the hits of all frames must rebuild the recorded list exactly, so a hit that was
    // dropped, repeated or moved out of order fails here.
    expect(frames.flatMap((frame) => frame.hits)).toEqual(record.hits);
    // Ids are sorted on both sides because traversals may be entered in another order than the
    // record lists them.
    expect(frames.flatMap((frame) => frame.pathEntries).map((step) => step.id).sort()).toEqual(record.pathSteps.map((step) => step.id).sort());
    expect(frames.flatMap((frame) => frame.pathExits)).toHaveLength(record.pathSteps.length);
  });

  it('keeps a shorter trace on its last frame', () => {
    // splice(10) removes everything from index 10 on, leaving steps 0 to 9. At frame 20 ball 1
    // therefore still shows step 9, while ball 2 has reached step 20.
    const short = edited((copy) => copy.trajectory.balls[0].frames.splice(10));
    const frame = createReplay(short).frameAt(20);
    expect(frame.balls[0].step).toBe(9);
    expect(frame.balls[1].step).toBe(20);
  });

  it.each<[string, (copy: ThrowRecord) => void, string]>([
    ['termination', (copy) => delete (copy as Partial<ThrowRecord>).termination, 'Throw record has no termination and cannot be replayed'],
    ['hits', (copy) => delete (copy as Partial<ThrowRecord>).hits, 'Throw record has no hits and cannot be replayed'],
    ['pathSteps', (copy) => delete (copy as Partial<ThrowRecord>).pathSteps, 'Throw record has no pathSteps and cannot be replayed'],
  ])('cannot replay a record without %s', (_, change, message) => {
    expect(() => createReplay(edited(change))).toThrow(new TypeError(message));
  });

  it('visits every frame in order and checks its visitor', () => {
    const seen: number[] = [];
    expect(replayThrow(record, (frame) => seen.push(frame.index)).frameCount).toBe(seen.length);
    expect(seen).toEqual(Array.from({ length: seen.length }, (_, index) => index));
    expect(() => replayThrow(record, 'not callable' as never)).toThrow(new TypeError('visitor must be a function'));
    // Record and visitor are both wrong here; the record's message wins, so the record is checked
    // first.
    expect(() => replayThrow({ ...record, kind: 'X' } as never, 'not callable' as never)).toThrow('Not a LumivaneThrow');
  });
});

describe('debugRecalculateBySeed', () => {
  it('recalculates a record read back from indented JSON to a match', () => {
    const report = debugRecalculateBySeed(JSON.parse(JSON.stringify(record, null, 2)));
    expect(Object.keys(report)).toEqual(['matches', 'seed', 'expectedChecksum', 'actualChecksum', 'comparisons', 'recalculated']);
    expect(report).toMatchObject({ matches: true, seed: 424242, expectedChecksum: record.checksum, actualChecksum: record.checksum });
    // Comparing text rather than structure also requires the same key order throughout the
    // recalculated record, which toEqual would ignore.
    expect(JSON.stringify(report.recalculated)).toBe(JSON.stringify(record));
  });

  // The checksum entry compares the stored checksum with the recalculated one and does not rehash
  // the edited copy. An edit to recorded output thus shows up in its own part, while an edit to
  // the input changes what is recalculated.
  it.each<[string, (copy: ThrowRecord) => void, Record<string, boolean>]>([
    ['an edited checksum', (copy) => (copy.checksum = '00000000'), { trajectory: true, hits: true, pathSteps: true, metrics: true, checksum: false }],
    // The stored checksum was not updated, so it still equals the recalculated one.
    ['an edited frame', (copy) => (copy.trajectory.balls[0].frames[3].y += 1), { trajectory: false, hits: true, pathSteps: true, metrics: true, checksum: true }],
    ['an edited hit', (copy) => (copy.hits[1].sephiraId = 'keter'), { trajectory: true, hits: false, pathSteps: true, metrics: true, checksum: true }],
    ['an edited path step', (copy) => (copy.pathSteps[0].closestDistance += 1), { trajectory: true, hits: true, pathSteps: false, metrics: true, checksum: true }],
    ['an edited metric', (copy) => (copy.metrics.coherence += 0.000001), { trajectory: true, hits: true, pathSteps: true, metrics: false, checksum: true }],
    // The stored start sephira keeps the flight the same; only the checksum sees the topic.
    ['an edited topic', (copy) => (copy.input.topic = 'другой вопрос'), { trajectory: true, hits: true, pathSteps: true, metrics: true, checksum: false }],
  ])('tells which parts differ after %s', (_, change, comparisons) => {
    const report = debugRecalculateBySeed(edited(change));
    // A single differing part is enough to make the whole report a mismatch, even when the
    // checksums agree.
    expect(report.matches).toBe(false);
    expect(report.comparisons).toEqual(comparisons);
  });
});
