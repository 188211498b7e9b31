/**
 * A throw told in words: what each sphere struck and which paths it travelled, in time order, and what the
 * metrics say. Built from the record alone, so the same throw reads the same on every device.
 */
import type { Hit, PathStep, SephiraId, ThrowMetrics, ThrowRecord } from '../engine/index.ts';
import { russianDecimal } from '../text/russian-number.ts';
import { SPHERE_FORMS, countWithNoun } from '../text/russian-plural.ts';
import type { RussianForms } from '../text/russian-plural.ts';
import { STRIKE_FORMS, secondsText, sephiraName, strikesOf } from './story-words.ts';

export interface StorySection {
  readonly heading: string;
  readonly ordered: boolean; // items in time order; the metrics have no order of their own
  readonly items: readonly string[];
}

export interface ThrowStory {
  readonly summary: string; // how many spheres, how long, where it ended
  readonly sections: readonly StorySection[]; // the spheres, then the metrics
}

// Up to this many spheres each gets a section of its own; a larger throw gets one line per sphere, so 32 stay readable.
export const DETAILED_SPHERES = 6;
// Dominant paths named one by one; the rest are counted.
const NAMED_PATHS = 3;

const PASS_FORMS: RussianForms = ['проход', 'прохода', 'проходов'];
const TOUCH_FORMS: RussianForms = ['касание', 'касания', 'касаний'];
const TIMES_FORMS: RussianForms = ['раз', 'раза', 'раз'];

const DIRECTION_WORDS: Readonly<Record<ThrowMetrics['vector']['direction'], string>> = Object.freeze({
  ascending: 'вверх, к Кетер',
  descending: 'вниз, к Малхут',
  left: 'влево',
  right: 'вправо',
});

type SphereEvent = { kind: 'strike'; at: number; hit: Hit } | { kind: 'path'; at: number; step: PathStep };

const share = (value: number): string => russianDecimal(value, 2);

/** A sphere's strikes and traversals merged by time; at equal times the strike comes first. */
function eventsOf(ballId: number, strikes: readonly Hit[], steps: readonly PathStep[]): SphereEvent[] {
  const events: SphereEvent[] = [
    ...strikes.filter((hit) => hit.ballId === ballId).map((hit): SphereEvent => ({ kind: 'strike', at: hit.t, hit })),
    ...steps.filter((step) => step.ballId === ballId).map((step): SphereEvent => ({ kind: 'path', at: step.enteredAt, step })),
  ];
  return events.sort((a, b) => a.at - b.at || (a.kind === b.kind ? 0 : a.kind === 'strike' ? -1 : 1));
}

function eventItem(event: SphereEvent): string {
  return event.kind === 'strike'
    ? `Удар · ${sephiraName(event.hit.sephiraId)} · ${secondsText(event.hit.t)}`
    : `Путь ${event.step.pathId} · ${sephiraName(event.step.from)} → ${sephiraName(event.step.to)} · ${secondsText(event.step.enteredAt)}`;
}

/** Where a sphere set off: its start hit's sephira, else the start the record names for it. */
function startOf(record: ThrowRecord, ballId: number): string {
  const origin = record.hits.find((hit) => hit.ballId === ballId && hit.type === 'origin');
  return sephiraName(origin?.sephiraId ?? record.balls.find((ball) => ball.id === ballId)?.startKey ?? record.input.startKey);
}

function sphereSection(record: ThrowRecord, ballId: number, strikes: readonly Hit[]): StorySection {
  const events = eventsOf(ballId, strikes, record.pathSteps);
  const struck = events.filter((event) => event.kind === 'strike').length;
  return {
    heading: `Шар ${ballId} · ${countWithNoun(struck, STRIKE_FORMS)} · ${countWithNoun(events.length - struck, PASS_FORMS)}`,
    ordered: true,
    items: [`Старт · ${startOf(record, ballId)}`, ...(events.length > 0 ? events.map(eventItem) : ['Без ударов и путей'])],
  };
}

/** "Шар 3 · старт Малхут → Тиферет 1,24 с → Йесод 2,10 с · пути: 25 (Тиферет → Йесод)" */
function sphereLine(record: ThrowRecord, ballId: number, strikes: readonly Hit[]): string {
  const route = [`старт ${startOf(record, ballId)}`];
  for (const hit of strikes) if (hit.ballId === ballId) route.push(`${sephiraName(hit.sephiraId)} ${secondsText(hit.t)}`);
  const paths = record.pathSteps
    .filter((step) => step.ballId === ballId)
    .map((step) => `${step.pathId} (${sephiraName(step.from)} → ${sephiraName(step.to)})`);
  const parts = [`Шар ${ballId}`, route.length > 1 ? route.join(' → ') : `${route[0]} · без ударов`];
  if (paths.length > 0) parts.push(`пути: ${paths.join(', ')}`);
  return parts.join(' · ');
}

/** A dominant path's ends, as its first traversal went; the tree's own order without one. */
function endsOf(record: ThrowRecord, pathId: number): { from: SephiraId; to: SephiraId } | null {
  const step = record.pathSteps.find((entry) => entry.pathId === pathId);
  if (step) return step;
  const edge = record.tree.paths.find((entry) => entry.id === pathId);
  return edge ? { from: edge.a, to: edge.b } : null;
}

function dominantLine(record: ThrowRecord): string {
  const dominant = record.metrics.dominantPaths;
  if (dominant.length === 0) return 'Пути не пройдены';
  const named = dominant.slice(0, NAMED_PATHS).map((entry) => {
    const ends = endsOf(record, entry.pathId);
    const where = ends ? ` (${sephiraName(ends.from)} ↔ ${sephiraName(ends.to)})` : '';
    return `${entry.pathId}${where} — ${countWithNoun(entry.count, TIMES_FORMS)}`;
  });
  const rest = dominant.length - named.length;
  return `Пути по частоте: ${named.join(', ')}${rest > 0 ? `, и ещё ${rest}` : ''}`;
}

function metricItems(record: ThrowRecord): string[] {
  const m = record.metrics;
  const touches = (id: SephiraId): string => countWithNoun(m.hits.bySephira[id] ?? 0, TOUCH_FORMS);
  return [
    m.primary ? `Главная сефира — ${sephiraName(m.primary)}: ${touches(m.primary)}` : 'Главной сефиры нет',
    m.second ? `Вторая — ${sephiraName(m.second)}: ${touches(m.second)}` : 'Второй сефиры нет',
    m.final ? `Итог — ${sephiraName(m.final)} (сефира последнего касания)` : 'Итога нет: касаний не было',
    m.bridge ? `Мост — ${sephiraName(m.bridge)} (чаще других на концах пройденных путей)` : 'Моста нет: пути не пройдены',
    `В тени — ${sephiraName(m.hole)} (наименее затронутая сефира)`,
    dominantLine(record),
    `Направление — ${DIRECTION_WORDS[m.vector.direction] ?? m.vector.direction}, сила ${share(m.vector.magnitude)}`,
    `Средняя высота — ${share(m.altitude)} (1 — у Кетер, 0 — у Малхут)`,
    `Баланс — ${share(m.balance)} (1 — на средней оси, 0 — у края)`,
    `Изменчивость — ${share(m.volatility)} (0 — без поворотов, 1 — сплошные развороты)`,
    `Связность — ${share(m.coherence)} (1 — полная согласованность)`,
  ];
}

function summaryOf(record: ThrowRecord, strikes: readonly Hit[]): string {
  const parts = [
    `${countWithNoun(record.balls.length, SPHERE_FORMS)} за ${secondsText(record.termination.t)}`,
    countWithNoun(strikes.length, STRIKE_FORMS),
    `${countWithNoun(record.pathSteps.length, PASS_FORMS)} по путям`,
  ];
  if (record.metrics.final) parts.push(`итог — ${sephiraName(record.metrics.final)}`);
  return parts.join(' · ');
}

export function throwStoryOf(record: ThrowRecord): ThrowStory {
  const strikes = strikesOf(record);
  const ballIds = record.balls.map((ball) => ball.id);
  const spheres: StorySection[] =
    ballIds.length <= DETAILED_SPHERES
      ? ballIds.map((id) => sphereSection(record, id, strikes))
      : [{ heading: `Шары · ${ballIds.length}`, ordered: true, items: ballIds.map((id) => sphereLine(record, id, strikes)) }];
  return {
    summary: summaryOf(record, strikes),
    sections: [...spheres, { heading: 'Метрики', ordered: false, items: metricItems(record) }],
  };
}
