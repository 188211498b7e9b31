/*
 * Feeds small made-up archives through normalizeHistory, countPatterns and describePatterns and
 * compares the resulting Russian sentences word for word. The sentences come in a fixed order: the
 * leader first, the paths second if there are any, the absent sephira last. The tests pick a
 * sentence by that position. One fixed moment serves both for dating the throws and for reading
 * them, so the results do not depend on the day of the run. The label helpers are tested directly,
 * mostly for Russian plural forms.
 */
import { describe, expect, it } from 'vitest';
import { SEPHIRA_IDS } from '../../../engine/index.ts';
import type { SephiraId } from '../../../engine/index.ts';
import { normalizeHistory } from '../oracle/oracle-archive.ts';
import { ALL_ROWS, countPatterns } from './pattern-counts.ts';
import type { PatternSpan } from './pattern-counts.ts';
import { describePatterns, pathLabel, sephiraLabel, totalLine } from './pattern-texts.ts';
import type { PatternSentence } from './pattern-texts.ts';

/**
 * Months count from zero, so this is noon on 14 May in local time.
 */
const NOW = new Date(2025, 4, 14, 12).getTime();
const DAY = 86_400_000;

/**
 * days is the age before NOW and may be a fraction; paths left out and an empty paths list are
 * different cases.
 */
interface Throw {
  node: SephiraId;
  days?: number;
  paths?: number[];
}

function sentences(throws: readonly Throw[], span: PatternSpan = 'all'): string[] {
  // The index keeps ids distinct even for throws equal in node and time, and the paths key is left
  // out entirely when a throw has none.
  const rows = normalizeHistory(
    throws.map(({ node, days = 0, paths }, index) => ({ id: `row-${index}`, at: NOW - days * DAY, node, question: '', action: 'Шаг.', theme: 'Смысл.', ...(paths ? { paths } : {}) })),
  );
  // The span that filters the rows must also be the one that words the sentences, and both calls
  // need the same NOW.
  return describePatterns(countPatterns(rows, { ...ALL_ROWS, span }, NOW), span, NOW).map(sentenceText);
}

/** The sentence as it reads, its links as their text. */
const sentenceText = (sentence: PatternSentence): string => sentence.map((part) => (typeof part === 'string' ? part : part.text)).join('');

const times = (count: number, node: SephiraId, fields: Omit<Throw, 'node'> = {}): Throw[] => Array.from({ length: count }, () => ({ node, ...fields }));
/**
 * One throw per sephira in SEPHIRA_IDS order, so slice(3) leaves the first three unanswered.
 */
const everySephira = (days: (node: SephiraId) => number): Throw[] => SEPHIRA_IDS.map((node) => ({ node, days: days(node) }));

describe('what the sentences say', () => {
  // In the case of twenty, 13 throws spread over five other sephirot give at most 3 each, so 7
  // leads. In the case of twenty-one, the offset of 3 skips Binah and gives 3 each against 6.
  // After "из", 20 takes "ответов" but 21 takes "ответа".
  it.each([
    ['the one answer', [{ node: 'tiphereth' }], 'month', 'Единственный ответ за месяц — Тиферет.'],
    ['the sephira of every answer', times(3, 'hod'), 'all', 'Все 3 ответа — Ход.'],
    ['the leader, of twenty', [...times(7, 'tiphereth'), ...times(13, 'hod').map((entry, index) => ({ ...entry, node: SEPHIRA_IDS[index % 5] }))], 'month', 'Чаще всего — Тиферет: 7 из 20 ответов за месяц.'],
    ['the leader, of twenty-one', [...times(6, 'binah'), ...times(15, 'hod').map((entry, index) => ({ ...entry, node: SEPHIRA_IDS[(index % 5) + 3] }))], 'year', 'Чаще всего — Бина: 6 из 21 ответа за год.'],
    ['leaders tied', [...times(2, 'chesed'), ...times(2, 'yesod'), { node: 'keter' }], 'all', 'Чаще всего — Хесед и Йесод: по 2 из 5 ответов.'],
    ['three leaders tied', [{ node: 'keter' }, { node: 'hod' }, { node: 'malkuth' }], 'week', 'Чаще всего — Кетер, Ход и Малхут: по 1 из 3 ответов за неделю.'],
  ] as const)('names %s', (_, throws, span, first) => {
    expect(sentences(throws as readonly Throw[], span)[0]).toBe(first);
  });

  // A throw without a paths list is left out of the total (2 из 2), while one with an empty list
  // counts (2 из 3). Tied paths read 25 then 32 even when a throw lists them the other way round.
  it.each([
    ['one throw', [{ node: 'yesod', paths: [25, 30] }], 'Бросок прошёл путь 25 (Тиферет — Йесод) и путь 30 (Ход — Йесод).'],
    ['the path most travelled', [{ node: 'yesod', paths: [25, 30] }, { node: 'hod', paths: [30] }, { node: 'keter' }], 'Чаще всего Древо проходило путь 30 (Ход — Йесод): в 2 из 2 бросков.'],
    ['paths tied', [{ node: 'yesod', paths: [25, 32] }, { node: 'hod', paths: [32, 25] }, { node: 'hod', paths: [] }], 'Чаще всего Древо проходило путь 25 (Тиферет — Йесод) и путь 32 (Йесод — Малхут), каждый — в 2 из 3 бросков.'],
    ['no path twice', [{ node: 'yesod', paths: [25] }, { node: 'hod', paths: [30] }], 'Ни один путь не повторился: каждый пройден по разу.'],
  ] as const)('tells of the paths for %s', (_, throws, line) => {
    expect(sentences(throws as readonly Throw[])[1]).toBe(line);
  });

  it('says nothing of paths when no throw kept any', () => {
    // The two left are the leader and the absent sephira; the path sentence is dropped, not left
    // blank.
    expect(sentences([{ node: 'yesod' }, { node: 'hod', paths: [] }])).toHaveLength(2);
  });

  // Up to three unanswered sephirot are named, four or more are counted. Once all ten have come,
  // whole days are used: 21.5 is floored to 21, and 0.5 to 0, which reads as less than a day.
  it.each([
    ['one sephira never answered', everySephira(() => 1).filter((entry) => entry.node !== 'binah'), 'all', 'Ни разу не выпадала Бина.'],
    ['three never answered', everySephira(() => 1).slice(3), 'month', 'Ни разу за месяц не выпадали Кетер, Хокма и Бина.'],
    ['more never answered than are named', [{ node: 'hod' }], 'week', 'Ни разу за неделю не выпадали 9 сефир из 10.'],
    ['four never answered', everySephira(() => 1).slice(4), 'all', 'Ни разу не выпадали 4 сефиры из 10.'],
    ['the one not seen for longest', everySephira((node) => (node === 'gevurah' ? 12 : 2)), 'all', 'Дольше всех не выпадала Гвура: последний раз 12 дней назад.'],
    ['the one not seen for 21 days', everySephira((node) => (node === 'keter' ? 21.5 : 0)), 'all', 'Дольше всех не выпадала Кетер: последний раз 21 день назад.'],
    ['the one not seen since this morning', everySephira((node) => (node === 'hod' ? 0.5 : 0)), 'all', 'Дольше всех не выпадала Ход: последний раз меньше суток назад.'],
  ] as const)('names %s', (_, throws, span, last) => {
    expect(sentences(throws as readonly Throw[], span).at(-1)).toBe(last);
  });

  it('says nothing without answers', () => {
    expect(sentences([])).toEqual([]);
  });

  it('never foretells, whatever the archive', () => {
    // Since 7 and 10 share no factor, the last archive visits all ten sephirot; its ages run to
    // 297 days and its paths from 11 to 32.
    const archives: Throw[][] = [
      [{ node: 'hod' }],
      everySephira((node) => SEPHIRA_IDS.indexOf(node)),
      Array.from({ length: 100 }, (_, index) => ({ node: SEPHIRA_IDS[(index * 7) % 10], days: index * 3, paths: [11 + (index % 22)] })),
    ];
    const said = archives.flatMap((throws) => (['all', 'week', 'month', 'year'] as const).flatMap((span) => sentences(throws, span)));
    // Without this, an empty list of sentences would pass the next check unnoticed.
    expect(said.length).toBeGreaterThan(0);
    // Word stems of foretelling, in any case; comparing with an empty list shows the offending
    // sentence on failure.
    expect(said.filter((line) => /скоро|будет|ждёт|ожида|прогноз|предсказ/i.test(line))).toEqual([]);
  });
});

describe('names and totals', () => {
  // 11 takes the same form as 0, although it ends in 1.
  it.each([
    [1, 'Тиферет — 1 ответ, открыть в библиотеке'],
    [3, 'Тиферет — 3 ответа, открыть в библиотеке'],
    [11, 'Тиферет — 11 ответов, открыть в библиотеке'],
    [0, 'Тиферет — 0 ответов, открыть в библиотеке'],
  ])('names a sephira answered %i times', (count, label) => {
    expect(sephiraLabel('tiphereth', count)).toBe(label);
  });

  it('names a path with the sephirot it joins and the throws that travelled it', () => {
    // Inside a sentence the path's name starts in lower case; the label raises its first letter.
    expect(pathLabel(25, 4)).toBe('Путь 25 (Тиферет — Йесод) — 4 броска, открыть в библиотеке');
    expect(pathLabel(11, 1)).toBe('Путь 11 (Кетер — Хокма) — 1 бросок, открыть в библиотеке');
  });

  it.each([
    [1, 'all', '1 ответ'],
    [22, 'month', '22 ответа за месяц'],
    [100, 'year', '100 ответов за год'],
  ] as const)('counts %i answers', (total, span, line) => {
    expect(totalLine({ total }, span)).toBe(line);
  });
});
