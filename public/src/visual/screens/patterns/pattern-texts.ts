/** The words of the patterns screen, each derived from the counts alone: what came, how often, and since when; never what comes next. */
import { PATHS } from '../../../engine/index.ts';
import type { PathId, SephiraId } from '../../../engine/index.ts';
import { getClairCategory } from '../../../clair/questions.ts';
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';
import { countWithNoun, russianPlural } from '../../../text/russian-plural.ts';
import type { RussianForms } from '../../../text/russian-plural.ts';
import { SEPHIROT } from '../../drawing/sephira-display.ts';
import type { PatternCounts, PatternSpan, TopicChoice, WeekCount } from './pattern-counts.ts';

/** A piece of a sentence: plain text, or a name that opens its library page. */
export type SentencePart = string | { readonly text: string; readonly target: KnowledgeTarget };
export type PatternSentence = readonly SentencePart[];

export const PATTERN_TEXTS = Object.freeze({
  empty: 'Узоры появятся после первых бросков.',
  emptyHint: 'Каждый ответ ляжет на Древо, и станет видно, что выпадает чаще, какие пути повторяются и чего давно не было.',
  nothingChosen: 'С такими фильтрами ответов нет.',
  allTopics: 'Все темы',
  allPeople: 'Все люди',
  allTime: 'За всё время',
  field: 'Живое поле',
  untopiced: 'Без темы',
  treeTitle: 'Древо',
  wordsTitle: 'Что повторяется',
  weeksTitle: 'По неделям',
  treeLabel: 'Древо ответов: сколько раз выпадала каждая сефира',
  pathsLabel: 'Пути Древа: сколько бросков прошло каждый',
  weekTotal: 'Всего',
  legend: 'Число в круге — сколько раз сефира была ответом. Яркая линия — путь, пройденный чаще всего. Пунктир — сефира, которой дольше всех не было.',
  openSuffix: 'открыть в библиотеке',
});

const ANSWER: RussianForms = ['ответ', 'ответа', 'ответов'];
const OF_ANSWERS: RussianForms = ['ответа', 'ответов', 'ответов']; // after "из": из 21 ответа, из 20 ответов
const OF_THROWS: RussianForms = ['броска', 'бросков', 'бросков'];
const THROW: RussianForms = ['бросок', 'броска', 'бросков'];
const SEPHIRA: RussianForms = ['сефира', 'сефиры', 'сефир'];
const DAY: RussianForms = ['день', 'дня', 'дней'];
const WEEK: RussianForms = ['неделя', 'недели', 'недель'];
const SHORT_DATE = new Intl.DateTimeFormat('ru-RU', { day: '2-digit', month: '2-digit' });
const DAY_MS = 86_400_000;
const NAMED_ABSENT_LIMIT = 3; // more sephirot than this are counted, not named

const SPAN_PHRASE: Readonly<Record<PatternSpan, string>> = Object.freeze({ all: '', week: ' за неделю', month: ' за месяц', year: ' за год' });
const SPAN_OPTION: Readonly<Record<Exclude<PatternSpan, 'all'>, string>> = Object.freeze({ week: 'За 7 дней', month: 'За 30 дней', year: 'За 365 дней' });

export function sephiraName(node: SephiraId): string {
  return SEPHIROT[node][1];
}

/** "путь 25 (Тиферет — Йесод)": the number the library knows it by, and the sephirot it joins. */
function pathName(id: PathId): string {
  const path = PATHS.find((entry) => entry.id === id);
  return path ? `путь ${id} (${sephiraName(path.a)} — ${sephiraName(path.b)})` : `путь ${id}`;
}

export function topicLabel(topic: TopicChoice): string {
  if (topic === 'field') return PATTERN_TEXTS.field;
  if (topic === 'untopiced') return PATTERN_TEXTS.untopiced;
  return getClairCategory(topic)?.label ?? topic;
}

export function spanLabel(span: Exclude<PatternSpan, 'all'>): string {
  return SPAN_OPTION[span];
}

/** "20 ответов за месяц": how many answers the counts hold. */
export function totalLine(counts: Pick<PatternCounts, 'total'>, span: PatternSpan): string {
  return `${countWithNoun(counts.total, ANSWER)}${SPAN_PHRASE[span]}`;
}

/** The accessible name of a sephira on the tree. */
export function sephiraLabel(node: SephiraId, count: number): string {
  return `${sephiraName(node)} — ${countWithNoun(count, ANSWER)}, ${PATTERN_TEXTS.openSuffix}`;
}

/** The accessible name of a path on the tree. */
export function pathLabel(id: PathId, count: number): string {
  const name = pathName(id);
  return `${name.charAt(0).toUpperCase()}${name.slice(1)} — ${countWithNoun(count, THROW)}, ${PATTERN_TEXTS.openSuffix}`;
}

/** "12.05": the day a week starts on. */
export function weekLabel(start: number): string {
  return SHORT_DATE.format(new Date(start));
}

/** What the weekly chart shows, read aloud in one sentence. */
export function weeksLabel(weeks: readonly WeekCount[]): string {
  if (weeks.length === 1) return `Ответы за неделю с ${weekLabel(weeks[0].start)}: ${countWithNoun(weeks[0].total, ANSWER)}.`;
  // On a tie the newest week is named.
  const busiest = weeks.reduce((best, week) => (week.total >= best.total ? week : best));
  const span = `Ответы по неделям, ${countWithNoun(weeks.length, WEEK)} с ${weekLabel(weeks[0].start)}`;
  return `${span}: больше всего — ${countWithNoun(busiest.total, ANSWER)} на неделе с ${weekLabel(busiest.start)}.`;
}

function sephiraLink(node: SephiraId): SentencePart {
  return { text: sephiraName(node), target: { type: 'sephira', id: node } };
}

function pathLink(id: PathId): SentencePart[] {
  const path = PATHS.find((entry) => entry.id === id);
  const link: SentencePart = { text: `путь ${id}`, target: { type: 'path', id } };
  return path ? [link, ` (${sephiraName(path.a)} — ${sephiraName(path.b)})`] : [link];
}

/** The parts joined as a Russian list: "А", "А и Б", "А, Б и В". */
function listed(items: readonly SentencePart[][]): SentencePart[] {
  return items.flatMap((item, index) => {
    if (index === 0) return item;
    return [index === items.length - 1 ? ' и ' : ', ', ...item];
  });
}

function leaderSentence(counts: PatternCounts, span: PatternSpan): PatternSentence {
  const { total, leaders } = counts;
  const phrase = SPAN_PHRASE[span];
  const names = listed(leaders.map((node) => [sephiraLink(node)]));
  if (total === 1) return [`Единственный ответ${phrase} — `, ...names, '.'];
  const top = counts.sephirot.find((entry) => entry.node === leaders[0])!.count;
  if (top === total) return [`Все ${countWithNoun(total, ANSWER)}${phrase} — `, ...names, '.'];
  const each = leaders.length > 1 ? 'по ' : '';
  return ['Чаще всего — ', ...names, `: ${each}${top} из ${total} ${russianPlural(total, OF_ANSWERS)}${phrase}.`];
}

function pathSentence(counts: PatternCounts): PatternSentence | null {
  const { topPaths, travelled } = counts;
  if (topPaths.length === 0) return null;
  const names = listed(topPaths.map(pathLink));
  if (travelled === 1) return ['Бросок прошёл ', ...names, '.'];
  const top = counts.paths.find((entry) => entry.id === topPaths[0])!.count;
  if (top === 1) return ['Ни один путь не повторился: каждый пройден по разу.'];
  const each = topPaths.length > 1 ? ', каждый —' : ':';
  return ['Чаще всего Древо проходило ', ...names, `${each} в ${top} из ${travelled} ${russianPlural(travelled, OF_THROWS)}.`];
}

function absentSentence(counts: PatternCounts, span: PatternSpan, now: number): PatternSentence {
  const { nodes, since } = counts.absent;
  if (since !== null) {
    const days = Math.floor((now - since) / DAY_MS);
    const ago = days < 1 ? 'меньше суток назад' : `${countWithNoun(days, DAY)} назад`;
    return ['Дольше всех не выпадала ', sephiraLink(nodes[0]), `: последний раз ${ago}.`];
  }
  const phrase = SPAN_PHRASE[span];
  if (nodes.length > NAMED_ABSENT_LIMIT) return [`Ни разу${phrase} не выпадали ${countWithNoun(nodes.length, SEPHIRA)} из 10.`];
  const verb = nodes.length === 1 ? 'не выпадала' : 'не выпадали';
  return [`Ни разу${phrase} ${verb} `, ...listed(nodes.map((node) => [sephiraLink(node)])), '.'];
}

/** A few plain sentences on what the counts show; none without answers. */
export function describePatterns(counts: PatternCounts, span: PatternSpan, now: number): PatternSentence[] {
  if (counts.total === 0) return [];
  const path = pathSentence(counts);
  return [leaderSentence(counts, span), ...(path ? [path] : []), absentSentence(counts, span, now)];
}
