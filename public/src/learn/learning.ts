import type { DominantPath, PathStep, ThrowMetrics } from '../engine/index.ts';
import { LocalDocument } from '../storage/local-document.ts';
import type { KeyValueStore } from '../storage/local-document.ts';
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
    prompt: `Найдите сефиру ${sephira.names.russian}: ${sephira.traditionalSummary}`,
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
    headline: `${hitCount} hits · ${steps.length} paths · ${record.input?.ballCount ?? 0} balls`,
    cards,
    question:
      'Какая из этих функций точнее всего описывает наблюдаемый процесс — и какие факты вашей ситуации это подтверждают или опровергают?',
    caution: 'Это учебное чтение состоявшегося Throw, а не доказательство будущего или чужих мыслей.',
  };
}
