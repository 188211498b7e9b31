/** What keeps coming back in the archive: the answers counted by sephira, path and week, over a chosen part of it. */
import { PATHS, SEPHIRA_IDS } from '../../../engine/index.ts';
import type { PathId, SephiraId } from '../../../engine/index.ts';
import { CLAIR_CATEGORIES } from '../../../clair/questions.ts';
import type { ClairCategoryId } from '../../../clair/questions.ts';
import type { ArchiveRow } from '../oracle/oracle-archive.ts';

/** How far back the counts look: the whole archive, or the last 7, 30 or 365 days. */
export type PatternSpan = 'all' | 'week' | 'month' | 'year';

/** Where a row's question came from: a CLAIR topic; the living field; or neither, as a direct throw on the stage or a row kept before topics were. */
export type TopicChoice = ClairCategoryId | 'field' | 'untopiced';

/** Which rows are counted; every part narrows the one before it. */
export interface PatternFilter {
  readonly span: PatternSpan;
  readonly topic: TopicChoice | 'all';
  readonly person: string | null; // null: whoever the question was about, if anyone
}

/** The choices worth offering for an archive: each one leaves some row out. */
export interface FilterChoices {
  readonly topics: readonly TopicChoice[]; // catalogue order, then the field, then rows without a topic; empty when the rows share one
  readonly people: readonly string[]; // the most asked about first; empty when choosing one would leave no row out
  readonly spans: readonly Exclude<PatternSpan, 'all'>[]; // only the spans that leave out an older row
}

export interface SephiraCount {
  readonly node: SephiraId;
  readonly count: number; // rows answered on the sephira
  readonly lastAt: number | null; // milliseconds since the Unix epoch of the newest of them
}

export interface PathCount {
  readonly id: PathId;
  readonly count: number; // rows whose throw travelled the path
}

/** One calendar week, Monday to Sunday in local time. */
export interface WeekCount {
  readonly start: number; // milliseconds since the Unix epoch of its Monday's midnight
  readonly counts: Readonly<Record<SephiraId, number>>;
  readonly total: number;
}

export interface PatternCounts {
  readonly total: number; // rows counted
  readonly sephirot: readonly SephiraCount[]; // the ten, in the tree's order
  readonly leaders: readonly SephiraId[]; // answered most often, ties in the tree's order; none without rows
  readonly paths: readonly PathCount[]; // the twenty-two, in path order
  readonly travelled: number; // rows that kept their paths
  readonly topPaths: readonly PathId[]; // travelled most often, ties in path order; none when no path was travelled
  // The sephirot absent longest: those never answered (since null), else the one whose last answer is the oldest.
  readonly absent: { readonly nodes: readonly SephiraId[]; readonly since: number | null };
  readonly weeks: readonly WeekCount[]; // the last weeks of the span, oldest first, at most WEEK_LIMIT
}

export const ALL_ROWS: PatternFilter = Object.freeze({ span: 'all', topic: 'all', person: null });
const SPAN_DAYS: Readonly<Record<Exclude<PatternSpan, 'all'>, number>> = Object.freeze({ week: 7, month: 30, year: 365 });
/** Weeks the chart shows at most: a quarter of a year still reads at a phone's width. */
export const WEEK_LIMIT = 12;

const DAY_MS = 86_400_000;
const SPANS = Object.keys(SPAN_DAYS) as Exclude<PatternSpan, 'all'>[];
const TOPIC_ORDER: readonly TopicChoice[] = [...CLAIR_CATEGORIES.map((category) => category.id), 'field', 'untopiced'];

/** Where the row's question came from; a living-field row is known by the spheres it keeps. */
export function topicOf(row: Pick<ArchiveRow, 'topic' | 'spheres'>): TopicChoice {
  return row.topic ?? (row.spheres ? 'field' : 'untopiced');
}

// A moment no date can hold gives no week and no age, so its row is left out of every count.
function datable(row: ArchiveRow): boolean {
  return !Number.isNaN(new Date(row.at).getTime());
}

function withinSpan(row: ArchiveRow, span: PatternSpan, now: number): boolean {
  return span === 'all' || now - row.at < SPAN_DAYS[span] * DAY_MS;
}

/** The rows the filter keeps, in archive order. */
export function selectRows(rows: readonly ArchiveRow[], filter: PatternFilter, now: number): ArchiveRow[] {
  return rows.filter(
    (row) =>
      datable(row) &&
      withinSpan(row, filter.span, now) &&
      (filter.topic === 'all' || topicOf(row) === filter.topic) &&
      (filter.person === null || row.person === filter.person),
  );
}

function tally<T>(values: readonly T[]): Map<T, number> {
  const counts = new Map<T, number>();
  for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
  return counts;
}

export function filterChoices(rows: readonly ArchiveRow[], now: number): FilterChoices {
  const kept = rows.filter(datable);
  const topics = new Set(kept.map(topicOf));
  const asked = tally(kept.flatMap((row) => (row.person ? [row.person] : [])));
  const people = [...asked.keys()].sort((a, b) => asked.get(b)! - asked.get(a)! || a.localeCompare(b, 'ru'));
  const someoneLeftOut = people.length > 1 || kept.some((row) => !row.person);
  return {
    topics: topics.size > 1 ? TOPIC_ORDER.filter((topic) => topics.has(topic)) : [],
    people: someoneLeftOut ? people : [],
    spans: SPANS.filter((span) => kept.some((row) => !withinSpan(row, span, now))),
  };
}

/** Midnight of the Monday that starts the moment's week, in local time. */
export function weekStart(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() - ((day.getDay() + 6) % 7));
  return day.getTime();
}

// Stepped by the calendar, so a week with a change of clock is still one week.
function weekBefore(start: number): number {
  const day = new Date(start);
  day.setDate(day.getDate() - 7);
  return day.getTime();
}

function emptyCounts(): Record<SephiraId, number> {
  return Object.fromEntries(SEPHIRA_IDS.map((id) => [id, 0])) as Record<SephiraId, number>;
}

/** The weeks from the span's start (the oldest row's for the whole archive) to now's, the last WEEK_LIMIT of them. */
function countWeeks(rows: readonly ArchiveRow[], span: PatternSpan, now: number): WeekCount[] {
  if (rows.length === 0) return [];
  const from = span === 'all' ? Math.min(...rows.map((row) => row.at)) : now - SPAN_DAYS[span] * DAY_MS;
  const first = weekStart(Math.min(from, now));
  const starts = [weekStart(now)];
  while (starts.length < WEEK_LIMIT && starts[0] > first) starts.unshift(weekBefore(starts[0]));
  const weeks = starts.map((start) => ({ start, counts: emptyCounts(), total: 0 }));
  for (const row of rows) {
    // A row dated after now (a clock put back) counts in this week.
    const start = weekStart(Math.min(row.at, now));
    const week = weeks.find((entry) => entry.start === start);
    if (!week) continue;
    week.counts[row.node] += 1;
    week.total += 1;
  }
  return weeks;
}

function mostOften<T>(entries: readonly { key: T; count: number }[]): T[] {
  const top = Math.max(0, ...entries.map((entry) => entry.count));
  return top === 0 ? [] : entries.filter((entry) => entry.count === top).map((entry) => entry.key);
}

/** The counts of the rows the filter keeps, as of now (milliseconds since the Unix epoch). */
export function countPatterns(rows: readonly ArchiveRow[], filter: PatternFilter, now: number): PatternCounts {
  const selected = selectRows(rows, filter, now);
  const sephirot = SEPHIRA_IDS.map((node): SephiraCount => {
    const answered = selected.filter((row) => row.node === node);
    return { node, count: answered.length, lastAt: answered.length ? Math.max(...answered.map((row) => row.at)) : null };
  });
  const withPaths = selected.filter((row) => row.paths);
  const travelledCounts = tally(withPaths.flatMap((row) => row.paths!));
  const paths = PATHS.map((path): PathCount => ({ id: path.id, count: travelledCounts.get(path.id) ?? 0 }));
  const unseen = sephirot.filter((entry) => entry.count === 0).map((entry) => entry.node);
  const oldest = [...sephirot].sort((a, b) => a.lastAt! - b.lastAt!)[0];
  return {
    total: selected.length,
    sephirot,
    leaders: mostOften(sephirot.map((entry) => ({ key: entry.node, count: entry.count }))),
    paths,
    travelled: withPaths.length,
    topPaths: mostOften(paths.map((entry) => ({ key: entry.id, count: entry.count }))),
    absent: unseen.length > 0 ? { nodes: unseen, since: null } : { nodes: [oldest.node], since: oldest.lastAt },
    weeks: countWeeks(selected, filter.span, now),
  };
}
