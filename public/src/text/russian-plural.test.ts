/*
 * Checks noun agreement around its exceptions: 11, 12 and 14 take the third form although 1, 2 and
 * 4 do not, and 111 and 112 repeat this past a hundred.
 */
import { describe, expect, it } from 'vitest';
import { countWithNoun, russianPlural } from './russian-plural.ts';

const BALL = ['шар', 'шара', 'шаров'] as const;

describe('russianPlural', () => {
  it.each([
    [0, 'шаров'], [1, 'шар'], [2, 'шара'], [4, 'шара'], [5, 'шаров'], [11, 'шаров'], [12, 'шаров'], [14, 'шаров'],
    [21, 'шар'], [22, 'шара'], [25, 'шаров'], [101, 'шар'], [111, 'шаров'], [112, 'шаров'],
  ])('%i → %s', (count, form) => {
    expect(russianPlural(count, BALL)).toBe(form);
  });

  it('puts the count before the noun', () => {
    expect(countWithNoun(3, ['урок', 'урока', 'уроков'])).toBe('3 урока');
  });
});
