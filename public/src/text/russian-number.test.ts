/*
 * Covers rounding, the decimal comma, ungrouped thousands and the true minus sign, which
 * disappears when -0.001 rounds to zero.
 */
import { describe, expect, it } from 'vitest';
import { russianDecimal } from './russian-number.ts';

describe('russianDecimal', () => {
  it.each([
    [0.82, 2, '0,82'],
    [1.235, 2, '1,24'],
    [4, 2, '4,00'],
    [-0.3, 2, '−0,30'],
    [-0.001, 2, '0,00'],
    [12.5, 0, '13'],
    [1234.5678, 1, '1234,6'],
  ])('%d with %i decimals → %s', (value, digits, text) => {
    expect(russianDecimal(value, digits)).toBe(text);
  });
});
