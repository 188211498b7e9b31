/*
 * Proves that packing the frames changes nothing in a throw's record. Each generated input is
 * computed twice under the same configuration, once by the plain engine and once through the
 * worker's answer, a transferring clone and the unpacking. The two records must then agree as
 * text, in checksum and in each frame number.
 */
import { describe, expect, it } from 'vitest';
import { simulateThrow } from '../../engine/index.ts';
import type { SimulationOverrides, ThrowInput, ThrowRecord } from '../../engine/index.ts';
import { checksumRecord } from '../../engine/simulation.ts';
import { ORACLE_BALL_CONFIG } from './ball-config.ts';
import { FRAME_FIELDS, unpackThrowRecord } from './record-transfer.ts';
import type { PackedThrowRecord } from './record-transfer.ts';
import { answerThrowRequest } from './throw-worker.ts';

// Balls slow below this floor almost at once, so the throws settle long before their time is up.
const SETTLING_EARLY: SimulationOverrides = { minimumSpeedDuration: 0.4, settledSpeed: 400, settledSteps: 4, frictionPerStep: 0.97 };
const CONFIGURATIONS: [string, SimulationOverrides][] = [
  ['default', {}],
  ['guided', ORACLE_BALL_CONFIG],
  ['settling early', SETTLING_EARLY],
];
/**
 * Three configurations of 12 throws give 36 cases.
 */
const THROWS_PER_CONFIGURATION = 12;

/** Varied throws from a small linear congruential sequence: every ball count from 1 to 32 comes up, both modes, winds and powers. */
function variedInputs(salt: number): ThrowInput[] {
  let state = salt;
  // `Math.imul` keeps the low 32 bits and `>>> 0` makes them unsigned, so the result is at least 0
  // and below 1. From state 1 the next state is 1103527590, which gives about 0.257.
  const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
  return Array.from({ length: THROWS_PER_CONFIGURATION }, (_, index) => ({
    seed: Math.floor(next() * 2 ** 32),
    ballCount: index === 0 ? 32 : index === 1 ? 1 : 1 + Math.floor(next() * 32),
    mode: next() < 0.5 ? 'personal' : 'world',
    topic: 'вопрос',
    power: 0.1 + next() * 1.9,
    wind: index === 2 ? 0 : next(),
  }));
}

function thrownThroughWorker(input: ThrowInput, config: SimulationOverrides): ThrowRecord {
  const { answer, transfer } = answerThrowRequest({ input, config });
  expect(transfer).toHaveLength(1);
  // Transferring moves the buffer as `postMessage` would, so unpacking works on what arrives.
  return unpackThrowRecord(structuredClone(answer as PackedThrowRecord, { transfer }));
}

/**
 * Salts 1, 2 and 3 start a different sequence for each configuration.
 */
const THROWS = CONFIGURATIONS.flatMap(([label, config], salt) =>
  variedInputs(salt + 1).map((input): [string, number, ThrowInput, SimulationOverrides] => [label, input.ballCount ?? 1, input, config]),
);

describe('a worker throw with its frames packed as they were recorded', () => {
  it.each(THROWS)('is exactly the record of the plain engine: %s configuration, %i balls', (_label, _ballCount, input, config) => {
    const plain = simulateThrow(input, config);
    const packed = thrownThroughWorker(input, config);
    expect(JSON.stringify(packed)).toBe(JSON.stringify(plain));
    expect(checksumRecord(packed).checksum).toBe(plain.checksum);
    // Text drops the sign of a zero; the numbers themselves must match too.
    packed.trajectory.balls.forEach((trace, ball) => {
      trace.frames.forEach((frame, index) => {
        for (const field of FRAME_FIELDS) {
          // `Object.is` tells 0 from -0 and treats NaN as equal to itself.
          if (!Object.is(frame[field], plain.trajectory.balls[ball].frames[index][field])) throw new Error(`ball ${ball}, frame ${index}, ${field} differs`);
        }
      });
    });
    // Makes sure the comparison covers both endings, settled and timed out.
    expect(plain.termination.reason).toBe(config === SETTLING_EARLY ? 'settled' : 'timeout');
  });
});
