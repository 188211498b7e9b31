/*
 * Checks how a trail's segment count is split into three bands, including trails too short to fill
 * them all.
 */
import { describe, expect, it } from 'vitest';
import { bandEnd, bandStart, bandWeight } from './trails.ts';

describe('trail bands', () => {
  // Per band: first segment, last segment and weight; a weight of -1 is an empty band.
  it.each<[number, [number, number, number][]]>([
    [0, [[0, 0, -1], [0, 0, -1], [0, 0, -1]]],
    [1, [[0, 0, -1], [0, 0, -1], [0, 1, 1]]],
    [2, [[0, 1, 0.25], [1, 1, -1], [1, 2, 1]]],
    [3, [[0, 1, 1 / 6], [1, 2, 0.5], [2, 3, 1]]],
    [10, [[0, 5, 0.25], [5, 8, 0.65], [8, 10, 1]]],
  ])('cuts %i segments into bands at 0.55 and 0.82, heavier toward the newest', (segments, bands) => {
    // For 10 segments the cuts are floor(5.5) = 5 and floor(8.2) = 8, so the middle band weighs (5
    // + 8) / 20 = 0.65. For 2 segments both cuts floor to 1, which leaves the middle band empty.
    const cut = bands.map((_, band) => [bandStart(segments, band), bandEnd(segments, band), bandWeight(segments, band)]);
    expect(cut).toEqual(bands.map(([first, last, weight]) => [first, last, expect.closeTo(weight, 12)]));
  });

  it('lets the bands of a long trail meet end to end and cover every segment', () => {
    const segments = 53;
    expect([bandStart(segments, 0), bandEnd(segments, 0), bandStart(segments, 1), bandEnd(segments, 1), bandStart(segments, 2), bandEnd(segments, 2)]).toEqual([0, 29, 29, 43, 43, 53]);
  });
});
