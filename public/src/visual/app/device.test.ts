import { describe, expect, it } from 'vitest';
import { prefersReducedMotion, readPointerKind } from './device.ts';
import type { MediaQuery } from './device.ts';

/**
 * Matches one exact query string and answers no to others, so a row also fails if the wrong query
 * is asked.
 */
const only = (query: string): MediaQuery => (asked) => ({ matches: asked === query });
const failing: MediaQuery = () => {
  throw new Error('matchMedia is not available');
};

describe('the pointer kind', () => {
  // A coarse pointer sets both flags, while a native bridge sets only the mobile one. Rows with an
  // undefined bridge fall to the parameter's default, the global bridge, and so rely on that
  // global being unset.
  it.each([
    ['no media queries and no bridge', undefined, undefined, { coarsePointer: false, mobileRuntime: false }],
    ['a finger', only('(pointer: coarse)'), undefined, { coarsePointer: true, mobileRuntime: true }],
    ['a mouse inside the native shell', only('(pointer: fine)'), { isNativePlatform: () => true }, { coarsePointer: false, mobileRuntime: true }],
    ['a bridge that says no', only('(pointer: fine)'), { isNativePlatform: () => false }, { coarsePointer: false, mobileRuntime: false }],
    ['a bridge without the question', undefined, {}, { coarsePointer: false, mobileRuntime: false }],
    ['a bridge that fails to answer', undefined, { isNativePlatform: () => { throw new Error('bridge gone'); } }, { coarsePointer: false, mobileRuntime: false }],
    ['a media query that throws', failing, undefined, { coarsePointer: false, mobileRuntime: false }],
    ['only reduced motion asked for', only('(prefers-reduced-motion: reduce)'), undefined, { coarsePointer: false, mobileRuntime: false }],
  ])('%s', (_case, matchMedia, bridge, expected) => {
    expect(readPointerKind(matchMedia, bridge)).toEqual(expected);
  });
});

describe('the system reduced-motion setting', () => {
  it.each([
    ['asked for', only('(prefers-reduced-motion: reduce)'), true],
    ['not asked for, with a finger', only('(pointer: coarse)'), false],
    ['without media queries', undefined, false],
    ['from a media query that throws', failing, false],
  ])('%s', (_case, matchMedia, expected) => {
    // The finger row answers yes to another query, which must not count as reduced motion.
    expect(prefersReducedMotion(matchMedia)).toBe(expected);
  });
});
