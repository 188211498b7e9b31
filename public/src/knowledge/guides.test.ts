/*
 * Holds the sephira guides to one shape: canonical order, the same ten fields, short capitalised
 * Russian phrases, and frozen objects.
 */
import { describe, expect, it } from 'vitest';
import { SEPHIRA_IDS } from '../engine/index.ts';
import { SEPHIRA_GUIDES } from './guides.ts';

const FIELDS = ['translation', 'image', 'keyIdea', 'light', 'shadow', 'relationship', 'work', 'innerState', 'high', 'low'];

describe('SEPHIRA_GUIDES', () => {
  it('has one frozen guide per sephira, in canonical order', () => {
    // Object.keys follows insertion order for these names, so this checks the order as well as the
    // set.
    expect(Object.keys(SEPHIRA_GUIDES)).toEqual(SEPHIRA_IDS);
    expect(Object.isFrozen(SEPHIRA_GUIDES)).toBe(true);
    expect(Object.values(SEPHIRA_GUIDES).every((guide) => Object.isFrozen(guide))).toBe(true);
  });

  it.each(SEPHIRA_IDS)('%s: ten short capitalised phrases without a final full stop', (id) => {
    const guide = SEPHIRA_GUIDES[id];
    expect(Object.keys(guide)).toEqual(FIELDS);
    for (const text of Object.values(guide)) {
      expect(text).toMatch(/^[А-ЯЁ]/);
      // One pattern rejects a final full stop or blank, a doubled blank and touching Latin and
      // Cyrillic letters.
      expect(text).not.toMatch(/[.\s]$|  |[а-яё][a-z]|[a-z][а-яё]/i);
      expect(text.length).toBeLessThanOrEqual(70);
    }
  });

  it('translates each name in one or two words', () => {
    for (const id of SEPHIRA_IDS) expect(SEPHIRA_GUIDES[id].translation.split(' ').length).toBeLessThanOrEqual(2);
    expect(SEPHIRA_GUIDES.keter.translation).toBe('Корона');
  });
});
