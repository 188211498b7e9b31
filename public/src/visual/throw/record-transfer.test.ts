/*
 * Checks that a throw record packed into one number array comes out of a worker message as the
 * same record. Most tests follow one route: the engine simulates a throw, its frame numbers are
 * wrapped with the record, a structured clone carries them over, and unpacking rebuilds the
 * record. Plain simulations with the same seed and configuration give the expected values. Other
 * cases spoil one part of the input to show where wrapping or unpacking refuses it. The later
 * groups check that playing or passing on a record leaves its frames as numbers until a frame list
 * is read.
 */
import { describe, expect, it } from 'vitest';
import { simulateThrow, validateThrow } from '../../engine/index.ts';
import type { SimulationOverrides, ThrowRecord } from '../../engine/index.ts';
import type { ThrowInput } from '../../engine/index.ts';
import { checksumRecord, simulatePackedThrow } from '../../engine/simulation.ts';
import { ORACLE_BALL_CONFIG } from './ball-config.ts';
import { RecordedThrowPlayer } from './playback-model.ts';
import { FRAME_FIELDS, packedFormOf, traceLength, transferablesOf, unpackThrowRecord, wasCheckedOnArrival, wrapPackedFrames } from './record-transfer.ts';
import type { PackedThrowRecord } from './record-transfer.ts';

/** A throw packed as the worker packs it. */
function packedThrow(input: ThrowInput, config: SimulationOverrides = {}): PackedThrowRecord {
  const { record, frameValues } = simulatePackedThrow(input, config);
  const packed = wrapPackedFrames(record, frameValues);
  // Wrapping signals a mismatch with null, so it becomes an error here and no test goes on with a
  // missing record.
  if (!packed) throw new Error("the engine's frame numbers did not fit its record");
  return packed;
}

/** Posts the packed record across a structured clone, moving its frames, as a worker does. */
function acrossThreads(packed: PackedThrowRecord): PackedThrowRecord {
  // The transfer detaches the sender's array, so the packed value passed in must not be read for
  // frames or sent again afterwards.
  return structuredClone(packed, { transfer: transferablesOf(packed) });
}

/**
 * Each row holds the title text, the seed, the ball count and the configuration overrides; both
 * round trip and playback run over all rows.
 */
const CASES: [string, number, number, SimulationOverrides][] = [
  ['1 ball, default configuration', 11, 1, {}],
  ['1 ball, guided configuration', 12, 1, ORACLE_BALL_CONFIG],
  ['3 balls, default configuration', 13, 3, {}],
  ['32 balls, guided configuration', 14, 32, ORACLE_BALL_CONFIG],
  ['32 balls, default configuration', 15, 32, {}],
];

describe('packed throw records', () => {
  it.each(CASES)('%s comes back with the same canonical text and checksum', (_label, seed, ballCount, config) => {
    const record = simulateThrow({ seed, ballCount }, config);
    const expectedText = JSON.stringify(record);
    const packed = packedThrow({ seed, ballCount }, config);
    // Held before the move, because a detached buffer reports a byteLength of 0 while a copied one
    // would keep its size.
    const buffer = packed.frameValues.buffer;
    const rebuilt = unpackThrowRecord(acrossThreads(packed));

    expect(buffer.byteLength).toBe(0); // moved, not copied
    // Serialising reads every `frames` getter, so all frame objects exist from here on. Comparing
    // text also covers key order, which a deep equality check would ignore.
    expect(JSON.stringify(rebuilt)).toBe(expectedText);
    expect(checksumRecord(rebuilt).checksum).toBe(record.checksum);
    // Unpacking validated the record while its frame lists were empty; this run walks the rebuilt
    // frames too.
    expect(validateThrow(rebuilt)).toBe(true);
    for (const trace of rebuilt.trajectory.balls) expect(Object.keys(trace.frames[0])).toEqual([...FRAME_FIELDS]);
  });

  // The wrapped form needs empty frame lists, and these must go into copies of the traces, not
  // into the caller's record.
  it('leaves the record it wraps untouched', () => {
    const { record, frameValues } = simulatePackedThrow({ seed: 3, ballCount: 2 });
    const before = JSON.stringify(record);
    wrapPackedFrames(record, frameValues);
    expect(JSON.stringify(record)).toBe(before);
    expect(before).toBe(JSON.stringify(simulateThrow({ seed: 3, ballCount: 2 })));
  });

  // Kept short so offsets can be worked out by hand: 3 traces of 7 frames with 6 numbers each make
  // 126 numbers.
  const tinyInput: ThrowInput = { seed: 5, ballCount: 3, power: 0.1 };
  const tinyConfig: SimulationOverrides = { maxDuration: 0.05, minimumSpeedDuration: 0.05 };
  const tiny = () => packedThrow(tinyInput, tinyConfig);
  // Index of a frame's first number. Trace 2, frame 6 gives (14 + 6) * 6 = 120, so adding 5
  // reaches 125, the last number of all.
  const frameAt = (trace: number, frame: number) => (trace * 7 + frame) * FRAME_FIELDS.length;
  it.each<[string, (record: ThrowRecord, values: Float64Array) => Float64Array]>([
    ['a first frame that differs', (_record, values) => values.map((value, index) => (index === frameAt(1, 0) + 2 ? value + 1 : value))],
    ['a last frame that differs', (_record, values) => values.map((value, index) => (index === frameAt(2, 6) + 5 ? value + 1 : value))],
    ['a zero where the record has minus zero', (record, values) => {
      // Only a comparison with Object.is tells 0 from -0; with === this pair would pass as equal.
      record.trajectory.balls[0].frames[0].vx = -0;
      return values.map((value, index) => (index === frameAt(0, 0) + 4 ? 0 : value));
    }],
    ['a frame too many', (_record, values) => Float64Array.from([...values, ...values.subarray(0, FRAME_FIELDS.length)])],
    ['a frame too few', (_record, values) => values.subarray(0, values.length - FRAME_FIELDS.length)],
    ['a trace more in the record', (record, values) => {
      // The added trace would start at number 126, past the end of the array, so its first frame
      // matches nothing.
      record.trajectory.balls.push({ ...record.trajectory.balls[0] });
      return values;
    }],
  ])('refuses frame numbers with %s, which the page would read wrongly', (_label, spoil) => {
    // Simulated anew for each case, since some spoilers change the record itself.
    const { record, frameValues } = simulatePackedThrow(tinyInput, tinyConfig);
    expect(record.trajectory.frameCount).toBe(7);
    // The unspoiled pair must wrap first, so the null below can come only from the spoiling.
    expect(wrapPackedFrames(record, frameValues)).not.toBeNull();
    expect(wrapPackedFrames(record, spoil(record, frameValues))).toBeNull();
  });

  it.each<[string, (packed: PackedThrowRecord) => PackedThrowRecord]>([
    ['a frame count too many', (packed) => ({ ...packed, frameCounts: packed.frameCounts.map((count) => count + 1) })],
    ['a trace without its count', (packed) => ({ ...packed, frameCounts: packed.frameCounts.slice(1) })],
    ['a fractional count', (packed) => ({ ...packed, frameCounts: [0.5, ...packed.frameCounts.slice(1)] })],
    ['frames as a plain list', (packed) => ({ ...packed, frameValues: [...packed.frameValues] as unknown as Float64Array })],
    ['no record', (packed) => ({ ...packed, record: null as unknown as ThrowRecord })],
  ])('rejects a packed record with %s', (_label, spoil) => {
    const packed = tiny();
    expect(() => unpackThrowRecord(spoil(packed))).toThrow(new TypeError('Packed throw record is malformed'));
  });

  // Index 7 is the `t` of the first trace's second frame, caught by the scan of the numbers. The
  // metric lies outside them and is left to validateThrow.
  it.each<[string, (packed: PackedThrowRecord) => void, RegExp]>([
    ['a frame number that is not finite', (packed) => (packed.frameValues[7] = Number.NaN), /not finite/],
    ['a number elsewhere that is not finite', (packed) => (packed.record.metrics.coherence = Number.POSITIVE_INFINITY), /not finite/],
  ])('rejects a packed record with %s, as validating it would', (_label, spoil, message) => {
    const packed = tiny();
    spoil(packed);
    expect(() => unpackThrowRecord(packed)).toThrow(message);
  });
});

/** Every snapshot a player shows, at each frame and between frames. */
function playedSnapshots(record: ThrowRecord): string[] {
  const player = new RecordedThrowPlayer(record, { trailFrames: 20 });
  const shown: string[] = [];
  player.play(0);
  // Advancing clears `playing` on the last frame, which ends the loop after that frame's snapshot
  // is stored. The uneven step makes snapshots fall between frames as well.
  for (let now = 0; player.playing; now += 23.7) {
    player.advance(now);
    shown.push(JSON.stringify(player.presentationSnapshot()));
  }
  return shown;
}

describe('frames read from a packed record', () => {
  it.each(CASES)('%s plays exactly as the record it was packed from', (_label, seed, ballCount, config) => {
    const record = simulateThrow({ seed, ballCount }, config);
    const rebuilt = unpackThrowRecord(acrossThreads(packedThrow({ seed, ballCount }, config)));
    expect(playedSnapshots(rebuilt)).toEqual(playedSnapshots(record));
  });

  it('are made only as they are read, and stay the same objects once the whole list is asked for', () => {
    const rebuilt = unpackThrowRecord(acrossThreads(packedThrow({ seed: 21, ballCount: 4 })));
    const trace = rebuilt.trajectory.balls[2];
    expect(wasCheckedOnArrival(rebuilt)).toBe(true);
    const player = new RecordedThrowPlayer(rebuilt, { trailFrames: 3 });
    // Frame 10 with a trail of 3 gives frames 7 to 10, so `trail[3]` is frame 10 itself.
    const trail = player.seek(10, 0).trails[2].frames;
    // A getter still in place shows that the player made single frames without asking for the
    // whole list.
    expect(Object.getOwnPropertyDescriptor(trace, 'frames')?.get).toBeTypeOf('function');
    expect(traceLength(trace)).toBeGreaterThan(10);
    expect(trace.frames.slice(7, 11)).toEqual(trail);
    // Identity matters: the full list reuses frames already made, so an edit to one shows in both.
    expect(trace.frames[10]).toBe(trail[3]);
    expect(Object.getOwnPropertyDescriptor(trace, 'frames')?.value).toBe(trace.frames);
  });

  it('follow the frame objects once they exist, and a list put in their place', () => {
    const rebuilt = unpackThrowRecord(acrossThreads(packedThrow({ seed: 22, ballCount: 2 })));
    const [first, second] = rebuilt.trajectory.balls;
    // Reading `frames` drops the trace's packed entry, so the player sees this edit and not the
    // old number.
    first.frames[0].x = 1;
    second.frames = [{ step: 0, t: 0, x: 2, y: 3, vx: 0, vy: 0 }];
    const balls = new RecordedThrowPlayer(rebuilt).seek(0, 0).balls;
    expect(balls.map((ball) => ball.x)).toEqual([1, 2]);
    expect(traceLength(second)).toBe(1);
  });
});

describe('a packed record passed on', () => {
  it('gives the numbers it arrived with and the rest of the record, and makes no frame objects', () => {
    const arrived = acrossThreads(packedThrow({ seed: 16, ballCount: 3 }, ORACLE_BALL_CONFIG));
    const values = arrived.frameValues;
    const record = unpackThrowRecord(arrived);
    const onward = packedFormOf(record)!;
    expect(onward.frameValues).toBe(values);
    expect(onward.frameCounts).toEqual(record.trajectory.balls.map((trace) => traceLength(trace)));
    expect(onward.record.trajectory.balls.map((trace) => Object.keys(trace))).toEqual(record.trajectory.balls.map((trace) => Object.keys(trace)));
    expect(Object.getOwnPropertyDescriptor(record.trajectory.balls[0], 'frames')?.get).toBeDefined();
    // What the next worker rebuilds is the record the engine made.
    const rebuilt = unpackThrowRecord(structuredClone(onward));
    expect(JSON.stringify(rebuilt)).toBe(JSON.stringify(simulateThrow({ seed: 16, ballCount: 3 }, ORACLE_BALL_CONFIG)));
  });

  it('is not there once someone has read a trace\'s frames, nor for a record that was never packed', () => {
    const record = unpackThrowRecord(acrossThreads(packedThrow({ seed: 17, ballCount: 2 })));
    // One read is enough: that trace loses its packed entry, and the packed form needs every trace
    // to have one.
    void record.trajectory.balls[1].frames;
    expect(packedFormOf(record)).toBeNull();
    expect(packedFormOf(simulateThrow({ seed: 17, ballCount: 2 }))).toBeNull();
  });
});
