import { PATHS, SEPHIROT, hash32 } from '../../../engine/index.ts';
import type { SephiraId } from '../../../engine/index.ts';
import { LESSONS, QUIZ_QUESTIONS, getLearningStats } from '../../../learn/learning.ts';
import type { LearningProgress, Lesson, QuizQuestion } from '../../../learn/learning.ts';
import type { KnowledgeTarget } from '../../../knowledge/targets.ts';

/** A view of the learning screen: the dashboard, a lesson, a practice or the review of the last throw. */
export type LearningView = 'dashboard' | `lesson:${string}` | 'quiz' | 'tap' | 'match' | 'throw';

const PLAIN_VIEWS: readonly string[] = Object.freeze(['dashboard', 'quiz', 'tap', 'match', 'throw']);
const LESSON_PREFIX = 'lesson:';

export const LEARNING_TEXTS = Object.freeze({
  loading: 'Загрузка учебного режима…',
  loadFailed: 'Не удалось загрузить локальные учебные данные.',
  storageRefused: 'Прогресс не сохранился на устройстве: он останется только до закрытия страницы.',
  right: 'Верно.',
  wrong: 'Пока нет.',
  next: 'Следующее задание →',
  toLessonList: 'К списку уроков →',
  allLessonsDone: 'Все уроки пройдены. Дальше — практика и разбор своих бросков.',
  noThrowEyebrow: 'РЕАЛЬНЫЙ БРОСОК',
  noThrowTitle: 'Сначала сделайте бросок',
  noThrowLead: 'Закройте учебный режим, бросьте сферы на Древо и вернитесь сюда.',
  fieldThrowTitle: 'Бросок на живом поле',
  tapRight: 'Вы нашли нужную сефиру.',
  tapWrong: 'Посмотрите на номера и попробуйте запомнить положение узла.',
  matchRight: 'Соединение, буква и Аркан совпали.',
  matchWrong: 'Сначала сверьте endpoints, затем букву и Аркан.',
});

/** The lesson a view names, or null. */
export function lessonOfView(view: string): Lesson | null {
  if (!view.startsWith(LESSON_PREFIX)) return null;
  const id = view.slice(LESSON_PREFIX.length);
  return LESSONS.find((lesson) => lesson.id === id) ?? null;
}

/** Where a lesson's check leads on: the next lesson, and after the last one the list of lessons. */
export function nextLessonView(lesson: Lesson): LearningView {
  const next = LESSONS[LESSONS.indexOf(lesson) + 1];
  return next ? `lesson:${next.id}` : 'dashboard';
}

/** The view that is shown for a requested name: anything unknown shows the dashboard. */
export function resolveView(view: unknown): LearningView {
  if (typeof view !== 'string') return 'dashboard';
  if (PLAIN_VIEWS.includes(view)) return view as LearningView;
  return lessonOfView(view) ? (view as LearningView) : 'dashboard';
}

export interface ProgressLine {
  text: string; // "3 / 12 уроков · практика 75%"
  percent: number; // lessons done, 0..100
}

export function progressLine(progress: LearningProgress): ProgressLine {
  const stats = getLearningStats(progress);
  return {
    text: `${stats.completed} / ${stats.totalLessons} уроков · практика ${stats.accuracy}%`,
    percent: stats.lessonPercent,
  };
}

/** The quiz moves on by one lesson with every answered check, in the quiz or in a lesson. */
export function currentQuizQuestion(progress: LearningProgress): { question: QuizQuestion; lesson: Lesson } {
  const position = progress.activities.quiz.attempts % QUIZ_QUESTIONS.length;
  return { question: QUIZ_QUESTIONS[position], lesson: LESSONS[position] };
}

type OptionOrder = readonly [number, number, number];

// Every order of a check's three options.
const OPTION_ORDERS: readonly OptionOrder[] = Object.freeze([
  [0, 1, 2],
  [0, 2, 1],
  [1, 0, 2],
  [1, 2, 0],
  [2, 0, 1],
  [2, 1, 0],
]);

/**
 * The order in which a check's options are shown, as indexes into its options. The checks were
 * written with the right answer mostly second; the order, fixed by the check's id, moves it about.
 */
export function shownOptionOrder(checkId: string): OptionOrder {
  return OPTION_ORDERS[hash32(checkId) % OPTION_ORDERS.length];
}

/** The feedback line of an answered question. */
export function feedbackText(correct: boolean, explanation: string): string {
  return `${correct ? LEARNING_TEXTS.right : LEARNING_TEXTS.wrong} ${explanation}`;
}

/** A knowledge target from a button's data: path ids are numbers, the others texts; null when incomplete. */
export function targetFromData(type: string | undefined, id: string | undefined): KnowledgeTarget | null {
  if (id === undefined || id === '') return null;
  if (type === 'path') {
    const number = Number(id);
    return Number.isInteger(number) ? { type, id: number } : null;
  }
  return type === 'article' || type === 'sephira' ? { type, id } : null;
}

/** The tap game's drawing, in units of a 1000 × 1000 canvas. */
export interface TapTreeNode {
  id: SephiraId;
  number: number;
  x: number;
  y: number;
  radius: number;
}

export interface TapTreeLine {
  id: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
}

export interface TapTree {
  nodes: TapTreeNode[];
  lines: TapTreeLine[];
  viewBox: string; // the part of the canvas that holds the tree
}

export const TAP_CANVAS_SIZE = 1000; // units
const TAP_MARGIN = 36; // units around the outermost circles

export function tapTree(): TapTree {
  const nodes = SEPHIROT.map((sephira) => ({
    id: sephira.id,
    number: sephira.number,
    x: sephira.x * TAP_CANVAS_SIZE,
    y: sephira.y * TAP_CANVAS_SIZE,
    radius: sephira.id === 'keter' ? 44 : 40,
  }));
  const at = new Map(nodes.map((node) => [node.id, node]));
  const lines = PATHS.map((path) => {
    const a = at.get(path.a)!;
    const b = at.get(path.b)!;
    return { id: path.id, x1: a.x, y1: a.y, x2: b.x, y2: b.y };
  });
  // The tree fills only the middle of its square; showing just that part keeps the nodes big enough to tap.
  const left = Math.min(...nodes.map((node) => node.x - node.radius)) - TAP_MARGIN;
  const right = Math.max(...nodes.map((node) => node.x + node.radius)) + TAP_MARGIN;
  const top = Math.min(...nodes.map((node) => node.y - node.radius)) - TAP_MARGIN;
  const bottom = Math.max(...nodes.map((node) => node.y + node.radius)) + TAP_MARGIN;
  return { nodes, lines, viewBox: `${left} ${top} ${right - left} ${bottom - top}` };
}
