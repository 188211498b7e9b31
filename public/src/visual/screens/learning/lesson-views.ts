/*
 * Builds the dashboard and the lesson page of the learning mode as lists of children, and handles
 * the answer to a lesson's check. The two views only read what they are given; progress changes
 * through the keeper alone. The link between showing and answering is the DOM: `lessonView` stamps
 * each option button with its lesson's id, and `answerLesson` finds the lesson again from the
 * pressed button. `finishAnswer` is the gate in between, and nothing is recorded unless it returns
 * true.
 */
import { LESSONS, completeLesson, getLearningStats } from '../../../learn/learning.ts';
import type { LearningProgress, Lesson } from '../../../learn/learning.ts';
import { learningOverviewText } from '../../../learn/progress-text.ts';
import { LEARNING_TEXTS, nextLessonView } from './learning-rules.ts';
import type { Child, LearningMarkup } from './learning-markup.ts';
import { finishAnswer, optionButtons, questionBlock } from './question-block.ts';
import type { ProgressKeeper } from './progress-keeper.ts';

/**
 * The names `quiz`, `tap` and `match` are also the `next` actions that the quiz and the tree games
 * pass to `finishAnswer`, so renaming one here means renaming it there too.
 */
const PRACTICE_CARDS = Object.freeze([
  { action: 'quiz', icon: '?', title: 'Quiz', line: 'Проверьте основные понятия' },
  { action: 'tap', icon: '◎', title: 'Tap-the-Sephira', line: 'Найдите нужную сефиру на Древе' },
  { action: 'match', icon: '↔', title: 'Match Path', line: 'Сопоставьте связь с путём' },
  { action: 'throw', icon: '✦', title: 'Что я сейчас увидел?', line: 'Разберите свой последний бросок' },
] as const);

/** The dashboard: the overview, a card per lesson, done or not, and the four practices. */
export function dashboardView(markup: LearningMarkup, progress: LearningProgress): Child[] {
  const { make, action, header } = markup;
  const stats = getLearningStats(progress);
  const done = new Set<string>(progress.completedLessons);
  const lessons = LESSONS.map((lesson) => {
    const completed = done.has(lesson.id);
    const card = action(`lesson:${lesson.id}`, 'learn-card learn-lesson-card', [
      make('span', 'learn-card-mark', completed ? '✓' : String(lesson.number)),
      make('span', 'learn-card-title', lesson.title),
      make('small', '', `${lesson.duration} · ${completed ? 'завершён' : 'короткий урок'}`),
    ]);
    // The attribute is present on every lesson card as the text `true` or `false`, so a selector
    // has to compare its value, not its presence.
    card.dataset.done = String(completed);
    return card;
  });
  // The card's `action` is renamed to `name` because it would otherwise hide the `action` builder
  // that the callback calls.
  const practice = PRACTICE_CARDS.map(({ action: name, icon, title, line }) =>
    action(name, 'learn-card learn-practice-card', [
      make('span', 'learn-card-mark', icon),
      make('span', 'learn-card-title', title),
      make('small', '', line),
    ]),
  );
  return [
    header('APPRENDRE · УЧЕБНЫЙ РЕЖИМ', 'Научитесь читать Древо', 'Короткие уроки и практика на реальных данных Люмивана. Можно учиться без вопросов и гадания.'),
    make('div', 'learn-overview', [
      make('strong', 'learn-overview-value', `${stats.lessonPercent}%`),
      make('span', '', learningOverviewText(stats.completed, stats.attempts)),
      ...(stats.completed === stats.totalLessons ? [make('p', 'learn-overview-done', LEARNING_TEXTS.allLessonsDone)] : []),
    ]),
    make('section', 'learn-section', [make('h4', '', '12 коротких уроков'), make('div', 'learn-grid', lessons)]),
    make('section', 'learn-section', [make('h4', '', 'Практика'), make('div', 'learn-grid', practice)]),
  ];
}

/** A lesson: its text, a link to the full explanation and its quick check. */
export function lessonView(markup: LearningMarkup, lesson: Lesson): Child[] {
  const { make } = markup;
  const options = optionButtons(markup, 'lesson-answer', lesson.id, lesson.check.options);
  // `answerLesson` looks the lesson up by this id; a button without it would be ignored when
  // pressed.
  for (const button of options) button.dataset.lessonId = lesson.id;
  return [
    markup.header(`УРОК ${lesson.number} · ${lesson.duration}`, lesson.title, lesson.objective),
    ...lesson.paragraphs.map((paragraph) => make('p', '', paragraph)),
    make('ul', 'learn-points', lesson.points.map((point) => make('li', '', point))),
    markup.knowledgeButton(lesson.knowledgeTarget, 'Открыть полное объяснение'),
    questionBlock(markup, null, [make('p', 'eyebrow', 'БЫСТРАЯ ПРОВЕРКА'), make('p', 'learn-prompt', lesson.check.prompt), ...options]),
  ];
}

/** Answers a lesson's check: one quiz attempt, and the lesson completed by a right answer; a check counts once. */
export function answerLesson(markup: LearningMarkup, button: HTMLButtonElement, keeper: ProgressKeeper): void {
  const lesson = LESSONS.find((entry) => entry.id === button.dataset.lessonId);
  if (!lesson) return;
  const { answer, explanation } = lesson.check;
  // The index comes back as text, so `"2"` becomes 2 before the strict comparison; a missing index
  // becomes NaN and counts as wrong.
  const correct = Number(button.dataset.optionIndex) === answer;
  const next = nextLessonView(lesson);
  const nextText = next === 'dashboard' ? LEARNING_TEXTS.toLessonList : LEARNING_TEXTS.next;
  if (!finishAnswer(markup, button, { correct, rightChoice: `[data-option-index="${answer}"]`, explanation, next, nextText })) return;
  // Recording comes first because it replaces `keeper.progress`. The completion below then builds
  // on progress that already holds this attempt; a copy taken earlier would drop it on saving.
  keeper.record('quiz', correct);
  if (correct) keeper.commit(completeLesson(keeper.progress, lesson.id));
}
