import type { DominantPath, PathStep, ThrowMetrics } from '../engine/index.ts';
import { LocalDocument } from '../storage/local-document.ts';
import type { KeyValueStore } from '../storage/local-document.ts';
import { englishCount } from '../text/english-plural.ts';
import { countWithNoun } from '../text/russian-plural.ts';
import { LESSON_TABLE } from './lessons.ts';
import type { KnowledgeTarget, Lesson, LessonCheck, LessonId } from './lessons.ts';

export type { KnowledgeTarget, Lesson, LessonCheck, LessonId } from './lessons.ts';
export type { KeyValueStore } from '../storage/local-document.ts';

export const LEARNING_SCHEMA_VERSION = 1;
export const LEARNING_STORAGE_KEY = 'lumivane.learningProgress';

const PRACTICE_TYPES = Object.freeze(['quiz', 'tapSephira', 'matchPath'] as const);
export type PracticeType = (typeof PRACTICE_TYPES)[number];

export interface ActivityStats {
  attempts: number;
  correct: number; // never above attempts
}

export interface LearningProgress {
  schemaVersion: number;
  completedLessons: LessonId[]; // in the order of first completion
  lastLessonId: LessonId | null;
  activities: Record<PracticeType, ActivityStats>;
}

export interface LearningStats {
  completed: number;
  totalLessons: number;
  lessonPercent: number; // 0..100, integer
  attempts: number;
  correct: number;
  accuracy: number; // 0..100, integer
}

export interface QuizQuestion extends LessonCheck {
  readonly id: LessonId;
}

/** The parts of a loaded knowledge library that the games and the review read. */
export interface LearningSephira {
  readonly id: string;
  readonly names: { readonly transliteration: string; readonly russian: string };
  readonly traditionalSummary: string;
  readonly stateModel: string;
}

export interface LearningPath {
  readonly pathId: number;
  readonly endpoints: { readonly a: string; readonly b: string };
  readonly letter: { readonly hebrew: string; readonly transliteration: string };
  readonly tarot: { readonly titleRussian: string };
  readonly lumivane: { readonly process: string };
}

export interface LearningKnowledge {
  readonly sephirot?: readonly LearningSephira[];
  readonly paths?: readonly LearningPath[];
}

export interface TapSephiraChallenge {
  id: string; // "tap-" + sephira id
  prompt: string;
  answerId: string;
  answerLabel: string;
}

export interface MatchPathOption {
  id: number;
  label: string;
}

export interface MatchPathChallenge {
  id: string; // "match-" + path id
  prompt: string;
  answerId: number;
  options: [MatchPathOption, MatchPathOption, MatchPathOption];
}

export interface ThrowReviewCard {
  label: string;
  value: string;
  explanation: string;
  target: KnowledgeTarget;
}

export interface ThrowLearningReview {
  checksum: string;
  headline: string;
  cards: ThrowReviewCard[];
  question: string;
  caution: string;
}

/** What the review reads of a Throw record; any finished record fits. */
export interface ReviewableThrow {
  readonly checksum?: string;
  readonly metrics?: Pick<ThrowMetrics, 'primary' | 'final' | 'bridge' | 'hole'> & {
    readonly dominantPaths?: readonly Pick<DominantPath, 'pathId'>[];
  };
  readonly hits?: readonly unknown[];
  readonly pathSteps?: readonly Pick<PathStep, 'pathId' | 'from' | 'to'>[];
  readonly input?: { readonly ballCount?: number };
}

function deepFreeze<T>(value: T): T {
  if (value && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

export const LESSONS: readonly Lesson[] = deepFreeze(LESSON_TABLE);

export const QUIZ_QUESTIONS: readonly QuizQuestion[] = deepFreeze(
  LESSONS.map(({ id, check }) => ({
    id,
    prompt: check.prompt,
    options: [...check.options] as [string, string, string],
    answer: check.answer,
    explanation: check.explanation,
  })),
);

const LESSON_IDS: ReadonlySet<string> = new Set(LESSONS.map((lesson) => lesson.id));

function isLessonId(value: unknown): value is LessonId {
  return typeof value === 'string' && LESSON_IDS.has(value);
}

function isPracticeType(value: unknown): value is PracticeType {
  return (PRACTICE_TYPES as readonly unknown[]).includes(value);
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function counter(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;
}

function percent(part: number, whole: number): number {
  // Multiplying first keeps exact halves exact, so they round upwards as intended.
  return whole === 0 ? 0 : Math.round((part * 100) / whole);
}

export function createLearningProgress(): LearningProgress {
  return {
    schemaVersion: LEARNING_SCHEMA_VERSION,
    completedLessons: [],
    lastLessonId: null,
    activities: { quiz: { attempts: 0, correct: 0 }, tapSephira: { attempts: 0, correct: 0 }, matchPath: { attempts: 0, correct: 0 } },
  };
}

/** Any value in, a valid progress out: what is valid is kept, the rest falls back to its default. */
export function normalizeLearningProgress(value?: unknown): LearningProgress {
  const source = asRecord(value);
  const completedLessons: LessonId[] = [];
  if (Array.isArray(source.completedLessons)) {
    for (const id of source.completedLessons) {
      if (isLessonId(id) && !completedLessons.includes(id)) completedLessons.push(id);
    }
  }
  const storedActivities = asRecord(source.activities);
  const progress = createLearningProgress();
  for (const type of PRACTICE_TYPES) {
    const entry = asRecord(storedActivities[type]);
    const attempts = counter(entry.attempts);
    progress.activities[type] = { attempts, correct: Math.min(counter(entry.correct), attempts) };
  }
  progress.completedLessons = completedLessons;
  progress.lastLessonId = isLessonId(source.lastLessonId) ? source.lastLessonId : null;
  return progress;
}

export function completeLesson(progress: LearningProgress, lessonId: string): LearningProgress {
  if (!isLessonId(lessonId)) throw new RangeError(`Unknown lesson: ${String(lessonId)}`);
  const current = normalizeLearningProgress(progress);
  return normalizeLearningProgress({
    ...current,
    completedLessons: [...current.completedLessons, lessonId],
    lastLessonId: lessonId,
  });
}

export function recordPractice(progress: LearningProgress, type: string, correct: boolean): LearningProgress {
  if (!isPracticeType(type)) throw new RangeError(`Unknown practice type: ${String(type)}`);
  const next = normalizeLearningProgress(progress);
  const activity = next.activities[type];
  next.activities[type] = { attempts: activity.attempts + 1, correct: activity.correct + (correct ? 1 : 0) };
  return next;
}

export function getLearningStats(progress: LearningProgress): LearningStats {
  const normalized = normalizeLearningProgress(progress);
  const activities = PRACTICE_TYPES.map((type) => normalized.activities[type]);
  const attempts = activities.reduce((sum, activity) => sum + activity.attempts, 0);
  const correct = activities.reduce((sum, activity) => sum + activity.correct, 0);
  const completed = normalized.completedLessons.length;
  return {
    completed,
    totalLessons: LESSONS.length,
    lessonPercent: percent(completed, LESSONS.length),
    attempts,
    correct,
    accuracy: percent(correct, attempts),
  };
}

/**
 * Keeps the progress as compact JSON under one key. Without a store (`null`, or no
 * `localStorage` on the platform) nothing persists and `persistent` is false. A write the
 * store refuses is not swallowed: `save` throws the store's error and the caller keeps the
 * progress it had.
 */
export class LocalLearningProgressRepository {
  readonly #document: LocalDocument<LearningProgress>;

  /** `store` undefined means the platform's local storage; `null` means none. */
  constructor(store?: KeyValueStore | null, key: string = LEARNING_STORAGE_KEY) {
    this.#document = new LocalDocument({ key, normalize: normalizeLearningProgress, fallback: createLearningProgress, store });
  }

  /** Whether `save` reaches a store at all. */
  get persistent(): boolean {
    return this.#document.persistent;
  }

  load(): LearningProgress {
    return this.#document.load();
  }

  save(progress: LearningProgress): LearningProgress {
    return this.#document.save(progress);
  }
}

/** A source of fractions in [0, 1), as `Math.random` gives them. */
export type RandomSource = () => number;

/** Where a practice game stands: a shuffled round of its challenge indexes, each asked once, and the one asked now. */
export interface PracticeRound {
  readonly order: readonly number[];
  readonly position: number; // into `order`
}

/**
 * A new round over `count` challenges in an order drawn from `random`. It never opens with
 * `after`, the challenge that closed the round before, so no challenge is asked twice running.
 */
export function startPracticeRound(count: number, random: RandomSource, after?: number): PracticeRound {
  if (!Number.isInteger(count) || count < 1) throw new RangeError(`A practice round needs at least one challenge, not ${count}`);
  const order = Array.from({ length: count }, (_, index) => index);
  for (let last = count - 1; last > 0; last -= 1) {
    // A source that returns 1 after all still picks a place inside the list.
    const pick = Math.min(last, Math.floor(random() * (last + 1)));
    [order[last], order[pick]] = [order[pick], order[last]];
  }
  if (count > 1 && order[0] === after) [order[0], order[1]] = [order[1], order[0]];
  return { order, position: 0 };
}

/** The challenge index the round asks now. */
export function currentPracticeChallenge(round: PracticeRound): number {
  return round.order[round.position];
}

/** The round after one answer: the next challenge, or a fresh round once every one was asked. */
export function advancePracticeRound(round: PracticeRound, random: RandomSource): PracticeRound {
  const position = round.position + 1;
  if (position < round.order.length) return { order: round.order, position };
  return startPracticeRound(round.order.length, random, currentPracticeChallenge(round));
}

function wrapIndex(index: number, size: number): number {
  if (!Number.isInteger(index)) throw new RangeError('Challenge index must be an integer');
  return ((index % size) + size) % size;
}

function sephiraName(knowledge: LearningKnowledge, id: string): string {
  return knowledge.sephirot?.find((sephira) => sephira.id === id)?.names.transliteration ?? id;
}

export function createTapSephiraChallenge(knowledge: LearningKnowledge, index = 0): TapSephiraChallenge {
  const sephirot = knowledge?.sephirot;
  if (!Array.isArray(sephirot) || sephirot.length === 0) throw new TypeError('Sephirot knowledge is required');
  const sephira: LearningSephira = sephirot[wrapIndex(index, sephirot.length)];
  return {
    id: `tap-${sephira.id}`,
    // A dash, not a colon: several summaries bring a colon of their own.
    prompt: `Найдите сефиру ${sephira.names.russian} — ${sephira.traditionalSummary}`,
    answerId: sephira.id,
    answerLabel: sephira.names.transliteration,
  };
}

function pathOption(path: LearningPath): MatchPathOption {
  return {
    id: path.pathId,
    label: `#${path.pathId} · ${path.letter.hebrew} ${path.letter.transliteration} · ${path.tarot.titleRussian}`,
  };
}

export function createMatchPathChallenge(knowledge: LearningKnowledge, index = 0): MatchPathChallenge {
  const paths = knowledge?.paths;
  if (!Array.isArray(paths) || paths.length === 0) throw new TypeError('Path knowledge is required');
  const count = paths.length;
  const position = wrapIndex(index, count);
  const asked: LearningPath = paths[position];
  const candidates = [position, (position + 7) % count, (position + 14) % count].map((at) => pathOption(paths[at]));
  // The shift walks the right answer through the three places as the index advances.
  const shift = (2 * position + 1) % 3;
  const options = [0, 1, 2].map((place) => candidates[(place + shift) % 3]) as MatchPathChallenge['options'];
  const a = sephiraName(knowledge, asked.endpoints.a);
  const b = sephiraName(knowledge, asked.endpoints.b);
  return {
    id: `match-${asked.pathId}`,
    prompt: `Какой путь соединяет ${a} и ${b}?`,
    answerId: asked.pathId,
    options,
  };
}

const REVIEW_QUESTION =
  'Какая из этих функций точнее всего описывает наблюдаемый процесс — и какие факты вашей ситуации это подтверждают или опровергают?';
const REVIEW_CAUTION = 'Это учебное чтение состоявшегося броска, а не доказательство будущего или чужих мыслей.';

const SEPHIRA_CARDS = Object.freeze([
  ['primary', 'Primary · что доминировало'],
  ['final', 'Final · к чему пришёл маршрут'],
  ['bridge', 'Bridge · через что проходил процесс'],
  ['hole', 'Hole · что проявилось слабее'],
] as const);

export function buildThrowLearningReview(
  record: ReviewableThrow | null | undefined,
  knowledge: LearningKnowledge,
): ThrowLearningReview {
  const metrics = record?.metrics;
  const checksum = record?.checksum;
  if (!metrics || typeof metrics !== 'object' || typeof checksum !== 'string' || checksum === '') {
    throw new TypeError('Completed Throw is required');
  }
  const cards: ThrowReviewCard[] = [];
  for (const [metric, label] of SEPHIRA_CARDS) {
    const id = metrics[metric];
    const sephira = id == null ? undefined : knowledge?.sephirot?.find((entry) => entry.id === id);
    if (!sephira) continue;
    cards.push({
      label,
      value: sephira.names.transliteration,
      explanation: sephira.stateModel,
      target: { type: 'sephira', id: sephira.id },
    });
  }

  const steps = Array.isArray(record.pathSteps) ? record.pathSteps : [];
  const dominant = Array.isArray(metrics.dominantPaths) ? metrics.dominantPaths[0] : undefined;
  const path = dominant ? knowledge?.paths?.find((entry) => entry.pathId === Number(dominant.pathId)) : undefined;
  if (path) {
    const step = steps.find((entry) => entry.pathId === path.pathId);
    cards.push({
      label: 'Повторяющийся путь',
      value: `#${path.pathId} · ${path.letter.transliteration}`,
      explanation: step ? `${step.from} → ${step.to}. ${path.lumivane.process}` : path.lumivane.process,
      target: { type: 'path', id: path.pathId },
    });
  }

  const hitCount = Array.isArray(record.hits) ? record.hits.length : 0;
  return {
    checksum,
    headline: `${englishCount(hitCount, 'hit')} · ${englishCount(steps.length, 'path')} · ${englishCount(record.input?.ballCount ?? 0, 'ball')}`,
    cards,
    question: REVIEW_QUESTION,
    caution: REVIEW_CAUTION,
  };
}

/** What the living field keeps of a throw: the archive row of its last sphere. */
export interface FieldThrow {
  readonly node: string; // where the last sphere came to rest: the answer
  readonly question?: string; // empty when none was asked
  readonly spheres?: readonly string[]; // every sphere's sephira in settle order, the last one `node`; absent on older rows
}

/** The review of a living-field throw: only where its spheres came to rest is known. */
export interface FieldThrowLearningReview {
  headline: string;
  askedQuestion: string; // the user's question, empty when none
  cards: ThrowReviewCard[];
  note: string; // what such a throw does not record
  question: string;
  caution: string;
}

const SPHERE_FORMS = ['сфера', 'сферы', 'сфер'] as const;
const SEPHIRA_FORMS = ['сефира', 'сефиры', 'сефир'] as const;

/** The answer's sephira first, then the others by how many spheres stopped there, ties in settle order. */
function sphereCounts(spheres: readonly string[], answer: string): [string, number][] {
  const counts = new Map<string, number>([[answer, 0]]);
  for (const id of spheres) counts.set(id, (counts.get(id) ?? 0) + 1);
  const [first, ...others] = [...counts];
  // Array sort is stable, so equal counts keep the order in which the spheres settled.
  return [first, ...others.sort((a, b) => b[1] - a[1])];
}

export function buildFieldThrowLearningReview(fieldThrow: FieldThrow, knowledge: LearningKnowledge): FieldThrowLearningReview {
  const answer = fieldThrow?.node;
  if (typeof answer !== 'string' || answer === '') throw new TypeError('A living-field throw needs the sephira of its answer');
  const settled = Array.isArray(fieldThrow.spheres) ? fieldThrow.spheres : [];
  // The answer is a sphere's sephira even where an older row lists no spheres.
  const spheres = settled.includes(answer) ? settled : [...settled, answer];
  const counted = sphereCounts(spheres, answer);
  const cards: ThrowReviewCard[] = [];
  for (const [id, count] of counted) {
    const sephira = knowledge?.sephirot?.find((entry) => entry.id === id);
    if (!sephira) continue;
    cards.push({
      label: id === answer ? 'Ответ · где остановилась последняя сфера' : 'Другие сферы · где они остановились',
      value: `${sephira.names.transliteration} · ${countWithNoun(count, SPHERE_FORMS)}`,
      explanation: sephira.stateModel,
      target: { type: 'sephira', id: sephira.id },
    });
  }
  return {
    headline: `${countWithNoun(spheres.length, SPHERE_FORMS)} · ${countWithNoun(counted.length, SEPHIRA_FORMS)}`,
    askedQuestion: typeof fieldThrow.question === 'string' ? fieldThrow.question.trim() : '',
    cards,
    note: 'Бросок на живом поле не записывает ни пути, ни метрики: известно только, где остановились сферы. Полный разбор маршрута даёт бросок с вопросом — «Выбрать вопрос» в меню.',
    question: REVIEW_QUESTION,
    caution: REVIEW_CAUTION,
  };
}
