import { describe, expect, it } from 'vitest';
import { fitField, pixelRatio } from './field-fit.ts';

describe('fitting the field to the surface', () => {
  it.each<[number, unknown, number]>([
    [2, 3, 2],
    [2, 1.25, 1.25],
    [2, 0.5, 1],
    [0.5, 3, 1],
    [2, undefined, 1],
    [2, Number.NaN, 1],
    [2, 0, 1],
    [2, -3, 1],
    [2, Number.POSITIVE_INFINITY, 1],
    [2, '3', 1],
  ])('with a cap of %s and a device ratio of %s uses %s surface pixels per logical pixel', (cap, device, ratio) => {
    expect(pixelRatio(cap, device)).toBe(ratio);
  });

  it.each([
    // A wide surface: the height decides the scale and the field is centred across.
    [800, 400, 364 / 1000, (800 - 620 * (364 / 1000)) / 2, 18],
    // A tall one: the width decides and the field is centred down.
    [390, 1200, 354 / 620, 18, (1200 - 1000 * (354 / 620)) / 2],
    // Narrower than its margins: one logical pixel is left, still centred.
    [20, 30, 1 / 1000, (20 - 620 / 1000) / 2, (30 - 1) / 2],
  ])('fits a 620 × 1000 field into %i × %i at scale %f with offsets %f, %f', (width, height, scale, offsetX, offsetY) => {
    const transform = { scale: 1, offsetX: 0, offsetY: 0 };
    fitField(transform, width, height, { width: 620, height: 1000 });
    expect(transform).toEqual({ scale: expect.closeTo(scale, 12), offsetX: expect.closeTo(offsetX, 9), offsetY: expect.closeTo(offsetY, 9) });
  });
});
