/*
 * Checks the number strip's pure arithmetic with plain values, without a page: nearest centre,
 * wrapping, clamping and drag distance.
 */
import { describe, expect, it } from 'vitest';
import { draggedCount, nearestOptionIndex, pickerCount, wrapIndex } from './drum-rules.ts';

describe('drum rules', () => {
  it.each([
    [[100, 220, 340], 200, 1],
    [[100, 220, 340], 160, 0], // equally far from both: the earlier wins
    [[340, 220], 400, 0],
    [[], 200, -1],
  ])('among centres %j the line at %i picks option %i', (centres, line, index) => {
    expect(nearestOptionIndex(centres, line)).toBe(index);
  });

  it.each([
    [6, 6, 0],
    [-1, 6, 5],
    [13, 6, 1],
    [3, 6, 3],
  ])('index %i of %i options wraps to %i', (index, count, wrapped) => {
    expect(wrapIndex(index, count)).toBe(wrapped);
  });

  // 32.49 plus a half floors to 32; the string and infinity count as no number, so infinity gives
  // 1, not 32.
  it.each([
    [1.5, 2],
    [-7, 1],
    [32.49, 32],
    ['7', 1],
    [Number.POSITIVE_INFINITY, 1],
  ])('the count %j becomes %i', (value, count) => {
    expect(pickerCount(value)).toBe(count);
  });

  it('pulling the strip to the left brings higher numbers to the centre', () => {
    // At 42 px per count, -21 gives 5.5, rounded up to 6; 400 falls below zero and clamps to 1.
    expect([draggedCount(5, -84), draggedCount(5, -21), draggedCount(5, 84), draggedCount(2, 400)]).toEqual([7, 6, 3, 1]);
  });
});
