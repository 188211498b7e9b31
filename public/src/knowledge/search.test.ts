/*
 * Runs searchKnowledge over the knowledge library, which is loaded once before the tests and only
 * read by them. Hits are reduced to short strings of type and id, so a test can check either the
 * first hit or the whole ranked list. The last block holds the separate table of Russian letter
 * names against the path summaries, because search relies on both agreeing.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadPackagedKnowledge } from '../../../test/packaged-knowledge.ts';
import { RUSSIAN_LETTER_NAMES } from './letter-names.ts';
import { searchKnowledge } from './search.ts';
import type { KnowledgeLibrary, KnowledgeSearchEntry } from './types.ts';

let library: KnowledgeLibrary;
beforeAll(async () => {
  library = await loadPackagedKnowledge();
});

const found = (entries: readonly KnowledgeSearchEntry[]): string[] => entries.map((entry) => `${entry.type} ${entry.id}`);

describe('searchKnowledge finds the names of the knowledge files', () => {
  it.each([
    ['Гебура', 'sephira gevurah'],
    ['gevurah', 'sephira gevurah'],
    ['גבורה', 'sephira gevurah'],
    ['Строгость', 'sephira gevurah'],
    ['Гебуре', 'sephira gevurah'],
    ['Малкуте', 'sephira malkuth'],
    ['Малкутом', 'sephira malkuth'],
    ['Хокму', 'sephira chokmah'],
    ['Биной', 'sephira binah'],
    ['Ходе', 'sephira hod'],
    ['Йесоде', 'sephira yesod'],
    ['Иесод', 'sephira yesod'],
    ['иесодом', 'sephira yesod'],
    ['путь 25', 'path 25'],
    ['Путь 25', 'path 25'],
    ['путь №25', 'path 25'],
    ['путь № 25', 'path 25'],
    ['Path #25', 'path 25'],
    ['#25', 'path 25'],
    ['путь Самех', 'path 25'],
    ['путь ס', 'path 25'],
    ['Тав', 'path 32'],
    ['путь Тава', 'path 32'],
    ['Иод', 'path 20'],
    ['Влюбленные', 'path 17'],
    ['Мир', 'path 32'],
  ])('%j finds %s first', (query, first) => {
    expect(found(searchKnowledge(library, query))[0]).toBe(first);
  });

  it('finds every path first by its number and by each name of its letter', () => {
    for (const path of library.paths) {
      const { pathId, letter } = path;
      const names = [`путь ${pathId}`, `Путь №${pathId}`, letter.hebrew, letter.transliteration, RUSSIAN_LETTER_NAMES[letter.hebrew]];
      // The query stands in both tuples so that a failure inside the loop shows which name missed.
      for (const query of names) expect([query, found(searchKnowledge(library, query))[0]]).toEqual([query, `path ${pathId}`]);
    }
  });

  it('puts an exact name before earlier entries that only contain it, and keeps their order after it', () => {
    const entries = found(searchKnowledge(library, 'Ход'));
    expect(entries[0]).toBe('sephira hod');
    const rest = entries.slice(1);
    expect(rest.some((entry) => entry.startsWith('article'))).toBe(true);
    // An empty query returns every entry in index order (articles, sephirot, paths), which serves
    // here as the yardstick for the order of the rest.
    const order = found(searchKnowledge(library, ''));
    expect(rest).toEqual([...rest].sort((left, right) => order.indexOf(left) - order.indexOf(right)));
  });

  it('lists what mentions a sephira, and its paths, after it', () => {
    expect(found(searchKnowledge(library, 'Малкута'))).toEqual([
      'sephira malkuth', 'article keter-malkuth', 'path 29', 'path 31', 'path 32',
    ]);
  });

  it('takes the names other screens give a sephira for it and for its paths', () => {
    // Without the shown names nothing matches. With them "Гвуре" is cut to "гвур", which begins
    // the name "гвура"; the paths follow because their text includes the names of their endpoints.
    expect(searchKnowledge(library, 'Гвура')).toEqual([]);
    const shown = { gevurah: ['Гвура'] };
    expect(found(searchKnowledge(library, 'Гвуре', shown))).toEqual([
      'sephira gevurah', 'path 18', 'path 19', 'path 22', 'path 23',
    ]);
  });

  it('still finds by a query of signs only, as plain text', () => {
    // The arrow folds to an empty string and has no stem, so only the lower-cased title and
    // subtitle can match, and path subtitles carry it between their endpoints.
    expect(found(searchKnowledge(library, '↔'))).toEqual(library.paths.map((path) => `path ${path.pathId}`));
  });

  // "Гвурааа" loses only one "а", and the remaining "гвураа" begins no name, so cutting an ending
  // does not turn a misspelling into a hit.
  it.each(['xyz', 'путь 33', 'Гвурааа', 'путь Тавв'])('finds nothing for %j', (query) => {
    expect(searchKnowledge(library, query, { gevurah: ['Гвура'] })).toEqual([]);
  });
});

describe('RUSSIAN_LETTER_NAMES', () => {
  it('spells every letter as its path summary does', () => {
    const misspelt = library.paths.filter((path) => {
      const name = RUSSIAN_LETTER_NAMES[path.letter.hebrew];
      // \b knows only Latin word characters, so the name is bounded by hand: a text edge or
      // anything outside а-я and ё.
      return name === undefined || !new RegExp(`(^|[^а-яё])${name}([^а-яё]|$)`, 'i').test(path.tradition.summary);
    });
    expect(misspelt.map((path) => path.pathId)).toEqual([]);
    expect(Object.keys(RUSSIAN_LETTER_NAMES)).toHaveLength(library.paths.length);
  });
});
