/*
 * Holds the walking hasher to one rule: its number must equal FNV-1a over the text JSON.stringify
 * writes. The expected side builds that text in full and hashes it with hash32, and the other side
 * comes from hashCanonical or from the checksum inside a simulated record. Random draws use fixed
 * seeds, so a failure repeats. The last cases check the wroteNull flag, through which a number
 * that JSON cannot express is noticed.
 */
import { describe, expect, it } from 'vitest';
import { ORACLE_BALL_CONFIG } from '../visual/throw/ball-config.ts';
import { hashCanonical } from './canonical-hash.ts';
import { roundNumber } from './geometry.ts';
import { createRng, hash32 } from './rng.ts';
import { checksumRecord, simulateThrow } from './simulation.ts';

/** The straightforward checksum: FNV-1a of the text JSON.stringify writes. */
function textChecksum(value: unknown): string {
  return hash32(JSON.stringify(value)).toString(16).padStart(8, '0');
}

function expectSameAsText(value: unknown): void {
  expect(hashCanonical(value).hash.toString(16).padStart(8, '0')).toBe(textChecksum(value));
}

describe('the canonical hash', () => {
  it('equals the hash of the record text for many throws, ball counts and both configurations', () => {
    const draw = createRng(20261224);
    for (let index = 0; index < 16; index += 1) {
      const ballCount = 1 + (draw.nextUint32() % 32);
      const config = index % 2 === 0 ? ORACLE_BALL_CONFIG : {};
      const mode = index % 3 === 0 ? 'world' : 'personal';
      const record = simulateThrow({ seed: draw.nextUint32(), ballCount, mode, topic: `вопрос ${index} 🌙` }, config);
      // The checksum itself is left out of the hashed part. The order of the keys in the rebuilt
      // object matters, since the hash runs over the text and another order gives another text.
      const { engineVersion, input, config: used, trajectory, hits, pathSteps, metrics } = record;
      expect(record.checksum).toBe(textChecksum({ engineVersion, input, config: used, trajectory, hits, pathSteps, metrics }));
    }
  }, 20_000);

  it('writes every rounded number as JSON.stringify does', () => {
    const draw = createRng(7);
    const values: number[] = [];
    for (let index = 0; index < 20000; index += 1) {
      // The exponent runs from 0 - 7 = -7 to 15 - 7 = 8, so values reach from below the sixth
      // decimal place up to a hundred million.
      const scale = 10 ** ((draw.nextUint32() % 16) - 7);
      const sign = draw.nextFloat() < 0.5 ? -1 : 1;
      values.push(roundNumber(sign * draw.nextFloat() * scale));
      // An unrounded value seldom survives the six-decimal check in number(), so this one mostly
      // exercises the String() path and the rounded one above it the digit path.
      values.push(sign * draw.nextFloat() * scale);
    }
    expectSameAsText(values);
  });

  // The rows reach different branches. 999999999.999999 scales to 999999999999999, just under the
  // limit for writing digits, while 1e15 goes through String(). A lone surrogate makes quoted()
  // fall back to JSON.stringify. The keys 10 and 2 come out as 2, 10 in both walks, because
  // integer keys are listed in ascending order. The date, the map and the array with toJSON are
  // not plain data, so the whole value is hashed through its text.
  it.each([
    ['signed zeros and tiny values', [0, -0, 1e-6, -1e-6, 1e-7, 5e-324, 0.000001, 0.0000015]],
    ['large values', [1e15, 999999999.999999, 2 ** 31, 2 ** 31 - 1, 2 ** 53, 1e21, -1e21, Number.MAX_VALUE]],
    ['values that do not round to six places', [0.1 + 0.2, 1 / 3, 1 / 120, 913.0434782608696, -0.30000000000000004]],
    ['non-finite numbers and holes', [NaN, Infinity, -Infinity, undefined, null]],
    ['strings that need escapes', ['"', '\\', '\n\t\u0001', 'Тиферет 🌙', '\ud800', '\u2028']],
    ['nested records', { a: { b: [1, { c: undefined, d: true, e: false }], '': null }, 'ключ "x"': 'y', 10: 1, 2: 2 }],
    ['a record without a prototype', Object.assign(Object.create(null), { x: 1.5, y: -2 })],
    ['a date, written by its toJSON', { when: new Date(0), n: 1 }],
    ['an array with its own toJSON', Object.assign([1, 2], { toJSON: () => 'other' })],
    ['a map, written as an empty record', { map: new Map([[1, 2]]) }],
  ])('agrees with JSON.stringify on %s', (_, value) => {
    expectSameAsText(value);
  });

  it('still agrees when a library has added an enumerable key to every object', () => {
    const prototype = Object.prototype as Record<string, unknown>;
    prototype.added = 1;
    try {
      expectSameAsText({ own: 1, nested: { x: 2 } });
    } finally {
      // Without this the extra key would stay on every object that later tests in the same process
      // create.
      delete prototype.added;
    }
  });

  it('reports a written null, so a non-finite number is never missed', () => {
    expect(hashCanonical({ x: 1, y: [2] }).wroteNull).toBe(false);
    expect(hashCanonical({ x: NaN }).wroteNull).toBe(true);
    expect(hashCanonical([undefined]).wroteNull).toBe(true);
    // An invalid date's toJSON returns null, so here the flag comes from searching the text and
    // not from the walk.
    expect(hashCanonical({ when: new Date(NaN) }).wroteNull).toBe(true);
  });

  it('fails like JSON.stringify on a bigint', () => {
    // The walk gives up on a bigint with NOT_PLAIN, and the TypeError then comes from
    // JSON.stringify in the fallback.
    expect(() => hashCanonical({ big: 1n })).toThrow(TypeError);
  });
});

describe('checksumRecord', () => {
  it('finds a non-finite number in the checksummed part', () => {
    const record = simulateThrow({ seed: 5, ballCount: 2 });
    record.trajectory.balls[0].frames[1].x = Number.POSITIVE_INFINITY;
    expect(checksumRecord(record).wroteNull).toBe(true);
  });
});
