/*
 * Checks the pure label functions against fixed tables: font sizes from the tree's scale, the
 * lines a label gets, and the height those lines take.
 */
import { describe, expect, it } from 'vitest';
import { labelHeight, labelSizes, labelText } from './label-look.ts';

describe('label look', () => {
  // Full size at 0.57 logical pixels per field unit, within 0.8 and 1.15 of it, and names never below 10 px.
  it.each([
    [0.57, false, 17, 11],
    [0.57, true, 17, 14],
    [0.3, false, 14, 10],
    [0.3, true, 14, 11],
    [2, false, 20, 13],
    [2, true, 20, 16],
  ])('at scale %s (large text %s) writes Hebrew in %i px and the name in %i px', (scale, largeText, hebrewSize, nameSize) => {
    // Scale 0.3 gives 0.3 / 0.57 ≈ 0.53, raised to 0.8: Hebrew 13.6 rounds to 14, while the name's
    // 8.8 rounds to 9 and is then lifted to 10.
    expect(labelSizes(scale, largeText)).toEqual({ hebrewSize, nameSize });
  });

  // Thinning drops the Hebrew even when it is switched on, and an id found in neither name table
  // stands as its own name.
  it.each([
    ['keter', true, false, { hebrew: 'כתר', name: 'Кетер' }],
    ['keter', false, false, { hebrew: undefined, name: 'Кетер' }],
    ['keter', true, true, { hebrew: undefined, name: 'Кетер' }],
    ['daath', true, false, { hebrew: undefined, name: 'daath' }],
  ])('labels %s (Hebrew %s, thinned %s) as %o', (id, showHebrew, thinned, text) => {
    expect(labelText(id, showHebrew, thinned)).toEqual(text);
  });

  it('makes room for the Hebrew line and its gap only when there is one', () => {
    const sizes = { hebrewSize: 17, nameSize: 12 };
    expect([labelHeight({ hebrew: 'כתר' }, sizes), labelHeight({ hebrew: undefined }, sizes)]).toEqual([17 + 3 + 18, 18]);
  });
});
