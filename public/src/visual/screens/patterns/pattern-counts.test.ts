/*
 * Checks how archived answers are filtered, tallied and grouped into weeks. Loose records are
 * built at ages in days before one fixed moment, passed through the archive's own normalizer, and
 * only then handed to the counting functions, so the expectations cover both stages together. Most
 * groups share one mixed set of nine rows, whose ages, topics, people and paths are chosen so that
 * each filter gives a different result; changing one of those rows shifts expected values in
 * several groups. The current moment is always passed in, so no result depends on the day the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import type { SephiraId } from '../../../engine/index.ts';
import { normalizeHistory } from '../oracle/oracle-archive.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';
import { ALL_ROWS, WEEK_LIMIT, countPatterns, filterChoices, selectRows, topicOf, weekStart } from './pattern-counts.ts';
import type { PatternFilter } from './pattern-counts.ts';

// Wednesday 14 May 2025, noon local time; its week starts on Monday the 12th.
const NOW = new Date(2025, 4, 14, 12).getTime();
/**
 * A fixed 24 hours. Because NOW is noon, a one-hour clock change between a row and NOW moves a
 * whole-day offset only to 11 or 13 o'clock, so the row keeps its calendar date and week.
 */
const DAY = 86_400_000;

/**
 * Values are left unknown so that a test can store a wrong type on purpose, such as a text date or
 * a numeric person.
 */
type Stored = Record<string, unknown>;

/** A stored row as the archive keeps it, `days` before NOW. */
function stored(node: string, days: number, fields: Stored = {}): Stored {
  // The fields are spread last, so a test can replace any default, even `at` or `action`. Two
  // calls with the same arguments give the same id, which the counting does not read.
  return { id: `${node}-${days}-${JSON.stringify(fields)}`, at: NOW - days * DAY, node, question: '', action: 'Шаг.', theme: 'Смысл.', note: '', favorite: false, ...fields };
}

/**
 * Keeping spheres without a topic is what makes topicOf answer 'field'. Paths are left out
 * entirely when not given, because a missing list and an empty one count differently.
 */
const field = (node: string, days: number, spheres: string[] = [node], paths?: number[]) => stored(node, days, { spheres, ...(paths ? { paths } : {}) });
/**
 * The default empty path list is still a kept list: such a row raises `travelled` but adds to no
 * path.
 */
const guided = (node: string, days: number, topic: string, person?: string, paths: number[] = []) => stored(node, days, { topic, ...(person ? { person } : {}), paths });

/** The archive as the app reads it back: damaged rows are gone, odd fields absent. */
function archive(...rows: unknown[]): ArchiveRow[] {
  return normalizeHistory(rows);
}

/**
 * Sephirot with a zero count are dropped, so an expected value names only those that were
 * answered.
 */
function countsBy(rows: readonly ArchiveRow[], filter: PatternFilter = ALL_ROWS): Partial<Record<SephiraId, number>> {
  const { sephirot } = countPatterns(rows, filter, NOW);
  return Object.fromEntries(sephirot.filter((entry) => entry.count > 0).map((entry) => [entry.node, entry.count]));
}

// Three weeks of throws: the living field, guided throws about two people, a direct throw, an old row.
const MIXED = archive(
  field('tiphereth', 0, ['hod', 'yesod', 'tiphereth'], [30, 25]),
  guided('tiphereth', 1, 'work', 'Анна', [25, 13]),
  { ...guided('hod', 2, 'work'), favorite: true, note: 'о работе' },
  guided('hod', 3, 'relationships', 'Олег', [30]),
  stored('yesod', 10, { paths: [32] }),
  field('tiphereth', 12),
  guided('keter', 20, 'relationships', 'Анна', [13, 25]),
  stored('malkuth', 40),
  field('hod', 400, ['hod'], [30]),
);

describe('counting the answers', () => {
  it('counts each row once, on the sephira of its answer, whatever spheres settled before it or whether it is a favourite', () => {
    // The newest row settled hod, yesod and tiphereth but answered tiphereth, so it adds one there
    // and nothing to the other two.
    expect(countsBy(MIXED)).toEqual({ tiphereth: 3, hod: 3, yesod: 1, keter: 1, malkuth: 1 });
    expect(countPatterns(MIXED, ALL_ROWS, NOW)).toMatchObject({ total: 9, leaders: ['tiphereth', 'hod'] });
  });

  it('skips damaged rows, and keeps a row whose topic, person or paths are damaged without them', () => {
    // Only the first and last rows can be counted. A Date reaches no further than 8.64e15
    // milliseconds, so a row at 1e20 would fail the datable check in selectRows even if it got
    // past the normalizer.
    const rows = archive(
      guided('hod', 1, 'work', 'Анна', [30]),
      stored('daat', 1),
      stored('hod', 1, { at: '1747224000000' }),
      stored('hod', 1, { action: null }),
      stored('netzach', 1, { at: 1e20 }),
      'hod',
      stored('yesod', 2, { topic: 'love', person: 7, paths: [25, 99] }),
    );
    expect(countsBy(rows)).toEqual({ hod: 1, yesod: 1 });
    expect(topicOf(rows.find((row) => row.node === 'yesod')!)).toBe('untopiced');
    // One bad path costs the row its whole list: had 25 been kept from [25, 99], `travelled` would
    // be 2 and 25 would tie with 30.
    expect(countPatterns(rows, ALL_ROWS, NOW)).toMatchObject({ total: 2, travelled: 1, topPaths: [30] });
  });

  // The spans cut the ages in MIXED at different places: a week keeps 0 to 3 days, a month adds
  // 10, 12 and 20, a year adds 40, and only the whole archive reaches 400.
  it.each([
    ['all throws', ALL_ROWS, { tiphereth: 3, hod: 3, yesod: 1, keter: 1, malkuth: 1 }],
    ['a topic', { ...ALL_ROWS, topic: 'work' }, { tiphereth: 1, hod: 1 }],
    ['the living field', { ...ALL_ROWS, topic: 'field' }, { tiphereth: 2, hod: 1 }],
    ['rows without a topic, off the field', { ...ALL_ROWS, topic: 'untopiced' }, { yesod: 1, malkuth: 1 }],
    ['a person', { ...ALL_ROWS, person: 'Анна' }, { tiphereth: 1, keter: 1 }],
    ['a person and a topic', { ...ALL_ROWS, person: 'Анна', topic: 'relationships' }, { keter: 1 }],
    ['the last 7 days', { ...ALL_ROWS, span: 'week' }, { tiphereth: 2, hod: 2 }],
    ['the last 30 days', { ...ALL_ROWS, span: 'month' }, { tiphereth: 3, hod: 2, yesod: 1, keter: 1 }],
    ['the last 365 days', { ...ALL_ROWS, span: 'year' }, { tiphereth: 3, hod: 2, yesod: 1, keter: 1, malkuth: 1 }],
    ['a topic no row has', { ...ALL_ROWS, topic: 'money' }, {}],
  ] as const)('narrows to %s', (_, filter, counts) => {
    expect(countsBy(MIXED, filter as PatternFilter)).toEqual(counts);
  });

  it('counts a row dated after now in the shortest span, and keeps the rows in archive order', () => {
    const rows = archive(stored('binah', -2), stored('hod', 8));
    // The age of the binah row is minus two days, which is below the seven-day limit, while the
    // hod row at eight days is past it.
    expect(selectRows(rows, { ...ALL_ROWS, span: 'week' }, NOW).map((row) => row.node)).toEqual(['binah']);
    expect(selectRows(rows, ALL_ROWS, NOW).map((row) => row.node)).toEqual(['binah', 'hod']);
  });
});

describe('the choices worth offering', () => {
  it('offers the topics that occur in catalogue order, the people most asked about first, and the spans that leave a row out', () => {
    // Relationships comes before work although the newest topic row is about work, so the order is
    // the catalogue's and not the archive's. Rows aged 10, 40 and 400 days are what make the week,
    // month and year worth offering.
    expect(filterChoices(MIXED, NOW)).toEqual({
      topics: ['relationships', 'work', 'field', 'untopiced'],
      people: ['Анна', 'Олег'],
      spans: ['week', 'month', 'year'],
    });
  });

  // A topic list needs at least two different topics, and a single person is offered only if some
  // row lacks a person. A span needs a row at or beyond its limit: 31 days is past 7 and 30 but
  // not 365.
  it.each([
    ['an empty archive', archive(), { topics: [], people: [], spans: [] }],
    ['one throw', archive(field('hod', 0)), { topics: [], people: [], spans: [] }],
    ['a living field of today', archive(field('hod', 0), field('keter', 0.5)), { topics: [], people: [], spans: [] }],
    // Every row is about Анна: choosing her leaves nothing out, a topic does.
    ['one person on every row', archive(guided('hod', 0, 'work', 'Анна'), guided('keter', 9, 'money', 'Анна')), { topics: ['work', 'money'], people: [], spans: ['week'] }],
    ['one person on some rows', archive(guided('hod', 0, 'work', 'Анна'), guided('keter', 1, 'work')), { topics: [], people: ['Анна'], spans: [] }],
    ['rows of a month ago', archive(field('hod', 0), field('hod', 31)), { topics: [], people: [], spans: ['week', 'month'] }],
  ])('offers nothing that changes nothing for %s', (_, rows, choices) => {
    expect(filterChoices(rows, NOW)).toEqual(choices);
  });

  it('puts people asked about equally often in alphabetical order', () => {
    // The repeated person has two rows and leads despite coming last in the alphabet; the other
    // two have one each and fall back to alphabetical order.
    const rows = archive(guided('hod', 0, 'work', 'Юля'), guided('hod', 0, 'work', 'Борис'), guided('hod', 0, 'work', 'Юля'), guided('hod', 0, 'work', 'Анна'), field('hod', 0));
    expect(filterChoices(rows, NOW).people).toEqual(['Юля', 'Анна', 'Борис']);
  });
});

describe('paths', () => {
  it('counts the throws that travelled each path among the rows that kept their paths', () => {
    const counts = countPatterns(MIXED, ALL_ROWS, NOW);
    const travelled = Object.fromEntries(counts.paths.filter((entry) => entry.count > 0).map((entry) => [entry.id, entry.count]));
    // Path 25 comes from the rows aged 0, 1 and 20 days, and path 30 from those aged 0, 3 and 400,
    // which gives the tie at three that `topPaths` reports in path order.
    expect(travelled).toEqual({ 13: 2, 25: 3, 30: 3, 32: 1 });
    expect(counts.paths).toHaveLength(22);
    // The rows without paths (an old row, a field throw kept before paths were) are not among those counted.
    expect(counts.travelled).toBe(7);
    expect(counts.topPaths).toEqual([25, 30]);
  });

  // The first two cases both have no top path but differ in `travelled`: rows without a list give
  // 0, rows with empty lists give 2.
  it.each([
    ['no row kept its paths', archive(stored('hod', 0), stored('keter', 1)), 0, []],
    ['throws that travelled no path', archive(guided('hod', 0, 'work'), guided('keter', 1, 'work')), 2, []],
    ['one path most often', archive(guided('hod', 0, 'work', undefined, [30, 27]), guided('yesod', 1, 'work', undefined, [30])), 2, [30]],
  ])('finds no path, or the one most travelled, when %s', (_, rows, travelled, top) => {
    expect(countPatterns(rows, ALL_ROWS, NOW)).toMatchObject({ travelled, topPaths: top });
  });
});

describe('what has not come for longest', () => {
  it('names the sephirot never answered in the span', () => {
    // The week holds only tiphereth and hod answers, so the other eight are listed in tree order.
    // There is no date to give for them, hence the null.
    expect(countPatterns(MIXED, { ...ALL_ROWS, span: 'week' }, NOW).absent).toEqual({
      nodes: ['keter', 'chokmah', 'binah', 'chesed', 'gevurah', 'netzach', 'yesod', 'malkuth'],
      since: null,
    });
  });

  it('names the one whose last answer is the oldest once every sephira has come, the first in the tree on a tie', () => {
    const ids: SephiraId[] = ['keter', 'chokmah', 'binah', 'chesed', 'gevurah', 'tiphereth', 'netzach', 'hod', 'yesod', 'malkuth'];
    // Each sephira is judged by its newest row. Gevurah's are 12 and 13 days old, so its last
    // answer is 12 days back; hod also has a row of 12 days, but its other one is a day old and
    // counts instead.
    const rows = archive(...ids.map((node, index) => field(node, node === 'gevurah' ? 12 : index % 3)), field('gevurah', 13), field('hod', 12));
    expect(countPatterns(rows, ALL_ROWS, NOW).absent).toEqual({ nodes: ['gevurah'], since: NOW - 12 * DAY });
  });
});

describe('weeks', () => {
  const starts = (rows: readonly ArchiveRow[], filter: PatternFilter) => countPatterns(rows, filter, NOW).weeks.map((week) => new Date(week.start).toDateString());

  it('start on Monday at midnight in local time', () => {
    expect(new Date(weekStart(NOW))).toEqual(new Date(2025, 4, 12));
    // Sunday is day 0 in JavaScript, and (0 + 6) % 7 steps back six days, from the 18th to the
    // 12th; a Monday steps back none.
    expect(new Date(weekStart(new Date(2025, 4, 18, 23, 59).getTime()))).toEqual(new Date(2025, 4, 12));
    expect(new Date(weekStart(new Date(2025, 4, 19, 0, 1).getTime()))).toEqual(new Date(2025, 4, 19));
  });

  it.each([
    ['the last 7 days', 'week', ['Mon May 05 2025', 'Mon May 12 2025']],
    ['the last 30 days', 'month', ['Mon Apr 14 2025', 'Mon Apr 21 2025', 'Mon Apr 28 2025', 'Mon May 05 2025', 'Mon May 12 2025']],
    ['the whole archive, from its oldest row', 'all', null],
  ] as const)('cover %s', (_, span, expected) => {
    // Seven days before NOW is Wednesday the 7th, so the span touches two calendar weeks. For the
    // whole archive the row of ten days ago, Sunday 4 May, pulls the start back to 28 April.
    const weeks = starts(archive(field('hod', 0), field('keter', 10)), { ...ALL_ROWS, span });
    // The null in the table stands for the whole-archive case, whose weeks are written here.
    expect(weeks).toEqual(expected ?? ['Mon Apr 28 2025', 'Mon May 05 2025', 'Mon May 12 2025']);
  });

  it('keep to the last twelve of a long span, counting each row in its week', () => {
    const { weeks } = countPatterns(MIXED, ALL_ROWS, NOW);
    expect(weeks).toHaveLength(WEEK_LIMIT);
    // Monday the 12th holds today, yesterday and Monday noon; Sunday the 11th is the week before.
    expect(weeks.map((week) => week.total)).toEqual([0, 0, 0, 0, 0, 1, 0, 0, 1, 2, 1, 3]);
    expect(new Date(weeks[0].start)).toEqual(new Date(2025, 1, 24));
    expect(weeks.at(-1)!.counts).toMatchObject({ tiphereth: 2, hod: 1, keter: 0 });
    expect(weeks.at(-4)!.counts.keter).toBe(1);
  });

  it('count a row dated after now in this week, and give none without rows', () => {
    // The row lies nine days ahead, yet its moment is capped at now both when the first week is
    // chosen and when the row is placed, so exactly one week results.
    expect(countPatterns(archive(field('binah', -9)), ALL_ROWS, NOW).weeks.map((week) => week.counts.binah)).toEqual([1]);
    expect(countPatterns(archive(), ALL_ROWS, NOW)).toMatchObject({ total: 0, leaders: [], topPaths: [], weeks: [] });
  });
});
