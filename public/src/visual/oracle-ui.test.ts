/*
 * Pins the display table of the ten sephirot: its order against the engine's ids, the shape and
 * some spellings of its texts, and that it is frozen.
 */
import { describe, expect, it } from 'vitest';
import { SEPHIRA_IDS } from '../engine/index.ts';
import { SEPHIROT } from './oracle-ui.ts';

describe('SEPHIROT display table', () => {
  it('has exactly the ten sephira ids, in canonical order', () => {
    expect(Object.keys(SEPHIROT)).toEqual([...SEPHIRA_IDS]);
  });

  it.each([...SEPHIRA_IDS])('%s has a Hebrew name, a Russian name and three meaning words', (id) => {
    const [hebrew, russian, meaning] = SEPHIROT[id];
    expect(SEPHIROT[id]).toHaveLength(3);
    expect(hebrew).toMatch(/^[\u05d0-\u05ea]+$/);
    expect(russian).toMatch(/^[А-ЯЁ][а-яё]+$/);
    const words = meaning.split(' · ');
    expect(words).toHaveLength(3);
    expect(words.every((word) => /^[А-ЯЁ][а-яё]+$/.test(word))).toBe(true);
  });

  it('keeps its own spellings and finds nothing for other texts', () => {
    expect(SEPHIROT.gevurah).toEqual(['גבורה', 'Гвура', 'Сила · Границы · Решение']);
    expect(SEPHIROT.malkuth[1]).toBe('Малхут');
    expect(SEPHIROT.tiphereth[0]).toBe('תפארת');
    const table = SEPHIROT as Readonly<Record<string, unknown>>;
    // On an ordinary object toString and constructor would be found through the prototype, so the
    // table must inherit nothing under these names.
    for (const text of ['Keter', 'toString', '__proto__', 'constructor', '']) expect(table[text]).toBeUndefined();
  });

  it('cannot be changed', () => {
    expect(Object.isFrozen(SEPHIROT)).toBe(true);
    // Object.freeze is shallow, so the inner tuples need freezing of their own; hod stands for
    // them here.
    expect(Object.isFrozen(SEPHIROT.hod)).toBe(true);
  });
});
