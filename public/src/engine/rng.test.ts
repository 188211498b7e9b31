/*
 * Checks the seeded random source against fixed numbers. Short texts are compared with known
 * FNV-1a values and long ones with a plain loop kept here, because long texts take a separate byte
 * path. Seeds are then followed through normalising, drawing and deriving, where one changed bit
 * would give a different sequence.
 */
import { describe, expect, it, vi } from 'vitest';
import { createRng, createSystemSeed, deriveSeed, hash32, normalizeSeed } from './rng.ts';

const SEED_ERROR = 'seed must be a safe integer, bigint, or non-empty string';

/**
 * The reference for the long-text cases: it reads code units at any length, so it shares none of
 * the chunking or UTF-8 decoding it is compared with.
 */
function codeUnitHash(text: string): number {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), 0x01000193) >>> 0;
  }
  return hash;
}

describe('hash32', () => {
  it.each([
    ['', 0x811c9dc5],
    ['a', 0xe40c292c],
    ['abc', 0x1a47e90b],
    ['Ж', 0x13062729],
  ])('hashes %j to its FNV-1a value over code units', (text, expected) => {
    expect(hash32(text)).toBe(expected);
  });

  it('hashes an absent value as the empty text and other values as their text', () => {
    expect(hash32()).toBe(0x811c9dc5);
    expect(hash32(null)).toBe(0x811c9dc5);
    expect(hash32(42)).toBe(hash32('42'));
  });

  // Long texts take the byte path; it must give the code-unit hash for every kind of character.
  const filler = '{"x":0.123456,"y":-7}'.repeat(400);
  // The filler is 21 × 400 = 8400 code units, above the 4096 at which the byte path begins. In the
  // boundary rows the high surrogate has index 65535, the last of a 65536-unit chunk, so the chunk
  // must end one unit earlier.
  it.each([
    ['ASCII', filler],
    ['Cyrillic', `Любовь и работа ${filler}`],
    ['emoji outside the BMP', `${filler}💖🌳${filler}`],
    ['a lone high surrogate', `${filler}\ud800${filler}`],
    ['a lone low surrogate', `\udc00${filler}`],
    ['U+FFFD itself', `${filler}\ufffd`],
    ['a pair across a chunk boundary', `${'a'.repeat(65535)}💖${'b'.repeat(10)}`],
    ['a lone surrogate at a chunk boundary', `${'a'.repeat(65535)}\ud83d${'b'.repeat(10)}`],
  ])('hashes a long text with %s like a plain loop', (_, text) => {
    expect(hash32(text)).toBe(codeUnitHash(text));
  });
});

describe('normalizeSeed', () => {
  // Numbers, bigints and digit texts wrap modulo 2^32, so −1 becomes 4294967295. The text "-5" is
  // not all digits and is hashed instead, so it differs from the number −5.
  it.each<[unknown, number]>([
    [42, 42],
    [-1, 4294967295],
    [4294967296, 0],
    [Number.MAX_SAFE_INTEGER, 4294967295],
    [2n ** 64n + 5n, 5],
    [-1n, 4294967295],
    [' 42 ', 42],
    ['\n\t42\u00a0', 42],
    ['007', 7],
    ['4294967296', 0],
    ['123456789012345678901234567890', Number(123456789012345678901234567890n % 4294967296n)],
    // Texts that are not plain digits hash as given, untrimmed (FNV-1a values worked out apart).
    ['-5', 0x18cd1077],
    ['1.5', 0xe8421739],
    ['   ', 0x87384657],
    [' x ', 0x765e323f],
  ])('turns %s into %d', (seed, expected) => {
    expect(normalizeSeed(seed)).toBe(expected);
  });

  it.each<unknown>([1.5, '', 2 ** 60, Number.NaN, Number.POSITIVE_INFINITY, undefined, null, true, {}, [1]])(
    'refuses %s with a type error',
    (seed) => {
      expect(() => normalizeSeed(seed)).toThrow(new TypeError(SEED_ERROR));
    },
  );
});

describe('createRng', () => {
  const firstThree = (seed: unknown) => {
    const stream = createRng(seed);
    return [stream.nextUint32(), stream.nextUint32(), stream.nextUint32()];
  };

  it('follows xorshift32 from seed 1', () => {
    // By hand from 1: the shift by 13 gives 8193, the shift by 17 adds nothing, and 8193 ^ 262176
    // is 270369.
    expect(firstThree(1)).toEqual([270369, 67634689, 2647435461]);
  });

  // Each of these normalises to 0, which xorshift would never leave.
  it.each<unknown>([0, '0', 4294967296])('starts %j from the substitute state of zero', (seed) => {
    expect(createRng(seed).getState()).toBe(0x6d2b79f5);
    expect(firstThree(seed)).toEqual([1085196063, 2447379481, 2618286376]);
  });

  it('advances one state whichever draw is used', () => {
    const mixed = createRng(1);
    expect(mixed.nextFloat()).toBe(270369 / 4294967296);
    expect(mixed.nextUint32()).toBe(67634689);
    expect(mixed.getState()).toBe(67634689);
    expect(mixed.getState()).toBe(67634689);
  });
});

describe('deriveSeed and createSystemSeed', () => {
  it('hashes the normalised seed digits with the namespace', () => {
    // The FNV-1a values of "7:wind" and "4294967295:x".
    expect(deriveSeed('007', 'wind')).toBe(0x99cedc0a);
    expect(deriveSeed(-1, 'x')).toBe(0x616d7510);
  });

  it('draws a 32-bit value from the cryptographic source', () => {
    const seed = createSystemSeed();
    expect(Number.isInteger(seed) && seed >= 0 && seed < 4294967296).toBe(true);
  });

  it('refuses to run without a cryptographic source', () => {
    // The source is looked up at call time, so the stub takes effect without importing the module
    // again.
    vi.stubGlobal('crypto', undefined);
    try {
      expect(() => createSystemSeed()).toThrow(new Error('A system cryptographic random source is unavailable'));
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
