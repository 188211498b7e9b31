/*
 * Checks that library search puts the right sephira or path first when the query uses a name shown
 * on other screens. The packaged library is loaded once and then only read by the tests. A table
 * covers chosen queries, and a loop over all sephira ids covers each spelling and its Russian case
 * forms.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPackagedKnowledge } from '../../../../../test/packaged-knowledge.ts';
import { SEPHIRA_IDS } from '../../../engine/index.ts';
import { searchKnowledge } from '../../../knowledge/library.ts';
import type { KnowledgeLibrary } from '../../../knowledge/library.ts';
import { NODE_LABELS } from '../../drawing/label-look.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';
import { SHOWN_SEPHIRA_NAMES } from './shown-names.ts';

let library: KnowledgeLibrary;
beforeAll(async () => {
  library = await loadPackagedKnowledge();
});

/**
 * Reduces the result to its top entry, so a match ranked second counts as a failure.
 */
const first = (query: string): string => {
  const [entry] = searchKnowledge(library, query, SHOWN_SEPHIRA_NAMES);
  return entry ? `${entry.type} ${entry.id}` : 'nothing';
};

// The prepositional, instrumental and accusative forms: "Гвуре, Гвурой, Гвуру", "Ходе, Ходом, Хода".
function caseForms(name: string): string[] {
  // The final vowel is replaced rather than extended; names with another ending take the suffix
  // whole, so "Малхут" becomes "Малхуте".
  if (name.endsWith('а')) return ['е', 'ой', 'у'].map((ending) => name.slice(0, -1) + ending);
  return ['е', 'ом', 'а'].map((ending) => name + ending);
}

describe('library search with the names the other screens show', () => {
  it.each([
    ['Гвура', 'sephira gevurah'],
    ['Малхут', 'sephira malkuth'],
    ['Gevurah', 'sephira gevurah'],
    ['Keter', 'sephira keter'],
    ['Йесоде', 'sephira yesod'],
    ['Иесод', 'sephira yesod'],
    ['путь 25', 'path 25'],
    ['Тав', 'path 32'],
    ['xyz', 'nothing'],
    ['путь 33', 'nothing'],
  ])('%j finds %s first', (query, expected) => {
    expect(first(query)).toBe(expected);
  });

  it('finds every sephira first by each of its spellings and their case forms', () => {
    for (const id of SEPHIRA_IDS) {
      const { names } = library.sephirot.find((entry) => entry.id === id)!;
      const [hebrew, russian] = SEPHIROT[id];
      // The display name and the library's name may coincide, and the Set then keeps one.
      const russianNames = [...new Set([russian, names.russian])];
      const spellings = new Set([
        id,
        names.transliteration,
        names.hebrew,
        hebrew,
        NODE_LABELS[id],
        ...russianNames.flatMap((name) => [name, name.toUpperCase(), name.replace(/^Й/, 'И'), ...caseForms(name)]),
      ]);
      // The query sits on both sides of the comparison so that a failure shows which spelling
      // missed.
      for (const query of spellings) expect([query, first(query)]).toEqual([query, `sephira ${id}`]);
    }
  });
});
